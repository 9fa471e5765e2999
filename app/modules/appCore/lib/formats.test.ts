import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { cutText, dateDBFormat, toMysqlFormat, twoDigits } from "./formats.ts";
import type { ZoneCheck } from "./formats.zoneCheck.testing.ts";

describe("twoDigits", () => {
  it.each([
    [7, "07"],
    [0, "00"],
    [9, "09"],
    [-3, "-03"],
    [-9, "-09"],
    [12, "12"],
    [-12, "-12"],
    [10, "10"],
  ])("of %d gives %j", (n, expected) => {
    expect(twoDigits(n)).toBe(expected);
  });
});

describe("toMysqlFormat", () => {
  it.each([
    [new Date(2021, 2, 5, 9, 4, 2), "2021-03-05 09:04:02"],
    [new Date(1999, 11, 31, 23, 59, 59), "1999-12-31 23:59:59"],
    [new Date(2024, 0, 1, 0, 0, 0), "2024-01-01 00:00:00"],
  ])("of %s gives %j", (date, expected) => {
    expect(toMysqlFormat(date)).toBe(expected);
  });
});

describe("dateDBFormat", () => {
  it("reads the local date-time to the minute and drops the seconds", () => {
    expect(dateDBFormat("2021-03-05 09:04:59").getTime()).toBe(new Date(2021, 2, 5, 9, 4, 0).getTime());
  });

  it("round-trips with toMysqlFormat apart from the seconds", () => {
    expect(toMysqlFormat(dateDBFormat("2020-02-29 23:05:00"))).toBe("2020-02-29 23:05:00");
  });

  // Each zone runs in a process of its own: TZ is read when the process starts.
  const checkScript = fileURLToPath(new URL("./formats.zoneCheck.testing.ts", import.meta.url));
  const checkZone = async (zone: string, samples: string[]): Promise<ZoneCheck> => {
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", checkScript, "2020", "2025", ...samples], {
      env: { ...process.env, TZ: zone },
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(stdout) as ZoneCheck;
  };
  const pieces = (text: string): number[] => text.split(/[- :]/).slice(0, 5).map(Number);

  // Each with a wall time that some other year skips on the same calendar day (2000 in the first
  // two), and years below 100, which the date constructor would read as 19xx: the first one falls
  // into a gap of 1983 in Sofia, the others show those years keep their own dates.
  it.concurrent.each([
    ["Europe/Sofia", "2021-03-26 03:15:00", ["0083-03-27 02:30:00", "0050-06-15 10:20:00"]],
    ["America/New_York", "2024-04-02 02:30:00", ["0000-02-29 12:00:00"]],
    ["Asia/Tehran", "2023-03-21 00:45:00", ["0099-12-31 23:45:00"]],
  ])("in %s round-trips every quarter hour of 2020 to 2025 that the zone's clocks show", async (zone, sample, early) => {
    const result = await checkZone(zone, early);
    expect(result.zone).toBe(zone);
    expect(result.mismatches).toEqual([]);
    expect(result.skipped).not.toContain(sample);
    // Only the spring gaps are left out: at most one hour a year.
    expect(result.skipped.length).toBeLessThanOrEqual(6 * 4);
    expect(result.checked + result.skipped.length).toBe(2192 * 96);
    expect(result.samples).toEqual(early.map((text) => [text, pieces(text)]));
  }, 60_000);

  it.each(["2021-03-05", "", "not a date at all", "2021-03-05 09:mm"])("gives an invalid date for %j, which lacks the minutes", (text) => {
    expect(Number.isNaN(dateDBFormat(text).getTime())).toBe(true);
  });
});

describe("cutText", () => {
  // 50 characters, then a word running over the cut, then more words: 71 in all.
  const head = "a".repeat(48) + " b";
  const long = head + "cdefgh ijklmn opqrstu";

  it("keeps a text of allowed length plus buffer (70) whole", () => {
    const text = "x".repeat(70);
    expect(cutText(text)).toBe(text);
  });

  it("cuts a 71-character text after 50 characters, at the end of the word that is cut", () => {
    expect(long).toHaveLength(71);
    expect(cutText(long)).toBe(head + "cdefgh...");
  });

  it("adds nothing of the next word when the cut falls on white space", () => {
    const text = "a".repeat(50) + " " + "b".repeat(30);
    expect(cutText(text)).toBe("a".repeat(50) + "...");
  });

  it.each([
    ["a buffer and length of zero as the defaults", long, 0, 0, head + "cdefgh..."],
    ["a buffer and length of its own", "hello wonderful world", 1, 8, "hello wonderful..."],
    ["a text no longer than length plus buffer whole", "hello wonderful world", 13, 8, "hello wonderful world"],
  ])("takes %s", (_, text, buffer, length, expected) => {
    expect(cutText(text, buffer, length)).toBe(expected);
  });

  it.each([
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("gives the empty text for %j", (text, expected) => {
    expect(cutText(text as unknown as string)).toBe(expected);
  });
});
