/*
 * Checks the API object of the real core, installed on a jsdom page whose native request class and
 * XMLHttpRequest only record. A call ends up in nativeSent or webSent, depending on the routine,
 * the body's classes and whether HVHttpRequest exists. The test then plays the answer itself,
 * through the recorded native callback or through respond and fail; until it does, nothing comes
 * back. Callbacks are caught with recorder(), so both the value and the number of calls can be
 * compared. Condition texts also make a round trip through the server's parseCondition.
 */
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseCondition } from "../../../../server/lists/conditions.ts";
import type { ApiNamespace, HttpResponse } from "../halvic.d.ts";
import { install } from "../js/HVCore.ts";
import { conditionLiteral, encodeSegment, formEncode } from "./api.ts";
import { WEB_TIMEOUT_MS } from "./webRequest.ts";
import { installCoreBackend, installCoreConfig, installModuleBackend } from "./configLayers.ts";

const API_URL = "https://backend.test/v1/";
const HASH = "ab".repeat(32);
/**
 * Thirteen digits and 51 letters, 64 characters in all: the same shape that getRandomString
 * produces.
 */
const STORED_ID = "1700000000000" + "x".repeat(51);

/**
 * What one native request held when it was sent. The callback is optional because setAnalyticData
 * sends without one.
 */
interface NativeSent {
  Method: string;
  Url: string;
  Body: string;
  Headers: Record<string, string>;
  callback?: (response?: HttpResponse) => void;
}

/**
 * One web view request together with the means to end it. Since respond and fail belong to the
 * single request, a test chooses when and how each one finishes.
 */
interface WebSent {
  method: string;
  url: string;
  body: unknown;
  headers: Record<string, string>;
  timeout: number;
  respond(status: number, text: string, contentType?: string): void;
  fail(kind?: "error" | "timeout"): void;
}

/**
 * The user option is the raw stored text and not an object, so that broken JSON can be planted.
 * openThrows is the message of the error that open() then throws.
 */
interface PageOptions {
  classes?: string;
  native?: boolean;
  user?: string;
  openThrows?: string;
}

/** A fresh page with the core configuration, the login module's list ids and a recorded shell. */
function page({ classes = "android", native = true, user, openThrows }: PageOptions = {}) {
  const dom = new JSDOM(`<!DOCTYPE html><body class="${classes}"></body>`, { url: "http://127.0.0.1/modules/x/p.html" });
  const win = dom.window as unknown as Window;
  // An id is stored beforehand, so request bodies that carry device_id are predictable.
  const persistent = new Map<string, string>([["device_id", STORED_ID]]);
  // Undefined leaves the key absent, while the empty text is really stored; the token tests tell
  // these two cases apart.
  if (user !== undefined) persistent.set("3149_userData", user);
  const writes: [string, string][] = [];
  const logged: string[] = [];
  const nativeSent: NativeSent[] = [];
  const webSent: WebSent[] = [];
  const navigations: unknown[][] = [];

  class FakeHttpRequest {
    Method = "GET";
    Body = "";
    Url = "http://127.0.0.1/";
    BinaryFile = "";
    DatabasePaths = "";
    PhonePaths = "";
    Headers: Record<string, string> = {};
    setRequestHeader(header: string, value: string) {
      this.Headers[header] = value;
    }
    send(callback?: (response?: HttpResponse) => void) {
      // The fields are copied at the moment of sending, the headers into an object of their own,
      // so later changes to the request do not alter the record.
      nativeSent.push({ Method: this.Method, Url: this.Url, Body: this.Body, Headers: { ...this.Headers }, callback });
    }
    sendBinary() {}
  }

  // Collects a request over open, setRequestHeader and send. Only send adds it to webSent, so a
  // request whose open throws leaves no record.
  class FakeXhr {
    status = 0;
    statusText = "";
    responseText = "";
    timeout = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private type = "";
    private sent: Partial<WebSent> = { headers: {} };
    open(method: string, url: string) {
      // The platform's open() also throws for an address it cannot parse, so callers have to cope
      // with an exception before anything is sent.
      if (openThrows) throw new Error(openThrows);
      Object.assign(this.sent, { method, url });
    }
    setRequestHeader(header: string, value: string) {
      this.sent.headers![header] = value;
    }
    getResponseHeader(name: string) {
      // Answers for the content type in any letter case and gives null when none was set, as the
      // platform does for an absent header.
      return name.toLowerCase() === "content-type" && this.type !== "" ? this.type : null;
    }
    send(body: unknown) {
      webSent.push({
        ...(this.sent as WebSent),
        body,
        timeout: this.timeout,
        // Status, text and type are set before onload, because the handler reads them from the
        // request object. Every status ends in onload, a 502 too: for XMLHttpRequest an HTTP error
        // is not a transfer error.
        respond: (status, text, contentType = "application/json") => {
          Object.assign(this, { status, responseText: text, type: contentType });
          this.onload?.();
        },
        // Calls one handler only, ontimeout or onerror, depending on the kind.
        fail: (kind = "error") => (kind === "timeout" ? this.ontimeout : this.onerror)?.(),
      });
    }
  }

  Object.assign(win, {
    HVPersistentStorage: {
      valueExists: (key: string) => persistent.has(key),
      readValue: (key: string) => persistent.get(key),
      writeValue: (key: string, value: string) => {
        // The writes list keeps each write in order, so a test can see a repeated one; the map
        // holds just the latest value of a key.
        writes.push([key, value]);
        persistent.set(key, value);
      },
    },
    HVVariableStorage: { valueExists: () => false, readValue: () => undefined, writeValue: () => {} },
    HVMenuNavigation: { navigate: (...args: unknown[]) => void navigations.push(args) },
    HVRuntime: { log: (message: string) => void logged.push(message) },
    XMLHttpRequest: FakeXhr,
  });
  // Added on request only, because its presence and the body's class together decide whether query
  // goes natively or through the web view.
  if (native) Object.assign(win, { HVHttpRequest: FakeHttpRequest });

  installCoreBackend(win, { app: 3149, ApiURL: API_URL, applicationName: "Tally Bay", applicationHash: HASH }, { welcome: "20192", languages: "20206" });
  installCoreConfig(win, {
    currentLanguage: "bg",
    languages: ["bg", "en"],
    contactCallPhone: "phone",
    currentVersion: "1.0.1",
    notificationPath: "notifications",
    orderPaths: { Menu1: "", Menu2: "", Cart: "", Membership: "" },
    debugPushTokens: { android: "", ios: "" },
  });
  // These ids turn up in the user routines: 20202 in register, update and getUserData, 20210 in
  // profilTemplate.
  installModuleBackend(win, "Login", { users: "20202", templates: "20210" });
  install(win);
  return { win, api: win.Halvic.API, nativeSent, webSent, persistent, writes, logged, navigations };
}

