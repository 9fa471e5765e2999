import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { startPage } from "./pageStart.ts";

function page(body: string) {
  const win = new JSDOM(`<!DOCTYPE html><body id="aboutUs">${body}</body>`).window as unknown as Window;
  const showLoader = vi.fn();
  Object.assign(win, { Halvic: { Helpers: { showLoader } }, HVRuntime: { log: vi.fn() } });
  const fire = () => win.document.dispatchEvent(new win.Event("hv-initialized"));
  return { win, showLoader, fire };
}

describe("page start", () => {
  it("calls the entry operation once with the content area of the page, after the loader", () => {
    const { win, showLoader, fire } = page('<div class="content"></div>');
    const entry = vi.fn();
    startPage(win, { bodyId: "aboutUs", loader: true, entry });
    expect(entry).not.toHaveBeenCalled();
    fire();
    fire();
    expect(entry).toHaveBeenCalledExactlyOnceWith("#aboutUs .content");
    expect(showLoader.mock.invocationCallOrder[0]).toBeLessThan(entry.mock.invocationCallOrder[0]);
  });

  it("starts nothing on a page whose body id is another page's, and shows no loader without one", () => {
    const { win, showLoader, fire } = page("");
    const entry = vi.fn();
    startPage(win, { bodyId: "contacts", loader: true, entry });
    startPage(win, { bodyId: "aboutUs", loader: false, entry });
    fire();
    expect(entry).toHaveBeenCalledExactlyOnceWith("#aboutUs .content");
    expect(showLoader).not.toHaveBeenCalled();
  });
});
