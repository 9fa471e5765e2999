// The core's two gates for what comes from lists, feeds and answers: the address check and the
// markup sanitiser. The web view holds the bridge and the user's token, so nothing of theirs may run.

const WEB_SCHEMES = ["http", "https"];
const OUTSIDE_LINK_SCHEMES = [...WEB_SCHEMES, "mailto", "tel"];
const LINK_SCHEMES = [...OUTSIDE_LINK_SCHEMES, "hv"];

// What the URL parser drops or what hides a scheme from a naive look: controls, blanks of any kind.
const INVISIBLE = /[\u0000-\u0020\u007F-\u00A0\u1680\u180E\u2000-\u200F\u2028-\u202F\u205F\u3000\uFEFF]/g;
const EDGES = /^[\u0000-\u0020\s\uFEFF]+|[\u0000-\u0020\s\uFEFF]+$/g;

function codePoint(n: number): string {
  return Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : "";
}

/** Decodes the character references an address could carry into markup, escaped more than once too. */
function decodeReferences(text: string): string {
  let out = text;
  for (let round = 0; round < 3; round++) {
    const next = out
      .replace(/&#x0*([0-9a-f]{1,6});?/gi, (_, hex: string) => codePoint(parseInt(hex, 16)))
      .replace(/&#0*([0-9]{1,7});?/g, (_, dec: string) => codePoint(parseInt(dec, 10)))
      .replace(/&colon;?/gi, ":")
      .replace(/&tab;?/gi, "\t")
      .replace(/&newline;?/gi, "\n")
      .replace(/&amp;?/gi, "&");
    if (next === out) break;
    out = next;
  }
  return out;
}

/** The scheme of one reading of an address, lower case; null when it has none (relative). */
function schemeOf(text: string): string | null {
  const compact = text.replace(INVISIBLE, "");
  const match = /^([^/?#]*?):/.exec(compact);
  return match ? (match[1] as string).toLowerCase() : null;
}

/**
 * True when the address is relative or uses one of `schemes`. Both the address as it stands and its
 * reading after character references are decoded must pass, so no later step can turn it into
 * another scheme.
 */
export function hasAllowedScheme(address: string, schemes: readonly string[]): boolean {
  for (const reading of [address, decodeReferences(address)]) {
    const scheme = schemeOf(reading);
    if (scheme !== null && !schemes.includes(scheme)) return false;
  }
  return true;
}

/**
 * True when the address reads, on its own, as an absolute address with one of `schemes`. A relative
 * one would be read against the page and lead into the app (or the preview) itself.
 */
function isAbsolute(address: string, schemes: readonly string[]): boolean {
  if (!hasAllowedScheme(address, schemes)) return false;
  try {
    return schemes.includes(new URL(address).protocol.slice(0, -1));
  } catch {
    // relative, or not an address at all
    return false;
  }
}

/** An address from a list, feed or answer: absolute http(s) as it stands (trimmed), else "". */
export function safeUrl(address: string): string {
  if (typeof address !== "string") return "";
  const trimmed = address.replace(EDGES, "");
  return isAbsolute(trimmed, WEB_SCHEMES) ? trimmed : "";
}

const TAGS = [
  "a", "abbr", "acronym", "address", "article", "aside", "b", "bdi", "bdo", "big", "blockquote", "br",
  "caption", "center", "cite", "code", "col", "colgroup", "dd", "del", "details", "dfn", "div", "dl", "dt",
  "em", "figcaption", "figure", "font", "footer", "h1", "h2", "h3", "h4", "h5", "h6", "header", "hgroup",
  "hr", "i", "img", "ins", "kbd", "li", "main", "mark", "ol", "p", "pre", "q", "rp", "rt", "ruby", "s",
  "samp", "section", "small", "span", "strike", "strong", "sub", "summary", "sup", "table", "tbody", "td",
  "tfoot", "th", "thead", "time", "tr", "tt", "u", "ul", "var", "wbr",
];

// No id or name: business markup must not shadow the page's own elements (loader, popups).
const ATTRIBUTES = [
  "href", "target", "title", "alt", "src", "width", "height", "class", "style", "align", "valign",
  "colspan", "rowspan", "span", "scope", "headers", "abbr", "dir", "lang", "color", "face", "size",
  "border", "cellpadding", "cellspacing", "bgcolor", "start", "reversed", "type", "datetime", "nowrap",
];

// Styles that can load something (and the escapes and comments that could hide such a name).
const LOADING_STYLE = /\b(?:url|image|image-set|cross-fade|element|expression|paint)\s*\(|@import|javascript|vbscript|behaviou?r|binding|\\|\/\*/i;

// Outside markup must not cover the page and catch its taps: no positioned boxes, and no classes,
// which name the feed's own stylesheet here and could only borrow the page's (a full-screen popup).
const POSITIONING_STYLE = /(?:^|[^\w-])position\s*:/i;
const OUTSIDE_DROPPED_ATTRIBUTES = ["class", "target"];

export interface SafeHtmlOptions {
  /**
   * Markup from outside services (RSS, social posts), which must not steer the app: links only to
   * absolute web, e-mail and phone addresses, each opening a new window; pictures only from absolute
   * web addresses; no hv: links, no data-* attributes, no classes, no positioned styles.
   */
  outside?: boolean;
}

export type Sanitiser = (html: string, options?: SafeHtmlOptions) => string;

const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";
const DATA_ATTRIBUTE = /^data-[a-z0-9][a-z0-9_.-]*$/;

// Dropped with everything inside: code, styles and titles that would show as text, fallbacks, and
// controls whose text means nothing outside them. Foreign content (svg, math) goes by its namespace;
// other elements are unwrapped, which leaves nothing of void ones, templates or frames.
const DROPPED = new Set([
  "script", "style", "noscript", "iframe", "object", "textarea", "title", "xmp", "noembed", "noframes",
  "plaintext", "select", "option", "audio", "video",
]);

/** Whether an attribute of an allowed element is copied as it stands. */
function keepsAttribute(attribute: string, value: string, outside: boolean): boolean {
  const listed = ATTRIBUTES.includes(attribute);
  if (outside ? !listed || OUTSIDE_DROPPED_ATTRIBUTES.includes(attribute) : !listed && !DATA_ATTRIBUTE.test(attribute)) return false;
  switch (attribute) {
    // A relative outside link would open an app page, or the preview itself, in the app's frame.
    case "href":
      return outside ? isAbsolute(value, OUTSIDE_LINK_SCHEMES) : hasAllowedScheme(value, LINK_SCHEMES);
    // A relative outside picture would be asked of the app's own server.
    case "src":
      return outside ? isAbsolute(value, WEB_SCHEMES) : hasAllowedScheme(value, WEB_SCHEMES);
    case "style":
      return !LOADING_STYLE.test(value) && !(outside && POSITIONING_STYLE.test(value));
    default:
      return true;
  }
}

/** Names a link that shows no text and no picture text after the address it leads to. */
function nameBareLink(link: Element): void {
  const href = link.getAttribute("href");
  if (href === null || (link.textContent ?? "").trim() !== "") return;
  if ([...link.querySelectorAll("img")].some((img) => (img.getAttribute("alt") ?? "").trim() !== "")) return;
  let name = href;
  try {
    name = new URL(href).host || href;
  } catch {
    // the address as it stands
  }
  link.setAttribute("aria-label", name);
}

/**
 * The markup is parsed into an inert document and rebuilt, node by node, in another one: text,
 * allowed HTML elements and checked attributes only; other elements are unwrapped (their content
 * kept), comments and processing instructions dropped.
 *
 * Why the result stays what it was when the page parses it again: the tree holds no raw-text, RCDATA
 * or foreign element and no comment, so no part of it can switch the parser into another mode; the
 * serialiser escapes text and quotes attribute values; element and attribute names come only from the
 * lists. The parser may still reshape what unwrapping left (close a paragraph, move text out of a
 * table), but only into allowed elements carrying attributes already checked. Mutation tricks have
 * nothing to work with.
 */
function sanitise(win: Window, html: string, outside: boolean): string {
  // The explicit body keeps leading blanks as text; the doctype parses as the pages do (no quirks).
  const source = new win.DOMParser().parseFromString("<!DOCTYPE html><body>" + html, "text/html");
  const target = win.document.implementation.createHTMLDocument("");
  // Recursion stays shallow: the browsers' parsers nest elements at most 512 deep.
  const copyInto = (parent: Node, node: Node): void => {
    if (node.nodeType === 3) {
      parent.appendChild(target.createTextNode((node as Text).data));
      return;
    }
    if (node.nodeType !== 1) return;
    const element = node as Element;
    const name = element.localName;
    if (element.namespaceURI !== HTML_NAMESPACE || DROPPED.has(name)) return;
    let into = parent;
    if (TAGS.includes(name)) {
      const copy = target.createElement(name);
      for (const { name: attribute, value } of element.attributes) {
        if (keepsAttribute(attribute, value, outside)) copy.setAttribute(attribute, value);
      }
      // A window of its own for every outside link: a named one could be the drawer's frame or the app's top.
      if (outside && copy.hasAttribute("href")) copy.setAttribute("target", "_blank");
      if (name === "img") {
        // An outside picture without a usable address shows nothing.
        if (outside && !copy.hasAttribute("src")) return;
        // A picture without a text of its own only illustrates the text around it.
        if (!copy.hasAttribute("alt")) copy.setAttribute("alt", "");
      }
      if (copy.hasAttribute("target")) copy.setAttribute("rel", "noopener noreferrer");
      into = parent.appendChild(copy);
    }
    for (const child of element.childNodes) copyInto(into, child);
    // An outside link around pictures only (a feed's linked photo) would have no name: its host names it.
    if (outside && name === "a" && into !== parent) nameBareLink(into as Element);
  };
  // The body is unwrapped like any unknown element.
  if (source.body) copyInto(target.body, source.body);
  return target.body.innerHTML;
}

// Deep or attribute-heavy markup costs the parser far more than its length: beyond this a hostile
// text would hold the page for seconds. Cutting is safe, as the result is rebuilt from the parsed tree.
const MAX_MARKUP_LENGTH = 100_000;

/** A sanitiser bound to one window (its parser makes the inert documents). */
export function createSanitiser(win: Window): Sanitiser {
  return (html, options) => {
    if (html === undefined || html === null) return "";
    const outside = options?.outside === true;
    try {
      let out = sanitise(win, String(html).slice(0, MAX_MARKUP_LENGTH), outside);
      // What unwrapping leaves can read back in another shape (a block once held by a button inside a
      // paragraph now closes it); another round settles it, so sanitising the result changes nothing.
      // Every round is a whole sanitising, so a result that has not settled is just as safe.
      for (let round = 0; round < 3; round++) {
        const again = sanitise(win, out, outside);
        if (again === out) break;
        out = again;
      }
      return out;
    } catch {
      // A value with no text form, or a tree the walk cannot hold: nothing is shown rather than the page failing.
      return "";
    }
  };
}
