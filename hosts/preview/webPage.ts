// App pages served to the browser preview carry the platform class "web" on <body>, as a shell
// would set it; nothing else of the page changes.

const bodyOpen = /<body(\s[^>]*)?>/i;
const classAttr = /(\sclass\s*=\s*)("([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;

export const WEB_CLASS = "web";

export function withWebBodyClass(html: string): string {
  const match = bodyOpen.exec(html);
  if (!match) {
    const headEnd = /<\/head\s*>/i.exec(html);
    const at = headEnd ? headEnd.index + headEnd[0].length : html.length;
    return `${html.slice(0, at)}<body class="${WEB_CLASS}">${html.slice(at)}`;
  }
  const attributes = match[1] ?? "";
  const found = classAttr.exec(attributes);
  let tag: string;
  if (!found) {
    tag = `<body class="${WEB_CLASS}"${attributes}>`;
  } else {
    const classes = (found[3] ?? found[4] ?? found[5] ?? "").split(/\s+/).filter(Boolean);
    if (classes.includes(WEB_CLASS)) return html;
    const value = [...classes, WEB_CLASS].join(" ").replace(/"/g, "&quot;");
    tag = `<body${attributes.slice(0, found.index)}${found[1]}"${value}"${attributes.slice(found.index + found[0].length)}>`;
  }
  return html.slice(0, match.index) + tag + html.slice(match.index + match[0].length);
}
