/*
 * Runs the device code module on jsdom pages with in-memory stores and a fake XHR, and checks what
 * it asks the backend, stores, shows and registers. A page is built with its stored values,
 * `ready` dispatches `hv-ready`, and the test then answers the recorded request by hand. A later
 * page start is simulated by building a new page from the values the earlier one left in its
 * storage. Pages that belong to one run also share a variable store, which holds the mark of a
 * request that is still out.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import type { CoreConfig } from "../halvic.d.ts";
import { installFakeXhr } from "../lib/fakeXhr.testing.ts";
import { WEB_TIMEOUT_MS } from "../lib/webRequest.ts";
import { install } from "./HVDeviceCode.ts";

/**
 * Ends with a slash because the module appends paths such as get_device_id/ directly.
 */
const API_URL = "https://backend.test/v1/";
const HASH = "ab".repeat(32);
const AGENTS = {
  android: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36",
  ios: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15",
  web: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36",
};

function memoryStore(initial: Record<string, string>) {
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  return {
    values,
    writes,
    valueExists: (key: string) => values.has(key),
    readValue: (key: string) => values.get(key),
    writeValue: (key: string, value: unknown) => {
      // Values are kept as text, so a number or undefined written by mistake would show up as its
      // text form.
      writes.push([key, String(value)]);
      values.set(key, String(value));
    },
  };
}

interface PageOptions {
  /**
   * Keys are the full storage names, including the app number prefix, as in 3149_device_code.
   */
  stored?: Record<string, string>;
  /** The run's shared store, when the test gives one (pages of one run share it). */
  variable?: ReturnType<typeof memoryStore>;
  body?: string;
  /**
   * In debug the test token is chosen by this class, independently of `agent`, which decides what
   * `phoneType` returns.
   */
  bodyClass?: string;
  agent?: keyof typeof AGENTS;
  debug?: boolean;
  pushToken?: string;
  /** null: the page has no Version entry. */
  version?: unknown;
}

/**
 * Without `variable` the page has no shared store, so no request ever counts as out and a missing
 * code or AIN leads to a request. Pass the same store to several pages to test how they hold each
 * other back.
 */
function page({ stored = {}, variable, body = "", bodyClass = "", agent = "android", debug = false, pushToken = "", version = "1.0.1" }: PageOptions = {}) {
  const dom = new JSDOM(`<!DOCTYPE html><body class="${bodyClass}">${body}</body>`, { url: "file:///app/modules/x/page.html" });
  const win = dom.window as unknown as Window;
  // The browser's `userAgent` is a getter without a setter, so a plain assignment would not change
  // it; an own property on the navigator hides it.
  Object.defineProperty(win.navigator, "userAgent", { value: AGENTS[agent], configurable: true });
  const storage = memoryStore(stored);
  const registered: [string, string | number][] = [];
  // The fake records each request in `sent` and leaves it open until the test calls `respond` or
  // `fail`, so the state between asking and answer can be checked.
  const sent = installFakeXhr(win);
  Object.assign(win, {
    HVPersistentStorage: storage,
    ...(variable ? { HVVariableStorage: variable } : {}),
    HVPushNotifications: { getToken: () => pushToken },
    HVRuntime: { log: () => undefined },
    Halvic: {
      debug,
      Config: {
        app: 3149,
        ApiURL: API_URL,
        AppHash: HASH,
        debugPushTokens: { android: " android_test_token\n", ios: "ios test\ttoken" },
      } as CoreConfig,
      Version: version === null ? undefined : { Config: { currentVersion: version } },
      API: { registerAppWithToken: vi.fn((token: string, ain: string | number) => void registered.push([token, ain])) },
    },
  });
  // Has to come after the stubs: `install` reads the config and the stored getAIN flag once, at
  // this point. The stores themselves are looked up later, on each use.
  install(win);
  // The dispatch is synchronous, so when `ready` returns the module has added its labels, sent its
  // request and registered the token, as far as the page's state calls for them.
  const ready = () => win.document.dispatchEvent(new win.Event("hv-ready"));
  return { win, device: win.Halvic.DeviceCode, storage, sent, registered, ready };
}

