import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { createSanitiser, safeUrl } from "./safety.ts";

describe("safeUrl", () => {
  it.each([
    ["https://example.org/a.png", "https://example.org/a.png"],
    ["HTTP://EXAMPLE.ORG/", "HTTP://EXAMPLE.ORG/"],
    ["  https://example.org/x?q=a:b  ", "https://example.org/x?q=a:b"],
    ["\u0001\nhttp://example.org/", "http://example.org/"],
    ["images/a.png", "images/a.png"],
    ["../appCore/images/a.png", "../appCore/images/a.png"],
    ["/files/12.png", "/files/12.png"],
    ["page.html?next=a:b", "page.html?next=a:b"],
    ["#top", "#top"],
  ])("keeps %j as %j", (address, expected) => {
    expect(safeUrl(address)).toBe(expected);
  });

  it.each([
    "javascript:alert(1)",
    "JaVaScRiPt:alert(1)",
    "  javascript:alert(1)",
    "java\tscript:alert(1)",
    "java\nscript:alert(1)",
    "java\u0000script:alert(1)",
    "\u00a0javascript:alert(1)",
    "javascript&#58;alert(1)",
    "javascript&#x3A;alert(1)",
    "javascript&#0000058alert(1)",
    "javascript&colon;alert(1)",
    "&#106;avascript:alert(1)",
    "jav&#x09;ascript:alert(1)",
    "javascript&amp;colon;alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "data:image/png;base64,iVBORw0KGgo=",
    "vbscript:msgbox(1)",
    "file:///etc/passwd",
    "hv:contacts_type1_contacts",
    "mailto:a@example.org",
    "ftp://example.org/",
    "c:\\windows",
    ":nothing",
    "",
    "   ",
  ])("gives the empty text for %j", (address) => {
    expect(safeUrl(address)).toBe("");
  });

  it.each([undefined, null, 12, {}])("gives the empty text for the non-text %j", (value) => {
    expect(safeUrl(value as unknown as string)).toBe("");
  });
});

describe("safeHtml", () => {
  const win = () => new JSDOM("<!DOCTYPE html><body></body>").window as unknown as Window;

  it("keeps formatting, pictures, tables and the business's own links and data attributes", () => {
    const html =
      '<p class="lead"><b>Bold</b> <i>it</i> <u>u</u><br><span style="color: red">red</span></p>' +
      '<ul><li>one</li></ul><table><tbody><tr><td colspan="2">cell</td></tr></tbody></table>' +
      '<img src="https://example.org/a.png" alt="A" width="10">' +
      '<a href="https://example.org/">web</a><a href="mailto:a@example.org">mail</a>' +
      '<a href="tel:+359888">call</a><a href="hv:events_events" data-context="{&quot;id&quot;:1}">ev</a>';
    expect(createSanitiser(win())(html)).toBe(html);
  });

  it.each([
    ["a script", "<p>a</p><script>alert(1)</script>", "<p>a</p>"],
    ["an event attribute", '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ["a javascript link", '<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ["an obfuscated javascript link", '<a href="java&#9;script:alert(1)">x</a>', "<a>x</a>"],
    ["an entity-hidden colon", '<a href="javascript&amp;colon;alert(1)">x</a>', "<a>x</a>"],
    ["a data picture", '<img src="data:image/png;base64,AAAA">', "<img>"],
    ["a data link", '<a href="data:text/html,x">x</a>', "<a>x</a>"],
    ["a vbscript link", '<a href="vbscript:x">x</a>', "<a>x</a>"],
    ["another scheme", '<a href="intent://x#Intent;end">x</a>', "<a>x</a>"],
    ["a style that loads", '<p style="background:url(https://e.org/x)">x</p>', "<p>x</p>"],
    ["a style hiding url in escapes", '<p style="background:u\\72l(x)">x</p>', "<p>x</p>"],
    ["a style element", "<style>body{background:url(x)}</style><p>x</p>", "<p>x</p>"],
    ["a form", '<form action="https://e.org/"><input name="a"><button>go</button></form>', "go"],
    ["an iframe", '<iframe src="https://e.org/"></iframe><p>x</p>', "<p>x</p>"],
    ["an object", '<object data="x.swf"></object>', ""],
    ["an svg with script", '<svg><script>alert(1)</script></svg>', ""],
    ["an svg that runs on load", '<svg onload="alert(1)"><circle r="1"></circle></svg><p>x</p>', "<p>x</p>"],
    ["an svg animation setting a link", '<svg><a><animate attributeName="href" values="javascript:alert(1)"></animate><text>x</text></a></svg>', ""],
    ["a MathML link", '<math><mi xlink:href="javascript:alert(1)">x</mi></math>', ""],
    ["a MathML style confusion", '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ""],
    ["an iframe with its own document", '<iframe srcdoc="<script>alert(1)</script>"></iframe>', ""],
    ["a script element", "<script>alert(1)</script><b>x</b>", "<b>x</b>"],
    ["an id that could shadow the page", '<div id="loader">x</div>', "<div>x</div>"],
    ["a base", '<base href="https://e.org/"><a href="x">x</a>', '<a href="x">x</a>'],
  ])("drops %s", (_, html, expected) => {
    expect(createSanitiser(win())(html)).toBe(expected);
  });

  it("gives links that open a new window rel noopener noreferrer, replacing a rel of the markup", () => {
    const out = createSanitiser(win())('<a href="https://e.org/" target="_blank" rel="opener">x</a>');
    expect(out).toBe('<a href="https://e.org/" target="_blank" rel="noopener noreferrer">x</a>');
  });

  it("drops hv: links and data attributes from outside markup, keeping web links", () => {
    const safeHtml = createSanitiser(win());
    const html = '<a href="hv:login_login" data-storage="{&quot;a&quot;:1}">in</a><a href="https://e.org/" data-x="1">out</a>';
    expect(safeHtml(html, { outside: true })).toBe('<a>in</a><a href="https://e.org/">out</a>');
    // The same sanitiser still keeps them for the business's own text.
    expect(safeHtml(html)).toBe(html);
  });

  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    [12, "12"],
  ])("turns %j into %j", (value, expected) => {
    expect(createSanitiser(win())(value as unknown as string)).toBe(expected);
  });
});
