// The popups' script, fetched by the start-up popup when it has a notification to show.
import { installPopups } from "../../lib/popups.ts";

export function install(win: Window): void {
  installPopups(win);
}
