/*
 * Checks that the same target opened twice in quick succession counts as one tap, for app pages
 * and for outside addresses. shell() makes a new window with spies for each test, and as the last
 * open is remembered per window, no test sees the taps of another.
 */
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openOutside, openPage, REPEAT_MS } from "./navigation.ts";

afterEach(() => vi.useRealTimers());

function shell(bodyClass = "") {
  const win = new JSDOM(`<body class="${bodyClass}"></body>`).window as unknown as Window;
  const navigate = vi.fn();
  const openUrlInSafari = vi.fn();
  const open = vi.fn();
  Object.assign(win, { HVNavigation: { navigate }, HVMenuNavigation: { navigate: vi.fn() }, HVExternal: { openUrlInSafari }, open, HVRuntime: { log: vi.fn() } });
  return { win, navigate, openUrlInSafari, open };
}

describe("openPage", () => {
  it("opens a page once for a double tap, and again once the tap is past", () => {
    vi.useFakeTimers();
    const { win, navigate } = shell();
    openPage(win, "HVNavigation", "inner", '{"id":1}');
    openPage(win, "HVNavigation", "inner", '{"id":1}');
    expect(navigate.mock.calls).toEqual([["inner", '{"id":1}']]);
    // The clock now stands exactly 1000 ms after the first open. The comparison is a strict "less
    // than", so this already counts as a new tap.
    vi.advanceTimersByTime(REPEAT_MS);
    openPage(win, "HVNavigation", "inner", '{"id":1}');
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it("opens other pages, or the same page with another context, at once", () => {
    vi.useFakeTimers();
    const { win, navigate } = shell();
    openPage(win, "HVNavigation", "inner", '{"id":1}');
    // Service, page id and context together form the target, so a change in one of them is enough
    // to open at once.
    openPage(win, "HVNavigation", "inner", '{"id":2}');
    openPage(win, "HVNavigation", "other", '{"id":2}');
    expect(navigate.mock.calls.map(([page, context]) => `${page} ${context}`)).toEqual(['inner {"id":1}', 'inner {"id":2}', 'other {"id":2}']);
  });
});

describe("openOutside", () => {
  it.each([
    ["on iOS in Safari", "ios", true],
    ["elsewhere in a window of its own", "android", false],
  ])("opens an outside page %s", (_, bodyClass, safari) => {
    // Both rows have openUrlInSafari on the window, so the body class alone decides the way out.
    const { win, openUrlInSafari, open } = shell(bodyClass);
    // A double tap opens it once.
    openOutside(win, "https://e.example/a");
    openOutside(win, "https://e.example/a");
    expect(openUrlInSafari.mock.calls).toEqual(safari ? [["https://e.example/a"]] : []);
    expect(open.mock.calls).toEqual(safari ? [] : [["https://e.example/a", "_blank", "noopener,noreferrer"]]);
  });
});
