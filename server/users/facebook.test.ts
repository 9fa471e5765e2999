/*
 * Runs social registration and login against a small local server that answers in place of Graph.
 * One backend is pointed at that server and a second at a dead port, for the case where Graph
 * cannot be reached. The server notes the URLs it is asked for, and that list is cleared before
 * each test. The accounts stay, so a test can register the user it needs again and get the
 * existing one.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { data, freshEmail, login, register, userByToken } from "./userFixtures.ts";

// The Graph stand-in: access tokens it knows, and the profile each one stands for.
const PROFILES: Record<string, Record<string, string>> = {
  "good-token": { id: "1001", name: "Ana Fb", email: "ana.fb@example.com" },
  "no-mail-token": { id: "1002", name: "No Mail" },
  "taken-mail-token": { id: "1003", name: "Taken", email: "taken@example.com" },
};
let graph: Server;
let asked: URL[] = [];
let backend: TestBackend;
let unreachable: TestBackend;

beforeAll(async () => {
  graph = createServer((request, response) => {
    // request.url holds only path and query; the host is there to make it parse and is never
    // contacted.
    const url = new URL(request.url ?? "/", "http://graph.test");
    asked.push(url);
    // The path also checks how the address is built: confirmFacebookToken adds a slash after v2.6,
    // without which "me" would replace that segment.
    const profile = url.pathname === "/v2.6/me" ? PROFILES[url.searchParams.get("access_token") ?? ""] : undefined;
    response.writeHead(profile ? 200 : 400, { "content-type": "application/json" });
    response.end(JSON.stringify(profile ?? { error: { message: "Invalid OAuth access token", code: 190 } }));
  });
  // Port 0 lets the system pick a free port, known only after listening; the backend's settings
  // need it, so this has to finish first.
  await new Promise<void>((resolve) => graph.listen(0, "127.0.0.1", resolve));
  const { port } = graph.address() as { port: number };
  backend = await startTestBackend({ graphUpstream: `http://127.0.0.1:${port}/v2.6` });
  // Nothing listens on port 9 of this machine.
  unreachable = await startTestBackend({ graphUpstream: "http://127.0.0.1:9/" });
});
afterAll(async () => {
  await Promise.all([backend.close(), unreachable.close()]);
  await new Promise((resolve) => graph.close(resolve));
});
beforeEach(() => {
  asked = [];
});

const facebookRecord = (token: string, fbId: string, email = "ana.fb@example.com") => ({ email, user_name: "Ana Fb", fb_id: fbId, fb_token: token, device_indentifier: "push-fb" });
const accounts = () => (backend.context.db.prepare("SELECT COUNT(*) AS n FROM user_accounts").get() as { n: number }).n;

describe("Facebook login", () => {
  it("registers a confirmed user once, logs them in, and asks only the configured Graph address", async () => {
    const first = await register(backend, facebookRecord("good-token", "1001"));
    expect(first.body.Status).toBe("Success");
    expect(data(first)).toMatchObject({ email: "ana.fb@example.com", user_name: "Ana Fb", device_identifier: "push-fb" });
    expect(data(first)).not.toHaveProperty("fb_id");
    expect(asked[0].pathname).toBe("/v2.6/me");
    expect(asked[0].searchParams.get("access_token")).toBe("good-token");

    const again = await register(backend, facebookRecord("good-token", "1001"));
    expect(data(again).id).toBe(data(first).id);

    const logged = data(await login(backend, { ...facebookRecord("good-token", "1001"), app_token: "" }));
    expect(logged.id).toBe(data(first).id);
    expect(logged.token).toMatch(/^[0-9a-f]{64}$/);
    expect(data(await userByToken(backend, logged.token))).toEqual([logged]);
    // create turns an empty password hash into null, so this account has nothing a password could
    // match.
    expect(backend.context.db.prepare("SELECT fb_id, password_hash FROM user_accounts WHERE user_id = ?").get(Number(logged.id))).toEqual({ fb_id: "1001", password_hash: null });
  });

  // In the second row Graph does know the token, but as user 1002, while the record claims 1001;
  // confirmFacebookToken refuses the mismatch.
  it.each([
    ["a token Graph does not know", facebookRecord("forged-token", "1001")],
    ["a known token with another user's id", facebookRecord("no-mail-token", "1001")],
  ])("refuses %s at registration and at login, and creates nobody", async (_, record) => {
    // With user 1001 in place, the refused login cannot be explained by a missing account.
    await register(backend, facebookRecord("good-token", "1001"));
    const before = accounts();
    const registered = await register(backend, record);
    const logged = await login(backend, record);
    for (const { status, body } of [registered, logged]) {
      expect(status).toBe(200);
      expect(body).toMatchObject({ Status: "Error", ErrorCode: "invalid_fb_token", message_long: "eror_mail_or_pass" });
      expect(body).not.toHaveProperty("Data");
    }
    expect(accounts()).toBe(before);
  });

  it("never logs in on the e-mail address and Facebook id alone", async () => {
    await register(backend, facebookRecord("good-token", "1001"));
    // Both values are right for an existing account, but there is no fb_token, so nothing proves
    // who is asking.
    const { body } = await login(backend, { email: "ana.fb@example.com", fb_id: "1001", user_name: "Ana Fb" });
    expect(body).toMatchObject({ Status: "Error", message_long: "eror_mail_or_pass" });
  });

  it("takes the address from Graph only, so a device cannot claim someone else's", async () => {
    const victim = freshEmail("victim");
    const registered = await register(backend, facebookRecord("no-mail-token", "1002", victim));
    // The profile for this token has no address, so the one sent is dropped and the account is
    // stored without any. The name also comes from Graph and not from the record.
    expect(data(registered)).toMatchObject({ email: "", user_name: "No Mail" });
    expect((await register(backend, { email: victim, password: "secret1" })).body.Status).toBe("Success");
  });

  it("refuses a new Facebook user whose address belongs to a password account", async () => {
    await register(backend, { email: "taken@example.com", password: "secret1" });
    // The new user is refused and not merged into the password account that holds the address.
    const { body } = await register(backend, facebookRecord("taken-mail-token", "1003", "taken@example.com"));
    expect(body).toMatchObject({ Status: "Error", message_long: "used_mail" });
  });

  it("answers an error without message_long when Graph cannot be reached", async () => {
    // Counted in this backend's own database; accounts() reads the other one.
    const before = (unreachable.context.db.prepare("SELECT COUNT(*) AS n FROM user_accounts").get() as { n: number }).n;
    const { status, body } = await register(unreachable, facebookRecord("good-token", "1001"));
    expect(status).toBe(200);
    // toEqual would fail on an extra message_long: this BackendError is made without the third
    // argument that the refusals pass.
    expect(body).toEqual({ Status: "Error", ErrorCode: "graph_unreachable", ErrorMessage: expect.any(String) });
    expect((unreachable.context.db.prepare("SELECT COUNT(*) AS n FROM user_accounts").get() as { n: number }).n).toBe(before);
  });
});
