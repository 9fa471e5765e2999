// Hostile markup and the check of what its sanitised form may hold, shared by the unit tests (jsdom)
// and the browser tests (the parser of the web views, which differs from jsdom's).

export interface Allowlist {
  /**
   * Compared with localName by exact match, so names go in lower case. A listed name admits only
   * the HTML element: an svg a still counts as a fault, because faultsOf tests the namespace as
   * well.
   */
  elements: readonly string[];
  /**
   * One list for all elements, not one per element: a name added here is accepted on every
   * element. Names starting with data- are not listed, since faultsOf admits them by pattern, and
   * only for inside markup.
   */
  attributes: readonly string[];
}

/** What a result may hold, stated here on its own so a widened list in the sanitiser shows up. */
export const ALLOWED: Allowlist = {
  elements: [
    "a", "abbr", "acronym", "address", "article", "aside", "b", "bdi", "bdo", "big", "blockquote", "br",
    "caption", "center", "cite", "code", "col", "colgroup", "dd", "del", "details", "dfn", "div", "dl", "dt",
    "em", "figcaption", "figure", "font", "footer", "h1", "h2", "h3", "h4", "h5", "h6", "header", "hgroup",
    "hr", "i", "img", "ins", "kbd", "li", "main", "mark", "ol", "p", "pre", "q", "rp", "rt", "ruby", "s",
    "samp", "section", "small", "span", "strike", "strong", "sub", "summary", "sup", "table", "tbody", "td",
    "tfoot", "th", "thead", "time", "tr", "tt", "u", "ul", "var", "wbr",
  ],
  attributes: [
    "href", "target", "rel", "title", "alt", "src", "width", "height", "class", "style", "align", "valign",
    "colspan", "rowspan", "span", "scope", "headers", "abbr", "dir", "lang", "color", "face", "size",
    "border", "cellpadding", "cellspacing", "bgcolor", "start", "reversed", "type", "datetime", "nowrap",
  ],
};

