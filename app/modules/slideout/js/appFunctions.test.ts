/*
 * Exercises the drawer in a jsdom window where the cache, login, language and `HV…` objects are
 * stubs that record calls or wait for an answer. `drawer()` prepares the window, installs the
 * module, runs `init()` and then plays the cache's answer if the options have one. A test
 * therefore starts after the build from the configured menu and, where given, the rebuild from the
 * list. From there it clicks elements or plays later answers through the returned object, and
 * compares the DOM and the recorded calls.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import type { Halvic } from "../../appCore/halvic.d.ts";
import { safeUrl } from "../../appCore/lib/safety.ts";
import { filterMenus, install, type SlideoutNamespace } from "./appFunctions.ts";

/**
 * The three ids are the ones the module looks up. Without `slide_menu` a build returns before it
 * draws anything.
 */
const BODY = '<div class="slideout-header"><ul id="lang" class="lang"></ul></div><ul id="slide_menu" class="slide_menu"></ul><div id="slideout-footer" class="slideout-footer"></div>';
/**
 * The menu shown before the list is read. Its title differs from the "bg …" titles of `entry()`,
 * so a test can tell which source was drawn.
 */
const CONFIGURED = { title_bg: "За нас", title_en: "About Us", navigation_id: "about_us_type2_aboutUsType2", is_show: "yes" };

/**
 * The order is a text, so sorting has to turn it into a number, and the title prefix shows which
 * language was drawn.
 */
const entry = (id: string, order: string, show = "yes") => ({ id, item_order: order, title_bg: `bg ${id}`, title_en: `en ${id}`, navigation_id: `page_${id}`, is_show: show });

interface Options {
  /** The answer of the cache for the menu list (undefined: no answer at all). */
  items?: unknown;
  /**
   * Replaces the whole class text of the body, so an iOS case has to repeat "slideout".
   */
  bodyClass?: string;
  settings?: Record<string, unknown>;
  /**
   * Puts the cart module's configuration in place before `install`, as opposed to arriving later
   * with a script.
   */
  vuduzezi?: boolean;
  orderPaths?: Record<string, string>;
  /**
   * The login state at the start; a test changes it later through `login.on`.
   */
  loggedIn?: boolean;
}

/**
 * Order matters here: the stubs must be on the window before `install`, which reads the settings
 * and the ordering folders at once, and the cache may answer only after `init()` has asked.
 */
function drawer(options: Options = {}) {
  const dom = new JSDOM(`<!DOCTYPE html><head></head><body id="slideout" class="${options.bodyClass ?? "slideout"}">${BODY}</body>`, { url: "http://app.test/modules/slideout/slideout.html" });
  const win = dom.window as unknown as Window;
  const reads: { list: unknown; name: unknown }[] = [];
  // Kept instead of called, so the first build from the configured menu is finished before the
  // list arrives.
  let answer: ((items?: unknown) => void) | undefined;
  class Caching {
    constructor(
      private list: unknown,
      private name: unknown,
    ) {}
    getAll(callback: (items?: unknown) => void) {
      reads.push({ list: this.list, name: this.name });
      answer = callback;
    }
  }
  const stored: Record<string, string> = {};
  // An object, not a plain boolean: `checkLogin` reads `on` at each call, so a change made after
  // the build is seen by the next check.
  const login = { on: options.loggedIn ?? false };
  let logOutAnswer: ((answer: unknown) => void) | undefined;
  const writeValue = vi.fn();
  // `set` records each call but changes `stored` only for a different code, which lets a test tell
  // a repeated choice from a real switch. `translate` alters the key "cart" alone; titles come
  // back as they are.
  const language = {
    current: "bg",
    get: () => language.current,
    set: vi.fn((code: string) => {
      if (code === language.current) return;
      language.current = code;
      stored.language = code;
    }),
    translate: (key: string) => (key === "cart" ? `cart-${language.current}` : key),
  };
  const navigate = vi.fn();
  const rightToLeftLayout = vi.fn();
  const open = vi.fn();
  const openUrlInSafari = vi.fn();
  Object.assign(win, {
    HVMenuNavigation: { navigate },
    HVRuntime: { rightToLeftLayout },
    HVExternal: { openUrlInSafari },
    HVPersistentStorage: { readValue: () => "", writeValue, valueExists: () => false },
    open,
  });
  // `install` keeps this same object, so what a test later adds to `win.Halvic` is visible to the
  // running module.
  win.Halvic = {
    Config: { app: 3149, languages: ["bg", "en"], currentLanguage: "bg" },
    Order: { Config: { path: options.orderPaths ?? { Menu1: "", Menu2: "", Cart: "", Membership: "" } } },
    API: { User: { logOut: vi.fn((_token: string, cb: (answer: unknown) => void) => (logOutAnswer = cb)) } },
    Caching,
    Language: language,
    Helpers: { safeUrl, checkLogin: (cb: (v: boolean) => void) => cb(login.on), phoneCall: vi.fn(), getUserToken: () => "user-token" },
    Slideout: {
      Config: {
        tables: { slideout_menu: "20197" },
        addButtnCart: true,
        addLogOutButtn: false,
        footerCorvoBtn: true,
        footerBtnLink: "https://www.quilloapp.com/",
        menus: [CONFIGURED],
        ...options.settings,
      },
    },
    ...(options.vuduzezi ? { Vuduzezi: { Config: { pages: { cart: "vuduzezi_cart" } } } } : {}),
  } as unknown as Halvic;
  install(win);
  const slideout = win.Halvic.Slideout as SlideoutNamespace;
  slideout.init();
  // The presence of the key decides, not its value: without `items` the callback is not called,
  // while `items: undefined` calls it with no list.
  if ("items" in options) answer?.(options.items);
  const doc = win.document;
  const titles = () => Array.from(doc.querySelectorAll("#slide_menu li a")).map((a) => a.textContent);
  // The event must bubble, because the menu and the switcher listen on their `ul` elements and not
  // on the entries.
  const click = (el: Element | null) => el?.dispatchEvent(new win.MouseEvent("click", { bubbles: true, cancelable: true }));
  const answerLogOut = () => logOutAnswer?.({});
  return { login, answerLogOut, writeValue, win, doc, slideout, reads, navigate, rightToLeftLayout, open, openUrlInSafari, language, stored, titles, click };
}

