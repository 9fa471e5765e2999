// The phone's screen: the drawer and the main area's stack of page frames, each main page under its
// native header bar. Frames load the app's pages; the shell's hv-loaded follows each page's load.
import { headerImage, headerImageUrl, type PageDefinition } from "./appDefinition.ts";
import type { FrameWindow, PageFrame } from "./pageDocuments.ts";
import { errorText } from "./stores.ts";

export interface ScreenElements {
  phone: HTMLElement;
  main: HTMLElement;
  drawer: HTMLElement;
}

/**
 * The calls through which the stack reports on its frames. `created` comes once the frame's view
 * is in the screen, `closed` once `alive` is false and the view is gone. `started` follows each
 * load of a frame that is still open, so a page that reloads in place reports it again.
 */
export interface StackEvents {
  created(frame: PageFrame): void;
  /** A frame has loaded its page and had hv-loaded, or could not get it. */
  started(frame: PageFrame): void;
  closed(frame: PageFrame): void;
  complain(message: string, frame?: PageFrame, level?: number): void;
}

/**
 * Keeps the main pages as an array whose last entry is on top, plus at most one drawer frame
 * beside it. Frames join and leave `main` only at its end, so a frame's position never changes
 * while it is open and the header button chosen for that position stays right. Opening goes
 * through createFrame and closing a main page through `close`, which keeps the views on screen and
 * the reported events in step with the array.
 */
export class PageStack {
  private readonly main: PageFrame[] = [];
  private drawerFrame: PageFrame | undefined;

  constructor(
    private readonly win: Window,
    private readonly contentBase: string,
    private readonly screen: ScreenElements,
    private readonly events: StackEvents,
  ) {}

  /** Every open frame: the main stack, bottom first, then the drawer. */
  frames(): PageFrame[] {
    // Returns a new array in both cases, so a caller can open or close frames while walking it.
    return this.drawerFrame ? [...this.main, this.drawerFrame] : [...this.main];
  }

  ids(): string[] {
    return this.main.map((frame) => frame.page.id);
  }

  drawerPage(): string | undefined {
    return this.drawerFrame?.page.id;
  }

  openDrawerPage(page: PageDefinition): void {
    this.drawerFrame = this.createFrame(page, "", "drawer", 0);
    this.screen.phone.classList.add("has-drawer");
  }

  /**
   * The length before the push is the new frame's index: 0 for the first page, 1 for one opened
   * above it. createFrame reports `created` before the frame joins `main`, so a handler that asks
   * for `frames()` or `ids()` does not find it there yet.
   */
  push(page: PageDefinition, context: string): PageFrame {
    const frame = this.createFrame(page, context, "main", this.main.length);
    this.main.push(frame);
    this.showTop();
    return frame;
  }

  /**
   * Returns false and leaves the stack alone when fewer than two pages are open, so the first page
   * can't be popped this way. The page beneath was never unloaded; showTop merely uncovers it.
   */
  back(why: string): boolean {
    const top = this.main[this.main.length - 1];
    if (this.main.length < 2 || !top) {
      this.events.complain(`${why}: the main area has only one page, nothing to go back to`);
      return false;
    }
    this.main.pop();
    this.close(top);
    this.showTop();
    return true;
  }

  /**
   * Closes from the top down to the first page, which keeps its document. The `page` argument does
   * not choose the target: with a, b, c open, toRoot("b") still ends at a and only logs the
   * difference.
   */
  toRoot(page: string): void {
    while (this.main.length > 1) this.close(this.main.pop()!);
    this.showTop();
    const first = this.main[0];
    if (first && page && page !== first.page.id) {
      this.events.complain(`navigateToRoot("${page}") returned to the first page of the stack, "${first.page.id}"`, undefined, 4);
    }
  }

  /**
   * Unlike toRoot this closes the first page too, so the new page gets index 0 and, if it has a
   * header, the menu button. The drawer frame is untouched.
   */
  replaceMain(page: PageDefinition, context: string): void {
    while (this.main.length > 0) this.close(this.main.pop()!);
    this.push(page, context);
  }

