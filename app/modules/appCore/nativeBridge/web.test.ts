/*
 * Runs `install` on throwaway jsdom windows and checks what the page then offers and what it
 * sends. `setup` builds the page and a recording host window, puts in the fakes, calls `install`,
 * and hands back `deliver` to play the host's part; `posts` shows what the page sent in return.
 * Fakes for the parent, the ready state and the console must stand before `install` runs, while
 * `fakeXhr` may replace the request class later, because `send` looks it up on each call. Windows
 * and recorded posts gather in two module-level lists, which are emptied after each test.
 */
import { JSDOM, VirtualConsole } from "jsdom";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostMessage, WebGlobals } from "./web.ts";
import { install } from "./web.ts";

const ORIGIN = "http://127.0.0.1:8080";
const PAGE_URL = `${ORIGIN}/content/web/modules/gallery/albums.html`;

type PageWindow = Window & WebGlobals & { MessageEvent: typeof MessageEvent };
type Post = { message: HostMessage; target: unknown };

const doms: JSDOM[] = [];
/**
 * Holds the posts of every recording window, so the check after each test also covers hosts whose
 * list the test itself never looks at. The recorder for an unframed page does not write here.
 */
const allPosts: Post[] = [];

// `splice(0)` empties each list while handing over its items, so no post or window carries over
// into the next test.
afterEach(() => {
  // Whatever a test did, nothing went out addressed to every origin.
  for (const post of allPosts.splice(0)) expect(post.target).toBe(ORIGIN);
  for (const dom of doms.splice(0)) dom.window.close();
  vi.restoreAllMocks();
});

/**
 * The bare `VirtualConsole` has no forwarding set up, so what jsdom reports about the page does
 * not reach the test output. Each window made here is registered for closing, which is why tests
 * should not construct `JSDOM` themselves.
 */
function newDom(url: string, body = ""): JSDOM {
  const dom = new JSDOM(`<!DOCTYPE html><html><head></head><body>${body}</body></html>`, {
    url,
    virtualConsole: new VirtualConsole(),
  });
  doms.push(dom);
  return dom;
}

/** A window that records what it is sent, as the hosting window would receive it. */
function recordingWindow(url = `${ORIGIN}/`): { win: Window; posts: Post[] } {
  const win = newDom(url).window as unknown as Window;
  const posts: Post[] = [];
  // The clone comes before both pushes: a message that cannot be cloned throws out of
  // `postMessage` and leaves no trace in either list.
  win.postMessage = ((message: unknown, target: unknown) => {
    // A real post clones the message; what cannot be cloned fails here as it would there.
    const post = { message: structuredClone(message) as HostMessage, target };
    posts.push(post);
    allPosts.push(post);
  }) as Window["postMessage"];
  return { win, posts };
}

interface SetupOptions {
  url?: string;
  body?: string;
  framed?: boolean;
  loading?: boolean;
}

/**
 * By default the page is framed, fully parsed and on an http address. The order inside matters:
 * `install` reads `parent` and the origin once, may log at once and posts its first two messages
 * before it returns, so everything it touches is prepared above that call.
 */