/**
 * The browser preview: the web class and no native request service, so query goes through FakeXhr.
 */
const web = () => page({ classes: "web", native: false });

/** A single callback's calls, to check both what arrived and how often. */
const recorder = () => {
  const calls: unknown[] = [];
  return { calls, fn: (value: unknown) => void calls.push(value) };
};

/**
 * Reduces an Exception to the four fields under test. The optional access lets undefined or a
 * plain value through as four undefined fields, so a wrong result shows up as a failed comparison
 * and not as a TypeError.
 */
const code = (value: unknown) => {
  const e = value as { isException?: boolean; type?: string; code?: string; message?: string };
  return { isException: e?.isException, type: e?.type, code: e?.code, message: e?.message };
};

afterEach(() => {
  vi.useRealTimers();
});

describe("paths and the token step", () => {
  // A native GET closes its address with a separator even when no parameters follow: "&" after a
  // query that has begun, "?" otherwise, as the option get row of the table below shows.
  it("getItems of 20206 with an empty token ends its native Url in '&'", () => {
    const { api, nativeSent } = page();
    api.list.getItems(3149, "20206", "", () => {});
    expect(nativeSent).toHaveLength(1);
    expect(nativeSent[0]).toMatchObject({
      Method: "GET",
      Url: API_URL + "project/id/3149/lists/20206/items/?token=&",
      Body: "",
      Headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });
  });

  it("appends the logged-in user's token, form-encoded, before the transport step", () => {
    const { api, nativeSent } = page({ user: JSON.stringify({ id: "3", token: "a b/c&d" }) });
    // The token shows up twice: getItems writes its own argument into the path, and the stored
    // user's token is added after it. Form encoding turns the blank into "+", "/" into %2F and "&"
    // into %26. The remaining parameters come last.
    api.list.getItems(3149, "20206", "a b/c&d", () => {}, { lang: "bg" });
    expect(nativeSent[0].Url).toBe(API_URL + "project/id/3149/lists/20206/items/?token=a+b%2Fc%26d&token=a+b%2Fc%26d&lang=bg");
  });

  it("sends the parent item of a pair and names the pair's list", () => {
    const { api, nativeSent } = page();
    const params = { limit: "5" };
    // In a pair the first number is the parent item and the second the list, so 20205 goes into
    // the path and 7 becomes the parent parameter.
    api.list.getItems(3149, [7, 20205], "", () => {}, params);
    expect(nativeSent[0].Url).toBe(API_URL + "project/id/3149/lists/20205/items/?token=&limit=5&parent=7");
    // The parent is added to a copy. If it went into the caller's object, it would travel along
    // with the next request made from the same parameters.
    expect(params).toEqual({ limit: "5" });
  });

  it("writes a pair's parent into the record that put sends", () => {
    const { api, nativeSent } = page();
    const record: Record<string, unknown> = { title: "x" };
    api.list.put(3149, [7, 20205], record, () => {});
    // Here the caller's own record does receive the parent, unlike the parameters of getItems, so
    // a record that is used again still carries it.
    expect(record.parent).toBe(7);
    expect(nativeSent[0]).toMatchObject({ Method: "PUT", Url: API_URL + "project/id/3149/lists/20205/items/", Body: "title=x&parent=7" });
  });

  // Stored text without a usable token, even text that is not JSON, counts as no token and does
  // not stop the request.
  it.each([
    ["no stored record", undefined, ""],
    ["the empty text", "", ""],
    ["null", "null", ""],
    ["a record with a null token", '{"token":null}', ""],
    ["a record with an empty token", '{"token":""}', ""],
    ["text that is not JSON", "{token", ""],
    ["a record with a token", '{"token":"T1"}', "?token=T1"],
  ])("takes %s as the user's token %j", (_, stored, expected) => {
    const { api, nativeSent } = page({ user: stored });
    api.option.get(3149, "phone", () => {});
    expect(nativeSent[0].Url).toBe(API_URL + "project/id/3149/options/option/phone/" + expected + (expected ? "&" : "?"));
  });

  it("adds the token to the web view routines too", () => {
    const { api, webSent } = page({ user: '{"token":"T1"}' });
    api.User.profilTemplate(() => {});
    api.relations.getRelations(1, 20191, 5, () => {});
    // Web view addresses get no closing separator when there are no parameters, unlike the native
    // ones.
    expect(webSent.map((r) => r.url)).toEqual([
      API_URL + "project/id/3149/lists/20210/items/?token=T1",
      API_URL + "project/id/3149/relations/relationid/1/listid/20191/itemid/5/?token=T1",
    ]);
  });

  // Columns in order: title, call, expected transport, HTTP method, path under API_URL, and body.
  type Row = [string, (api: ApiNamespace) => void, "native" | "web", string, string, string];
  const cb = () => {};
  // Pins the transport of each routine: the User routines and getRelations use the web view even
  // though this page has the native service, the others go natively. A condition travels as one
  // path segment, so the slash and question mark in "a/b?" become %2F and %3F and do not split the
  // address. In getUserData the quote inside t"x first gets a backslash and is then encoded,
  // giving t%5C%22x. Nested notification data is flattened into bracketed names such as
  // categories[0][id].
  it.each<Row>([
    ["getItem", (a) => a.list.getItem(3149, 20194, 5, "", cb), "native", "GET", "project/id/3149/lists/20194/items/5/?token=&", ""],
    ["getItemsWhere of a pair", (a) => a.list.getItemsWhere(3149, [7, 20205], 'title = "a/b?"', cb), "native", "GET",
      "project/id/3149/lists/20205/items/where/title%20%3D%20%22a%2Fb%3F%22/?parent=7", ""],
    ["put", (a) => a.list.put(3149, 20193, { name: "Ана", note: "a&b=c" }, cb), "native", "PUT", "project/id/3149/lists/20193/items/",
      "name=%D0%90%D0%BD%D0%B0&note=a%26b%3Dc"],
    ["delete", (a) => a.list.delete(3149, 20193, { id: "9" }, cb), "native", "DELETE", "project/id/3149/list/20193/item/9/", "id=9"],
    ["option get", (a) => a.option.get(3149, "phone", cb), "native", "GET", "project/id/3149/options/option/phone/?", ""],
    ["register", (a) => a.User.register({ email: "a@b.bg" }, cb), "web", "PUT", "project/id/3149/lists/20202/items/", "email=a%40b.bg"],
    ["Login", (a) => a.User.Login({ email: "a@b.bg", password: "p w" }, cb), "web", "POST", "project/id/3149/appuser/login/", "email=a%40b.bg&password=p+w"],
    ["logOut", (a) => a.User.logOut("tk", cb), "web", "POST", "project/id/3149/appuser/logout/token/tk/", ""],
    ["update", (a) => a.User.update({ first_name: "A" }, 12, "tk", cb), "web", "PUT", "project/id/3149/lists/20202/items/", "first_name=A"],
    ["getKey", (a) => a.User.getKey({ email: "a@b.bg" }, cb), "web", "POST", "project/id/3149/appuser/generate/", "email=a%40b.bg"],
    ["resetPasswaord", (a) => a.User.resetPasswaord("k/1", { password: "x" }, cb), "web", "POST", "project/id/3149/appuser/reset/key/k%2F1/", "password=x"],
    ["profilTemplate", (a) => a.User.profilTemplate(cb), "web", "GET", "project/id/3149/lists/20210/items/", ""],
    ["getUserData", (a) => a.User.getUserData('t"x', cb), "web", "GET", "project/id/3149/lists/20202/items/where/token%20%3D%20%22t%5C%22x%22/", ""],
    ["getRelations", (a) => a.relations.getRelations(1, 20191, 5, cb), "web", "GET", "project/id/3149/relations/relationid/1/listid/20191/itemid/5/", ""],
    ["addRelation", (a) => a.relations.addRelation(1, 20191, 5, 20198, 6, cb), "native", "POST", "project/id/3149/relation/listid/20191/itemid/5/",
      "relation_id=1&list_id_2=20198&item_id_2=6"],
    ["deleteRelation", (a) => a.relations.deleteRelation(1, 20191, 5, 20198, 6, cb), "native", "DELETE", "project/id/3149/relation/listid/20191/itemid/5/",
      "relation_id=1&list_id_2=20198&item_id_2=6"],
    ["setNotification", (a) => a.registerPush.setNotification(3149, { ain: "A1", categories: [{ id: 2, on: true }] }, cb), "native", "POST",
      "project/id/3149/register/push/notifications/", "ain=A1&categories%5B0%5D%5Bid%5D=2&categories%5B0%5D%5Bon%5D=true"],
    ["getNotifications", (a) => a.registerPush.getNotifications({ ain: "A1" }, cb), "native", "POST", "get/registered/push/notifications/", "ain=A1"],
    ["deleteNotification", (a) => a.registerPush.deleteNotification({ ain: "A1" }, cb), "native", "POST", "delete/registered/push/notifications/", "ain=A1"],
    ["registerAppWithToken", (a) => a.registerAppWithToken("tok", "A1", cb), "native", "PUT", "tokens/",
      `os=android&token=tok&device_id=${STORED_ID}&app=${HASH}&ain=A1`],
  ])("%s", (_, run, via, method, path, body) => {
    const { api, nativeSent, webSent } = page();
    run(api);
    if (via === "native") {
      // The other recorder has to stay empty, so a routine that sent its request both ways would
      // fail here.
      expect(webSent).toEqual([]);
      expect(nativeSent).toHaveLength(1);
      expect(nativeSent[0]).toMatchObject({ Method: method, Url: API_URL + path, Body: body });
    } else {
      expect(nativeSent).toEqual([]);
      expect(webSent).toHaveLength(1);
      // A GET through the web view has null as its body, whereas the native record holds an empty
      // text.
      expect(webSent[0]).toMatchObject({ method, url: API_URL + path, body: method === "GET" ? null : body });
    }
  });

  it("registers a push token as ios on a page without the android marker", () => {
    const { api, nativeSent } = page({ classes: "ios" });
    api.registerAppWithToken("tok", "A1");
    expect(nativeSent[0].Body.startsWith("os=ios&")).toBe(true);
  });

  it("sends query through the web view in the browser preview, even where HVHttpRequest exists", () => {
    // HVHttpRequest is on the window here, so only the web class can be what leads to the web
    // view.
    const { api, nativeSent, webSent } = page({ classes: "web", native: true });
    api.list.getItems(3149, "20206", "", () => {}, { a: "1" });
    api.list.put(3149, 20193, { a: "1" }, () => {});
    expect(nativeSent).toEqual([]);
    // Picking the plain fields leaves out respond and fail, which could not be compared. The GET
    // has no body and so no Content-Type; both requests carry the same timeout.
    expect(webSent.map(({ method, url, body, headers, timeout }) => ({ method, url, body, headers, timeout }))).toEqual([
      { method: "GET", url: API_URL + "project/id/3149/lists/20206/items/?token=&a=1", body: null, headers: {}, timeout: WEB_TIMEOUT_MS },
      {
        method: "PUT",
        url: API_URL + "project/id/3149/lists/20193/items/",
        body: "a=1",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        timeout: WEB_TIMEOUT_MS,
      },
    ]);
  });

  it("takes the web view path when there is no HVHttpRequest", () => {
    // The opposite case: no web class, but no native service either.
    const { api, webSent } = page({ classes: "android", native: false });
    api.option.get(3149, "phone", () => {});
    expect(webSent.map((r) => r.url)).toEqual([API_URL + "project/id/3149/options/option/phone/"]);
  });
});

