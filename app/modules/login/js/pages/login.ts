// The login page: on hv-initialized it builds the login form into "#login .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { LoginNamespace } from "../login.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "login",
    loader: false,
    entry: (container) => (win.Halvic.Login as LoginNamespace).loginPage.loadContent(container),
  });
}
