// The events page: the page frame is in the document; on hv-initialized it shows the loader and
// renders the event cards into "#events .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { EventsNamespace } from "../events.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "events",
    loader: true,
    entry: (container) => (win.Halvic.Events as EventsNamespace).loadContent(container),
  });
}
