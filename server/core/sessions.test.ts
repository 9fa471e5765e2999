/*
 * Checks that a session lives for a span of real time, whatever the clocks of its zone show. Each
 * session test opens its own in-memory database, issues a token and looks it up through a Sessions
 * object whose clock is a fixed function, so nothing waits. Some tests overwrite the stored times
 * directly, to put forms in the table that issue does not write. The last group needs no database:
 * it reads the token lifetime from a plain settings record.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { backendSettings } from "../settings.ts";
import { dateTime } from "./dates.ts";
import { Sessions, SESSIONS_SCHEMA } from "./sessions.ts";

const SOFIA = "Europe/Sofia";
const at = (text: string) => () => new Date(text);
const minutesAfter = (text: string, minutes: number) => () => new Date(new Date(text).getTime() + minutes * 60_000);

/**
 * The schema must be in place before a Sessions object is built, because its constructor upgrades
 * the sessions table.
 */
function sessionsDb() {
  const db = new Database(":memory:");
  db.exec(SESSIONS_SCHEMA);
  return db;
}

describe("login sessions", () => {
  // 40 minutes before the clocks in Sofia go back from 04:00 to 03:00: an hour on, they show 03:20 again.
  const beforeChange = "2024-10-27T00:20:00Z";

  it("last their hour across a change of the clocks, and the app reads their times on the clocks of the zone", () => {
    const db = sessionsDb();
    const session = new Sessions(db, 1, SOFIA, at(beforeChange)).issue(7);
    // 00:20 UTC is 03:20 at UTC+3, and 01:20 UTC is 03:20 at UTC+2. Compared as these texts, the
    // session would have ended the moment it began.
    expect(session).toMatchObject({ created: "2024-10-27 03:20:00", expires: "2024-10-27 03:20:00" });
    expect(new Sessions(db, 1, SOFIA, at(beforeChange)).find(session.token)?.userId).toBe(7);
    expect(new Sessions(db, 1, SOFIA, minutesAfter(beforeChange, 59)).find(session.token)?.userId).toBe(7);
    // The lookup asks for an expiry later than now, so the sixtieth minute itself is already too
    // late.
    expect(new Sessions(db, 1, SOFIA, minutesAfter(beforeChange, 60)).find(session.token)).toBeUndefined();
  });

  // Each case would come out wrong if zone texts were compared. At 12:59 UTC Kiritimati (UTC+14)
  // shows 02:59 of the next day, past "13:00"; at 13:01 UTC Los Angeles (UTC-8) shows 05:01,
  // before it.
  it.each([
    ["a zone far ahead", "Pacific/Kiritimati", 59, true],
    ["a zone behind", "America/Los_Angeles", 61, false],
  ])("expire at the same instant when the backend's zone changes to %s", (_, zone, minutes, valid) => {
    const db = sessionsDb();
    const session = new Sessions(db, 1, "UTC", at("2024-01-15T12:00:00Z")).issue(7);
    const found = new Sessions(db, 1, zone, minutesAfter("2024-01-15T12:00:00Z", minutes)).find(session.token);
    expect(found !== undefined).toBe(valid);
    if (found) expect(found.expires).toBe(dateTime(new Date("2024-01-15T13:00:00Z"), zone));
  });

  it("kept by an earlier version as texts of the zone go on to their end", () => {
    const db = sessionsDb();
    const now = "2024-07-15T09:00:00Z";
    const session = new Sessions(db, 2, SOFIA, at(now)).issue(7);
    // Later the same day, as the earlier version wrote it: "13:00" in Sofia is 10:00 UTC.
    db.prepare("UPDATE sessions SET created = '2024-07-15 11:00:00', expires = '2024-07-15 13:00:00'").run();
    // Building this object converts the zone texts written above, so it has to come after the
    // UPDATE. From 09:00 UTC to 10:00 UTC leaves 60 minutes, although the lifetime given here is
    // two hours.
    const found = new Sessions(db, 2, SOFIA, at(now)).find(session.token);
    expect(found).toMatchObject({ userId: 7, created: "2024-07-15 11:00:00", expires: "2024-07-15 13:00:00" });
    expect(new Sessions(db, 2, SOFIA, minutesAfter(now, 59)).find(session.token)).toBeDefined();
    expect(new Sessions(db, 2, SOFIA, minutesAfter(now, 60)).find(session.token)).toBeUndefined();
  });
});

describe("sessions with times that are no instants", () => {
  it.each([
    ["an expiry of no time", "expires", "garbage"],
    ["an expiry of digits only", "expires", "20270101"],
    ["an expiry in an earlier version's form, written after the start", "expires", "2099-01-01 00:00:00"],
    ["a creation of no time", "created", "garbage"],
  ])("count %s as expired, not as an error", (_, column, value) => {
    const db = sessionsDb();
    // Built before the UPDATE, so the constructor's upgrade never sees the bad value and find has
    // to reject it. As texts, the three bad expiries all sort after "2024-01-15", so the
    // comparison with now alone would let them through.
    const sessions = new Sessions(db, 1, SOFIA, at("2024-01-15T12:00:00Z"));
    const session = sessions.issue(7);
    db.prepare(`UPDATE sessions SET ${column} = ?`).run(value);
    expect(sessions.find(session.token)).toBeUndefined();
  });
});

describe("TOKEN_TTL_HOURS", () => {
  it("is 720 hours unless set", () => {
    expect(backendSettings({}).tokenTtlHours).toBe(720);
    expect(backendSettings({ TOKEN_TTL_HOURS: "1.5" }).tokenTtlHours).toBe(1.5);
  });

  // 70 million hours from now is past the year 9999.
  it.each(["0", "-1", "abc", "70000000"])("refuses %j", (value) => {
    expect(() => backendSettings({ TOKEN_TTL_HOURS: value })).toThrow(/^TOKEN_TTL_HOURS must be/);
  });
});
