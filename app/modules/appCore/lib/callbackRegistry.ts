// The callback registry both native transports share: ids handed to the shell and the page
// functions its answers go to.

import type { NativeCallback } from "../halvic.d.ts";
import { log } from "./log.ts";

export interface CallbackRegistry {
  callbacksCount: number;
  callbacks: Record<number, NativeCallback>;
  resultForCallback(callbackId: number | string, resultArray: unknown): void;
}

export function describeThrown(value: unknown): string {
  const isError =
    value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
  try {
    if (isError) {
      const message = (value as { message?: unknown }).message;
      if (typeof message === "string" && message !== "") return message;
    }
    return String(value);
  } catch {
    return "Unprintable error";
  }
}

// Ids come back from the shell as numbers or as their text; anything else cannot be ours.
function toCallbackId(value: unknown): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Stores a function callback under the next id; anything else gets id 0, which the shell never answers. */
export function register(registry: CallbackRegistry, callback: unknown): number {
  if (typeof callback !== "function") return 0;
  const id = registry.callbacksCount;
  registry.callbacks[id] = callback as NativeCallback;
  registry.callbacksCount = id + 1;
  return id;
}

export function createRegistry(win: Window): CallbackRegistry {
  const registry: CallbackRegistry = {
    callbacksCount: 1,
    callbacks: {},
    resultForCallback(callbackId, resultArray) {
      const id = toCallbackId(callbackId);
      // A positive integer never names an Object.prototype member, so a plain lookup is safe.
      const callback = id === 0 ? undefined : registry.callbacks[id];
      if (typeof callback !== "function") return;

      let args: unknown[];
      if (Array.isArray(resultArray)) {
        args = resultArray;
      } else if (resultArray === null || resultArray === undefined) {
        log(win, `NativeBridge: callback ${id} answered without a result array`, 3);
        args = [];
      } else {
        log(win, `NativeBridge: callback ${id} answered with a ${typeof resultArray} instead of an array`, 3);
        args = [resultArray];
      }

      try {
        callback(...args);
      } catch (error) {
        const text = describeThrown(error);
        try {
          win.alert(text);
        } catch {
          win.console.error(text);
        }
      }
    },
  };
  return registry;
}

/** HTTP callers get the response record alone (or nothing: no connection), whatever else the shell sends. */
export function firstResultOnly(callback: unknown): unknown {
  if (typeof callback !== "function") return callback;
  return (...results: unknown[]) => {
    if (results.length === 0) (callback as () => void)();
    else (callback as (response: unknown) => void)(results[0]);
  };
}