function setup({ url = PAGE_URL, body = "", framed = true, loading = false }: SetupOptions = {}) {
  const win = newDom(url, body).window as unknown as PageWindow;
  // An opaque origin such as that of `about:blank` has no local storage, and merely reading the
  // property throws there, so only http pages are cleared.
  if (url.startsWith("http")) win.localStorage.clear();
  const host = recordingWindow();
  // The getter hands out the same `host.win` on each read. `install` keeps that reference and
  // later compares it with `event.source` by identity.
  if (framed) Object.defineProperty(win, "parent", { configurable: true, get: () => host.win });
  const own = framed ? [] : recordingWindow().posts;
  if (!framed) {
    // Outside a frame the page is its own parent: record what it would send to itself.
    win.postMessage = ((message: unknown, target: unknown) => own.push({ message: message as HostMessage, target })) as Window["postMessage"];
  }

  let readyState: DocumentReadyState = loading ? "loading" : "complete";
  // The getter reads the local variable, so `finishLoading` can change the state after `install`
  // has run.
  Object.defineProperty(win.document, "readyState", { configurable: true, get: () => readyState });
  const finishLoading = () => {
    // The state changes before the event goes out, in the order a browser keeps, so a listener
    // already sees a parsed document.
    readyState = "interactive";
    win.document.dispatchEvent(new win.Event("DOMContentLoaded"));
  };

  // `contextAtReady` notes what the page could read at the moment of the event. That catches an
  // `hv-ready` fired before the new context was stored, which a plain count would not.
  const events = { ready: 0, loaded: 0, contextAtReady: [] as (string | undefined)[] };
  win.document.addEventListener("hv-ready", () => {
    events.ready++;
    events.contextAtReady.push(win.HVNavigation.getNavigationContext());
  });
  win.document.addEventListener("hv-loaded", () => events.loaded++);
  // An exception thrown in a listener does not come back out of `dispatchEvent`; jsdom reports it
  // as an `error` event on the window. An empty list therefore shows that the message handler
  // dealt with its failures itself.
  const escaped: unknown[] = [];
  win.addEventListener("error", (event) => escaped.push((event as ErrorEvent).error));

  // The spies silence the output and record it. They precede `install`, since an unframed page
  // logs its warning during that call.
  const consoleError = vi.spyOn(win.console, "error").mockImplementation(() => {});
  const consoleWarn = vi.spyOn(win.console, "warn").mockImplementation(() => {});

  install(win);

  // Delivery is synchronous, unlike a real post, so a test can assert on the next line. The event
  // is built with the page's own constructor because jsdom's `dispatchEvent` does not accept
  // Node's events.
  const deliver = (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    // Testing with `in` keeps an explicit `source: null` as null; a `??` fallback would turn it
    // into the host and the "no window at all" case would check nothing.
    const source = "source" in from ? from.source : host.win;
    win.dispatchEvent(
      new win.MessageEvent("message", {
        data,
        origin: from.origin ?? ORIGIN,
        source: source as MessageEventSource | null,
      }),
    );
  };

  const posts = framed ? host.posts : own;
  // Moves the messages sent during `install` out of the live list. `posts` remains the same array
  // the recorder writes to, so from here on it holds only what the test provokes.
  const startPosts = posts.splice(0);
  return { win, host: host.win, posts, startPosts, events, deliver, finishLoading, escaped, consoleError, consoleWarn };
}

/**
 * The empty default source matches the default in `post`, so expected records can be compared
 * whole, with `source` included.
 */
const msg = (method: string, args: Record<string, unknown> = {}, source = ""): HostMessage => ({ method, args, source });

