// The card's filter conditions. A scanned text is anything a QR code holds, so it goes in only as
// a quoted literal whose quotes and backslashes are escaped: it can neither end the literal nor add
// comparisons of its own. The AIN goes in bare, and only when it is all digits.
import { textLiteral } from "../../appCore/lib/api.ts";
import { textOf } from "../../appCore/lib/screenKit.ts";

/** The device's AIN as the conditions and records carry it: its digits, or 0 for none or anything else. */
export function deviceAin(ain: unknown): string {
  const text = textOf(ain);
  return /^\d+$/.test(text) ? text : "0";
}

export const byAin = (ain: string): string => `ain = ${ain}`;
export const byCode = (code: string): string => `qr_code = ${textLiteral(code)}`;
export const byAinAndCode = (ain: string, code: string): string => `${byAin(ain)} and ${byCode(code)}`;
