// What every page script does: on hv-initialized, when the page's body id names an element, show
// the loading indicator if the page has one and call the module's entry operation with the
// page's content area, once.
import { log } from "./log.ts";

export interface PageStart {
  bodyId: string;
  /** Whether the page shows its loading indicator before the content loads. */
  loader: boolean;
  entry(container: string): void;
}

export function startPage(win: Window, page: PageStart): void {
  whenParsed(win, () => splashOnHomePage(win));
  let started = false;
  win.document.addEventListener("hv-initialized", () => {
    if (started || !win.document.getElementById(page.bodyId)) return;
    started = true;
    if (page.loader) win.Halvic.Helpers?.showLoader();
    try {
      page.entry(`#${page.bodyId} .content`);
    } catch (error) {
      log(win, `page ${page.bodyId} could not start: ${(error as Error).message}`, 2);
    }
  });
}

function whenParsed(win: Window, work: () => void): void {
  if (win.document.readyState === "loading") win.document.addEventListener("DOMContentLoaded", work, { once: true });
  else work();
}

const SVG = "http://www.w3.org/2000/svg";

/**
 * The home page shows the splash frame instead of its own: the frame starts with the full-screen
 * splash header (the core's splash image and a circular progress indicator). In the ordinary frame
 * that is the inner block, which loses its id; in the simplified frame, whose title bar and content
 * sit in the body, the body. The drawer page never does.
 */
export function splashOnHomePage(win: Window): void {
  const doc = win.document;
  const home = win.Halvic?.Config?.homepage;
  if (!home || doc.body.classList.contains("slideout")) return;
  if (doc.body.id !== home && !doc.body.classList.contains(home)) return;
  const inner = doc.querySelector(".ip-container > .inner");
  const frame = inner ?? (doc.querySelector("body > .content") ? doc.body : null);
  if (!frame || frame.querySelector(".ip-header")) return;
  inner?.removeAttribute("id");
  const header = doc.createElement("div");
  header.className = "ip-header";
  const image = doc.createElement("img");
  image.className = "ip-splash";
  image.src = "../appCore/images/splash.jpg";
  image.alt = "";
  const loader = doc.createElementNS(SVG, "svg");
  loader.setAttribute("class", "ip-loader");
  loader.setAttribute("width", "60");
  loader.setAttribute("height", "60");
  loader.setAttribute("viewBox", "0 0 60 60");
  for (const name of ["ip-loader-circlebg", "ip-loader-circle"]) {
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("class", name);
    path.setAttribute("d", "M30,5a25,25 0 1,1 0,50a25,25 0 1,1 0,-50");
    loader.append(path);
  }
  header.append(image, loader);
  frame.prepend(header);
}
