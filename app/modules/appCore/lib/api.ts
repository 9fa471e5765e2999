// `API`: the one client of the content backend (paths, the user's token, the transport, the
// answer envelope) and `external`, the client of the backend's outside-service proxy.
import type {
  ApiCallback,
  ApiNamespace,
  ExceptionRecord,
  HttpRequest,
  HttpResponse,
  ListRef,
  ModuleNamespace,
  Params,
} from "../halvic.d.ts";
import { log } from "./log.ts";
import { WEB_TIMEOUT_MS } from "./webRequest.ts";

const FORM_TYPE = "application/x-www-form-urlencoded";
const WEB_FORM_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
const UNREACHABLE = "Our servers seem to be unreachable at the moment.";
// The proxy and the relation reads have always told it this way; callers match the text.
const UNREACHABLE_OUT = "Out servers seem to be unreachable at the moment.";
const DEVICE_ID_KEY = "device_id";
const DEVICE_ID_LENGTH = 64;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

// ---- encoders -------------------------------------------------------------------------------

/** Lone surrogates would make the URI encoders throw; they become U+FFFD instead. */
function wellFormed(text: string): string {
  // Pairs match first and stay; no lookbehind, which older iOS web views cannot parse.
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (c) => (c.length === 2 ? c : "\uFFFD"));
}

