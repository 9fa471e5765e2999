// The feedback page: on hv-initialized it builds the form into "#feedback .content"; it shows no loader.
import { startPage } from "../../../appCore/lib/pageStart.ts";
import type { FeedbackNamespace } from "../feedback.ts";

export function install(win: Window): void {
  startPage(win, {
    bodyId: "feedback",
    loader: false,
    entry: (container) => (win.Halvic.Feedback as FeedbackNamespace).loadContent(container),
  });
}
