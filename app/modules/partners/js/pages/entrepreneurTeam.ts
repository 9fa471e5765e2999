// The partners page: on hv-initialized it shows the loader and lists the partners into "#entrepreneurTeam .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { PartnersNamespace } from "../partners.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "entrepreneurTeam",
    loader: true,
    entry: (container) => (win.Halvic.EntrepreneuerTeam as PartnersNamespace).loadContent(container),
  });
}