describe("start", () => {
  // The order is part of the check: a host that answers in turn delivers the variables before the
  // context, and it is the context that fires `hv-ready`, so listeners find the store filled.
  it("asks the host for the variable store and then the context, addressed to its own origin", () => {
    const { startPosts } = setup();
    expect(startPosts).toEqual([
      { message: msg("variableGet"), target: ORIGIN },
      { message: msg("contextGet"), target: ORIGIN },
    ]);
  });

  it("defines no callback registry and fires no hv-loaded", () => {
    const { win, events } = setup();
    expect("NativeBridge" in win).toBe(false);
    expect(events.loaded).toBe(0);
  });

  it("starts with an empty context, an empty store and nothing fired", () => {
    const { win, events } = setup();
    expect(win.HVVars.navigationContext).toBe("");
    expect(Object.keys(win.HVVars.variable)).toEqual([]);
    expect(win.HVVars.triggered).toBe(false);
    expect(events.ready).toBe(0);
  });

  // Both messages are accepted and change the store, yet neither touches `triggered`. Only
  // `contextArrived` leads to `fireReady`.
  it("never fires hv-ready while the host has not answered contextGet", () => {
    const { win, events, deliver } = setup();
    deliver('variable:{"3149_language":"bg"}');
    deliver({ method: "variableWrite", args: { key: "k", value: "v" }, source: "page" });
    expect(events.ready).toBe(0);
    expect(win.HVVars.triggered).toBe(false);
  });

  // Three contexts arrive: the first fires the event, the empty one and the third merely overwrite
  // the text because `triggered` is already true. `HVMenuNavigation` is a copy of the navigation
  // object, but its methods read the same `vars`, so both report the third context.
  it("fires hv-ready once on the first context; a later context only replaces it", () => {
    const { win, events, deliver } = setup();
    deliver('context:{"id":"7"}');
    deliver("context:");
    deliver('context:{"id":"8"}');
    expect(events.ready).toBe(1);
    expect(events.contextAtReady).toEqual(['{"id":"7"}']);
    expect(win.HVVars.triggered).toBe(true);
    expect(win.HVNavigation.getNavigationContext()).toBe('{"id":"8"}');
    expect(win.HVMenuNavigation.getNavigationContext()).toBe('{"id":"8"}');
  });

  // After the prefix is cut off, `context:` leaves the empty text. Whether to fire depends on the
  // `triggered` flag, not on the text, so a page opened without a context is not left waiting.
  it("an empty context still starts the page", () => {
    const { win, events, deliver } = setup();
    deliver("context:");
    expect(events.ready).toBe(1);
    expect(win.HVNavigation.getNavigationContext()).toBe("");
  });

  // The first context sets `readyPending` and adds the listener; the second only replaces the
  // text, so the event sees id 2. After it has fired, `triggered` stops the later context, and the
  // listener's `once` option stops the second `DOMContentLoaded`.
  it("holds hv-ready back while the document is still loading, then fires it once", () => {
    const { events, deliver, finishLoading } = setup({ loading: true });
    deliver('context:{"id":"1"}');
    deliver('context:{"id":"2"}');
    expect(events.ready).toBe(0);
    finishLoading();
    expect(events.ready).toBe(1);
    expect(events.contextAtReady).toEqual(['{"id":"2"}']);
    deliver("context:later");
    finishLoading();
    expect(events.ready).toBe(1);
  });
});

describe("navigation", () => {
  const services = ["HVNavigation", "HVMenuNavigation"] as const;
  // These follow the branches of `contextText`: undefined and null become the empty text, a text
  // passes unchanged, and an object is turned into JSON. The host thus gets a string in each case.
  const cases: { call: [string, unknown?]; context: string }[] = [
    { call: ["gallery_album", '{"id":"3"}'], context: '{"id":"3"}' },
    { call: ["gallery_album"], context: "" },
    { call: ["gallery_album", undefined], context: "" },
    { call: ["gallery_album", null], context: "" },
    { call: ["gallery_album", ""], context: "" },
    { call: ["gallery_album", { id: "3" }], context: '{"id":"3"}' },
  ];

  for (const service of services) {
    it.each(cases)(`${service}.navigate(%j) posts navigation:navigate`, ({ call, context }) => {
      const { win, posts } = setup();
      // The cast allows calls with one argument or with an object. Spreading `call` keeps the
      // number of arguments, so leaving the context out and passing undefined are separate cases.
      (win[service].navigate as (page: string, context?: unknown) => void)(...call);
      expect(posts).toEqual([{ message: msg("navigation:navigate", { page: "gallery_album", context }), target: ORIGIN }]);
    });

    it(`${service}.navigateBack posts navigation:back without the result`, () => {
      const { win, posts } = setup();
      win[service].navigateBack("some result");
      expect(posts).toEqual([{ message: msg("navigation:back"), target: ORIGIN }]);
    });
  }
});

