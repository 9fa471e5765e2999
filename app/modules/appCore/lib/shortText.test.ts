/*
 * Checks the shortening of markup through its one entry point, `shortDescription`, so each row
 * covers both the reading as plain text and the cut at 60 characters.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { shortDescription } from "./shortText.ts";

// That the markup is read in an inert document (a picture in it is never fetched) shows only in a real
// browser: the partners browser suite checks it.
describe("shortDescription", () => {
  const win = new JSDOM("").window as unknown as Window;
  // 59 letters and an "x" make exactly 60, so the "x" must survive the cut and a "y" after it must
  // not.
  const sixty = "Ж".repeat(59) + "x";

  // Lengths are counted after entities are read and blanks joined: 59 + "<" + ">" is 61, so ">" is
  // cut, while 30 + one blank + 29 is 60 and stays whole. A castle takes two UTF-16 units but
  // counts as one character, so 59 and two castles are 61 and the first is kept intact.
  it.each([
    ["a short text stays whole, blanks at its ends dropped", "  <p> Garden walk </p>\n", "Garden walk"],
    ["exactly 60 characters stay whole", sixty, sixty],
    ["61 characters: the first 60, a blank and three points", `${sixty}y`, `${sixty} ...`],
    ["the cut counts plain text across elements, not markup", `<p><a href="https://x.example/">${"a".repeat(40)}</a><b>${"b".repeat(30)}</b></p>`, `${"a".repeat(40)}${"b".repeat(20)} ...`],
    ["an entity is one character", `${"a".repeat(59)}&lt;&gt;`, `${"a".repeat(59)}< ...`],
    ["a character outside the basic plane is never split", `${"a".repeat(59)}🏰🏰`, `${"a".repeat(59)}🏰 ...`],
    ["a style sheet ahead of the text adds nothing", "<style>p { color: red }</style><p>Garden</p>", "Garden"],
    ["paragraphs, line breaks and list items are words apart", "<p>Walls.</p><p>Towers.</p>Line one<br>Line two<ul><li>one</li><li>two</li></ul>", "Walls. Towers. Line one Line two one two"],
    ["a run of blanks counts as the one it shows as", `${"a".repeat(30)}\n\n      ${"b".repeat(29)}`, `${"a".repeat(30)} ${"b".repeat(29)}`],
    ["nothing gives nothing", "", ""],
  ])("%s", (_name, html, expected) => {
    expect(shortDescription(win, html)).toBe(expected);
  });
});
