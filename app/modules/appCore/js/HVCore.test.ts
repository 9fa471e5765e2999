/*
 * Builds a small page in jsdom, runs `install` on it and checks what the core does with events and
 * clicks. The shell's bridges are replaced by recorders, so a test dispatches an event or clicks a
 * link and then reads what arrived in `calls` and `logged`. DOM dispatch is synchronous, so the
 * expectations can follow the click directly, without waiting. Every `page` call makes its own
 * window, so listeners and the once-only lifecycle state do not carry over between tests.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { install, isException } from "./HVCore.ts";

function page(body = "", { url = "http://127.0.0.1/modules/x/page.html", bodyClass = "" } = {}) {
  const dom = new JSDOM(`<!DOCTYPE html><body class="${bodyClass}">${body}</body>`, { url });
  const win = dom.window as unknown as Window;
  const calls: unknown[][] = [];
  const logged: string[] = [];
  // The recorders share one list, so a test can check the order of calls across different bridges,
  // such as storage writes before navigation.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  Object.assign(win, {
    HVNavigation: { navigate: record("HVNavigation.navigate") },
    HVMenuNavigation: { navigate: record("HVMenuNavigation.navigate") },
    HVVariableStorage: { writeValue: record("HVVariableStorage.writeValue") },
    HVRuntime: { log: (message: string) => void logged.push(message) },
  });
  install(win);
  return { win, calls, logged, click: (selector: string) => (win.document.querySelector(selector) as HTMLElement).click() };
}

describe("isException", () => {
  const error = { isException: true, type: "api", code: "no_internet", message: "No internet" };
  // The last rows pass a type that is not a text. They give false even for a real record, while an
  // undefined type accepts any record.
  it.each([
    [error, undefined, true],
    [error, "api", true],
    [error, "api.no_internet", true],
    [error, "api.invalid_json", false],
    [error, "net", false],
    [{ type: "api", code: "no_internet" }, undefined, false],
    [JSON.parse(JSON.stringify(error)), "api.no_internet", true],
    [null, undefined, false],
    [undefined, "api", false],
    ["api", undefined, false],
    [42, undefined, false],
    [() => 1, undefined, false],
    [error, 5, false],
    [error, true, false],
    [error, { type: "api" }, false],
    [error, ["api"], false],
    [error, Object.create(null), false],
  ])("%j with type %s gives %s", (value, type, expected) => {
    expect(isException(value, type as string | undefined)).toBe(expected);
  });

  // The marker is an own field of the record, so it survives JSON, whereas the `alert` method on
  // the prototype does not.
  it("recognises the core's own records, also after a JSON round trip", () => {
    const { win } = page();
    const record = new win.Halvic.Exception("api", "empty_result", "Empty result");
    expect(win.Halvic.isException(record, "api.empty_result")).toBe(true);
    expect(win.Halvic.isException(JSON.parse(JSON.stringify(record)), "api")).toBe(true);
    // `alert` is looked up on the window when the record calls it, so replacing it after `install`
    // still takes effect.
    win.alert = vi.fn();
    record.alert();
    expect(win.alert).toHaveBeenCalledWith("Empty result");
  });
});

describe("debug", () => {
  it.each([
    ["http://127.0.0.1:8080/device/android/content/modules/x/a.html", true],
    ["file:///android_asset/modules/x/a.html", false],
  ])("for a page at %s is %s", (url, expected) => {
    expect(page("", { url }).win.Halvic.debug).toBe(expected);
  });
});

describe("lifecycle", () => {
  // The order in `seen` proves the synchronous answer: "ready" comes before "after first". The
  // second event adds no "ready" and leaves one log line.
  it("answers the first hv-loaded with hv-ready inside the same dispatch, and ignores a repeat", () => {
    const { win, logged } = page();
    const seen: string[] = [];
    win.document.addEventListener("hv-ready", () => seen.push("ready"));
    win.document.dispatchEvent(new win.Event("hv-loaded"));
    seen.push("after first");
    win.document.dispatchEvent(new win.Event("hv-loaded"));
    expect(seen).toEqual(["ready", "after first"]);
    expect(logged).toHaveLength(1);
  });
});

describe("in-page links", () => {
  it("opens the page with a context of two quote characters when the link has none", () => {
    const { calls, click } = page('<a id="l" href="hv:contacts_type1_contacts">Contacts</a>');
    click("#l");
    expect(calls).toEqual([["HVNavigation.navigate", "contacts_type1_contacts", '""']]);
  });

  // The click lands on the inner `b` and bubbles to the document, where `closest` finds the
  // surrounding link. Each storage value is stringified on its own, so the text x arrives with its
  // quotes.
  it("writes storage entries in order as JSON texts before navigating, from a tap inside the link", () => {
    const { calls, click } = page(
      `<a href="hv:gallery_gallery" data-context='{"id":"5"}' data-storage='{"a":{"b":1},"c":"x"}'><span><b id="inner">Open</b></span></a>`,
    );
    click("#inner");
    expect(calls).toEqual([
      ["HVVariableStorage.writeValue", "a", '{"b":1}'],
      ["HVVariableStorage.writeValue", "c", '"x"'],
      ["HVNavigation.navigate", "gallery_gallery", '{"id":"5"}'],
    ]);
  });

  // A context is parsed first and then stringified: 12 parses as a number and stays 12, while
  // album fails to parse and becomes a quoted text.
  it.each([
    ["plain text", "album", '"album"'],
    ["a number", "12", "12"],
    ["the empty text", "", '""'],
  ])("turns a context of %s into JSON text", (_, value, expected) => {
    const { calls, click } = page(`<a id="l" href="hv:p" data-context="${value}">x</a>`);
    click("#l");
    expect(calls).toEqual([["HVNavigation.navigate", "p", expected]]);
  });

  it("navigates through the drawer navigation on the slide-out page", () => {
    const { calls, click } = page('<a id="l" href="hv:events_events">Events</a>', { bodyClass: "slideout" });
    click("#l");
    expect(calls).toEqual([["HVMenuNavigation.navigate", "events_events", '""']]);
  });

  it.each([
    ["an outside address that holds the scheme later", "https://example.org/?q=hv:events_events"],
    ["an ordinary link", "other.html"],
  ])("leaves %s to the web view", (_, href) => {
    const { win, calls } = page(`<a id="l" href="${href}">x</a>`);
    // The event has to bubble to reach the listener on the document, and be cancelable for
    // `preventDefault` to work.
    const event = new win.MouseEvent("click", { bubbles: true, cancelable: true });
    // Keep jsdom from trying to load the address.
    win.document.addEventListener("click", (e) => e.preventDefault());
    win.document.getElementById("l")!.dispatchEvent(event);
    expect(calls).toEqual([]);
  });

  // The list and null are valid JSON and abc stays a text after the failed parse; none of them is
  // an object with keys to write.
  it.each([
    ["a list", "[1,2]"],
    ["a text", "abc"],
    ["null", "null"],
  ])("writes nothing for a storage value that is %s, logs it and still navigates", (_, storage) => {
    const { calls, logged, click } = page(`<a id="l" href="hv:p" data-storage='${storage}'>x</a>`);
    click("#l");
    expect(calls).toEqual([["HVNavigation.navigate", "p", '""']]);
    expect(logged).toHaveLength(1);
  });
});