// The match is exact: the entry with "Yes" is dropped like the one with "no".
describe("filterMenus", () => {
  it.each([
    ["a list", [entry("a", "1"), entry("b", "2", "no"), { is_show: "Yes" }], ["page_a"]],
    ["not a list", { is_show: "yes" }, []],
    ["nothing", undefined, []],
  ])("keeps the shown entries of %s", (_, menus, ids) => {
    expect(filterMenus(menus).map((m) => m.navigation_id)).toEqual(ids);
  });
});

describe("the menu", () => {
  it("reads the list through the cache under its name", () => {
    expect(drawer().reads).toEqual([{ list: "20197", name: "slideout_menu" }]);
  });

  // An absent, empty or non-array answer leaves the configured entry in place, but a list whose
  // entries are all hidden empties the menu. In the last row a text sort would put "10" before
  // "9".
  it.each([
    ["no answer yet", undefined, ["За нас"]],
    ["an empty list", [], ["За нас"]],
    ["an offline answer without a copy", "no-list", ["За нас"]],
    ["all hidden", [entry("a", "1", "no"), entry("b", "2", "no")], []],
    ["numeric order", [entry("ten", "10"), entry("nine", "9"), entry("hidden", "1", "no"), entry("one", "1")], ["bg one", "bg nine", "bg ten"]],
  ])("with %s shows its entries", (_, items, titles) => {
    // "no-list" marks an answer that came without a list; a plain undefined in the table means no
    // answer came.
    const d = drawer(items === undefined ? {} : { items: items === "no-list" ? undefined : items });
    expect(d.titles()).toEqual(titles);
  });

  // The entries are given as b, a, so "first" is shown to mean first after sorting, not first in
  // the answer.
  it("passes the hide record to the first entry only, through the menu navigation", () => {
    const d = drawer({ items: [entry("b", "2"), entry("a", "1")] });
    const links = d.doc.querySelectorAll("#slide_menu li a");
    expect([links[0]?.getAttribute("name"), links[0]?.className]).toEqual(["page_a", "page_a"]);
    d.click(links[0]!);
    d.click(links[1]!);
    expect(d.navigate.mock.calls).toEqual([
      ["page_a", '{"hide":true}'],
      ["page_b", ""],
    ]);
    // The home page is fixed by the build and stays `page_a`, while the active mark follows the
    // last click.
    expect(d.slideout.homePage).toBe("page_a");
    expect(d.doc.querySelector("#slide_menu li.active a")?.getAttribute("name")).toBe("page_b");
  });

  // A build with nothing to show clears the list and returns before the footer step, so the button
  // from the configured menu's build remains.
  it("keeps the footer button of the first build when all entries are hidden", () => {
    const d = drawer({ items: [entry("a", "1", "no")] });
    expect(d.doc.querySelectorAll(".footer-button")).toHaveLength(1);
  });

  // There are four builds here: the configured menu, the list and two by hand. A leftover button
  // or listener would show as a second element or a second call.
  it("shows one footer button after several builds and one tap opens the link once", () => {
    const d = drawer({ items: [entry("a", "1")] });
    d.slideout.pages();
    d.slideout.pages();
    const buttons = d.doc.querySelectorAll(".footer-button");
    expect(buttons).toHaveLength(1);
    d.click(buttons[0]!);
    expect(d.open.mock.calls).toEqual([["https://www.quilloapp.com/", "_blank", "noopener,noreferrer"]]);
    expect(d.openUrlInSafari).not.toHaveBeenCalled();
  });

  // The two numbers are the expected calls of the external browser and of `window.open`. In the
  // second row the button exists, but its address comes back empty and the tap ends there; in the
  // third there is no button to click.
  it.each([
    ["on iOS through the external browser", { bodyClass: "slideout ios" }, 1, 0],
    ["not for an unsafe address", { settings: { footerBtnLink: "javascript:alert(1)" } }, 0, 0],
    ["not at all when the button is off", { settings: { footerCorvoBtn: false } }, 0, 0],
  ])("opens the footer link %s", (_, options, safari, windows) => {
    const d = drawer({ items: [entry("a", "1")], ...options });
    d.click(d.doc.querySelector(".footer-button"));
    expect([d.openUrlInSafari.mock.calls.length, d.open.mock.calls.length]).toEqual([safari, windows]);
  });

  // The setting `addButtnCart` is on in both rows, so the presence of `Halvic.Vuduzezi` alone
  // decides whether the button appears.
  it.each([
    ["without the cart module", false, 0],
    ["with the cart module", true, 1],
  ])("adds the cart button %s", (_, vuduzezi, count) => {
    const d = drawer({ items: [entry("a", "1")], vuduzezi });
    d.slideout.pages();
    expect(d.doc.querySelectorAll(".cart-button")).toHaveLength(count);
    d.click(d.doc.querySelector(".cart-button"));
    expect(d.navigate.mock.calls).toEqual(vuduzezi ? [["vuduzezi_cart", ""]] : []);
  });
});

