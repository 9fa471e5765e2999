/*
 * Checks at three levels that secrets in addresses stay out of the log: redactAddresses on single
 * texts, a test backend logging into memory, and the printed output of real server processes. The
 * last two send the same requests, from secretRequests, and search the output for the values in
 * SECRETS. With DEBUG they also look for the "…" forms, since an empty log would hold no secret
 * either. A new kind of secret address needs a row in the table, a value in SECRETS and a request
 * that carries it.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { conditionLiteral, encodeSegment } from "../../app/modules/appCore/lib/api.ts";
import { PROJECT_ROOT } from "../../builder/build.ts";
import { startTestBackend } from "../testing.ts";
import { newUser } from "../users/userFixtures.ts";
import { backendLogger, redactAddresses } from "./log.ts";
import { scratchDir } from "../../test/scratchDir.ts";

// Redaction searches a decoded copy but cuts the text as written. In "/v1/x/?%74oken=SECRET" the
// value starts at index 13 of the copy, where `%74` is the single letter t, and at index 15 of the
// text; the `starts` array maps one to the other, so the escaped name stays in the log as it was
// sent.
describe("addresses in the log", () => {
  // Each row gives a label, the text and what may be logged. An empty `token=` stays, as there is
  // nothing to hide. Names ending in token or key count, but `ain` must be the whole name, so
  // `domain` and `chain` keep their values. In a condition only the literal of a secret field
  // goes: `token = "x"` inside the quoted title is left alone. A condition that does not parse,
  // such as one with an unclosed quote, loses its whole segment if it names a secret field.
  it.each([
    ["a token in the query", "/v1/project/id/3149/lists/20206/items/?token=&token=abc%2B1", "/v1/project/id/3149/lists/20206/items/?token=&token=…"],
    ["a logout token", "/v1/project/id/3149/appuser/logout/token/abc.def/", "/v1/project/id/3149/appuser/logout/token/…/"],
    ["a reset key", "/v1/project/id/3149/appuser/reset/key/K3Y%2FX/?token=t", "/v1/project/id/3149/appuser/reset/key/…/?token=…"],
    ["a service key beside other values", "/v1/external/api/google?part=snippet&key=AIza-1&playlistId=PL1", "/v1/external/api/google?part=snippet&key=…&playlistId=PL1"],
    ["a message naming an address", "Route GET:/v1/x/?access_token=abc not found", "Route GET:/v1/x/?access_token=… not found"],
    ["a query name with an escaped letter", "/v1/x/?%74oken=SECRET&to%6Ben=SECRET&a=1", "/v1/x/?%74oken=…&to%6Ben=…&a=1"],
    ["a segment name with an escaped letter", "/v1/project/id/3149/appuser/logout/%74oken/SECRET/", "/v1/project/id/3149/appuser/logout/%74oken/…/"],
    ["an escaped reset key segment", "/v1/project/id/3149/appuser/reset/k%65y/SECRET/", "/v1/project/id/3149/appuser/reset/k%65y/…/"],
    ["doubled slashes after the name", "/v1/project/id/3149/appuser/logout/token//SECRET/", "/v1/project/id/3149/appuser/logout/token//…/"],
    ["doubled slashes around the name", "/v1//token//SECRET//", "/v1//token//…//"],
    ["an AIN in the query", "/v1/project/id/3149/notifications/?ain=123456789012345&app_id=3149", "/v1/project/id/3149/notifications/?ain=…&app_id=3149"],
    ["an AIN segment", "/v1/project/id/3149/ain/123456789012345/push/settings/", "/v1/project/id/3149/ain/…/push/settings/"],
    ["an escaped AIN segment name", "/v1/project/id/3149/%61in/123456789012345/push/settings/", "/v1/project/id/3149/%61in/…/push/settings/"],
    ["a malformed escape", "/v1/x/%E0%A4%A/?q=%zz&token=SECRET", "/v1/x/%E0%A4%A/?q=%zz&token=…"],
    ["escaped delimiters inside a value", "/v1/x/?token=SE%26CR%2FET&a=1", "/v1/x/?token=…&a=1"],
    ["quotes inside a query value", "/v1/x/?token=SE\"CR'ET&a=1", "/v1/x/?token=…&a=1"],
    ["quotes inside a token segment", "/v1/x/logout/token/SE\"CR'ET/?a=1", "/v1/x/logout/token/…/?a=1"],
    ["the profile read's token condition", "/v1/project/id/3149/lists/20202/items/where/token%20%3D%20%22SECRET%22/", "/v1/project/id/3149/lists/20202/items/where/token%20%3D%20%22…%22/"],
    ["an AIN condition given as a number", "/v1/project/id/3149/lists/20201/items/where/ain%20%3D%20123456789012345/", "/v1/project/id/3149/lists/20201/items/where/ain%20%3D%20…/"],
    [
      "an AIN condition beside another",
      "/v1/x/items/where/ain%20%3D%20%22123456789012345%22%20and%20qr_code%20%3D%20%22TALLYBAY-VISIT%22/",
      "/v1/x/items/where/ain%20%3D%20%22…%22%20and%20qr_code%20%3D%20%22TALLYBAY-VISIT%22/",
    ],
    [
      "a token condition after a text that looks like one",
      "/v1/x/items/where/title%20%3D%20%22token%20%3D%20%5C%22x%5C%22%22%20and%20app_token%3D%22SE%5C%22CRET%22/",
      "/v1/x/items/where/title%20%3D%20%22token%20%3D%20%5C%22x%5C%22%22%20and%20app_token%3D%22…%22/",
    ],
    ["escaped letters and text of many bytes before the secret", "/v1/x/items/wh%65re/title%3D%22%D0%A7%D0%B0%D0%B9%22%20and%20%61in%3D%22123%22/", "/v1/x/items/wh%65re/title%3D%22%D0%A7%D0%B0%D0%B9%22%20and%20%61in%3D%22…%22/"],
    ["a malformed escape inside the token", "/v1/x/items/where/token%3D%22SE%E0%A4CR%zzET%22/", "/v1/x/items/where/token%3D%22…%22/"],
    ["a token condition that does not parse", "/v1/x/items/where/token%20%3D%20%22SECRET/?a=1", "/v1/x/items/where/…/?a=1"],
    ["a condition without secrets", "/v1/x/items/where/title_en%20%3D%20%22Tea%22%20and%20domain%20%3D%201/?parent=7", "/v1/x/items/where/title_en%20%3D%20%22Tea%22%20and%20domain%20%3D%201/?parent=7"],
    ["names that only end in ain", "/v1/x/?domain=example.com&chain=1", "/v1/x/?domain=example.com&chain=1"],
    ["an address without secrets", "/v1/project/id/3149/options/option/phone/?parent=7", "/v1/project/id/3149/options/option/phone/?parent=7"],
  ])("replaces %s by …", (_, text, logged) => {
    // Compares the whole text, so a redaction that takes too much fails as well as one that takes
    // too little.
    expect(redactAddresses(text)).toBe(logged);
  });
});

/**
 * secretRequests picks these by position, so new values belong at the end. The two numbers have
 * the fifteen digits of an AIN.
 */
