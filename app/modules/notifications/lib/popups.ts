// The notification popups: the detail popup of the inbox and the start-up popup. A popup shows one
// notification (pictures, title, text, date line, at most one button), closes with a slide and marks the
// notification read; the like link opens its page and closes the popup a second later. Every timer acts
// only while its box still shows the opening it was started for, and each control acts on its own box.
import { closeControl } from "../../appCore/lib/closeControl.ts";
import { openOutside } from "../../appCore/lib/navigation.ts";
import { readPersistent, writePersistent } from "../../appCore/lib/persistent.ts";
import { element, icon, textField, translate, type Item } from "../../appCore/lib/screenKit.ts";
import type { NotificationsNamespace, Popup } from "./startup.ts";
import { readKey } from "./inbox.ts";
import { dateLine, readIds, withRead } from "./rules.ts";

/** As long as the box's slide in popup.css. */
export const CLOSE_MS = 300;
/** The like link's page gets this long before the popup goes. */
export const LIKE_MS = 1000;

// 24 × 24 drawings in the text colour.
export const BELL = "M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5a6 6 0 0 0-5-5.9V4a1 1 0 0 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1z";
const CLOCK = "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7z";

/** The date line of a record (clock and text), or nothing for a record without a readable date. */
export function dateBlock(win: Window, record: Item, className: string): HTMLElement | null {
  const text = dateLine(record, new Date(), translate(win, "notifications_today"));
  if (!text) return null;
  const block = element(win, "span", className);
  block.append(icon(win, "notification-clock", CLOCK), element(win, "span", "", text));
  return block;
}

interface Box extends Popup {
  box: HTMLElement;
  /** What the box shows: a fresh token per opening, so a timer knows its own. */
  shown?: { id: string };
  /** The control that had the focus before the popup took it, to give it back. */
  opener?: HTMLElement | null;
  timers: ReturnType<typeof setTimeout>[];
}

interface Promotions {
  checkPromotions?(): unknown;
  addPromotions?(box: Element, count: number): void;
}

