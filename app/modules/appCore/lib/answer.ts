// How the screens read a backend answer: what a refusal looks like, when a call went through and
// when a write took. One rule for every form that reports "sent" or "saved".
import { isRecord, textOf, type Item } from "./screenKit.ts";

const isException = (win: Window, answer: unknown): boolean =>
  typeof win.Halvic?.isException === "function" ? win.Halvic.isException(answer) : isRecord(answer) && answer.isException === true;

/** The backend's refusal: a record whose Status is "Error". */
export const isRefusal = (answer: unknown): answer is Item => isRecord(answer) && answer.Status === "Error";

/** The text key a refusal names in `message_long`; empty for anything else. */
export const refusalKey = (answer: unknown): string => (isRefusal(answer) ? textOf(answer.message_long) : "");

/** A call went through: its answer is neither an Exception nor a refusal. */
export const succeeded = (win: Window, answer: unknown): boolean => !isException(win, answer) && !isRefusal(answer);

/** A write took: it went through and answered something; an empty answer wrote nothing. */
export function wasWritten(win: Window, answer: unknown): boolean {
  if (!answer || !succeeded(win, answer)) return false;
  if (Array.isArray(answer)) return answer.length > 0;
  return !isRecord(answer) || Object.keys(answer).length > 0;
}
