// What the users list must never hold: password hashes, reset key hashes and social ids live
// here, next to the user's item, and never leave the backend.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { isInstantSql, upgradeToInstants, type Db } from "../core/db.ts";
import { BackendError } from "../core/envelope.ts";
import { dateTime, instant } from "../core/dates.ts";

export const ACCOUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS user_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES items(id) ON DELETE CASCADE,
  email TEXT UNIQUE,
  password_hash TEXT,
  fb_id TEXT UNIQUE,
  created TEXT NOT NULL
);
-- Expiries and the times of reset mails are instants (UTC, ISO 8601).
CREATE TABLE IF NOT EXISTS reset_keys (
  key_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES user_accounts(user_id) ON DELETE CASCADE,
  expires TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_keys_user ON reset_keys(user_id);
-- Counted per address only, it let anyone lock an owner out; its rows lived an hour.
DROP TABLE IF EXISTS reset_requests;
CREATE TABLE IF NOT EXISTS reset_mails (
  email TEXT NOT NULL,
  client TEXT NOT NULL,
  created TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_mails_by ON reset_mails(email, client, created);
CREATE INDEX IF NOT EXISTS reset_mails_client ON reset_mails(client, created);
`;

export interface Account {
  userId: number;
  /** Normalised; empty for a social account without an address. */
  email: string;
  /** Empty for an account that only logs in through the social network. */
  passwordHash: string;
  fbId: string;
}

interface AccountRow {
  user_id: number;
  email: string | null;
  password_hash: string | null;
  fb_id: string | null;
}

const toAccount = (row: AccountRow): Account => ({ userId: row.user_id, email: row.email ?? "", passwordHash: row.password_hash ?? "", fbId: row.fb_id ?? "" });

/** Lower case, without surrounding blanks: one address is one account however it is typed. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/** A plain address: no blanks, control or quoting characters, which could also reach mail headers. */
export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@"<>()[\]\\,;:\p{Cc}]+@[^\s@"<>()[\]\\,;:\p{Cc}]+\.[^\s@"<>()[\]\\,;:\p{Cc}.][^\s@"<>()[\]\\,;:\p{Cc}]*$/u.test(email);
}

/** The longest password taken; only the reset screen has a maximum of its own (20). */
export const MAX_PASSWORD = 200;

export function checkNewPassword(password: string, max = MAX_PASSWORD): void {
  if (password.length < 3) throw new BackendError("small_password", "The password is too short", "small_password");
  if (password.length > max) throw new BackendError("long_password", "The password is too long", "long_password");
}

// Cost parameters are stored with each hash, so they can be raised without breaking old ones.
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password.normalize("NFC"), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key))));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ["scrypt", SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;
/** Spends the same time as a real check, so an unknown address does not answer faster. */
export async function verifyNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  await verifyPassword(password, await dummyHash);
  return false;
}

export const sha256 = (value: string) => createHash("sha256").update(value).digest("hex");

// No letters that are easily mistaken for others (0/O, 1/I/L): the user types the key from the mail.
const KEY_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
const KEY_LENGTH_CHARS = 12;

/** A reset key as the user would type it, case and blanks aside. */
export const normalizeResetKey = (key: string) => key.replace(/\s+/g, "").toUpperCase();

export interface ResetMailLimits {
  perAddressAndClient: number;
  perClient: number;
  windowMinutes: number;
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    upgradeToInstants(db, "reset_keys", ["expires"], timeZone);
    upgradeToInstants(db, "reset_mails", ["created"], timeZone);
  }

  byUser(userId: number): Account | undefined {
    const row = this.db.prepare("SELECT * FROM user_accounts WHERE user_id = ?").get(userId) as AccountRow | undefined;
    return row && toAccount(row);
  }

  byEmail(email: string): Account | undefined {
    if (email === "") return undefined;
    const row = this.db.prepare("SELECT * FROM user_accounts WHERE email = ?").get(email) as AccountRow | undefined;
    return row && toAccount(row);
  }

  byFacebook(fbId: string): Account | undefined {
    if (fbId === "") return undefined;
    const row = this.db.prepare("SELECT * FROM user_accounts WHERE fb_id = ?").get(fbId) as AccountRow | undefined;
    return row && toAccount(row);
  }

  create(account: Account): void {
    this.db
      .prepare("INSERT INTO user_accounts (user_id, email, password_hash, fb_id, created) VALUES (?, ?, ?, ?, ?)")
      .run(account.userId, account.email || null, account.passwordHash || null, account.fbId || null, dateTime(this.now(), this.timeZone));
  }

  setPassword(userId: number, passwordHash: string): void {
    this.db.prepare("UPDATE user_accounts SET password_hash = ? WHERE user_id = ?").run(passwordHash, userId);
  }

  /** A new single-use key; only its hash is kept, and it replaces the user's earlier keys. */
  issueResetKey(userId: number, ttlMinutes: number): { key: string; expires: string } {
    // 12 characters of 31: about 59 bits, for a key that lives an hour and works once.
    const key = Array.from({ length: KEY_LENGTH_CHARS }, () => KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]).join("");
    const now = this.now();
    const expires = instant(new Date(now.getTime() + ttlMinutes * 60_000));
    this.db.prepare(`DELETE FROM reset_keys WHERE user_id = ? OR expires <= ? OR NOT ${isInstantSql("expires")}`).run(userId, instant(now));
    this.db.prepare("INSERT INTO reset_keys (key_hash, user_id, expires) VALUES (?, ?, ?)").run(sha256(key), userId, expires);
    return { key, expires };
  }

  dropResetKeys(userId: number): void {
    this.db.prepare("DELETE FROM reset_keys WHERE user_id = ?").run(userId);
  }

  /** The user a valid key was made for, or undefined for a wrong, used or expired key. */
  resetKeyUser(key: string): number | undefined {
    const keyHash = sha256(normalizeResetKey(key));
    const row = this.db.prepare(`SELECT user_id FROM reset_keys WHERE key_hash = ? AND expires > ? AND ${isInstantSql("expires")}`).get(keyHash, instant(this.now())) as
      | { user_id: number }
      | undefined;
    return row?.user_id;
  }

  /** Uses up a valid key (and the user's others); run it in the transaction that uses the key. */
  takeResetKey(key: string): number | undefined {
    const userId = this.resetKeyUser(key);
    if (userId !== undefined) this.dropResetKeys(userId);
    return userId;
  }

  /**
   * Counts a reset mail to an address asked for by a client (its network address); false when one of
   * the limits was reached in the window: the client's for that address, the address's from all
   * clients, or the client's for all addresses.
   */
  allowResetMail(email: string, client: string, limits: ResetMailLimits): boolean {
    const now = this.now();
    const since = instant(new Date(now.getTime() - limits.windowMinutes * 60_000));
    this.db.prepare(`DELETE FROM reset_mails WHERE created <= ? OR NOT ${isInstantSql("created")}`).run(since);
    const count = (where: string, ...values: string[]) => (this.db.prepare(`SELECT COUNT(*) AS n FROM reset_mails WHERE ${where}`).get(...values) as { n: number }).n;
    if (count("email = ? AND client = ?", email, client) >= limits.perAddressAndClient || count("client = ?", client) >= limits.perClient) return false;
    this.db.prepare("INSERT INTO reset_mails (email, client, created) VALUES (?, ?, ?)").run(email, client, instant(now));
    return true;
  }
}
