/*
 * Runs the format readers and writers against the module packages on disk and against small inline
 * samples. For a package, each file is read, written back and compared with the data it held
 * before, so a reader or writer that loses something fails. The inline samples cover what a reader
 * accepts and the message it stops with on bad input. The package list is built while this code
 * loads, before a test runs, so a new folder with a param.json is tested without a change here.
 */
import { readdirSync, readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BuildError } from "../errors.ts";
import { readDemoContent, writeDemoContent } from "./demoContent.ts";
import { readManifest, writeManifest } from "./manifest.ts";
import { latestVersion, readReleaseNotes, writeReleaseNotes } from "./releaseNotes.ts";
import { readTranslations, writeTranslations } from "./translations.ts";

/**
 * Resolved from this folder, so the tests do not depend on the working directory.
 */
const MODULES = join(import.meta.dirname, "../../app/modules");
/**
 * describe.each needs its cases while tests are collected, which is why the folders are read here
 * and not in a hook.
 */
const packages = readdirSync(MODULES).filter((folder) => existsSync(join(MODULES, folder, "param.json")));
const text = (...path: string[]) => readFileSync(join(MODULES, ...path), "utf8");

// Written back, each file must hold what it held: comparing with the reader's own result again would
// pass a reader that drops a member.
const json = (text: string): unknown => JSON.parse(text);
// Release notes are written in one form; what is said in them, line by line, must stay.
const said = (notes: string) =>
  notes
    .split(/\r?\n/)
    .map((line) => line.replace(/={3,}/g, "").replace(/^\s*(?:version\s*|v)(?=\d)/i, "").replace(/^\s*[-*•]\s*/, "").trim())
    .filter(Boolean);

describe.each(packages)("the package %s reads and writes back the same data", (folder) => {
  it("manifests", () => {
    // The pattern also takes variants that stand beside param.json, such as param-x.json; each
    // goes through the same reader.
    for (const name of readdirSync(join(MODULES, folder)).filter((n) => /^param.*\.json$/.test(n))) {
      const file = text(folder, name);
      // Both sides are parsed first, so indentation and member order do not count, only the data.
      expect(json(writeManifest(readManifest(name, file)))).toEqual(json(file));
    }
  });

  it("translations, demo content and release notes", () => {
    const lang = text(folder, "lang.json");
    expect(json(writeTranslations(readTranslations("lang.json", lang)))).toEqual(json(lang));
    const demo = text(folder, "demoContent", "demo.json");
    expect(json(writeDemoContent(readDemoContent("demo.json", demo)))).toEqual(json(demo));
    // The file name carries the version, so it is searched for by pattern. A package without such
    // a file fails here, because join() throws on undefined.
    const notesFile = readdirSync(join(MODULES, folder)).find((n) => /^v[\d.]+\.txt$/.test(n))!;
    const notes = text(folder, notesFile);
    const written = writeReleaseNotes(readReleaseNotes(notesFile, notes));
    // said() drops rules, bullets and version prefixes but keeps the digits of a date, and the
    // writer pads days and months to two digits. Notes dated 1-2-2025 would come back as
    // 01-02-2025 and fail this comparison.
    expect(said(written)).toEqual(said(notes));
    // Compares the parsed entries as well, which catches a line that kept its text but moved to
    // another part of an entry.
    expect(readReleaseNotes(notesFile, written)).toEqual(readReleaseNotes(notesFile, notes));
  });
});

describe("release notes", () => {
  // The two entries differ on purpose: "v" against "Version", a date between two rule lines
  // against one set inside a single line, bulleted against plain changes, and numbered steps
  // against "none".
  const newestFirst = [
    "v1.0.7",
    "==========",
    "13/11/2024",
    "==========",
    "- Grid layout for the logos",
    "* Links without tags",
    "UPGRADE NOTES:",
    "1. Rebuild the app's stylesheet.",
    "2. Clear the cache list.",
    "",
    "Version 1.0.6",
    "===== 02.05.2024 =====",
    "Second logo",
    "UPGRADE NOTES:",
    "none",
  ].join("\n");

  it("reads entries in file order, with each date separator and both rule forms", () => {
    const entries = readReleaseNotes("v1.0.7.txt", newestFirst);
    expect(entries).toEqual([
      { version: "1.0.7", date: { day: 13, month: 11, year: 2024, separator: "/" }, changes: ["Grid layout for the logos", "Links without tags"], upgradeNotes: ["Rebuild the app's stylesheet.", "Clear the cache list."] },
      { version: "1.0.6", date: { day: 2, month: 5, year: 2024, separator: "." }, changes: ["Second logo"], upgradeNotes: [] },
    ]);
    expect(latestVersion(entries)).toBe("1.0.7");
    // Reversed, the entries stand oldest first, and the result must stay the same.
    expect(latestVersion([...entries].reverse())).toBe("1.0.7");
    // Covers one-digit numbers, the day before the month, and "none" on the same line as the
    // heading.
    expect(readReleaseNotes("x", "v2.0.10\n===\n1-2-2025\n===\nUPGRADE NOTES: none\n")[0].date).toEqual({ day: 1, month: 2, year: 2025, separator: "-" });
  });

  // The numbers in the messages count from 1. In the last case "\n\n" splits into three blank
  // lines, all of them skipped, so the reader ends with no entry; the pattern accepts either
  // message.
  it.each([
    ["a missing date rule", "v1.0.0\n01/01/2024\n===\nUPGRADE NOTES:\nnone", /line 2 must be a run of "=" before the date/],
    ["an impossible date", "v1.0.0\n===\n32/01/2024\n===\nUPGRADE NOTES:\nnone", /line 3 holds an impossible date/],
    ["mixed separators", "v1.0.0\n===\n01/01.2024\n===\nUPGRADE NOTES:\nnone", /line 3 must be a date/],
    ["no upgrade notes", "v1.0.0\n===\n01/01/2024\n===\n- change", /without "UPGRADE NOTES:"/],
    ["an unnumbered step", "v1.0.0\n===\n01/01/2024\n===\nUPGRADE NOTES:\ndo this", /line 6 must be a numbered upgrade step/],
    ["no entry", "\n\n", /line 3 must be a version line|holds no release entry/],
  ])("stops on %s, naming the line", (_, notes, message) => {
    // toThrow takes either a class or a message, so the reader runs twice to check both.
    expect(() => readReleaseNotes("v1.0.0.txt", notes)).toThrow(BuildError);
    expect(() => readReleaseNotes("v1.0.0.txt", notes)).toThrow(message);
  });
});

describe("translation files", () => {
  it("an empty record holds no keys and is written back empty", () => {
    const empty = readTranslations("lang.json", "{}");
    expect(empty.keys).toEqual({});
    // The reader fills in a column name for an empty record; the writer has to leave it out again
    // when there are no keys.
    expect(JSON.parse(writeTranslations(empty))).toEqual({});
  });

  // The two empty maps show that the length of the list is checked before anything inside it.
  it.each([
    ["keys as a map", '{"languageTableField":"inx","keys":{"a":{"en":"A"}}}', /keys must be a list/],
    ["two maps", '{"languageTableField":"inx","keys":[{},{}]}', /keys must be a list holding one map/],
    ["a text that is not a text", '{"languageTableField":"inx","keys":[{"a":{"en":1}}]}', /keys\[0\]\.a\.en must be a text/],
    ["a long language name", '{"languageTableField":"inx","keys":[{"a":{"english":"A"}}]}', /keys\[0\]\.a\.english must be a two-letter language code/],
  ])("stop on %s", (_, json, message) => {
    expect(() => readTranslations("lang.json", json)).toThrow(message);
  });
});
