// The album screen: a static frame with the loader; on hv-initialized it shows the loader and puts
// the album's photos into "#gallery .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { GalleryNamespace } from "../gallery.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "gallery",
    loader: true,
    entry: (container) => (win.Halvic.Gallery as GalleryNamespace).Gallery.loadContent(container),
  });
}
