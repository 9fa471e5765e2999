// The browser preview's hosting window: the drawer page and the main area's page stack in frames,
// the native header of the main page, the shared variable store, and the messages of the pages'
// browser transport. Only its own frames on its own origin are listened to.

import { headerImage, headerImageUrl, safeContentPath, type AppDefinition, type PageDefinition } from "../device/appDefinition.ts";

/** `config` at the content root, as far as the preview reads it. */
export interface PageMap {
  /**
   * Page id to content path; entries whose value is not a text are left out.
   */
  pages: ReadonlyMap<string, string>;
  /**
   * Empty when the config names none. It is the last choice for the first page, after the start
   * argument and the drawer's main page.
   */
  mainPage: string;
}

/**
 * Decides what a navigation does: from "main" it pushes, from "drawer" it replaces the whole
 * stack.
 */
type Area = "drawer" | "main";

/**
 * The context is fixed when the frame opens and is handed out unchanged each time the page asks
 * for it.
 */
interface OpenFrame {
  area: Area;
  page: PageDefinition;
  context: string;
  iframe: HTMLIFrameElement;
}

/** What Playwright reads and drives. */
export interface PreviewTestApi {
  /** Page ids of the main area's stack, bottom first. */
  stack(): string[];
  drawerPage(): string | undefined;
  /**
   * A shallow copy, so adding or replacing keys in it does not touch the store.
   */
  variables(): Record<string, unknown>;
  /** Frame name of the newest frame showing the page, to find it with page.frame({ name }). */
  frameName(pageId: string): string | undefined;
  notice(): string;
}

/**
 * An error thrown inside a page's frame belongs to that window's Error class, so it fails this
 * instanceof and is shown through String(), with its name in front.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Throws when the text is not JSON or has no HV_PAGES object; the caller has to deal with that
 * before it can build a host.
 */
export function readPageMap(text: string): PageMap {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || !isRecord(parsed.HV_PAGES)) throw new Error("config has no HV_PAGES map");
  const pages = new Map<string, string>();
  for (const [id, path] of Object.entries(parsed.HV_PAGES)) if (typeof path === "string") pages.set(id, path);
  return { pages, mainPage: typeof parsed.HV_MAINPAGE === "string" ? parsed.HV_MAINPAGE : "" };
}

export class PreviewHost {
  private readonly doc: Document;
  private readonly phone: HTMLElement;
  private readonly header: HTMLElement;
  private readonly mainArea: HTMLElement;
  private readonly drawerArea: HTMLElement;
  private readonly noticeBox: HTMLElement;
  /**
   * Without a prototype, keys such as "constructor" or "__proto__" are ordinary entries.
   */
  private readonly store: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  private drawer: OpenFrame | undefined;
  /**
   * Bottom first; the last frame is the visible one and supplies the header.
   */
  private readonly stack: OpenFrame[] = [];
  /**
   * Only counts up, so a frame name is not used twice even when a page is closed and opened again.
   */
  private opened = 0;

  constructor(
    private readonly win: Window,
    container: HTMLElement,
    private readonly definition: AppDefinition,
    private readonly pageMap: PageMap,
    private readonly contentBase: string,
  ) {
    // Must come first, because element() creates everything through it.
    this.doc = win.document;
    this.phone = this.element("div", "pv-phone");
    this.header = this.element("header", "pv-header");
    this.mainArea = this.element("div", "pv-main");
    this.drawerArea = this.element("div", "pv-drawer");
    this.noticeBox = this.element("div", "pv-notice");
    this.noticeBox.hidden = true;
    this.noticeBox.setAttribute("role", "alert");
    this.phone.append(this.header, this.mainArea, this.drawerArea, this.noticeBox);
    container.append(this.phone);
    // Registered before start() opens any frame, so even a page's earliest message finds a
    // listener.
    win.addEventListener("message", (event) => this.receive(event));
  }

  /** Opens the root navdrawer; `start` replaces its main page when given. */
  start(start?: { page: string; context: string }): void {
    // Problems of the definition go to the console only; the notice is kept for pages and scripts
    // that fail.
    for (const problem of this.definition.problems) this.win.console.warn(`Data.xml: ${problem}`);
    const root = this.definition.pages.get(this.definition.root);
    const drawer = root?.drawer;
    if (!drawer) {
      this.notify(`the root page "${this.definition.root}" is not a navdrawer; only its main page is shown`);
    } else if (drawer.drawerPage) {
      const page = this.resolve(drawer.drawerPage);
      // If the drawer page cannot be shown, no drawer is set and the menu button stays disabled.
      if (page) this.drawer = this.open("drawer", page, "");
    }
    // An empty id falls through to the next choice. The given context counts only together with a
    // given page, so it does not reach the default page.
    const mainId = start?.page || drawer?.mainPage || this.pageMap.mainPage;
    const main = this.resolve(mainId);
    if (main) this.push(main, start?.page ? start.context : "");
    this.render();
  }