/** Each row: what it tries, the markup, and the only text its sanitised form may show. */
export const HOSTILE: ReadonlyArray<readonly [string, string, string]> = [
  ["svg with a style", '<svg><style><img src=x onerror=alert(1)></style></svg>', ""],
  ["svg closing a paragraph around a style", '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">', '">'],
  ["math with a style", '<math><style><img src=x onerror=alert(1)></style></math>', ""],
  ["math text with a table, a glyph and a style", '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img src=1 onerror=alert(1)&gt;">', ""],
  ["math, svg and a textarea", '<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=alert(1) src=1>">', ""],
  ["noscript with its closing tag in an attribute", '<noscript><p title="</noscript><img src=x onerror=alert(1)>">no scripts</p></noscript>', ""],
  ["nested forms around math", '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>', ""],
  ["a form in a form", '<form id="a"><form name="b"><p>x</p></form></form>', "x"],
  ["a comment hiding a tag", '<!--<img src=x onerror=alert(1)>--><p>x</p>', "x"],
  ["a comment closed early", '<!--><img src=x onerror=alert(1)>-->', "-->"],
  ["a comment closed with --!>", '<!-- --!><img src=x onerror=alert(1)> -->', " -->"],
  ["a processing instruction", '<?xml ><img src=x onerror=alert(1)>?>', "?>"],
  ["a CDATA section", '<![CDATA[><img src=x onerror=alert(1)>]]>', "]]>"],
  ["javascript: in decimal entities", '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">x</a>', "x"],
  ["javascript: in hex entities without semicolons", '<a href="&#x6A&#x61&#x76&#x61&#x73&#x63&#x72&#x69&#x70&#x74&#x3A;alert(1)">x</a>', "x"],
  ["javascript: with a named colon", '<a href="javascript&colon;alert(1)">x</a>', "x"],
  ["javascript: split by a tab", '<a href="java\tscript:alert(1)">x</a>', "x"],
  ["javascript: split by a newline", '<a href="java\nscript:alert(1)">x</a>', "x"],
  ["javascript: after blanks", '<a href=" \t\n javascript:alert(1)">x</a>', "x"],
  ["javascript: split by an entity tab", '<a href="jav&#x09;ascript:alert(1)">x</a>', "x"],
  ["a javascript picture", '<img src="javascript:alert(1)">', ""],
  ["a data picture", '<img src="data:image/png;base64,iVBORw0KGgo=" alt="x">', ""],
  ["a data svg picture", '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ""],
  ["a data picture in capitals", '<img src="DATA:image/gif;base64,R0lGOD=">', ""],
  ["event attributes", '<b onmouseover=alert(1)>x</b><img src=x.png ONERROR=alert(1)><p/onclick=alert(1)>y</p>', "xy"],
  ["an event attribute on an unknown element", '<custom-card onclick=alert(1)><img src=x onerror=alert(1)></custom-card>', ""],
  ["srcset", '<img src="a.png" srcset="javascript:alert(1) 1x, https://e.org/track.png 2x">', ""],
  ["formaction on a button", '<form><button formaction="javascript:alert(1)">go</button></form>', "go"],
  ["formaction on an input", '<input type=image formaction=javascript:alert(1) src=x>', ""],
  ["xlink:href in svg", '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', ""],
  ["xlink:href on an HTML link", '<a xlink:href="javascript:alert(1)">x</a>', "x"],
  ["a link inside a table", '<table><a href="javascript:alert(1)">x</a><tr><td>y</td></tr></table>', "xy"],
  ["a link after a table row", '<table><tr><td><a href="https://e.org/">x</a></td></tr><a href="javascript:alert(1)">z</a></table>', "zx"],
  ["a style inside a table", '<table><style><img src=x onerror=alert(1)></style><tr><td>y</td></tr></table>', "y"],
  ["a template", '<template><img src=x onerror=alert(1)></template>', ""],
  ["a declarative shadow root", '<div><template shadowrootmode="open"><img src=x onerror=alert(1)></template></div>', ""],
  ["a title with its closing tag in an attribute", '<title><img title="</title><img src onerror=alert(1)>"></title>', '">'],
  ["xmp with its closing tag in an attribute", '<xmp><p title="</xmp><img src=x onerror=alert(1)>">', '">'],
  ["a textarea closed early", '<textarea></textarea><img src onerror=alert(1)>', ""],
  ["a style inside a select", '<select><style><img src=x onerror=alert(1)></style></select>', ""],
  ["plaintext", '<plaintext><img src=x onerror=alert(1)>', ""],
  ["a frameset", '<frameset onload=alert(1)><frame src="javascript:alert(1)"></frameset>', ""],
  ["a meta refresh", '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><p>x</p>', "x"],
  ["a stylesheet link", '<link rel=stylesheet href="https://e.org/x.css"><p>x</p>', "x"],
  ["names that clobber the page", '<img name="getElementById" src="a.png"><form name="body"><a id="loader">x</a></form>', "x"],
  ["a style loading a script", '<p style="background:url(javascript:alert(1))">x</p><p style="width: expression(alert(1))">y</p>', "xy"],
  ["a style hiding url behind a comment", '<p style="background:u/**/rl(x)">x</p>', "x"],
  ["an image element by its other name", '<image src="javascript:alert(1)">', ""],
  ["frames and embeds", '<iframe src="javascript:alert(1)"></iframe><embed src="javascript:alert(1)"><object data="javascript:alert(1)"></object>', ""],
  ["a new window asking for its opener", '<a href="https://e.org/" target="_blank" rel="opener">x</a><b target="_top">y</b>', "xy"],
  ["a link hidden in a button inside a paragraph", '<p><button><div><a href="javascript:alert(1)">x</a></div></button></p>', "x"],
  ["formatting across blocks", '<b class="x" onclick=alert(1)><p>one<i>two</b>three</p>', "onetwothree"],
  ["a table inside a paragraph", '<p>a<table><tr><td><a href="javascript:alert(1)">b</a></td></tr></table>c</p>', "abc"],
  ["hv: and data attributes", '<a href="hv:login_login" data-storage="{&quot;token&quot;:1}">x</a>', "x"],
  ["an attribute name that breaks out", '<p data-x"=1 data-a/b="2" data-c=">x">y</p>', "y"],
  // Attributes that load something by themselves, on elements that are allowed.
  ["a table background", '<table background="https://x.test/t.png"><tr><td background="https://x.test/d.png">x</td></tr></table>', "x"],
  ["a link that pings", '<a href="https://x.test/" ping="https://x.test/ping">x</a>', "x"],
  ["a poster", '<p poster="https://x.test/p.png">x</p>', "x"],
  ["a low-resolution picture", '<img lowsrc="https://x.test/l.png" alt="x">', ""],
  ["a picture set in a style", '<p style="background-image:image-set(&quot;https://x.test/a.png&quot; 1x)">x</p>', "x"],
  ["a webkit picture set in a style", "<p style=\"background:-webkit-image-set('https://x.test/a.png' 1x)\">x</p>", "x"],
  // Chromium parses these unlike jsdom: the newer select with its button, and the depth cap of 512.
  ["a select holding a button", '<select><button><img src=x onerror=alert(1)></button><option>a</option></select>', ""],
  ["a select showing its chosen content", '<select><button><selectedcontent></selectedcontent></button><option><img src=x onerror=alert(1)></option></select>', ""],
  ["a block inside a select", '<select><div><img src=x onerror=alert(1)></div></select>', ""],
  ["noembed with its closing tag in an attribute", '<noembed><p title="</noembed><img onerror=alert(1)>">', '">'],
  ["an svg style deep down", "<div>".repeat(511) + "<table><svg><style><img src=x onerror=alert(1)>", ""],
  ["a math style deep down", "<div>".repeat(509) + "<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>", ""],
  ["a list deep down", "<div>".repeat(508) + '<p><ul><li><a href="javascript:alert(1)">x', "x"],
  // Steering the app: its frames, its pages, its taps.
  ["a link replacing the whole preview", '<a href="/?page=login_login" target="_top">x</a>', "x"],
  ["a link into the drawer's frame", '<a href="https://x.test/menu" target="drawer-1-slideout_main">x</a>', "x"],
  ["an app page beside this one", '<a href="../login/login.html">x</a>', "x"],
  ["a cover over the page", '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff"><a href="https://x.test/login">Log in again</a></div>', "Log in again"],
  ["the page's own full-screen class", '<div class="no_internet_popup" style="background:#fff">x</div>', "x"],
];

/**
 * Everything placed markup under `root` holds that could run, load or steer something. It uses
 * nothing from outside its body, so a browser test can run it in the page.
 */
export function faultsOf([root, outside, allowed]: readonly [Element, boolean, Allowlist]): string[] {
  // Collects every fault instead of stopping at the first, so a failing test shows all of them.
  // One element, even one attribute, can add several entries.
  const faults: string[] = [];
  // The element loop below never meets comment nodes, so they need a walk of their own. The walker
  // starts at root and nextNode gives the first comment beneath it or null, so many comments still
  // add a single entry.
  if (root.ownerDocument.createTreeWalker(root, 128 /* comments */).nextNode()) faults.push("a comment");
  // Written with the colon, because URL.protocol returns it that way; a bare "http" here would
  // match nothing. An hv: link passes for inside markup and is a fault when outside is true.
  const linkProtocols = ["http:", "https:", "mailto:", "tel:", ...(outside ? [] : ["hv:"])];
  /** The scheme a page would follow, as the browser's URL parser reads the address; null where it reads none. */
  const protocolOf = (address: string, base?: string): string | null => {
    // The URL constructor throws on an address it can't read, and also on a relative one when no
    // base is given. Both calls below rely on that second case or avoid it by passing a base.
    try {
      // The parser strips leading blanks and drops tabs and newlines, so "java", a tab and
      // "script:alert(1)" comes out as "javascript:". Comparing the raw text with a prefix would
      // miss that.
      return new URL(address, base).protocol;
    } catch {
      // The callers read null differently: the href and src checks against the fixed base skip it,
      // while the outside href check turns it into "", which is in no list and so becomes a fault.
      return null;
    }
  };
  // Yields the descendants in document order but not root itself, so the container may carry
  // attributes of its own, such as an id, without being reported.
  for (const element of root.querySelectorAll("*")) {
    const name = element.localName;
    // Both conditions share one message, so "element a" means an a outside the HTML namespace if a
    // is in the list. The attributes of a reported element are still checked below.
    if (element.namespaceURI !== "http://www.w3.org/1999/xhtml" || !allowed.elements.includes(name)) faults.push("element " + name);
    // The values come from the parsed tree, with character references already decoded, so nothing
    // has to be decoded here.
    for (const { name: attribute, value } of element.attributes) {
      // The pattern is anchored at both ends and wants a lower-case letter or digit right after
      // "data-". So data-storage passes for inside markup, while data-x followed by a quote does
      // not.
      const listed = allowed.attributes.includes(attribute) || (!outside && /^data-[a-z0-9][a-z0-9_.-]*$/.test(attribute));
      if (!listed) faults.push(`${attribute} on ${name}`);
      if (attribute === "style" && /(?:url|image-set|image|cross-fade|element|src|paint)\s*\(|expression|javascript|@import/i.test(value)) faults.push(`style ${value}`);
      // The character before the word must not be a letter, digit, underscore or hyphen:
      // "color:red;position:fixed" is a fault, "background-position:0 0" is not.
      if (outside && attribute === "style" && /(?:^|[^\w-])position\s*:/i.test(value)) faults.push(`outside style ${value}`);
      // The shared list allows class for inside markup, so the outside case needs this separate
      // test. Even an empty class attribute is reported.
      if (outside && attribute === "class") faults.push(`outside class ${value}`);
      // The fixed base makes the answer independent of the page the test runs in:
      // "../login/login.html" reads as https:, while "javascript:alert(1)" keeps its own scheme.
      // It is worked out for every attribute, but only href and src use it.
      const protocol = protocolOf(value, "https://app.example/page.html");
      // A relative href resolves to https: and passes here in both modes; the outside check
      // further down is the one that refuses it.
      if (attribute === "href" && protocol !== null && !linkProtocols.includes(protocol)) faults.push(`href ${value}`);
      // Narrower than for links: mailto:, tel: and hv: are faults here, and so is a data: picture,
      // whatever type it claims.
      if (attribute === "src" && protocol !== null && !["http:", "https:"].includes(protocol)) faults.push(`src ${value}`);
      // Read on its own, a relative outside link would lead into the app.
      if (outside && attribute === "href" && !linkProtocols.includes(protocolOf(value) ?? "")) faults.push(`outside relative href ${value}`);
    }
    // Read after the attribute loop because the remaining rules depend on target, rel and href
    // together. An absent target gives null, an empty one "", which counts as present.
    const target = element.getAttribute("target");
    // Holds in both modes and on any element with a target, not only links. The match is exact, so
    // "noopener" alone, the two words swapped, or no rel at all is a fault; the sanitiser writes
    // this same string.
    if (target !== null && element.getAttribute("rel") !== "noopener noreferrer") faults.push("a new window with its opener");
    // A link with no target is a fault too, reported as "outside link into this frame", because it
    // would replace what the frame shows.
    if (outside && element.hasAttribute("href") && target !== "_blank") faults.push(`outside link into ${target ?? "this frame"}`);
    // Covers elements without an href, such as a b with target "_top". A link with that target is
    // reported by both this line and the one before.
    if (outside && target !== null && target !== "_blank") faults.push(`outside target ${target}`);
  }
  // An empty array means no fault was found. A comment entry comes first, then the others in
  // document order, with repeats kept.
  return faults;
}