/**
 * A device that has completed its first start: flag, code and AIN are all present, so `hv-ready`
 * sends no request. Tests override single entries to make one of them missing.
 */
const DEVICE = { "3149_device_code": "c0de", "3149_device_ain": "777", "3149_getAIN": "yes" };

describe("fields and stored values", () => {
  // The flag is the one stored value read during `install`; code, AIN and token stay empty in the
  // fields until a getter is called.
  it("starts from the build settings and empty values", () => {
    const { device } = page({ stored: { "3149_getAIN": "yes" } });
    expect({ ...device }).toMatchObject({
      api_url: API_URL + "get_device_id/",
      project_id: 3149,
      project_hash: HASH,
      device_code: "",
      device_ain: "",
      device_token: "",
      os: "",
      getAIN: "yes",
    });
  });

  it("reads stored values and copies them into the fields", () => {
    const { device } = page({ stored: { ...DEVICE, "3149_device_token": "tok" } });
    expect([device.getDeviceCode(), device.getDeviceAin(), device.getDeviceToken()]).toEqual(["c0de", "777", "tok"]);
    // The fields are checked after the getters because the getters do the copying.
    expect([device.device_code, device.device_ain, device.device_token]).toEqual(["c0de", "777", "tok"]);
  });

  it.each([
    ["missing", {}],
    ["empty", { "3149_device_code": "", "3149_device_ain": "", "3149_device_token": "" }],
    ["the text undefined", { "3149_device_code": "undefined", "3149_device_ain": "undefined", "3149_device_token": "undefined" }],
  ])("counts a value that is %s as none", (_, stored) => {
    const { device } = page({ stored });
    // A missing code or AIN reads as 0, which `init` compares against, while a missing token reads
    // as undefined. The fields keep their initial values in these cases.
    expect([device.getDeviceCode(), device.getDeviceAin(), device.getDeviceToken()]).toEqual([0, 0, undefined]);
    expect([device.device_code, device.device_ain, device.device_token]).toEqual(["", "", ""]);
  });

  it.each([
    ["android", "android"],
    ["ios", "ios"],
    ["web", "web"],
  ] as const)("phoneType of a %s user agent is %s", (agent, expected) => {
    expect(page({ agent }).device.phoneType()).toBe(expected);
  });
});

