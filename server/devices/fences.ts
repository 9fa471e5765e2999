// Geographic fences of the app, and the log of crossings the shell reports for an installation.
import type { BackendContext } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { BackendError } from "../core/envelope.ts";
import { dateTime } from "../core/dates.ts";

/**
 * AUTOINCREMENT keeps the id of a removed fence from being given out again, so its remaining log
 * rows can never point to a newer fence. The log holds positions as texts that default to empty,
 * because a crossing may come without one.
 */
export const FENCES_SCHEMA = `
CREATE TABLE IF NOT EXISTS fences (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL,
  long REAL NOT NULL,
  radius REAL NOT NULL,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS fence_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ain TEXT NOT NULL,
  os TEXT NOT NULL,
  fence_id INTEGER NOT NULL,
  event TEXT NOT NULL,
  lat TEXT NOT NULL DEFAULT '',
  long TEXT NOT NULL DEFAULT '',
  created TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS fence_log_by_ain ON fence_log(ain, id);
`;

/**
 * A fence as the app receives it: every value is a text, converted from the numeric row by
 * toFence.
 */
export interface FenceRecord {
  id: string;
  title: string;
  fence_lat: string;
  fence_long: string;
  fence_radius: string;
}

/**
 * A logged crossing as it is answered; date is the created column of its row.
 */
export interface FenceLogRecord {
  id: string;
  ain: string;
  os: string;
  fence_id: string;
  event: string;
  lat: string;
  long: string;
  date: string;
}

export const FENCE_EVENTS = ["enter", "exit", "dwell"] as const;

interface FenceRow {
  id: number;
  title: string;
  lat: number;
  long: number;
  radius: number;
}

const toFence = (row: FenceRow): FenceRecord => ({
  id: String(row.id),
  title: row.title,
  fence_lat: String(row.lat),
  fence_long: String(row.long),
  fence_radius: String(row.radius),
});

export function fences(context: BackendContext): FenceRecord[] {
  return (context.db.prepare("SELECT id, title, lat, long, radius FROM fences ORDER BY id").all() as FenceRow[]).map(toFence);
}

/**
 * At most 15 digits are accepted, so Number converts the id exactly: the limit for exact integers
 * is 2^53, a number of 16 digits. Malformed ids, the empty text among them, give false without a
 * query.
 */
export function fenceExists(context: BackendContext, id: string): boolean {
  return /^\d{1,15}$/.test(id) && context.db.prepare("SELECT 1 FROM fences WHERE id = ?").get(Number(id)) !== undefined;
}

export interface NewFence {
  lat: number;
  long: number;
  /** Metres. */
  radius: number;
  title?: string;
}

/** Adds a fence (for the admin command). */
export function addFence(context: BackendContext, fence: NewFence): FenceRecord {
  const { lat, long, radius, title = "" } = fence;
  // The finite check catches NaN, which would slip past both comparisons. The bounds themselves
  // are allowed, so 90 is a valid latitude and 90.1 is not.
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) throw new BackendError("invalid_fence", "The latitude must lie between -90 and 90");
  if (!Number.isFinite(long) || long < -180 || long > 180) throw new BackendError("invalid_fence", "The longitude must lie between -180 and 180");
  if (!Number.isFinite(radius) || radius <= 0 || radius > 100_000) throw new BackendError("invalid_fence", "The radius must be more than 0 and at most 100000 metres");
  if (title.length > 200) throw new BackendError("invalid_fence", "The title may have at most 200 characters");
  // RETURNING hands back the inserted row with its new id, so the statement is run with get and
  // needs no second query.
  return inTransaction(context.db, () =>
    toFence(
      context.db
        .prepare("INSERT INTO fences (title, lat, long, radius, created) VALUES (?, ?, ?, ?, ?) RETURNING id, title, lat, long, radius")
        .get(title, lat, long, radius, dateTime(new Date(), context.settings.timeZone)) as FenceRow,
    ),
  );
}

/** Removes a fence (for the admin command); its log rows stay. */
export function removeFence(context: BackendContext, id: string): boolean {
  // A malformed id counts as a fence that does not exist: the answer is false, not an error.
  if (!/^\d{1,15}$/.test(id)) return false;
  return inTransaction(context.db, () => context.db.prepare("DELETE FROM fences WHERE id = ?").run(Number(id)).changes > 0);
}

/**
 * Stores the entry as given, so the caller must have checked the AIN, platform, event, position
 * and fence beforehand. The fence id must be numeric text, because it is converted for the integer
 * column.
 */
export function logFenceEvent(context: BackendContext, entry: Omit<FenceLogRecord, "id" | "date">): FenceLogRecord {
  return inTransaction(context.db, () => {
    const row = context.db
      .prepare("INSERT INTO fence_log (ain, os, fence_id, event, lat, long, created) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id, created")
      .get(entry.ain, entry.os, Number(entry.fence_id), entry.event, entry.lat, entry.long, dateTime(new Date(), context.settings.timeZone)) as { id: number; created: string };
    // The entry's type leaves out id and date, so the spread cannot replace the new id. The date
    // is read back from the row and therefore equals what was stored.
    return { id: String(row.id), ...entry, date: row.created };
  });
}
