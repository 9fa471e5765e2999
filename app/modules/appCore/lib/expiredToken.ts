// `View.ExpiredToken`: the overlay the backend client opens when the backend reports that the
// user's login has expired. Built from DOM nodes and text only; at most one per page.
import type { ViewNamespace } from "../halvic.d.ts";
import { log } from "./log.ts";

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
  const key = `${win.Halvic?.Config?.app ?? ""}_language`;
  try {
    const stored = win.HVVariableStorage?.readValue(key);
    if (typeof stored === "string" && stored !== "") {
      const code: unknown = JSON.parse(stored);
      if (typeof code === "string" && code !== "") return code;
    }
  } catch {
    // an unreadable value counts as none
  }
  return win.Halvic?.Language?.current || win.Halvic?.Config?.currentLanguage || "bg";
}

function textsFor(code: string): Texts {
  return code === "bg" ? TEXTS.bg : TEXTS.en;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function open(win: Window): void {
  const doc = win.document;
  if (doc.getElementById(EXPIRED_TOKEN_ID)) return;
  const texts = textsFor(languageOf(win));

  const overlay = element(doc, "div", "hv-expired-token", {
    position: "fixed",
    top: "0",
    right: "0",
    bottom: "0",
    left: "0",
    zIndex: "2147483000",
    background: "rgba(0, 0, 0, 0.55)",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  });
  overlay.id = EXPIRED_TOKEN_ID;
  overlay.setAttribute("role", "alertdialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-labelledby", EXPIRED_TOKEN_ID + "-title");

  const box = element(doc, "div", "hv-expired-token-box", {
    background: "#fff",
    color: "#222",
    borderRadius: "8px",
    padding: "20px",
    margin: "0 24px",
    maxWidth: "320px",
    textAlign: "center",
    fontFamily: "sans-serif",
  });
  const title = element(doc, "h2", "hv-expired-token-title", { fontSize: "18px", margin: "0 0 10px" }, texts.title);
  title.id = EXPIRED_TOKEN_ID + "-title";
  const message = element(doc, "p", "hv-expired-token-message", { margin: "0 0 18px" }, texts.message);
  const buttonStyle: Partial<CSSStyleDeclaration> = { padding: "10px 16px", margin: "0 6px", fontSize: "15px" };
  const login = element(doc, "button", "hv-expired-token-login", buttonStyle, texts.login);
  const close = element(doc, "button", "hv-expired-token-close", buttonStyle, texts.close);
  login.type = "button";
  close.type = "button";

  login.addEventListener("click", () => {
    overlay.remove();
    const navigation = win.HVMenuNavigation;
    if (!navigation || typeof navigation.navigate !== "function") {
      log(win, `cannot open ${LOGIN_PAGE}: no HVMenuNavigation on this page`, 2);
      return;
    }
    navigation.navigate(LOGIN_PAGE, "");
  });
  close.addEventListener("click", () => overlay.remove());

  box.append(title, message, login, close);
  overlay.append(box);
  (doc.body ?? doc.documentElement).append(overlay);
}

export function installExpiredToken(win: Window): void {
  if (!win.Halvic) return;
  const existing = win.Halvic.View as Partial<ViewNamespace> | undefined;
  win.Halvic.View = { ...(existing ?? {}), ExpiredToken: () => open(win) };
}
