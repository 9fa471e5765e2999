// `View.ExpiredToken`: the overlay the backend client opens when the backend reports that the
// user's login has expired. Built from DOM nodes and text only; at most one per page.
import type { ViewNamespace } from "../halvic.d.ts";
import { openPage } from "./navigation.ts";

/**
 * Marks the overlay in the document: `open` looks for this id to avoid a second one, and the
 * title's id is derived from it.
 */
export const EXPIRED_TOKEN_ID = "hv-expired-token";
const LOGIN_PAGE = "login_login";

const TEXTS = {
  bg: {
    title: "Входът е изтекъл",
    message: "Входът ви в профила е изтекъл. Моля, влезте отново.",
    login: "Вход",
    close: "Затвори",
  },
  en: {
    title: "Login expired",
    message: "Your login has expired. Please log in again.",
    login: "Log in",
    close: "Close",
  },
} as const;

type Texts = (typeof TEXTS)[keyof typeof TEXTS];

/** The stored language (JSON text of its code), else the page's current one, else the build's default. */
function languageOf(win: Window): string {
  const halvic = win.Halvic;
  try {
    // For app 3149 the key is "3149_language". A missing value becomes the text "undefined", which
    // is not JSON, so it throws into the catch just as a missing storage object does.
    const code: unknown = JSON.parse(String(win.HVVariableStorage.readValue(`${halvic.Config?.app ?? ""}_language`)));
    // Valid JSON may still be null, a number or an empty string; those fall through to the page's
    // language.
    if (typeof code === "string" && code !== "") return code;
  } catch {
    // a missing or unreadable value counts as none
  }
  // `||` rather than `??`, so an empty string also passes on to the next source.
  return halvic.Language?.current || halvic.Config?.currentLanguage || "bg";
}

function textsFor(code: string): Texts {
  // Only the exact code "bg" selects Bulgarian; every other code, such as "de", gets English.
  return code === "bg" ? TEXTS.bg : TEXTS.en;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, css: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  node.style.cssText = css;
  // Set as text content, so characters such as "<" are shown and not parsed as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, className: string, text: string, onClick: () => void): HTMLButtonElement {
  const node = element(doc, "button", className, "padding: 10px 16px; margin: 0 6px; font-size: 15px", text);
  // A button's default type is "submit", which would send a form if it stood inside one.
  node.type = "button";
  node.addEventListener("click", onClick);
  return node;
}

function open(win: Window): void {
  const doc = win.document;
  // The document itself is the only state: while the overlay is attached, further calls end here,
  // and once it is removed the next call builds a new one.
  if (doc.getElementById(EXPIRED_TOKEN_ID)) return;
  const texts = textsFor(languageOf(win));

  // Placed without the inset shorthand, which older iOS web views do not know.
  const overlay = element(
    doc,
    "div",
    "hv-expired-token",
    "position: fixed; top: 0; right: 0; bottom: 0; left: 0; z-index: 2147483000; background: rgba(0, 0, 0, 0.55); display: flex; align-items: center; justify-content: center",
  );
  overlay.id = EXPIRED_TOKEN_ID;
  overlay.setAttribute("role", "alertdialog");
  overlay.setAttribute("aria-modal", "true");
  // Must match the id given to the title below, or the dialog loses its accessible name.
  overlay.setAttribute("aria-labelledby", EXPIRED_TOKEN_ID + "-title");

  const box = element(
    doc,
    "div",
    "hv-expired-token-box",
    "background: #fff; color: #222; border-radius: 8px; padding: 20px; margin: 0 24px; max-width: 320px; text-align: center; font-family: sans-serif",
  );
  const title = element(doc, "h2", "hv-expired-token-title", "font-size: 18px; margin: 0 0 10px", texts.title);
  title.id = EXPIRED_TOKEN_ID + "-title";
  const message = element(doc, "p", "hv-expired-token-message", "margin: 0 0 18px", texts.message);
  const close = () => overlay.remove();
  const login = () => {
    // Closing comes first, so the overlay is gone even if the page change does not happen.
    close();
    openPage(win, "HVMenuNavigation", LOGIN_PAGE, "");
  };

  box.append(title, message, button(doc, "hv-expired-token-login", texts.login, login), button(doc, "hv-expired-token-close", texts.close, close));
  overlay.append(box);
  // `body` is null while a page is still parsing its head; the root element takes the overlay
  // then.
  (doc.body ?? doc.documentElement).append(overlay);
}

export function installExpiredToken(win: Window): void {
  if (!win.Halvic) return;
  const existing = win.Halvic.View as Partial<ViewNamespace> | undefined;
  // Copies the existing members into a new object, so they survive, but a reference taken to the
  // old `View` does not gain `ExpiredToken`. Texts and language are read at each opening, not
  // here.
  win.Halvic.View = { ...(existing ?? {}), ExpiredToken: () => open(win) };
}
