// The social album screen: a static frame with the loader; on hv-initialized it shows the loader and
// loads the album's photos into "#gallery .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { GalleryFBNamespace } from "../galleryFB.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "gallery",
    loader: true,
    entry: (container) => (win.Halvic.GalleryFB as GalleryFBNamespace).Gallery.loadContent(container),
  });
}
