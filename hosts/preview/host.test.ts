// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { parseAppDefinition } from "../device/appDefinition.ts";
import { PreviewHost, readPageMap } from "./host.ts";

/**
 * The root "nav" names "home" as main page and "menu" as drawer page. The right button's icon is
 * empty, so it shows its text, and its script leaves a mark on whichever window it runs in.
 */
const xml = `<App root="nav"><navigation>
  <page id="nav" type="navdrawer"><drawer mainpage="home" drawerpage="menu"/></page>
  <page id="menu" type="html"><webview source="modules/m/menu.html"/></page>
  <page id="home" type="html"><pageheader backgroundcolor="#ff0000" titleimage="logo.png"><leftbutton textcolor="#000000"/>
    <rightbutton text="Call" icon="" function="window.tapped = true"/></pageheader><webview source="modules/p/home.html"/></page>
  <page id="inner" type="html"><webview source="modules/p/inner.html"/></page>
</navigation></App>`;
const config = JSON.stringify({ HV_PAGES: { nav: "#navdrawer", menu: "modules/m/menu.html", home: "modules/p/home.html", inner: "modules/p/inner.html" }, HV_MAINPAGE: "home" });

let host: PreviewHost;
/**
 * Filled by watch(); a page that was not watched has no entry.
 */
let sent: Map<string, unknown[]>;

/**
 * Start opens the drawer first, so the names begin as "drawer-1-menu" and "main-2-home".
 */
function frameWindow(pageId: string): Window {
  const name = host.testApi.frameName(pageId);
  const iframe = document.querySelector<HTMLIFrameElement>(`iframe[name="${name}"]`);
  if (!iframe?.contentWindow) throw new Error(`no frame for ${pageId}`);
  return iframe.contentWindow;
}

/** Records what the host posts to each frame, by page id. */
function watch(pageId: string): void {
  // The spy sits on one particular frame's window, so the page must be open already and a page
  // opened later needs its own watch. The mock records messages without delivering them.
  const win = frameWindow(pageId);
  const messages: unknown[] = [];
  sent.set(pageId, messages);
  vi.spyOn(win, "postMessage").mockImplementation((message: unknown) => void messages.push(message));
}

/**
 * The defaults describe a genuine message from the page's frame. Dispatching is synchronous, so
 * the host has reacted by the time this returns.
 */
function from(pageId: string, data: unknown, origin = window.location.origin, source: Window | null = frameWindow(pageId)): void {
  window.dispatchEvent(new MessageEvent("message", { data, origin, source }));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="preview"></div>';
  sent = new Map();
  // Hosts of earlier tests keep listening on this window, but they ignore the new messages because
  // the source is none of their frames.
  host = new PreviewHost(window, document.getElementById("preview")!, parseAppDefinition(xml, new DOMParser()), readPageMap(config), "/content/web/");
  host.start();
  watch("menu");
  watch("home");
});

describe("the preview host", () => {
  it("answers the store before the context, each frame with its own context", () => {
    from("menu", { method: "variableWrite", args: { key: "k", value: "v" }, source: "page" });
    from("home", { method: "variableGet", args: {}, source: "" });
    from("home", { method: "contextGet", args: {}, source: "" });
    // The relayed write arrives as an object, the two answers as prefixed texts. The context is
    // empty because start() was given none.
    expect(sent.get("home")).toEqual([{ method: "variableWrite", args: { key: "k", value: "v" }, source: "page" }, 'variable:{"k":"v"}', "context:"]);
  });

  // An empty source is relayed as "page", since the receivers would otherwise send the write on
  // again.
  it.each([
    ["slide", "slide"],
    ["page", "page"],
    ["", "page"],
  ])("relays a write with source %j to the other frames with source %j", (source, relayed) => {
    from("home", { method: "variableWrite", args: { key: "k", value: 1 }, source });
    // The writing frame gets no echo, and the number 1 stays a number in the store.
    expect([sent.get("menu"), sent.get("home"), host.testApi.variables()]).toEqual([[{ method: "variableWrite", args: { key: "k", value: 1 }, source: relayed }], [], { k: 1 }]);
  });

  it("pushes from the main frame, replaces from the drawer, pops on back, and gives each page its context", () => {
    from("home", { method: "navigation:navigate", args: { page: "inner", context: "{}" }, source: "" });
    expect(host.testApi.stack()).toEqual(["home", "inner"]);
    // This frame exists only since the navigation above, so beforeEach could not watch it.
    watch("inner");
    from("inner", { method: "contextGet", args: {}, source: "" });
    expect(sent.get("inner")).toEqual(["context:{}"]);
    from("inner", { method: "navigation:back", args: {}, source: "" });
    expect(host.testApi.stack()).toEqual(["home"]);
    from("home", { method: "navigation:navigate", args: { page: "inner", context: "" }, source: "" });
    // The stack is home and inner at this point. A choice in the drawer removes both frames and
    // opens a new home, which leaves one iframe.
    from("menu", { method: "navigation:navigate", args: { page: "home", context: "m" }, source: "" });
    expect([host.testApi.stack(), document.querySelectorAll(".pv-main iframe").length]).toEqual([["home"], 1]);
  });

  // "nope" is not defined at all, while "nav" is defined but is no html page. Both stop before
  // anything is pushed.
  it.each(["nope", "nav"])("shows a notice for the page id %j and keeps the stack", (page) => {
    from("home", { method: "navigation:navigate", args: { page, context: "" }, source: "" });
    expect(host.testApi.stack()).toEqual(["home"]);
    expect(host.testApi.notice()).toContain(`"${page}"`);
  });

  // The sources are functions because this table is built before beforeEach has created any frame.
  it.each([
    ["another origin", "http://evil.example", () => frameWindow("home")],
    ["a window that is not a frame of the host", window.location.origin, () => window],
    ["no window", window.location.origin, () => null],
  ])("ignores messages from %s", (_name, origin, source) => {
    from("home", { method: "navigation:navigate", args: { page: "inner", context: "" }, source: "" }, origin, source());
    from("home", { method: "variableWrite", args: { key: "x", value: 1 }, source: "page" }, origin, source());
    // The write would show up in the store and at the menu, the navigation in the stack; all three
    // must be unchanged.
    expect([host.testApi.stack(), host.testApi.variables(), sent.get("menu")]).toEqual([["home"], {}, []]);
  });

  it("draws the main page's header and runs the right button's script in the page's window", () => {
    const header = document.querySelector<HTMLElement>(".pv-header")!;
    // The style object reports the colour in rgb form, whatever notation was set.
    expect(header.style.backgroundColor).toBe("rgb(255, 0, 0)");
    // The image is looked up in an images folder beside the page's own file, here
    // modules/p/home.html.
    expect(header.querySelector("img")?.getAttribute("src")).toBe("/content/web/modules/p/images/logo.png");
    header.querySelector<HTMLButtonElement>(".pv-right")!.click();
    // The script says `window.tapped`, and the mark must be on the frame's window, not on the
    // host's.
    expect((frameWindow("home") as unknown as { tapped?: boolean }).tapped).toBe(true);
  });
});