describe("url and thumbnail", () => {
  it.each([
    ["files/12.png", API_URL + "files/12.png"],
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["HTTP://cdn.test/a.png", "HTTP://cdn.test/a.png"],
    // Only a web address passes unchanged; anything else stays under the backend.
    ["javascript:alert(1)//http", API_URL + "javascript:alert(1)//http"],
    ["files/http_logo.png", API_URL + "files/http_logo.png"],
  ])("url of %s is %s", (text, expected) => {
    expect(page().api.url(text)).toBe(expected);
  });

  // Sizes are cut to whole numbers, so 120.7 gives w=120 and not 121, and a width left out drops w
  // without touching h. The source is encoded except for its slashes; otherwise the "&" or "#" of
  // a file name would end the src parameter early.
  it.each([
    [["files/a.png"], "files/a.png"],
    [["files/a.png", 120.7, 80], "files/a.png&w=120&h=80"],
    [["files/a.png", undefined, 80], "files/a.png&h=80"],
    [["files/a b&c+d#e.png", 100], "files/a%20b%26c%2Bd%23e.png&w=100"],
  ] as [[string, number?, number?], string][])("thumbnail of %j", (args, tail) => {
    const api = page().api;
    expect(api.thumbnail(...args)).toBe(API_URL + "/helper/timthumb.php?zc=1&src=" + tail);
  });
});

