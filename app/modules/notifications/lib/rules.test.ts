/*
 * Pins the notification rules down with tables of input and expected result, one test per row.
 * Date texts go through localDateTime first; the due check and the date line are then tested on
 * records whose times it reads, followed by the read list and the saved weekdays. The current time
 * is passed in as a fixed `now`, so no result depends on the day of the run.
 */
import { describe, expect, it, vi } from "vitest";
import { dateLine, isDue, isRead, localDateTime, readIds, savedDays, weekOrder, withRead } from "./rules.ts";

describe("localDateTime", () => {
  // Months count from 0, so December is 11. Missing seconds become 0, outer blanks are dropped,
  // and year 0050 must stay 50 although the Date constructor alone would make it 1950.
  const READABLE: [string, number[]][] = [
    ["2026-12-24 09:05:30", [2026, 11, 24, 9, 5, 30]],
    ["2020-03-02 14:30", [2020, 2, 2, 14, 30, 0]],
    [" 2020-03-02 14:30:00 ", [2020, 2, 2, 14, 30, 0]],
    ["0050-01-01 00:00:00", [50, 0, 1, 0, 0, 0]],
  ];
  const pieces = (date: Date | undefined) => [date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours(), date?.getMinutes(), date?.getSeconds()];

  it.each(READABLE)("reads %j piece by piece as local time", (text, expected) => expect(pieces(localDateTime(text))).toEqual(expected));

  // Web views' date parsers differ (some cannot read these forms at all, some read them as UTC): the
  // pieces must not depend on the engine's string parser.
  it.each(READABLE)("reads %j the same where the engine cannot parse date texts", (text, expected) => {
    const Real = Date;
    vi.stubGlobal(
      "Date",
      class extends Real {
        /**
         * A text gives an invalid date, as in an engine that cannot parse it; numbers still reach
         * the real constructor, which localDateTime needs.
         */
        constructor(...args: unknown[]) {
          if (typeof args[0] === "string") super(Number.NaN);
          else super(...(args as []));
        }
      },
    );
    try {
      expect(pieces(localDateTime(text))).toEqual(expected);
    } finally {
      // Runs after a failed expectation too; otherwise later tests would get the replaced Date.
      vi.unstubAllGlobals();
    }
  });

  // Date rolls impossible values over instead of refusing them: 30 February becomes 2 March and
  // 10:61 becomes 11:01. localDateTime compares the pieces afterwards and so gives undefined. The
  // date alone, the T and the one-digit hour already fail the pattern.
  it.each(["", "soon", "2026-12-24", "2026-12-24T09:05:00", "2026-12-24 9:05:00", "2026-02-30 10:00:00", "2026-12-24 24:00:00", "2026-13-01 10:00:00", "2026-12-24 10:61:00", "Dec 24 2026 10:00"])(
    "gives nothing for %j",
    (text) => expect(localDateTime(text)).toBeUndefined(),
  );

  it("never hands the text to Date.parse", () => {
    const parse = vi.spyOn(Date, "parse");
    localDateTime("2026-12-24 09:05:00");
    localDateTime("Dec 24 2026 10:00");
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });
});

describe("isDue", () => {
  const now = new Date(2026, 11, 24, 12, 0, 0);
  // A time equal to `now` is due, one second later is not. With "0" the time is ignored; "2" is
  // not due even with a time long past.
  it.each([
    [{ shedule: "0", shedule_time: "" }, true],
    [{ shedule: "0", shedule_time: "2099-01-01 00:00:00" }, true],
    [{ shedule: "1", shedule_time: "2026-12-24 12:00:00" }, true],
    [{ shedule: "1", shedule_time: "2026-12-24 11:59:59" }, true],
    [{ shedule: "1", shedule_time: "2026-12-24 12:00:01" }, false],
    [{ shedule: "1", shedule_time: "2026-12-24 12:01:00" }, false],
    [{ shedule: "1", shedule_time: "" }, false],
    [{ shedule: "1", shedule_time: "now" }, false],
    [{ shedule: "1", shedule_time: "2026-02-30 10:00:00" }, false],
    [{ shedule: "1" }, false],
    [{ shedule: "2", shedule_time: "2020-01-01 00:00:00" }, false],
    [{}, false],
  ])("%j is due: %s", (record, due) => expect(isDue(record, now)).toBe(due));
});

describe("dateLine", () => {
  const now = new Date(2026, 11, 24, 23, 59, 0);
  // Calendar days count, not elapsed hours. Seconds are cut, not rounded: 14:30:59 shows as 14:30.
  it.each([
    ["2026-12-24 09:05:00", "today, 09:05"],
    ["2026-12-24 00:00", "today, 00:00"],
    ["2020-03-02 14:30:59", "02/03/2020, 14:30"],
    // Same day and month of another year, same day of another month: not today.
    ["2025-12-24 09:05:00", "24/12/2025, 09:05"],
    ["2026-11-24 09:05:00", "24/11/2026, 09:05"],
    ["2026-12-23 23:59:00", "23/12/2026, 23:59"],
    ["", ""],
    ["yesterday", ""],
  ])("%j gives %j", (date, line) => expect(dateLine({ date }, now, "today")).toBe(line));

  it("has no line for a record without a date", () => expect(dateLine({}, now, "today")).toBe(""));
});

describe("the read list", () => {
  // Ids compare as numbers, so "015" is the stored 15 and is not added again. "1e1" would pass
  // Number() as 10, but it is not all digits.
  it.each([
    [undefined, "7", "7"],
    ["", "7", "7"],
    ["7", "9", "7,9"],
    ["12,15", "15", "12,15"],
    ["12,15", "015", "12,15"],
    ["12,15", "12", "12,15"],
    ["12,15", " 3 ", "12,15,3"],
    // What is no id is never written, nor does it change what is stored.
    [undefined, "", undefined],
    ["7", "", "7"],
    ["7", "abc", "7"],
    ["7", "undefined", "7"],
    ["7", "1e1", "7"],
    ["", "x", ""],
  ])("stored %j, closing %j stores %j", (stored, id, after) => expect(withRead(stored, id)).toBe(after));

  it.each([
    [undefined, []],
    ["", []],
    ["12,15", [12, 15]],
    ["12,,abc, 15 ,", [12, 15]],
  ])("reads %j as %j", (stored, ids) => expect(readIds(stored)).toEqual(ids));

  // "1" is not read although the text "12,15" contains that digit: whole ids are compared, not
  // substrings.
  it.each([
    ["12,15", "15", true],
    ["12,15", "015", true],
    ["12,15", "1", false],
    ["12,15", "", false],
    [undefined, "12", false],
    ["abc", "abc", false],
  ])("in %j, %j is read: %s", (stored, id, read) => expect(isRead(stored, id)).toBe(read));
});

describe("weekdays", () => {
  it.each([
    ["1,2,3", ["1", "2", "3"]],
    [" 1 , 0 ", ["1", "0"]],
    ["", []],
    [",,", []],
    [" ", []],
  ])("saved %j are %j", (days, list) => expect(savedDays(days)).toEqual(list));

  it("orders Monday first or Sunday first", () => {
    expect(weekOrder(true)).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(weekOrder(false)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
