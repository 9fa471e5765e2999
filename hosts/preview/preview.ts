// Entry of /preview/preview.js: reads the web content's app definition and page map, then opens the app.

import { parseAppDefinition } from "../device/appDefinition.ts";
import { PreviewHost, readPageMap, type PreviewTestApi } from "./host.ts";

declare global {
  interface Window {
    previewHost: PreviewTestApi;
  }
}

/**
 * The trailing slash matters because paths are appended directly: "Data.xml" becomes
 * /content/web/Data.xml.
 */
const contentBase = "/content/web/";

async function fetchText(path: string): Promise<string> {
  const response = await fetch(contentBase + path, { cache: "no-cache" });
  if (!response.ok) throw new Error(`${contentBase}${path} answered ${response.status}`);
  return response.text();
}

async function main(): Promise<void> {
  const container = document.getElementById("preview") ?? document.body;
  try {
    // Both files load in parallel, and the first failure rejects the pair, so no host is built
    // from half the data and the catch below shows the reason.
    const [xml, config] = await Promise.all([fetchText("Data.xml"), fetchText("config")]);
    const host = new PreviewHost(window, container, parseAppDefinition(xml, new DOMParser()), readPageMap(config), contentBase);
    // Set before start, so the test API is already reachable while the first page opens.
    window.previewHost = host.testApi;
    const query = new URLSearchParams(window.location.search);
    const page = query.get("page");
    // A missing or empty page parameter passes undefined, dropping any context with it; ?page=p
    // alone passes { page: "p", context: "" }.
    host.start(page ? { page, context: query.get("context") ?? "" } : undefined);
  } catch (error) {
    const notice = document.createElement("p");
    notice.className = "pv-notice";
    notice.setAttribute("role", "alert");
    notice.textContent = `The preview could not start: ${error instanceof Error ? error.message : String(error)}`;
    container.append(notice);
  }
}

void main();
