// The notification settings page: on hv-initialized it shows the loader and builds the weekdays and
// categories into "#notificationsSettings .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import { installSettings, type Settings } from "../../lib/settings.ts";

// The module's own script, listed before this one, has installed the namespace.
export function install(win: Window): void {
  installSettings(win);
  startPage(win, {
    bodyId: "notificationsSettings",
    loader: true,
    entry: (container) => (win.Halvic.Notifications as { Settings: Settings }).Settings.loadContent(container),
  });
}
