// The backend's SQLite file. Each part of the backend owns its tables and gives their schema;
// tables are created when missing, so a restart keeps every write.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { instant, instantOfDateTime } from "./dates.ts";

export type Db = Database.Database;

export const DATABASE_FILE = "backend.sqlite";

export function openDatabase(dataDir: string, schemas: string[]): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  // WAL keeps readers off the writers' lock; a crash loses nothing already committed.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.exec(schemas.join("\n"));
  return db;
}

/** Runs `work` in one transaction: all of it is written, or none. */
export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work)();
}

/** SQL: whether `column` holds an instant as `instant` writes it; any other value names no time. */
export const isInstantSql = (column: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${column}) IS ${column}`;

/** What a stored value that names no time becomes: long past, so an expiry of it has passed. */
const LONG_AGO = new Date(0);

/**
 * Earlier versions kept these columns as date-time texts of the backend's zone: each such value
 * becomes its instant (see `instant`), so logins and keys live on across the upgrade. Any other
 * value that is no instant becomes one long past.
 */
export function upgradeToInstants(db: Db, table: string, columns: string[], timeZone: string): void {
  inTransaction(db, () => {
    for (const column of columns) {
      const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`);
      const rows = db.prepare(`SELECT rowid AS id, ${column} AS value FROM ${table} WHERE NOT ${isInstantSql(column)}`).all() as { id: number; value: unknown }[];
      for (const row of rows) {
        const date = typeof row.value === "string" ? instantOfDateTime(row.value, timeZone) : undefined;
        update.run(instant(date ?? LONG_AGO), row.id);
      }
    }
  });
}
