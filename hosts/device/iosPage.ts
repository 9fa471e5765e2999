// The iOS shell's page environment: no objects, only the catching of the transport's command and log
// frames. The transport attaches each frame with document.documentElement.appendChild and removes it
// at once; a wrapper there sees it synchronously, so the simulator performs the command (and answers a
// read) before the page's call returns. The frame then loads about:blank: Chromium never opens the
// js-command: scheme itself.
import { isShellUrl } from "./commandUrl.ts";
import { guardFrames, unloadableFrame } from "./frameGuard.ts";
import type { FrameChannel } from "./protocol.ts";

type PageWindow = Window & typeof globalThis;

function shellUrlOf(node: unknown, win: PageWindow): string | undefined {
  if (!(node instanceof win.HTMLIFrameElement)) return undefined;
  const src = node.getAttribute("src");
  return src !== null && isShellUrl(src) ? src : undefined;
}

export function installIosPage(page: Window, channel: FrameChannel): void {
  const win = page as PageWindow;
  const root = win.document.documentElement;
  const append = root.appendChild;
  Object.defineProperty(root, "appendChild", {
    configurable: true,
    writable: true,
    value: function appendChild<T extends Node>(this: HTMLElement, node: T): T {
      const src = shellUrlOf(node, win);
      if (src !== undefined) {
        try {
          channel.command(src);
        } finally {
          (node as Node as HTMLIFrameElement).setAttribute("src", "about:blank");
        }
      }
      return append.call(this, node) as T;
    },
  });

  // Reacts only after the page's call has returned, too late to answer: it only reports a frame
  // attached some other way, which the real shell would still have seen.
  guardFrames(win, (message) => channel.fault(message), (src) =>
    isShellUrl(src) ? `a command frame reached the page without document.documentElement.appendChild and was not performed: ${src}` : unloadableFrame(src),
  );
}
