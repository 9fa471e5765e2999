// Usage statistics: one row per screen view. The shell reports with the device's own 64-character
// id, the screens with the device code the backend issued; only the latter is checked against the
// devices, since the backend never sees the former before.
import type { BackendContext } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { BackendError } from "../core/envelope.ts";
import type { Form } from "../core/request.ts";
import { dateTime } from "../core/dates.ts";
import { checkAppParam, flagOf, matching, shortText } from "./checks.ts";

export const STATS_SCHEMA = `
CREATE TABLE IF NOT EXISTS stats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source TEXT NOT NULL,
  device_id TEXT NOT NULL,
  ain TEXT NOT NULL DEFAULT '',
  page_id TEXT NOT NULL,
  page_title TEXT NOT NULL DEFAULT '',
  debug INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS stats_by_page ON stats(page_id, created);
`;

export interface StatsRecord {
  id: string;
  /** "native" (the shell's report) or "web" (a screen's). */
  source: string;
  device_id: string;
  project_id: string;
  page_id: string;
  page_title: string;
  debug: string;
}

export function storeStats(context: BackendContext, form: Form): StatsRecord & { date: string } {
  const project = matching(form, "project_id", /^\d{1,12}$/);
  checkAppParam(context, project);
  // The screens always send a title and the debug flag; the shell sends neither.
  const fromScreen = "page_title" in form || "debug" in form;
  const pageId = shortText(form, "page_id", 200);
  if (pageId === "") throw new BackendError("invalid_field", "The field page_id is missing");
  const pageTitle = fromScreen ? shortText(form, "page_title", 200) : "";
  const debug = fromScreen && flagOf(form, "debug") ? "1" : "0";
  let ain = "";
  let deviceId: string;
  if (fromScreen) {
    deviceId = matching(form, "device_id", /^[A-Za-z0-9]{1,64}$/, "unknown_device");
    const device = context.db.prepare("SELECT ain FROM devices WHERE code = ?").get(deviceId) as { ain: string } | undefined;
    if (!device) throw new BackendError("unknown_device", "The device code was not issued by this backend");
    ain = device.ain;
  } else {
    deviceId = matching(form, "device_id", /^[A-Za-z0-9]{64}$/, "invalid_device_id");
  }
  const record = {
    source: fromScreen ? "web" : "native",
    device_id: deviceId,
    project_id: project,
    page_id: pageId,
    page_title: pageTitle,
    debug,
  };
  return inTransaction(context.db, () => {
    const row = context.db
      .prepare("INSERT INTO stats (source, device_id, ain, page_id, page_title, debug, created) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id, created")
      .get(record.source, record.device_id, ain, record.page_id, record.page_title, Number(record.debug), dateTime(new Date(), context.settings.timeZone)) as { id: number; created: string };
    return { id: String(row.id), ...record, date: row.created };
  });
}
