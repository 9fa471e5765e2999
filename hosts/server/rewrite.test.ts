/*
 * Feeds small pages through the rewrite and compares the whole resulting string, so a change to
 * any untouched part of the page fails too. The cases cover the places the shell tag can go (after
 * head, html or doctype) and the ways a body can carry its class.
 */
import { describe, expect, it } from "vitest";
import { rewriteDeviceHtml } from "./rewrite.ts";

/**
 * Must equal the tag the rewrite inserts, character for character.
 */
const shell = '<script src="/device/shell.js"></script>';

describe("rewriteDeviceHtml", () => {
  // A changed class attribute is written back in double quotes, so class=login becomes
  // class="login android"; a body that already has the class keeps its tag as it was, single
  // quotes included.
  const cases: Array<{ name: string; html: string; expected: string }> = [
    {
      name: "puts the shell first in <head> and the class on <body>",
      html: '<!DOCTYPE html><html><head><script src="a.js"></script></head><body><p>x</p></body></html>',
      expected: `<!DOCTYPE html><html><head>${shell}<script src="a.js"></script></head><body class="android"><p>x</p></body></html>`,
    },
    {
      name: "keeps the body's classes and other attributes",
      html: '<head></head><body id="slideout" class="slideout home">',
      expected: `<head>${shell}</head><body id="slideout" class="slideout home android">`,
    },
    {
      name: "does not add the class twice",
      html: "<head></head><body class='android web'>",
      expected: `<head>${shell}</head><body class='android web'>`,
    },
    {
      name: "reads single-quoted and unquoted class values",
      html: "<head></head><BODY data-x=1 class=login>",
      expected: `<head>${shell}</head><BODY data-x=1 class="login android">`,
    },
    {
      name: "is not fooled by <header> or a head with attributes",
      html: '<html><head lang="bg"><title>t</title></head><body><header>h</header></body>',
      expected: `<html><head lang="bg">${shell}<title>t</title></head><body class="android"><header>h</header></body>`,
    },
    {
      name: "without <head>, goes right after <html>",
      html: "<html><body>x</body></html>",
      expected: `<html>${shell}<body class="android">x</body></html>`,
    },
    {
      name: "without <body>, gives the implied body its class after the head",
      html: "<!doctype html><title>t</title><p>x</p>",
      expected: `<!doctype html>${shell}<title>t</title><p>x</p><body class="android">`,
    },
  ];
  for (const { name, html, expected } of cases) {
    // Every case in the table runs as android.
    it(name, () => expect(rewriteDeviceHtml(html, "android")).toBe(expected));
  }

  it("uses the platform it is given", () => {
    // The class comes from the argument, so ios appears here and android does not.
    expect(rewriteDeviceHtml("<head></head><body>", "ios")).toBe(`<head>${shell}</head><body class="ios">`);
  });
});