describe("completion rule", () => {
  it("hands an error to the single callback as an Exception", () => {
    const { api, nativeSent } = page();
    const only = recorder();
    api.query("x/", "GET", {}, only.fn);
    // A callback without any response means there is no connection. A response with an unusable
    // Code is a different error, invalid_response.
    nativeSent[0].callback!();
    expect(only.calls).toHaveLength(1);
    expect(code(only.calls[0])).toEqual({ isException: true, type: "api", code: "no_internet", message: "No internet" });
    expect(api.query).toBeTypeOf("function");
  });

  it("sends errors to the error callback and results to the success callback, each once", () => {
    const { api, nativeSent } = page();
    const [ok1, err1, ok2, err2] = [recorder(), recorder(), recorder(), recorder()];
    api.query("a/", "GET", {}, ok1.fn, err1.fn);
    api.query("b/", "GET", {}, ok2.fn, err2.fn);
    nativeSent[0].callback!({ Code: 200, Body: '{"Status":"Success","Data":[1]}' });
    // The same request is answered a second time. Its callbacks were used up by the first answer,
    // so [2] reaches nobody.
    nativeSent[0].callback!({ Code: 200, Body: '{"Status":"Success","Data":[2]}' });
    // The second request fails on its own account. That err1 stays empty shows that each request
    // keeps its own completion state.
    nativeSent[1].callback!({ Code: 500, Body: "" });
    expect([ok1.calls, err1.calls]).toEqual([[[1]], []]);
    expect(ok2.calls).toEqual([]);
    expect(err2.calls.map(code)).toEqual([{ isException: true, type: "api", code: "invalid_response", message: "Invalid Response" }]);
  });
});

describe("native answers", () => {
  // The rows show the order of the checks: first whether there is a response, then its Code, then
  // the parsing, and Data last. A 404 with a well-formed envelope is therefore still
  // invalid_response. An error envelope with Code 200 counts as a result on this path, and the
  // callback gets its Data, here undefined.
  it.each([
    ["no result", undefined, { error: "no_internet", message: "No internet" }],
    ["a 404 with a body", { Code: 404, Body: '{"Status":"Success","Data":[1]}' }, { error: "invalid_response", message: "Invalid Response" }],
    ["no Code", { Body: "{}" }, { error: "invalid_response", message: "Invalid Response" }],
    ["a 200 that is not JSON", { Code: 200, Body: "<html>busy</html>" }, { error: "invalid_json", message: "Invalid JSON" }],
    ["a 200 without a body", { Code: 200 }, { error: "invalid_json", message: "Invalid JSON" }],
    ["a success envelope", { Code: 200, Body: '{"Status":"Success","Data":[{"id":"1"}]}' }, { data: [{ id: "1" }] }],
    ["an error envelope (Status not looked at)", { Code: 200, Body: '{"Status":"Error","ErrorCode":"x","ErrorMessage":"y"}' }, { data: undefined }],
    ["JSON null", { Code: 200, Body: "null" }, { data: undefined }],
  ] as const)("%s", (_, response, expected) => {
    const { api, nativeSent } = page();
    const only = recorder();
    api.query("x/", "GET", {}, only.fn);
    nativeSent[0].callback!(response as HttpResponse | undefined);
    expect(only.calls).toHaveLength(1);
    // Goes by the presence of the key and not by its value, because some rows expect the data to
    // be undefined.
    if ("error" in expected) {
      expect(code(only.calls[0])).toEqual({ isException: true, type: "api", code: expected.error, message: expected.message });
    } else {
      expect(only.calls[0]).toEqual(expected.data);
    }
  });
});

