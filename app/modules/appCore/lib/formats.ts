// Date and text formats shared by the screens; pure, so they are tested without a page.

/** 0..9 → "0" + digit, -9..-1 → "-0" + digit, anything else its plain text. */
export function twoDigits(n: number): string {
  if (Number.isInteger(n) && n >= 0 && n <= 9) return "0" + n;
  if (Number.isInteger(n) && n >= -9 && n <= -1) return "-0" + -n;
  return String(n);
}

/** The backend's date-time text of a local date-time: "YYYY-MM-DD hh:mm:ss". */
export function toMysqlFormat(date: Date): string {
  return (
    date.getFullYear() +
    "-" + twoDigits(date.getMonth() + 1) +
    "-" + twoDigits(date.getDate()) +
    " " + twoDigits(date.getHours()) +
    ":" + twoDigits(date.getMinutes()) +
    ":" + twoDigits(date.getSeconds())
  );
}

/** A backend date-time text as a local date-time, to the minute; seconds are dropped. */
export function dateDBFormat(text: string): Date {
  const pieces = String(text ?? "").split(/[- :]/).map((piece) => parseInt(piece, 10));
  const [year, month, day, hours, minutes] = pieces;
  // The text must reach the minutes; anything shorter is not a date-time of the backend. A piece
  // that is not a number makes the date invalid by itself.
  if (pieces.length < 5) return new Date(NaN);
  // All pieces at once, so the zone's rules of that very day place the time (a date made in another
  // year and moved would keep that year's daylight-saving shift).
  const date = new Date(year as number, (month as number) - 1, day, hours, minutes, 0, 0);
  if ((year as number) >= 0 && (year as number) <= 99) {
    // The constructor reads these years as 1900 to 1999: set the year, then the time again on it.
    date.setFullYear(year as number, (month as number) - 1, day);
    date.setHours(hours as number, minutes as number, 0, 0);
  }
  return date;
}

/** Shortens a text after `length` characters to the end of the word that is cut, adding "...". */
export function cutText(text: string, buffer?: number, length?: number): string {
  if (text === undefined || text === null || text === "") return "";
  const value = String(text);
  const allowed = length ? length : 50;
  const slack = buffer ? buffer : 20;
  if (value.length <= allowed + slack) return value;
  const rest = /^\S*/.exec(value.slice(allowed));
  return value.slice(0, allowed) + (rest ? rest[0] : "") + "...";
}
