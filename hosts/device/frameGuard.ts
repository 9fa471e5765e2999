// A child frame left attached with an address Chromium cannot load (js-command:, tel:, foo:) makes it
// try to open the scheme, and from then on the simulator window takes no mouse or keyboard input.
// Both page environments watch for such frames, report each one and detach it; detaching it inside
// the observer's callback is early enough to keep the window usable.
import { normalAddress, phoneAddress } from "./phoneAddresses.ts";

/** The fault to report for a frame with this source, or undefined when the frame may load it. */
export type FrameVerdict = (src: string) => string | undefined;

/** A frame whose address has a scheme the web view hands to the phone, which a frame cannot show. */
export const unloadableFrame: FrameVerdict = (src) =>
  phoneAddress(normalAddress(src)) ? `a frame was given the address ${src}, which the web view cannot load` : undefined;

const observed: MutationObserverInit = { childList: true, subtree: true, attributes: true, attributeFilter: ["src"] };

/** Every frame element in `node`'s subtree, shadow trees included. */
function framesIn(node: Node, shadowRoots: WeakMap<Node, ShadowRoot>, found: Set<Element>): void {
  const pending: Node[] = [node];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    // By name, not by class: a frame made by another window's document is no instance of this one's.
    if (next.nodeName === "IFRAME") found.add(next as Element);
    const root = shadowRoots.get(next);
    if (root) pending.push(root);
    pending.push(...Array.from(next.childNodes));
  }
}

export function guardFrames(win: Window, fault: (message: string) => void, verdict: FrameVerdict): void {
  const pageWindow = win as Window & typeof globalThis;
  // Closed shadow roots too: the page's scripts run after this, so every root it makes passes the wrapper below.
  const shadowRoots = new WeakMap<Node, ShadowRoot>();
  const observer = new pageWindow.MutationObserver((records) => {
    // A frame added and then given its address shows up twice in one batch.
    const frames = new Set<Element>();
    for (const record of records) {
      if (record.type === "attributes") framesIn(record.target, shadowRoots, frames);
      for (const node of Array.from(record.addedNodes)) framesIn(node, shadowRoots, frames);
    }
    for (const frame of frames) {
      const src = frame.getAttribute("src");
      const message = frame.isConnected && src !== null ? verdict(src) : undefined;
      if (message === undefined) continue;
      fault(`${message}; the frame was detached`);
      frame.remove();
    }
  });
  observer.observe(pageWindow.document, observed);

  // The document's observer sees nothing inside a shadow tree; each new root gets observed as well.
  const proto = pageWindow.Element.prototype;
  const attachShadow = proto.attachShadow;
  proto.attachShadow = function (this: Element, init: ShadowRootInit): ShadowRoot {
    const root = attachShadow.call(this, init);
    shadowRoots.set(this, root);
    observer.observe(root, observed);
    return root;
  };
}