  /**
   * This object is created before the constructor body has assigned the elements; that works
   * because the functions read them only when called.
   */
  readonly testApi: PreviewTestApi = {
    stack: () => this.stack.map((frame) => frame.page.id),
    drawerPage: () => this.drawer?.page.id,
    variables: () => ({ ...this.store }),
    // The drawer comes first and the stack follows bottom to top, so the last match is the topmost
    // frame when a page is open more than once.
    frameName: (pageId) => [this.drawer, ...this.stack].filter((f) => f?.page.id === pageId).at(-1)?.iframe.name,
    notice: () => (this.noticeBox.hidden ? "" : (this.noticeBox.textContent ?? "")),
  };

  // ---- pages ----

  /** The page to show for an id, or a notice saying why there is none. */
  private resolve(pageId: string): PageDefinition | undefined {
    // The definition says whether the page exists and what type it has; the page map's path takes
    // precedence over the definition's source.
    const page = this.definition.pages.get(pageId);
    const file = this.pageMap.pages.get(pageId);
    if (!page) {
      this.notify(`page "${pageId}" is not defined in this app`);
      return undefined;
    }
    const source = safeContentPath(file ?? "") ?? page.source;
    if (page.type !== "html" || !source) {
      this.notify(`page "${pageId}" has no page file to show`);
      return undefined;
    }
    // A copy, so the chosen source does not alter the shared definition. The frame's address and
    // the header images are worked out from this copy.
    return { ...page, source };
  }

  private open(area: Area, page: PageDefinition, context: string): OpenFrame {
    const iframe = this.doc.createElement("iframe");
    // For example "main-2-home" for the second frame opened.
    iframe.name = `${area}-${++this.opened}-${page.id}`;
    iframe.title = page.id;
    // Each path segment is encoded on its own so that the slashes survive: "p/a b.html" becomes
    // "p/a%20b.html".
    iframe.src = this.contentBase + (page.source ?? "").split("/").map(encodeURIComponent).join("/");
    (area === "drawer" ? this.drawerArea : this.mainArea).append(iframe);
    return { area, page, context, iframe };
  }

  /**
   * Callers must render afterwards; until then the frame below is not marked as covered and the
   * header still belongs to it.
   */
  private push(page: PageDefinition, context: string): void {
    this.stack.push(this.open("main", page, context));
  }

  private back(): void {
    // The bottom page is never popped, so the main area does not become empty by going back.
    if (this.stack.length < 2) return;
    // The page below stayed loaded under this one, so it reappears in the state it was left in.
    this.stack.pop()?.iframe.remove();
    this.render();
  }

  private navigate(from: OpenFrame, pageId: string, context: string): void {
    // Resolved before anything is closed: a bad id leaves its notice and the stack as it was.
    const page = this.resolve(pageId);
    if (!page) return;
    this.hideNotice();
    if (from.area === "drawer") {
      // A menu choice starts the main area afresh.
      for (const frame of this.stack.splice(0)) frame.iframe.remove();
      this.phone.classList.remove("drawer-open");
    }
    this.push(page, context);
    this.render();
  }

  // ---- header ----

  private render(): void {
    // Covered frames stay in the document and merely get a class; removing them would unload their
    // pages.
    this.stack.forEach((frame, index) => frame.iframe.classList.toggle("covered", index !== this.stack.length - 1));
    // The header is rebuilt from nothing on each render, so old buttons vanish together with their
    // listeners.
    this.header.replaceChildren();
    const top = this.stack.at(-1);
    const definition = top?.page.header;
    this.header.style.backgroundColor = definition?.backgroundColor || "#fff";

    const menu = this.element("button", "pv-menu");
    menu.textContent = "☰";
    menu.title = "Menu";
    (menu as HTMLButtonElement).disabled = !this.drawer;
    menu.addEventListener("click", () => this.phone.classList.toggle("drawer-open"));

    const back = this.element("button", "pv-back");
    back.textContent = "‹";
    back.title = "Back";
    // The same limit that back() applies, so the button is enabled just when it would do
    // something.
    (back as HTMLButtonElement).disabled = this.stack.length < 2;
    if (definition?.leftButton.textColor) back.style.color = definition.leftButton.textColor;
    back.addEventListener("click", () => this.back());

    const title = this.element("div", "pv-title");
    if (definition?.titleColor) title.style.color = definition.titleColor;
    const image = top && definition ? headerImageUrl(this.contentBase, top.page, definition.titleImage) : undefined;
    // Setting textContent in the callback drops the image from the title and puts the text in its
    // place.
    if (image) title.append(headerImage(this.doc, image, () => (title.textContent = top?.page.title || top?.page.id || "")));
    else title.textContent = top?.page.title ?? "";

    this.header.append(menu, back, title);
    const right = definition?.rightButton;
    if (top && right) {
      const button = this.element("button", "pv-right");
      if (right.textColor) button.style.color = right.textColor;
      button.title = right.text;
      const icon = headerImageUrl(this.contentBase, top.page, right.icon);
      if (icon) button.append(headerImage(this.doc, icon, () => (button.textContent = right.text)));
      else button.textContent = right.text;
      // The listener holds on to the frame this header was drawn for, so the script runs in the
      // page that defined the button.
      button.addEventListener("click", () => this.runInPage(top, right.function));
      this.header.append(button);
    }
  }