describe("shared variable store", () => {
  // The source is worked out at each write by looking for an element with the id `slide`; without
  // one it is `page`.
  it.each([
    { body: "", source: "page" },
    { body: '<div id="slide"></div>', source: "slide" },
  ])("a write is kept and posted with source $source", ({ body, source }) => {
    const { win, posts } = setup({ body });
    win.HVVariableStorage.writeValue("3149_language", "en");
    expect(win.HVVariableStorage.readValue("3149_language")).toBe("en");
    expect(win.HVVariableStorage.valueExists("3149_language")).toBe(true);
    expect(posts).toEqual([{ message: msg("variableWrite", { key: "3149_language", value: "en" }, source), target: ORIGIN }]);
  });

  // This store holds the value itself, so `true` comes back as a boolean. The persistent store
  // would give back the text "true".
  it("keeps the type that was written", () => {
    const { win } = setup();
    win.HVVariableStorage.writeValue("3149_menu_direction", true);
    expect(win.HVVariableStorage.readValue("3149_menu_direction")).toBe(true);
  });

  it("skipSendMessage keeps the write on this page", () => {
    const { win, posts } = setup();
    win.HVVariableStorage.writeValue("k", "v", true);
    expect(win.HVVariableStorage.readValue("k")).toBe("v");
    expect(posts).toEqual([]);
  });

  // `toString` stands for names that ordinary objects inherit: the lookup asks for own keys only,
  // so such a name does not count as written.
  it("a key never written does not exist", () => {
    const { win } = setup();
    expect(win.HVVariableStorage.valueExists("missing")).toBe(false);
    expect(win.HVVariableStorage.readValue("missing")).toBeUndefined();
    expect(win.HVVariableStorage.valueExists("toString")).toBe(false);
  });

  // A function cannot be cloned, so the recording host throws inside `postMessage`, and `post`
  // catches and logs it. `writeValue` stores before it posts, which is why the value is still
  // readable here.
  it("a value that cannot be sent stays on this page and breaks nothing", () => {
    const { win, posts, consoleError } = setup();
    const value = () => {};
    expect(() => win.HVVariableStorage.writeValue("k", value)).not.toThrow();
    expect(win.HVVariableStorage.readValue("k")).toBe(value);
    expect(posts).toEqual([]);
    expect(consoleError).toHaveBeenCalled();
  });

  // The message swaps in a new object instead of merging, so `old` is gone. Code that held on to
  // the earlier `HVVars.variable` would go on reading the old entries; the storage methods fetch
  // it anew on each call.
  it("a variable: message replaces the whole store", () => {
    const { win, deliver } = setup();
    win.HVVariableStorage.writeValue("old", "x", true);
    deliver('variable:{"3149_language":"bg","3149_menu_direction":true}');
    expect(win.HVVariableStorage.valueExists("old")).toBe(false);
    expect(win.HVVariableStorage.readValue("3149_language")).toBe("bg");
    expect(win.HVVariableStorage.readValue("3149_menu_direction")).toBe(true);
  });

  // `JSON.parse` makes `__proto__` an own key, but copying it by assignment into an ordinary
  // object would set that object's prototype and the key would be lost. The store has no
  // prototype, so the assignment creates a plain entry, both from the host and through
  // `writeValue`.
  it("a key named __proto__ from the host is an ordinary entry", () => {
    const { win, deliver } = setup();
    deliver('variable:{"__proto__":{"polluted":"yes"}}');
    expect(win.HVVariableStorage.valueExists("__proto__")).toBe(true);
    expect(win.HVVariableStorage.valueExists("polluted")).toBe(false);
    win.HVVariableStorage.writeValue("__proto__", "plain", true);
    expect(win.HVVariableStorage.readValue("__proto__")).toBe("plain");
  });

  // The first two texts fail in `JSON.parse`; the other four parse but are not objects. Either way
  // `storeArrived` returns before it assigns, so the earlier store survives whole, and the closing
  // `context:` shows that the listener still works.
  it.each(["variable:{", "variable:", "variable:[1,2]", "variable:null", "variable:42", 'variable:"text"'])(
    "%j keeps the store, is logged and breaks nothing else",
    (broken) => {
      const { win, events, deliver, escaped, consoleError } = setup();
      deliver('variable:{"3149_language":"bg"}');
      deliver(broken);
      expect(win.HVVariableStorage.readValue("3149_language")).toBe("bg");
      expect(Object.keys(win.HVVars.variable)).toEqual(["3149_language"]);
      expect(consoleError).toHaveBeenCalled();
      expect(escaped).toEqual([]);
      deliver("context:");
      expect(events.ready).toBe(1);
    },
  );

  // A non-empty source means another frame has already shared the write, so it is stored without
  // posting; otherwise each relayed write would be sent straight back to the host. Without a
  // source the page posts it under its own, which is `page` here because the body has no `slide`
  // element.
  it.each([
    { source: "slide", postedAgain: false },
    { source: "page", postedAgain: false },
    { source: "", postedAgain: true },
    { source: undefined, postedAgain: true },
  ])("a write relayed by the host with source $source is stored (posted again: $postedAgain)", ({ source, postedAgain }) => {
    const { win, posts, deliver } = setup();
    const record: Record<string, unknown> = { method: "variableWrite", args: { key: "3149_language", value: "en" } };
    if (source !== undefined) record.source = source;
    deliver(record);
    expect(win.HVVariableStorage.readValue("3149_language")).toBe("en");
    expect(posts).toEqual(
      postedAgain ? [{ message: msg("variableWrite", { key: "3149_language", value: "en" }, "page"), target: ORIGIN }] : [],
    );
  });

  // The rows fail at different points: args absent or not an object, no key, a method other than
  // `variableWrite`, data that is not a record, and a text with neither known prefix.
  it.each([
    { method: "variableWrite" },
    { method: "variableWrite", args: "k=v", source: "page" },
    { method: "variableWrite", args: { value: "v" }, source: "page" },
    { method: "variableGet", args: { key: "k", value: "v" }, source: "page" },
    ["variableWrite", "k", "v"],
    42,
    null,
    "something:else",
  ])("ignores %j", (data) => {
    const { win, posts, events, deliver, escaped } = setup();
    deliver(data);
    expect(Object.keys(win.HVVars.variable)).toEqual([]);
    expect(win.HVVars.navigationContext).toBe("");
    expect(posts).toEqual([]);
    expect(events.ready).toBe(0);
    expect(escaped).toEqual([]);
  });
});

