// Test support: a jsdom page with a module's frame and a core of recorded stand-ins (list reads,
// loader, page views, texts, navigation, log), so a screen's unit tests need only say what differs.
import { JSDOM } from "jsdom";
import { expect, vi } from "vitest";
import type { Halvic } from "../halvic.d.ts";
import { createSanitiser, safeUrl } from "./safety.ts";

/** One read of the list cache: which method and the cache's constructor arguments. */
export interface Read {
  how: "getAll" | "getFirst";
  list: unknown;
  name: unknown;
  args: unknown[];
}

export interface FakePageOptions<H extends object = object, N extends object = object> {
  bodyId: string;
  /** The page's file below the modules folder, as "partners/entrepreneurTeam.html". */
  page: string;
  /** The body's markup; by default the module frame: container, inner block, header, main, content. */
  frame?: string;
  /** The default frame's header: plain when left out, with this text key as its data-lang, or none (`false`). */
  header?: string | false;
  /** What every read answers; undefined: offline with nothing stored. */
  items?: unknown;
  /** Answers each read instead of `items`. */
  answer?: (read: Read) => unknown;
  translations?: Record<string, string>;
  lang?: string;
  context?: string;
  /** The document's width (400) and the window's and document's height (800). */
  width?: number;
  height?: number;
  /** Laid-out heights by selector (jsdom lays out nothing); others are 0. */
  heights?: Record<string, number>;
  /** Helpers added to (or in place of) the core's. */
  helpers?: H;
  /** Navigation members added to (or in place of) navigate, navigateBack and getNavigationContext. */
  navigation?: N;
  /** Halvic members added to (or in place of) the stand-ins, as a module's namespace with its Config. */
  halvic?: Record<string, unknown>;
  /** Further window members, as other services of the shell. */
  globals?: Record<string, unknown>;
}

/** The origin every page is served from. */
export const APP_ORIGIN = "http://app.test";

const open: Window[] = [];

/** Closes every page made since the last call (their timers end with them); for afterEach. */
export function closePages(): void {
  for (const win of open.splice(0)) win.close();
}

/** The module frame most pages share; `header` as in FakePageOptions. */
function moduleFrame(bodyId: string, header?: string | false): string {
  const head = header === false ? "" : `<div id="header_page" class="header_page"${header === undefined ? "" : ` data-lang="${header}"`}></div>`;
  return `<div class="ip-container"><div class="inner" id="${bodyId}">${head}<div class="ip-main"><div class="content"></div></div></div></div>`;
}

/** Gives the elements that match a selector a laid-out size; the others `otherwise`'s, or none. */
export function stubBoxes(
  win: Window,
  boxes: Record<string, { width?: number; height?: number }>,
  otherwise: (element: Element) => { width?: number; height?: number } = () => ({}),
): void {
  const proto = (win as unknown as { Element: typeof Element }).Element.prototype;
  proto.getBoundingClientRect = function (this: Element) {
    const match = Object.keys(boxes).find((selector) => this.matches(selector));
    const { width = 0, height = 0 } = match === undefined ? otherwise(this) : (boxes[match] ?? {});
    return { width, height, top: 0, left: 0, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  };
}

/** Heights only, as most screens measure. */
export const heightBoxes = (heights: Record<string, number>) => Object.fromEntries(Object.entries(heights).map(([selector, height]) => [selector, { height }]));

/** A page of `bodyId` with its frame and the core's stand-ins; the module is not installed yet. */
export function fakePage<H extends object = object, N extends object = object>(options: FakePageOptions<H, N>) {
  const { bodyId } = options;
  const dom = new JSDOM(`<!DOCTYPE html><body id="${bodyId}">${options.frame ?? moduleFrame(bodyId, options.header)}</body>`, {
    url: `${APP_ORIGIN}/modules/${options.page}`,
    pretendToBeVisual: true,
  });
  const win = dom.window as unknown as Window;
  open.push(win);
  const doc = win.document;
  Object.defineProperty(doc.documentElement, "clientWidth", { configurable: true, value: options.width ?? 400 });
  Object.defineProperty(doc.documentElement, "clientHeight", { configurable: true, value: options.height ?? 800 });
  Object.defineProperty(win, "innerHeight", { configurable: true, value: options.height ?? 800 });
  if (options.heights) stubBoxes(win, heightBoxes(options.heights));

  const reads: Read[] = [];
  const answer = options.answer ?? (() => options.items);
  class Caching {
    private args: unknown[];
    constructor(...args: unknown[]) {
      this.args = args;
    }
    private read(how: Read["how"], callback: (value?: unknown) => void) {
      const read = { how, list: this.args[0], name: this.args[1], args: this.args };
      reads.push(read);
      queueMicrotask(() => callback(answer(read)));
    }
    getAll(callback: (items?: unknown) => void) {
      this.read("getAll", callback);
    }
    getFirst(callback: (item?: unknown) => void) {
      this.read("getFirst", callback);
    }
  }
  const hideLoader = vi.fn();
  const showLoader = vi.fn();
  const coreHelpers = {
    // As the core's: the thumbnail service serves only the backend's files, an outside picture is left as it is.
    createThumb: (address: string, width?: number) =>
      /^https?:\/\//i.test(address) && !address.startsWith("http://api.test/") ? address : `http://api.test/helper/timthumb.php?src=${address}&w=${width}`,
    showLoader,
    hideLoader,
    safeHtml: createSanitiser(win),
    safeUrl,
  };
  const helpers = { ...coreHelpers, ...options.helpers } as typeof coreHelpers & H;
  const set = vi.fn();
  const Analytics = vi.fn(function (this: { set: typeof set }) {
    this.set = set;
  });
  const translations = options.translations ?? {};
  const halvic = {
    Caching,
    Helpers: helpers,
    Language: { get: () => options.lang ?? "en", translate: (key: string) => translations[key] ?? key },
    API: { url: (path: string) => (/^https?:\/\//i.test(path) ? path : `http://api.test/v1/${path}`) },
    Analytics,
    ...options.halvic,
  } as unknown as Halvic;
  const coreNavigation = { navigate: vi.fn(), navigateBack: vi.fn(), getNavigationContext: () => options.context };
  const navigation = { ...coreNavigation, ...options.navigation } as typeof coreNavigation & N;
  const log = vi.fn();
  Object.assign(win, { Halvic: halvic, HVRuntime: { log }, HVNavigation: navigation, ...options.globals });

  const content = doc.querySelector(`#${bodyId} .content`) as HTMLElement;
  const header = doc.getElementById("header_page");
  /** The messages logged, in order. */
  const logged = () => log.mock.calls.map(([message]) => String(message));
  /** Waits until the screen has hidden the loader. */
  const loaderHidden = () => vi.waitFor(() => expect(hideLoader).toHaveBeenCalled());
  return { win, doc, halvic, content, header, reads, helpers, hideLoader, showLoader, Analytics, set, navigation, log, logged, loaderHidden };
}
