// Points as the lists hold them: decimal texts. They are added exactly (as whole units of the
// smallest decimal place any of them uses), so 0.1 + 0.2 is 0.3 and a balance compares exactly.
import { textOf } from "../../appCore/lib/screenKit.ts";

/** `units` of 10^-`scale` points. */
export interface Points {
  units: bigint;
  scale: number;
}

export const ZERO: Points = { units: 0n, scale: 0 };

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** The points a value holds, or null when it is not a plain decimal number (as "abc", "1e3", "" or 10,5). */
export function parsePoints(value: unknown): Points | null {
  const match = DECIMAL.exec(textOf(value).trim());
  if (!match) return null;
  const [, sign, whole = "", fraction = ""] = match;
  if (whole === "" && fraction === "") return null;
  const units = BigInt((whole || "0") + fraction);
  return { units: sign === "-" ? -units : units, scale: fraction.length };
}

const rescale = (p: Points, scale: number): bigint => p.units * 10n ** BigInt(scale - p.scale);

function combine(a: Points, b: Points, op: (x: bigint, y: bigint) => bigint): Points {
  const scale = Math.max(a.scale, b.scale);
  return { units: op(rescale(a, scale), rescale(b, scale)), scale };
}

export const add = (a: Points, b: Points): Points => combine(a, b, (x, y) => x + y);
export const subtract = (a: Points, b: Points): Points => combine(a, b, (x, y) => x - y);

/** Below zero when `a` is less than `b`, zero when equal, above zero when more. */
export function compare(a: Points, b: Points): number {
  const { units } = subtract(a, b);
  return units < 0n ? -1 : units > 0n ? 1 : 0;
}

/** The sum of the records' `points`; a value that is not a number counts as 0. */
export const sumOf = (records: Record<string, unknown>[]): Points => records.reduce((total, record) => add(total, parsePoints(record.points) ?? ZERO), ZERO);

/** The shortest decimal form: 15, 2.5, 0.3, -1.25; never "-0" or trailing zeros. */
export function formatPoints(p: Points): string {
  const negative = p.units < 0n;
  const digits = (negative ? -p.units : p.units).toString().padStart(p.scale + 1, "0");
  const whole = digits.slice(0, digits.length - p.scale);
  const fraction = digits.slice(digits.length - p.scale).replace(/0+$/, "");
  const text = fraction === "" ? whole : `${whole}.${fraction}`;
  return negative && text !== "0" ? `-${text}` : text;
}

/** A record's points as shown: the shortest form of a number, else the text as it stands. */
export function shownPoints(value: unknown): string {
  const points = parsePoints(value);
  return points ? formatPoints(points) : textOf(value).trim();
}
