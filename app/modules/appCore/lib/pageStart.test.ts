import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { splashOnHomePage, startPage } from "./pageStart.ts";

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

describe("the home page's splash frame", () => {
  const frame = (bodyAttributes: string, homepage?: string) => {
    const win = new JSDOM(`<!DOCTYPE html><body ${bodyAttributes}><div class="ip-container"><div class="inner" id="events"><div id="header_page"></div></div></div></body>`).window as unknown as Window;
    Object.assign(win, { Halvic: { Config: { homepage } } });
    splashOnHomePage(win);
    return win.document.querySelector(".inner")!;
  };

  it.each([
    ["the body id", 'id="events"', "events", true],
    ["a body class", 'id="events" class="home"', "home", true],
    ["another page", 'id="events"', "contacts", false],
    ["no home page configured", 'id="events"', undefined, false],
    ["the drawer page", 'id="events" class="slideout"', "events", false],
  ])("is built when %s names the home page: %s", (_, body, homepage, splash) => {
    const inner = frame(body, homepage);
    expect(inner.firstElementChild?.className === "ip-header").toBe(splash);
    expect(inner.id).toBe(splash ? "" : "events");
    if (splash) expect([...inner.querySelectorAll("path")].map((p) => p.getAttribute("class"))).toEqual(["ip-loader-circlebg", "ip-loader-circle"]);
  });
});
