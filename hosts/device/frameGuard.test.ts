/*
 * Runs the frame guard on a fresh jsdom page per test and checks both what it removes and what it
 * leaves alone. The first test takes its cases from a table: each attaches a frame in a different
 * way, and after a pause the frame must be gone and exactly one fault reported. The second expects
 * loadable frames to stay and no fault at all. Observer callbacks run after the script that
 * changed the page, so each check waits for `settle` first.
 */
import { describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { guardFrames, unloadableFrame } from "./frameGuard.ts";

/**
 * Mutation observers report in a microtask, and a timer's task starts after those, so the guard
 * has finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function frame(document: Document, src: string): HTMLIFrameElement {
  const element = document.createElement("iframe");
  element.setAttribute("src", src);
  return element;
}

function guardedPage() {
  const window = new JSDOM("<!DOCTYPE html><html><head></head><body></body></html>").window as unknown as Window;
  const faults: string[] = [];
  guardFrames(window, (message) => void faults.push(message), unloadableFrame);
  const sources = () => Array.from(window.document.querySelectorAll("iframe"), (frame) => frame.getAttribute("src"));
  return { document: window.document, faults, sources };
}

describe("the frame guard", () => {
  // Each attaches one frame and gives the tree it lives in, when that is not the document's own.
  // The pauses let the guard see each step apart, as a page would make them.
  const detached: Array<[string, (document: Document) => Promise<ParentNode | void>, string]> = [
    ["appended to the body", async (d) => void d.body.appendChild(frame(d, "foo:bar")), "foo:bar"],
    ["inside markup", async (d) => d.body.insertAdjacentHTML("beforeend", '<div><p><iframe src="tel:+3592"></iframe></p></div>'), "tel:+3592"],
    [
      "pointed elsewhere once attached",
      async (d) => {
        const element = d.body.appendChild(frame(d, "about:blank"));
        await settle();
        element.setAttribute("src", "  MAILTO:a@b.example");
      },
      "  MAILTO:a@b.example",
    ],
    [
      "added to a closed shadow root of an attached element",
      async (d) => {
        // A closed root cannot be reached through its host's `shadowRoot`, so this case has to
        // return it for the query.
        const root = d.body.appendChild(d.createElement("div")).attachShadow({ mode: "closed" });
        await settle();
        root.appendChild(frame(d, "foo:1"));
        return root;
      },
      "foo:1",
    ],
    [
      "in a shadow root whose host is attached afterwards",
      async (d) => {
        const host = d.createElement("div");
        const root = host.attachShadow({ mode: "open" });
        root.innerHTML = '<p><iframe src="foo:2"></iframe></p>';
        // The guard sees the frame here while its host is detached and skips it; attaching the
        // host must make it look again.
        await settle();
        d.body.appendChild(host);
        return root;
      },
      "foo:2",
    ],
  ];
  it.each(detached)("detaches and reports a frame with an address the web view cannot load, %s", async (_how, attach, src) => {
    const { document, faults } = guardedPage();
    // A query on the document does not enter shadow trees, hence the tree from the case when there
    // is one.
    const tree = (await attach(document)) ?? document;
    await settle();
    expect(tree.querySelectorAll("iframe")).toHaveLength(0);
    expect(faults).toEqual([`a frame was given the address ${src}, which the web view cannot load; the frame was detached`]);
  });

  it("leaves frames the web view loads, and frames no longer attached, alone", async () => {
    const { document, faults, sources } = guardedPage();
    for (const src of ["about:blank", "https://example.com/", "page.html", "data:text/html,x", "javascript:void 0"]) {
      document.body.appendChild(document.createElement("iframe")).setAttribute("src", src);
    }
    document.body.appendChild(document.createElement("iframe")).setAttribute("src", "foo:bar");
    // Removed before the observer reports, so the guard meets a frame that is no longer connected.
    document.querySelector('iframe[src="foo:bar"]')!.remove();
    await settle();
    expect(sources()).toEqual(["about:blank", "https://example.com/", "page.html", "data:text/html,x", "javascript:void 0"]);
    expect(faults).toEqual([]);
  });
});
