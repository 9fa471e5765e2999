/*
 * Tests how a page script starts and where the home page gets its splash header. For the start,
 * startPage is registered and hv-initialized is then sent by hand, so that order and repeats can
 * be seen. The splash tests call splashOnHomePage directly on two kinds of frame, with the home
 * page named in the configuration, and look at where the header landed.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { splashOnHomePage, startPage } from "./pageStart.ts";

function page(body: string) {
  const win = new JSDOM(`<!DOCTYPE html><body id="aboutUs">${body}</body>`).window as unknown as Window;
  const showLoader = vi.fn();
  // Halvic has no Config here, so the splash step inside startPage finds no home page and leaves
  // the body alone.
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
    // The call order is one counter shared by all mocks, which makes the numbers of two different
    // spies comparable.
    expect(showLoader.mock.invocationCallOrder[0]).toBeLessThan(entry.mock.invocationCallOrder[0]);
  });

  it("starts nothing on a page whose body id is another page's, and shows no loader without one", () => {
    const { win, showLoader, fire } = page("");
    const entry = vi.fn();
    startPage(win, { bodyId: "contacts", loader: true, entry });
    // One event reaches both listeners. The first finds no element with the id contacts and stops
    // before its loader; the second runs although the body has no content area, since only the id
    // is checked.
    startPage(win, { bodyId: "aboutUs", loader: false, entry });
    fire();
    expect(entry).toHaveBeenCalledExactlyOnceWith("#aboutUs .content");
    expect(showLoader).not.toHaveBeenCalled();
  });
});

describe("the home page's splash frame", () => {
  // The ordinary frame carries the id events twice, on the body and on the inner block. Once the
  // splash takes it from the inner block, "#events .content" still matches through the body.
  const FRAMES = {
    ordinary: '<div class="ip-container"><div class="inner" id="events"><div id="header_page"></div><div class="ip-main"><div class="content"></div></div></div></div>',
    simplified: '<div id="header_page"><span data-lang="about_us_type_2"></span></div><div class="content"></div>',
  };
  const frame = (kind: keyof typeof FRAMES, bodyAttributes: string, homepage?: string) => {
    const win = new JSDOM(`<!DOCTYPE html><body ${bodyAttributes}>${FRAMES[kind]}</body>`).window as unknown as Window;
    Object.assign(win, { Halvic: { Config: { homepage } } });
    splashOnHomePage(win);
    return win.document;
  };

  // In the class rows the body id is events while the home page is home, so only the class can
  // match. The drawer row matches by id and is still refused because of slideout.
  it.each([
    ["ordinary", "the body id", 'id="events"', "events", true],
    ["ordinary", "a body class", 'id="events" class="home"', "home", true],
    ["ordinary", "another page", 'id="events"', "contacts", false],
    ["ordinary", "no home page configured", 'id="events"', undefined, false],
    ["ordinary", "the drawer page", 'id="events" class="slideout"', "events", false],
    ["simplified", "the body id", 'id="events"', "events", true],
    ["simplified", "a body class", 'id="events" class="home"', "home", true],
    ["simplified", "another page", 'id="events"', "contacts", false],
    ["simplified", "no home page configured", 'id="events"', undefined, false],
  ] as const)("in the %s frame is built when %s names the home page: %s", (kind, _, body, homepage, splash) => {
    const doc = frame(kind, body, homepage);
    const start = kind === "ordinary" ? doc.querySelector(".inner")! : doc.body;
    expect(start.firstElementChild?.className === "ip-header").toBe(splash);
    // Counted over the whole document, so a header put in the wrong place as well would show.
    expect(doc.querySelectorAll(".ip-header")).toHaveLength(splash ? 1 : 0);
    if (kind === "ordinary") expect(start.id).toBe(splash ? "" : "events");
    // The content area stays where the page script looks for it.
    expect(doc.querySelectorAll("#events .content")).toHaveLength(1);
    // On an SVG element className is an object and not a text, hence getAttribute. The order
    // matters too: a later path is painted over an earlier one.
    if (splash) expect([...doc.querySelectorAll(".ip-header path")].map((p) => p.getAttribute("class"))).toEqual(["ip-loader-circlebg", "ip-loader-circle"]);
  });

  it("is built once however often it is asked for", () => {
    const doc = frame("simplified", 'id="events"', "events");
    // frame() has already built the header, so this second call finds it and returns.
    splashOnHomePage(doc.defaultView as unknown as Window);
    expect(doc.querySelectorAll(".ip-header")).toHaveLength(1);
  });
});
