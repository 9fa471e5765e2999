// `Gallery`: photo albums kept in the backend. The album list shows a tile per album; the album screen
// shows the album's photos in a thumbnail grid with a full-screen viewer (swiping, pinch zoom).
import type { Halvic, ModuleConfig } from "../../appCore/halvic.d.ts";
import { bindViewerTaps, createPhotoViewer, fitArea, type Photo } from "../lib/photoViewer.ts";
import { element, findContainer, hideLoader, language, noInformation, records, reportView, textField, translate } from "../../appCore/lib/screenKit.ts";
import { screenParts } from "../lib/screenParts.ts";

export interface GalleryNamespace {
  Config: ModuleConfig;
  /**
   * True until `events` has run; the hv-initialized listener reads it to bind the taps only once.
   */
  init: boolean;
  events(): void;
  Albums: { loadContent(container: string): void };
  Gallery: { loadContent(container: string): void };
}

/**
 * Replaces the namespace object but carries its Config over, so the screens read the same config
 * object the backend script filled. Nothing is drawn until a page calls loadContent.
 */
export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend script made the namespace with its list ids; keep them.
  const existing = halvic.Gallery as Partial<GalleryNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };
  const parts = screenParts(win, config);

  const gallery: GalleryNamespace = {
    Config: config,
    init: true,

    events(): void {
      // Cleared so that a repeated hv-initialized finds it false and does not bind the taps a
      // second time.
      gallery.init = false;
      bindViewerTaps(win);
    },

    Albums: {
      loadContent(container) {
        const target = findContainer(win, container, "gallery");
        if (!target) return;
        const area = element(win, "div", "albums-area");
        // Added before the albums are read, so the area stays in place, empty, when there are
        // none.
        target.append(area);
        target.classList.add("albums");
        parts.add360Links();
        new halvic.Caching(parts.table("albums"), "Gallery", 0, false).getAll((items) => {
          const albums = records(items);
          if (albums.length === 0) {
            noInformation(win, target);
            return;
          }
          parts.albumTiles(target, area, albums, {
            columns: String(config.numberOfAlbumsCols),
            title: (album) => textField(album, `name_${language(win)}`),
            cover(tile, album) {
              const src = parts.fileUrl(textField(album, "image"));
              // An album without a picture gets no image element, which `measure` below relies on
              // when it falls back to the tile.
              if (src === "") return;
              const img = element(win, "img", "album-cover") as HTMLImageElement;
              // The album's name is the tile's own text.
              img.alt = "";
              img.src = src;
              tile.append(img);
            },
            // The first cover in the area sets the size for all tiles; without any cover the first
            // tile is measured.
            measure: (tiles) => tiles.querySelector(".album-cover") ?? tiles.querySelector(".album"),
            open: (album) => win.HVNavigation.navigate(config.pages?.gallery ?? "", JSON.stringify(album)),
          });
        });
      },
    },

    Gallery: {
      loadContent(container) {
        // Comes before the container lookup, so the view is reported even when the container is
        // not found.
        reportView(win, "gallery", "Gallery");
        const target = findContainer(win, container, "gallery");
        if (!target) return;
        // An empty id means the screen was opened without an album: it then shows the whole list
        // and offers the 360-degree links.
        const albumId = textField(parts.context("gallery"), "id").trim();
        const line = parts.titleLine();
        line?.setAttribute("data-lang", "albums");
        if (line) line.textContent = translate(win, "albums");
        if (albumId === "") parts.add360Links();
        const table = parts.table("albumsItems");

        const viewer = createPhotoViewer(win, String(config.numberOfCols), translate(win, "gallery"));
        target.append(viewer.viewer, viewer.grid);
        target.classList.add("gallery");
        // The pair limits the read to the items of one album; the bare table id reads them all.
        new halvic.Caching(albumId !== "" ? [albumId, table] : table, "Images", 0, false).getAll((items) => {
          // Read when the items arrive, so it is the width at that moment. At 360 the thumbnails
          // ask for 360 and the slides for 1080.
          const width = doc.documentElement.clientWidth;
          const photos: Photo[] = records(items)
            .map((item) => {
              const image = textField(item, "image");
              return { thumb: parts.fileUrl(image, width), picture: parts.fileUrl(image, 3 * width), name: textField(item, `name_${language(win)}`).trim() };
            })
            .filter((photo) => photo.picture !== "" && photo.thumb !== "");
          if (photos.length === 0) {
            noInformation(win, target);
            return;
          }
          viewer.add(photos);
          // The photos must be added first, since the loader is hidden only after their pictures
          // have loaded or failed.
          viewer.start(false, () => hideLoader(win));
          // The grid gets the window's height less the header's, for example 700 - 48 = 652.
          fitArea(win, viewer.grid, [parts.header()]);
        });
      },
    },
  };

  halvic.Gallery = gallery;
  doc.addEventListener("hv-initialized", () => {
    if (gallery.init) gallery.events();
  });
}