describe("web view answers", () => {
  // Same shape as the result of code(), so the rows can be compared with it directly.
  const exception = (c: string, message: string) => ({ isException: true, type: "api", code: c, message });
  // A body without text is empty_result, while a body that parses to null, false, 0 or "" is
  // empty_json. The row for the empty text sends two quote characters, so there is something to
  // parse. Unlike the native path, this one looks at Status: an error envelope becomes an
  // Exception with the backend's own code and message.
  it.each([
    ["an empty answer", "", exception("empty_result", "Empty Result")],
    ["an answer that is not JSON", "<html></html>", exception("invalid_json", "Invalid JSON")],
    ["null", "null", exception("empty_json", "Empty JSON")],
    ["false", "false", exception("empty_json", "Empty JSON")],
    ["zero", "0", exception("empty_json", "Empty JSON")],
    ["the empty text", '""', exception("empty_json", "Empty JSON")],
    ["an error envelope", '{"Status":"Error","ErrorCode":"wrong_password","ErrorMessage":"Wrong password"}', exception("wrong_password", "Wrong password")],
  ])("%s fails", (_, text, expected) => {
    const { api, webSent } = web();
    const [ok, err] = [recorder(), recorder()];
    api.query("x/", "GET", {}, ok.fn, err.fn);
    webSent[0].respond(200, text);
    expect(ok.calls).toEqual([]);
    expect(err.calls.map(code)).toEqual([expected]);
  });

  // The test for emptiness is made on the parsed envelope and not on its Data, so an empty list is
  // a proper result.
  it.each([
    ["an empty list", '{"Status":"Success","Data":[]}', []],
    ["a record", '{"Status":"Success","Data":{"id":"4"}}', { id: "4" }],
  ])("succeeds with the Data of %s", (_, text, data) => {
    const { api, webSent } = web();
    const ok = recorder();
    api.queryForLogin("x/", "POST", {}, ok.fn);
    webSent[0].respond(200, text);
    expect(ok.calls).toEqual([data]);
  });

  it("hands the whole envelope to the success callback, once, when it carries message_long", () => {
    const { api, webSent } = web();
    const [ok, err] = [recorder(), recorder()];
    // A message_long takes precedence over the Status "Error". The envelope arrives unreduced, so
    // the success callback cannot assume success; this is the kind of record that refusalKey takes
    // the text key from.
    const envelope = { Status: "Error", ErrorCode: "user_exists", ErrorMessage: "User exists", message_long: "user_exists_long" };
    api.queryForLogin("x/", "PUT", {}, ok.fn, err.fn);
    webSent[0].respond(200, JSON.stringify(envelope));
    expect(ok.calls).toEqual([envelope]);
    expect(err.calls).toEqual([]);
  });

  // Each row brings its own way to start and to end the request. The wording is not the same for
  // all routines, so the expected message is part of the row. A 502 does carry a body, but it is
  // reported like a request without an answer.
  it.each([
    ["query", "transfer error", (a: ApiNamespace, f: (v: unknown) => void) => a.query("x/", "GET", {}, f), (r: WebSent) => r.fail(), "Our servers seem to be unreachable at the moment."],
    ["query", "timeout", (a: ApiNamespace, f: (v: unknown) => void) => a.query("x/", "GET", {}, f), (r: WebSent) => r.fail("timeout"), "Our servers seem to be unreachable at the moment."],
    ["queryForLogin", "HTTP 502", (a: ApiNamespace, f: (v: unknown) => void) => a.queryForLogin("x/", "POST", {}, f), (r: WebSent) => r.respond(502, "Bad gateway", "text/html"), "Our servers seem to be unreachable at the moment."],
    ["queryForRelations", "transfer error", (a: ApiNamespace, f: (v: unknown) => void) => a.queryForRelations("x/", f), (r: WebSent) => r.fail(), "Out servers seem to be unreachable at the moment."],
  ])("%s without an answer (%s) reports server_unreachable", (_, __, run, end, message) => {
    const { api, webSent, logged } = web();
    const only = recorder();
    run(api, only.fn);
    end(webSent[0]);
    expect(only.calls.map(code)).toEqual([{ isException: true, type: "api", code: "server_unreachable", message }]);
    // Checks only that the failure was logged; what must stay out of the log is tested with
    // external.
    expect(logged.length).toBeGreaterThan(0);
  });

  it("reports server_unreachable when the request cannot even be started", () => {
    // The request dies in open(), before any handler could report it. The thrown error has to be
    // turned into a callback, or the caller would wait for ever.
    const { api } = page({ classes: "web", native: false, openThrows: "Invalid URL" });
    const only = recorder();
    api.query("x/", "GET", {}, only.fn);
    expect(only.calls.map(code)).toEqual([{ isException: true, type: "api", code: "server_unreachable", message: "Our servers seem to be unreachable at the moment." }]);
  });

  describe("wrong_token", () => {
    const answer = JSON.stringify({ Status: "Error", ErrorCode: "wrong_token", ErrorMessage: "Token expired" });

    it("opens the expired-token view and calls nothing back", () => {
      const { win, api, webSent } = web();
      // The spy lets the real view run as well, which is why the element it makes can be counted
      // below.
      const view = vi.spyOn(win.Halvic.View, "ExpiredToken");
      const [ok, err] = [recorder(), recorder()];
      api.queryForLogin("project/id/3149/lists/20202/items/", "PUT", {}, ok.fn, err.fn);
      webSent[0].respond(200, answer);
      expect(view).toHaveBeenCalledTimes(1);
      expect(view.mock.calls[0]).toEqual([]);
      // Neither callback is called for this code, so a caller cannot rely on them to end a waiting
      // state.
      expect([ok.calls, err.calls]).toEqual([[], []]);
      expect(win.document.querySelectorAll(".hv-expired-token")).toHaveLength(1);
    });

    it("still calls back for a path that begins with user/me/token", () => {
      const { win, api, webSent } = web();
      const view = vi.spyOn(win.Halvic.View, "ExpiredToken");
      const only = recorder();
      // The exception to the silence goes by the start of the path. The view opens here too, and
      // the caller is told in addition.
      api.query("user/me/token/check/", "GET", {}, only.fn);
      webSent[0].respond(200, answer);
      expect(view).toHaveBeenCalledTimes(1);
      expect(only.calls.map(code)).toEqual([{ isException: true, type: "api", code: "wrong_token", message: "Token expired" }]);
    });
  });
});