const SECRETS = ["TOKEN1SECRET", "TOKEN2SECRET", "KEY3SECRET", "TOKEN4SECRET", "TOKEN5SECRET", "KEY6SECRET", "987654321098765", "TOKEN8SECRET", "876543210987654"];

/** Requests whose addresses carry the secrets above; the fourth matches no route. */
async function secretRequests(base: string): Promise<void> {
  const form = { "content-type": "application/x-www-form-urlencoded" };
  // The answers are not looked at: fetch rejects only when no response comes, and a refused
  // request is logged like any other.
  await fetch(`${base}project/id/3149/lists/20206/items/?token=&token=${SECRETS[0]}`);
  await fetch(`${base}project/id/3149/appuser/logout/token/${SECRETS[1]}/`, { method: "POST" });
  await fetch(`${base}project/id/3149/appuser/reset/key/${SECRETS[2]}/`, { method: "POST", headers: form, body: `resetPasswordKey=${SECRETS[2]}&password=newpass&repeatNewPass=newpass` });
  // The leading slash drops the `/v1/` path of `base`. With no route to match, the address can
  // also turn up in Fastify's "not found" message, which the logMethod hook has to redact, not the
  // request serializer.
  await fetch(new URL(`/nowhere/?token=${SECRETS[3]}`, base));
  // Spelled otherwise, yet read as the same names.
  await fetch(`${base}project/id/3149/lists/20206/items/?%74oken=${SECRETS[4]}`);
  await fetch(`${base}project//id/3149/appuser/reset/k%65y//${SECRETS[5]}/`, { method: "POST", headers: form, body: `resetPasswordKey=${SECRETS[5]}&password=newpass&repeatNewPass=newpass` });
  await fetch(`${base}project/id/3149/ain/${SECRETS[6]}/push/settings/`);
  // The profile read and a loyalty read, as the app asks for them.
  await fetch(`${base}project/id/3149/lists/20202/items/where/${encodeSegment(`token = ${conditionLiteral(SECRETS[7])}`)}/`);
  // The expected lines below show the two literals differ: the token is sent in quotes, the AIN as
  // a bare number, so both forms of a condition are covered.
  await fetch(`${base}project/id/3149/lists/20201/items/where/${encodeSegment(`ain = ${conditionLiteral(SECRETS[8])}`)}/`);
}

/**
 * The `data` listener keeps the stream flowing, so the logger's writes do not pile up. `text` is a
 * function because the string grows: each call gives what has arrived by then.
 */
function collect(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (chunk: Buffer) => (text += chunk.toString()));
  return { stream, text: () => text };
}

