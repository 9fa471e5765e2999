// The module's script on every content page with the version check: it decides whether the start-up
// popup is due and fetches the popups' code only when one is. The module's own pages load it too,
// before their page script; the namespace is installed once either way.
import { installNotifications } from "../lib/startup.ts";

export function install(win: Window): void {
  installNotifications(win);
}
