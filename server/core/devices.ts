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

/**
 * An AIN opens a device's points, push token and settings, so it must not be guessable: fifteen
 * random digits, about 9 * 10^14 values. Never a leading 0, so the app's tests for a number hold.
 */
export function randomAin(draw: (min: number, max: number) => number = randomInt): string {
  // randomInt spans less than 2^48, so the first digit and the other fourteen are drawn apart.
  return String(draw(1, 10)) + String(draw(0, 10 ** 14)).padStart(14, "0");
}

export function issueDevice({ db, settings }: BackendContext, os: string, debug: boolean, newAin: () => string = randomAin): Device {
  for (;;) {
    const ain = newAin();
    const code = randomBytes(16).toString("hex");
    const inserted = db.prepare("INSERT OR IGNORE INTO devices (ain, code, os, debug, created) VALUES (?, ?, ?, ?, ?)").run(ain, code, os, debug ? 1 : 0, dateTime(new Date(), settings.timeZone));
    if (inserted.changes === 1) return { ain, code };
  }
}

export function isIssuedAin(db: Db, ain: string): boolean {
  return /^\d+$/.test(ain) && db.prepare("SELECT 1 FROM devices WHERE ain = ?").get(ain) !== undefined;
}
