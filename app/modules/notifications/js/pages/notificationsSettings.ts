// The notification settings page: on hv-initialized it shows the loader and builds the weekdays and
// categories into "#notificationsSettings .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import { installSettings, type Settings } from "../../lib/settings.ts";
import { installNotifications } from "../../lib/startup.ts";

export function install(win: Window): void {
  installNotifications(win);
  installSettings(win);
  startPage(win, {
    bodyId: "notificationsSettings",
    loader: true,
    entry: (container) => (win.Halvic.Notifications as { Settings: Settings }).Settings.loadContent(container),
  });
}
