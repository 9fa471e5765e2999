// Test support, run as a process of its own with TZ set, since a running process cannot change its
// time zone reliably: reads every quarter hour of the given years with dateDBFormat, writes it back
// with toMysqlFormat and prints, as JSON, what did not come back and which wall times the zone skips;
// and the local year, month, day, hours and minutes that dateDBFormat makes of each further text.
// Usage: TZ=Europe/Sofia tsx formats.zoneCheck.testing.ts 2020 2025 ["0083-03-27 02:30:00" ...]
import { dateDBFormat, toMysqlFormat } from "./formats.ts";

const QUARTER_HOUR_MS = 15 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface ZoneCheck {
  zone: string;
  checked: number;
  /** Wall times that never show on the zone's clocks (the spring gaps). */
  skipped: string[];
  /** Texts that came back otherwise, with what came back. */
  mismatches: [string, string][];
  /** The further texts, each with its local pieces as dateDBFormat reads it. */
  samples: [string, number[]][];
}

const pad = (n: number): string => String(n).padStart(2, "0");

function wallText(year: number, month: number, day: number, hours: number, minutes: number): string {
  return `${year}-${pad(month)}-${pad(day)} ${pad(hours)}:${pad(minutes)}:00`;
}

/** Every wall time the zone's clocks show between the two instants, read off the clock itself. */
function shownWallTimes(start: number, end: number): Set<string> {
  const shown = new Set<string>();
  for (let t = start; t < end; t += QUARTER_HOUR_MS) {
    const d = new Date(t);
    shown.add(wallText(d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()));
  }
  return shown;
}

export function checkZone(zone: string, fromYear: number, toYear: number, samples: string[]): ZoneCheck {
  const start = Date.UTC(fromYear, 0, 1);
  const end = Date.UTC(toYear + 1, 0, 1);
  // A day on either side covers every zone's offset from UTC.
  const shown = shownWallTimes(start - DAY_MS, end + DAY_MS);
  const result: ZoneCheck = { zone, checked: 0, skipped: [], mismatches: [], samples: [] };
  for (let t = start; t < end; t += QUARTER_HOUR_MS) {
    const d = new Date(t);
    const text = wallText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes());
    if (!shown.has(text)) {
      result.skipped.push(text);
      continue;
    }
    result.checked++;
    const back = toMysqlFormat(dateDBFormat(text));
    if (back !== text) result.mismatches.push([text, back]);
  }
  for (const text of samples) {
    const d = dateDBFormat(text);
    result.samples.push([text, [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]]);
  }
  return result;
}

const [fromArg, toArg, ...sampleArgs] = process.argv.slice(2);
if (fromArg !== undefined && toArg !== undefined) {
  const zone = process.env.TZ ?? "";
  const resolved = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  // An unknown TZ silently means UTC; a check of the wrong zone would prove nothing.
  if (resolved !== zone) {
    process.stderr.write(`TZ ${zone} is not in effect (the process runs in ${resolved})\n`);
    process.exit(2);
  }
  process.stdout.write(JSON.stringify(checkZone(zone, Number(fromArg), Number(toArg), sampleArgs)));
}
