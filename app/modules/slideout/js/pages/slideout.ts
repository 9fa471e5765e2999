// The drawer page: its markup is in the document; the module starts itself on hv-initialized.
import type { SlideoutNamespace } from "../appFunctions.ts";

export function install(win: Window): void {
  let started = false;
  win.document.addEventListener("hv-initialized", () => {
    if (started || !win.document.getElementById("slideout")) return;
    started = true;
    (win.Halvic.Slideout as SlideoutNamespace).init();
  });
}
