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

/** "YYYY-MM-DD HH:MM:SS" of an instant as the clocks in `timeZone` show it. */
export function dateTime(date: Date, timeZone: string): string {
  const part = Object.fromEntries(formatIn(timeZone).formatToParts(date).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/**
 * What the backend keeps and compares (expiries, the times that rate limits count) is the instant
 * itself, as UTC text in ISO 8601: it orders as text, and no change of the clocks or of the zone moves it.
 */
export const instant = (date: Date) => date.toISOString();

/** The instant a "YYYY-MM-DD HH:MM:SS" text of `timeZone` names (in an hour the clocks repeat, one of the two). */
export function instantOfDateTime(text: string, timeZone: string): Date {
  const [year, month, day, hour, minute, second] = text.split(/[- :]/).map(Number);
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const offsetAt = (time: number) => Date.parse(`${dateTime(new Date(time), timeZone).replace(" ", "T")}Z`) - time;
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
