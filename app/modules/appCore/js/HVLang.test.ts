/*
 * Checks the language module on a jsdom page: which text each element gets, what is stored, and
 * when `hv-initialized` fires. `page()` puts the stores, a fake list reader and a recording
 * runtime on the window before it calls `install`, because the module copies its configuration at
 * that moment. A test then calls `init`, or `ready()` to go through the `hv-ready` event, and
 * answers a waiting list read by hand through `reads`. Events and layout calls go into the one
 * array `seen`, so a test can assert their order as well as their number. Two tests put the real
 * caching module in place of the fake reader.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import type { Halvic } from "../halvic.d.ts";
import { store } from "../lib/fakeStore.testing.ts";
import { install as installCaching } from "./HVCaching.ts";
import { isException } from "./HVCore.ts";
import { install } from "./HVLang.ts";


/**
 * Only the first row has a "fa" text, so "send" in "fa" shows the fallback to the key.
 */
const rows = [
  { id: "1", inx: "about_us", bg: "За нас", en: "About us", fa: "درباره ما" },
  { id: "2", inx: "send", bg: "Изпрати", en: "Send" },
  { id: "3", inx: "name", bg: "Име", en: "Name" },
];
/**
 * Keyed by `inx` as the module keys its table; for a repeated `inx` the later row wins here too.
 */
const tableOf = (list: { inx: string }[]) => Object.fromEntries(list.map((row) => [row.inx, row]));
const storedTable = JSON.stringify(tableOf(rows));

/**
 * One list read that was begun: the arguments given to the constructor, and the callback. The list
 * arrives only when the test calls `reply`, so a test can look at the page before and after.
 */
interface Read {
  args: unknown[];
  reply: (items?: unknown) => void;
}

/**
 * Each option removes or presets one thing the module depends on. `variable` is the content of the
 * run's store, so passing one page's values to the next imitates moving between pages in the same
 * run.
 */
