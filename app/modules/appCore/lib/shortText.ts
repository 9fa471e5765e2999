// The start of a rich text as plain text, for list rows that show only the beginning of a description.

export const SHORT_LENGTH = 60;

/**
 * The plain text of sanitised markup, cut to its first 60 characters and " ..." when longer. The
 * markup is read in an inert document, so nothing in it loads or runs; characters are counted whole.
 */
export function shortDescription(win: Window, html: string): string {
  const text = new win.DOMParser().parseFromString(html, "text/html").body.textContent?.trim() ?? "";
  const characters = [...text];
  return characters.length > SHORT_LENGTH ? `${characters.slice(0, SHORT_LENGTH).join("")} ...` : text;
}
