// Page documents from short page descriptions (`<page>.page.json` beside the module's manifest):
// the head, the stylesheets and every script in the fixed order, and the page's frame.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { BuildError } from "./errors.ts";
import { Checker } from "./formats/check.ts";
import type { ModulePackage } from "./modules.ts";

export type FrameKind = "ordinary" | "simple" | "static" | "own";

export interface PageDescription {
  bodyId: string;
  /** Further classes of the body (the login page's "home demo-1"). */
  bodyClass: string;
  frame: FrameKind;
  /** Translation key of the in-page title bar; empty for an empty bar. */
  titleKey: string;
  /** The loading indicator block at the top of the frame. */
  loader: boolean;
  /** The two notification pages also tell the web view that nothing may be reused. */
  maxAgeZero: boolean;
  /** Page-side libraries, paths below the content root's `libs/`. */
  libs: string[];
  /** Optional core scripts (of OPTIONAL_CORE_PARTS), loaded when the build has them. */
  coreParts: string[];
  /** Module folders whose backend, configuration and logic this page loads before its own. */
  dependencies: string[];
  /** Stylesheets of other modules (paths below the content root), linked before the module's own. */
  styles: string[];
}

export const PAGE_SUFFIX = ".page.json";
const FRAMES: FrameKind[] = ["ordinary", "simple", "static", "own"];
// Every page links these before its module's own stylesheets (those the module has): the title bar,
// the core's look, and the business's design values for the core's popups.
const SHARED_STYLES = ["modules/header_page/css/style.css", "modules/appCore/css/style.css", "modules/appCore/css/appSpecific.css"];
// The core scripts every page runs, in this order: the generated backend and config, then the core's logic.
export const CORE_LOGIC = ["HVCore", "HVHelpers", "HVLang", "HVCaching", "HVDeviceCode", "HVAnalytics"];
const CORE_SCRIPTS = ["backend", "config", ...CORE_LOGIC];
// Pages load them as one script: each file alone would bundle its own copy of the shared helpers, which
// cost every page about 3 KB gzip.
export const CORE_BUNDLE = "modules/appCore/js/core.js";
// The core parts a page may add after the fixed ones; naming a fixed one would load it twice.
const OPTIONAL_CORE_PARTS = ["HVTransition", "HVVersion"];
// A page with the version check also carries the start-up popups behind it: the welcome message and the
// notification module's scripts and styles (the core's `Notification` folder). They are listed here, in the
// document, rather than inserted by the version script when it runs, so the page's order is fixed and seen.
const VERSION_SCRIPT = "modules/appCore/js/HVVersion.js";
const WELCOME_SCRIPT = "modules/appCore/js/HVWelcome.js";
export const NOTIFICATION_FOLDER = "notifications";

export function readPageDescription(file: string): PageDescription {
  const c = new Checker(file);
  const d = c.record(c.json(readFileSync(file, "utf8")), "(top level)");
  const texts = (field: string) => c.list(d[field] ?? [], field).map((v, i) => c.text(v, `${field}[${i}]`));
  const flag = (field: string) => (d[field] === undefined ? false : c.boolean(d[field], field));
  const bodyId = c.text(d.bodyId, "bodyId");
  if (!/^[A-Za-z][\w-]*$/.test(bodyId)) c.fail("bodyId", "must be an element id");
  const frame = c.text(d.frame, "frame") as FrameKind;
  if (!FRAMES.includes(frame)) c.fail("frame", `must be one of ${FRAMES.join(", ")}`);
  const coreParts = texts("coreParts");
  coreParts.forEach((part, i) => {
    const field = `coreParts[${i}]`;
    if (CORE_SCRIPTS.includes(part)) c.fail(field, `names "${part}", which every page loads in the core's fixed order`);
    if (!OPTIONAL_CORE_PARTS.includes(part)) c.fail(field, `must be one of ${OPTIONAL_CORE_PARTS.join(", ")}`);
    if (coreParts.indexOf(part) < i) c.fail(field, `names "${part}" a second time`);
  });
  return {
    bodyId,
    bodyClass: c.optionalText(d.bodyClass, "bodyClass") ?? "",
    frame,
    titleKey: c.optionalText(d.titleKey, "titleKey") ?? "",
    loader: flag("loader"),
    maxAgeZero: flag("maxAgeZero"),
    libs: texts("libs"),
    coreParts,
    dependencies: texts("dependencies"),
    styles: texts("styles"),
  };
}

const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The logic scripts of a module: its compiled `js/*.js` but the generated backend and config. */
function logicScripts(folder: string, outputs: Set<string>): string[] {
  const prefix = `modules/${folder}/js/`;
  return [...outputs].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/") && !/\/(backend|config)\.js$/.test(p)).sort();
}

/** A module's backend, configuration and logic scripts, those the build has, in that order. */
function moduleScripts(folder: string, outputs: Set<string>): string[] {
  return [`modules/${folder}/js/backend.js`, `modules/${folder}/js/config.js`].filter((p) => outputs.has(p)).concat(logicScripts(folder, outputs));
}

/** A module's two stylesheets, those the build has. */
const moduleStyles = (folder: string, outputs: Set<string>) => [`modules/${folder}/css/style.css`, `modules/${folder}/css/appSpecific.css`].filter((p) => outputs.has(p));

