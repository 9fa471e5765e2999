/*
 * Builds a data folder with real users, sessions and a reset key, closes the backend, overwrites
 * the stored times through a plain SQLite connection and starts a backend on the same folder
 * again. The tests then ask that second backend how it treats each value. They share its database,
 * the users and the key from beforeAll, and no test restores what it changes.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { Accounts } from "../users/accounts.ts";
import { newUser, userByToken, type LoggedIn } from "../users/userFixtures.ts";
import { DATABASE_FILE } from "./db.ts";
import { scratchDir } from "../../test/scratchDir.ts";

const SOFIA = "Europe/Sofia";
/**
 * At three mails per address and client, the three rows that beforeAll inserts would fill the
 * limit by themselves if they counted.
 */
const LIMITS = { perAddressAndClient: 3, perClient: 10, windowMinutes: 60 };

/** Session expiries as an earlier version kept them (texts of the zone), and what else a hand may have left. */
const EXPIRIES = {
  normal: "2030-07-15 13:00:00",
  never: "9999-12-31 23:59:59",
  ancient: "0999-01-01 00:00:00",
  zeros: "0000-00-00 00:00:00",
  digits: "20270101",
  garbage: "garbage",
};
type Kind = keyof typeof EXPIRIES;

describe("a database of an earlier version with odd stored times", () => {
  const dataDir = scratchDir("old-db");
  const users = {} as Record<Kind, LoggedIn>;
  let resetKey = "";
  let backend: TestBackend;

  beforeAll(async () => {
    const first = await startTestBackend({ dataDir, timeZone: SOFIA });
    try {
      for (const kind of Object.keys(EXPIRIES) as Kind[]) users[kind] = await newUser(first);
      resetKey = new Accounts(first.context.db, SOFIA).issueResetKey(Number(users.normal.id), 60).key;
    } finally {
      // Closed even when making a user fails, and before another connection writes to the file.
      await first.close();
    }
    const db = new Database(join(dataDir, DATABASE_FILE));
    const expire = db.prepare("UPDATE sessions SET created = '2024-07-15 13:00:00', expires = ? WHERE user_id = ?");
    for (const kind of Object.keys(EXPIRIES) as Kind[]) expire.run(EXPIRIES[kind], Number(users[kind].id));
    db.prepare("UPDATE reset_keys SET expires = 'garbage'").run();
    const mail = db.prepare("INSERT INTO reset_mails (email, client, created) VALUES ('old@example.com', '192.0.2.9', ?)");
    for (const created of ["garbage", "20270101", "0000-00-00 00:00:00"]) mail.run(created);
    db.close();
    backend = await startTestBackend({ dataDir, timeZone: SOFIA });
  });
  afterAll(async () => {
    // When beforeAll fails early, `backend` was never set; the `?.` keeps that first error the one
    // reported.
    await backend?.close();
  });

  it.each([
    ["normal", "2030-07-15 13:00:00"],
    ["never", "9999-12-31 23:59:59"],
  ] as const)("starts and keeps a %s session to its end", async (kind, expires) => {
    const { body } = await userByToken(backend, users[kind].token);
    // In July 13:00:00 in Sofia is 10:00:00 UTC as an instant, and it has to come back as
    // 13:00:00, unshifted.
    expect(body).toMatchObject({ Status: "Success", Data: [{ id: users[kind].id, token_expired: expires }] });
  });

  // Only "ancient" names a time, one long past. For instantOfDateTime month 0 of "zeros" does not
  // survive the round trip through Date, and the other two do not match its pattern;
  // upgradeToInstants turns such values into the start of 1970.
  it.each(["ancient", "zeros", "digits", "garbage"] as const)("takes a session whose expiry is %s for expired", async (kind) => {
    const { body } = await userByToken(backend, users[kind].token);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "invalid_token" });
  });

  it("takes a reset key whose expiry is no time for expired", () => {
    const accounts = new Accounts(backend.context.db, SOFIA);
    expect(accounts.resetKeyUser(resetKey)).toBeUndefined();
    // Also when such a time is written while the backend runs.
    const { key } = accounts.issueResetKey(Number(users.normal.id), 60);
    // The key works first, so the refusal below can only come from the changed expiry.
    expect(accounts.resetKeyUser(key)).toBe(Number(users.normal.id));
    backend.context.db.prepare("UPDATE reset_keys SET expires = 'garbage'").run();
    expect(accounts.resetKeyUser(key)).toBeUndefined();
    // The next key issued clears it out with the expired ones.
    accounts.issueResetKey(Number(users.never.id), 60);
    // The last key went to another user, so these rows are gone for their expiry, not because
    // their owner got a new key.
    expect(backend.context.db.prepare("SELECT expires FROM reset_keys WHERE user_id = ?").all(Number(users.normal.id))).toEqual([]);
  });

  it("removes reset mails whose times are no time, which would count for ever", () => {
    const accounts = new Accounts(backend.context.db, SOFIA);
    const count = () => (backend.context.db.prepare("SELECT COUNT(*) AS n FROM reset_mails WHERE email = 'old@example.com'").get() as { n: number }).n;
    expect(accounts.allowResetMail("old@example.com", "192.0.2.9", LIMITS)).toBe(true);
    // The three old rows are gone and the mail just allowed is the one left.
    expect(count()).toBe(1);
    const mail = backend.context.db.prepare("INSERT INTO reset_mails (email, client, created) VALUES ('old@example.com', '192.0.2.9', 'garbage')");
    for (let i = 0; i < 3; i++) mail.run();
    expect(accounts.allowResetMail("old@example.com", "192.0.2.9", LIMITS)).toBe(true);
    // Three more bad rows came and went; the two allowed mails remain.
    expect(count()).toBe(2);
  });
});
