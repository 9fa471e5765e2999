import { describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { guardFrames, unloadableFrame } from "./frameGuard.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function guardedPage() {
  const window = new JSDOM("<!DOCTYPE html><html><head></head><body></body></html>").window as unknown as Window;
  const faults: string[] = [];
  guardFrames(window, (message) => void faults.push(message), unloadableFrame);
  const sources = () => Array.from(window.document.querySelectorAll("iframe"), (frame) => frame.getAttribute("src"));
  return { document: window.document, faults, sources };
}

describe("the frame guard", () => {
  const detached: Array<[string, (document: Document) => void, string]> = [
    ["appended to the body", (d) => d.body.appendChild(d.createElement("iframe")).setAttribute("src", "foo:bar"), "foo:bar"],
    ["inside markup", (d) => d.body.insertAdjacentHTML("beforeend", '<div><p><iframe src="tel:+3592"></iframe></p></div>'), "tel:+3592"],
    ["pointed elsewhere once attached", (d) => d.body.appendChild(d.createElement("iframe")).setAttribute("src", "  MAILTO:a@b.example"), "  MAILTO:a@b.example"],
  ];
  it.each(detached)("detaches and reports a frame with an address the web view cannot load, %s", async (_how, attach, src) => {
    const { document, faults, sources } = guardedPage();
    attach(document);
    await settle();
    expect(sources()).toEqual([]);
    expect(faults).toEqual([`a frame was given the address ${src}, which the web view cannot load; the frame was detached`]);
  });

  it("leaves frames the web view loads, and frames no longer attached, alone", async () => {
    const { document, faults, sources } = guardedPage();
    for (const src of ["about:blank", "https://example.com/", "page.html", "data:text/html,x", "javascript:void 0"]) {
      document.body.appendChild(document.createElement("iframe")).setAttribute("src", src);
    }
    document.body.appendChild(document.createElement("iframe")).setAttribute("src", "foo:bar");
    document.querySelector('iframe[src="foo:bar"]')!.remove();
    await settle();
    expect(sources()).toEqual(["about:blank", "https://example.com/", "page.html", "data:text/html,x", "javascript:void 0"]);
    expect(faults).toEqual([]);
  });
});
