/*
 * Checks how a backend answer is read: whether the call went through, whether it wrote something,
 * and which text key a refusal names. The fake window recognises an Exception by an exception
 * field, while a window without isException exercises the fallback to the answer's own flag.
 */
import { describe, expect, it } from "vitest";
import { refusalKey, succeeded, wasWritten } from "./answer.ts";

const win = { Halvic: { isException: (value: unknown) => typeof value === "object" && value !== null && "exception" in value } } as unknown as Window;
const offline = { exception: "api.no_internet" };
const refusal = { Status: "Error", message_long: "error_token" };

describe("backend answers", () => {
  // Empty answers went through but wrote nothing, so a form must not report "saved" on succeeded
  // alone.
  it.each([
    // answer, went through, wrote something
    [{ id: "7", name: "Ana" }, true, true],
    [[{ id: "7" }], true, true],
    ["7", true, true],
    [{ Status: "OK" }, true, true],
    [{}, true, false],
    [[], true, false],
    ["", true, false],
    [undefined, true, false],
    [null, true, false],
    [refusal, false, false],
    [{ Status: "Error" }, false, false],
    [offline, false, false],
  ])("%j went through: %s, wrote: %s", (answer, through, wrote) => {
    expect(succeeded(win, answer)).toBe(through);
    expect(wasWritten(win, answer)).toBe(wrote);
  });

  it("reads the key only a refusal names", () => {
    expect(refusalKey(refusal)).toBe("error_token");
    // A message_long by itself is not enough; Status has to be "Error".
    expect(refusalKey({ Status: "OK", message_long: "error_token" })).toBe("");
    expect(refusalKey({ Status: "Error" })).toBe("");
    expect(refusalKey(offline)).toBe("");
  });

  it("tells an Exception by its flag on a page without the core", () => {
    const bare = { Halvic: {} } as unknown as Window;
    expect(succeeded(bare, { isException: true })).toBe(false);
    expect(succeeded(bare, { isException: false, id: "1" })).toBe(true);
  });
});