describe("who may talk to the page", () => {
  // The first three rows have the right origin and a wrong source, the last three the right source
  // and a wrong origin, so each half of the listener's test is checked alone. `from` is a function
  // so that any window it needs is made inside the running test and closed after it.
  const strangers: { name: string; from: (host: Window) => { source?: unknown; origin?: string } }[] = [
    { name: "another window of the same origin", from: () => ({ source: recordingWindow().win }) },
    { name: "the page itself", from: () => ({ source: "self" }) },
    { name: "no window at all", from: () => ({ source: null }) },
    { name: "the parent, but from another origin", from: () => ({ origin: "http://evil.example" }) },
    { name: "the parent, on another port", from: () => ({ origin: "http://127.0.0.1:9090" }) },
    { name: "the parent, with an opaque origin", from: () => ({ origin: "null" }) },
  ];

  it.each(strangers)("ignores $name", ({ from }) => {
    const { win, host, posts, events, deliver } = setup();
    const sender = from(host);
    // The page's window does not exist when the table is written, so the text "self" is exchanged
    // for it here.
    if (sender.source === "self") sender.source = win;
    deliver("context:stolen", sender);
    deliver('variable:{"k":"forged"}', sender);
    // The empty source is deliberate: had this write been accepted, it would also have been posted
    // again, and the check on `posts` would show it.
    deliver({ method: "variableWrite", args: { key: "w", value: "forged" }, source: "" }, sender);
    expect(events.ready).toBe(0);
    expect(win.HVVars.navigationContext).toBe("");
    expect(win.HVVariableStorage.valueExists("k")).toBe(false);
    expect(win.HVVariableStorage.valueExists("w")).toBe(false);
    expect(posts).toEqual([]);
  });
});

