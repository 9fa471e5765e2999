/*
 * Exercises the screen helpers against a fresh jsdom page per case. `page` puts the core parts a
 * case names on the window as `Halvic`, with a spy as the runtime log, and the helpers read them
 * from the window they are given. Cases leave parts out to reach the fallbacks, so the checks look
 * at the returned value, the markup left in the page, or what was logged.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { findContainer, keyed, noInformation, records, reportView, textField, translate } from "./screenKit.ts";

/** A page with a content element and whatever core parts the case gives. */
function page(halvic: Record<string, unknown>) {
  const dom = new JSDOM('<!DOCTYPE html><body><div class="content"></div></body>');
  const win = dom.window as unknown as Window;
  const runtimeLog = vi.fn();
  // Even a case without core parts passes an object: the helpers guard the members of `Halvic`
  // with `?.`, but not `Halvic` itself.
  Object.assign(win, { Halvic: halvic, HVRuntime: { log: runtimeLog } });
  return { win, runtimeLog, content: win.document.querySelector(".content") as HTMLElement };
}

const TEXTS: Record<string, string> = { "no-information": "No information", gallery: "Gallery" };
/**
 * An unknown key comes back as itself, so a missing text shows up as its key in a failed
 * comparison.
 */
const language = { get: (): string => "en", translate: (key: string) => TEXTS[key] ?? key };

describe("translate", () => {
  // The third row has a `Language` without `translate`: the optional call gives undefined, and
  // `??` then falls back to the key.
  it.each([
    ["a translation service", { Language: language }, "gallery", "Gallery"],
    ["no translation service", {}, "gallery", "gallery"],
    ["a language without translate", { Language: { get: (): string => "en" } }, "gallery", "gallery"],
  ])("with %s", (_, halvic, key, expected) => {
    expect(translate(page(halvic).win, key)).toBe(expected);
  });
});

describe("keyed", () => {
  it("shows the translation and keeps the key for the translation service", () => {
    const { win } = page({ Language: language });
    const e = keyed(win, "span", "label", "gallery");
    // The exact string also fixes the attribute order: `element` sets the class before `keyed`
    // adds `data-lang`.
    expect(e.outerHTML).toBe('<span class="label" data-lang="gallery">Gallery</span>');
  });

  it("has no class attribute without a class name", () => {
    const { win } = page({ Language: language });
    // Assigning an empty `className` would still create an empty `class` attribute, so `element`
    // has to skip the assignment.
    expect(keyed(win, "span", "", "gallery").hasAttribute("class")).toBe(false);
  });
});

describe("noInformation", () => {
  it("adds the translated block and hides the loader", () => {
    const hideLoader = vi.fn();
    const { win, content } = page({ Language: language, Helpers: { hideLoader } });
    noInformation(win, content);
    expect(content.innerHTML).toBe('<div class="no-information" data-lang="no-information">No information</div>');
    expect(hideLoader).toHaveBeenCalledTimes(1);
  });
});

describe("findContainer", () => {
  it("gives the element, or logs its absence and hides the loader", () => {
    const hideLoader = vi.fn();
    const { win, content, runtimeLog } = page({ Helpers: { hideLoader } });
    expect(findContainer(win, ".content", "gallery")).toBe(content);
    // Has to stand between the two lookups: they share one spy, and this ties the single call
    // counted at the end to the missing element.
    expect(hideLoader).not.toHaveBeenCalled();
    expect(findContainer(win, ".missing", "gallery")).toBeNull();
    expect(runtimeLog).toHaveBeenCalledWith("gallery: no element .missing", 2);
    expect(hideLoader).toHaveBeenCalledTimes(1);
  });
});

describe("reportView", () => {
  it("sends the page id and title", () => {
    const set = vi.fn();
    // A plain function, because `reportView` calls it with `new` and `set` must land on the new
    // instance; an arrow function has no `this` of its own.
    const Analytics = vi.fn(function (this: { set: typeof set }) {
      this.set = set;
    });
    reportView(page({ Analytics }).win, "events", "Events");
    expect(Analytics).toHaveBeenCalledWith("events", "Events");
    expect(set).toHaveBeenCalledTimes(1);
  });

  // Without analytics, `new` on undefined throws the engine's own TypeError. Its wording is not
  // ours, so that row matches only the start of the message.
  it.each([
    ["a throwing report", { Analytics: vi.fn(function () { throw new Error("offline"); }) }, "events: page view not reported: offline"],
    ["no analytics at all", {}, expect.stringMatching(/^events: page view not reported: /)],
  ])("logs %s instead of throwing", (_, halvic, message) => {
    const { win, runtimeLog } = page(halvic);
    expect(() => reportView(win, "events", "Events")).not.toThrow();
    expect(runtimeLog).toHaveBeenCalledWith(message, 3);
  });
});

describe("record readers", () => {
  it("keep only records of a list", () => {
    const record = { id: 1 };
    // `null` and arrays also have `typeof` "object", so `isRecord` rules them out separately; of
    // the five entries only the first is left.
    expect(records([record, null, [1], "x", 2])).toEqual([record]);
    // Index-like keys do not make an object a list: `Array.isArray` decides.
    expect(records({ 0: record })).toEqual([]);
    expect(records(undefined)).toEqual([]);
  });

  it.each([
    ["a text", "Concert", "Concert"],
    ["a number", 12, "12"],
    ["nothing", undefined, ""],
    ["an object", { en: "x" }, ""],
    ["a boolean", true, ""],
  ])("read %s as text", (_, value, expected) => {
    expect(textField({ field: value }, "field")).toBe(expected);
  });
});
