// The album screen's thumbnail grid and full-screen photo viewer, shared by the photo gallery and the
// social photo gallery: tiles and slides are added page by page, the slider is built over all of them
// once the page's pictures have loaded or failed, and each picture is fitted to the viewer as it comes in.
import { cssUrl, outerHeight, whenImagesLoaded } from "../../appCore/lib/layout.ts";
import { createSlider, type Slider } from "../../appCore/lib/slider.ts";

export const VIEWER_OPEN = "popup-gallery-active";

export interface Photo {
  /** Address of the thumbnail tile's background. */
  thumb: string;
  /** Address of the picture in the viewer. */
  picture: string;
  /** The photo's name; empty for a numbered one. */
  name: string;
}

export interface PhotoViewer {
  /** The full-screen viewer holding the slider; closed until a thumbnail is tapped. */
  readonly viewer: HTMLElement;
  /** The thumbnail grid, which is also the screen's scrolling gallery area. */
  readonly grid: HTMLElement;
  readonly slider: Slider | null;
  add(photos: Photo[]): void;
  /** Once the pictures added since the last start have loaded or failed: (re)builds the slider over all slides, calls `done`. */
  start(centred: boolean, done: () => void): void;
}

/** The grid below the page header fills the window: its height is the window's less what sits above it. */
export function fitArea(win: Window, grid: HTMLElement, above: (Element | null)[]): void {
  const height = win.innerHeight - above.reduce((sum, e) => sum + outerHeight(win, e), 0);
  grid.style.height = `${Math.max(0, height)}px`;
}

/**
 * A new grid (layout class "gallery-" + columns + "-column") and viewer; `label` names a photo
 * without a name, with its number.
 */
export function createPhotoViewer(win: Window, columns: string, label: string): PhotoViewer {
  const doc = win.document;
  const width = doc.documentElement.clientWidth;
  const sliderHeight = 0.75 * doc.documentElement.clientHeight;
  const element = (tag: string, className: string): HTMLElement => {
    const e = doc.createElement(tag);
    e.className = className;
    return e;
  };

  const viewer = element("div", "popup-gallery");
  viewer.setAttribute("role", "dialog");
  viewer.setAttribute("aria-label", label);
  const track = element("div", "popup-gallery-slider");
  track.style.height = `${sliderHeight}px`;
  // Focused when the viewer opens, so the arrow keys move through the photos.
  track.tabIndex = 0;
  viewer.append(track);
  const grid = element("div", `gallery-grid gallery-${columns}-column`);

  let slider: Slider | null = null;
  // The pictures the next start waits for: an earlier page's stalled one, already waited for, holds up no later page.
  let added: HTMLImageElement[] = [];
  // A thumbnail tapped before the slider is built: the slider starts there.
  let wanted = 0;
  grid.addEventListener("click", (event) => {
    const thumb = (event.target as Element).closest?.(".gallery-thumb");
    if (!thumb) return;
    wanted = [...grid.children].indexOf(thumb);
    slider?.slideTo(wanted, false);
  });

  /** Taller than the slider: the slider's height; then wider than the document: its width; proportions kept. */
  const fit = (img: HTMLImageElement): void => {
    let w = img.naturalWidth;
    let h = img.naturalHeight;
    if (!w || !h) return;
    if (h > sliderHeight) {
      w = (w * sliderHeight) / h;
      h = sliderHeight;
    }
    if (w > width) {
      h = (h * width) / w;
      w = width;
    }
    img.style.width = `${w}px`;
    img.style.height = `${h}px`;
  };

  return {
    viewer,
    grid,
    get slider() {
      return slider;
    },

    add(photos) {
      for (const photo of photos) {
        const name = photo.name !== "" ? photo.name : `${label} ${grid.children.length + 1}`;
        const thumb = element("button", "gallery-thumb") as HTMLButtonElement;
        thumb.type = "button";
        thumb.setAttribute("aria-label", name);
        thumb.style.backgroundImage = cssUrl(photo.thumb);
        grid.append(thumb);

        const slide = element("div", "popup-gallery-slide");
        Object.assign(slide.style, { width: `${width}px`, height: `${sliderHeight}px`, lineHeight: `${sliderHeight}px` });
        const zoom = element("div", "slider-zoom");
        const img = doc.createElement("img");
        img.alt = name;
        // Fitted whenever it comes in, also after the wait for it ran out.
        img.addEventListener("load", () => fit(img), { once: true });
        img.src = photo.picture;
        added.push(img);
        zoom.append(img);
        slide.append(zoom);
        track.append(slide);
      }
    },

    start(centred, done) {
      const pictures = added;
      added = [];
      whenImagesLoaded(win, pictures, () => {
        const at = slider?.index ?? wanted;
        slider?.destroy();
        slider = createSlider(win, track, { start: at, centred, zoom: true });
        done();
      });
    },
  };
}

/**
 * The viewer's taps, bound once on the document: a thumbnail inside the gallery area opens it; a tap
 * anywhere on it but on the picture (which is zoomed and swiped) closes it, and so does Escape.
 */
export function bindViewerTaps(win: Window): void {
  const doc = win.document;
  let opener: HTMLElement | null = null;
  const close = (viewer: HTMLElement): void => {
    viewer.classList.remove(VIEWER_OPEN);
    opener?.focus({ preventScroll: true });
    opener = null;
  };
  doc.addEventListener("click", (event) => {
    const target = event.target as Element;
    const viewer = doc.querySelector<HTMLElement>(".gallery .popup-gallery");
    if (!viewer || typeof target.closest !== "function") return;
    const thumb = target.closest<HTMLElement>(".gallery .gallery-thumb");
    if (thumb) {
      opener = thumb;
      viewer.classList.add(VIEWER_OPEN);
      viewer.querySelector<HTMLElement>(".popup-gallery-slider")?.focus({ preventScroll: true });
    } else if (viewer.contains(target) && !target.closest(".slider-zoom img")) {
      close(viewer);
    }
  });
  doc.addEventListener("keydown", (event) => {
    const viewer = doc.querySelector<HTMLElement>(`.gallery .popup-gallery.${VIEWER_OPEN}`);
    if (viewer && event.key === "Escape") close(viewer);
  });
}
