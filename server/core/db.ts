// The backend's SQLite file. Each part of the backend owns its tables and gives their schema;
// tables are created when missing, so a restart keeps every write.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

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
