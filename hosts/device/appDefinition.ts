// Reading the app definition (Data.xml) as the shell does: pages by id, headers, the drawer frame.

export interface HeaderButton {
  text: string;
  textColor: string;
  icon: string;
  /**
   * The attribute's text as written, such as "Halvic.Helpers.phoneCall()"; reading the definition
   * does not run it.
   */
  function: string;
}

/**
 * Missing attributes are empty strings. leftButton is present even without a <leftbutton>, while
 * rightButton is undefined when the file has no <rightbutton>.
 */
export interface PageHeader {
  backgroundColor: string;
  titleColor: string;
  titleImage: string;
  leftButton: { textColor: string };
  rightButton?: HeaderButton;
}

export interface PageDefinition {
  id: string;
  type: string;
  title: string;
  /** Path of the page file under the content root; absent when the page has no usable webview. */
  source?: string;
  /** The module folder of `source` (modules/<folder>/...), where header images are looked up. */
  folder?: string;
  header?: PageHeader;
  /**
   * Set for navdrawer pages only, and either name may be empty or name a page that does not exist;
   * both are page ids, not paths.
   */
  drawer?: { mainPage: string; drawerPage: string };
}

export interface AppDefinition {
  /**
   * The trimmed id as the file gives it, which need not be a key of pages; empty when the
   * attribute is missing or the XML is malformed.
   */
  root: string;
  pages: Map<string, PageDefinition>;
  /** What was wrong with the file; the pages that could be read are still there. */
  problems: string[];
}

/**
 * Looks at direct children only, unlike getElementsByTagName, so a <page> nested deeper is not
 * picked up. The comparison is case-sensitive and ignores a namespace prefix.
 */
function childElements(parent: Element, name: string): Element[] {
  return Array.from(parent.children).filter((child) => child.localName === name);
}

/**
 * Takes undefined so that callers can pass the first entry of a possibly empty list; a missing
 * element, a missing attribute and an empty one all read as "".
 */
function attr(element: Element | undefined, name: string): string {
  return element?.getAttribute(name) ?? "";
}

/** A content path the simulator may load: relative, inside the content root, no scheme. */
export function safeContentPath(source: string): string | undefined {
  const path = source.trim();
  // A leading slash also covers "//host/x". Backslashes are refused because browsers read them as
  // slashes in http addresses.
  if (!path || path.startsWith("/") || path.includes("\\") || /^[a-z][a-z0-9+.-]*:/i.test(path)) return undefined;
  // Compares whole segments, so a name such as "a..b.html" passes.
  if (path.split("/").some((segment) => segment === ".." || segment === ".")) return undefined;
  return path;
}

export function moduleFolderOf(source: string): string | undefined {
  // The folder must be followed by a slash: "modules/a/x.html" gives "a", "modules/x.html" gives
  // undefined.
  const match = /^modules\/([^/]+)\//.exec(source);
  return match ? match[1] : undefined;
}

function readHeader(element: Element): PageHeader {
  const left = childElements(element, "leftbutton")[0];
  const right = childElements(element, "rightbutton")[0];
  return {
    backgroundColor: attr(element, "backgroundcolor"),
    titleColor: attr(element, "titlecolor"),
    titleImage: attr(element, "titleimage"),
    leftButton: { textColor: attr(left, "textcolor") },
    rightButton: right
      ? { text: attr(right, "text"), textColor: attr(right, "textcolor"), icon: attr(right, "icon"), function: attr(right, "function") }
      : undefined,
  };
}

/**
 * Adds what it finds wrong to the caller's list and gives up only on a page without an id, since
 * nothing could refer to it.
 */
