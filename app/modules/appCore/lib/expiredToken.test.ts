import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import type { Halvic } from "../halvic.d.ts";
import { EXPIRED_TOKEN_ID, installExpiredToken } from "./expiredToken.ts";

function page({ language, navigation = true }: { language?: string; navigation?: boolean } = {}) {
  const win = new JSDOM("<!DOCTYPE html><body></body>", { url: "http://127.0.0.1/modules/x/p.html" }).window as unknown as Window;
  const navigations: unknown[][] = [];
  const logged: string[] = [];
  const variables = new Map<string, string>();
  // The key is the app id from `Config` below, 3149, followed by "_language"; the two must change
  // together or the stored language is not found.
  if (language !== undefined) variables.set("3149_language", language);
  Object.assign(win, {
    HVVariableStorage: { valueExists: (k: string) => variables.has(k), readValue: (k: string) => variables.get(k), writeValue: () => {} },
    HVRuntime: { log: (message: string) => void logged.push(message) },
  });
  if (navigation) Object.assign(win, { HVMenuNavigation: { navigate: (...args: unknown[]) => void navigations.push(args) } });
  // `Halvic` has to be in place before the install call, which does nothing without it.
  win.Halvic = { Config: { app: 3149, currentLanguage: "bg" } } as unknown as Halvic;
  installExpiredToken(win);
  // Queries the document anew at each call and counts every element with the id, so a duplicate
  // overlay would show up as a length of 2.
  const overlays = () => win.document.querySelectorAll(`#${EXPIRED_TOKEN_ID}`);
  const button = (name: "login" | "close") => win.document.querySelector<HTMLButtonElement>(`.hv-expired-token-${name}`)!;
  return { win, navigations, logged, overlays, button };
}

describe("View.ExpiredToken", () => {
  it.each([
    ["no stored language (the build's default)", undefined, "Входът е изтекъл", "Вход"],
    ["Bulgarian stored", '"bg"', "Входът е изтекъл", "Вход"],
    ["English stored", '"en"', "Login expired", "Log in"],
    ["a language without its own texts", '"de"', "Login expired", "Log in"],
    ["an unreadable stored value", "en", "Входът е изтекъл", "Вход"],
  ])("opens without arguments and speaks the language: %s", (_, language, title, login) => {
    // Stored values are JSON text: '"en"' with its quotes parses to en, while a bare en makes the
    // parser throw, and the page's `currentLanguage`, bg, decides. '"de"' parses but has no texts
    // of its own, so English appears.
    const { win, overlays, button } = page({ language });
    win.Halvic.View.ExpiredToken();
    expect(overlays()).toHaveLength(1);
    expect(win.document.querySelector(".hv-expired-token-title")!.textContent).toBe(title);
    expect(button("login").textContent).toBe(login);
    expect(button("close")).not.toBeNull();
  });

  it("shows at most one overlay however often it is opened", () => {
    const { win, overlays } = page();
    win.Halvic.View.ExpiredToken();
    win.Halvic.View.ExpiredToken();
    expect(overlays()).toHaveLength(1);
  });

  it("leads to the login page through the drawer navigation and closes", () => {
    const { win, navigations, overlays, button } = page();
    win.Halvic.View.ExpiredToken();
    button("login").click();
    // Comparing the whole list proves there was exactly one navigation, with exactly these two
    // arguments.
    expect(navigations).toEqual([["login_login", ""]]);
    expect(overlays()).toHaveLength(0);
  });

  it("closes with its close button and opens again later", () => {
    const { win, navigations, overlays, button } = page();
    win.Halvic.View.ExpiredToken();
    button("close").click();
    expect(overlays()).toHaveLength(0);
    expect(navigations).toEqual([]);
    win.Halvic.View.ExpiredToken();
    expect(overlays()).toHaveLength(1);
  });

  it("logs instead of throwing when the page has no drawer navigation", () => {
    const { win, logged, overlays, button } = page({ navigation: false });
    win.Halvic.View.ExpiredToken();
    expect(() => button("login").click()).not.toThrow();
    expect(overlays()).toHaveLength(0);
    expect(logged).toHaveLength(1);
  });

  it("keeps other members of View", () => {
    // No storage, log or navigation is needed here, because installing only adds the function and
    // the overlay is not opened.
    const win = new JSDOM("").window as unknown as Window;
    const other = () => {};
    win.Halvic = { View: { Other: other } } as unknown as Halvic;
    installExpiredToken(win);
    expect((win.Halvic.View as unknown as Record<string, unknown>).Other).toBe(other);
    expect(win.Halvic.View.ExpiredToken).toBeTypeOf("function");
  });
});
