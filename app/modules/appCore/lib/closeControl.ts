// The close control of the core's popups: a button showing the core's close picture, named by its text.
// Also the popups' hold on the focus: a popup takes the focus when it shows and gives it back when it
// closes, and an update popup keeps everything under it out of reach. The version and welcome scripts
// are bundled apart, so what they share lives on the page's elements.
import { translate } from "./screenKit.ts";

export function closeControl(win: Window, className: string): HTMLButtonElement {
  const doc = win.document;
  const button = doc.createElement("button");
  button.type = "button";
  button.className = className;
  const picture = doc.createElement("img");
  // Pages sit one folder below the core's, in modules/<module>/.
  picture.src = "../appCore/images/appCore_close.png";
  picture.alt = translate(win, "popup_close");
  button.append(picture);
  return button;
}

const POPUPS = ".versions, .welcome";
/** Where the focus goes back to once no popup shows any more; shared by both scripts' bundles. */
const RETURN = Symbol.for("halvic.popupFocusReturn");
type Remembering = Element & { [RETURN]?: Element };

/** Whether the popup shows and is not on its way out. */
export const showing = (popup: Element): boolean => !(popup as HTMLElement).hidden && !popup.hasAttribute("data-closing");

/** The update popup on top of the page, when one shows. */
export function coveringPopup(doc: Document): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>(".versions")].filter(showing).at(-1);
}

/** The element of a popup that takes the focus: its first control, or what it marked focusable. */
export const focusTarget = (popup: Element): HTMLElement | null => popup.querySelector<HTMLElement>("button, [tabindex]");

/** While an update popup shows, all else on the page is inert; once it is gone, what it made inert is not. */
export function holdPage(doc: Document): void {
  const cover = coveringPopup(doc);
  for (const child of doc.body.children) {
    if (cover && child !== cover && !child.contains(cover)) {
      if (!child.hasAttribute("inert")) child.setAttribute("data-covered", "");
      child.setAttribute("inert", "");
    } else if (child.hasAttribute("data-covered")) {
      child.removeAttribute("data-covered");
      child.removeAttribute("inert");
    }
  }
}

/** The popup shows: it remembers where the focus was and takes it, unless an update popup covers it. */
export function takeFocus(popup: HTMLElement): void {
  const doc = popup.ownerDocument;
  const active = doc.activeElement;
  const from = active?.closest(POPUPS) as Remembering | null | undefined;
  const back = from ? from[RETURN] : active && active !== doc.body ? active : undefined;
  (popup as Remembering)[RETURN] = back;
  holdPage(doc);
  const cover = coveringPopup(doc);
  if (!cover || cover === popup) focusTarget(popup)?.focus({ preventScroll: true });
}

/**
 * The popup is closing: the page under it comes back within reach, and a focus inside it goes to the
 * other popup while that still shows, otherwise back to where it was before the popups.
 */
export function giveFocusBack(popup: HTMLElement): void {
  const doc = popup.ownerDocument;
  popup.setAttribute("data-closing", "");
  holdPage(doc);
  const active = doc.activeElement;
  if (active && active !== doc.body && !popup.contains(active)) return;
  const other = coveringPopup(doc) ?? [...doc.querySelectorAll<HTMLElement>(POPUPS)].filter(showing).at(-1);
  const back = (other && focusTarget(other)) || (popup as Remembering)[RETURN];
  if (back?.isConnected && !back.closest("[inert]")) (back as HTMLElement).focus?.({ preventScroll: true });
  else (active as HTMLElement | null)?.blur?.();
}
