// Test support: a login-module page on the shared fake core, with the core's real backend client and
// helpers over a recorded web view HTTP client, a recorded persistent store and menu navigation.
import { readFileSync } from "node:fs";
import { expect, vi } from "vitest";
import { install as installCore } from "../../appCore/js/HVCore.ts";
import { install as installHelpers } from "../../appCore/js/HVHelpers.ts";
import { fakePage } from "../../appCore/lib/fakePage.testing.ts";
import { store } from "../../appCore/lib/fakeStore.testing.ts";
import { installFakeXhr, type SentRequest } from "../../appCore/lib/fakeXhr.testing.ts";

export const API = "http://api.test/v1/";
export const USER_KEY = "3149_userData";

export interface AccountPageOptions {
  bodyId: string;
  page: string;
  /** The body's markup; by default the module frame. */
  frame?: string;
  /** Classes of the body ("ios", "android"). */
  bodyClass?: string;
  lang?: string;
  translations?: Record<string, string>;
  /** The stored user record (its JSON text is kept). */
  user?: Record<string, unknown>;
  deviceToken?: string;
  ain?: string | 0;
  /** Settings of the module's Config besides its lists and pages. */
  settings?: Record<string, unknown>;
  context?: string;
  width?: number;
  globals?: Record<string, unknown>;
}

export const PAGES = {
  login: "login_login",
  register: "login_register",
  profil: "login_profil",
  forgotPassword: "login_forgotPassword",
  registerTerms: "login_registerTerms",
};

export function accountPage(options: AccountPageOptions) {
  const persistent = store(options.user === undefined ? {} : { [USER_KEY]: JSON.stringify(options.user) });
  const menu = { navigate: vi.fn() };
  const core = fakePage({
    bodyId: options.bodyId,
    page: options.page,
    frame: options.frame,
    header: false,
    lang: options.lang,
    translations: options.translations,
    context: options.context,
    width: options.width,
    halvic: {
      Config: { app: 3149, ApiURL: API, applicationName: "Tally Bay", languages: ["bg", "en"], timThumbUrl: `${API}/helper/timthumb.php?zc=1&src=` },
      Login: {
        Config: {
          tables: { users: "20202", templates: "20210" },
          pages: PAGES,
          navigatePageAfterLogin: "login_profil",
          addRulesForTaxi: false,
          graphApiUrl: "https://graph.test/v2.6/me?fields=email,name&access_token=",
          ...options.settings,
        },
      },
      DeviceCode: { getDeviceToken: () => options.deviceToken, getDeviceAin: () => options.ain ?? 0 },
      View: { ExpiredToken: vi.fn() },
    },
    globals: { HVPersistentStorage: persistent, HVMenuNavigation: menu, alert: vi.fn(), ...options.globals },
  });
  const { win, halvic } = core;
  if (options.bodyClass) win.document.body.className = options.bodyClass;
  const sent = installFakeXhr(win);
  // The core's own client and user readers; the fake's loader and its recorded calls stay.
  const { showLoader, hideLoader } = halvic.Helpers;
  installCore(win);
  installHelpers(win);
  Object.assign(halvic.Helpers, { showLoader, hideLoader });

  let taken = 0;
  /** The next request the page sent, once it is there. */
  const next = async (): Promise<SentRequest> => {
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(taken));
    return sent[taken++] as SentRequest;
  };
  /** Nothing sent beyond the requests taken so far. */
  const nothingMore = async (): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sent.slice(taken).map((r) => `${r.method} ${r.url}`)).toEqual([]);
  };
  const stored = (): unknown => {
    const text = persistent.values.get(USER_KEY);
    return typeof text === "string" && text !== "" ? JSON.parse(text) : text;
  };
  return { ...core, sent, next, nothingMore, persistent, stored, menu };
}

/** The form fields of a request body, in order. */
export const fields = (request: SentRequest): [string, string][] => [...new URLSearchParams(String(request.body ?? ""))];
export const success = (request: SentRequest, data: unknown): void => request.respond(200, JSON.stringify({ Status: "Success", Data: data }));
export const refusal = (request: SentRequest, code: string, messageLong?: string): void =>
  request.respond(200, JSON.stringify({ Status: "Error", ErrorCode: code, ErrorMessage: code, ...(messageLong === undefined ? {} : { message_long: messageLong }) }));
/** Waits for the queued callbacks of an answer to run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** The module's and the app's texts in one language, as the translation table has them. */
export function moduleTexts(lang: string): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const file of [new URL("../../../lang.json", import.meta.url), new URL("../lang.json", import.meta.url)]) {
    const table = JSON.parse(readFileSync(file, "utf8")) as { keys: Record<string, Record<string, string>>[] };
    for (const [key, row] of Object.entries(table.keys[0] ?? {})) if (row[lang] !== undefined) texts[key] = row[lang];
  }
  return texts;
}

export interface Animation {
  target: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  /** Ends the animation as the browser would. */
  finish(): void;
}

/** Records every Web Animations call of the page (jsdom has none). */
export function recordAnimations(win: Window): Animation[] {
  const animations: Animation[] = [];
  (win as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement.prototype.animate = function (this: Element, keyframes, options) {
    const handle = { onfinish: null as (() => void) | null };
    animations.push({ target: this, keyframes: keyframes as Keyframe[], options: options as KeyframeAnimationOptions, finish: () => handle.onfinish?.() });
    return handle as unknown as globalThis.Animation;
  };
  return animations;
}