  /** The window of the top-most frame showing that page (default: the top of the main stack). */
  frameWindow(pageId?: string): Window | undefined {
    // Top-most first with the drawer last: main a, b, a and drawer d are searched as a, b, a, d,
    // so the upper a wins. With no main page open, the default is the drawer's window.
    const frames = [...this.main].reverse();
    if (this.drawerFrame) frames.push(this.drawerFrame);
    const frame = pageId === undefined ? frames[0] : frames.find((f) => f.page.id === pageId);
    return frame?.iframe.contentWindow ?? undefined;
  }

  // ---- the drawer ----------------------------------------------------------------------------

  setDrawer(open: boolean): void {
    // The class on the phone element is the only record of the drawer being open. Without a drawer
    // page it is never set, so a request to open has no effect.
    this.screen.phone.classList.toggle("drawer-open", open && this.drawerFrame !== undefined);
  }

  isDrawerOpen(): boolean {
    return this.screen.phone.classList.contains("drawer-open");
  }

  toggleDrawer(): void {
    this.setDrawer(!this.isDrawerOpen());
  }

  slideDrawer(open: boolean): Promise<void> {
    const wasOpen = this.isDrawerOpen();
    this.setDrawer(open);
    // Without a change of state no transition would run, and waiting for its end would only run
    // out the timer. This also covers opening when there is no drawer page.
    if (wasOpen === this.isDrawerOpen()) return Promise.resolve();
    // The slide is a short CSS transition; the timer covers a transition that never reports its end.
    return new Promise((resolve) => {
      const drawer = this.screen.drawer;
      // Whichever comes first, the event or the 500 ms timer, cancels the other, so no listener is
      // left behind to react to a later slide.
      const done = () => {
        clearTimeout(timer);
        drawer.removeEventListener("transitionend", done);
        resolve();
      };
      const timer = setTimeout(done, 500);
      drawer.addEventListener("transitionend", done);
    });
  }

  /** The device's back key: closes the open drawer, else pops the main stack. */
  pressBack(): void {
    if (this.isDrawerOpen()) this.setDrawer(false);
    else this.back("the back key");
  }

  setDrawerSide(right: boolean): void {
    this.screen.phone.classList.toggle("drawer-right", right);
  }

  // ---- frames --------------------------------------------------------------------------------

  private createFrame(page: PageDefinition, context: string, area: "main" | "drawer", index: number): PageFrame {
    const view = this.win.document.createElement("section");
    view.className = "sim-page";
    view.dataset.pageId = page.id;
    const iframe = this.win.document.createElement("iframe");
    iframe.dataset.pageId = page.id;
    iframe.title = page.id;
    const frame: PageFrame = { page, context, area, view, iframe, alive: true };
    if (area === "main" && page.header) view.append(this.header(frame, index));
    view.append(iframe);
    iframe.addEventListener("load", () => this.frameLoaded(frame));
    // encodeURI escapes blanks but keeps the slashes of a path: "a b/c.html" becomes
    // "a%20b/c.html". The load listener is already in place when the address is set.
    iframe.src = this.contentBase + encodeURI(page.source ?? "");
    (area === "main" ? this.screen.main : this.screen.drawer).append(view);
    this.events.created(frame);
    return frame;
  }

  private close(frame: PageFrame): void {
    // Cleared before the view goes and before `closed` is reported, so handlers and timers still
    // pending for this frame see it as dead.
    frame.alive = false;
    frame.view.remove();
    this.events.closed(frame);
  }

  private showTop(): void {
    // Covered pages stay in the document with their state. Of three pages, 0 and 1 are covered and
    // 2 is not; after a back, the same pass uncovers 1.
    this.main.forEach((frame, index) => frame.view.classList.toggle("covered", index < this.main.length - 1));
  }

