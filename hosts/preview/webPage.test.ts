/*
 * Runs small HTML strings through the class rewrite and compares whole results, covering a body
 * without a class, with one, already marked "web", in capitals, and absent altogether.
 */
import { describe, expect, it } from "vitest";
import { withWebBodyClass } from "./webPage.ts";

describe("withWebBodyClass", () => {
  it.each([
    ["<body>x</body>", '<body class="web">x</body>'],
    ['<body id="a">x', '<body class="web" id="a">x'],
    ['<body id="a" class="slideout">x', '<body id="a" class="slideout web">x'],
    ["<BODY class='a b'>", '<BODY class="a b web">'],
    ['<body class="web x">', '<body class="web x">'],
    ["<head></head><p>no body", '<head></head><body class="web"><p>no body'],
  ])("%s", (html, expected) => {
    expect(withWebBodyClass(html)).toBe(expected);
  });
});
