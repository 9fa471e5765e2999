// The social album list: an ordinary frame; on hv-initialized it shows the loader and lists the
// albums into "#albums .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { GalleryFBNamespace } from "../galleryFB.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "albums",
    loader: true,
    entry: (container) => (win.Halvic.GalleryFB as GalleryFBNamespace).Albums.loadContent(container),
  });
}
