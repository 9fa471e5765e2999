/*
 * Tests the margin arithmetic of a measured box and the waiting for pictures. The jsdom windows
 * lay nothing out and load no pictures here, so heights are mocked, the complete flag is
 * overridden and load or error events are sent by hand. Tests of the time limit install fake
 * timers before they make the window, then move the clock up to and past PICTURE_WAIT_MS.
 */
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { outerHeight, PICTURE_WAIT_MS, whenImagesLoaded } from "./layout.ts";

const window_ = (): Window => new JSDOM("<!DOCTYPE html><body></body>", { url: "http://app.test/", pretendToBeVisual: true }).window as unknown as Window;

// In the first row 30 + 5 + 7 gives 42. A margin of auto has no number and counts as 0, and the 40
// px at the sides do not enter the height.
describe("outerHeight", () => {
  // jsdom lays nothing out: the box's height is given, the margins come from the element's style.
  it.each([
    { margins: "margin: 5px 0 7px", height: 30, expected: 42 },
    { margins: "margin-top: 2.5px", height: 10, expected: 12.5 },
    { margins: "", height: 20, expected: 20 },
    { margins: "margin: auto", height: 20, expected: 20 },
    { margins: "margin: 0 40px", height: 20, expected: 20 },
  ])("$margins on a $height px box: $expected", ({ margins, height, expected }) => {
    const win = window_();
    const e = win.document.createElement("div");
    e.setAttribute("style", margins);
    win.document.body.append(e);
    vi.spyOn(e, "getBoundingClientRect").mockReturnValue({ height } as DOMRect);
    expect(outerHeight(win, e)).toBe(expected);
  });

  it("is 0 for a missing element", () => {
    expect(outerHeight(window_(), null)).toBe(0);
  });
});

describe("whenImagesLoaded", () => {
  afterEach(() => vi.useRealTimers());

  // Without a src the picture counts as complete from the start; with one it stays incomplete
  // until a test says otherwise.
  const picture = (win: Window, src?: string): HTMLImageElement => {
    const img = win.document.createElement("img");
    if (src !== undefined) img.src = src;
    return img;
  };
  // The event is made by the picture's own window, because jsdom refuses an Event that comes from
  // another global scope.
  const fire = (img: HTMLImageElement, type: "load" | "error") => img.dispatchEvent(new (img.ownerDocument.defaultView as Window).Event(type));

  it("answers once every picture has loaded or failed, each counted once", () => {
    vi.useFakeTimers();
    const win = window_();
    const [a, b, c] = [1, 2, 3].map((i) => picture(win, `https://cdn.example/${i}.jpg`));
    const done = vi.fn();
    whenImagesLoaded(win, [a!, b!, c!], done);
    // One picture reporting twice must not stand in for another still on its way.
    fire(a!, "load");
    // The once option removes only the listener that fired, so the error listener of this picture
    // is still there. Its counted flag ignores the call and two pictures stay open; b then leaves
    // one, and c ends the wait.
    fire(a!, "error");
    fire(b!, "error");
    expect(done).not.toHaveBeenCalled();
    fire(c!, "load");
    expect(done).toHaveBeenCalledOnce();
    // The time limit was dropped with the wait.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(PICTURE_WAIT_MS);
    expect(done).toHaveBeenCalledOnce();
  });

  it.each([
    { case: "no pictures", make: (_win: Window): HTMLImageElement[] => [] },
    { case: "a picture without an address", make: (win: Window) => [picture(win)] },
    {
      case: "a picture already in (from the cache, or broken)",
      make: (win: Window) => {
        const img = picture(win, "https://cdn.example/cached.jpg");
        // An own property hides the read-only getter that the picture inherits.
        Object.defineProperty(img, "complete", { value: true });
        return [img];
      },
    },
  ])("answers at once for $case, with no wait left behind", ({ make }) => {
    vi.useFakeTimers();
    const win = window_();
    const done = vi.fn();
    whenImagesLoaded(win, make(win), done);
    expect(done).toHaveBeenCalledOnce();
    // done runs before a timer is ever set, so the count is 0 without anything having been
    // cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits only for the pictures not yet in", () => {
    const win = window_();
    const cached = picture(win, "https://cdn.example/cached.jpg");
    Object.defineProperty(cached, "complete", { value: true });
    const coming = picture(win, "https://cdn.example/coming.jpg");
    const done = vi.fn();
    // Two of the three are filtered out beforehand, so the count starts at 1 and a single event
    // ends the wait.
    whenImagesLoaded(win, [cached, picture(win), coming], done);
    expect(done).not.toHaveBeenCalled();
    fire(coming, "load");
    expect(done).toHaveBeenCalledOnce();
  });

  it("stops waiting for a stalled picture after the time limit, and answers only once", () => {
    vi.useFakeTimers();
    const win = window_();
    const [loaded, stalled] = [1, 2].map((i) => picture(win, `https://cdn.example/${i}.jpg`));
    const done = vi.fn();
    whenImagesLoaded(win, [loaded!, stalled!], done);
    fire(loaded!, "load");
    vi.advanceTimersByTime(PICTURE_WAIT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledOnce();
    // This load brings the count to 0 and calls finish a second time, where the finished flag
    // stops it.
    fire(stalled!, "load");
    expect(done).toHaveBeenCalledOnce();
  });

  it("keeps time on the page's own window", () => {
    const win = window_();
    // The fixed handle 7 lets the test follow the timer from being set to being cleared.
    const timers = { setTimeout: vi.fn(() => 7), clearTimeout: vi.fn() };
    Object.assign(win, timers);
    const img = picture(win, "https://cdn.example/1.jpg");
    const done = vi.fn();
    whenImagesLoaded(win, [img], done);
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), PICTURE_WAIT_MS);
    fire(img, "load");
    expect(done).toHaveBeenCalledOnce();
    expect(timers.clearTimeout).toHaveBeenCalledWith(7);
  });
});