  /** Header-button script text runs in the page's own window, as a shell runs it. */
  private runInPage(frame: OpenFrame, script: string): void {
    const pageWindow = frame.iframe.contentWindow as (Window & { Function: FunctionConstructor }) | null;
    // A button with a blank script does nothing, and a frame already removed from the document has
    // no window to run in.
    if (!script.trim() || !pageWindow) return;
    try {
      // A function made by the frame's own Function constructor has that frame's globals, so
      // `window.tapped = true` lands on the page. Syntax errors are thrown here too and end in the
      // same notice.
      new pageWindow.Function(script)();
    } catch (error) {
      this.notify(`header button script "${script}" failed: ${errorText(error)}`);
    }
  }

  // ---- messages ----

  private frames(): OpenFrame[] {
    // A fresh array each time, so callers can walk it without touching the stack.
    return this.drawer ? [this.drawer, ...this.stack] : [...this.stack];
  }

  private send(frame: OpenFrame, message: unknown): void {
    // The browser delivers the message only while the frame's document is of the host's own
    // origin.
    frame.iframe.contentWindow?.postMessage(message, this.win.location.origin);
  }

  private receive(event: MessageEvent): void {
    if (event.origin !== this.win.location.origin || event.source === null) return;
    // The sender is recognised by its window, not by anything it says about itself. Covered pages
    // still count; a page that was popped is no longer found.
    const from = this.frames().find((frame) => frame.iframe.contentWindow === event.source);
    if (!from) return;
    const data: unknown = event.data;
    if (!isRecord(data) || typeof data.method !== "string") return;
    // Missing or malformed arguments become an empty object, so the cases below need not check for
    // it.
    const args = isRecord(data.args) ? data.args : {};
    switch (data.method) {
      case "variableGet":
        // The asking page gets the whole store at once; values that JSON cannot express, such as
        // undefined, are left out.
        this.send(from, `variable:${JSON.stringify(this.store)}`);
        break;
      case "contextGet":
        this.send(from, `context:${from.context}`);
        break;
      case "variableWrite":
        this.write(from, args, data.source);
        break;
      case "navigation:navigate":
        // A missing page id becomes the empty text, which normally ends in the notice for an
        // undefined page. A context that is not a text counts as empty.
        this.navigate(from, String(args.page ?? ""), typeof args.context === "string" ? args.context : "");
        break;
      case "navigation:back":
        // Pops the top page whichever frame asked.
        this.back();
        break;
      default:
        this.win.console.warn(`preview: "${data.method}" from ${from.page.id} is not a host message`);
    }
  }

  private write(from: OpenFrame, args: Record<string, unknown>, source: unknown): void {
    // A write without a text key is dropped silently; the empty text is accepted as a key.
    if (typeof args.key !== "string") return;
    // Stored before relaying, and without conversion to text: a number or object stays what it
    // was.
    this.store[args.key] = args.value;
    // A non-empty source tells the receiving frames not to send the write on again.
    const relayed = { method: "variableWrite", args: { key: args.key, value: args.value }, source: typeof source === "string" && source ? source : "page" };
    // The writer is skipped because it knows the value already; covered pages are told too, so
    // they are current when they reappear.
    for (const frame of this.frames()) if (frame !== from) this.send(frame, relayed);
  }

  // ---- notices ----

  private notify(text: string): void {
    // Set as text, so markup in a page id or script is displayed rather than interpreted. A new
    // notice replaces the one before.
    this.noticeBox.textContent = text;
    this.noticeBox.hidden = false;
    this.win.console.warn(`preview: ${text}`);
  }

  private hideNotice(): void {
    this.noticeBox.hidden = true;
    this.noticeBox.textContent = "";
  }

  private element(tag: string, className: string): HTMLElement {
    const element = this.doc.createElement(tag);
    element.className = className;
    return element;
  }
}
