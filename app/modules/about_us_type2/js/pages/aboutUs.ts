// The about-us page: its frame is in the document; on hv-initialized it shows the loader and
// renders the presentation into "#aboutUs .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { AboutUsNamespace } from "../aboutUs.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "aboutUs",
    loader: true,
    entry: (container) => (win.Halvic.AboutUs as AboutUsNamespace).AboutPage.loadContent(container),
  });
}