/** Adds `popup` to the namespace and binds the popups' handlers, once per page. */
export function installPopups(win: Window): void {
  const halvic = win.Halvic;
  const doc = win.document;
  const notifications = halvic.Notifications as NotificationsNamespace;
  if (notifications.popup) return;
  const boxes: Box[] = [];

  const markRead = (id: string): void => {
    const before = readPersistent(win, readKey(win));
    const after = withRead(before, id);
    if (after !== undefined && after !== before) writePersistent(win, readKey(win), after);
  };
  /** Inbox rows lose their unread mark once their id is in the read list. */
  const unmark = (): void => {
    const read = readIds(readPersistent(win, readKey(win)));
    for (const row of doc.querySelectorAll<HTMLElement>(".notifications-list .noWiew")) if (read.includes(Number(row.dataset.id))) row.classList.remove("noWiew");
  };
  const stop = (popup: Box): void => {
    for (const timer of popup.timers.splice(0)) clearTimeout(timer);
  };
  /** Runs `work` later, only while the box still shows this same opening. */
  const later = (popup: Box, ms: number, work: () => void): void => {
    const shown = popup.shown;
    popup.timers.push(setTimeout(() => shown && popup.shown === shown && work(), ms));
  };
  const hide = (popup: Box): void => {
    stop(popup);
    popup.shown = undefined;
    popup.overlay.hidden = true;
    popup.box.classList.remove("notifications-popup-shown");
    popup.box.replaceChildren();
    if (popup.opener?.isConnected) popup.opener.focus({ preventScroll: true });
    popup.opener = undefined;
  };

  const picture = (address: string, className: string, alt: string): HTMLImageElement | undefined => {
    const safe = halvic.Helpers.safeUrl(address);
    if (!safe) return undefined;
    const img = element(win, "img", className) as HTMLImageElement;
    img.src = safe;
    img.alt = alt;
    return img;
  };

  notifications.popup = (kind) => {
    const overlay = element(win, "div", `notifications-overlay notifications-${kind}`);
    overlay.hidden = true;
    const box = element(win, "div", "notifications-popup-box");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    overlay.append(box);
    const made: Box = {
      overlay,
      box,
      timers: [],
      open(record) {
        stop(made);
        const id = textField(record, "id");
        const title = textField(record, "phone_title");
        const image = textField(record, "phone_image").trim();
        const address = textField(record, "phone_icon").trim();
        const facebook = textField(record, "phone_facebook").trim();
        const like = halvic.Helpers.safeUrl(facebook);
        const promotions = halvic.LayoutPromotions as Promotions | undefined;
        box.replaceChildren();
        const count = ({ last_two: 2, last_one: 1 } as Record<string, number>)[textField(record, "phone_promotion_link")];
        if (count) promotions?.addPromotions?.(box, count);
        const close = closeControl(win, "closeAds");
        close.dataset.id = id;
        const content = element(win, "div", "notification-popup-content");
        content.append(close);
        if (image) {
          const wide = picture(halvic.Helpers.createThumb(halvic.API.url(image), 2 * (doc.documentElement.clientWidth || 320)), "imgPush", title);
          if (wide) content.append(wide);
        }
        const small = address ? picture(address, "icon show_img_icon", image ? "" : title) : undefined;
        if (small) {
          small.dataset.id = id;
          content.append(small);
        } else if (!image) {
          content.append(icon(win, "icon", BELL));
        }
        const heading = element(win, "h2", "notification-popup-title", title);
        heading.id = `notification-${kind}-title`;
        // A dialog needs a name: without a title it is named after the inbox.
        if (title.trim()) {
          box.removeAttribute("aria-label");
          box.setAttribute("aria-labelledby", heading.id);
        } else {
          box.removeAttribute("aria-labelledby");
          box.setAttribute("aria-label", translate(win, "notifications"));
        }
        const text = element(win, "div", "notification-popup-text", textField(record, "phone_text"));
        content.append(heading, text, dateBlock(win, record, "notification-popup-date") ?? "");
        if (like) {
          const link = element(win, "a", "notifications-like-button", translate(win, "notifications_like_us_fb")) as HTMLAnchorElement;
          link.href = like;
          link.target = "_blank";
          link.rel = "noopener noreferrer";
          link.dataset.id = id;
          content.append(link);
        } else if (promotions?.checkPromotions?.()) {
          const ok = element(win, "button", "close_pop_up", translate(win, "promotions_ok")) as HTMLButtonElement;
          ok.type = "button";
          ok.dataset.id = id;
          content.append(ok);
        }
        box.prepend(content);
        made.shown = { id };
        const active = doc.activeElement as HTMLElement | null;
        made.opener ??= active && active !== doc.body && !box.contains(active) ? active : null;
        overlay.hidden = false;
        void box.offsetWidth;
        box.classList.add("notifications-popup-shown");
        // A long text scrolls inside the box, so the buttons stay on the screen.
        const [limit, height] = kind === "detail" ? [150, 100] : [120, 120];
        if (text.getBoundingClientRect().height > limit) {
          text.classList.add("description-scroll");
          text.style.height = `${height}px`;
        }
        close.focus({ preventScroll: true });
      },
    };
    boxes.push(made);
    return made;
  };

  doc.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const popup = typeof target?.closest === "function" ? boxes.find((p) => p.box.contains(target)) : undefined;
    if (!popup?.shown) return;
    const link = target!.closest<HTMLAnchorElement>("a.notifications-like-button");
    const control = target!.closest<HTMLElement>(".closeAds, .close_pop_up");
    if (link) {
      event.preventDefault();
      openOutside(win, link.href);
      later(popup, LIKE_MS, () => {
        markRead(popup.shown!.id);
        hide(popup);
        unmark();
      });
    } else if (control) {
      markRead(control.dataset.id ?? "");
      unmark();
      popup.box.classList.remove("notifications-popup-shown");
      later(popup, CLOSE_MS, () => hide(popup));
    }
  });
}