describe("outside a frame", () => {
  it("defines the objects, says there is no preview host and sends nothing", () => {
    const { win, posts, startPosts, events, deliver, consoleWarn } = setup({ framed: false });
    expect(win.parent).toBe(win);
    expect(startPosts).toEqual([]);
    expect(consoleWarn.mock.calls.some(([text]) => String(text).includes("no preview host"))).toBe(true);
    for (const name of ["HVNavigation", "HVMenuNavigation", "HVRuntime", "HVHttpRequest", "HVPersistentStorage", "HVVariableStorage", "HVLocation", "HVPayPal", "HVVars"]) {
      expect(win[name as keyof WebGlobals]).toBeDefined();
    }
    // Source and origin would both pass the listener's comparison, since this page is its own
    // parent. Nothing happens because `install` returns before adding the listener when there is
    // no host.
    deliver("context:x", { source: win });
    expect(events.ready).toBe(0);
    win.HVNavigation.navigate("gallery_album", "");
    win.HVVariableStorage.writeValue("k", "v");
    expect(win.HVVariableStorage.readValue("k")).toBe("v");
    expect(posts).toEqual([]);
  });

  // The page is framed, but its origin reads as the text "null", which cannot serve as a target.
  // `hasHost` is therefore false and `post` logs instead of sending.
  it("a page whose origin is opaque cannot be addressed without every origin, so it sends nothing", () => {
    const { startPosts, posts, win } = setup({ url: "about:blank" });
    win.HVNavigation.navigateBack("");
    expect(startPosts).toEqual([]);
    expect(posts).toEqual([]);
  });
});

describe("HVRuntime, HVLocation, HVPayPal", () => {
  it("rightToLeftLayout does nothing and returns true; there is no other runtime operation", () => {
    const { win, posts } = setup();
    const callback = vi.fn();
    expect(win.HVRuntime.rightToLeftLayout("right", callback)).toBe(true);
    // Comparing the full key list makes this fail as soon as an operation is added to the runtime
    // object.
    expect(Object.keys(win.HVRuntime)).toEqual(["rightToLeftLayout"]);
    expect(callback).not.toHaveBeenCalled();
    expect(posts).toEqual([]);
  });

  it.each(["getCurrentPosition", "startTracking", "stopTracking", "getLocationQueue", "getFences", "addFence", "removeFence"] as const)(
    "HVLocation.%s does nothing and never calls back",
    async (operation) => {
      const { win, posts } = setup();
      const callback = vi.fn();
      expect(win.HVLocation[operation](callback, callback)).toBeUndefined();
      // Lets one timer turn pass, so a callback put off with a zero delay would be noticed too.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(callback).not.toHaveBeenCalled();
      expect(posts).toEqual([]);
    },
  );

  it("HVPayPal.singlePayment does nothing", () => {
    const { win, posts } = setup();
    const callback = vi.fn();
    expect(win.HVPayPal.singlePayment([], {}, callback)).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
    expect(posts).toEqual([]);
  });
});

