// The backend's date-time text, "YYYY-MM-DD HH:MM:SS", has no zone of its own: the app reads it as
// the device's local time. So every such text is written in the backend's time zone, the zone of
// the business and its customers' phones.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formats.set(timeZone, format);
  }
  return format;
}

const wallClock = (date: Date, timeZone: string) => Object.fromEntries(formatIn(timeZone).formatToParts(date).map((p) => [p.type, p.value]));

/** "YYYY-MM-DD HH:MM:SS" of an instant as the clocks in `timeZone` show it. */
export function dateTime(date: Date, timeZone: string): string {
  const part = wallClock(date, timeZone);
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** Date.UTC, also for the years 0 to 99, which it takes for 1900 to 1999. */
function utc(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (year >= 0 && year < 100) date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

const FIRST_INSTANT = utc(0, 1, 1, 0, 0, 0);
/** The last instant with a four-digit year. */
export const LAST_INSTANT = utc(9999, 12, 31, 23, 59, 59) + 999;

/**
 * What the backend keeps and compares (expiries, the times that rate limits count) is the instant
 * itself, as UTC text in ISO 8601: it orders as text, and no change of the clocks or of the zone moves it.
 * Past the four-digit years the text would no longer order, so such times are kept as the first or last.
 */
export const instant = (date: Date) => new Date(Math.min(Math.max(date.getTime(), FIRST_INSTANT), LAST_INSTANT)).toISOString();

/**
 * The instant a "YYYY-MM-DD HH:MM:SS" text of `timeZone` names (in an hour the clocks repeat, one of
 * the two); undefined for a text that names no time, such as "0000-00-00 00:00:00".
 */
export function instantOfDateTime(text: string, timeZone: string): Date | undefined {
  const parts = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text);
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  const asUtc = utc(year, month, day, hour, minute, second);
  if (new Date(asUtc).toISOString().slice(0, 19) !== text.replace(" ", "T")) return undefined;
  const offsetAt = (time: number) => {
    const part = wallClock(new Date(time), timeZone);
    return utc(Number(part.year), Number(part.month), Number(part.day), Number(part.hour), Number(part.minute), Number(part.second)) - time;
  };
  // The offset at the wall time read as UTC may be the other side of a change: a second look settles it.
  return new Date(asUtc - offsetAt(asUtc - offsetAt(asUtc)));
}

/** Whether the runtime knows `name` as a time zone (an IANA name such as "Europe/Sofia"). */
export function isTimeZone(name: string): boolean {
  try {
    formatIn(name);
    return true;
  } catch {
    return false;
  }
}

/** The zone of the machine the backend runs on. */
export const machineTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
