// `Caching` (one list read: the backend first, the device's stored copy when offline) and
// `Offline` (the stored copies and the no-internet popup).
import type { CachingConstructor, CachingRead, Halvic, KeyValueStore, ListRef, OfflineNamespace } from "../halvic.d.ts";
import { log } from "../lib/log.ts";

type ReadCallback = (item?: unknown) => void;
type Shape = "all" | "first" | "last" | "element";

export const POPUP_CLASS = "no_internet_popup";

export function install(win: Window): void {
  win.Halvic ??= {} as Halvic;
  win.Halvic.Offline = createOffline(win);
  win.Halvic.Caching = createCaching(win);
}

/** A stored text, or the empty text when the store, the key or the value is missing. */
function readStored(store: KeyValueStore | undefined, key: string): string {
  if (typeof store?.readValue !== "function") return "";
  if (typeof store.valueExists === "function" && !store.valueExists(key)) return "";
  const value = store.readValue(key);
  return value === undefined || value === null ? "" : String(value);
}

function writeStored(win: Window, name: "HVPersistentStorage" | "HVVariableStorage", key: string, text: string): void {
  const store = win[name];
  if (typeof store?.writeValue !== "function") {
    log(win, `no ${name} on this page; ${key} not stored`, 2);
    return;
  }
  store.writeValue(key, text);
}

function translate(win: Window, key: string): string {
  const language = win.Halvic?.Language;
  return typeof language?.translate === "function" ? language.translate(key) : key;
}

/** Backend texts (translations the business edits) go in only through the core's sanitiser. */
function putMarkup(win: Window, element: HTMLElement, text: string): void {
  const helpers = win.Halvic?.Helpers;
  if (typeof helpers?.safeHtml === "function") element.innerHTML = helpers.safeHtml(text);
  else element.textContent = text;
}

export function warningImageAddress(pathname: string): string {
  return pathname.indexOf("modules") !== -1 ? "../appCore/images/warning.png" : "/modules/appCore/images/warning.png";
}

function createOffline(win: Window): OfflineNamespace {
  const offline: OfflineNamespace = {
    addPopup: false,

    set(name: string, text: string): void {
      writeStored(win, "HVPersistentStorage", name, text);
    },

    get(name: string): unknown {
      const text = readStored(win.HVPersistentStorage, name);
      if (text === "") return undefined;
      let copy: unknown;
      try {
        copy = JSON.parse(text);
      } catch {
        // A damaged copy is no copy: the screen shows its empty state instead of failing.
        log(win, `stored copy ${name} is not JSON; ignored`, 3);
        return undefined;
      }
      showTranslatedPopup(win, offline, "check_internet", "no_internet_understand");
      return copy;
    },

    showPopupNoInternet(text: string, buttonText: string): void {
      showPopup(win, offline, text, buttonText);
    },
  };
  return offline;
}

/**
 * The popup with its texts marked by their keys: on the first page of a run the translation table
 * may be read through this very cache, so the popup appears before the table and is translated with
 * the rest of the page once the table is there.
 */
function showTranslatedPopup(win: Window, offline: OfflineNamespace, textKey: string, buttonKey: string): void {
  showPopup(win, offline, translate(win, textKey), translate(win, buttonKey), { text: textKey, button: buttonKey });
}

function showPopup(win: Window, offline: OfflineNamespace, text: string, buttonText: string, keys?: { text: string; button: string }): void {
  if (offline.addPopup) return;
  const doc = win.document;
  if (!doc.body) {
    log(win, "no page body for the no-internet popup", 3);
    return;
  }
  // Its look is the core stylesheet's.
  const popup = doc.createElement("div");
  popup.className = POPUP_CLASS;
  popup.setAttribute("role", "alertdialog");
  const box = doc.createElement("div");
  box.className = "no_internet_box";
  const image = doc.createElement("img");
  image.src = warningImageAddress(win.location.pathname);
  image.alt = "";
  const message = doc.createElement("div");
  message.className = "no_internet_text";
  putMarkup(win, message, text);
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "no_internet_button";
  putMarkup(win, button, buttonText);
  if (keys) {
    message.setAttribute("data-lang", keys.text);
    button.setAttribute("data-lang", keys.button);
  }
  button.addEventListener("click", () => {
    popup.remove();
    offline.addPopup = false;
  });
  box.append(image, message, button);
  popup.append(box);
  doc.body.append(popup);
  offline.addPopup = true;
}

