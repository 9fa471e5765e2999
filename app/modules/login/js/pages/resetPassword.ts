// The password reset page: on hv-initialized it builds the two reset stages into "#resset .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { LoginNamespace } from "../login.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "resset",
    loader: false,
    entry: (container) => (win.Halvic.Login as LoginNamespace).ressetPassword(container),
  });
}