describe("the language switcher", () => {
  // Writes each option as text=code, with a star on the active one, so order and state are
  // compared together.
  const options = (d: ReturnType<typeof drawer>) => Array.from(d.doc.querySelectorAll("#lang [data-value]")).map((o) => `${o.textContent}=${o.getAttribute("data-value")}${o.classList.contains("active") ? "*" : ""}`);

  it("lists the languages in reverse order with the configured one active", () => {
    expect(options(drawer())).toEqual(["en=en", "bg=bg*"]);
  });

  // Entry titles carry their language, so "en a" proves that the list was drawn again after the
  // language changed and not before.
  it("switches to en and back: stored, layout set, menu rebuilt, home page reloaded", () => {
    const d = drawer({ items: [entry("a", "1"), entry("b", "2")] });
    const option = (code: string) => d.doc.querySelector(`#lang [data-value="${code}"]`);
    d.click(option("en"));
    expect([d.stored.language, d.titles(), options(d)]).toEqual(["en", ["en a", "en b"], ["en=en*", "bg=bg"]]);
    expect(d.rightToLeftLayout.mock.calls).toEqual([["left"]]);
    expect(d.navigate.mock.calls).toEqual([["page_a", ""]]);
    // The same option again stores nothing new but rebuilds and navigates.
    d.click(option("en"));
    expect(d.language.set).toHaveBeenCalledTimes(2);
    expect(d.navigate).toHaveBeenCalledTimes(2);
    d.click(option("bg"));
    expect([d.stored.language, d.titles(), options(d)]).toEqual(["bg", ["bg a", "bg b"], ["en=en", "bg=bg*"]]);
    expect(d.navigate).toHaveBeenCalledTimes(3);
  });

  // `fa` joins the languages after `init()`, so the switcher has to be drawn again by hand before
  // its option can be clicked.
  it("aligns the menu right for fa", () => {
    const d = drawer({ items: [entry("a", "1")], bodyClass: "slideout ios" });
    (d.win.Halvic.Config as { languages: string[] }).languages = ["bg", "en", "fa"];
    d.slideout.loadLanguages();
    d.slideout.Events.init();
    d.click(d.doc.querySelector('#lang [data-value="fa"]'));
    expect(d.rightToLeftLayout.mock.calls).toEqual([["right"]]);
    d.click(d.doc.querySelector("#slide_menu li a"));
    // The menu click sets "active" before it aligns, so the right border applies to this entry.
    // The fix class on the body also needs the "ios" class given above.
    const item = d.doc.querySelector("#slide_menu li")!;
    expect([item.className, d.doc.body.classList.contains("slideout-r2l-ios-fix")]).toEqual(["active right-align right-border", true]);
  });
});

