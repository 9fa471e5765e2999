// Hostile texts in every place where the app puts an id, a key or a condition into a path or
// query: the backend answers an envelope (or 404 for a path that matches no route), shows nothing
// it would not show anyway, and changes nothing.
import { createHash } from "node:crypto";
import { Agent, request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueDevice } from "./core/devices.ts";
import { startTestBackend, type TestBackend } from "./testing.ts";

let backend: TestBackend;
let agent: Agent;
/** Texts that no answer to a hostile request may hold. */
const secrets: string[] = [];
let before: Record<string, number | string>;

const HOSTILE: [string, string][] = [
  ["single quote", "'"],
  ["double quote", '"'],
  ["backslash", "\\"],
  ["escaped quote", '\\"'],
  ["semicolon", "1; DROP TABLE items"],
  ["comment", "1 --"],
  ["or 1=1 (quote)", "' or 1=1 --"],
  ["or 1=1 (double quote)", '" or 1=1 or "'],
  ["or 1=1 (bare)", "1 or 1=1"],
  ["condition in a value", '" and id = 1 and x = "'],
  ["slash", "a/b"],
  ["question mark", "?token=x"],
  ["percent-encoded NUL", "%00"],
  ["NUL", "a\u0000b"],
  ["lone percent", "100%"],
  ["wildcards", "%_*"],
  ["hash", "#1"],
  ["dot segments", "../../../etc/passwd"],
  ["encoded dot segments", "..%2F..%2Fbackend.sqlite"],
  ["long text", "A".repeat(3000)],
  ["long quotes", `'"\\`.repeat(500)],
  ["RTL override", "\u202Egnp.exe"],
  ["Persian", "سلام دنیا"],
  ["emoji", "😀👍🏽🇧🇬"],
  ["JSON path", '$."email"'],
];

/** As the app sends a value: one percent-encoded segment. */
const encoded = (value: string) => encodeURIComponent(value);
/** As a careless client would: as it is, except what HTTP cannot carry at all. */
const raw = (value: string) => [...value].map((c) => (/^[\x21-\x7e]$/.test(c) ? c : encodeURIComponent(c))).join("");
const ENCODINGS = [
  ["encoded", encoded],
  ["raw", raw],
] as const;

/** A quoted condition literal as the app makes it. */
const literal = (value: string) => `"${value.replace(/["\\]/g, "\\$&")}"`;

interface Probe {
  method: string;
  /** The path under the base, with the hostile text in place (already encoded). */
  path: (x: string, h: string) => string;
  body?: (h: string) => string;
}

const get = (path: Probe["path"]): Probe => ({ method: "GET", path });
const form = (method: string, path: Probe["path"], fields: (h: string) => Record<string, string>): Probe => ({
  method,
  path,
  body: (h) => new URLSearchParams(fields(h)).toString(),
});

// Condition paths: the whole condition hostile, the value as the app quotes it, and the value
// pasted unquoted into a literal.
const CONDITION_LISTS: [string, string, string][] = [
  ["users", "20202", "token"],
  ["codes", "20208", "qr_code"],
  ["claims", "20201", "qr_code"],
  ["redemptions", "20211", "qr_code"],
  ["feedback", "20193", "email"],
  ["albums", "20196", "name_en"],
  ["languages", "20206", "id"],
];
const conditionProbes: [string, Probe][] = CONDITION_LISTS.flatMap(([name, list, field]) => {
  const at = (encode: (c: string) => string, condition: (h: string) => string) => get((_x, h) => `project/id/3149/lists/${list}/items/where/${encode(condition(h))}/`);
  const ain = field === "qr_code" && list !== "20208" ? "ain = 0 and " : "";
  return [
    [`${name}: the whole condition`, { method: "GET", path: (x) => `project/id/3149/lists/${list}/items/where/${x}/` }],
    [`${name}: ${field} as a quoted literal`, at(encodeURIComponent, (h) => `${ain}${field} = ${literal(h)}`)],
    [`${name}: ${field} pasted into quotes`, at(encodeURIComponent, (h) => `${ain}${field} = "${h}"`)],
    [`${name}: ${field} pasted into quotes, raw`, at(raw, (h) => `${ain}${field} = "${h}"`)],
  ] as [string, Probe][];
});

