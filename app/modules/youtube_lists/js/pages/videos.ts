// The videos page: on hv-initialized it shows the loader and lists the playlist into "#videoContent .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { YoutubeNamespace } from "../youtube.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "videoContent",
    loader: true,
    entry: (container) => (win.Halvic.Youtube as YoutubeNamespace).loadContent(container),
  });
}
