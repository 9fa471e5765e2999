/*
 * Compares, mostly as exact text, what safeUrl and the function made by createSanitiser let
 * through. safeUrl answers an absolute http(s) address or the empty text. The sanitiser reads the
 * business's own markup by default, keeping relative links, hv: links, data attributes and
 * positions; with the outside option it drops these and sends web links to a new window. The last
 * group runs a shared list of hostile markup through both modes and has faultsOf judge the parsed
 * result.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { createSanitiser, safeUrl } from "./safety.ts";
import { ALLOWED, HOSTILE, faultsOf } from "./safety.testing.ts";

describe("safeUrl", () => {
  // The address comes back as it was written, capitals included, and not in the parser's
  // normalised form. Only blanks and control characters around it are taken off.
  it.each([
    ["https://example.org/a.png", "https://example.org/a.png"],
    ["HTTP://EXAMPLE.ORG/", "HTTP://EXAMPLE.ORG/"],
    ["  https://example.org/x?q=a:b  ", "https://example.org/x?q=a:b"],
    ["\u0001\nhttp://example.org/", "http://example.org/"],
  ])("keeps %j as %j", (address, expected) => {
    expect(safeUrl(address)).toBe(expected);
  });

  // A colon alone does not make a scheme: in "page.html?next=a:b" it belongs to the query, so the
  // address is relative. Tabs and line breaks count because URL parsers remove them, which turns
  // "java\tscript:" into "javascript:". The entity forms count because an address placed in markup
  // is decoded once more, and "&amp;colon;" needs two such rounds to become a colon.
  it.each([
    // Relative addresses: read against the page, they would lead into the app or the preview itself.
    "images/a.png",
    "../login/login.html",
    "/files/12.png",
    "//evil.example/a.png",
    "page.html?next=a:b",
    "#top",
    "?page=login_login",
    // Not an address the URL parser reads as http(s).
    "http://exa mple.org/",
    "https://[::1/",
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

  // The cast gets past the declared string type, as a value at run time may still be missing or a
  // number. It must give the empty text, neither an exception nor the word "undefined".
  it.each([undefined, null, 12, {}])("gives the empty text for the non-text %j", (value) => {
    expect(safeUrl(value as unknown as string)).toBe("");
  });
});

describe("safeHtml", () => {
  const win = () => new JSDOM("<!DOCTYPE html><body></body>").window as unknown as Window;

  it("keeps formatting, pictures, tables and the business's own links and data attributes", () => {
    // The input doubles as the expected output, so it is written just as a serialiser would write
    // it, with quotes inside attributes as &quot; and no closing slash on br or img. Attribute
    // order has to survive as well.
    const html =
      '<p class="lead"><b>Bold</b> <i>it</i> <u>u</u><br><span style="color: red">red</span></p>' +
      '<ul><li>one</li></ul><table><tbody><tr><td colspan="2">cell</td></tr></tbody></table>' +
      '<img src="https://example.org/a.png" alt="A" width="10">' +
      '<a href="https://example.org/">web</a><a href="mailto:a@example.org">mail</a>' +
      '<a href="tel:+359888">call</a><a href="hv:events_events" data-context="{&quot;id&quot;:1}">ev</a>';
    expect(createSanitiser(win())(html)).toBe(html);
  });

  it("gives a picture without a text of its own an empty one, which marks it as illustration", () => {
    // Screen readers pass over a picture with an empty alt, but may read out the file name of one
    // that has no alt at all. The relative addresses stay, as this is the business's own text.
    expect(createSanitiser(win())('<img src="a.jpg"><img src="b.jpg" alt="Terrace">')).toBe('<img src="a.jpg" alt=""><img src="b.jpg" alt="Terrace">');
  });

  // A refused address costs only its attribute, so the link text and the picture remain. A form
  // goes but the text of its button stays, while svg, math, iframe and object go with all they
  // hold. In the escaped style, \72 is the hexadecimal code of the letter r, so CSS reads url. A
  // base element would send the page's relative links to another host.
  it.each([
    ["a script", "<p>a</p><script>alert(1)</script>", "<p>a</p>"],
    ["an event attribute", '<img src="x.png" onerror="alert(1)">', '<img src="x.png" alt="">'],
    ["a javascript link", '<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ["an obfuscated javascript link", '<a href="java&#9;script:alert(1)">x</a>', "<a>x</a>"],
    ["an entity-hidden colon", '<a href="javascript&amp;colon;alert(1)">x</a>', "<a>x</a>"],
    ["a data picture", '<img src="data:image/png;base64,AAAA">', '<img alt="">'],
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
    // With rel="opener" the opened page would get a handle on this window, so the value in the
    // markup has to be replaced and not merely added to.
    const out = createSanitiser(win())('<a href="https://e.org/" target="_blank" rel="opener">x</a>');
    expect(out).toBe('<a href="https://e.org/" target="_blank" rel="noopener noreferrer">x</a>');
  });

  it("drops hv: links and data attributes from outside markup, keeping web links", () => {
    // One sanitiser serves both calls below, so the outside option must hold for its own call
    // only.
    const safeHtml = createSanitiser(win());
    const html = '<a href="hv:login_login" data-storage="{&quot;a&quot;:1}">in</a><a href="https://e.org/" data-x="1">out</a>';
    // The hv: link loses its address but keeps its text, and the web link gains a target although
    // the markup gave none.
    expect(safeHtml(html, { outside: true })).toBe('<a>in</a><a href="https://e.org/" target="_blank" rel="noopener noreferrer">out</a>');
    // The same sanitiser still keeps them for the business's own text.
    expect(safeHtml(html)).toBe(html);
  });

  // Results are compared as text, so these attributes must come out in this very order.
  const NEW_WINDOW = 'target="_blank" rel="noopener noreferrer"';

  // A target from outside is replaced whatever it says, since _top, a frame's name or _self would
  // load the foreign page in place of a part of the app. A link with a relative address stays as
  // bare text, but a picture with one is removed whole, as nothing would be left to show. A link
  // that holds only a picture without a text has no name for a screen reader, so it gets the host,
  // here e.org, as its label; a picture with an alt already names it.
  it.each([
    ["a web link", '<a href="https://e.org/a?b=1">x</a>', `<a href="https://e.org/a?b=1" ${NEW_WINDOW}>x</a>`],
    ["a web link in capitals", '<a href="HTTP://E.ORG/">x</a>', `<a href="HTTP://E.ORG/" ${NEW_WINDOW}>x</a>`],
    ["an e-mail link", '<a href="mailto:a@example.org">x</a>', `<a href="mailto:a@example.org" ${NEW_WINDOW}>x</a>`],
    ["a phone link", '<a href="tel:+359888123">x</a>', `<a href="tel:+359888123" ${NEW_WINDOW}>x</a>`],
    ["a link replacing the whole preview", '<a href="https://e.org/" target="_top">x</a>', `<a href="https://e.org/" ${NEW_WINDOW}>x</a>`],
    ["a link loading into the drawer's frame", '<a href="https://e.org/menu" target="drawer-1-slideout_main">x</a>', `<a href="https://e.org/menu" ${NEW_WINDOW}>x</a>`],
    ["a link into this frame", '<a href="https://e.org/" target="_self" rel="opener">x</a>', `<a href="https://e.org/" ${NEW_WINDOW}>x</a>`],
    ["an app page beside this one", '<a href="../login/login.html">x</a>', "<a>x</a>"],
    ["the preview's own address", '<a href="/?page=login_login&amp;context=1" target="_top">x</a>', "<a>x</a>"],
    ["a file beside the page", '<a href="files/menu.pdf">x</a>', "<a>x</a>"],
    ["a jump within the page", '<a href="#top">x</a>', "<a>x</a>"],
    ["a host without a scheme", '<a href="//evil.example/">x</a>', "<a>x</a>"],
    ["a named target without an address", '<a target="_top">x</a><span target="x">y</span>', "<a>x</a><span>y</span>"],
    ["a picture at a web address, with its text", '<img src="https://e.org/a.jpg" alt="Pier">', '<img src="https://e.org/a.jpg" alt="Pier">'],
    ["a picture without a text of its own", '<p>x<img src="https://e.org/a.jpg"></p>', '<p>x<img src="https://e.org/a.jpg" alt=""></p>'],
    ["a picture beside the page, on the app's own server", '<p>x<img src="x" onerror="alert(1)" alt="a"></p>', "<p>x</p>"],
    ["a picture from the server's root or without a scheme", '<img src="/files/a.jpg"><img src="//e.org/a.jpg">y', "y"],
    ["a picture without an address", '<img alt="a">y', "y"],
    ["a link around a picture without a text, named by its host", '<a href="https://e.org/p/1"><img src="https://e.org/a.jpg"></a>', `<a href="https://e.org/p/1" ${NEW_WINDOW} aria-label="e.org"><img src="https://e.org/a.jpg" alt=""></a>`],
    ["a link around a picture with a text keeps to it", '<a href="https://e.org/p/1"><img src="https://e.org/a.jpg" alt="Pier"></a>', `<a href="https://e.org/p/1" ${NEW_WINDOW}><img src="https://e.org/a.jpg" alt="Pier"></a>`],
  ])("outside markup: %s", (_, html, expected) => {
    expect(createSanitiser(win())(html, { outside: true })).toBe(expected);
  });

  it("keeps the business's own relative links and their targets", () => {
    // The first link brings its rel along, so the result equals the input whether or not the
    // sanitiser sets one itself.
    const html = `<a href="files/menu.pdf" target="_self" rel="noopener noreferrer">menu</a><a href="#top">top</a>`;
    expect(createSanitiser(win())(html)).toBe(html);
  });

  // One position property costs the whole style, so color:red goes with it. CSS accepts capitals,
  // blanks before the colon and line breaks between declarations, and each of these spellings must
  // be recognised. Names that merely end in the word, such as background-position and
  // list-style-position, must not be taken for it; the last row would lose its style if they were.
  it.each([
    ["a cover over the page", '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff">x</div>', "<div>x</div>"],
    ["a position in capitals after other styles", '<p style="color:red; POSITION : absolute; top:0">x</p>', "<p>x</p>"],
    ["a position on a new line", '<p style="color:red;\nposition:sticky">x</p>', "<p>x</p>"],
    ["the page's own full-screen class", '<div class="no_internet_popup">x</div>', "<div>x</div>"],
    [
      "colours, alignment, sizes and the position of a background",
      '<p style="color:#b00;background-color:#fff;text-align:center;width:50%;font-size:18px;background-position:center;list-style-position:inside">x</p>',
      '<p style="color:#b00;background-color:#fff;text-align:center;width:50%;font-size:18px;background-position:center;list-style-position:inside">x</p>',
    ],
  ])("outside markup: %s", (_, html, expected) => {
    const safeHtml = createSanitiser(win());
    expect(safeHtml(html, { outside: true })).toBe(expected);
    // The business places its own text as it likes.
    expect(safeHtml(html)).toBe(html);
  });

  it("keeps the blanks around the text, as the text may be joined to other text", () => {
    // Trimmed text would run into whatever it is joined to, so even the line break at the start
    // has to come back.
    expect(createSanitiser(win())(" \n and <b>more</b> ")).toBe(" \n and <b>more</b> ");
  });

  // A number is turned into its text, while a missing value gives the empty text and not the word
  // "null".
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    [12, "12"],
  ])("turns %j into %j", (value, expected) => {
    expect(createSanitiser(win())(value as unknown as string)).toBe(expected);
  });

  // Turning either value into text throws: the first from its own toString, the second because an
  // object without a prototype has no toString to call.
  it.each([
    ["a value whose text fails", { toString: () => { throw new Error("no text"); } }],
    ["a value with no text form", Object.create(null)],
  ])("answers the empty text for %s instead of throwing", (_, value) => {
    expect(createSanitiser(win())(value as string)).toBe("");
  });

  // The first input has 2 000 000 characters of words and the second about 629 000 of attributes,
  // so END lies far behind the cut in both. In the second the cut falls inside the open p tag,
  // which is why only the b element before it comes out.
  it.each([
    ["text", "<p>" + "word ".repeat(400_000) + "END</p>", "<p>word word "],
    // The cut leaves the tag unfinished, and the parser drops an unfinished tag.
    ["an element with many attributes", "<b>kept</b><p " + Array.from({ length: 40_000 }, (_, i) => `data-a${i}="x"`).join(" ") + ">END</p>", "<b>kept</b>"],
  ])("reads a huge input (%s) only as far as its first 100 000 characters, in bounded time", (_, html, opening) => {
    const started = performance.now();
    const out = createSanitiser(win())(html);
    // The limit is generous on purpose of the check: it has to hold on a slow machine and still
    // fail when the time grows with the full length of the input.
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(out.startsWith(opening)).toBe(true);
    // The room above 100 000 is for what serialising adds after the cut, such as the closing tag
    // of the open paragraph.
    expect(out.length).toBeLessThan(110_000);
    expect(out).not.toContain("END");
  });
});

describe("safeHtml against hostile markup", () => {
  const win = () => new JSDOM("<!DOCTYPE html><body></body>").window as unknown as Window;

  /** The markup as a page holds it. */
  function placed(html: string): HTMLElement {
    // A document of its own parses the text from scratch, as a page would. Scripts in it do not
    // run, because jsdom runs them only when asked to.
    const body = new JSDOM("<!DOCTYPE html><body></body>").window.document.body;
    body.innerHTML = html;
    return body;
  }

  it("drops the content of code, fallbacks and controls, which means nothing outside them", () => {
    // Every element to be dropped holds the letter t, so a leftover would show in the result.
    // plaintext has to come last: the parser never leaves it again and takes all that follows as
    // its text.
    const html =
      "<script>t</script><style>t</style><noscript>t</noscript><iframe>t</iframe><object>t</object>" +
      "<textarea>t</textarea><title>t</title><xmp>t</xmp><noembed>t</noembed><noframes>t</noframes>" +
      "<select>t<option>t</option></select><option>t</option><audio>t</audio><video>t</video>" +
      "<p>kept</p><plaintext>t";
    expect(createSanitiser(win())(html)).toBe("<p>kept</p>");
  });

  // Each entry of the list runs in both modes and must leave the same text in both, however much
  // the kept markup differs.
  describe.each([
    ["business rich text", false],
    ["outside markup", true],
  ])("as %s", (_, outside) => {
    it.each(HOSTILE)("%s keeps only its harmless text and markup, which sanitising again does not change", (_, html, text) => {
      const safeHtml = createSanitiser(win());
      const once = safeHtml(html, { outside });
      const body = placed(once);
      // The check looks at the parsed tree and not at the text, so markup that takes shape only on
      // parsing is judged too. The mode is passed along because the two allow different things.
      expect(faultsOf([body, outside, ALLOWED])).toEqual([]);
      // Too much removal fails here as well: the harmless text has to be there in full.
      expect(body.textContent).toBe(text);
      // The page reads it exactly as it was built, and so does the sanitiser.
      expect(body.innerHTML).toBe(once);
      // A text that turned into something else on a second reading would come out changed here, so
      // the result has to be stable under its own rules.
      expect(safeHtml(once, { outside })).toBe(once);
    });
  });
});
