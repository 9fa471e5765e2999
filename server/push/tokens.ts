// Push tokens, one per installation and platform. Every page start sends the token again, so this
// is an upsert; only its hash is kept, like every other token of the backend.
import { createHash } from "node:crypto";
import type { BackendContext } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { text, type Form } from "../core/request.ts";
import { dateTime } from "../core/dates.ts";
import { checkAin, checkHash, matching, platformOf } from "../devices/checks.ts";

export const TOKENS_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ain TEXT NOT NULL,
  os TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  device_id TEXT NOT NULL,
  created TEXT NOT NULL,
  updated TEXT NOT NULL,
  UNIQUE (ain, os)
);
`;

export interface PushTokenRecord {
  id: string;
  ain: string;
  os: string;
  device_id: string;
  created: string;
  updated: string;
}

// Both platforms' tokens are printable ASCII without blanks (the app strips white space).
const PUSH_TOKEN = /^[\x21-\x7e]{1,4096}$/;

export const hashPushToken = (token: string) => createHash("sha256").update(token).digest("hex");

export function registerPushToken(context: BackendContext, form: Form): PushTokenRecord {
  checkHash(context, text(form, "app"));
  const os = platformOf(text(form, "os"), ["android", "ios"]);
  const ain = checkAin(context, text(form, "ain"));
  const token = matching(form, "token", PUSH_TOKEN, "invalid_push_token");
  const deviceId = matching(form, "device_id", /^[A-Za-z0-9]{1,64}$/, "invalid_device_id");
  const now = dateTime(new Date(), context.settings.timeZone);
  return inTransaction(context.db, () => {
    const row = context.db
      .prepare(
        `INSERT INTO push_tokens (ain, os, token_hash, device_id, created, updated) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (ain, os) DO UPDATE SET token_hash = excluded.token_hash, device_id = excluded.device_id, updated = excluded.updated
         RETURNING id, ain, os, device_id, created, updated`,
      )
      .get(ain, os, hashPushToken(token), deviceId, now, now) as Omit<PushTokenRecord, "id"> & { id: number };
    return { ...row, id: String(row.id) };
  });
}
