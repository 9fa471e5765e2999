// A tour's detail screen: on hv-initialized it shows the loader and renders the tour the list passed
// into "#virtualTourInner .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { TourNamespace } from "../virtualTour.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "virtualTourInner",
    loader: true,
    entry: (container) => (win.Halvic.VirtualTour as TourNamespace).loadInnerContent(container),
  });
}
