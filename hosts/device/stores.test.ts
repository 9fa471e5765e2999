// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { asText, KeyValueStore, memoryBackend, webStorageBackend, type StoreBackend } from "./stores.ts";

/**
 * Factories rather than finished backends, so that a new one is made inside each test.
 */
const backends: Array<[string, () => StoreBackend]> = [
  ["in memory", () => memoryBackend()],
  ["in localStorage", () => webStorageBackend(localStorage, "device.android.")],
];

// A new memory backend starts empty, but localStorage outlives a test and would carry the key "k"
// into the next one.
beforeEach(() => localStorage.clear());

describe.each(backends)("KeyValueStore %s", (_name, backend) => {
  it("keeps the empty text as a value: the key exists and reads back empty", () => {
    const store = new KeyValueStore(backend());
    store.writeValue("3149_userData", "");
    // The store compares the backend's answer with null; a truthiness check would report this key
    // as missing.
    expect([store.valueExists("3149_userData"), store.readValue("3149_userData")]).toEqual([true, ""]);
  });

  it("knows no key it was never given", () => {
    const store = new KeyValueStore(backend());
    expect([store.valueExists("never"), store.readValue("never")]).toEqual([false, undefined]);
  });

  // Writing undefined stores a real text, so such a key exists afterwards, unlike one that was
  // never written.
  it.each([
    [true, "true"],
    [0, "0"],
    [null, "null"],
    [undefined, "undefined"],
    [{ a: 1 }, "[object Object]"],
    [["a", "b"], "a,b"],
  ])("stores %j as the text %j", (value, text) => {
    const store = new KeyValueStore(backend());
    store.writeValue("k", value);
    expect(store.readValue("k")).toBe(text);
  });

  it("the last write wins", () => {
    const store = new KeyValueStore(backend());
    store.writeValue("k", "one");
    store.writeValue("k", "two");
    expect(store.readValue("k")).toBe("two");
  });
});

describe("the persistent store in localStorage", () => {
  it("lives under its prefix and clears only its own keys", () => {
    localStorage.setItem("other", "x");
    const store = new KeyValueStore(webStorageBackend(localStorage, "device.android."));
    store.writeValue("a", "1");
    expect(localStorage.getItem("device.android.a")).toBe("1");
    // The same key "a" becomes "device.ios.a" here, which nobody wrote.
    expect(new KeyValueStore(webStorageBackend(localStorage, "device.ios.")).valueExists("a")).toBe(false);
    // The backend lists only names that start with its prefix, so "other" is never offered for
    // removal.
    store.clear();
    expect([store.valueExists("a"), localStorage.getItem("other")]).toEqual([false, "x"]);
  });

  it("complains instead of throwing when the browser refuses a write", () => {
    const complaints: string[] = [];
    // Only `set` is replaced; the failure therefore comes from the write itself.
    const full: StoreBackend = { ...memoryBackend(), set: () => { throw new Error("quota exceeded"); } };
    const store = new KeyValueStore(full, (message) => complaints.push(message));
    expect(() => store.writeValue("big", "x")).not.toThrow();
    expect(complaints).toEqual(['could not write "big": quota exceeded']);
  });
});

describe("asText", () => {
  it("gives a text even for values String() cannot convert", () => {
    // An object without a prototype has no toString, so String() throws and asText falls back to
    // Object.prototype.toString.
    expect(asText(Object.create(null))).toBe("[object Object]");
    expect(asText({ toString: () => { throw new Error("no"); } })).toBe("[object Object]");
    expect(asText(Symbol("s"))).toBe("Symbol(s)");
  });
});
