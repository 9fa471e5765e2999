// What every content screen needs from the core: translated texts, small element makers, the container,
// the no-information block, the page view, and readers of the records the lists answer with.
// Plain functions, so each page script keeps only those it calls and their names shrink.
import { log } from "./log.ts";

export type Item = Record<string, unknown>;

export const isRecord = (value: unknown): value is Item => value !== null && typeof value === "object" && !Array.isArray(value);
/** A text or a number as text; anything else as "". */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
export const textField = (record: Item, field: string): string => textOf(record[field]);
/** The records of a list answer; none for anything that is no list. */
export const records = (items: unknown): Item[] => (Array.isArray(items) ? items.filter(isRecord) : []);

/** The text of the key in the current language; the key itself without a translation service. */
export const translate = (win: Window, key: string): string => win.Halvic.Language?.translate?.(key) ?? key;
export const language = (win: Window): string => win.Halvic.Language?.get?.() ?? "";
export const hideLoader = (win: Window): void => win.Halvic.Helpers?.hideLoader();
export const showLoader = (win: Window): void => win.Halvic.Helpers?.showLoader();

export function element(win: Window, tag: string, className: string, text?: string): HTMLElement {
  const e = win.document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
}

/** An element showing a translated text, keyed so the translation service can fill it again. */
export function keyed(win: Window, tag: string, className: string, key: string): HTMLElement {
  const e = element(win, tag, className, translate(win, key));
  e.setAttribute("data-lang", key);
  return e;
}

/** The content container, or nothing (logged, loader hidden) when the page has none. */
export function findContainer(win: Window, selector: string, module: string): HTMLElement | null {
  const target = win.document.querySelector<HTMLElement>(selector);
  if (!target) {
    log(win, `${module}: no element ${selector}`, 2);
    hideLoader(win);
  }
  return target;
}

export function noInformation(win: Window, target: Element): void {
  target.append(keyed(win, "div", "no-information", "no-information"));
  hideLoader(win);
}

/** Reports the page view; a failing report is logged and never stops the screen. */
export function reportView(win: Window, pageId: string, title: string): void {
  try {
    new win.Halvic.Analytics(pageId, title).set(() => {});
  } catch (error) {
    log(win, `${pageId}: page view not reported: ${(error as Error).message}`, 3);
  }
}

const SVG = "http://www.w3.org/2000/svg";

/** A decorative 24 × 24 icon of one path, hidden from assistive technology and never focused. */
export function icon(win: Window, className: string, path: string, pathAttributes: Record<string, string> = {}): SVGSVGElement {
  const doc = win.document;
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("class", className);
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const shape = doc.createElementNS(SVG, "path");
  shape.setAttribute("d", path);
  for (const [name, value] of Object.entries(pathAttributes)) shape.setAttribute(name, value);
  svg.append(shape);
  return svg;
}
