// The user record as the app sees it, and which of its fields the app may change.
import type { BackendContext } from "../core/context.ts";
import { isIssuedAin } from "../core/devices.ts";
import type { Form } from "../core/request.ts";
import type { Session } from "../core/sessions.ts";
import { SYSTEM_FIELDS, type Item, type List } from "../lists/store.ts";

/** Never part of an answer, even if someone put them into an item by hand. */
const SECRET_FIELDS = ["password", "reset_key", "fb_id", "fb_token", "token", "token_created", "token_expired"];

/** Never written from the app, whatever a request carries: the credential, its dates, and what the business decides. */
const PROTECTED_FIELDS = new Set<string>([...SYSTEM_FIELDS, ...SECRET_FIELDS, "email", "email_verified", "scope", "category_id"]);

// The e-mail address is the login name; the app has no flow that changes it, so no write does.
const EDITABLE_FIELDS = new Set(["user_name", "first_name", "last_name", "device_identifier", "ain", "ain_google", "timezone"]);

const MAX_VALUE = 2000;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export function usersList(context: BackendContext): List | undefined {
  return context.lists.all().find((list) => list.module === "login" && list.slug === "users");
}

function templatesList(context: BackendContext): List | undefined {
  return context.lists.all().find((list) => list.module === "login" && list.slug === "templates");
}

/** The profile template's fields by name, with their type ("text", "image", ...). */
export function templateFields(context: BackendContext): Map<string, string> {
  const list = templatesList(context);
  const fields = new Map<string, string>();
  if (!list) return fields;
  for (const item of context.lists.items(list)) {
    const name = item.name_of_field ?? "";
    if (FIELD_NAME.test(name) && !PROTECTED_FIELDS.has(name)) fields.set(name, item.type ?? "");
  }
  return fields;
}

export function isPictureField(context: BackendContext, name: string): boolean {
  return templateFields(context).get(name) === "image";
}

/** The stored item without anything secret; with a session, its token and dates (for the token's holder only). */
export function userRecord(item: Item, session?: Session): Item {
  const record: Item = {};
  for (const [name, value] of Object.entries(item)) if (!SECRET_FIELDS.includes(name)) record[name] = value;
  if (session) Object.assign(record, { token: session.token, token_created: session.created, token_expired: session.expires });
  return record;
}

/**
 * The fields of a request that may change a user's record. The app sends the whole stored
 * record back (token and dates included), so what may not change is left out, not refused.
 */
export function editableChanges(context: BackendContext, form: Form): Record<string, string> {
  const template = templateFields(context);
  const changes: Record<string, string> = {};
  for (const [name, raw] of Object.entries(form)) {
    if (typeof raw !== "string" && typeof raw !== "number") continue;
    if (PROTECTED_FIELDS.has(name) || !FIELD_NAME.test(name)) continue;
    const value = String(raw).slice(0, MAX_VALUE);
    if (name === "ain") {
      // Only an AIN the backend gave out, so a user cannot claim another installation's.
      if (value === "" || value === "0" || isIssuedAin(context.db, value)) changes.ain = value;
    } else if (name === "timezone") {
      if (/^-?\d{1,2}(\.\d{1,2})?$/.test(value) && Math.abs(Number(value)) <= 14) changes.timezone = value;
    } else if (EDITABLE_FIELDS.has(name)) {
      changes[name] = value;
    } else if (template.has(name)) {
      // A picture is set only by its upload; a write may only clear it.
      if (template.get(name) === "image") {
        if (value === "") changes[name] = "";
      } else changes[name] = value;
    }
  }
  return changes;
}
