// The profile page: on hv-initialized it shows the loader and builds the profile form into "#profile .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { ProfileNamespace } from "../profile.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "profile",
    loader: true,
    entry: (container) => (win.Halvic.Login as ProfileNamespace).profile(container),
  });
}
