// Page side of the browser preview. The page runs in a frame of a hosting window on the same
// origin: navigation and the shared variable store go to that window as messages, the persistent
// store is the browser's local storage, and HTTP is a direct request. There is no callback
// registry and no hv-loaded; this script fires hv-ready itself once the host has sent the context.

import type { HttpResponse, KeyValueStore, Navigation } from "../halvic.d.ts";
import { log } from "../lib/log.ts";

/** This page's copies of what the host keeps. */
export interface WebVars {
  navigationContext: string;
  variable: Record<string, unknown>;
  triggered: boolean;
}

/** A record posted to, or relayed by, the hosting window. */
export interface HostMessage {
  method: string;
  args: Record<string, unknown>;
  source: string;
}

export interface WebHttpRequest {
  Method: string;
  Body: string;
  Url: string;
  Headers: Record<string, string>;
  setRequestHeader(header: string, value: string): void;
  send(callback?: (response?: HttpResponse) => void): void;
}

export interface WebVariableStorage extends KeyValueStore {
  writeValue(key: string, value: unknown, skipSendMessage?: boolean): void;
}

export interface WebRuntime {
  rightToLeftLayout(value?: unknown, callback?: unknown): true;
}

export interface WebLocation {
  getCurrentPosition(...args: unknown[]): void;
  startTracking(...args: unknown[]): void;
  stopTracking(...args: unknown[]): void;
  getLocationQueue(...args: unknown[]): void;
  getFences(...args: unknown[]): void;
  addFence(...args: unknown[]): void;
  removeFence(...args: unknown[]): void;
}

export interface WebPayPal {
  singlePayment(items?: unknown, details?: unknown, callback?: unknown): void;
}

/** What this transport defines on the page's window. */
export interface WebGlobals {
  HVVars: WebVars;
  HVNavigation: Navigation;
  HVMenuNavigation: Navigation;
  HVRuntime: WebRuntime;
  HVHttpRequest: new () => WebHttpRequest;
  HVPersistentStorage: KeyValueStore;
  HVVariableStorage: WebVariableStorage;
  HVLocation: WebLocation;
  HVPayPal: WebPayPal;
}

// A request the network never answers must still end, as no connection.
const HTTP_TIMEOUT_MS = 30000;

const CONTEXT_PREFIX = "context:";
const VARIABLE_PREFIX = "variable:";