describe("condition literals", () => {
  // A value stays bare only as a plain decimal with an optional minus, and "007" keeps its zeros.
  // The number 1e21 has the text "1e+21" and is quoted, as are NaN and " 5" with its leading
  // blank. Inside quotes, a backslash and a double quote each get a backslash in front, so the two
  // characters \" become the four characters \\\". Null gives the empty literal.
  it.each([
    [5, "5"],
    [-3.25, "-3.25"],
    ["42", "42"],
    ["-0.5", "-0.5"],
    ["007", "007"],
    ["1e3", '"1e3"'],
    [1e21, '"1e+21"'],
    [Number.NaN, '"NaN"'],
    [Number.POSITIVE_INFINITY, '"Infinity"'],
    [" 5", '" 5"'],
    ["5 and id = 1", '"5 and id = 1"'],
    ['x" and id = "1', '"x\\" and id = \\"1"'],
    ["back\\slash", '"back\\\\slash"'],
    ['\\" and 1 = 1', '"\\\\\\" and 1 = 1"'],
    ["a/b?c=d&e", '"a/b?c=d&e"'],
    ["Ана 😀", '"Ана 😀"'],
    ["", '""'],
    [null, '""'],
    [true, '"true"'],
  ])("literal of %j is %s", (value, expected) => {
    expect(conditionLiteral(value)).toBe(expected);
    expect(page().api.literal(value)).toBe(expected);
  });

  it.each(['x" and id = "1', "back\\slash\\", '\\" and id = 1 and x = "', "a/b?c", "Ана 😀", "  ", "5 and 6", "1e3"])(
    "the backend reads %j back as exactly one comparison of that text",
    (value) => {
      // The whole result is compared, so a text that added a second comparison would fail.
      // Escaping the backslash matters here: if only the quote were escaped, \" would turn into
      // \\", which can be read as one backslash followed by the closing quote.
      expect(parseCondition("token = " + conditionLiteral(value))).toEqual([{ field: "token", value }]);
    },
  );

  // Stricter than encodeURIComponent, which leaves ! ' ( ) and * as they are; only letters, digits
  // and - _ . ~ stay. It would also throw a URIError for half of a surrogate pair, whereas here
  // that half becomes U+FFFD, in UTF-8 the bytes EF BF BD. A complete pair such as the emoji keeps
  // its four bytes.
  it.each([
    ["a b/c?d#e&f=g+h%", "a%20b%2Fc%3Fd%23e%26f%3Dg%2Bh%25"],
    ["!'()*-_.~", "%21%27%28%29%2A-_.~"],
    ["Ж😀", "%D0%96%F0%9F%98%80"],
    ["lone \uD800", "lone%20%EF%BF%BD"],
    ["\uDC00 then \uD83D\uDE00", "%EF%BF%BD%20then%20%F0%9F%98%80"],
  ])("encodes %j as one path segment", (text, expected) => {
    expect(encodeSegment(text)).toBe(expected);
  });

  it("puts a hostile token into getUserData as one quoted literal in one segment", () => {
    const { api, webSent } = page();
    const token = 'x"/../?and id = "1\\';
    api.User.getUserData(token, () => {});
    const prefix = API_URL + "project/id/3149/lists/20202/items/where/";
    expect(webSent[0].url.startsWith(prefix)).toBe(true);
    // Cuts off the prefix and the closing slash. A slash or question mark of the token that was
    // not encoded would now stand inside the segment and fail the pattern below.
    const segment = webSent[0].url.slice(prefix.length, -1);
    expect(segment).toMatch(/^[A-Za-z0-9\-_.~%]+$/);
    // Undoes the two layers in reverse order, first the path encoding and then the quoting, and
    // must arrive at the token character for character.
    expect(parseCondition(decodeURIComponent(segment))).toEqual([{ field: "token", value: token }]);
  });
});

describe("form encoding", () => {
  // Null and undefined keep their key with an empty value. A list of plain values repeats days[]
  // in order, and nested records put their path into brackets, a[b][c]=v. A text is taken as
  // already encoded and passes unchanged, so its "&" and "=" keep their meaning.
  it.each([
    [{ a: "1", b: 2, c: true, d: null, e: undefined }, "a=1&b=2&c=true&d=&e="],
    [{ days: ["mon", "tue"] }, "days%5B%5D=mon&days%5B%5D=tue"],
    [{ a: { b: { c: "v" } } }, "a%5Bb%5D%5Bc%5D=v"],
    [{ "x y": "1 + 1 = 2" }, "x+y=1+%2B+1+%3D+2"],
    ["already=encoded&text", "already=encoded&text"],
    [undefined, ""],
  ])("%j becomes %s", (params, expected) => {
    expect(formEncode(params as Record<string, unknown>)).toBe(expected);
  });

  it("skips a record that holds itself instead of recursing without end", () => {
    const cyclic: Record<string, unknown> = { a: "1" };
    cyclic.self = cyclic;
    // Only the field that leads back to the record is left out; the others are still written.
    expect(formEncode(cyclic)).toBe("a=1");
  });
});

describe("device id", () => {
  it("is the time in milliseconds and then letters and digits, 64 characters", () => {
    // Only Date is faked. That settles the first 13 digits, while the rest stays random and can be
    // checked by pattern alone.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1722500000123);
    const text = page().api.getRandomString();
    expect(text).toHaveLength(64);
    expect(text.slice(0, 13)).toBe("1722500000123");
    expect(text.slice(13)).toMatch(/^[A-Za-z0-9]{51}$/);
  });

  it("drops random bytes above 247 so that every character is equally likely", () => {
    const { win, api } = page();
    // 248 and up would favour the first characters; 247 is the last byte kept (247 % 62 = 61, "9").
    vi.spyOn(win.crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array;
      // Repeats six bytes: 255 and 248 are dropped, 0 and 62 both give "A" (62 % 62 = 0), 61 and
      // 247 both give "9". The limit follows from 4 * 62 = 248: the bytes 0 to 247 cover the 62
      // characters exactly four times each.
      bytes.forEach((_, i) => (bytes[i] = [255, 248, 0, 61, 62, 247][i % 6]));
      return array;
    });
    // Four of every six bytes survive, in the order A, 9, A, 9. From 51 such bytes only 33
    // characters would come, so the routine has to take more random bytes than it needs
    // characters. The 52 characters of the repeated text are cut to 51.
    expect(api.getRandomString().slice(13)).toBe("A9".repeat(26).slice(0, 51));
  });

  it("is made once, stored under device_id, and then given back unchanged", () => {
    const { api, persistent, writes } = page();
    // The page comes with a stored id, which has to go before a new one can be made.
    persistent.delete("device_id");
    const first = api.getDeviceId();
    expect(first).toHaveLength(64);
    expect(api.getDeviceId()).toBe(first);
    // One write for two calls: the second call found the id that the first had stored.
    expect(writes).toEqual([["device_id", first]]);
  });

  it.each([
    ["a stored id", STORED_ID],
    ["an id cleared with the empty text", ""],
  ])("reads %s from the store", (_, stored) => {
    const { api, persistent } = page();
    // With the empty text stored, valueExists still answers true, so the mere presence of the key
    // must not be taken for an id. In that case a new one is made.
    persistent.set("device_id", stored);
    const id = api.getDeviceId();
    if (stored) expect(id).toBe(stored);
    else expect(id).toMatch(/^\d{13}[A-Za-z0-9]{51}$/);
  });
});

