// Installations of the app: the backend gives each one a device code and an AIN, its number for
// the installation. AINs are random, so one installation cannot guess another's.
import { randomBytes, randomInt } from "node:crypto";
import type { BackendContext } from "./context.ts";
import { dateTime } from "./dates.ts";
import type { Db } from "./db.ts";

export const DEVICES_SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  ain TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  os TEXT NOT NULL,
  debug INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL
);
`;

export interface Device {
  ain: string;
  code: string;
}

export function issueDevice({ db, settings }: BackendContext, os: string, debug: boolean): Device {
  for (;;) {
    // Nine digits, never starting with 0, so the app's tests for a number hold.
    const ain = String(randomInt(100_000_000, 1_000_000_000));
    const code = randomBytes(16).toString("hex");
    const inserted = db.prepare("INSERT OR IGNORE INTO devices (ain, code, os, debug, created) VALUES (?, ?, ?, ?, ?)").run(ain, code, os, debug ? 1 : 0, dateTime(new Date(), settings.timeZone));
    if (inserted.changes === 1) return { ain, code };
  }
}

export function isIssuedAin(db: Db, ain: string): boolean {
  return /^\d+$/.test(ain) && db.prepare("SELECT 1 FROM devices WHERE ain = ?").get(ain) !== undefined;
}
