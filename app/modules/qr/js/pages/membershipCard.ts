// The card page: on hv-initialized it shows the loader and builds the card into "#membershipCard .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { CardNamespace } from "../membershipCard.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "membershipCard",
    loader: true,
    entry: (container) => (win.Halvic.membershipCard as CardNamespace).loadContent(container),
  });
}
