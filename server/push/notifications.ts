// Notifications the business sends: to every installation, or to one AIN. The inbox reads them
// without a login, so it answers only what every installation (or that AIN) may see.
import type { BackendContext } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { BackendError } from "../core/envelope.ts";
import { isIssuedAin } from "../core/devices.ts";
import { dateTime } from "../core/dates.ts";

export const NOTIFICATIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ain TEXT,
  shedule INTEGER NOT NULL DEFAULT 0,
  shedule_time TEXT NOT NULL DEFAULT '',
  visibility INTEGER NOT NULL DEFAULT 1,
  date TEXT NOT NULL,
  phone_title TEXT NOT NULL,
  phone_text TEXT NOT NULL DEFAULT '',
  phone_icon TEXT NOT NULL DEFAULT '',
  phone_image TEXT NOT NULL DEFAULT '',
  phone_facebook TEXT NOT NULL DEFAULT '0',
  phone_url TEXT NOT NULL DEFAULT '',
  phone_promotion_link TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS notifications_by_date ON notifications(date DESC, id DESC);
`;

export interface NotificationRecord {
  id: string;
  shedule: string;
  shedule_time: string;
  visibility: string;
  date: string;
  phone_title: string;
  phone_text: string;
  phone_icon: string;
  phone_image: string;
  phone_facebook: string;
  phone_url: string;
  phone_promotion_link: string;
}

export interface NewNotification {
  title: string;
  text?: string;
  /** Full http(s) address of a small square picture. */
  icon?: string;
  /** A path under the backend base address, or a full http(s) address. */
  image?: string;
  /** Address of a social page to like. */
  facebook?: string;
  url?: string;
  promotionLink?: string;
  /** When the notification becomes due ("YYYY-MM-DD HH:MM:SS"); sent at once without it. */
  scheduleTime?: string;
  visible?: boolean;
  /** Only this installation gets it; every installation without it. */
  ain?: string;
  /** When it was sent; now without it. */
  date?: Date;
}

export const DEFAULT_ITEMS_LIMIT = 10;
const MAX_ITEMS_LIMIT = 100;

const COLUMNS = "id, shedule, shedule_time, visibility, date, phone_title, phone_text, phone_icon, phone_image, phone_facebook, phone_url, phone_promotion_link";
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>]+$/i;
// A file of the backend: no scheme, no way up and out of it.
const BACKEND_PATH = /^(?!\/)(?!.*\.\.)[A-Za-z0-9_\-./]+$/;

type Row = Record<keyof NotificationRecord, string | number>;

const toRecord = (row: Row): NotificationRecord => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, String(v)])) as unknown as NotificationRecord;

function address(value: string | undefined, what: string, allowPath: boolean): string {
  if (value === undefined || value === "") return "";
  if (value.length <= 2000 && (WEB_ADDRESS.test(value) || (allowPath && BACKEND_PATH.test(value)))) return value;
  throw new BackendError("invalid_notification", `The ${what} must be ${allowPath ? "a backend path or " : ""}an http(s) address`);
}

/** Stores a notification (for the admin command and the seed); the inbox shows it from then on. */
export function sendNotification(context: BackendContext, notification: NewNotification): NotificationRecord {
  const { title, text = "", scheduleTime, ain, visible = true, promotionLink = "" } = notification;
  if (title.trim() === "" || title.length > 200) throw new BackendError("invalid_notification", "The title must have 1 to 200 characters");
  if (text.length > 4000) throw new BackendError("invalid_notification", "The text may have at most 4000 characters");
  if (promotionLink.length > 50) throw new BackendError("invalid_notification", "The promotion link may have at most 50 characters");
  if (scheduleTime !== undefined && !DATE_TIME.test(scheduleTime)) throw new BackendError("invalid_notification", "The schedule time must be YYYY-MM-DD HH:MM:SS");
  if (ain !== undefined && !isIssuedAin(context.db, ain)) throw new BackendError("unknown_ain", "The AIN was not issued by this backend");
  const facebook = notification.facebook ? address(notification.facebook, "social page", false) : "0";
  const values = [
    ain ?? null,
    scheduleTime ? 1 : 0,
    scheduleTime ?? "",
    visible ? 1 : 0,
    dateTime(notification.date ?? new Date(), context.settings.timeZone),
    title,
    text,
    address(notification.icon, "icon", false),
    address(notification.image, "image", true),
    facebook,
    address(notification.url, "url", false),
    promotionLink,
  ];
  return inTransaction(context.db, () =>
    toRecord(
      context.db
        .prepare(
          `INSERT INTO notifications (ain, shedule, shedule_time, visibility, date, phone_title, phone_text, phone_icon, phone_image, phone_facebook, phone_url, phone_promotion_link)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
        )
        .get(...values) as Row,
    ),
  );
}

/** The app's notifications for an installation (AIN 0: none of its own), newest first. */
export function inbox(context: BackendContext, ain: string, limit: number): NotificationRecord[] {
  const own = ain !== "0" && isIssuedAin(context.db, ain) ? ain : null;
  const rows = context.db.prepare(`SELECT ${COLUMNS} FROM notifications WHERE ain IS NULL OR ain = ? ORDER BY date DESC, id DESC LIMIT ?`).all(own, limit) as Row[];
  return rows.map(toRecord);
}

/** `items_limit` as the app sends it: missing means the default, more than the cap means the cap. */
export function itemsLimitOf(value: string): number {
  if (value === "") return DEFAULT_ITEMS_LIMIT;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw new BackendError("invalid_limit", "The items_limit must be a whole number of at least 1");
  return Math.min(Number(value), MAX_ITEMS_LIMIT);
}