const idProbes: [string, Probe][] = [
  ...["20196", "20202", "20208", "20201", "20193"].map((list): [string, Probe] => [`item ${list}`, get((x) => `project/id/3149/lists/${list}/items/${x}/`)]),
  ...["20196", "20202", "20208", "20201", "20193"].map((list): [string, Probe] => [`delete from ${list}`, form("DELETE", (x) => `project/id/3149/list/${list}/item/${x}/`, (h) => ({ id: h }))]),
  ["list id", get((x) => `project/id/3149/lists/${x}/items/`)],
  ["app id", get((x) => `project/id/${x}/lists/20196/items/`)],
  ["parent", get((x) => `project/id/3149/lists/20205/items/?token=&parent=${x}`)],
  ["user token in the query", get((x) => `project/id/3149/lists/20202/items/?token=${x}`)],
  ["relations", get((x) => `project/id/3149/relations/relationid/${x}/listid/${x}/itemid/${x}/`)],
  ...["POST", "DELETE"].map((method): [string, Probe] => [
    `${method} relation`,
    form(method, (x) => `project/id/3149/relation/listid/${x}/itemid/${x}/`, (h) => ({ relation_id: h, list_id_2: h, item_id_2: h })),
  ]),
  ["option key", get((x) => `project/id/3149/options/option/${x}/`)],
  ["stored query id", { method: "POST", path: (x) => `project/id/3149/customsql/${x}/`, body: (h) => JSON.stringify({ id: h }) }],
  ["logout token", form("POST", (x) => `project/id/3149/appuser/logout/token/${x}/`, () => ({}))],
  ["reset key", form("POST", (x) => `project/id/3149/appuser/reset/key/${x}/`, () => ({ password: "hostile-new", password_confirm: "hostile-new" }))],
  ["version hash", get((x) => `project/version/project_hash/${x}/`)],
  ["push settings AIN", get((x) => `project/id/3149/ain/${x}/push/settings/`)],
  ["fence log AIN and os", form("POST", (x) => `fences/project/id/3149/ain/${x}/os/${x}/`, () => ({ fence_id: "1", event: "enter" }))],
  ["notifications AIN", get((x) => `notifications/?ain=${x}&app_id=3149&items_limit=10&user_id=${x}`)],
];

interface Answer {
  status: number;
  text: string;
}

function send(method: string, path: string, body?: string): Promise<Answer> {
  // node:http, not fetch: fetch would resolve "../" and re-encode the path before sending it.
  const url = new URL(backend.base);
  // A length always: Node sends a DELETE body unframed otherwise, and it would run into the next request.
  const headers = body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded", "content-length": String(Buffer.byteLength(body)) };
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { agent, host: url.hostname, port: url.port, method, path: url.pathname + path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** What is wrong with an answer, or undefined. */
function fault({ status, text }: Answer): string | undefined {
  if (status === 404) return secrets.some((s) => text.includes(s)) ? "404 with a secret" : undefined;
  if (status !== 200) return `status ${status}: ${text.slice(0, 120)}`;
  let envelope: { Status?: unknown };
  try {
    envelope = JSON.parse(text);
  } catch {
    return `not JSON: ${text.slice(0, 120)}`;
  }
  if (envelope?.Status !== "Success" && envelope?.Status !== "Error") return `no envelope: ${text.slice(0, 120)}`;
  const leaked = secrets.find((s) => text.includes(s));
  return leaked ? `leaks ${leaked.slice(0, 40)}: ${text.slice(0, 120)}` : undefined;
}

async function faults(probe: Probe): Promise<string[]> {
  const found: string[] = [];
  for (const [encoding, encode] of ENCODINGS) {
    await Promise.all(
      HOSTILE.map(async ([name, h]) => {
        const problem = fault(await send(probe.method, probe.path(encode(h), h), probe.body?.(h)));
        if (problem) found.push(`${name} (${encoding}): ${problem}`);
      }),
    );
  }
  return found.sort();
}

function snapshot(): Record<string, number | string> {
  const { db } = backend.context;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  // Table names come from the database itself, never from a request.
  const counts: Record<string, number | string> = Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT COUNT(*) FROM "${t.replace(/"/g, '""')}"`).pluck().get() as number]));
  const items = db.prepare("SELECT id, list_id, item_order, item_parent, item_token, data FROM items ORDER BY id").raw().all();
  counts["items (content)"] = createHash("sha256").update(JSON.stringify(items)).digest("hex");
  return counts;
}

beforeAll(async () => {
  backend = await startTestBackend();
  agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const { lists, sessions } = backend.context;
  // A user, a claim and the demo codes and feedback: none of them may come out.
  const user = lists.insert(lists.get("20202"), { email: "hostile.victim@example.org", first_name: "Victima", token: "victim-token-in-the-list", password: "victim-password-field" });
  const session = sessions.issue(Number(user.id));
  const ain = issueDevice(backend.context, "android", false).ain;
  lists.insert(lists.get("20201"), { name: "Welcome bonus", qr_code: "TALLYBAY-WELCOME", ain, points: "10", date: "2024-01-01 00:00:00" });
  secrets.push("hostile.victim@example.org", "Victima", "victim-token-in-the-list", "victim-password-field", session.token, ain, "TALLYBAY-", "maria.petrova@example.com", "john.miller@example.com");
  before = snapshot();
});
afterAll(async () => {
  agent.destroy();
  await backend.close();
});

describe("hostile conditions", () => {
  it.each(conditionProbes)("%s", async (_, probe) => {
    expect(await faults(probe)).toEqual([]);
  });
});

describe("hostile ids, keys and query values", () => {
  it.each(idProbes)("%s", async (_, probe) => {
    expect(await faults(probe)).toEqual([]);
  });
});

describe("after all of them", () => {
  it("every table holds what it held", () => {
    expect(snapshot()).toEqual(before);
  });
});
