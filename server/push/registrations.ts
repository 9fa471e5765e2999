// Push registrations: an installation asks to be notified about one item of a list (an event, a
// program entry) at a given time. One registration per AIN and item; an AIN sees and removes only its own.
import type { BackendContext } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { BackendError } from "../core/envelope.ts";
import { text, type Form } from "../core/request.ts";
import { dateTime } from "../core/dates.ts";
import { checkAin, checkAppParam, matching, shortText } from "../devices/checks.ts";

export const REGISTRATIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_registrations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ain TEXT NOT NULL,
  list_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL DEFAULT '',
  date TEXT NOT NULL DEFAULT '',
  created TEXT NOT NULL,
  UNIQUE (ain, list_id, item_id)
);
`;

export interface RegistrationRecord {
  id: string;
  ain: string;
  list_id: string;
  item_id: string;
  title: string;
  message: string;
  /** When to notify, a backend date-time text; empty for no fixed time. */
  date: string;
  created: string;
}

type RegistrationRow = Omit<RegistrationRecord, "id"> & { id: number };

/** Enough for every event of a busy year, and a bound on what one installation can store. */
export const MAX_REGISTRATIONS_PER_AIN = 500;

const ID = /^\d{1,15}$/;
const DATE_TIME = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?)?$/;
const COLUMNS = "id, ain, list_id, item_id, title, message, date, created";

const toRecord = (row: RegistrationRow): RegistrationRecord => ({ ...row, id: String(row.id) });

/** The record's AIN, and its app id when it names one (the paths without an app id). */
function ownerOf(context: BackendContext, form: Form): string {
  const project = text(form, "project_id") || text(form, "app_id");
  if (project !== "") checkAppParam(context, project);
  return checkAin(context, text(form, "ain"));
}

export function register(context: BackendContext, form: Form): RegistrationRecord {
  const ain = ownerOf(context, form);
  const listId = matching(form, "list_id", ID);
  const itemId = matching(form, "item_id", ID);
  const title = shortText(form, "title", 200);
  const message = shortText(form, "message", 1000);
  const date = matching(form, "date", DATE_TIME);
  return inTransaction(context.db, () => {
    const { n } = context.db.prepare("SELECT COUNT(*) AS n FROM push_registrations WHERE ain = ?").get(ain) as { n: number };
    const exists = context.db.prepare("SELECT 1 FROM push_registrations WHERE ain = ? AND list_id = ? AND item_id = ?").get(ain, listId, itemId);
    if (!exists && n >= MAX_REGISTRATIONS_PER_AIN) throw new BackendError("too_many_registrations", "This installation has too many push registrations");
    const row = context.db
      .prepare(
        `INSERT INTO push_registrations (ain, list_id, item_id, title, message, date, created) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (ain, list_id, item_id) DO UPDATE SET title = excluded.title, message = excluded.message, date = excluded.date
         RETURNING ${COLUMNS}`,
      )
      .get(ain, listId, itemId, title, message, date, dateTime(new Date(), context.settings.timeZone)) as RegistrationRow;
    return toRecord(row);
  });
}

/** The AIN's registrations, optionally of one list or one item, in the order they were made. */
export function registrations(context: BackendContext, form: Form): RegistrationRecord[] {
  const ain = ownerOf(context, form);
  const listId = matching(form, "list_id", /^(\d{1,15})?$/);
  const itemId = matching(form, "item_id", /^(\d{1,15})?$/);
  const rows = context.db
    .prepare(`SELECT ${COLUMNS} FROM push_registrations WHERE ain = ? AND (? = '' OR list_id = ?) AND (? = '' OR item_id = ?) ORDER BY id`)
    .all(ain, listId, listId, itemId, itemId) as RegistrationRow[];
  return rows.map(toRecord);
}

/** Removes one registration of the AIN, named by its id or by its list and item; answers it. */
export function unregister(context: BackendContext, form: Form): RegistrationRecord {
  const ain = ownerOf(context, form);
  const id = text(form, "id");
  return inTransaction(context.db, () => {
    let row: RegistrationRow | undefined;
    if (id !== "") {
      if (!ID.test(id)) throw new BackendError("invalid_field", "The field id is malformed");
      row = context.db.prepare(`DELETE FROM push_registrations WHERE id = ? AND ain = ? RETURNING ${COLUMNS}`).get(Number(id), ain) as RegistrationRow | undefined;
    } else {
      const listId = matching(form, "list_id", ID);
      const itemId = matching(form, "item_id", ID);
      row = context.db.prepare(`DELETE FROM push_registrations WHERE ain = ? AND list_id = ? AND item_id = ? RETURNING ${COLUMNS}`).get(ain, listId, itemId) as
        | RegistrationRow
        | undefined;
    }
    // Another AIN's registration is answered like a missing one: its existence is not told.
    if (!row) throw new BackendError("unknown_registration", "This installation has no such push registration");
    return toRecord(row);
  });
}
