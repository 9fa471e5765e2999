// The iOS shell's page environment: no objects, only the catching of the transport's command and log
// frames. The transport attaches each frame with document.documentElement.appendChild and removes it
// at once; a wrapper there sees it synchronously, so the simulator performs the command (and answers a
// read) before the page's call returns. The frame then loads about:blank: Chromium never opens the
// js-command: scheme itself.
import { shellUrl } from "./commandUrl.ts";
import { guardFrames, unloadableFrame } from "./frameGuard.ts";
import type { FrameChannel } from "./protocol.ts";

/** The shell's address a frame carries; by name, since a frame made by another window's document is no instance of this one's class. */
function shellUrlOf(node: Node): string | undefined {
  if (node.nodeName !== "IFRAME") return undefined;
  const src = (node as Element).getAttribute("src");
  return src === null ? undefined : shellUrl(src);
}

export function installIosPage(win: Window, channel: FrameChannel): void {
  const root = win.document.documentElement;
  const append = root.appendChild;
  Object.defineProperty(root, "appendChild", {
    configurable: true,
    writable: true,
    value: function appendChild<T extends Node>(this: HTMLElement, node: T): T {
      const src = shellUrlOf(node);
      if (src !== undefined) {
        try {
          channel.command(src);
        } finally {
          (node as Node as Element).setAttribute("src", "about:blank");
        }
      }
      return append.call(this, node) as T;
    },
  });

  // Reacts only after the page's call has returned, too late to answer: it only reports a frame
  // attached some other way, which the real shell would still have seen.
  guardFrames(win, (message) => channel.fault(message), (src) =>
    shellUrl(src) ? `a command frame reached the page without document.documentElement.appendChild and was not performed: ${src}` : unloadableFrame(src),
  );
}
