// App pages served to a simulator get the shell's page environment before any of their own scripts:
// the shell script first in <head>, and the platform class on <body>.

const shellTag = '<script src="/device/shell.js"></script>';
const headOpen = /<head(?:\s[^>]*)?>/i;
const htmlOpen = /<html(?:\s[^>]*)?>/i;
const doctype = /^\s*(?:\uFEFF)?<!doctype[^>]*>/i;
const bodyOpen = /<body(\s[^>]*)?>/i;
const classAttr = /(\sclass\s*=\s*)("([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;

function withShell(html: string): string {
  for (const pattern of [headOpen, htmlOpen, doctype]) {
    const match = pattern.exec(html);
    if (match) {
      const end = match.index + match[0].length;
      return html.slice(0, end) + shellTag + html.slice(end);
    }
  }
  return shellTag + html;
}

/** Adds a platform class to the page's <body>, keeping the classes it has. */
export function withBodyClass(html: string, platform: string): string {
  const match = bodyOpen.exec(html);
  if (!match) {
    // No <body> tag: give the implied body its class right after the head.
    const headEnd = /<\/head\s*>/i.exec(html);
    const at = headEnd ? headEnd.index + headEnd[0].length : html.length;
    return `${html.slice(0, at)}<body class="${platform}">${html.slice(at)}`;
  }
  const tag = match[0].slice(0, 5);
  const attributes = match[1] ?? "";
  const found = classAttr.exec(attributes);
  let rewritten: string;
  if (!found) {
    rewritten = `${tag} class="${platform}"${attributes}>`;
  } else {
    const current = found[3] ?? found[4] ?? found[5] ?? "";
    const classes = current.split(/\s+/).filter(Boolean);
    if (classes.includes(platform)) return html;
    const value = [...classes, platform].join(" ").replace(/"/g, "&quot;");
    rewritten = `${tag}${attributes.slice(0, found.index)}${found[1]}"${value}"${attributes.slice(found.index + found[0].length)}>`;
  }
  return html.slice(0, match.index) + rewritten + html.slice(match.index + match[0].length);
}

export function rewriteDeviceHtml(html: string, platform: string): string {
  return withBodyClass(withShell(html), platform);
}
