// Test support: a jsdom page with one of the galleries' frames and a core of stand-ins around the
// real list cache, so a screen's reads, stored copies, loader, navigation and page views can be seen.
import type { ModuleConfig } from "../../appCore/halvic.d.ts";
import { install as installCaching } from "../../appCore/js/HVCaching.ts";
import { fakePage as corePage } from "../../appCore/lib/fakePage.testing.ts";
import { store } from "../../appCore/lib/fakeStore.testing.ts";
import { installFakeXhr } from "../../appCore/lib/fakeXhr.testing.ts";

export { closePages, stubBoxes } from "../../appCore/lib/fakePage.testing.ts";

/** A list answer that stands for a device without network. */
export const OFFLINE = Symbol("offline");

export interface PageOptions {
  /** "albums" (the ordinary frame) or "gallery" (the static frame with the loader). */
  bodyId: "albums" | "gallery";
  namespace: string;
  config: ModuleConfig;
  /** Answers by list id, or "parent:list" for a parent's items; a missing list answers []. */
  lists?: Record<string, unknown>;
  context?: string;
  width?: number;
  height?: number;
  /** Stored copies already on the device (cache name → JSON text). */
  stored?: Record<string, string>;
}

// The static frame with the loader; the ordinary one is the module frame.
const GALLERY_FRAME = '<div class="inner"><div id="loader" class="loader"><div class="gif"></div><div class="mask"></div></div><div id="header_page" class="header_page" data-lang=""></div><div class="content"></div></div>';

const TEXTS: Record<string, string> = { albums: "Albums", gallery: "Gallery", "360": "View 360°", "no-information": "No information", check_internet: "You appear to be offline" };

export function fakePage(options: PageOptions) {
  const lists = options.lists ?? {};
  const backend: { list: unknown; token: string }[] = [];
  const logs: string[] = [];
  const persistent = store(options.stored ?? {});
  const variable = store();
  class Exception {
    isException = true as const;
    constructor(
      public type: string,
      public code: string,
      public message: string,
    ) {}
    alert() {}
  }
  const views: [string, string][] = [];
  const core = corePage({
    bodyId: options.bodyId,
    page: `x/${options.bodyId}.html`,
    frame: options.bodyId === "gallery" ? GALLERY_FRAME : undefined,
    header: "albums",
    context: options.context,
    width: options.width,
    height: options.height,
    translations: TEXTS,
    helpers: {
      createThumb: (address: string, width?: number) => `http://api.test/v1/helper/timthumb.php?src=${address}${width ? `&w=${width}` : ""}`,
      getUserToken: () => "",
    },
    halvic: {
      Config: { app: 3149, ApiURL: "http://api.test/v1/", timThumbUrl: "http://api.test/v1/helper/timthumb.php?src=" },
      Exception,
      isException: (value: unknown) => value instanceof Exception,
      API: {
        url: (path: string) => (/^https?:\/\//i.test(path) ? path : `http://api.test/v1/${path}`),
        list: {
          getItems(_app: number, list: unknown, token: string, callback: (answer: unknown) => void) {
            backend.push({ list, token });
            const answer = lists[Array.isArray(list) ? list.join(":") : String(list)];
            queueMicrotask(() => callback(answer === OFFLINE ? new Exception("api", "no_internet", "No internet") : (answer ?? [])));
          },
        },
      },
      Analytics: class {
        constructor(id: string, title: string) {
          views.push([id, title]);
        }
        set() {}
      },
      [options.namespace]: { Config: options.config },
    },
    globals: { HVRuntime: { log: (message: string) => logs.push(message) }, HVPersistentStorage: persistent, HVVariableStorage: variable },
  });
  const { win, doc, halvic, content, hideLoader, showLoader } = core;
  // The real list cache, over the fake backend and stores.
  installCaching(win);
  const xhr = installFakeXhr(win);
  const header = core.header as HTMLElement;
  return { win, doc, halvic, content, header, backend, logs, persistent, variable, hideLoader, showLoader, navigate: core.navigation.navigate, views, xhr };
}

/** Ends the wait for the pictures inside `root`: each loads (or, for every second one, fails). */
export function settlePictures(root: Element, sizes: [number, number][] = []): void {
  const win = root.ownerDocument.defaultView as Window;
  [...root.querySelectorAll("img")].forEach((img, i) => {
    const [w, h] = sizes[i] ?? [0, 0];
    Object.defineProperty(img, "naturalWidth", { configurable: true, value: w });
    Object.defineProperty(img, "naturalHeight", { configurable: true, value: h });
    img.dispatchEvent(new win.Event(i % 2 ? "error" : "load"));
  });
}
