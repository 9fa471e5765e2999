// Published versions of the app: the newest one tells the app whether to ask for an update, and
// its required version which older apps may no longer run.
import type { BackendContext } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { BackendError } from "../core/envelope.ts";
import { dateTime } from "../core/dates.ts";

export const VERSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS app_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  current_version TEXT NOT NULL,
  required_version TEXT NOT NULL,
  created TEXT NOT NULL
);
`;

export interface VersionRecord {
  id: string;
  current_version: string;
  required_version: string;
  date: string;
}

interface VersionRow {
  id: number;
  current_version: string;
  required_version: string;
  created: string;
}

const VERSION_TEXT = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** Orders dotted version texts by their numbers ("1.0.10" after "1.0.9"; "1.0" equals "1.0.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const toRecord = (row: VersionRow): VersionRecord => ({
  id: String(row.id),
  current_version: row.current_version,
  required_version: row.required_version,
  date: row.created,
});

/** Newest publication first. */
export function latestVersions(context: BackendContext, limit = 20): VersionRecord[] {
  const rows = context.db.prepare("SELECT id, current_version, required_version, created FROM app_versions ORDER BY id DESC LIMIT ?").all(limit) as VersionRow[];
  return rows.map(toRecord);
}

/**
 * Publishes a version (for the admin command). A publication never goes back below the newest
 * published version, so the newest publication is also the highest version. Without a required
 * version the one published before stays required ("0.0.0" at first): leaving it out must not take
 * the close control away from every older app.
 */
export function publishVersion(context: BackendContext, current: string, required?: string): VersionRecord {
  return inTransaction(context.db, () => {
    const [newest] = latestVersions(context, 1);
    const needed = required ?? newest?.required_version ?? "0.0.0";
    for (const version of [current, needed]) {
      if (!VERSION_TEXT.test(version)) throw new BackendError("invalid_version", `"${version}" is not a version such as 1.0.1`);
    }
    if (compareVersions(needed, current) > 0) throw new BackendError("invalid_version", "The required version may not be newer than the current version");
    if (newest && compareVersions(current, newest.current_version) < 0) {
      throw new BackendError("older_version", `Version ${newest.current_version} is already published`);
    }
    const row = context.db
      .prepare("INSERT INTO app_versions (current_version, required_version, created) VALUES (?, ?, ?) RETURNING id, current_version, required_version, created")
      .get(current, needed, dateTime(new Date(), context.settings.timeZone)) as VersionRow;
    return toRecord(row);
  });
}
