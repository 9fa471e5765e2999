// Release notes (v{version}.txt): entries newest or oldest first, each a version line, a date line
// set between runs of "=", a list of changes and "UPGRADE NOTES:" with numbered steps or "none".
import { BuildError } from "../errors.ts";

export interface ReleaseDate {
  day: number;
  month: number;
  year: number;
  /** "/", "." or "-". */
  separator: string;
}

export interface ReleaseEntry {
  version: string;
  date: ReleaseDate;
  changes: string[];
  /** Manual steps for apps built with an older version; empty for "none". */
  upgradeNotes: string[];
}

/**
 * Anchored at both ends and fixed at three numbers, so a line such as "1.0.7 fixes the grid" does
 * not start an entry, while a bare "1.0.7" does.
 */
const VERSION = /^\s*(?:version\s*|v)?(\d+\.\d+\.\d+)\s*$/i;
const RULE = /^\s*={3,}\s*$/;
/**
 * \2 repeats the first separator, so 01/01.2024 does not match.
 */
const DATE = /^\s*(\d{1,2})([/.-])(\d{1,2})\2(\d{4})\s*$/;
const DATE_BETWEEN_RULES = /^\s*={3,}\s*(\d{1,2})([/.-])(\d{1,2})\2(\d{4})\s*={3,}\s*$/;
const UPGRADE = /^\s*UPGRADE NOTES:\s*(.*)$/;
const STEP = /^\s*(\d+)[.)]\s*(.+)$/;
/**
 * The marker is optional and the rest takes any text, so a line that is not blank always matches;
 * the reader relies on that when it uses the result without a check.
 */
const BULLET = /^\s*(?:[-*•]\s*)?(.+)$/;

export function readReleaseNotes(file: string, text: string): ReleaseEntry[] {
  // Lines are counted from 0 in the code and from 1 in messages.
  const fail = (line: number, detail: string): never => {
    throw new BuildError(file, `line ${line + 1} ${detail}`);
  };
  const lines = text.split(/\r?\n/);
  const entries: ReleaseEntry[] = [];
  let i = 0;
  const skipBlank = () => {
    while (i < lines.length && lines[i].trim() === "") i++;
  };
  // Both date patterns number their groups alike (day 1, separator 2, month 3, year 4), so one
  // function serves both. Call it before moving `i` on, or the failure names the wrong line.
  const date = (m: RegExpExecArray): ReleaseDate => {
    const d = { day: Number(m[1]), month: Number(m[3]), year: Number(m[4]), separator: m[2] };
    if (d.day < 1 || d.day > 31 || d.month < 1 || d.month > 12) fail(i, "holds an impossible date");
    return d;
  };
  skipBlank();
  while (i < lines.length) {
    const version = VERSION.exec(lines[i]) ?? fail(i, "must be a version line such as v1.0.7");
    i++;
    let when: ReleaseDate;
    // Past the end of the file the line is read as empty text, which matches no pattern, so a file
    // cut short stops with a message instead of a type error.
    const inline = DATE_BETWEEN_RULES.exec(lines[i] ?? "");
    if (inline) {
      when = date(inline);
      i++;
    } else {
      if (!RULE.test(lines[i] ?? "")) fail(i, 'must be a run of "=" before the date');
      i++;
      when = date(DATE.exec(lines[i] ?? "") ?? fail(i, 'must be a date (day, month, year separated by "/", "." or "-")'));
      i++;
      if (!RULE.test(lines[i] ?? "")) fail(i, 'must be a run of "=" after the date');
      i++;
    }
    const changes: string[] = [];
    while (i < lines.length && !UPGRADE.test(lines[i])) {
      if (lines[i].trim() !== "") changes.push(BULLET.exec(lines[i])![1].trim());
      i++;
    }
    // `i` is now one past the end, so i - 1 names the last line.
    if (i >= lines.length) fail(i - 1, 'ends an entry without "UPGRADE NOTES:"');
    const upgradeNotes: string[] = [];
    const rest = UPGRADE.exec(lines[i])![1].trim();
    i++;
    let none = /^none$/i.test(rest);
    if (rest !== "" && !none) fail(i - 1, 'must be followed by numbered steps or "none"');
    // Steps run up to the next version line or the end. Their numbers are dropped, and the writer
    // counts again from 1.
    while (i < lines.length && !VERSION.test(lines[i])) {
      const line = lines[i];
      if (line.trim() !== "") {
        if (/^\s*none\s*$/i.test(line) && upgradeNotes.length === 0) none = true;
        else upgradeNotes.push((STEP.exec(line) ?? fail(i, "must be a numbered upgrade step"))[2].trim());
      }
      i++;
    }
    // Catches "none" followed by steps. The other way round, "none" after a step already fails as
    // an unnumbered step.
    if (none && upgradeNotes.length > 0) fail(i - 1, 'mixes "none" with upgrade steps');
    entries.push({ version: version[1], date: when, changes, upgradeNotes });
    skipBlank();
  }
  // Thrown directly because there is no line to name.
  if (entries.length === 0) throw new BuildError(file, "holds no release entry");
  return entries;
}

export function writeReleaseNotes(entries: ReleaseEntry[]): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return entries
    .map((e) => {
      const date = [pad(e.date.day), pad(e.date.month), String(e.date.year)].join(e.date.separator);
      // An empty list is written as "none", which the reader turns back into an empty list.
      const notes = e.upgradeNotes.length === 0 ? ["none"] : e.upgradeNotes.map((step, n) => `${n + 1}. ${step}`);
      return [`v${e.version}`, "==========", date, "==========", ...e.changes.map((c) => `- ${c}`), "UPGRADE NOTES:", ...notes].join("\n");
    })
    .join("\n\n")
    .concat("\n");
}

/** The highest version of the notes, whichever way they are ordered. */
export function latestVersion(entries: ReleaseEntry[]): string {
  // Parts are compared as numbers, so 1.0.10 beats 1.0.9, which text order would reverse. The
  // reduce below has no start value and throws on an empty list; readReleaseNotes never returns
  // one.
  const key = (v: string) => v.split(".").map(Number);
  return entries
    .map((e) => e.version)
    .reduce((a, b) => {
      const [x, y] = [key(a), key(b)];
      for (let n = 0; n < 3; n++) if (x[n] !== y[n]) return x[n] > y[n] ? a : b;
      return a;
    });
}