describe("the ordering modules' configuration", () => {
  // Three roles name the same folder and one is empty, which leaves one script. Its error settles
  // `orderScripts` just as a load would, and without a cart configuration no button is added.
  it("loads each named folder once and a missing one does not stop the page", async () => {
    const d = drawer({ items: [entry("a", "1")], orderPaths: { Menu1: "vuduzezi", Menu2: "", Cart: "vuduzezi", Membership: "vuduzezi" } });
    const scripts = Array.from(d.doc.querySelectorAll("head script"));
    expect(scripts.map((s) => s.getAttribute("src"))).toEqual(["../vuduzezi/js/config.js"]);
    scripts[0]!.dispatchEvent(new d.win.Event("error"));
    await d.slideout.orderScripts;
    expect([d.titles(), d.doc.querySelectorAll(".cart-button").length]).toEqual([["bg a"], 0]);
  });

  it("adds the cart button once the cart module's configuration has run", async () => {
    const d = drawer({ items: [entry("a", "1")], orderPaths: { Menu1: "", Menu2: "", Cart: "vuduzezi", Membership: "" } });
    // Stands for what the script would set when it runs, so it has to come before the load event
    // that lets the module look for it.
    d.win.Halvic.Vuduzezi = { Config: { pages: { cart: "vuduzezi_cart" } } };
    d.doc.querySelector("head script")!.dispatchEvent(new d.win.Event("load"));
    await d.slideout.orderScripts;
    // The button is drawn in a promise callback on `orderScripts`; one more microtask makes sure
    // that callback has finished.
    await Promise.resolve();
    expect(d.doc.querySelectorAll(".cart-button")).toHaveLength(1);
  });
});

describe("the logout entry", () => {
  // The login and profile entries are found by their `navigation_id`, so these two names must
  // match the ones used in the module.
  const menu = [entry("a", "1"), { ...entry("login", "2"), navigation_id: "login_login" }, { ...entry("profil", "3"), navigation_id: "login_profil" }];
  // Entries are hidden by style and stay in the DOM, so they are filtered by `display`. The logout
  // entry has an id but no link name; the others have a link name but no id.
  const shown = (d: ReturnType<typeof drawer>) =>
    Array.from(d.doc.querySelectorAll<HTMLElement>("#slide_menu li")).filter((li) => li.style.display !== "none").map((li) => li.id || li.querySelector("a")?.getAttribute("name"));

  // With the setting off the login is not even checked, so both account entries stay, although a
  // user is logged in.
  it.each([
    ["off", false, true, ["page_a", "login_login", "login_profil"]],
    ["on, nobody logged in", true, false, ["page_a", "login_login"]],
    ["on, a user logged in", true, true, ["page_a", "login_profil", "logout"]],
  ])("with the setting %s", (_, setting, loggedIn, entries) => {
    const d = drawer({ items: menu, settings: { addLogOutButtn: setting }, loggedIn });
    expect(shown(d)).toEqual(entries);
  });

  it("logs out through the backend, clears the stored user and reloads the home page", () => {
    // The fake clock must be in place before `drawer()`, because the polling interval is started
    // during the build.
    vi.useFakeTimers();
    try {
      const d = drawer({ items: menu, settings: { addLogOutButtn: true }, loggedIn: true });
      // One polling step binds the click to the logout entry; before it a tap would do nothing.
      vi.advanceTimersByTime(100);
      d.click(d.doc.getElementById("logout"));
      expect((d.win.Halvic.API.User.logOut as ReturnType<typeof vi.fn>).mock.calls[0]?.[0]).toBe("user-token");
      // The state changes before the answer is played, because the answer's handler checks the
      // login again and would otherwise put the logout entry back.
      d.login.on = false;
      d.answerLogOut();
      expect(shown(d)).toEqual(["page_a", "login_login"]);
      expect(d.writeValue.mock.calls).toEqual([["3149_userData", ""]]);
      expect(d.navigate.mock.calls).toEqual([["page_a", ""]]);
      // Polling stopped once the entry was bound: no second binding, no second logout.
      vi.advanceTimersByTime(1000);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
