// The core's two gates for what comes from lists, feeds and answers: the address check and the
// markup sanitiser. The web view holds the bridge and the user's token, so nothing of theirs may run.
import DOMPurify from "dompurify";
import type { Config, DOMPurify as Purifier, WindowLike } from "dompurify";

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

/** An address from a list, feed or answer: http(s) or relative as it stands (trimmed), else "". */
export function safeUrl(address: string): string {
  if (typeof address !== "string") return "";
  const trimmed = address.replace(EDGES, "");
  if (trimmed === "") return "";
  return hasAllowedScheme(trimmed, WEB_SCHEMES) ? trimmed : "";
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

export interface SafeHtmlOptions {
  /** Markup from outside services (RSS, social posts): no hv: links, no data-* attributes. */
  outside?: boolean;
}

export type Sanitiser = (html: string, options?: SafeHtmlOptions) => string;

function purifier(win: Window, outside: boolean): { purify: Purifier; config: Config } {
  const purify = DOMPurify(win as unknown as WindowLike);
  const linkSchemes = outside ? OUTSIDE_LINK_SCHEMES : LINK_SCHEMES;
  purify.addHook("uponSanitizeAttribute", (_node, data) => {
    if (data.attrName === "style" && LOADING_STYLE.test(data.attrValue)) data.keepAttr = false;
  });
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (typeof node.getAttribute !== "function") return;
    // DOMPurify's own URI test lets data: pictures through; ours is stricter and the same as safeUrl.
    const href = node.getAttribute("href");
    if (href !== null && !hasAllowedScheme(href, linkSchemes)) node.removeAttribute("href");
    const src = node.getAttribute("src");
    if (src !== null && !hasAllowedScheme(src, WEB_SCHEMES)) node.removeAttribute("src");
    if (node.hasAttribute("target")) node.setAttribute("rel", "noopener noreferrer");
  });
  const config: Config = {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRIBUTES,
    ALLOW_DATA_ATTR: !outside,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    // DOMPurify's own pattern with our schemes: one of them, or no scheme at all.
    ALLOWED_URI_REGEXP: new RegExp(`^(?:(?:${linkSchemes.join("|")}):|[^a-z]|[a-z+.-]+(?:[^a-z+.\\-:]|$))`, "i"),
    FORBID_TAGS: ["style", "script", "form", "input", "button", "select", "textarea", "iframe", "frame", "object", "embed", "link", "meta", "base", "svg", "math"],
  };
  return { purify, config };
}

/** A sanitiser bound to one window; the DOMPurify instances are made on first use. */
export function createSanitiser(win: Window): Sanitiser {
  const made: { inside?: ReturnType<typeof purifier>; outside?: ReturnType<typeof purifier> } = {};
  return (html, options) => {
    if (html === undefined || html === null) return "";
    const outside = options?.outside === true;
    const which = outside ? "outside" : "inside";
    const p = (made[which] ??= purifier(win, outside));
    return String(p.purify.sanitize(String(html), p.config));
  };
}
