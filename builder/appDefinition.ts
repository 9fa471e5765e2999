// The app definition (Data.xml) and the page map (`config`), both made from the manifests' pages
// and headers and the app's choice of root and home page.
import type { AppFile } from "./appFile.ts";
import { BuildError } from "./errors.ts";
import type { Header } from "./formats/manifest.ts";
import type { ModulePackage } from "./modules.ts";

/**
 * An html page carries `source` and perhaps a `header`, a navdrawer page carries `drawer`; dataXml
 * writes whichever of these parts is present.
 */
export interface AppPage {
  id: string;
  module: ModulePackage;
  type: "html" | "navdrawer";
  /** Web view source relative to the content root (html pages). */
  source?: string;
  header?: Header;
  drawer?: { mainpage: string; drawerpage: string };
}

/** Every page of the app, checked against the app's root and home page. */
export function appPages(modules: ModulePackage[], app: AppFile): AppPage[] {
  const pages: AppPage[] = [];
  for (const module of modules) {
    const specific = module.manifest.moduleSpecific;
    for (const record of specific?.pages ?? []) {
      // Page ids are unique only within a module, so the folder is put in front: page `first` of
      // `fixture_pages` becomes `fixture_pages_first`.
      const id = `${module.folder}_${record.id}`;
      if (record.type === "navdrawer") {
        // The main area is the app's home page for each drawer frame. `drawerpage` is taken as it
        // stands, so it must already be a full app page id with its folder prefix.
        pages.push({ id, module, type: "navdrawer", drawer: { mainpage: app.homePage, drawerpage: record.drawerpage } });
      } else {
        // An empty name means a page without a header bar, so dataXml writes no `pageheader` for
        // it.
        const header = record.app_header === "" ? undefined : specific!.appheaders[record.app_header];
        pages.push({ id, module, type: "html", source: `modules/${module.folder}/${record.path}`, header });
      }
    }
  }
  // The lookup is made once all modules are read, so a drawer may name a page of a module that
  // comes later in the list.
  const byId = new Map(pages.map((page) => [page.id, page]));
  const root = byId.get(app.root);
  // The optional chaining makes an unknown id and a page of the wrong type fail the same check.
  if (root?.type !== "navdrawer") throw new BuildError(app.file, `root "${app.root}" is not a navdrawer page of any module`);
  if (byId.get(app.homePage)?.type !== "html") throw new BuildError(app.file, `homePage "${app.homePage}" is not an html page of any module`);
  for (const page of pages) {
    if (page.drawer && byId.get(page.drawer.drawerpage)?.type !== "html") {
      throw new BuildError(page.module.manifestFile, `the drawer page "${page.drawer.drawerpage}" of "${page.id}" is not an html page of any module`);
    }
  }
  return pages;
}

/**
 * The ampersand goes first: done last, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 */
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
/**
 * Undefined values drop the attribute, while an empty text still writes one. Each attribute brings
 * its own leading space, so the result goes straight after the tag name.
 */
const attributes = (pairs: [string, string | undefined][]) =>
  pairs
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([name, value]) => ` ${name}="${escape(value)}"`)
    .join("");

export function dataXml(pages: AppPage[], app: AppFile): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<App${attributes([["root", app.root], ["content_ios", "content_ios.zip"], ["content_android", "content_android.zip"]])}>`,
    "  <navigation>",
  ];
  for (const page of pages) {
    lines.push(`    <page${attributes([["id", page.id], ["type", page.type]])}>`);
    if (page.drawer) lines.push(`      <drawer${attributes([["mainpage", page.drawer.mainpage], ["drawerpage", page.drawer.drawerpage]])}/>`);
    const h = page.header;
    if (h) {
      lines.push(`      <pageheader${attributes([["backgroundcolor", h.backgroundcolor], ["titlecolor", h.titlecolor], ["titleimage", h.titleimage]])}>`);
      lines.push(`        <leftbutton${attributes([["textcolor", h.leftbutton.textcolor]])}/>`);
      const b = h.rightbutton;
      // The right button is optional within a header, whereas the left one is written for each
      // header, even without a colour.
      if (b) lines.push(`        <rightbutton${attributes([["text", b.text], ["icon", b.icon], ["function", b.function]])}/>`);
      lines.push("      </pageheader>");
    }
    if (page.source) lines.push(`      <webview${attributes([["source", page.source]])}/>`);
    lines.push("    </page>");
  }
  // The empty last item gives the text its final newline once the lines are joined.
  lines.push("  </navigation>", "</App>", "");
  return lines.join("\n");
}

/** The drawer frame has no page file of its own. */
export const DRAWER_PLACEHOLDER = "#navdrawer";

export interface PageMap {
  HV_APPID: number;
  HV_BACKEND: string;
  HV_PAGES: Record<string, string>;
  HV_MAINPAGE: string;
}

/** The page map for a web host of the same content, as JSON text. */
export function pageMap(pages: AppPage[], app: AppFile): PageMap {
  return {
    HV_APPID: app.app,
    HV_BACKEND: app.build.ApiURL.replace(/\/$/, ""),
    HV_PAGES: Object.fromEntries(pages.map((page) => [page.id, page.source ?? DRAWER_PLACEHOLDER])),
    HV_MAINPAGE: app.homePage,
  };
}