describe("first start", () => {
  // The subclass looks into storage at the moment of sending, which the final state could not
  // show: there the flag would be present whichever came first.
  it("stores the flag before asking for the device code, with os, project, hash and debug", () => {
    const { win, storage, sent, ready } = page({ agent: "ios" });
    const flagAtSend: (string | undefined)[] = [];
    const Client = win.XMLHttpRequest;
    // Replaced after the page is built but before `ready`, so the request made on `hv-ready`
    // already goes through this class.
    win.XMLHttpRequest = class extends Client {
      override send(body?: Document | XMLHttpRequestBodyInit | null): void {
        flagAtSend.push(storage.values.get("3149_getAIN"));
        super.send(body);
      }
    };
    ready();
    expect(flagAtSend).toEqual(["yes"]);
    expect(storage.writes).toEqual([["3149_getAIN", "yes"]]);
    const request = sent[0]!;
    expect(request.method).toBe("GET");
    const url = new URL(request.url);
    expect(url.origin + url.pathname).toBe(API_URL + "get_device_id/");
    // The form of a GET request travels in the query, so project number and debug flag arrive as
    // text.
    expect(Object.fromEntries(url.searchParams)).toEqual({ os: "ios", project_id: "3149", project_hash: HASH, debug: "false" });
  });

  it.each([
    ["Data as a record", { Status: "Success", Data: { error: 0, code: "c0de", ain: "777" } }],
    ["Data as a JSON text", { Status: "Success", Data: '{"error":0,"code":"c0de","ain":"777"}' }],
    ["the whole answer as a JSON text", '{"Status":"Success","Data":{"error":0,"code":"c0de","ain":777}}'],
    ["error as the text 0", { Status: "Success", Data: { error: "0", code: "c0de", ain: "777" } }],
  ])("keeps code and AIN of an answer with %s, and shows the AIN", (_, answer) => {
    // The push token is available from the start, so the empty `registered` list at the end is due
    // to the missing AIN alone.
    const { win, device, storage, sent, ready, registered } = page({ body: '<div class="ip-header"></div>', pushToken: "tok" });
    ready();
    // The block is added before the answer arrives, so its AIN label starts without a number and
    // is filled in afterwards. `textContent` joins the two labels without a space.
    expect(win.document.querySelector(".application_infos")?.textContent).toBe("v. : 1.0.1AIN : ");
    sent[0]!.respond(200, answer);
    // The last two keys carry no app prefix, unlike the others. The third row sends the AIN as the
    // number 777, and it is still stored as text.
    expect(Object.fromEntries(storage.values)).toEqual({
      "3149_getAIN": "yes",
      "3149_device_code": "c0de",
      "3149_device_ain": "777",
      app_id: "3149",
      app_hash_url: API_URL + "project/version/project_hash/" + HASH + "/",
    });
    expect([device.device_code, device.device_ain]).toEqual(["c0de", "777"]);
    expect(win.document.querySelector(".application_infos_ain")?.textContent).toBe("AIN : 777");
    // The token goes with the AIN from the next page start on.
    expect(registered).toEqual([]);
  });

  // Every row breaks one condition for keeping an answer. In the first, Data alone would be
  // acceptable, so the refusal comes from the status; in the rows with another `error`, code and
  // AIN are present and still dropped.
  it.each([
    ["an error status", { Status: "Error", ErrorCode: "wrong_hash", Data: { error: 0, code: "c", ain: "1" } }],
    ["error 1", { Status: "Success", Data: { error: 1, code: "c0de", ain: "777" } }],
    ["error as the text 1", { Status: "Success", Data: { error: "1", code: "c0de", ain: "777" } }],
    ["error as another text", { Status: "Success", Data: { error: "", code: "c0de", ain: "777" } }],
    ["no code", { Status: "Success", Data: { error: 0, ain: "777" } }],
    ["an empty code", { Status: "Success", Data: { error: 0, code: "", ain: "777" } }],
    ["Data that is not JSON", { Status: "Success", Data: "{error" }],
    ["no Data", { Status: "Success" }],
    ["an answer that is not JSON", "<html>"],
  ])("stores nothing for an answer with %s", (_, answer) => {
    const { device, storage, sent, ready } = page();
    ready();
    sent[0]!.respond(200, answer);
    // The flag remains because it was written before the request; it does not mean that a code was
    // received.
    expect(Object.fromEntries(storage.values)).toEqual({ "3149_getAIN": "yes" });
    expect([device.device_code, device.device_ain]).toEqual(["", ""]);
  });

  // The 500 row carries a body that would be accepted with status 200, so it shows that the HTTP
  // status counts too.
  it.each([
    ["a failed request", (r: { fail(): void }) => r.fail()],
    ["another HTTP status", (r: { respond(s: number, b: unknown): void }) => r.respond(500, { Status: "Success", Data: { error: 0, code: "c", ain: "1" } })],
    ["an error envelope", (r: { respond(s: number, b: unknown): void }) => r.respond(200, { Status: "Error", ErrorCode: "db_down" })],
  ])("stores nothing after %s, and asks again on the next page start of the run", (_, answer) => {
    // The shared store is what makes this a test of clearing the mark: if a failed answer left the
    // mark in place, the next page would take the request for still out and not ask.
    const variable = memoryStore({});
    const first = page({ variable });
    first.ready();
    answer(first.sent[0]!);
    expect(Object.fromEntries(first.storage.values)).toEqual({ "3149_getAIN": "yes" });
    const next = page({ stored: Object.fromEntries(first.storage.values), variable });
    next.ready();
    expect(next.sent).toHaveLength(1);
    next.sent[0]!.respond(200, { Status: "Success", Data: { error: 0, code: "c0de", ain: "777" } });
    expect([next.storage.values.get("3149_device_code"), next.storage.values.get("3149_device_ain")]).toEqual(["c0de", "777"]);
    // Code and AIN are both stored by now, so this page has nothing to ask for, although the
    // previous request of the run succeeded only on the second try.
    const later = page({ stored: Object.fromEntries(next.storage.values), variable });
    later.ready();
    expect(later.sent).toHaveLength(0);
  });

  // Each of the two values is checked separately, and the flag plays no part in the decision. The
  // text undefined counts as missing.
  it.each([
    ["no code", { "3149_getAIN": "yes", "3149_device_ain": "777" }],
    ["no AIN", { "3149_getAIN": "yes", "3149_device_code": "c0de" }],
    ["an AIN holding the text undefined", { ...DEVICE, "3149_device_ain": "undefined" }],
  ])("asks on a later start of a device that has the flag but %s", (_, stored) => {
    const { sent, ready } = page({ stored });
    ready();
    expect(sent).toHaveLength(1);
    expect(new URL(sent[0]!.url).pathname).toBe("/v1/get_device_id/");
  });

  it("asks once for the pages that start side by side, until the answer is in", () => {
    const variable = memoryStore({});
    const home = page({ variable });
    home.ready();
    // The drawer starts from the same stored values, still without code and AIN, so only the mark
    // in the shared store keeps it from asking.
    const drawer = page({ stored: Object.fromEntries(home.storage.values), variable });
    drawer.ready();
    expect([home.sent.length, drawer.sent.length]).toEqual([1, 0]);
    // A failure also removes the mark, so the next page may ask at once instead of waiting for the
    // time limit.
    home.sent[0]!.fail();
    const next = page({ stored: Object.fromEntries(home.storage.values), variable });
    next.ready();
    expect(next.sent).toHaveLength(1);
  });

  // Pins the edge of the waiting time. One millisecond before the limit the request still counts
  // as out; at exactly the limit it no longer does, because the comparison is strictly less than.
  it("asks again once the page that asked has closed without an answer for as long as a request may take", () => {
    // A fixed clock makes the age of the mark exact; with real time the one-millisecond step could
    // not be tested reliably.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const variable = memoryStore({});
      const home = page({ variable });
      home.ready();
      // The mark's lifetime is only right if the request itself gives up after the same time, so
      // both are tied to one constant.
      expect(home.sent[0]!.timeout).toBe(WEB_TIMEOUT_MS);
      vi.setSystemTime(Date.now() + WEB_TIMEOUT_MS - 1);
      // This page returns before writing a mark of its own, so the age for the next page is still
      // counted from the home page's request.
      const early = page({ stored: Object.fromEntries(home.storage.values), variable });
      early.ready();
      vi.setSystemTime(Date.now() + 1);
      const later = page({ stored: Object.fromEntries(home.storage.values), variable });
      later.ready();
      expect([early.sent.length, later.sent.length]).toEqual([0, 1]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });

  // With the code stored and the AIN absent, the next page start asks again, since either one
  // missing is enough.
  it("keeps the code of an answer without an AIN but never stores the AIN as the text undefined", () => {
    const { storage, sent, ready } = page();
    ready();
    sent[0]!.respond(200, { Status: "Success", Data: { error: 0, code: "c0de" } });
    expect(storage.values.get("3149_device_code")).toBe("c0de");
    expect(storage.values.has("3149_device_ain")).toBe(false);
  });

  // The flag is written and its field set on `hv-ready` in any case; stored code and AIN alone
  // decide that no request goes out.
  it("asks nothing when the flag is unset but code and AIN are stored, and copies them", () => {
    const { device, sent, ready } = page({ stored: { "3149_device_code": "c0de", "3149_device_ain": "777" } });
    ready();
    expect(sent).toHaveLength(0);
    expect([device.device_code, device.device_ain, device.getAIN]).toEqual(["c0de", "777", "yes"]);
  });

  it("sends debug true from a page with the debug flag", () => {
    const { sent, ready } = page({ debug: true });
    ready();
    expect(new URL(sent[0]!.url).searchParams.get("debug")).toBe("true");
  });
});

describe("push token on a later page start", () => {
  // White space is removed everywhere, not just at the ends: the three parts join to abcdefghi.
  // The same stripped text goes to the backend, the storage and the field.
  it("registers the token with the stored AIN and stores it without white space", () => {
    const { device, storage, sent, registered, ready } = page({ stored: DEVICE, pushToken: " abc\ndef\t ghi \r\n" });
    ready();
    expect(sent).toHaveLength(0);
    expect(registered).toEqual([["abcdefghi", "777"]]);
    expect(storage.values.get("3149_device_token")).toBe("abcdefghi");
    expect(device.device_token).toBe("abcdefghi");
  });

  // The comparison with the AIN is made after stripping, so " 7 77 " becomes 777 and is refused as
  // well. A refused token is not stored either.
  it.each([
    ["a stored AIN holding the text undefined", { ...DEVICE, "3149_device_ain": "undefined" }, "tok"],
    ["no push token", DEVICE, ""],
    ["a push token of blanks only", DEVICE, " \n "],
    ["a push token equal to the AIN", DEVICE, "777"],
    ["a push token equal to the AIN once stripped", DEVICE, " 7 77 "],
  ])("registers nothing with %s", (_, stored, pushToken) => {
    const { storage, registered, ready } = page({ stored, pushToken });
    ready();
    expect(registered).toEqual([]);
    expect(storage.values.has("3149_device_token")).toBe(false);
  });

  // 0 is what `getDeviceAin` returns when nothing is stored, so the start-up code can pass its
  // result on unchecked and rely on this refusal.
  it.each([[0], [""], ["0"]])("registerDeviceTokenAin with the AIN %j does nothing", (ain) => {
    const { device, registered } = page({ pushToken: "tok" });
    device.registerDeviceTokenAin(ain);
    expect(registered).toEqual([]);
  });

  // The agent stays android in all rows, so the token changes with the body class alone; a class
  // other than ios gets the android token. The page's own push token, real, is not used.
  it.each([
    ["an iOS device", "ios", "iostesttoken"],
    ["an Android device", "android", "android_test_token"],
    ["the browser preview", "web", "android_test_token"],
  ])("in debug registers on %s the build's test token, stripped, and stores nothing", (_, bodyClass, token) => {
    const { storage, registered, ready } = page({ stored: DEVICE, debug: true, bodyClass, pushToken: "real" });
    ready();
    expect(registered).toEqual([[token, "777"]]);
    // The stored flag is already yes in `DEVICE`, so even the start-up write of the flag does not
    // occur and the list stays empty.
    expect(storage.writes).toEqual([]);
  });
});

describe("application_infos", () => {
  // The second call must find the block already added and leave it alone. The version contains
  // markup on purpose: it has to appear literally in the label, and no `b` element may arise from
  // it.
  it("adds one block to the splash header with the version and the AIN, as text", () => {
    const { win, device } = page({ stored: DEVICE, body: '<div class="ip-header"></div>', version: "<b>2</b>" });
    device.application_infos();
    device.application_infos();
    const blocks = win.document.querySelectorAll(".ip-header .application_infos");
    expect(blocks).toHaveLength(1);
    expect([...blocks[0]!.children].map((label) => label.textContent)).toEqual(["v. : <b>2</b>", "AIN : 777"]);
    expect(win.document.querySelector(".ip-header b")).toBeNull();
  });

  // A missing version or AIN must leave just the label, not the text undefined or the 0 that the
  // getter returns for no AIN.
  it("shows empty labels without a Version entry and without an AIN", () => {
    const { win, device } = page({ body: '<div class="ip-header"></div>', version: null });
    device.application_infos();
    expect(win.document.querySelector(".application_infos")?.textContent).toBe("v. : AIN : ");
  });

  // The stored AIN and version would fill the block, so the missing header is the only reason that
  // nothing is added.
  it("adds nothing to a page without the splash header", () => {
    const { win, ready } = page({ stored: DEVICE });
    ready();
    expect(win.document.querySelector(".application_infos")).toBeNull();
  });
});
