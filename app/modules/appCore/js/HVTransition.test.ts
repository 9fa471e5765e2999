/*
 * Checks the styles `Transition` puts on an element, what its moves return and how often their
 * callbacks run. No real animation is awaited: a test either sends the end event itself with `end`
 * or moves fake timers on until the fallback fires. `start` and `reset` return true when a move is
 * under way and the callback is still to come, and false when nothing will move and the callback
 * has already run. Many tests therefore send an end event and run the timers after the callback,
 * to show that it does not run twice.
 */
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TransitionOptions } from "../halvic.d.ts";
import { install } from "./HVTransition.ts";

function page() {
  const win = new JSDOM('<!DOCTYPE html><body><div id="panel"><span id="child"></span></div><div id="other"></div></body>').window as unknown as Window;
  const logged: string[] = [];
  // Set before `install`, so messages logged by the module can be read back in `logged`.
  Object.assign(win, { HVRuntime: { log: (message: string) => logged.push(message) } });
  install(win);
  const element = (id: string) => win.document.getElementById(id)!;
  // jsdom's engine prefix is "Webkit", and it keeps the prefixed styles apart from the plain ones.
  const computed = (id: string) => {
    const style = win.getComputedStyle(element(id)) as unknown as Record<string, string>;
    return { duration: style.WebkitTransitionDuration, timing: style.WebkitTransitionTimingFunction, transform: style.WebkitTransform };
  };
  /** The end event of a transition, as the engine fires it on `id` (bubbling to its parents). */
  const end = (id: string, propertyName = "transform", name = "transitionend") => {
    const event = new win.Event(name, { bubbles: true });
    // A plain `Event` has no `propertyName`, so it is added by hand; the module needs it to tell
    // which property finished.
    Object.assign(event, { propertyName });
    element(id).dispatchEvent(event);
  };
  return { win, Transition: win.Halvic.Transition, element, computed, end, logged };
}