function hasMessageLong(value: unknown): boolean {
  return value !== null && typeof value === "object" && "message_long" in value;
}

function pick(shape: Shape, list: unknown): unknown {
  if (shape === "all" || shape === "element") return list;
  if (!Array.isArray(list)) return undefined;
  return shape === "first" ? list[0] : list[list.length - 1];
}

function defaultToken(win: Window): string {
  const helpers = win.Halvic?.Helpers;
  if (typeof helpers?.getUserToken !== "function") return "";
  const token = helpers.getUserToken();
  return typeof token === "string" ? token : "";
}

function createCaching(win: Window): CachingConstructor {
  class Caching implements CachingRead {
    list_id: ListRef;
    inx: string;
    time: number;
    storage: boolean;
    userToken: string;
    itemId: string | number;

    constructor(listId?: ListRef, name?: string, time?: number, storage?: boolean, userToken?: string, itemId?: string | number) {
      this.list_id = listId ?? 0;
      this.inx = name ?? "_trash_";
      this.time = time ?? 0;
      this.storage = storage ?? false;
      this.userToken = userToken ?? defaultToken(win);
      this.itemId = itemId ?? "";
    }

    getAll(callback: ReadCallback): void {
      read(win, this, "all", callback);
    }

    getFirst(callback: ReadCallback): void {
      read(win, this, "first", callback);
    }

    getLast(callback: ReadCallback): void {
      read(win, this, "last", callback);
    }

    getElement(callback: ReadCallback): void {
      read(win, this, "element", callback);
    }
  }
  return Caching;
}

function read(win: Window, caching: CachingRead, shape: Shape, callback: ReadCallback): void {
  const what = `list ${JSON.stringify(caching.list_id)} (${caching.inx})`;
  let answered = false;
  // Exactly one answer per read, whatever the client does: a screen waits for it.
  const answer = (...value: [] | [unknown]): void => {
    if (answered) {
      log(win, `${what}: a further answer ignored`, 3);
      return;
    }
    answered = true;
    if (typeof callback === "function") callback(...value);
  };

  const offline = (): OfflineNamespace => win.Halvic.Offline;

  const onResult = (result: unknown): void => {
    // The core script installs isException before this one.
    const failed = win.Halvic.isException(result);
    if (result === undefined || result === null || (!failed && hasMessageLong(result))) {
      answer([]);
      showTranslatedPopup(win, offline(), "need_login", "no_internet_understand");
      return;
    }
    if (failed) {
      if ((result as { code?: unknown }).code === "no_internet") {
        const copy = offline().get(caching.inx);
        const value = copy === undefined ? undefined : pick(shape, copy);
        if (value === undefined) answer();
        else answer(value);
        return;
      }
      answer([]);
      return;
    }
    if (shape === "element" || (Array.isArray(result) && result.length > 0)) {
      const text = JSON.stringify(result);
      writeStored(win, caching.storage ? "HVPersistentStorage" : "HVVariableStorage", caching.inx, text);
      offline().set(caching.inx, text);
      answer(pick(shape, result));
      return;
    }
    answer([]);
  };

  // Also a page without the backend client ends here, answered.
  try {
    const list = win.Halvic.API.list;
    const app = win.Halvic.Config?.app;
    if (shape === "element") list.getItem(app, caching.list_id, caching.itemId, caching.userToken, onResult);
    else list.getItems(app, caching.list_id, caching.userToken, onResult);
  } catch (error) {
    log(win, `${what}: ${String(error)}`, 2);
    if (!answered) answer([]);
  }
}
