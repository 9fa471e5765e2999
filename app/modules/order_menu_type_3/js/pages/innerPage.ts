// The product's detail screen: on hv-initialized it shows the loader and renders the product the
// list passed into "#innerPage .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { ProgramNamespace } from "../programListing.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "innerPage",
    loader: true,
    entry: (content) => (win.Halvic.New as ProgramNamespace).innerPage(content),
  });
}
