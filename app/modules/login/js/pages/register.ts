// The registration page: on hv-initialized it builds the registration form into "#register .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { LoginNamespace } from "../login.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "register",
    loader: false,
    entry: (container) => (win.Halvic.Login as LoginNamespace).registerPage.loadContent(container),
  });
}
