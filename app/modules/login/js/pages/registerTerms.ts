// The terms page: on hv-initialized it shows the app's terms in "#terms .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { LoginNamespace } from "../login.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "terms",
    loader: false,
    entry: (container) => (win.Halvic.Login as LoginNamespace).registerTermsPage.loadContent(container),
  });
}