function page({ body = "", bodyClass = "android", variable = {} as Record<string, unknown>, helpers = true, caching = true } = {}) {
  const dom = new JSDOM(`<!DOCTYPE html><body class="${bodyClass}">${body}</body>`, { url: "http://127.0.0.1/content/android/modules/x/page.html" });
  const win = dom.window as unknown as Window;
  const reads: Read[] = [];
  const logged: string[] = [];
  const seen: string[] = [];
  const variableStore = store(variable);
  const rightToLeftLayout = vi.fn((side: string) => void seen.push(`direction ${side}`));
  // Strips only quoted `on…` attributes. That is enough to tell text that went through the
  // sanitiser from text that did not.
  const safeHtml = vi.fn((html: string) => html.replace(/\son\w+="[^"]*"/g, ""));
  Object.assign(win, {
    HVVariableStorage: variableStore,
    HVPersistentStorage: store(),
    HVRuntime: { rightToLeftLayout, log: (message: string) => void logged.push(message) },
  });
  class FakeCaching {
    args: unknown[];
    constructor(...args: unknown[]) {
      this.args = args;
    }
    /**
     * Records the read and does not answer; nothing is loaded until the test replies.
     */
    getAll(callback: Read["reply"]) {
      reads.push({ args: this.args, reply: callback });
    }
  }
  // Must be set before `install`, which reads `currentLanguage` and `languages` once. "fa" is not
  // among the offered languages, so tests reach it through the stored language or by writing
  // `current`.
  win.Halvic = {
    Config: { app: 3149, tables: { languages: "20206", users: "", profileTemplate: "" }, currentLanguage: "bg", languages: ["bg", "en"] },
    ...(caching ? { Caching: FakeCaching } : {}),
    ...(helpers ? { Helpers: { safeHtml } } : {}),
  } as unknown as Halvic;
  install(win);
  const doc = win.document;
  // Also checks that the event comes from the page's own `Event` class and not from a subclass.
  doc.addEventListener("hv-initialized", (event) => void seen.push(event.constructor === win.Event ? "initialized" : "initialized (not a plain Event)"));
  // Dispatching is synchronous, so whatever stands before "ready dispatched" in `seen` happened
  // inside the handlers, and whatever stands after it came later.
  const ready = () => {
    doc.dispatchEvent(new win.Event("hv-ready"));
    seen.push("ready dispatched");
  };
  const $ = (selector: string) => doc.querySelector(selector) as HTMLElement;
  return { win, language: win.Halvic.Language, reads, logged, seen, variable: variableStore, rightToLeftLayout, safeHtml, ready, $ };
}

describe("translate", () => {
  // "january" has no row and "send" has no "fa" text, so both give the key. "constructor" and
  // "__proto__" exist on ordinary objects and must not be taken for rows.
  it.each([
    ["bg", "about_us", "За нас"],
    ["en", "about_us", "About us"],
    ["bg", "january", "january"],
    ["fa", "send", "send"],
    ["bg", "constructor", "constructor"],
    ["bg", "__proto__", "__proto__"],
  ])("in %s gives %s as %s", (current, key, expected) => {
    const { language } = page({ variable: { "3149_language_variables": storedTable } });
    language.init();
    // Written directly, because `set` would refuse "fa" as not offered.
    language.current = current;
    expect(language.translate(key)).toBe(expected);
  });
});

describe("get and set", () => {
  it("starts with the configured language and switches to an offered one, stored and translated", () => {
    const { language, variable, $ } = page({ body: '<p id="t" data-lang="about_us">about_us</p>', variable: { "3149_language_variables": storedTable } });
    expect([language.get(), language.languages]).toEqual(["bg", ["bg", "en"]]);
    language.init();
    expect($("#t").textContent).toBe("За нас");
    language.set("en");
    expect(language.get()).toBe("en");
    // The code is stored as JSON text, hence the inner quotes. A single write also shows that
    // `init` stores neither the configured language nor a table it found in the store.
    expect(variable.writes).toEqual([["3149_language", '"en"']]);
    expect($("#t").textContent).toBe("About us");
  });

  it.each([
    ["a code that is not offered", "de"],
    ["the current code", "bg"],
  ])("with %s changes nothing and stores nothing", (_, code) => {
    const { language, variable } = page();
    language.set(code);
    expect(language.get()).toBe("bg");
    expect(variable.writes).toEqual([]);
  });
});

describe("translatePage", () => {
  // In each row `b` is an element that would get something else if it came first. "BUTTON" in
  // capitals shows that the type is compared without regard to case.
  it.each([
    ["a submit input", '<input id="a" type="submit" data-lang="send"><div id="b" data-lang="send"></div>', "value", "Изпрати"],
    ["a button input", '<input id="a" type="BUTTON" data-lang="send"><div id="b" data-lang="send"></div>', "value", "Изпрати"],
    ["a text input", '<input id="a" type="text" data-lang="name"><div id="b" data-lang="name"></div>', "placeholder", "Име"],
    ["a textarea", '<textarea id="a" data-lang="name"></textarea><input id="b" type="submit" data-lang="name">', "placeholder", "Име"],
  ])("gives every element of a key the attribute the first one needs, when that is %s", (_, body, attribute, text) => {
    const { language, $ } = page({ body, variable: { "3149_language_variables": storedTable } });
    language.init();
    expect([$("#a").getAttribute(attribute), $("#b").getAttribute(attribute)]).toEqual([text, text]);
    // The `div` gets the attribute alone; its content stays as it was.
    expect($("#b").innerHTML).toBe("");
  });

  it("replaces the content of other elements and leaves keys without a row alone", () => {
    // The heading comes first for "about_us", so the input after it is handled as markup too and
    // gets no placeholder, which is why `null` is expected for it.
    const { language, $ } = page({
      body: '<h1 id="a" data-lang="about_us"><span>old</span></h1><input id="b" data-lang="about_us"><p id="c" data-lang="missing">missing</p>',
      variable: { "3149_language_variables": storedTable },
    });
    language.init();
    expect(language.translatePage()).toBe(true);
    expect([$("#a").innerHTML, $("#b").getAttribute("placeholder"), $("#c").textContent]).toEqual(["За нас", null, "missing"]);
  });

  it("puts business markup in through the sanitiser", () => {
    const html = '<b>Hi</b><img src="x" onerror="alert(1)">';
    const { language, safeHtml, $ } = page({ body: '<div id="a" data-lang="k"></div>', variable: { "3149_language_variables": JSON.stringify({ k: { inx: "k", bg: html } }) } });
    language.init();
    expect(safeHtml).toHaveBeenCalledWith(html);
    expect($("#a b")!.textContent).toBe("Hi");
    expect($("#a").innerHTML).not.toContain("onerror");
  });

  it("puts the text in as plain text when the helpers are missing", () => {
    // Without `safeHtml` the tags must appear as visible characters, so the element has no child
    // elements.
    const { language, $ } = page({ helpers: false, body: '<div id="a" data-lang="k"></div>', variable: { "3149_language_variables": JSON.stringify({ k: { inx: "k", bg: "<b>Hi</b>" } }) } });
    language.init();
    expect([$("#a").textContent, $("#a").children.length]).toEqual(["<b>Hi</b>", 0]);
  });
});

describe("init", () => {
  // Bare `en` is not valid JSON: parsing throws, the failure is logged and the configured "bg"
  // stays.
  it.each([
    ['"en"', "en"],
    ["en", "bg"],
    ['""', "bg"],
    ["", "bg"],
  ])("with the stored language %j makes %s current", (stored, current) => {
    const { language } = page({ variable: { "3149_language": stored, "3149_language_variables": storedTable } });
    language.init();
    expect(language.get()).toBe(current);
  });

  it("with a stored table translates and fires hv-initialized at once, without reading the list", () => {
    const { language, reads, seen } = page({ variable: { "3149_language_variables": storedTable } });
    language.init();
    expect(seen).toEqual(["initialized"]);
    expect(reads).toEqual([]);
    expect(language.variables).toEqual(tableOf(rows));
  });

  // Row 4 repeats the key "send" of row 2. Both the stored table and the page must show row 4,
  // "Прати".
  it("without one reads the languages list, later rows replacing earlier ones, stores the table and then fires", () => {
    const { language, reads, seen, variable, $ } = page({ body: '<p id="t" data-lang="send"></p>' });
    language.init();
    // The list id from the configuration, the name the list is cached under, then the two fixed
    // arguments `init` passes.
    expect(reads.map((r) => r.args)).toEqual([["20206", "Languages", 0, false]]);
    expect(seen).toEqual([]);
    reads[0].reply([...rows, { id: "4", inx: "send", bg: "Прати" }]);
    expect(seen).toEqual(["initialized"]);
    expect(JSON.parse(String(variable.values.get("3149_language_variables")))).toEqual({ ...tableOf(rows), send: { id: "4", inx: "send", bg: "Прати" } });
    expect($("#t").textContent).toBe("Прати");
  });

  it("reads the list again when the stored table is damaged", () => {
    // A single brace is not JSON, so the stored text counts as missing and one read begins; the
    // event waits for its answer.
    const { language, reads, seen } = page({ variable: { "3149_language_variables": "{" } });
    language.init();
    expect([reads.length, seen]).toEqual([1, []]);
  });

  it.each([
    ["no value", undefined],
    ["an empty list", []],
  ])("when the list gives %s stores the empty table and still fires hv-initialized", (_, answer) => {
    const { language, reads, seen, variable } = page({ body: '<p id="t" data-lang="send">send</p>' });
    language.init();
    reads[0].reply(answer);
    // The empty table is stored as well, so later pages of the run find it and do not ask again.
    expect(variable.values.get("3149_language_variables")).toBe("{}");
    expect(seen).toEqual(["initialized"]);
    expect(language.translate("send")).toBe("send");
  });

  it("without a Caching on the page stores the empty table and still fires hv-initialized", () => {
    // Here `new` on a missing `Caching` throws inside `init`. The error is logged once and loading
    // goes on with no rows, because a page whose `hv-initialized` never fires would not start.
    const { language, seen, variable, logged } = page({ caching: false });
    language.init();
    expect([variable.values.get("3149_language_variables"), seen, logged.length]).toEqual(["{}", ["initialized"], 1]);
  });

  it("fires hv-initialized once per page, also when init runs again", () => {
    const { language, seen } = page({ variable: { "3149_language_variables": storedTable } });
    language.init();
    language.init();
    expect(seen).toEqual(["initialized"]);
  });

  it.each([
    ["a failed read", { isException: true, type: "api", code: "invalid_response", message: "Invalid Response" }, 0],
    ["an error envelope", { Status: "Error", ErrorCode: "x", message_long: "need_login" }, 1],
  ])("through the real cache, %s still ends in the empty table and hv-initialized", (_, answer, popups) => {
    // The fake reader is left out because `installCaching` brings the real one.
    const { win, language, seen, variable } = page({ caching: false });
    // Replaced by the fourth argument of `getItems`, the callback of the request, so the test
    // decides when the backend answers.
    let reply: (result: unknown) => void = () => undefined;
    Object.assign(win.Halvic, {
      isException,
      API: { list: { getItems: (...args: unknown[]) => void (reply = args[3] as typeof reply), getItem: () => undefined } },
    });
    // Installing it after the language module works because `init` looks `Caching` up at the time
    // of the call.
    installCaching(win);
    language.init();
    reply(answer);
    expect([variable.values.get("3149_language_variables"), seen]).toEqual(["{}", ["initialized"]]);
    expect(win.document.querySelectorAll("body > .no_internet_popup")).toHaveLength(popups);
  });

  it("offline on the first page of a run, the stored table translates the popup that reading it showed", () => {
    const { win, language, seen } = page({ caching: false });
    let reply: (result: unknown) => void = () => undefined;
    Object.assign(win.Halvic, {
      isException,
      API: { list: { getItems: (...args: unknown[]) => void (reply = args[3] as typeof reply), getItem: () => undefined } },
    });
    const offlineRows = [...rows, { id: "4", inx: "check_internet", bg: "Нямате интернет", en: "Offline" }, { id: "5", inx: "no_internet_understand", bg: "ОК", en: "ok" }];
    // Saved under "Languages", the same name `init` gives the cache, so the failed request can be
    // answered from this copy.
    win.HVPersistentStorage!.writeValue("Languages", JSON.stringify(offlineRows));
    installCaching(win);
    language.init();
    reply({ isException: true, type: "api", code: "no_internet", message: "No internet" });
    expect(seen).toEqual(["initialized"]);
    const popup = () => [...win.document.querySelectorAll("body > .no_internet_popup")].map((p) => [p.querySelector(".no_internet_text")!.textContent, p.querySelector("button")!.textContent]);
    // The popup is already on the page when the table arrives, so the page translation that
    // follows reaches it. Switching to "en" below translates it again, which needs its elements to
    // keep their keys.
    expect(popup()).toEqual([["Нямате интернет", "ОК"]]);
    language.set("en");
    expect(popup()).toEqual([["Offline", "ok"]]);
  });
});

describe("hv-ready", () => {
  // Added after `install`, so it runs after the module's own `hv-ready` handler.
  const later = (win: Window, seen: string[]) => win.document.addEventListener("hv-ready", () => void seen.push("device registration"));

  it("with a stored table fires hv-initialized inside the dispatch, before the direction and a later hv-ready handler", () => {
    const { win, seen, ready } = page({ variable: { "3149_language_variables": storedTable } });
    later(win, seen);
    ready();
    // With a stored table nothing is awaited: `init` fires the event before the direction is set,
    // and both finish before the later handler runs.
    expect(seen).toEqual(["initialized", "direction left", "device registration", "ready dispatched"]);
  });

  it("with a fetched table fires hv-initialized later, when the list arrives", () => {
    const { win, seen, ready, reads } = page();
    later(win, seen);
    ready();
    reads[0].reply(rows);
    // The direction does not wait for the list; only the event does.
    expect(seen).toEqual(["direction left", "device registration", "ready dispatched", "initialized"]);
  });

  it('in "fa" on the first page of a run turns the layout right to left; a later page leaves it', () => {
    const first = page({ variable: { "3149_language": '"fa"', "3149_language_variables": storedTable } });
    first.ready();
    expect(first.win.document.body.classList.contains("fa-lang-rtl")).toBe(true);
    expect(first.rightToLeftLayout.mock.calls).toEqual([["right"]]);
    expect(first.variable.writes).toEqual([["3149_menu_direction", "true"]]);

    // The second page starts with everything the first one stored, including the marker, so it
    // leaves both the body class and the runtime alone.
    const next = page({ variable: Object.fromEntries(first.variable.values) });
    next.ready();
    expect(next.win.document.body.classList.contains("fa-lang-rtl")).toBe(false);
    expect(next.rightToLeftLayout).not.toHaveBeenCalled();
  });

  it.each([
    ["a cleared marker", { "3149_menu_direction": "" }, [["left"]]],
    ["the marker as text", { "3149_menu_direction": "true" }, []],
  ])("with %s sets the direction accordingly", (_, variable, calls) => {
    const { rightToLeftLayout, ready } = page({ variable: { ...variable, "3149_language_variables": storedTable } });
    ready();
    expect(rightToLeftLayout.mock.calls).toEqual(calls);
  });

  it("in the browser preview stores no marker, so every page sets the direction", () => {
    for (let n = 0; n < 2; n++) {
      const { rightToLeftLayout, variable, ready } = page({ bodyClass: "web", variable: { "3149_language_variables": storedTable } });
      ready();
      expect(rightToLeftLayout.mock.calls).toEqual([["left"]]);
      expect(variable.writes).toEqual([]);
    }
  });

  it("is handled once per page", () => {
    // On a "web" page no marker is stored, so only the once-per-page guard can stop the second
    // `hv-ready` from setting the direction again.
    const { seen, ready, rightToLeftLayout } = page({ bodyClass: "web", variable: { "3149_language_variables": storedTable } });
    ready();
    ready();
    expect(seen.filter((s) => s === "initialized")).toHaveLength(1);
    expect(rightToLeftLayout).toHaveBeenCalledTimes(1);
  });
});

describe("menu direction marker", () => {
  it("reads false until set, then the stored value", () => {
    const { language, variable } = page();
    expect(language.menuDirectionCheck()).toBe(false);
    language.menuDirectionSet("true");
    expect(variable.writes).toEqual([["3149_menu_direction", "true"]]);
    expect(language.menuDirectionCheck()).toBe("true");
  });
});
