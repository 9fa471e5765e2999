// The inbox page: the notifications as rows (icon, title, date line; unread ones marked) that open in
// the detail popup, or the no-information text when there are none. On hv-initialized it shows the
// loader and lists them in "#notifications .content".
import { openPage } from "../../../appCore/lib/navigation.ts";
import { startPage } from "../../../appCore/lib/pageStart.ts";
import { element, findContainer, hideLoader, icon, keyed, noInformation, reportView, textField, type Item } from "../../../appCore/lib/screenKit.ts";
import { readPersistent } from "../../../appCore/lib/persistent.ts";
import { readKey, requestInbox } from "../../lib/inbox.ts";
import { BELL, dateBlock, installPopups } from "../../lib/popups.ts";
import { isDue, isVisible, readIds } from "../../lib/rules.ts";
import type { NotificationsNamespace, Popup } from "../../lib/startup.ts";

const CHEVRON = "M9 6l6 6-6 6-1.4-1.4 4.6-4.6-4.6-4.6z";

// The module's own script, listed before this one, has installed the namespace.
export function install(win: Window): void {
  const halvic = win.Halvic;
  const doc = win.document;
  const notifications = halvic.Notifications as NotificationsNamespace;
  let detail: Popup | undefined;
  // The inbox opens its rows in a popup of its own: the popups come with this page.
  installPopups(win);

  const row = (record: Item, read: number[]): HTMLButtonElement => {
    const id = textField(record, "id");
    const made = element(win, "button", "list-row open_popup") as HTMLButtonElement;
    made.type = "button";
    made.dataset.id = id;
    if (!read.includes(Number(id))) made.classList.add("noWiew");
    const texts = element(win, "span", "notification-texts");
    texts.append(element(win, "span", "notification-title", textField(record, "phone_title")), dateBlock(win, record, "notification-date") ?? "");
    const address = halvic.Helpers.safeUrl(textField(record, "phone_icon").trim());
    let picture: Element = icon(win, "notification-icon", BELL);
    if (address) {
      picture = element(win, "img", "notification-icon");
      (picture as HTMLImageElement).src = address;
      (picture as HTMLImageElement).alt = "";
    }
    made.append(picture, texts, icon(win, "notification-arrow", CHEVRON));
    made.addEventListener("click", () => detail?.open(record));
    return made;
  };

  notifications.loadContent = (selector) => {
    reportView(win, "notifications", "Notifications");
    const target = findContainer(win, selector, "notifications");
    if (!target) return;
    requestInbox(win, halvic.Config.ApiURL + "notifications/", (items) => {
      if (items?.length) {
        const now = new Date();
        const read = readIds(readPersistent(win, readKey(win)));
        const list = element(win, "div", "notifications-list");
        for (const record of items) if (isVisible(record) && isDue(record, now)) list.append(row(record, read));
        detail ??= notifications.popup!("detail");
        target.append(detail.overlay, list);
      } else if (items) {
        noInformation(win, target);
      }
      // Also after a failed request: nothing is shown then, but the loader must not stay.
      hideLoader(win);
    });
  };

  notifications.Settings.showSettingsButton = (): void => {
    const header = doc.getElementById("header_page");
    if (!header || header.querySelector(".notifications-settings-button")) return;
    const button = element(win, "button", "notifications-settings-button") as HTMLButtonElement;
    button.type = "button";
    const picture = element(win, "img", "") as HTMLImageElement;
    picture.src = "images/settings.png";
    picture.alt = "";
    button.append(picture, keyed(win, "span", "", "notifications_settings"));
    button.addEventListener("click", () => openPage(win, "HVNavigation", notifications.Config.pages?.settings ?? "notifications_settings", ""));
    header.append(button);
  };

  startPage(win, { bodyId: "notifications", loader: true, entry: (container) => notifications.loadContent!(container) });
}
