/*
 * Checks the card's filter conditions from two sides: the server's parser must read them back as
 * the same fields and values, and exact strings pin how they are written.
 */
import { describe, expect, it } from "vitest";
import { parseCondition } from "../../../../server/lists/conditions.ts";
import { byAin, byAinAndCode, byCode, deviceAin } from "./conditions.ts";

describe("card conditions", () => {
  // Read back with the backend's own grammar: each text comes out exactly as scanned, as one comparison.
  it.each([
    "TALLYBAY-WELCOME",
    'say "hi"',
    "ends in a backslash\\",
    "\\",
    '"',
    '\\"',
    'x" and ain = "1',
    "a/b?c=d&e#f %41",
    "12345",
    "",
    "Кафе ☕ 𝄞",
    "line\nbreak",
  ])("the scanned text %j stays one literal", (code) => {
    // If the quote in `x" and ain = "1` ended the literal, a second entry would appear here.
    expect(parseCondition(byCode(code))).toEqual([{ field: "qr_code", value: code }]);
    // The AIN is written without quotes, yet the parser returns it as a string.
    expect(parseCondition(byAinAndCode("123456789012345", code))).toEqual([
      { field: "ain", value: "123456789012345" },
      { field: "qr_code", value: code },
    ]);
  });

  it("writes the code quoted and escaped, the AIN bare", () => {
    // The code is four characters, a"b\, and its quote and backslash each gain one backslash.
    expect(byAinAndCode("42", 'a"b\\')).toBe('ain = 42 and qr_code = "a\\"b\\\\"');
    expect(byCode("12345")).toBe('qr_code = "12345"');
    expect(byAin("42")).toBe("ain = 42");
  });

  it.each([
    { ain: "123456789012345", shown: "123456789012345" },
    { ain: 42, shown: "42" },
    { ain: 0, shown: "0" },
    { ain: "", shown: "0" },
    { ain: undefined, shown: "0" },
    { ain: "undefined", shown: "0" },
    { ain: "12a", shown: "0" },
    { ain: "-5", shown: "0" },
    { ain: "1.5", shown: "0" },
    { ain: "1 or 1", shown: "0" },
    { ain: " 12", shown: "0" },
  ])("the AIN $ain goes in as $shown", ({ ain, shown }) => {
    // One non-digit, even a leading space, turns the whole AIN into 0; nothing is trimmed or cut
    // out.
    expect(deviceAin(ain)).toBe(shown);
  });
});
