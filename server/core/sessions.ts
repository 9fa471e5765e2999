// Login tokens. The token is the user's credential, so only its hash is stored; it expires.
import { createHash, randomBytes } from "node:crypto";
import { dateTime, instant } from "./dates.ts";
import { isInstantSql, upgradeToInstants, type Db } from "./db.ts";

export const SESSIONS_SCHEMA = `
-- created and expires are instants (UTC, ISO 8601); the app gets them as texts of the backend's zone.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created TEXT NOT NULL,
  expires TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
`;

export interface Session {
  token: string;
  userId: number;
  /** Backend date-time texts, "YYYY-MM-DD HH:MM:SS". */
  created: string;
  expires: string;
}

const hash = (token: string) => createHash("sha256").update(token).digest("hex");

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly ttlHours: number,
    private readonly timeZone: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    upgradeToInstants(db, "sessions", ["created", "expires"], timeZone);
  }

  issue(userId: number): Session {
    const token = randomBytes(32).toString("hex");
    const created = this.now();
    const expires = new Date(created.getTime() + this.ttlHours * 3600_000);
    this.db.prepare("INSERT INTO sessions (token_hash, user_id, created, expires) VALUES (?, ?, ?, ?)").run(hash(token), userId, instant(created), instant(expires));
    return { token, userId, created: dateTime(created, this.timeZone), expires: dateTime(expires, this.timeZone) };
  }

  /** The session of a valid token, or undefined for an unknown, ended or expired one. */
  find(token: string): Session | undefined {
    if (token === "") return undefined;
    // A time that is no instant counts as expired: read, it would fail every request with the token.
    const row = this.db
      .prepare(`SELECT user_id, created, expires FROM sessions WHERE token_hash = ? AND expires > ? AND ${isInstantSql("expires")} AND ${isInstantSql("created")}`)
      .get(hash(token), instant(this.now())) as { user_id: number; created: string; expires: string } | undefined;
    if (!row) return undefined;
    return { token, userId: row.user_id, created: dateTime(new Date(row.created), this.timeZone), expires: dateTime(new Date(row.expires), this.timeZone) };
  }

  end(token: string): boolean {
    return this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hash(token)).changes > 0;
  }

  endAll(userId: number): void {
    this.db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId);
  }
}