describe("the backend's log", () => {
  it("holds warnings by default, such as a reset mail that could not be sent, but no request and nothing of the mail", async () => {
    const log = collect();
    // Nothing listens on port 1 of this machine: the mail cannot be sent.
    const backend = await startTestBackend({ smtpUrl: "smtp://127.0.0.1:1" }, backendLogger(false, log.stream));
    try {
      const user = await newUser(backend);
      await backend.request("POST", `project/id/3149/appuser/generate/?token=${SECRETS[0]}`, {
        form: { email: user.record.email, email_subject: "Your request for a new password", email_body: "Hello, you will find the key to change the password" },
      });
      // These run at the `warn` level, so none of them may add a line to the one about the mail.
      await secretRequests(backend.base);
    } finally {
      await backend.close();
    }
    // The log is one JSON object per line; without the trim, the newline at the end would leave an
    // empty last piece that JSON.parse rejects.
    const lines = log.text().trim().split("\n").map((line) => JSON.parse(line) as { level: number; msg: string });
    // The array has one element, so any further line fails the test. Level 40 is a warning in the
    // logger Fastify uses.
    expect(lines).toEqual([expect.objectContaining({ level: 40, msg: expect.stringContaining("reset mail not sent") })]);
    // Searches the raw text, so a secret in any field of the line is found, not just in `msg`.
    expect(log.text()).not.toMatch(/secret1|Hello, you will find|SECRET/);
  });

  it("with DEBUG logs every request with its tokens and keys replaced", async () => {
    const log = collect();
    const backend = await startTestBackend({}, backendLogger(true, log.stream));
    try {
      await secretRequests(backend.base);
    } finally {
      await backend.close();
    }
    // These lines prove that the requests were logged at all; without them the loop over SECRETS
    // would also pass on an empty log.
    expect(log.text()).toContain('"url":"/v1/project/id/3149/lists/20206/items/?token=&token=…"');
    expect(log.text()).toContain('"url":"/v1/project/id/3149/appuser/logout/token/…/"');
    expect(log.text()).toContain('"url":"/v1/project/id/3149/appuser/reset/key/…/"');
    // The doubled slashes and the escaped letter stay as sent; only the key is replaced.
    expect(log.text()).toContain('"url":"/v1/project//id/3149/appuser/reset/k%65y//…/"');
    expect(log.text()).toContain('"url":"/v1/project/id/3149/lists/20202/items/where/token%20%3D%20%22…%22/"');
    expect(log.text()).toContain('"url":"/v1/project/id/3149/lists/20201/items/where/ain%20%3D%20…/"');
    for (const secret of SECRETS) expect(log.text()).not.toContain(secret);
  });

  /** Runs a server script with DEBUG on a port of its own, sends the secret requests and answers what it printed. */
  async function printedBy(script: string, port: number): Promise<string> {
    const dataDir = scratchDir("log-run");
    const server = spawn(process.execPath, [join(PROJECT_ROOT, "node_modules/tsx/dist/cli.mjs"), join(PROJECT_ROOT, script)], {
      env: { ...process.env, DEBUG: "1", PORT: String(port), DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both outputs go into one text, so a secret printed to either is found.
    let out = "";
    server.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    server.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    try {
      // Listeners run in the order they were added, so `out` already holds the chunk when this one
      // looks, and an address split over two chunks is still found. A server that ends before it
      // is ready fails the test with what it printed; once ready, the later exit no longer matters
      // to this promise.
      await new Promise<void>((ready, fail) => {
        server.stdout!.on("data", () => out.includes(`127.0.0.1:${port}/v1/`) && ready());
        server.once("exit", (code) => fail(new Error(`${script} ended with ${code}: ${out}`)));
      });
      await secretRequests(`http://127.0.0.1:${port}/v1/`);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const stopped = new Promise((done) => server.once("exit", done));
      server.kill("SIGTERM");
      await stopped;
      return out;
    } finally {
      // Its data folder goes with the test, once the server has let go of it.
      if (server.exitCode === null && server.signalCode === null) await new Promise((gone) => (server.once("exit", gone), server.kill("SIGKILL")));
    }
  }

  // Both ways of starting the backend are run as real processes, because each script sets up its
  // own server. Hence the long timeout of ninety seconds.
  it.each([
    ["npm run server", "server/index.ts"],
    ["npm start", "hosts/devServer.ts"],
  ])("%s with DEBUG prints no token or key", async (_, script) => {
    // A random port from 9100 to 9499 makes a clash with another run on the same machine unlikely.
    const printed = await printedBy(script, 9100 + Math.floor(Math.random() * 400));
    expect(printed).toContain("/appuser/logout/token/…/");
    expect(printed).toContain("?token=&token=…");
    for (const secret of SECRETS) expect(printed).not.toContain(secret);
  }, 90_000);
});