function describeThrown(value: unknown): string {
  try {
    if (value instanceof Error || Object.prototype.toString.call(value) === "[object Error]") {
      const message = (value as { message?: unknown }).message;
      if (typeof message === "string" && message !== "") return message;
    }
    return String(value);
  } catch {
    return "Unprintable error";
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// Null prototype: a key such as "__proto__" stays an ordinary entry.
function emptyStore(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

function hasKey(store: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(store, key);
}

/** The context as the host expects it: a text, the empty text when there is none. */
function contextText(context: unknown): string {
  if (context === undefined || context === null) return "";
  if (typeof context === "string") return context;
  try {
    return JSON.stringify(context) ?? "";
  } catch {
    return String(context);
  }
}

export function install(win: Window): void {
  const page = win as unknown as WebGlobals;

  const vars: WebVars = { navigationContext: "", variable: emptyStore(), triggered: false };
  page.HVVars = vars;

  let parent: Window | null = null;
  try {
    parent = win.parent;
  } catch {
    parent = null;
  }
  const origin = win.location.origin;
  // An opaque origin ("null") cannot be addressed without "*", and every sandboxed frame shares it.
  const originUsable = typeof origin === "string" && origin !== "" && origin !== "null";
  const hasHost = parent !== null && parent !== win && originUsable;

  function post(method: string, args: Record<string, unknown>, source = ""): void {
    if (!hasHost || parent === null) {
      log(win, `no preview host; "${method}" not sent`, 3);
      return;
    }
    const message: HostMessage = { method, args, source };
    try {
      parent.postMessage(message, origin);
    } catch (error) {
      log(win, `"${method}" could not be sent to the preview host: ${describeThrown(error)}`, 2);
    }
  }

  const writeSource = (): string => (win.document.getElementById("slide") ? "slide" : "page");

  // ---- navigation ----

  const navigation: Navigation = {
    navigate(pageId, context) {
      post("navigation:navigate", { page: String(pageId), context: contextText(context) });
    },
    getNavigationContext() {
      return vars.navigationContext;
    },
    navigateBack() {
      post("navigation:back", {});
    },
  };
  page.HVNavigation = navigation;
  page.HVMenuNavigation = { ...navigation };

  page.HVRuntime = {
    rightToLeftLayout() {
      return true;
    },
  };

  // ---- HTTP ----

  class HVHttpRequest implements WebHttpRequest {
    Method = "GET";
    Body = "";
    Url = "http://127.0.0.1/";
    Headers: Record<string, string> = {};

    setRequestHeader(header: string, value: string): void {
      if (this.Headers === null || typeof this.Headers !== "object") this.Headers = {};
      this.Headers[header] = value;
    }

    send(callback?: (response?: HttpResponse) => void): void {
      let settled = false;
      const finish = (response?: HttpResponse): void => {
        if (settled) return;
        settled = true;
        if (typeof callback !== "function") return;
        if (response === undefined) callback();
        else callback(response);
      };
      const method = (typeof this.Method === "string" && this.Method !== "" ? this.Method : "GET").toLowerCase();
      const url = String(this.Url);
      try {
        const xhr = new win.XMLHttpRequest();
        xhr.open(method, url, true);
        xhr.timeout = HTTP_TIMEOUT_MS;
        const failed = (why: string) => () => {
          log(win, `HVHttpRequest: ${method} ${url} ${why}`, 3);
          finish();
        };
        // Any HTTP answer goes back with its status, as the native shell does; only no answer at
        // all (status 0) reads as no connection.
        xhr.onload = () => (xhr.status === 0 ? failed("had no answer")() : finish({ Code: xhr.status, Body: xhr.responseText }));
        xhr.onerror = failed("failed");
        xhr.ontimeout = failed(`had no answer within ${HTTP_TIMEOUT_MS} ms`);
        xhr.onabort = failed("was aborted");
        xhr.send(this.Body === undefined || this.Body === null ? null : String(this.Body));
      } catch (error) {
        log(win, `HVHttpRequest: ${method} ${url} could not be sent: ${describeThrown(error)}`, 2);
        // Later, as an answer would come: callers do not expect their callback inside send.
        win.setTimeout(() => finish(), 0);
      }
    }
  }
  page.HVHttpRequest = HVHttpRequest;

  // ---- storages ----

  function localStore(): Storage | null {
    try {
      return win.localStorage;
    } catch (error) {
      log(win, `local storage is not available: ${describeThrown(error)}`, 2);
      return null;
    }
  }

  page.HVPersistentStorage = {
    valueExists(key) {
      try {
        return localStore()?.getItem(String(key)) != null;
      } catch (error) {
        log(win, `HVPersistentStorage.valueExists failed: ${describeThrown(error)}`, 2);
        return false;
      }
    },
    readValue(key) {
      try {
        return localStore()?.getItem(String(key)) ?? undefined;
      } catch (error) {
        log(win, `HVPersistentStorage.readValue failed: ${describeThrown(error)}`, 2);
        return undefined;
      }
    },
    writeValue(key, value) {
      try {
        localStore()?.setItem(String(key), String(value));
      } catch (error) {
        // A full or disabled store: the page goes on without the value.
        log(win, `HVPersistentStorage.writeValue failed: ${describeThrown(error)}`, 2);
      }
    },
  };

  const variableStorage: WebVariableStorage = {
    valueExists(key) {
      return hasKey(vars.variable, String(key));
    },
    readValue(key) {
      const name = String(key);
      return hasKey(vars.variable, name) ? (vars.variable[name] as string | undefined) : undefined;
    },
    writeValue(key, value, skipSendMessage) {
      const name = String(key);
      vars.variable[name] = value;
      if (skipSendMessage === true) return;
      post("variableWrite", { key: name, value }, writeSource());
    },
  };
  page.HVVariableStorage = variableStorage;

  // ---- services without a browser counterpart ----

  const nothing = (): void => undefined;
  page.HVLocation = {
    getCurrentPosition: nothing,
    startTracking: nothing,
    stopTracking: nothing,
    getLocationQueue: nothing,
    getFences: nothing,
    addFence: nothing,
    removeFence: nothing,
  };
  page.HVPayPal = { singlePayment: nothing };

  if (!hasHost) {
    log(
      win,
      originUsable
        ? "no preview host: this page is not inside a frame of the hosting window"
        : `no preview host: the page's origin "${String(origin)}" cannot be addressed`,
      3,
    );
    return;
  }

  // ---- from the host ----

  let readyPending = false;

  function fireReady(): void {
    vars.triggered = true;
    try {
      win.document.dispatchEvent(new win.Event("hv-ready"));
    } catch (error) {
      log(win, `hv-ready could not be fired: ${describeThrown(error)}`, 2);
    }
  }

  function contextArrived(context: string): void {
    vars.navigationContext = context;
    if (vars.triggered || readyPending) return;
    // The host may answer while later scripts of the page are still loading; they listen for
    // hv-ready, so it waits until the document has been parsed.
    if (win.document.readyState === "loading") {
      readyPending = true;
      win.document.addEventListener("DOMContentLoaded", fireReady, { once: true });
    } else {
      fireReady();
    }
  }

  function storeArrived(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      log(win, `the shared variable store from the host is not JSON (${describeThrown(error)}); kept the previous one`, 2);
      return;
    }
    if (!isRecord(parsed)) {
      log(win, "the shared variable store from the host is not a JSON object; kept the previous one", 2);
      return;
    }
    const store = emptyStore();
    for (const key of Object.keys(parsed)) store[key] = parsed[key];
    vars.variable = store;
  }

  function relayedWrite(message: Record<string, unknown>): void {
    const args = message.args;
    if (!isRecord(args) || typeof args.key !== "string") {
      log(win, "a relayed variableWrite without a key was ignored", 3);
      return;
    }
    const source = message.source;
    const fromFrame = typeof source === "string" ? source !== "" : source !== undefined && source !== null;
    // A write that another frame made is already shared; only one without a source goes out again.
    variableStorage.writeValue(args.key, args.value, fromFrame);
  }

  win.addEventListener("message", (event: MessageEvent) => {
    if (event.source !== parent || event.origin !== origin) return;
    try {
      const data: unknown = event.data;
      if (typeof data === "string") {
        if (data.startsWith(CONTEXT_PREFIX)) contextArrived(data.slice(CONTEXT_PREFIX.length));
        else if (data.startsWith(VARIABLE_PREFIX)) storeArrived(data.slice(VARIABLE_PREFIX.length));
      } else if (isRecord(data) && data.method === "variableWrite") {
        relayedWrite(data);
      }
    } catch (error) {
      log(win, `a message from the preview host failed: ${describeThrown(error)}`, 2);
    }
  });

  post("variableGet", {});
  post("contextGet", {});
}