function readPage(element: Element, problems: string[]): PageDefinition | undefined {
  const id = attr(element, "id").trim();
  if (!id) {
    problems.push("a <page> without an id was skipped");
    return undefined;
  }
  const page: PageDefinition = { id, type: attr(element, "type").trim(), title: attr(element, "title") };
  if (page.type === "navdrawer") {
    const drawer = childElements(element, "drawer")[0];
    const mainPage = attr(drawer, "mainpage").trim();
    const drawerPage = attr(drawer, "drawerpage").trim();
    // An empty mainpage is reported here because the later check of drawer targets skips empty
    // names.
    if (!drawer || !mainPage) problems.push(`navdrawer page "${id}" has no <drawer mainpage>`);
    page.drawer = { mainPage, drawerPage };
    // A drawer frame ends here, so a header or webview inside it is ignored.
    return page;
  }
  // Such a page is still read and kept, so its id can be a root or drawer target.
  if (page.type !== "html") problems.push(`page "${id}" has type "${page.type}", which the simulator does not show`);
  const header = childElements(element, "pageheader")[0];
  if (header) page.header = readHeader(header);
  const webview = childElements(element, "webview")[0];
  const source = attr(webview, "source");
  const safe = safeContentPath(source);
  if (safe) {
    page.source = safe;
    page.folder = moduleFolderOf(safe);
  } else if (page.type === "html") {
    problems.push(webview && source ? `page "${id}" has a webview source outside the content: "${source}"` : `page "${id}" has no <webview source>`);
  }
  return page;
}

export function parseAppDefinition(xmlText: string, parser: DOMParser): AppDefinition {
  const problems: string[] = [];
  const pages = new Map<string, PageDefinition>();
  const doc = parser.parseFromString(xmlText, "application/xml");
  const root = doc.documentElement;
  // DOMParser does not throw on malformed XML but returns a document holding a <parsererror>,
  // either as the root or somewhere inside it, hence both checks.
  if (!root || root.localName === "parsererror" || doc.getElementsByTagName("parsererror").length > 0) {
    const detail = (doc.getElementsByTagName("parsererror")[0]?.textContent ?? "").trim().split("\n")[0];
    return { root: "", pages, problems: [`Data.xml is not well-formed XML${detail ? `: ${detail}` : ""}`] };
  }
  // Reading goes on after this: a wrong root name costs a problem entry, not the pages.
  if (root.localName !== "App") problems.push(`the root element is <${root.localName}>, not <App>`);
  const navigation = childElements(root, "navigation")[0];
  if (!navigation) problems.push("there is no <navigation> element");
  for (const element of navigation ? childElements(navigation, "page") : []) {
    const page = readPage(element, problems);
    if (!page) continue;
    // Has to come before the set below, which would replace the first page with the later one.
    if (pages.has(page.id)) {
      problems.push(`page id "${page.id}" appears more than once; the first one counts`);
      continue;
    }
    pages.set(page.id, page);
  }
  const rootId = attr(root, "root").trim();
  if (!rootId) problems.push("<App> has no root attribute");
  else if (!pages.has(rootId)) problems.push(`the root page "${rootId}" is not defined`);
  // Runs once all pages are in the map, because a drawer may name a page defined further down. An
  // empty drawerpage is accepted without a problem.
  for (const page of pages.values()) {
    for (const target of page.drawer ? [page.drawer.mainPage, page.drawer.drawerPage] : []) {
      if (target && !pages.has(target)) problems.push(`navdrawer "${page.id}" names page "${target}", which is not defined`);
    }
  }
  return { root: rootId, pages, problems };
}

/** Address of a header image (title image, button icon), looked up in the page's module images. */
export function headerImageUrl(contentBase: string, page: PageDefinition, file: string): string | undefined {
  // With base "/content/android/", folder "contacts" and file "phone.png" the result is
  // "/content/android/modules/contacts/images/phone.png". The base must end in a slash. encodeURI
  // keeps the slashes of a file in a subfolder.
  const path = safeContentPath(file);
  if (!path || !page.folder) return undefined;
  return `${contentBase}modules/${encodeURIComponent(page.folder)}/images/${encodeURI(path)}`;
}

/** A header image that removes itself when it cannot be loaded, so the host can show text instead. */
export function headerImage(doc: Document, src: string, onMissing: () => void): HTMLImageElement {
  const img = doc.createElement("img");
  img.alt = "";
  // Registered before src is set, so that no failure can be missed.
  img.addEventListener("error", () => {
    img.remove();
    onMissing();
  });
  img.src = src;
  return img;
}