// Fake timers are global; restoring them here keeps a failed test from passing them on to the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe("Transition", () => {
  it("moves by 100 % over 500 ms, linearly, and calls back once on the element's end event", () => {
    const { Transition, element, computed, end } = page();
    const callback = vi.fn();
    const transition = new Transition({ container: element("panel"), transitions: { X: "100%" } });
    expect(transition.start(callback)).toBe(true);
    expect(computed("panel")).toEqual({ duration: "500ms", timing: "linear", transform: "translateX(100%)" });
    expect(callback).not.toHaveBeenCalled();
    end("panel");
    // The same end under its prefixed name must not bring a second call.
    end("panel", "transform", "webkitTransitionEnd");
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // The duration is `animation_duration` times `duration_modifier`: 400 × 0.5 = 200. A factor of
  // -2 counts as 1 and leaves 400, and a duration of 0 counts as 500, so 500 × 2 = 1000.
  it.each([
    ["400 × 0.5", { animation_duration: 400, duration_modifier: 0.5 }, "200ms"],
    ["a negative factor counting as 1", { animation_duration: 400, duration_modifier: -2 }, "400ms"],
    ["a zero duration counting as 500", { animation_duration: 0, duration_modifier: 2 }, "1000ms"],
  ])("animates for the duration of %s", (_, timing, duration) => {
    const { Transition, element, computed } = page();
    new Transition({ container: element("panel"), transitions: { Y: "-20px" }, ...timing }).start();
    expect(computed("panel")).toEqual({ duration, timing: "linear", transform: "translateY(-20px)" });
  });

  it("translates along the axes in the order given and ignores other keys", () => {
    const { Transition, element, computed } = page();
    new Transition({ container: element("panel"), transitions: { Z: "0", W: "5px", X: "-50%", Y: "12.5px" } }).start();
    // "W" is no axis and drops out. The others keep the order of the given record, Z before X,
    // because nothing sorts them.
    expect(computed("panel").transform).toBe("translateZ(0) translateX(-50%) translateY(12.5px)");
  });

  it("ignores a child's end event and the end of other properties", () => {
    const { Transition, element, end } = page();
    const callback = vi.fn();
    new Transition({ container: element("panel"), transitions: { X: "100%" } }).start(callback);
    // The child's event bubbles up to the panel, so the listener there receives it and has to
    // compare the target.
    end("child");
    end("panel", "opacity");
    expect(callback).not.toHaveBeenCalled();
    // The prefixed property name counts as the transform too.
    end("panel", "-webkit-transform");
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("calls back once from the fallback timer at the duration plus 50 ms when no end event comes", () => {
    vi.useFakeTimers();
    const { Transition, element, end } = page();
    const callback = vi.fn();
    new Transition({ container: element("panel"), animation_duration: 400, duration_modifier: 0.5, transitions: { X: "100%" } }).start(callback);
    // The move lasts 400 × 0.5 = 200 ms and the fallback waits 50 ms more. At 249 ms nothing has
    // happened; the next millisecond reaches 250.
    vi.advanceTimersByTime(249);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    // A late end event finds the move already finished.
    end("panel");
    vi.runAllTimers();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("resets to the transform the element had when the transition was made", () => {
    const { Transition, element, computed, end } = page();
    // Set before the constructor runs, since that is when the transform to return to is recorded.
    // `start` then replaces it, and `reset` still goes back to 10px.
    element("panel").style.setProperty("-webkit-transform", "translateX(10px)");
    const transition = new Transition({ container: element("panel"), transitions: { X: "100%" } });
    transition.start();
    end("panel");
    const callback = vi.fn();
    expect(transition.reset(callback)).toBe(true);
    expect(computed("panel").transform).toBe("translateX(10px)");
    end("panel");
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // In none of these cases would an end event come, so waiting for one would leave the caller
  // hanging. A factor of 0 really gives a duration of 0, unlike an `animation_duration` of 0,
  // which counts as 500.
  it.each([
    ["the transform is unchanged", { transitions: { X: "100%" } }, "reset"],
    ["the duration is 0", { transitions: { X: "100%" }, duration_modifier: 0 }, "start"],
    ["a length is not pixels or percent", { transitions: { X: "1em" } }, "start"],
    ["no axis is given", { transitions: { W: "5px" } }, "start"],
  ] as const)("calls back at once, and never again, when %s", (_, options, move) => {
    vi.useFakeTimers();
    const { Transition, element, end } = page();
    const callback = vi.fn();
    expect(new Transition({ container: element("panel"), ...options })[move](callback)).toBe(false);
    expect(callback).toHaveBeenCalledTimes(1);
    end("panel");
    // Brings out any fallback timer that was set by mistake.
    vi.runAllTimers();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("drops the listener still waiting when a new move begins", () => {
    vi.useFakeTimers();
    const { Transition, element, end } = page();
    const first = vi.fn();
    const second = vi.fn();
    const transition = new Transition({ container: element("panel"), transitions: { X: "100%" } });
    transition.start(first);
    transition.reset(second);
    end("panel");
    vi.runAllTimers();
    // The replaced callback is dropped, not called early: a caller of `start` cannot count on its
    // callback once `reset` follows.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it("asked again for the target it is still moving to, keeps moving and calls back the newer callback at the end", () => {
    vi.useFakeTimers();
    const { Transition, element, end } = page();
    const first = vi.fn();
    const second = vi.fn();
    const transition = new Transition({ container: element("panel"), transitions: { X: "100%" } });
    transition.start(first);
    // Setting the same transform again starts no new transition in an engine, so the running move
    // is kept and only its callback is exchanged.
    expect(transition.start(second)).toBe(true);
    expect(second).not.toHaveBeenCalled();
    end("panel");
    vi.runAllTimers();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it("moves only its own element when two transitions are made", () => {
    const { Transition, element, computed } = page();
    const one = new Transition({ container: element("panel"), transitions: { X: "100%" } });
    const two = new Transition({ container: element("other"), transitions: { Y: "-100%" } });
    // Started in the opposite order to their making, so state shared between the two would show up
    // as a wrong transform.
    two.start();
    one.start();
    expect([computed("panel").transform, computed("other").transform]).toEqual(["translateX(100%)", "translateY(-100%)"]);
  });

  // Each row breaks one option. The last one, 3e9 ms, is above 2147483647, the longest delay a
  // timer can hold.
  it.each([
    ["no options", undefined],
    ["no container", { transitions: { X: "100%" } }],
    ["a container that is no element", { container: "#panel", transitions: { X: "100%" } }],
    ["transitions that are no record", { container: "panel", transitions: ["100%"] }],
    ["a duration that is no number", { container: "panel", animation_duration: "fast", transitions: { X: "100%" } }],
    ["a negative duration", { container: "panel", animation_duration: -100, transitions: { X: "100%" } }],
    ["a factor that is no number", { container: "panel", duration_modifier: NaN, transitions: { X: "100%" } }],
    ["a duration longer than a timer can wait", { container: "panel", animation_duration: 3e9, transitions: { X: "100%" } }],
  ] as [string, TransitionOptions | undefined][])("gives no transition for %s", (_, options) => {
    const { Transition, element, computed, logged } = page();
    // The rows are made before any page exists, so the word "panel" is exchanged for the element
    // here. "#panel" stays a text and is refused as a container.
    const given = options && { ...options, container: options.container === "panel" ? element("panel") : options.container };
    const callback = vi.fn();
    const before = computed("panel");
    const transition = new Transition(given as TransitionOptions);
    // Even a refused transition calls back from both moves, hence the two calls expected below, so
    // callers need no special case for bad options.
    expect([transition.start(callback), transition.reset(callback)]).toEqual([false, false]);
    expect(computed("panel")).toEqual(before);
    expect(callback).toHaveBeenCalledTimes(2);
    expect(logged.join("\n")).toMatch(/^Transition: no transition/);
  });

  it("names the prefix of the page's own engine", () => {
    expect(page().Transition.getBrowserEnginePrefix()).toBe("Webkit");
  });

  // The first row has both prefixed styles and expects "Moz", so that one is looked for before
  // "Webkit". A plain `transition` alone gives no prefix.
  it.each([
    ["Moz", { MozTransition: "", WebkitTransition: "" }],
    ["ms", { msTransition: "" }],
    ["", { transition: "" }],
  ])("names the engine prefix %j from the body's transition styles", (prefix, style) => {
    const { win, Transition } = page();
    // Hides the document's real body behind an object with just these style names. It works after
    // `install` because the prefix is looked up when the method is called.
    Object.defineProperty(win.document, "body", { value: { style } });
    expect(Transition.getBrowserEnginePrefix()).toBe(prefix);
  });
});
