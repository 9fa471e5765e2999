// A recorded stand-in for the shell's key/value stores, for unit tests.
import type { KeyValueStore } from "../halvic.d.ts";

export type Store = KeyValueStore & { values: Map<string, unknown>; writes: [string, unknown][] };

/**
 * The initial entries fill `values` only; `writes` starts empty, so it shows just what the tested
 * code wrote.
 */
export function store(initial: Record<string, unknown> = {}): Store {
  const values = new Map<string, unknown>(Object.entries(initial));
  const writes: [string, unknown][] = [];
  return {
    values,
    writes,
    valueExists: (key) => values.has(key),
    readValue: (key) => values.get(key) as string | undefined,
    writeValue: (key, value) => {
      // Writing a key twice keeps the last value here but both entries in `writes`.
      values.set(key, value);
      writes.push([key, value]);
    },
  };
}
