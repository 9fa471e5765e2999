/*
 * Runs tables of values through the points functions and compares the resulting text or sign.
 * Inputs are parsed into whole units with a scale, combined at the larger of the two scales and
 * formatted back, so expected values are exact texts with no rounding tolerance.
 */
import { describe, expect, it } from "vitest";
import { compare, formatPoints, parsePoints, shownPoints, subtract, sumOf } from "./points.ts";

/**
 * `sumOf` reads a `points` field, so bare values are wrapped in records first and reach the parser
 * unchanged.
 */
const sum = (...values: unknown[]) => sumOf(values.map((points) => ({ points })));

describe("points", () => {
  // The mixed row gives 7 + 3 + 0.5 + 5, held as 155 units at scale 1 and shown as 15.5.
  it.each([
    { values: ["0.1", "0.2"], shown: "0.3" },
    { values: [0.1, 0.2], shown: "0.3" },
    { values: ["10", "5"], shown: "15" },
    { values: ["2.5", "2.5"], shown: "5" },
    { values: ["1.10"], shown: "1.1" },
    { values: ["0.000001", "0.000002"], shown: "0.000003" },
    { values: [" 7 ", "+3", ".5", "5."], shown: "15.5" },
    { values: ["007"], shown: "7" },
    { values: ["-1.25"], shown: "-1.25" },
    // Not plain decimal numbers: each counts as 0.
    { values: ["abc", "10"], shown: "10" },
    { values: ["1e3", "10,5", "", ".", "-", "12abc", null, undefined, {}, true], shown: "0" },
    { values: [], shown: "0" },
  ])("$values add up to $shown", ({ values, shown }) => {
    expect(formatPoints(sum(...values))).toBe(shown);
  });

  // 1 less 1.5 is 10 - 15 = -5 units at scale 1, padded to "05" and shown as -0.5. The last row
  // has more digits than a double can hold.
  it.each([
    { collected: ["10", "5"], spent: ["12"], balance: "3" },
    { collected: ["0.3"], spent: ["0.1", "0.2"], balance: "0" },
    { collected: ["1"], spent: ["1.5"], balance: "-0.5" },
    { collected: ["100000000000000000000.1"], spent: ["0.1"], balance: "100000000000000000000" },
  ])("$collected less $spent is $balance", ({ collected, spent, balance }) => {
    expect(formatPoints(subtract(sum(...collected), sum(...spent)))).toBe(balance);
  });

  it.each([
    { a: "10", b: "10.0", order: 0 },
    { a: "0.3", b: sum("0.1", "0.2"), order: 0 },
    { a: "10.000001", b: "10", order: 1 },
    { a: "9.99", b: "10", order: -1 },
    { a: "-1", b: "0", order: -1 },
  ])("$a compared with $b is $order", ({ a, b, order }) => {
    // The `!` holds because the texts in this table are all plain decimals.
    const right = typeof b === "string" ? parsePoints(b)! : b;
    expect(compare(parsePoints(a)!, right)).toBe(order);
  });

  it.each([
    { value: "12.50", shown: "12.5" },
    { value: 3, shown: "3" },
    { value: " free ", shown: "free" },
    { value: undefined, shown: "" },
  ])("a product's $value shows as $shown", ({ value, shown }) => {
    expect(shownPoints(value)).toBe(shown);
  });
});
