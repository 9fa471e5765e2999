// The contacts page: the page frame is in the document; on hv-initialized it shows the loader and
// renders the contact details and the map into "#contacts .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { ContactsNamespace } from "../contacts.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "contacts",
    loader: true,
    entry: (container) => (win.Halvic.Contacts as ContactsNamespace).ContactsPage.loadContent(container),
  });
}