/** What the version check brings right behind itself: the welcome script, then the notification module's. */
const startupPopupScripts = (outputs: Set<string>) => [WELCOME_SCRIPT].filter((p) => outputs.has(p)).concat(moduleScripts(NOTIFICATION_FOLDER, outputs));

/** Each path once, where it first appears: a notification page lists its own module's files only once. */
const unique = (paths: string[]) => [...new Set(paths)];

/** Files of a package that only the builder reads. */
export const isPageSource = (path: string) => path.endsWith(PAGE_SUFFIX) || path.endsWith(".body.html");

/**
 * Every page document of the module's descriptions, by path in the content root. `outputs` are the
 * content root's paths (scripts and stylesheets) that the build writes.
 */
export function pageDocuments(module: ModulePackage, outputs: Set<string>): Map<string, string> {
  const documents = new Map<string, string>();
  for (const name of readdirSync(module.dir).filter((n) => n.endsWith(PAGE_SUFFIX)).sort()) {
    const descriptionFile = join(module.dir, name);
    const page = readPageDescription(descriptionFile);
    const pageName = name.slice(0, -PAGE_SUFFIX.length);
    const file = `modules/${module.folder}/${pageName}`;
    const pageScript = `modules/${module.folder}/js/pages/${pageName}.js`;
    if (!outputs.has(pageScript)) throw new BuildError(descriptionFile, `has no page script js/pages/${pageName}.ts`);
    for (const dependency of page.dependencies) {
      if (!/^\w+$/.test(dependency)) throw new BuildError(descriptionFile, `dependencies names "${dependency}", which is not a module folder`);
    }
    const ownMarkup = join(module.dir, `${pageName}.body.html`);
    if (page.frame === "own" && !existsSync(ownMarkup)) throw new BuildError(descriptionFile, `frame "own" needs ${pageName}.body.html`);
    const corePart = (s: string) => `modules/appCore/js/${s}.js`;
    const versioned = page.coreParts.map(corePart).includes(VERSION_SCRIPT) && outputs.has(VERSION_SCRIPT);
    const scripts = unique([
      ...page.libs.map((lib) => `libs/${lib}`),
      "modules/appCore/nativeBridge/native_bridge.js",
      CORE_BUNDLE,
      ...page.coreParts.map(corePart).filter((p) => outputs.has(p)).flatMap((p) => (p === VERSION_SCRIPT ? [p, ...startupPopupScripts(outputs)] : [p])),
      ...page.dependencies.flatMap((folder) => moduleScripts(folder, outputs)),
      ...moduleScripts(module.folder, outputs),
      pageScript,
    ]);
    const missingStyle = [...SHARED_STYLES, ...page.styles].find((p) => !outputs.has(p));
    if (missingStyle) throw new BuildError(descriptionFile, `links ${missingStyle}, which the build does not have`);
    const styles = unique([
      ...SHARED_STYLES,
      ...(versioned ? moduleStyles(NOTIFICATION_FOLDER, outputs) : []),
      ...page.styles,
      ...moduleStyles(module.folder, outputs),
    ]);
    const fromPage = (path: string) => `../../${path}`;
    const body = page.frame === "own" ? readFileSync(ownMarkup, "utf8").trim() : frameMarkup(page);
    const noCache = page.maxAgeZero ? "no-cache, no-store, must-revalidate, max-age=0" : "no-cache, no-store, must-revalidate";
    documents.set(
      `${file}.html`,
      [
        "<!DOCTYPE html>",
        "<html>",
        "<head>",
        '<meta charset="utf-8">',
        '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">',
        `<meta http-equiv="Cache-Control" content="${noCache}">`,
        '<meta http-equiv="Pragma" content="no-cache">',
        '<meta http-equiv="Expires" content="0">',
        ...styles.map((s) => `<link rel="stylesheet" href="${escape(fromPage(s))}">`),
        ...scripts.map((s) => `<script src="${escape(fromPage(s))}"></script>`),
        "</head>",
        `<body id="${escape(page.bodyId)}"${page.bodyClass ? ` class="${escape(page.bodyClass)}"` : ""}>`,
        body,
        "</body>",
        "</html>",
        "",
      ].join("\n"),
    );
  }
  return documents;
}

const LOADER = '<div id="loader" class="loader"><div class="gif"></div><div class="mask"></div></div>';

function frameMarkup(page: PageDescription): string {
  const titleBar = `<div id="header_page" class="header_page" data-lang="${escape(page.titleKey)}"></div>`;
  const loader = page.loader ? LOADER : "";
  switch (page.frame) {
    case "simple":
      return `<div id="header_page" class="header_page"><span data-lang="${escape(page.titleKey)}"></span></div>\n<div class="content"></div>`;
    case "static":
      return `<div class="inner">${loader}${titleBar}<div class="content"></div></div>`;
    default:
      // The ordinary frame's inner block carries the body id too, so "#id .content" finds one block.
      return `<div class="ip-container"><div class="inner" id="${escape(page.bodyId)}">${loader}${titleBar}<div class="ip-main"><div class="content"></div></div></div></div>`;
  }
}