function plainText(value: unknown): string {
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/**
 * One path segment: letters, digits and "-", "_", ".", "~" stay; every other character becomes
 * the percent-encoded bytes of its UTF-8 form ("/" and "?" included).
 */
export function encodeSegment(value: unknown): string {
  return encodeURIComponent(wellFormed(plainText(value))).replace(
    /[!'()*]/g,
    (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** One name or value of a form-encoded text (spaces as "+", as forms send them). */
export function encodeFormPart(value: unknown): string {
  return encodeURIComponent(wellFormed(plainText(value))).replace(/%20/g, "+");
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  // "[object Null]", "[object Array]", "[object Number]", ... for everything else.
  return Object.prototype.toString.call(value) === "[object Object]";
}

/**
 * A record as a form-encoded text. Nested records and lists get bracketed names
 * (`categories[0][id]=5`, `days[]=mon`), which the backend reads back into the same shape;
 * a text is taken as already encoded.
 */
export function formEncode(params: Params | string | null | undefined): string {
  if (typeof params === "string") return params;
  if (!isPlainRecord(params)) return "";
  const parts: string[] = [];
  // A record that holds itself would otherwise recurse without end.
  const open = new Set<unknown>([params]);
  const add = (name: string, value: unknown): void => {
    if (typeof value === "function" || typeof value === "symbol") return;
    if (Array.isArray(value) || isPlainRecord(value)) {
      if (open.has(value)) return;
      open.add(value);
      if (Array.isArray(value)) {
        value.forEach((item, i) => add(Array.isArray(item) || isPlainRecord(item) ? `${name}[${i}]` : `${name}[]`, item));
      } else {
        for (const [key, item] of Object.entries(value)) add(`${name}[${key}]`, item);
      }
      open.delete(value);
      return;
    }
    parts.push(encodeFormPart(name) + "=" + encodeFormPart(value));
  };
  for (const [key, value] of Object.entries(params)) add(key, value);
  return parts.join("&");
}

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/** A text as a double-quoted condition literal, `"` and `\` escaped with a backslash, even when it reads as a number. */
export const textLiteral = (text: string): string => '"' + text.replace(/["\\]/g, "\\$&") + '"';

/**
 * A value as a condition literal. Only a confirmed finite number is written bare; anything else
 * is a double-quoted text with `"` and `\` escaped, so a value can never end its literal and
 * add conditions of its own.
 */
export function conditionLiteral(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value) && PLAIN_NUMBER.test(String(value))) return String(value);
  if (typeof value === "string" && PLAIN_NUMBER.test(value)) return value;
  return textLiteral(plainText(value));
}


/** The method as the transports send it: upper case, GET when none is given. */
function methodOf(method: unknown): string {
  return plainText(method || "GET").toUpperCase();
}

/** The address with `query` appended after "?", or after "&" when it has a query already. */
function joinQuery(url: string, query: string): string {
  return url + (url.indexOf("?") !== -1 ? "&" : "?") + query;
}

/** Every "%s" of the template replaced, in order, by the values (already encoded). */
function fill(template: string, ...values: string[]): string {
  let i = 0;
  return template.replace(/%s/g, () => values[i++] ?? "");
}

function listIdOf(list: ListRef): string | number {
  return Array.isArray(list) ? list[1] : list;
}

/** The request parameters with `parent` added for a pair (a copy: the caller's record stays). */
function withParent(list: ListRef, params?: Params): Params {
  const result: Params = { ...(params ?? {}) };
  if (Array.isArray(list)) result.parent = list[0];
  return result;
}

function describeThrown(value: unknown): string {
  const message = (value as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : plainText(value) || "unknown failure";
}

/** An address without its query, for logs: the query may carry a service key or a token. */
function withoutQuery(address: string): string {
  const at = address.search(/[?#]/);
  return at < 0 ? address : address.slice(0, at);
}

// ---- callbacks ------------------------------------------------------------------------------

interface Completion {
  ok(value: unknown): void;
  fail(error: unknown): void;
}

/**
 * Success to the success callback; an error to the error callback, else to the success callback.
 * Only the first outcome counts: a shell that answers twice does not run a screen twice.
 */
function completion(success?: ApiCallback, error?: ApiCallback): Completion {
  let settled = false;
  return {
    ok(value) {
      if (settled) return;
      settled = true;
      if (typeof success === "function") success(value);
    },
    fail(problem) {
      if (settled) return;
      settled = true;
      if (typeof error === "function") error(problem);
      else if (typeof success === "function") success(problem);
    },
  };
}

// ---- web view HTTP client -------------------------------------------------------------------

interface WebRequest {
  url: string;
  method: string;
  params?: Params | string;
  /** A body sent as it stands instead of the form-encoded parameters. */
  rawBody?: string;
}

interface WebHandlers {
  answer(text: string, contentType: string): void;
  /** The transfer failed or gave no usable answer. */
  failure(detail: string): void;
  /** The request could not even be started; the same as a failure when not given. */
  startFailure?(detail: string): void;
}

/** One request through the web view's own client; exactly one handler runs, once, and a failure is logged. */
function webRequest(win: Window, request: WebRequest, handlers: WebHandlers): void {
  const method = methodOf(request.method);
  let url = request.url;
  let settled = false;
  const once =
    <A extends unknown[]>(f: (...args: A) => void) =>
    (...args: A): void => {
      if (settled) return;
      settled = true;
      f(...args);
    };
  const failing = (f: (detail: string) => void) =>
    once((detail: string) => {
      log(win, `${method} ${withoutQuery(url)}: ${detail}`, 2);
      f(detail);
    });
  const answer = once(handlers.answer);
  const failure = failing(handlers.failure);
  const startFailure = failing(handlers.startFailure ?? handlers.failure);

  let body: string | null = null;
  if (method === "GET") {
    const query = formEncode(request.params);
    if (query !== "") url = joinQuery(url, query);
  } else {
    body = request.rawBody ?? formEncode(request.params);
  }

  try {
    const xhr = new win.XMLHttpRequest();
    xhr.open(method, url, true);
    if (body !== null) xhr.setRequestHeader("Content-Type", WEB_FORM_TYPE);
    xhr.timeout = WEB_TIMEOUT_MS;
    xhr.onload = () => {
      const status = xhr.status;
      if ((status >= 200 && status < 300) || status === 304) answer(plainText(xhr.responseText), xhr.getResponseHeader("Content-Type") ?? "");
      else failure(`HTTP status ${status} ${plainText(xhr.statusText)}`.trim());
    };
    xhr.onerror = () => failure("transfer failed");
    xhr.ontimeout = () => failure(`no answer within ${WEB_TIMEOUT_MS} ms`);
    xhr.onabort = () => failure("transfer aborted");
    xhr.send(body);
  } catch (error) {
    startFailure(describeThrown(error));
  }
}

// ---- the client -----------------------------------------------------------------------------

interface Envelope {
  Status?: unknown;
  Data?: unknown;
  ErrorCode?: unknown;
  ErrorMessage?: unknown;
  message_long?: unknown;
}

export function installApi(win: Window): void {
  const halvic = win.Halvic;

  const config = () => halvic.Config ?? ({} as Partial<typeof halvic.Config>);
  const apiUrl = () => plainText(config().ApiURL);
  const appId = () => plainText(config().app);

  // The core script installs Exception before this client.
  const exception = (code: string, message: string): ExceptionRecord => new halvic.Exception("api", code, message);

  const bodyHas = (marker: string): boolean => win.document.body?.classList.contains(marker) ?? false;

  /** The logged-in user's token from the stored user record; the empty text when there is none. */
  const userToken = (): string => {
    let text: unknown;
    try {
      text = win.HVPersistentStorage.readValue(appId() + "_userData");
    } catch {
      return "";
    }
    if (typeof text !== "string" || text === "") return "";
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      log(win, "stored user record is not JSON; no token sent", 3);
      return "";
    }
    const token = (record as { token?: unknown } | null)?.token;
    return typeof token === "string" || typeof token === "number" ? String(token) : "";
  };

  const withToken = (path: string): string => {
    const token = userToken();
    return token === "" ? path : joinQuery(path, "token=" + encodeFormPart(token));
  };

  const loginTable = (name: "users" | "templates"): string | number => {
    const login = halvic.Login as ModuleNamespace | undefined;
    const id = login?.Config?.tables?.[name];
    if (!id) log(win, `no Login list "${name}" on this page`, 2);
    return id ?? "";
  };

  const openExpiredToken = (): void => {
    try {
      halvic.View.ExpiredToken();
    } catch (error) {
      log(win, "expired-token view failed: " + describeThrown(error), 2);
    }
  };

  /** The answer steps of the web view path. */
  const handleAnswer = (text: string, path: string, done: Completion): void => {
    if (text.trim() === "") return done.fail(exception("empty_result", "Empty Result"));
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return done.fail(exception("invalid_json", "Invalid JSON"));
    }
    if (!answer) return done.fail(exception("empty_json", "Empty JSON"));
    const envelope = answer as Envelope;
    if (envelope.Status === "Error") {
      if (envelope.ErrorCode === "wrong_token") {
        openExpiredToken();
        if (path.indexOf("user/me/token") !== 0) return;
      }
      if (Object.prototype.hasOwnProperty.call(envelope, "message_long")) return done.ok(envelope);
      return done.fail(exception(plainText(envelope.ErrorCode), plainText(envelope.ErrorMessage)));
    }
    done.ok(envelope.Data);
  };

  const webPath = (path: string, method: string, params: Params | string | undefined, done: Completion, unreachable: string): void => {
    webRequest(
      win,
      { url: apiUrl() + withToken(path), method, params },
      { answer: (text) => handleAnswer(text, path, done), failure: () => done.fail(exception("server_unreachable", unreachable)) },
    );
  };

  /** A request of the shell's HTTP service, form-encoded; the body only when one is given. */
  const nativeRequest = (method: string, url: string, body?: string): HttpRequest => {
    const request = new win.HVHttpRequest();
    request.Method = method;
    request.Url = url;
    if (body !== undefined) request.Body = body;
    request.setRequestHeader("Content-Type", FORM_TYPE);
    return request;
  };

  const nativePath = (path: string, method: string, params: Params | string | undefined, done: Completion): void => {
    const url = apiUrl() + withToken(path);
    const upper = methodOf(method);
    const form = formEncode(params);
    try {
      const request = upper === "GET" ? nativeRequest(upper, joinQuery(url, form)) : nativeRequest(upper, url, form);
      request.send((response?: HttpResponse) => {
        if (response === undefined || response === null) return done.fail(exception("no_internet", "No internet"));
        if (Number(response.Code) !== 200) return done.fail(exception("invalid_response", "Invalid Response"));
        let body: unknown;
        try {
          body = JSON.parse(plainText(response.Body));
        } catch {
          // Left unanswered, the screen would wait for ever.
          return done.fail(exception("invalid_json", "Invalid JSON"));
        }
        done.ok((body as Envelope | null)?.Data);
      });
    } catch (error) {
      log(win, `${upper} ${withoutQuery(path)}: native request failed: ${describeThrown(error)}`, 2);
      done.fail(exception("no_internet", "No internet"));
    }
  };

  const isNative = (): boolean => !bodyHas("web") && typeof win.HVHttpRequest === "function";

  // ---- device id ----

  let pageDeviceId = "";

  const getRandomString = (): string => {
    let text = String(Date.now());
    const bytes = new Uint8Array(DEVICE_ID_LENGTH);
    while (text.length < DEVICE_ID_LENGTH) {
      win.crypto.getRandomValues(bytes);
      for (const byte of bytes) {
        // 248 = 4 × 62: bytes above it are dropped so every character is equally likely.
        if (byte < 248 && text.length < DEVICE_ID_LENGTH) text += ALPHABET[byte % ALPHABET.length];
      }
    }
    return text;
  };

  const setDeviceId = (): string => {
    const id = getRandomString();
    pageDeviceId = id;
    try {
      win.HVPersistentStorage.writeValue(DEVICE_ID_KEY, id);
    } catch (error) {
      log(win, "device id not stored: " + describeThrown(error), 2);
    }
    return id;
  };

  const getDeviceId = (): string => {
    let stored: unknown;
    try {
      stored = win.HVPersistentStorage.readValue(DEVICE_ID_KEY);
    } catch {
      // an unreadable store counts as no id
    }
    if (typeof stored === "string" && stored !== "") return stored;
    return pageDeviceId !== "" ? pageDeviceId : setDeviceId();
  };

  // ---- outside-service proxy ----

  /** Shows an info dialog; what went wrong when it could not be shown. */
  const showDialog = (title: string, text: string): string | undefined => {
    try {
      const dialog = win.HVDialog;
      if (typeof dialog?.show !== "function") return "HVDialog is not available";
      const page = win as unknown as Record<string, unknown>;
      if (typeof page.onPositiveDialogButtonPressed !== "function") page.onPositiveDialogButtonPressed = () => {};
      const actions = JSON.stringify({ positive: { label: "close", function: "onPositiveDialogButtonPressed" } });
      dialog.show("info", title, actions, JSON.stringify({ info: { label: text } }));
      return undefined;
    } catch (error) {
      return describeThrown(error);
    }
  };

  /** The dialog, else the console. */
  const tell = (title: string, text: string): string | undefined => {
    const failure = showDialog(title, text);
    if (failure !== undefined) win.console.error(`${title}: ${text}`);
    return failure;
  };

  const errorDialog = (error: unknown): void => {
    const message = plainText((error as { message?: unknown } | null)?.message);
    const failure = message !== "" ? tell("Warning", message) : tell("Error", "Unable to handle this error.");
    if (failure === undefined) return;
    log(win, "error dialog not shown: " + failure, 2);
    tell("Critical Error", "probably no internet or connection issue. Error - " + failure);
  };

  const external: ApiNamespace["external"] = (address, method, params, success, error) => {
    const done = completion(success, typeof error === "function" ? error : errorDialog);
    const target = plainText(address);
    webRequest(
      win,
      { url: target, method, params },
      {
        answer(text, contentType) {
          let value: unknown = text;
          if (text !== "" && /\bjson\b/i.test(contentType)) {
            try {
              value = JSON.parse(text);
            } catch {
              log(win, `${withoutQuery(target)}: answer marked as JSON is not JSON`, 2);
              return done.fail(exception("invalid_json", "Invalid JSON"));
            }
          }
          if (!value) return done.fail(exception("empty_result", "Empty Result, type: " + typeof value));
          const envelope = value as Envelope;
          if (envelope.Status === "Error") {
            const code = plainText(envelope.ErrorCode);
            const message = plainText(envelope.ErrorMessage);
            log(win, `${withoutQuery(target)}: Error ${code} ${message}`, 2);
            return done.fail(exception(code, message));
          }
          done.ok(value);
        },
        failure: () => done.fail(exception("server_unreachable", UNREACHABLE_OUT)),
        startFailure: (detail) => done.fail(exception("server_unreachable", "Request failed - " + detail)),
      },
    );
  };

  // ---- routines and operations ----

  const query: ApiNamespace["query"] = (path, method, params, success, error) => {
    const done = completion(success, error);
    if (isNative()) nativePath(plainText(path), method, params, done);
    else webPath(plainText(path), method, params, done, UNREACHABLE);
  };

  const queryForLogin: ApiNamespace["queryForLogin"] = (path, method, params, success, error) => {
    webPath(plainText(path), method, params, completion(success, error), UNREACHABLE);
  };

  const queryForRelations: ApiNamespace["queryForRelations"] = (path, success, error) => {
    webPath(plainText(path), "GET", undefined, completion(success, error), UNREACHABLE_OUT);
  };

  /** A path under an app's project; every value becomes one encoded segment in its "%s". */
  const projectPath = (app: unknown, rest: string, ...values: unknown[]): string =>
    fill("project/id/%s/" + rest, ...[app, ...values].map(encodeSegment));
  const tokenQuery = (token: string) => "?token=" + encodeFormPart(token);

  const saveUser = (record: Params, callback: ApiCallback): void => {
    queryForLogin(projectPath(appId(), "lists/%s/items/", loginTable("users")), "PUT", record, callback);
  };
  const changeRelation = (method: string, relationId: unknown, list1: unknown, item1: unknown, list2: unknown, item2: unknown, callback: ApiCallback): void => {
    const path = projectPath(appId(), "relation/listid/%s/itemid/%s/", list1, item1);
    query(path, method, { relation_id: relationId, list_id_2: list2, item_id_2: item2 }, callback);
  };

  const api: ApiNamespace = {
    query,
    queryForLogin,
    queryForRelations,
    external,
    errorDialog,

    url(text) {
      const address = plainText(text);
      // Only a web address is taken as it is; anything else is a path under the backend.
      return /^https?:\/\//i.test(address) ? address : apiUrl() + address;
    },

    thumbnail(path, width, height) {
      // encodeURI keeps the path readable; "&", "#" and "+" would end or change the query value.
      const src = encodeURI(wellFormed(plainText(path))).replace(/[&#+]/g, (c) => encodeURIComponent(c));
      let address = apiUrl() + "/helper/timthumb.php?zc=1&src=" + src;
      const integer = (value: unknown) => (value === undefined || value === null || value === "" ? NaN : Math.trunc(Number(value)));
      const w = integer(width);
      const h = integer(height);
      if (Number.isFinite(w)) address += "&w=" + w;
      if (Number.isFinite(h)) address += "&h=" + h;
      return address;
    },

    literal: conditionLiteral,

    list: {
      getItems(app, list, token, callback, params) {
        query(projectPath(app, "lists/%s/items/", listIdOf(list)) + tokenQuery(token), "GET", withParent(list, params), callback);
      },
      getItem(app, list, itemId, token, callback, params) {
        query(projectPath(app, "lists/%s/items/%s/", listIdOf(list), itemId) + tokenQuery(token), "GET", withParent(list, params), callback);
      },
      getItemsWhere(app, list, condition, callback) {
        query(projectPath(app, "lists/%s/items/where/%s/", listIdOf(list), condition), "GET", withParent(list), callback);
      },
      customSql(app, queryId, params, callback) {
        const path = withToken(projectPath(app, "customsql/%s/", listIdOf(queryId)));
        let body: string;
        try {
          body = JSON.stringify(params ?? {}) ?? "{}";
        } catch (error) {
          log(win, "customSql: parameters not sent: " + describeThrown(error), 2);
          callback(exception("server_unreachable", "Request failed - " + describeThrown(error)));
          return;
        }
        webRequest(
          win,
          { url: apiUrl() + path, method: "POST", rawBody: body },
          // Also on failure the caller hears back, so nothing waits for ever.
          { answer: (text) => callback(text), failure: () => callback(exception("server_unreachable", UNREACHABLE)) },
        );
      },
      put(app, list, record, callback) {
        // The caller's record carries `parent` afterwards, as callers expect.
        if (Array.isArray(list)) record.parent = list[0];
        query(projectPath(app, "lists/%s/items/", listIdOf(list)), "PUT", record, callback);
      },
      delete(app, list, record, callback) {
        query(projectPath(app, "list/%s/item/%s/", listIdOf(list), record?.id), "DELETE", record, callback);
      },
    },

    option: {
      get(app, key, callback) {
        query(projectPath(app, "options/option/%s/", key), "GET", {}, callback);
      },
    },

    User: {
      register: saveUser,
      Login(record, callback) {
        queryForLogin(projectPath(appId(), "appuser/login/"), "POST", record, callback);
      },
      logOut(token, callback) {
        queryForLogin(projectPath(appId(), "appuser/logout/token/%s/", token), "POST", {}, callback);
      },
      update(record, _userId, _token, callback) {
        saveUser(record, callback);
      },
      getKey(record, callback) {
        queryForLogin(projectPath(appId(), "appuser/generate/"), "POST", record, callback);
      },
      resetPasswaord(key, record, callback) {
        queryForLogin(projectPath(appId(), "appuser/reset/key/%s/", key), "POST", record, callback);
      },
      profilTemplate(callback) {
        queryForLogin(projectPath(appId(), "lists/%s/items/", loginTable("templates")), "GET", {}, callback);
      },
      getUserData(token, callback) {
        const condition = "token = " + conditionLiteral(token);
        queryForLogin(projectPath(appId(), "lists/%s/items/where/%s/", loginTable("users"), condition), "GET", {}, callback);
      },
    },

    relations: {
      getRelations(relationId, listId, itemId, callback) {
        queryForRelations(projectPath(appId(), "relations/relationid/%s/listid/%s/itemid/%s/", relationId, listId, itemId), callback);
      },
      addRelation(relationId, list1, item1, list2, item2, callback) {
        changeRelation("POST", relationId, list1, item1, list2, item2, callback);
      },
      deleteRelation(relationId, list1, item1, list2, item2, callback) {
        changeRelation("DELETE", relationId, list1, item1, list2, item2, callback);
      },
    },

    registerPush: {
      setNotification(app, record, success, error) {
        query(projectPath(app, "register/push/notifications/"), "POST", record, success, error);
      },
      getNotifications(record, success, error) {
        query("get/registered/push/notifications/", "POST", record, success, error);
      },
      deleteNotification(record, success, error) {
        query("delete/registered/push/notifications/", "POST", record, success, error);
      },
    },

    registerAppWithToken(token, ain, callback) {
      query(
        "tokens/",
        "PUT",
        {
          os: bodyHas("android") ? "android" : "ios",
          token,
          device_id: getDeviceId(),
          app: config().AppHash ?? "",
          ain,
        },
        callback,
      );
    },

    setAnalyticData(pageId) {
      if (plainText(pageId) === "") return;
      if (typeof win.HVHttpRequest !== "function") {
        log(win, "page statistics not sent: no native HTTP service", 4);
        return;
      }
      try {
        const body = formEncode({ device_id: getDeviceId(), project_id: appId(), page_id: pageId });
        // The answer is not read, so the shell is asked for none.
        nativeRequest("PUT", apiUrl() + "stats/", body).send();
      } catch (error) {
        log(win, "page statistics not sent: " + describeThrown(error), 3);
      }
    },

    getDeviceId,
    setDeviceId,
    getRandomString,
  };

  halvic.API = api;
}
