// Notification categories of the app, and each installation's choice of days and categories.
// The choice belongs to the AIN, not to a user: one record per AIN, written only under its own AIN.
import type { BackendContext } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { BackendError } from "../core/envelope.ts";
import { text, type Form } from "../core/request.ts";
import { dateTime } from "../core/dates.ts";
import { checkAin, checkAppParam } from "../devices/checks.ts";

/**
 * In push_categories, names holds a JSON object of language code to text, and name repeats one of
 * those texts. In push_settings, days and categories are comma-joined texts, where an empty text
 * means none. UNIQUE on ain makes a second record for an installation fail.
 */
export const SETTINGS_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  item_order INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  names TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_settings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ain TEXT NOT NULL UNIQUE,
  days TEXT NOT NULL,
  categories TEXT NOT NULL,
  geo_push_notifications INTEGER NOT NULL DEFAULT 1,
  push_notifications INTEGER NOT NULL DEFAULT 1,
  created TEXT NOT NULL,
  updated TEXT NOT NULL
);
`;

/** `name` is shown as it is; `name_bg`, `name_en`, ... are there for a screen that picks its language. */
export type CategoryRecord = { id: string; name: string } & Record<string, string>;

/**
 * The shape sent to the app: the numeric id and flags of the row become texts here.
 */
export interface SettingsRecord {
  id: string;
  /** Day numbers (0 Sunday ... 6 Saturday) joined by commas, in the order sent. */
  days: string;
  /** Ids of the subscribed categories joined by commas. */
  categories: string;
  /**
   * "0" or "1", as is push_notifications.
   */
  geo_push_notifications: string;
  push_notifications: string;
}

interface CategoryRow {
  id: number;
  name: string;
  names: string;
}

interface SettingsRow {
  id: number;
  ain: string;
  days: string;
  categories: string;
  geo_push_notifications: number;
  push_notifications: number;
}

/**
 * The codes end up in field names such as name_en, so only two or three lower-case letters pass.
 */
const LANGUAGE = /^[a-z]{2,3}$/;

/**
 * Lists the categories by item_order, with the id deciding ties. saveSettings and categoryFlagsOf
 * use it too, so this order also sets the order of the ids in stored settings.
 */
export function categories(context: BackendContext): CategoryRecord[] {
  const rows = context.db.prepare("SELECT id, name, names FROM push_categories ORDER BY item_order, id").all() as CategoryRow[];
  return rows.map((row) => {
    const names = JSON.parse(row.names) as Record<string, string>;
    const record: CategoryRecord = { id: String(row.id), name: row.name };
    // Stored names {"bg":"Новини","en":"News"} become the fields name_bg and name_en beside name.
    for (const [language, name] of Object.entries(names)) record[`name_${language}`] = name;
    return record;
  });
}

/** Adds a category (for the admin command and the seed); `name` is the text of `defaultLanguage`. */
export function addCategory(context: BackendContext, names: Record<string, string>, defaultLanguage = "bg"): CategoryRecord {
  const entries = Object.entries(names);
  if (entries.length === 0) throw new BackendError("invalid_category", "A category needs a name");
  for (const [language, name] of entries) {
    if (!LANGUAGE.test(language)) throw new BackendError("invalid_category", `"${language}" is not a language code`);
    // Trimming serves only the blank check; the name is stored with its outer blanks, and they
    // count towards the 100.
    if (typeof name !== "string" || name.trim() === "" || name.length > 100) throw new BackendError("invalid_category", `The ${language} name must have 1 to 100 characters`);
  }
  // Without a text in the default language the first one given is used: {en: "News"} is named
  // "News". The empty check above guarantees that entries[0] exists.
  const name = names[defaultLanguage] ?? entries[0][1];
  // seedPush calls this inside its own transaction, so inTransaction has to work when nested.
  return inTransaction(context.db, () => {
    // MAX over an empty table is NULL, so COALESCE makes the first category 1; after three of them
    // the next gets 4 and goes to the end.
    const { next } = context.db.prepare("SELECT COALESCE(MAX(item_order), 0) + 1 AS next FROM push_categories").get() as { next: number };
    const { id } = context.db.prepare("INSERT INTO push_categories (item_order, name, names) VALUES (?, ?, ?) RETURNING id").get(next, name, JSON.stringify(names)) as { id: number };
    // Read back through categories so that the answer has the same fields as the list.
    return categories(context).find((c) => c.id === String(id)) as CategoryRecord;
  });
}

const toSettings = (row: SettingsRow): SettingsRecord => ({
  id: String(row.id),
  days: row.days,
  categories: row.categories,
  geo_push_notifications: String(row.geo_push_notifications),
  push_notifications: String(row.push_notifications),
});

/**
 * Shared by the SELECT and both RETURNING clauses, so each of them yields a full SettingsRow.
 */
const SETTINGS_COLUMNS = "id, ain, days, categories, geo_push_notifications, push_notifications";

/**
 * Expects an AIN that checkAin has already returned; undefined means the installation has not
 * saved settings yet.
 */
function settingsRow(context: BackendContext, ain: string): SettingsRow | undefined {
  return context.db.prepare(`SELECT ${SETTINGS_COLUMNS} FROM push_settings WHERE ain = ?`).get(ain) as SettingsRow | undefined;
}

/** The AIN's settings as a list of at most one record. */
export function settingsOf(context: BackendContext, ain: string): SettingsRecord[] {
  const row = settingsRow(context, checkAin(context, ain));
  return row ? [toSettings(row)] : [];
}

/**
 * Tells a missing field from an empty one: missing is refused, while empty is a valid choice of no
 * days. "5,1,3" is returned in that order, "7" fails the pattern and "1,1" fails the duplicate
 * check.
 */
function daysOf(form: Form): string {
  if (!("days" in form)) throw new BackendError("invalid_days", "The field days is missing");
  const days = text(form, "days");
  if (!/^([0-6](,[0-6])*)?$/.test(days)) throw new BackendError("invalid_days", "The days must be day numbers 0 to 6 joined by commas");
  const list = days === "" ? [] : days.split(",");
  if (new Set(list).size !== list.length) throw new BackendError("invalid_days", "A day is given twice");
  return days;
}

/**
 * A field that is absent counts as 1, like the column default. One that is present but empty is
 * refused, which is why the name is looked up in the form as well.
 */
function flagOf(form: Form, name: string): number {
  const value = text(form, name);
  if (value === "" && !(name in form)) return 1;
  if (value !== "0" && value !== "1") throw new BackendError("invalid_field", `The field ${name} must be 0 or 1`);
  return Number(value);
}

/** The flags sent per category: `categories[i][id]` and `categories[i][subscribed]`, or a JSON list of the same. */
function categoryFlagsOf(context: BackendContext, form: Form): Map<string, boolean> | undefined {
  // Undefined means the request says nothing about categories; saveSettings then leaves the
  // subscriptions as they are.
  if (!("categories" in form)) return undefined;
  const sent = form.categories;
  if (sent === null || typeof sent !== "object") throw new BackendError("invalid_categories", "The categories must be entries with an id and a subscribed flag");
  // Keys of a non-list must be indexes of up to four digits. An entry under another key, such as
  // "x", turns into undefined, and the loop below refuses it instead of silently skipping it.
  const entries = Array.isArray(sent) ? sent : Object.entries(sent).map(([index, entry]) => (/^\d{1,4}$/.test(index) ? entry : undefined));
  const known = new Set(categories(context).map((c) => c.id));
  const flags = new Map<string, boolean>();
  for (const entry of entries) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry)) throw new BackendError("invalid_categories", "Each category entry must have an id and a subscribed flag");
    const id = text(entry as Form, "id");
    const subscribed = text(entry as Form, "subscribed");
    if (!/^\d{1,15}$/.test(id) || (subscribed !== "0" && subscribed !== "1")) throw new BackendError("invalid_categories", "Each category entry must have a numeric id and subscribed 0 or 1");
    // Ids are compared as texts, so "02" passes the pattern but does not match category 2.
    if (!known.has(id)) throw new BackendError("unknown_category", `There is no category ${id}`);
    // When an id is sent twice, the later entry wins.
    flags.set(id, subscribed === "1");
  }
  return flags;
}

/**
 * Creates or updates the AIN's settings. Categories the request does not name keep their
 * subscription: a screen that saved before the category list arrived sends none.
 */
export function saveSettings(context: BackendContext, pathAin: string, form: Form): SettingsRecord {
  const ain = checkAin(context, pathAin);
  // The body has to repeat the AIN of the path, and the comparison uses the value checkAin
  // returned.
  if (text(form, "ain") !== ain) throw new BackendError("ain_mismatch", "The AIN of the body is not the AIN of the path");
  if ("project_id" in form) checkAppParam(context, text(form, "project_id"));
  // The form is checked completely before the transaction opens, so a malformed field is refused
  // before anything is written.
  const days = daysOf(form);
  const flags = categoryFlagsOf(context, form);
  const geo = flagOf(form, "geo_push_notifications");
  const push = flagOf(form, "push_notifications");
  const id = text(form, "id");
  if (id !== "" && !/^\d{1,15}$/.test(id)) throw new BackendError("invalid_field", "The field id is malformed");
  return inTransaction(context.db, () => {
    const current = settingsRow(context, ain);
    // The id is optional, but when sent it must be that of this AIN's own record. With no record
    // yet, String(undefined) matches no numeric id, so a first save that names an id is refused as
    // well.
    if (id !== "" && String(current?.id) !== id) {
      const owner = context.db.prepare("SELECT ain FROM push_settings WHERE id = ?").get(Number(id)) as { ain: string } | undefined;
      if (owner) throw new BackendError("foreign_settings", "These settings belong to another installation");
      throw new BackendError("unknown_settings", `There are no settings ${id}`);
    }
    // Splitting an empty text would give one empty entry, hence the separate case for it.
    const subscribed = new Set(current && current.categories !== "" ? current.categories.split(",") : []);
    // The sent flags are applied on top of the stored choice: with "1,3" stored, 3 sent as off and
    // 2 as on, the result is "1,2".
    for (const [category, on] of flags ?? []) {
      if (on) subscribed.add(category);
      else subscribed.delete(category);
    }
    // Kept in the order of the category list, and only categories that still exist.
    const joined = categories(context)
      .map((c) => c.id)
      .filter((c) => subscribed.has(c))
      .join(",");
    const now = dateTime(new Date(), context.settings.timeZone);
    // The record read in this same transaction decides between update and insert. An update leaves
    // created untouched; an insert gives created and updated the same time.
    const row = current
      ? context.db
          .prepare(`UPDATE push_settings SET days = ?, categories = ?, geo_push_notifications = ?, push_notifications = ?, updated = ? WHERE id = ? RETURNING ${SETTINGS_COLUMNS}`)
          .get(days, joined, geo, push, now, current.id)
      : context.db
          .prepare(`INSERT INTO push_settings (ain, days, categories, geo_push_notifications, push_notifications, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${SETTINGS_COLUMNS}`)
          .get(ain, days, joined, geo, push, now, now);
    return toSettings(row as SettingsRow);
  });
}
