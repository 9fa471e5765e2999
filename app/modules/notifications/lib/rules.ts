// The notification rules that need no page: reading the backend's date-times, when a record is due,
// its date line, the read list and the saved weekdays. Pure, so they are tested without a page.
import { twoDigits } from "../../appCore/lib/formats.ts";
import { textField, type Item } from "../../appCore/lib/screenKit.ts";

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A backend date-time ("YYYY-MM-DD hh:mm:ss", seconds optional) as local time, read piece by piece;
 * undefined for anything else, a day or time that does not exist (30 February, 24:00) included.
 */
export function localDateTime(text: string): Date | undefined {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds = 0] = match.slice(1).map((piece) => Number(piece ?? 0));
  const date = new Date(year!, month! - 1, day, hours, minutes, seconds);
  // The constructor reads years below 100 as 1900 and up.
  date.setFullYear(year!, month! - 1, day);
  const exists =
    date.getFullYear() === year && date.getMonth() === month! - 1 && date.getDate() === day && date.getHours() === hours && date.getMinutes() === minutes;
  return exists ? date : undefined;
}

/** Sent at once, or scheduled for a time that has come; an unreadable time never comes. */
export function isDue(record: Item, now: Date): boolean {
  const shedule = textField(record, "shedule");
  if (shedule === "0") return true;
  if (shedule !== "1") return false;
  const due = localDateTime(textField(record, "shedule_time"));
  return due !== undefined && due.getTime() <= now.getTime();
}

export const isVisible = (record: Item): boolean => textField(record, "visibility") !== "0";

/** "today, 09:05" or "02/03/2020, 14:30"; empty when the record has no readable date. */
export function dateLine(record: Item, now: Date, today: string): string {
  const sent = localDateTime(textField(record, "date"));
  if (!sent) return "";
  const sameDay = sent.getFullYear() === now.getFullYear() && sent.getMonth() === now.getMonth() && sent.getDate() === now.getDate();
  const day = sameDay ? today : `${twoDigits(sent.getDate())}/${twoDigits(sent.getMonth() + 1)}/${sent.getFullYear()}`;
  return `${day}, ${twoDigits(sent.getHours())}:${twoDigits(sent.getMinutes())}`;
}

/** A notification id as the read list keeps it: decimal digits only. */
export const readId = (id: string): string | undefined => (/^\d+$/.test(id.trim()) ? id.trim() : undefined);

/** The ids of the read list as numbers; pieces that are no decimal id are passed over. */
export function readIds(stored: string | undefined): number[] {
  return (stored ?? "").split(",").flatMap((piece) => {
    const id = readId(piece);
    return id === undefined ? [] : [Number(id)];
  });
}

export const isRead = (stored: string | undefined, id: string): boolean => {
  const wanted = readId(id);
  return wanted !== undefined && readIds(stored).includes(Number(wanted));
};

/** The read list with the id added once at its end; as it was for an id already in it or no id at all. */
export function withRead(stored: string | undefined, id: string): string | undefined {
  const added = readId(id);
  if (added === undefined || isRead(stored, added)) return stored;
  return stored ? `${stored},${added}` : added;
}

/** The day numbers of a saved `days` text; blanks around a piece and empty pieces do not count. */
export const savedDays = (days: string): string[] =>
  days
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");

/** The weekdays in screen order: Monday first (Sunday last), or Sunday first. */
export const weekOrder = (mondayFirst: boolean): number[] => (mondayFirst ? [1, 2, 3, 4, 5, 6, 0] : [0, 1, 2, 3, 4, 5, 6]);