describe("setAnalyticData", () => {
  it("sends a native PUT to stats/ with the form body in order and asks for no answer", () => {
    const { api, nativeSent } = page();
    api.setAnalyticData("gallery_albums");
    expect(nativeSent).toHaveLength(1);
    // The whole record is compared, including the callback that is not there: the sender learns
    // neither of an answer nor of a failure.
    expect(nativeSent[0]).toEqual({
      Method: "PUT",
      Url: API_URL + "stats/",
      Headers: { "Content-Type": "application/x-www-form-urlencoded" },
      Body: `device_id=${STORED_ID}&project_id=3149&page_id=gallery_albums`,
      callback: undefined,
    });
  });

  it("keeps a page id from adding form fields of its own", () => {
    const { api, nativeSent } = page();
    api.setAnalyticData("a&project_id=1");
    // The "&" and "=" of the page id are encoded, so project_id stays the configured one and
    // occurs once.
    expect(nativeSent[0].Body.endsWith("&page_id=a%26project_id%3D1")).toBe(true);
  });

  it.each([
    ["an empty page id", () => page(), ""],
    ["a page without the native HTTP service", () => page({ native: false }), "p"],
  ])("sends nothing for %s", (_, make, pageId) => {
    // The page is made inside the test and not while the table is built, so each row starts with
    // its own fresh recorders.
    const { api, nativeSent, webSent } = make();
    api.setAnalyticData(pageId);
    // Both lists are checked, because statistics must not be rerouted through the web view when
    // the native service is absent.
    expect([nativeSent, webSent]).toEqual([[], []]);
  });
});

describe("customSql", () => {
  it("posts the JSON text of the parameters through the web view and hands back the answer text", () => {
    const { api, webSent, nativeSent } = page({ user: '{"token":"T1"}' });
    const only = recorder();
    // Of the pair only the 4 is used, in the path; the 0 appears neither in the address nor in the
    // body. The user's token is added as for the other routines.
    api.list.customSql(3149, [0, 4], { city: 'So"fia', n: 2 }, only.fn);
    expect(nativeSent).toEqual([]);
    expect(webSent[0]).toMatchObject({
      method: "POST",
      url: API_URL + "project/id/3149/customsql/4/?token=T1",
      body: '{"city":"So\\"fia","n":2}',
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    });
    webSent[0].respond(200, '{"Status":"Success","Data":[{"n":"2"}]}');
    // The answer is handed on as raw text, with the envelope still around it, so parsing it and
    // taking Data out is left to the caller.
    expect(only.calls).toEqual(['{"Status":"Success","Data":[{"n":"2"}]}']);
  });

  it("calls back with server_unreachable when the transfer fails, so nothing waits for ever", () => {
    const { api, webSent } = page();
    const only = recorder();
    api.list.customSql(3149, 4, {}, only.fn);
    webSent[0].fail();
    // A failure arrives as an Exception at the same callback that otherwise gets text, so the
    // caller has to tell the two apart.
    expect(only.calls.map(code)).toEqual([
      { isException: true, type: "api", code: "server_unreachable", message: "Our servers seem to be unreachable at the moment." },
    ]);
  });
});

