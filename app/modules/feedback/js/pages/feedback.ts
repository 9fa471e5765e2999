// The feedback page: on hv-initialized it shows the loader and builds the form into "#feedback .content".
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { FeedbackNamespace } from "../feedback.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "feedback",
    loader: true,
    entry: (container) => (win.Halvic.Feedback as FeedbackNamespace).loadContent(container),
  });
}
