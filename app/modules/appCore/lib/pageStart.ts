// What every page script does: on hv-initialized, when the page's body id names an element, show
// the loading indicator if the page has one and call the module's entry operation with the
// page's content area, once.
import { log } from "./log.ts";

export interface PageStart {
  bodyId: string;
  /** Whether the page shows its loading indicator before the content loads. */
  loader: boolean;
  entry(container: string): void;
}

export function startPage(win: Window, page: PageStart): void {
  let started = false;
  win.document.addEventListener("hv-initialized", () => {
    if (started || !win.document.getElementById(page.bodyId)) return;
    started = true;
    if (page.loader) win.Halvic.Helpers?.showLoader();
    try {
      page.entry(`#${page.bodyId} .content`);
    } catch (error) {
      log(win, `page ${page.bodyId} could not start: ${(error as Error).message}`, 2);
    }
  });
}