describe("external", () => {
  const address = API_URL + "external/api/google";
  type Dialog = { type: string; title: string; actions: unknown; data: unknown };

  function withDialog(show?: (...args: string[]) => void) {
    const setup = page();
    const dialogs: Dialog[] = [];
    // Set after page() has installed the core, so the dialog service has to be looked up when a
    // dialog is shown and not remembered from the installation.
    setup.win.HVDialog = {
      show: (type, title, actions, data) => {
        // Runs before the dialog is recorded: if the given function throws, that dialog does not
        // appear in the list. Actions and data arrive as JSON texts and are parsed for comparison,
        // so text that is not valid JSON would throw here as well.
        show?.(type, title, actions, data);
        dialogs.push({ type, title, actions: JSON.parse(actions), data: JSON.parse(data) });
      },
    };
    return { ...setup, dialogs };
  }

  // A GET puts its parameters into the address and a POST into the body. The method may be given
  // in small letters, and empty parameters add no question mark.
  it.each([
    ["GET", { part: "snippet", key: "k y" }, address + "?part=snippet&key=k+y", null],
    ["get", "", address, null],
    ["POST", { a: "1" }, address, "a=1"],
  ] as const)("sends %s with %j to the address unchanged and without a token", (method, params, url, body) => {
    // A token is stored on purpose: the expected addresses carry none, so adding it to an address
    // supplied by the caller would fail the test.
    const { api, webSent, nativeSent } = page({ user: '{"token":"T1"}' });
    api.external(address, method, params, () => {});
    expect(nativeSent).toEqual([]);
    expect(webSent[0]).toMatchObject({ method: method.toUpperCase(), url, body });
  });

  // The content type decides whether the body is parsed. Marked as plain text, even something that
  // looks like an error envelope is a success and stays text. Parsed answers without a Status are
  // handed over as they are, with no Data taken out.
  it.each([
    ["a JSON answer as the parsed object", '{"items":[{"id":"v1"}]}', "application/json; charset=UTF-8", { items: [{ id: "v1" }] }],
    ["a list without Status unchanged", "[1,2]", "application/json", [1, 2]],
    ["a text answer as the text", '{"Status":"Error"}', "text/plain", '{"Status":"Error"}'],
  ])("succeeds with %s", (_, text, type, expected) => {
    const { api, webSent } = page();
    const [ok, err] = [recorder(), recorder()];
    api.external(address, "GET", "", ok.fn, err.fn);
    webSent[0].respond(200, text, type);
    expect(ok.calls).toEqual([expected]);
    expect(err.calls).toEqual([]);
  });

  // The type in the empty_result message is the typeof of the value, which is why null reads as
  // object. A 403 is treated like a failed transfer, and its JSON body does not reach the error
  // callback.
  it.each([
    ["an empty text", (r: WebSent) => r.respond(200, "", "text/plain"), "empty_result", "Empty Result, type: string"],
    ["JSON null", (r: WebSent) => r.respond(200, "null"), "empty_result", "Empty Result, type: object"],
    ["JSON false", (r: WebSent) => r.respond(200, "false"), "empty_result", "Empty Result, type: boolean"],
    ["an error envelope", (r: WebSent) => r.respond(200, '{"Status":"Error","ErrorCode":"upstream_timeout","ErrorMessage":"Too slow"}'), "upstream_timeout", "Too slow"],
    ["a body marked JSON that is not", (r: WebSent) => r.respond(200, "<html>", "application/json"), "invalid_json", "Invalid JSON"],
    ["a failed transfer", (r: WebSent) => r.fail(), "server_unreachable", "Out servers seem to be unreachable at the moment."],
    ["an HTTP 403", (r: WebSent) => r.respond(403, '{"error":{}}'), "server_unreachable", "Out servers seem to be unreachable at the moment."],
  ])("fails for %s, to the error callback only", (_, end, c, message) => {
    const { api, webSent } = page();
    const [ok, err] = [recorder(), recorder()];
    api.external(address, "GET", "", ok.fn, err.fn);
    end(webSent[0]);
    expect(ok.calls).toEqual([]);
    expect(err.calls.map(code)).toEqual([{ isException: true, type: "api", code: c, message }]);
  });

  it("keeps the query (service key, token) out of the log", () => {
    const { api, webSent, logged } = page({ classes: "web", user: '{"token":"HIDDEN"}' });
    // The two calls cover two sources: a key that stands in the caller's own address, and the
    // user's token that query adds by itself.
    api.external(address + "?key=SECRET", "GET", { playlistId: "p" }, () => {}, () => {});
    api.query("x/", "GET", {}, () => {});
    webSent.forEach((r) => r.fail());
    // Two lines prove that both failures were logged; with an empty log the check below would pass
    // without showing anything.
    expect(logged).toHaveLength(2);
    expect(logged.join("\n")).not.toMatch(/SECRET|HIDDEN/);
  });

  it("fails with 'Request failed - ' when the request cannot be started", () => {
    const { api } = page({ openThrows: "Invalid URL" });
    const err = recorder();
    api.external("http://[", "GET", "", () => {}, err.fn);
    // The text of the thrown error follows the prefix here, whereas query reports its usual server
    // message for the same failure.
    expect(err.calls.map(code)).toEqual([{ isException: true, type: "api", code: "server_unreachable", message: "Request failed - Invalid URL" }]);
  });

  it("shows the default dialog when the caller gives no error callback", () => {
    const { win, api, webSent, dialogs } = withDialog();
    const ok = recorder();
    // With the error callback left out, the failure goes to a dialog. It is not handed to the
    // success callback, as query does when it is given a single one.
    api.external(address, "GET", "", ok.fn);
    webSent[0].fail();
    expect(ok.calls).toEqual([]);
    expect(dialogs).toEqual([
      {
        type: "info",
        title: "Warning",
        actions: { positive: { label: "close", function: "onPositiveDialogButtonPressed" } },
        data: { info: { label: "Out servers seem to be unreachable at the moment." } },
      },
    ]);
    // The close action names its handler as text, so a function of that name has to exist on the
    // window.
    expect(typeof (win as unknown as Record<string, unknown>).onPositiveDialogButtonPressed).toBe("function");
  });

  // Quotes and backslashes have to survive the trip through JSON, which withDialog parses again.
  // An empty message changes both title and text, so the dialog is never blank.
  it.each([
    ["quotes and backslashes in full", 'Say "no" \\ </div>', "Warning", 'Say "no" \\ </div>'],
    ["no message", "", "Error", "Unable to handle this error."],
  ])("shows an error with %s", (_, message, title, text) => {
    const { api, webSent, dialogs } = withDialog();
    api.external(address, "GET", "", () => {});
    webSent[0].respond(200, JSON.stringify({ Status: "Error", ErrorCode: "e", ErrorMessage: message }));
    expect(dialogs.map((d) => [d.title, d.data])).toEqual([[title, { info: { label: text } }]]);
  });

  it("falls back to a Critical Error dialog when the first one fails", () => {
    let first = true;
    const { win, api, webSent, dialogs, logged } = withDialog(() => {
      // Only the first attempt throws. As show runs before the recording, the list ends up with
      // the second dialog alone.
      if (first) {
        first = false;
        throw new Error("no window");
      }
    });
    vi.spyOn(win.console, "error").mockImplementation(() => {});
    api.external(address, "GET", "", () => {});
    webSent[0].fail();
    expect(dialogs.map((d) => [d.title, d.data])).toEqual([
      ["Critical Error", { info: { label: "probably no internet or connection issue. Error - no window" } }],
    ]);
    expect(logged.some((line) => line.includes("no window"))).toBe(true);
  });

  // Two ways to have no working dialog: the service is not there at all, or it throws for the
  // fallback dialog as well.
  it.each([
    ["HVDialog is missing", (win: Window) => delete (win as Partial<Window>).HVDialog],
    [
      "show always throws",
      (win: Window) => {
        win.HVDialog = {
          show: () => {
            throw new Error("broken");
          },
        };
      },
    ],
  ])("writes the dialogs to the console and never throws when %s", (_, spoil) => {
    const { win, api, webSent } = page();
    spoil(win);
    const consoleError = vi.spyOn(win.console, "error").mockImplementation(() => {});
    api.external(address, "GET", "", () => {});
    // fail() runs the error handler synchronously, so an error that escaped while showing a dialog
    // would surface here.
    expect(() => webSent[0].fail()).not.toThrow();
    const lines = consoleError.mock.calls.map((call) => String(call[0]));
    expect(lines[0]).toBe("Warning: Out servers seem to be unreachable at the moment.");
    // The end of the text is left open because the error differs between the rows: a missing
    // service in one, "broken" in the other.
    expect(lines[1]).toMatch(/^Critical Error: probably no internet or connection issue\. Error - /);
  });
});
