// The first screen of the virtual tours: on hv-initialized it shows the loader and lists the tours
// (or shows the only one) into "#virtualTour .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { TourNamespace } from "../virtualTour.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "virtualTour",
    loader: true,
    entry: (container) => (win.Halvic.VirtualTour as TourNamespace).loadContent(container),
  });
}
