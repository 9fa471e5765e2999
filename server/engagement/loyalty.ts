// The membership card. The app computes points and balances itself, so the backend takes a
// claim's points from the business's code, refuses redemptions beyond the balance, and only
// hands out codes and a device's records to whoever already knows them.
import type { ListReader, ListWriter } from "../core/context.ts";
import { inTransaction, type Db } from "../core/db.ts";
import { isIssuedAin } from "../core/devices.ts";
import { BackendError } from "../core/envelope.ts";
import { text, type Form } from "../core/request.ts";
import { dateTime } from "../core/dates.ts";
import type { Comparison } from "../lists/conditions.ts";
import type { Item, List, ListStore } from "../lists/store.ts";

export const CLAIMS_KEY = "qr/memberGetQR";
export const CODES_KEY = "qr/generateQR";
export const REDEMPTIONS_KEY = "qr/getProducts";

const TEXT_CAP = 500;
/** Points as the lists hold them: a plain decimal number. */
const POINTS = /^\d{1,9}(?:\.\d{1,6})?$/;
/** Sums are kept in millionths of a point, so 2.5 + 0.1 + ... compares exactly. */
const SCALE = 1_000_000;
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const refused = (list: List) => new BackendError("read_refused", `List ${list.id} cannot be read this way`);

/** Millionths of a point; anything that is not a plain number counts as none. */
function units(points: string | undefined): number {
  const value = (points ?? "").trim();
  return POINTS.test(value) ? Math.round(Number(value) * SCALE) : 0;
}

const capped = (value: string) => [...value].slice(0, TEXT_CAP).join("");

/** The app sends its device-local time; anything else is replaced by the backend's. */
const dateOf = (form: Form, timeZone: string) => (DATE_TIME.test(text(form, "date")) ? text(form, "date") : dateTime(new Date(), timeZone));

function issuedAin(db: Db, form: Form): string {
  const ain = text(form, "ain").trim();
  if (!isIssuedAin(db, ain)) throw new BackendError("unknown_ain", "This device has no AIN of the backend");
  return ain;
}

/** Codes are found only by their exact text: one `qr_code = "..."` comparison. */
export function codesReader(lists: ListStore): ListReader {
  return {
    all: (list) => {
      throw refused(list);
    },
    one: (list) => {
      throw refused(list);
    },
    where: (list, comparisons: Comparison[]) => {
      if (comparisons.length !== 1 || comparisons[0].field !== "qr_code") throw refused(list);
      if (comparisons[0].value === "") return [];
      return lists.where(list, comparisons);
    },
  };
}

/** Claims and redemptions are read per device: the condition must name the AIN. */
export function deviceRecordsReader(lists: ListStore): ListReader {
  return {
    all: (list) => {
      throw refused(list);
    },
    one: (list) => {
      throw refused(list);
    },
    where: (list, comparisons, filter) => {
      if (!comparisons.some((c) => c.field === "ain")) throw refused(list);
      return lists.where(list, comparisons, filter);
    },
  };
}

function balanceUnits(lists: ListStore, ain: string): number {
  const sum = (slug: string) => lists.where(lists.bySlug("qr", slug), [{ field: "ain", value: ain }]).reduce((total, item) => total + units(item.points), 0);
  return sum("memberGetQR") - sum("getProducts");
}

/** A device's points now: claims minus redemptions. */
export function balanceOf(lists: ListStore, ain: string): number {
  return balanceUnits(lists, ain) / SCALE;
}

export function claimsWriter(db: Db, lists: ListStore, timeZone: string): ListWriter {
  return {
    put(list: List, form: Form): Item {
      return inTransaction(db, () => {
        const ain = issuedAin(db, form);
        const scanned = text(form, "qr_code");
        const code = scanned === "" ? undefined : lists.where(lists.bySlug("qr", "generateQR"), [{ field: "qr_code", value: scanned }])[0];
        if (!code || units(code.points) <= 0) throw new BackendError("invalid_code", "This is not a valid code", "membership_invalid_code");
        if (lists.where(list, [{ field: "ain", value: ain }, { field: "qr_code", value: code.qr_code }]).length > 0) {
          throw new BackendError("duplicate_code", "This device has already used the code", "membership_duplicate_code");
        }
        return lists.insert(list, { name: code.name ?? "", qr_code: code.qr_code, ain, points: code.points.trim(), date: dateOf(form, timeZone) });
      });
    },
  };
}

export function redemptionsWriter(db: Db, lists: ListStore, timeZone: string): ListWriter {
  return {
    put(list: List, form: Form): Item {
      const points = text(form, "points").trim();
      const cost = units(points);
      if (cost <= 0) throw new BackendError("invalid_points", "The points must be a number above 0");
      // The check and the write in one transaction: two redemptions cannot both spend the same points.
      return inTransaction(db, () => {
        const ain = issuedAin(db, form);
        if (cost > balanceUnits(lists, ain)) throw new BackendError("not_enough_points", "The device does not have enough points", "membership_no_points");
        return lists.insert(list, { name: capped(text(form, "name")), qr_code: capped(text(form, "qr_code")), ain, points, date: dateOf(form, timeZone) });
      });
    },
  };
}
