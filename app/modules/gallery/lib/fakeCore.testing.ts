// Test support: a jsdom page with one of the galleries' frames and a core of stand-ins around the
// real list cache, so a screen's reads, stored copies, loader, navigation and page views can be seen.
import { JSDOM } from "jsdom";
import { vi } from "vitest";
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { install as installCaching } from "../../appCore/js/HVCaching.ts";
import { store } from "../../appCore/lib/fakeStore.testing.ts";
import { installFakeXhr } from "../../appCore/lib/fakeXhr.testing.ts";
import { createSanitiser, safeUrl } from "../../appCore/lib/safety.ts";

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

const FRAMES = {
  albums: '<div class="ip-container"><div class="inner" id="albums"><div id="header_page" class="header_page" data-lang="albums"></div><div class="ip-main"><div class="content"></div></div></div></div>',
  gallery: '<div class="inner"><div id="loader" class="loader"><div class="gif"></div><div class="mask"></div></div><div id="header_page" class="header_page" data-lang=""></div><div class="content"></div></div>',
};

const TEXTS: Record<string, string> = { albums: "Albums", gallery: "Gallery", "360": "View 360°", "no-information": "No information", check_internet: "You appear to be offline" };

export function fakePage(options: PageOptions) {
  const dom = new JSDOM(`<!DOCTYPE html><body id="${options.bodyId}">${FRAMES[options.bodyId]}</body>`, { url: `http://app.test/modules/x/${options.bodyId}.html`, pretendToBeVisual: true });
  const win = dom.window as unknown as Window;
  const doc = win.document;
  Object.defineProperty(doc.documentElement, "clientWidth", { configurable: true, value: options.width ?? 400 });
  Object.defineProperty(doc.documentElement, "clientHeight", { configurable: true, value: options.height ?? 800 });
  Object.defineProperty(win, "innerHeight", { configurable: true, value: options.height ?? 800 });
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
  const hideLoader = vi.fn();
  const showLoader = vi.fn();
  const navigate = vi.fn();
  const views: [string, string][] = [];
  const halvic = {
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
    Helpers: {
      createThumb: (address: string, width?: number) => `http://api.test/v1/helper/timthumb.php?src=${address}${width ? `&w=${width}` : ""}`,
      showLoader,
      hideLoader,
      getUserToken: () => "",
      safeHtml: createSanitiser(win),
      safeUrl,
    },
    Language: { get: () => "en", translate: (key: string) => TEXTS[key] ?? key },
    Analytics: class {
      constructor(id: string, title: string) {
        views.push([id, title]);
      }
      set() {}
    },
    [options.namespace]: { Config: options.config },
  } as unknown as Halvic;
  Object.assign(win, {
    Halvic: halvic,
    HVRuntime: { log: (message: string) => logs.push(message) },
    HVPersistentStorage: persistent,
    HVVariableStorage: variable,
    HVNavigation: { getNavigationContext: () => options.context, navigate },
  });
  installCaching(win);
  const xhr = installFakeXhr(win);
  const content = doc.querySelector(`#${options.bodyId} .content`) as HTMLElement;
  const header = doc.getElementById("header_page") as HTMLElement;
  return { win, doc, halvic, content, header, backend, logs, persistent, variable, hideLoader, showLoader, navigate, views, xhr };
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

/** Gives the elements that match a selector a laid-out size (jsdom lays out nothing). */
export function stubBoxes(win: Window, boxes: Record<string, { width?: number; height?: number }>): void {
  const proto = (win as unknown as { Element: typeof Element }).Element.prototype;
  proto.getBoundingClientRect = function (this: Element) {
    const match = Object.keys(boxes).find((selector) => this.matches(selector));
    const { width = 0, height = 0 } = match === undefined ? {} : (boxes[match] ?? {});
    return { width, height, top: 0, left: 0, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  };
}
