// The program list: on hv-initialized it lists the products into "#new .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { ProgramNamespace } from "../programListing.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "new",
    loader: false,
    entry: (container) => (win.Halvic.New as ProgramNamespace).pages(container),
  });
}