describe("HVPersistentStorage", () => {
  it("writes to the browser's local storage and reads back", () => {
    const { win } = setup();
    win.HVPersistentStorage.writeValue("3149_userData", '{"token":"t"}');
    expect(win.localStorage.getItem("3149_userData")).toBe('{"token":"t"}');
    expect(win.HVPersistentStorage.readValue("3149_userData")).toBe('{"token":"t"}');
    expect(win.HVPersistentStorage.valueExists("3149_userData")).toBe(true);
  });

  // `getItem` gives null only for an absent key. The code tests for null rather than for a falsy
  // value, so the empty text stays distinct from no value.
  it("a key written with the empty text exists and reads as the empty text", () => {
    const { win } = setup();
    win.HVPersistentStorage.writeValue("3149_userData", "");
    expect(win.HVPersistentStorage.valueExists("3149_userData")).toBe(true);
    expect(win.HVPersistentStorage.readValue("3149_userData")).toBe("");
  });

  it("a key never written does not exist and reads as no value", () => {
    const { win } = setup();
    expect(win.HVPersistentStorage.valueExists("device_id")).toBe(false);
    expect(win.HVPersistentStorage.readValue("device_id")).toBeUndefined();
  });

  it("stores other values as text", () => {
    const { win } = setup();
    win.HVPersistentStorage.writeValue("n", 5);
    expect(win.HVPersistentStorage.readValue("n")).toBe("5");
  });

  it("without usable local storage it answers as empty and does not throw", () => {
    const { win, consoleError } = setup();
    // Replacing the property after `install` works because `localStore` reads it on every call. It
    // catches the error and returns null, and the optional calls then yield false, undefined or no
    // write.
    Object.defineProperty(win, "localStorage", {
      configurable: true,
      get: () => {
        throw new Error("SecurityError");
      },
    });
    expect(() => win.HVPersistentStorage.writeValue("k", "v")).not.toThrow();
    expect(win.HVPersistentStorage.valueExists("k")).toBe(false);
    expect(win.HVPersistentStorage.readValue("k")).toBeUndefined();
    expect(consoleError).toHaveBeenCalled();
  });

  // Reaching the store and writing to it can fail separately, so `writeValue` has a catch of its
  // own besides the one in `localStore`.
  it("a full store loses the write without throwing", () => {
    const { win } = setup();
    vi.spyOn(win.localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    expect(() => win.HVPersistentStorage.writeValue("k", "v")).not.toThrow();
  });
});

// ---- HTTP ----

interface FakeRequest {
  method: string;
  url: string;
  async: unknown;
  headers: Record<string, string>;
  body: unknown;
  timeout: number;
  answer(status: number, text?: string): void;
  fire(event: "onerror" | "ontimeout" | "onabort"): void;
}

/**
 * Replaces the page's request class and returns a list that gains an entry when `send` reaches the
 * network call. Call it before the request is sent; nothing answers until the test uses `answer`
 * or `fire`, and then the handlers run synchronously.
 */
function fakeXhr(win: Window, { openThrows = false } = {}): FakeRequest[] {
  const sent: FakeRequest[] = [];
  class FakeXMLHttpRequest {
    status = 0;
    responseText = "";
    timeout = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private opened: { method: string; url: string; async: unknown } = { method: "", url: "", async: undefined };
    private headers: Record<string, string> = {};
    open(method: string, url: string, async?: unknown): void {
      // Throwing from `open` leads into the catch of `HVHttpRequest.send`; `sent` stays empty, as
      // the fake's own `send` is never reached.
      if (openThrows) throw new Error("bad address");
      this.opened = { method, url, async };
    }
    setRequestHeader(header: string, value: string): void {
      this.headers[header] = value;
    }
    send(body?: unknown): void {
      const xhr = this;
      // Method, address, headers and body are copied at the time of sending, so later changes to
      // the fake do not alter the record. `timeout` alone is read live, through `xhr`, because
      // `this` inside the getter is the record.
      sent.push({
        ...this.opened,
        headers: { ...this.headers },
        body,
        get timeout() {
          return xhr.timeout;
        },
        answer(status, text = "") {
          xhr.status = status;
          xhr.responseText = text;
          xhr.onload?.();
        },
        fire(event) {
          xhr[event]?.();
        },
      });
    }
  }
  win.XMLHttpRequest = FakeXMLHttpRequest as unknown as typeof XMLHttpRequest;
  return sent;
}

describe("HVHttpRequest", () => {
  it("has Method, Body, Url and Headers only, and no binary upload", () => {
    const { win } = setup();
    const request = new win.HVHttpRequest();
    // Spreading copies own fields only. `setRequestHeader` and `send` live on the prototype and so
    // do not appear in the comparison.
    expect({ ...request }).toEqual({ Method: "GET", Body: "", Url: expect.stringMatching(/^http:\/\/127\.0\.0\.1/), Headers: {} });
    expect("sendBinary" in request).toBe(false);
  });

  it("setRequestHeader keeps the last value of a header", () => {
    const { win } = setup();
    const request = new win.HVHttpRequest();
    request.setRequestHeader("Content-Type", "application/xml");
    request.setRequestHeader("Content-Type", "application/x-www-form-urlencoded");
    expect(request.Headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
  });

  it("sends directly, method in lower case, the Body as data, without the record's headers", () => {
    const { win } = setup();
    const sent = fakeXhr(win);
    const request = new win.HVHttpRequest();
    request.Method = "POST";
    request.Url = `${ORIGIN}/v1/feedback/`;
    request.Body = "a=1&b=2";
    request.setRequestHeader("Content-Type", "application/x-www-form-urlencoded");
    request.send(() => {});
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: "post", url: `${ORIGIN}/v1/feedback/`, async: true, body: "a=1&b=2", headers: {} });
    // For an XMLHttpRequest a timeout of 0 means no limit, and an unanswered request would then
    // never reach its callback.
    expect(sent[0].timeout).toBeGreaterThan(0);
  });

  it.each([
    [200, '{"Status":"Success"}'],
    [204, ""],
    [404, "Not found"],
    [500, '{"Status":"Error"}'],
  ])("an HTTP answer %i reaches the callback once as its Code and Body", (status, text) => {
    const { win } = setup();
    const sent = fakeXhr(win);
    const callback = vi.fn();
    new win.HVHttpRequest().send(callback);
    sent[0].answer(status, text);
    sent[0].fire("onerror");
    expect(callback.mock.calls).toEqual([[{ Code: status, Body: text }]]);
  });

  const failures: { name: string; fail: (r: FakeRequest) => void }[] = [
    { name: "a network error", fail: (r) => r.fire("onerror") },
    { name: "a timeout", fail: (r) => r.fire("ontimeout") },
    { name: "an abort", fail: (r) => r.fire("onabort") },
    { name: "a load without an HTTP status", fail: (r) => r.answer(0, "") },
  ];

  it.each(failures)("with no answer ($name) calls back once with no argument", ({ fail }) => {
    const { win } = setup();
    const sent = fakeXhr(win);
    const callback = vi.fn();
    new win.HVHttpRequest().send(callback);
    fail(sent[0]);
    sent[0].fire("onerror");
    sent[0].answer(200, "late");
    // One call with an empty argument list: `finish` calls `callback()` without passing undefined,
    // so callers can tell by the absent response that there was no connection. The late 200 is
    // dropped because the request is already settled.
    expect(callback.mock.calls).toEqual([[]]);
  });

  it("a request that cannot start calls back with no argument, after send has returned", async () => {
    const { win } = setup();
    fakeXhr(win, { openThrows: true });
    const callback = vi.fn();
    expect(() => new win.HVHttpRequest().send(callback)).not.toThrow();
    // The failure is known inside `send`, but the callback is put on a zero-delay timer of the
    // window, so code after `send` runs first, as it would with a real answer.
    expect(callback).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(callback.mock.calls).toEqual([[]]));
  });

  it("sends without a callback and ignores the answer", () => {
    const { win } = setup();
    const sent = fakeXhr(win);
    const request = new win.HVHttpRequest();
    request.Method = "PUT";
    request.send();
    expect(sent[0].method).toBe("put");
    expect(() => sent[0].answer(200, "ok")).not.toThrow();
    expect(() => sent[0].fire("onerror")).not.toThrow();
  });
});
