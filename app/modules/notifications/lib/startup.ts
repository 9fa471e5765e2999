// `Notifications`: whether the start-up popup is due (the first due notification, visible and not yet
// read, once the welcome is out of the way) and, only then, the popup itself. The popups' code and styles
// are fetched when a popup is to show, so what decides stays small enough to ride on every page.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { readPersistent } from "../../appCore/lib/persistent.ts";
import { textField, textOf, type Item } from "../../appCore/lib/screenKit.ts";
import { whenWelcomeOutOfWay } from "../../appCore/lib/welcomeGate.ts";
import { readKey, requestInbox } from "./inbox.ts";
import { isDue, isRead, isVisible } from "./rules.ts";

/** The settings screen's operations; the notification pages add them. */
export interface SettingsNamespace {
  init: boolean;
  [operation: string]: unknown;
}

/** A popup: its overlay (for the page to place) and what opens a notification in its box. */
export interface Popup {
  overlay: HTMLElement;
  open(record: Item): void;
}

export interface NotificationsNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  showPastNotifications(container: string | Element): void;
  /** The inbox page's. */
  loadContent?(container: string): void;
  /** Made by the popups' script, once it is on the page. */
  popup?(kind: "detail" | "startup"): Popup;
  Settings: SettingsNamespace;
}

/** Installs the namespace once: a second run keeps the first, its `init`, `Settings` and handlers. */
export function installNotifications(win: Window): void {
  const halvic = (win.Halvic ??= {} as Halvic);
  const doc = win.document;
  const existing = halvic.Notifications as Partial<NotificationsNamespace> | undefined;
  // The module's pages load its scripts a second time: the first install stays, handlers and all.
  if (existing?.showPastNotifications) return;

  /** Calls `done` once the popups' script and styles are on the page. */
  const withPopups = (done: () => void): void => {
    if (notifications.popup) return done();
    const folder = `../${textOf(halvic.Notification?.Config?.path) || "notifications"}/`;
    const style = doc.createElement("link");
    style.rel = "stylesheet";
    style.href = folder + "css/popup.css";
    const script = doc.createElement("script");
    script.src = folder + "js/popup/popup.js";
    let waiting = 2;
    const loaded = (): void => {
      if (--waiting === 0 && notifications.popup) done();
    };
    for (const e of [style, script]) {
      e.onload = loaded;
      // Without its styles the popup still shows; without its script there is none.
      e.onerror = e === style ? loaded : null;
    }
    doc.head.append(style, script);
  };

  const notifications: NotificationsNamespace = {
    Config: existing?.Config ?? {},
    init: true,
    Settings: existing?.Settings ?? { init: true },
    // The popups bind their own handlers when their script arrives.
    events() {
      notifications.init = false;
    },
    showPastNotifications(selector) {
      const target = typeof selector === "string" ? doc.querySelector(selector) : selector;
      if (!target) return;
      requestInbox(win, textOf(notifications.Config.notificationsUrl) || halvic.Config.ApiURL + "notifications/", (items) => {
        const now = new Date();
        const first = items?.find((record) => isDue(record, now));
        const read = (): boolean => isRead(readPersistent(win, readKey(win)), textField(first!, "id"));
        if (!first || !isVisible(first) || read()) return;
        whenWelcomeOutOfWay(win, (outOfWay) => {
          if (outOfWay)
            withPopups(() => {
              // Closed elsewhere while the welcome or the popups' script was awaited: no longer due.
              if (read()) return;
              const popup = notifications.popup!("startup");
              target.append(popup.overlay);
              popup.open(first);
            });
        });
      });
    },
  };

  halvic.Notifications = notifications;
  doc.addEventListener("hv-initialized", () => notifications.init && notifications.events());
}
