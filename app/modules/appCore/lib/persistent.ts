// Reads and writes of the shell's persistent store for the core's small records: every reader treats an
// empty value like a missing one, and a page without the store (or a store that throws) reads nothing.
import { log } from "./log.ts";

/** The stored text, or "" when the store, the key or the value is missing. */
export function readPersistent(win: Window, key: string): string {
  try {
    const store = win.HVPersistentStorage;
    if (!store || !store.valueExists(key)) return "";
    const value = store.readValue(key);
    return value === undefined || value === null ? "" : String(value);
  } catch {
    return "";
  }
}

/** Stores the text; a page without the store logs that nothing was stored. */
export function writePersistent(win: Window, key: string, text: string): void {
  try {
    win.HVPersistentStorage.writeValue(key, text);
  } catch (error) {
    log(win, `${key} not stored: ${String(error)}`, 2);
  }
}
