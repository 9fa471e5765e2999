// `GalleryFB`: photo albums of the business's social page. The album list comes from the backend; the
// album screen loads the album's photos page by page from the Graph API and shows them in the photo
// gallery's grid and viewer.
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { accessToken, graphGet, readAccess } from "../../appCore/lib/graph.ts";
import { log } from "../../appCore/lib/log.ts";
import { bindViewerTaps, createPhotoViewer, fitArea, type PhotoViewer } from "../../gallery/lib/photoViewer.ts";
import { cssUrl } from "../../appCore/lib/layout.ts";
import { element, findContainer, hideLoader, isRecord, language, noInformation, records, reportView, showLoader, textField, translate, type Item } from "../../appCore/lib/screenKit.ts";
import { isOn, screenParts } from "../../gallery/lib/screenParts.ts";

export { accessToken, GRAPH_TIMEOUT_MS } from "../../appCore/lib/graph.ts";

/**
 * `init` is true until events() has run. loadAlbumPhotos serves both kinds of page: a blank `next`
 * asks for the album's first page, anything else is the full address of a later one.
 */
export interface GalleryFBNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  loadAlbumPhotos(container: string, album: Item, next: string): void;
  Albums: { loadContent(container: string): void };
  Gallery: { loadContent(container: string): void };
}

