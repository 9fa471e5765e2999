// The news page: an ordinary frame with the loader; on hv-initialized it shows the loader and builds
// the news into "#news .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { NewsNamespace } from "../news.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "news",
    loader: true,
    entry: (container) => (win.Halvic.News as NewsNamespace).NewsPage.loadContent(container),
  });
}
