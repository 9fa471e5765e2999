// Rich text as plain text: for list rows that show only the beginning of a description, and for
// outside texts that may carry markup.

export const SHORT_LENGTH = 60;

// Elements that start and end on a line of their own: without a blank around them, "Walls.</p><p>Towers."
// would read "Walls.Towers.".
const BREAKING = "address, article, aside, blockquote, br, dd, div, dl, dt, figcaption, figure, footer, h1, h2, h3, h4, h5, h6, header, hr, li, ol, p, pre, section, table, td, th, tr, ul";

/**
 * The plain text of markup as it reads: a blank around blocks and line breaks, runs of blanks as one,
 * entities as their characters. The markup is read in an inert document, so nothing in it loads or runs.
 */
export function plainText(win: Window, html: string): string {
  const body = new win.DOMParser().parseFromString(html, "text/html").body;
  for (const block of body.querySelectorAll(BREAKING)) {
    block.before(" ");
    block.after(" ");
  }
  return (body.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** The plain text of sanitised markup, cut to its first 60 characters and " ..." when longer; characters are counted whole. */
export function shortDescription(win: Window, html: string): string {
  const characters = [...plainText(win, html)];
  return characters.length > SHORT_LENGTH ? `${characters.slice(0, SHORT_LENGTH).join("")} ...` : characters.join("");
}
