// `Transition`: slides one element along X, Y and Z with an animated transform, and back.
import type { Halvic, TransitionOptions, TransitionRecord } from "../halvic.d.ts";
import { log } from "../lib/log.ts";

const PREFIXES = ["Moz", "Webkit", "Khtml", "O", "ms"];
const END_EVENTS = ["transitionend", "webkitTransitionEnd", "oTransitionEnd", "otransitionend", "MSTransitionEnd"];
const AXES = ["X", "Y", "Z"];
const DEFAULT_DURATION = 500;
// The end event may never come (element hidden, zero size, tab in the background).
const FALLBACK_MARGIN = 50;
const MAX_TIMER = 2 ** 31 - 1;
const LENGTH = /^(?:-?(?:\d+(?:\.\d+)?|\.\d+)(?:px|%)|0)$/;

type Styles = Record<string, string>;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;

  const enginePrefix = (): string => {
    const style = (win.document.body ?? win.document.documentElement).style as unknown as Styles;
    return PREFIXES.find((prefix) => `${prefix}Transition` in style) ?? "";
  };

  /** The duration in milliseconds, or null when the options give none that can be used. */
  const durationOf = (options: TransitionOptions): number | null => {
    const { animation_duration: duration = 0, duration_modifier: modifier = 1 } = options;
    if (!isNumber(duration) || duration < 0 || !isNumber(modifier)) return null;
    const ms = (duration === 0 ? DEFAULT_DURATION : duration) * (modifier < 0 ? 1 : modifier);
    // Beyond this the fallback timer would fire at once.
    return ms + FALLBACK_MARGIN <= MAX_TIMER ? ms : null;
  };

  /** The target transform, or null when an axis has no length of pixels or percent. */
  const transformOf = (transitions: Record<string, unknown>): string | null => {
    const axes = Object.keys(transitions).filter((axis) => AXES.includes(axis));
    if (axes.some((axis) => typeof transitions[axis] !== "string" || !LENGTH.test(transitions[axis] as string))) return null;
    return axes.map((axis) => `translate${axis}(${transitions[axis] as string}) `).join("");
  };

  const callBack = (callback?: () => void) => {
    if (typeof callback !== "function") return;
    try {
      callback();
    } catch (error) {
      log(win, `Transition: the callback failed: ${String(error)}`, 2);
    }
  };

  class Transition implements TransitionRecord {
    static getBrowserEnginePrefix = enginePrefix;

    readonly #element: HTMLElement | null = null;
    readonly #duration: number = 0;
    readonly #target: string | null = null;
    readonly #resetTransform: string = "";
    /** The move still under way: its target, the callback it owes, how to stop waiting for it. */
    #waiting: { transform: string; callback?: () => void; stop(): void } | undefined;

    constructor(options?: TransitionOptions) {
      const container = isRecord(options) ? options.container : undefined;
      const transitions = isRecord(options) ? options.transitions : undefined;
      const duration = isRecord(options) ? durationOf(options) : null;
      if (!(container instanceof (win as Window & typeof globalThis).HTMLElement) || !isRecord(transitions) || duration === null) {
        log(win, "Transition: no transition without an element, a record of transitions and a usable duration", 3);
        return;
      }
      this.#element = container;
      this.#duration = duration;
      this.#target = transformOf(transitions);
      this.#resetTransform = (container.style as unknown as Styles)[this.#names().transform] ?? "";
    }

    start(callback?: () => void): boolean {
      return this.#move(this.#target, callback);
    }

    reset(callback?: () => void): boolean {
      return this.#move(this.#resetTransform, callback);
    }

    #names() {
      const prefix = enginePrefix();
      const name = (property: string) => (prefix ? prefix + property : property[0]!.toLowerCase() + property.slice(1));
      return { transform: name("Transform"), duration: name("TransitionDuration"), timing: name("TransitionTimingFunction") };
    }

    /** Moves the element to `transform`; the callback runs once, at once when nothing will animate. */
    #move(transform: string | null, callback?: () => void): boolean {
      const waiting = this.#waiting;
      // Asked again for where it is already going: it is still moving, so this callback waits instead.
      if (waiting && waiting.transform === transform) {
        waiting.callback = callback;
        return true;
      }
      waiting?.stop();
      const element = this.#element;
      if (!element || transform === null) {
        if (element) log(win, "Transition: the transitions give no length of pixels or percent on X, Y or Z", 3);
        callBack(callback);
        return false;
      }
      const names = this.#names();
      const style = element.style as unknown as Styles;
      style[names.duration] = `${this.#duration}ms`;
      style[names.timing] = "linear";
      // Reading the computed style makes the engine take the duration before the transform changes.
      void (win.getComputedStyle(element) as unknown as Styles)[names.transform];
      const before = style[names.transform];
      style[names.transform] = transform;
      if (this.#duration === 0 || style[names.transform] === before) {
        callBack(callback);
        return false;
      }
      const onEnd = (event: Event) => {
        // A child's end event bubbles up here, and so does the end of any other property.
        const property = (event as TransitionEvent).propertyName;
        if (event.target !== element || typeof property !== "string" || !/(^|-)transform$/.test(property)) return;
        finish();
      };
      const current = {
        transform,
        callback,
        stop: () => {
          win.clearTimeout(timer);
          END_EVENTS.forEach((name) => element.removeEventListener(name, onEnd));
          this.#waiting = undefined;
        },
      };
      const finish = () => {
        current.stop();
        callBack(current.callback);
      };
      const timer = win.setTimeout(finish, this.#duration + FALLBACK_MARGIN);
      END_EVENTS.forEach((name) => element.addEventListener(name, onEnd));
      this.#waiting = current;
      return true;
    }
  }

  win.Halvic.Transition = Transition;
}