  private frameLoaded(frame: PageFrame): void {
    if (!frame.alive) return;
    let doc: Document | null = null;
    try {
      doc = frame.iframe.contentDocument;
    } catch {
      doc = null;
    }
    // `frame.doc` is the document that attached the shell. A different one, or none because the
    // browser withholds a foreign origin's document, gets no hv-loaded, but `started` is still
    // reported so nobody waits for this frame in vain.
    if (!doc || doc !== frame.doc) {
      this.events.complain(`page "${frame.page.id}" loaded ${doc ? doc.URL : "a document of another origin"} without the shell: no hv-loaded`, frame);
      this.events.started(frame);
      return;
    }
    const loadedDoc = doc;
    // The shell signals readiness after the page's own load has finished, on a task of its own.
    this.win.setTimeout(() => {
      // The frame may have been closed or reloaded while the task waited; the event must not reach
      // a document other than the one whose load was seen.
      if (frame.alive && frame.iframe.contentDocument === loadedDoc) {
        const pageWindow = frame.iframe.contentWindow as FrameWindow | null;
        try {
          if (pageWindow) loadedDoc.dispatchEvent(new pageWindow.Event("hv-loaded"));
        } catch (error) {
          this.events.complain(`could not fire hv-loaded: ${errorText(error)}`, frame);
        }
      }
      // Outside the check, so `started` is reported even when the event could not be fired.
      this.events.started(frame);
    }, 0);
  }

  private header(frame: PageFrame, index: number): HTMLElement {
    const doc = this.win.document;
    // The assertion holds because createFrame calls this only for a page that has a header.
    const definition = frame.page.header!;
    const bar = doc.createElement("header");
    bar.className = "sim-header";
    bar.style.backgroundColor = definition.backgroundColor;
    const left = doc.createElement("button");
    left.type = "button";
    left.className = "sim-header-left";
    left.style.color = definition.leftButton.textColor;
    if (index > 0) {
      left.textContent = "‹";
      left.setAttribute("aria-label", "back");
      left.dataset.action = "back";
      left.addEventListener("click", () => this.back("the header's back button"));
    } else {
      left.textContent = "☰";
      left.setAttribute("aria-label", "menu");
      left.dataset.action = "drawer";
      left.addEventListener("click", () => this.toggleDrawer());
    }
    const title = doc.createElement("div");
    title.className = "sim-header-title";
    title.style.color = definition.titleColor;
    const titleImage = headerImageUrl(this.contentBase, frame.page, definition.titleImage);
    if (titleImage) title.append(headerImage(doc, titleImage, () => undefined));
    else title.textContent = frame.page.title;
    bar.append(left, title);
    const right = definition.rightButton;
    if (right) {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "sim-header-right";
      button.style.color = right.textColor;
      button.setAttribute("aria-label", right.text || right.icon);
      const label = doc.createElement("span");
      label.textContent = right.text;
      const icon = headerImageUrl(this.contentBase, frame.page, right.icon);
      if (icon) {
        // The text gives way to the icon but stays in the button, so the callback handed to
        // headerImage can bring it back.
        label.hidden = true;
        button.append(headerImage(doc, icon, () => (label.hidden = false)));
      }
      button.append(label);
      button.addEventListener("click", () => this.runInPage(frame, right.function));
      bar.append(button);
    }
    return bar;
  }

  /** Runs header-button script text in the page's window, as the shell does. */
  private runInPage(frame: PageFrame, script: string): void {
    if (!script.trim()) return;
    const pageWindow = frame.iframe.contentWindow as FrameWindow | null;
    if (!frame.alive || !pageWindow) return;
    try {
      // Built with the page window's own Function, so the script's globals are the page's. A
      // syntax error is thrown by the constructor and caught here like one thrown while running.
      new pageWindow.Function(script)();
    } catch (error) {
      this.events.complain(`header button script "${script}" failed: ${errorText(error)}`, frame);
    }
  }
}