/** The album id in an album's link: after its first "a." up to the next "."; else the whole link. */
export function albumIdOf(link: string): string {
  const at = link.indexOf("a.");
  if (at === -1) return link;
  const rest = link.slice(at + 2);
  const end = rest.indexOf(".");
  return end === -1 ? rest : rest.slice(0, end);
}

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  const existing = halvic.GalleryFB as Partial<GalleryFBNamespace> | undefined;
  // The page's configuration is taken over from a namespace already there; without one the module
  // still installs, with no tables.
  const config: ModuleConfig = existing?.Config ?? { tables: {} };
  const parts = screenParts(win, config);
  // A missing address becomes a blank one, which does not parse in onGraph, so then no later page
  // is followed.
  const graphUrl = (): string => (typeof config.graphUrl === "string" ? config.graphUrl : "");
  // Keyed by container, so that later pages of an album add to the same viewer. The weak keys do
  // not hold a removed container in memory.
  const viewers = new WeakMap<Element, PhotoViewer>();

  /** Only an https address on the Graph API's own origin is followed: a page's `next` comes from outside. */
  const onGraph = (address: string): boolean => {
    try {
      const url = new URL(address);
      // The protocol is checked apart from the origin: with a plain http graphUrl the origins
      // could match, and the page would still be refused. An address that does not parse throws
      // and gives false.
      return url.protocol === "https:" && url.origin === new URL(graphUrl()).origin;
    } catch {
      return false;
    }
  };

  /** Once the user has scrolled the gallery area to its end (at once when it has nothing to scroll). */
  const whenScrolledToEnd = (area: HTMLElement, go: () => void): void => {
    const check = (): void => {
      // The one pixel allows for fractional scroll positions, which may stop just short of the
      // end. With heights of 1000 and 600 the end begins at 399.
      if (area.scrollTop < area.scrollHeight - area.clientHeight - 1) return;
      // Removed before go() runs, so that one page is asked for once however often the area
      // scrolls; the next page adds a listener of its own.
      area.removeEventListener("scroll", check);
      go();
    };
    area.addEventListener("scroll", check, { passive: true });
    // An area with nothing to scroll sends no scroll event, so the position is checked once
    // straight away.
    check();
  };

  /** The screen's grid and viewer, made and put into the container on the first page. */
  const viewerOf = (target: HTMLElement): PhotoViewer => {
    let viewer = viewers.get(target);
    if (!viewer) {
      viewer = createPhotoViewer(win, String(config.numberOfCols), translate(win, "gallery"));
      viewers.set(target, viewer);
    }
    // Appending nodes already in the container moves them to its end, so later pages make no
    // copies.
    target.append(viewer.viewer, viewer.grid);
    target.classList.add("gallery");
    return viewer;
  };

  const showPhotos = (container: string, target: HTMLElement, album: Item, list: Item): void => {
    const sources = records(list.data)
      .map((photo) => halvic.Helpers.safeUrl(textField(photo, "source")))
      .filter((source) => source !== "");
    // Fetched before the check for photos, so that a notice comes to stand below the grid.
    const viewer = viewerOf(target);
    const paging = isRecord(list.paging) ? textField(list.paging, "next") : "";
    if (sources.length === 0) {
      noInformation(win, target);
      return;
    }
    viewer.add(sources.map((source) => ({ thumb: source, picture: source, name: "" })));
    // The end of the grid is looked for only in this callback, when the pictures have settled.
    viewer.start(true, () => {
      hideLoader(win);
      if (!onGraph(paging)) return;
      whenScrolledToEnd(viewer.grid, () => {
        showLoader(win);
        galleryFB.loadAlbumPhotos(container, album, paging);
      });
    });
    // The title bar and the album's own link take their height from the window; the link is looked
    // for only among the container's direct children.
    fitArea(win, viewer.grid, [parts.header(), target.querySelector(":scope > .view360-link")]);
  };

  const galleryFB: GalleryFBNamespace = {
    Config: config,
    init: true,

    events(): void {
      galleryFB.init = false;
      bindViewerTaps(win);
    },

    loadAlbumPhotos(container, album, next) {
      const target = findContainer(win, container, "social gallery");
      if (!target) return;
      // The title is set before anything can fail, so it stands above the notice as well.
      const line = parts.titleLine();
      if (line) line.textContent = textField(album, `title_${language(win)}`);
      const albumId = albumIdOf(textField(album, "link").trim());
      // A first page needs an album id, a later one an address on the Graph origin. Both are
      // settled before the access record is read, so a refused call sends nothing.
      if (next === "" ? albumId === "" : !onGraph(next)) {
        log(win, "social gallery: no album or Graph page to load", 3);
        noInformation(win, target);
        return;
      }
      readAccess(win, parts.table("graphFacebook"), (record) => {
        const access = record ?? {};
        const appId = textField(access, "AppID").trim();
        if (appId === "") {
          log(win, "social gallery: no Graph access record", 3);
          noInformation(win, target);
          return;
        }
        const token = accessToken(appId, textField(access, "AppSecret").trim());
        // A later page's address is used unchanged, with the query it brings. In the first page's
        // address id, token and fields are encoded: the bar in "12345|x" becomes %7C.
        const address =
          next !== "" ? next : `${graphUrl()}${encodeURIComponent(albumId)}/?access_token=${encodeURIComponent(token)}&fields=${encodeURIComponent("photos{source}")}`;
        graphGet(win, address, "social gallery", (graph) => {
          // The first page is the album's `photos`; later pages are the photo list itself.
          const list = next === "" && isRecord(graph) ? graph.photos : graph;
          if (!isRecord(list)) {
            // The log names the album and not the address, since the address carries the token.
            log(win, `social gallery: the photos of album ${albumId} could not be loaded`, 2);
            noInformation(win, target);
            return;
          }
          showPhotos(container, target, album, list);
        });
      });
    },

    Albums: {
      loadContent(container) {
        const target = findContainer(win, container, "social gallery");
        if (!target) return;
        // With the links moved to the album screen the list shows none.
        if (!isOn(config.view360InnerPage)) parts.add360Links();
        new halvic.Caching(parts.table("fbAlbums"), "Albums", 0, false).getAll((items) => {
          const albums = records(items);
          if (albums.length === 0) {
            noInformation(win, target);
            return;
          }
          const area = element(win, "div", "albums-area");
          target.append(area);
          // A document 360 pixels wide asks for pictures 1080 wide.
          const width = 3 * doc.documentElement.clientWidth;
          parts.albumTiles(target, area, albums, {
            columns: String(config.numberOfAlbumsCols),
            title: (album) => textField(album, `title_${language(win)}`),
            cover(tile, album) {
              const src = parts.fileUrl(textField(album, "image"), width);
              if (src !== "") tile.style.backgroundImage = cssUrl(src);
            },
            measure: (tiles) => tiles.querySelector(".album"),
            // The record becomes the context from which the album screen reads its title, link and
            // view.
            open: (album) => win.HVNavigation.navigate(config.pages?.fbgallery ?? "", JSON.stringify(album)),
          });
        });
      },
    },

    Gallery: {
      loadContent(container) {
        const album = parts.context("social gallery");
        const target = findContainer(win, container, "social gallery");
        // The album's own 360-degree link, only with an address it can open.
        const view = textField(album, "view");
        // Appended before the photos are loaded, so that the link stays above the viewer and the
        // grid.
        if (target && isOn(config.view360) && isOn(config.view360InnerPage) && halvic.Helpers.safeUrl(view) !== "") target.append(parts.view360Link(view));
        galleryFB.loadAlbumPhotos(container, album, "");
        reportView(win, "gallery", `Gallery :${textField(album, `title_${language(win)}`)}`);
      },
    },
  };

  halvic.GalleryFB = galleryFB;
  doc.addEventListener("hv-initialized", () => {
    // If events() was already called by hand, the flag is false and the taps are not bound a
    // second time.
    if (galleryFB.init) galleryFB.events();
  });
}
