// A touch slider on the browser's own scroll snapping: the track scrolls sideways and snaps each
// slide into place, so swiping is the web view's native scrolling and costs no script per frame.
// Optional pagination buttons and pinch (or double-tap) zoom of a picture inside a slide.

export interface SliderOptions {
  /** Index of the slide shown first (clamped to the slides there are). */
  start?: number;
  /** The current slide sits in the middle of the track instead of at its start. */
  centred?: boolean;
  /** Space in px before the first and after the last slide (at least; centring may give more). */
  edge?: number;
  /** Filled with one button per slide; a tap moves there; the current one has class "active". */
  pagination?: HTMLElement;
  /** Accessible name of a pagination button; the slide's number by default. */
  label?: (index: number) => string;
  /** Pinch (and double-tap) zoom of the `.slider-zoom` element's picture inside each slide. */
  zoom?: boolean;
  /** Called when another slide becomes the current one. */
  onChange?: (index: number) => void;
}

export interface Slider {
  /** The current slide. */
  readonly index: number;
  slideTo(index: number, animate?: boolean): void;
  /** Re-reads the slides (after some were added) and rebuilds the pagination. */
  update(): void;
  /** Unbinds everything and takes back the styles and buttons it added. */
  destroy(): void;
}

const MAX_ZOOM = 3;
const DOUBLE_TAP_ZOOM = 2;

type View = Window & typeof globalThis;

export function createSlider(win: Window, track: HTMLElement, options: SliderOptions = {}): Slider {
  const view = win as View;
  const doc = win.document;
  const edge = Math.max(0, options.edge ?? 0);
  const centred = options.centred === true;
  let slides: HTMLElement[] = [];
  let current = 0;
  let frame = 0;
  let waiting = 0;
  /** The slide a smooth move is heading for: the slides it passes on the way do not count. */
  let heading: number | null = null;
  const unbind: Array<() => void> = [];
  const zoomable = new WeakSet<HTMLElement>();
  const unzoom: Array<() => void> = [];

  const on = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void, passive = true): void => {
    target.addEventListener(type, handler, { passive });
    unbind.push(() => target.removeEventListener(type, handler));
  };

  // What the slider sets inline, so that destroy can take exactly that back.
  const TRACK_STYLE = { boxSizing: "border-box", display: "flex", overflowX: "auto", overflowY: "hidden", scrollSnapType: "x mandatory", overscrollBehaviorX: "contain", scrollbarWidth: "none" };
  const TRACK_PLACES = ["paddingLeft", "paddingRight", "scrollPaddingLeft"];
  const SLIDE_STYLE = ["flex", "scrollSnapAlign", "scrollSnapStop"];
  const takeBack = (e: HTMLElement, names: string[]): void => {
    for (const name of names) e.style.removeProperty(name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
  };
  Object.assign(track.style, TRACK_STYLE);

  const clamp = (index: number): number => Math.min(Math.max(0, Math.trunc(index) || 0), Math.max(0, slides.length - 1));

  /** The scroll offset that shows the slide as the current one. */
  const offsetOf = (slide: HTMLElement): number => {
    const box = track.getBoundingClientRect();
    const own = slide.getBoundingClientRect();
    const left = track.scrollLeft + own.left - box.left - track.clientLeft;
    return centred ? left - (track.clientWidth - own.width) / 2 : left - edge;
  };

  /** The slide nearest to where the current one is shown, from the scroll position. */
  const nearest = (): number => {
    let best = current;
    let distance = Infinity;
    slides.forEach((slide, i) => {
      const d = Math.abs(offsetOf(slide) - track.scrollLeft);
      if (d < distance) {
        distance = d;
        best = i;
      }
    });
    return best;
  };

  const mark = (index: number): void => {
    const changed = index !== current;
    current = index;
    // A picture zoomed on another slide is back at its own size when it shows again.
    if (changed) for (const reset of unzoom) reset();
    options.pagination?.querySelectorAll(".slider-dot").forEach((dot, i) => {
      dot.classList.toggle("active", i === index);
      if (i === index) dot.setAttribute("aria-current", "true");
      else dot.removeAttribute("aria-current");
    });
    if (changed) options.onChange?.(index);
  };

  const layout = (): void => {
    slides = [...track.children].filter((c): c is HTMLElement => c instanceof view.HTMLElement);
    for (const slide of slides) Object.assign(slide.style, { flex: "0 0 auto", scrollSnapAlign: centred ? "center" : "start", scrollSnapStop: "always" });
    const width = track.clientWidth;
    const first = slides[0]?.getBoundingClientRect().width ?? 0;
    const last = slides.at(-1)?.getBoundingClientRect().width ?? 0;
    // Room so the first and the last slide can be the current one too.
    track.style.paddingLeft = `${Math.max(edge, centred ? (width - first) / 2 : 0)}px`;
    track.style.paddingRight = `${Math.max(edge, centred ? (width - last) / 2 : width - last - edge)}px`;
    track.style.scrollPaddingLeft = centred ? "0px" : `${edge}px`;
  };

  const paginate = (): void => {
    const pagination = options.pagination;
    if (!pagination) return;
    pagination.replaceChildren(
      ...slides.map((_, i) => {
        const dot = doc.createElement("button");
        dot.type = "button";
        dot.className = "slider-dot";
        dot.setAttribute("aria-label", options.label ? options.label(i) : String(i + 1));
        dot.addEventListener("click", () => slider.slideTo(i));
        return dot;
      }),
    );
    mark(current);
  };

  const show = (index: number, animate: boolean): void => {
    const slide = slides[index];
    if (!slide) return;
    if (track.clientWidth === 0) {
      // A hidden track (a closed viewer) is put in place when it shows: by `resized`, or, when it is
      // shown again before a frame saw it hidden (so its size never changed), in the next frames,
      // where the browser may first put back the scroll position the track had.
      if (waiting) win.cancelAnimationFrame(waiting);
      placeWhenShown(10);
      return;
    }
    const left = offsetOf(slide);
    heading = animate && typeof track.scrollTo === "function" ? index : null;
    if (heading !== null) track.scrollTo({ left, behavior: "smooth" });
    else track.scrollLeft = left;
  };

  const placeWhenShown = (frames: number): void => {
    waiting = win.requestAnimationFrame(() => {
      waiting = 0;
      if (track.clientWidth > 0 && nearest() !== current) {
        layout();
        show(current, false);
      } else if (track.clientWidth > 0 && frames < 8) {
        return;
      }
      if (frames > 0) placeWhenShown(frames - 1);
    });
  };

  const settle = (): void => {
    // A hidden track (a closed viewer) has no positions to read, and one still being put in place
    // shows where it was, not a choice of the user's: it keeps its slide.
    if (track.clientWidth === 0 || waiting) return;
    const near = nearest();
    if (heading !== null && near !== heading) return;
    heading = null;
    mark(near);
  };
  on(track, "scroll", () => {
    if (frame) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      settle();
    });
  });
  // The move ended somewhere else (a swipe took over): that slide is the current one.
  on(track, "scrollend", () => {
    heading = null;
    settle();
  });

  // Shown again after being hidden, or turned: lay out anew and keep the current slide in place.
  const resized =
    typeof view.ResizeObserver === "function"
      ? new view.ResizeObserver(() => {
          if (track.clientWidth === 0) return;
          layout();
          show(current, false);
        })
      : null;
  resized?.observe(track);

  const bindZoom = (): void => {
    if (!options.zoom) return;
    for (const slide of slides) {
      const zoomFrame = slide.querySelector<HTMLElement>(".slider-zoom");
      if (zoomFrame && !zoomable.has(zoomFrame)) {
        zoomable.add(zoomFrame);
        unzoom.push(pinchZoom(win, zoomFrame, on));
      }
    }
  };

  const slider: Slider = {
    get index() {
      return current;
    },
    slideTo(index, animate = true) {
      const target = clamp(index);
      for (const reset of unzoom) reset();
      mark(target);
      show(target, animate);
    },
    update() {
      layout();
      paginate();
      bindZoom();
      show(current, false);
    },
    destroy() {
      resized?.disconnect();
      if (frame) win.cancelAnimationFrame(frame);
      if (waiting) win.cancelAnimationFrame(waiting);
      for (const off of unbind.splice(0)) off();
      for (const slide of slides) {
        takeBack(slide, SLIDE_STYLE);
        slide.querySelectorAll<HTMLElement>(".slider-zoom, .slider-zoom > *").forEach((e) => takeBack(e, ["transform", "touchAction"]));
      }
      takeBack(track, [...Object.keys(TRACK_STYLE), ...TRACK_PLACES]);
      options.pagination?.replaceChildren();
    },
  };

  layout();
  current = clamp(options.start ?? 0);
  paginate();
  bindZoom();
  show(current, false);
  return slider;
}

type Bind = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void, passive?: boolean) => void;

/**
 * Zooms the frame's picture with two fingers (and a double tap), and moves it with one finger while
 * zoomed. Only then are the touches kept from the track, so a picture at its own size still swipes.
 */
/** Binds the zoom of one frame; answers the function that takes it back to the picture's own size. */
function pinchZoom(win: Window, zoomFrame: HTMLElement, on: Bind): () => void {
  let scale = 1;
  let x = 0;
  let y = 0;
  let pinch: { distance: number; scale: number } | null = null;
  let pan: { x: number; y: number; fromX: number; fromY: number } | null = null;

  const picture = (): HTMLElement | null => {
    const child = zoomFrame.firstElementChild;
    return child instanceof (win as View).HTMLElement ? child : null;
  };
  const apply = (): void => {
    const target = picture();
    if (!target) return;
    // Moved only as far as the zoomed picture reaches past the frame, so it stays in sight.
    const limitX = Math.max(0, (target.offsetWidth * scale - zoomFrame.clientWidth) / 2);
    const limitY = Math.max(0, (target.offsetHeight * scale - zoomFrame.clientHeight) / 2);
    x = Math.min(limitX, Math.max(-limitX, x));
    y = Math.min(limitY, Math.max(-limitY, y));
    if (scale === 1) target.style.removeProperty("transform");
    else target.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
    zoomFrame.style.touchAction = scale > 1 ? "none" : "";
  };
  const spread = (touches: TouchList): number => {
    const [a, b] = [touches[0]!, touches[1]!];
    return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  };

  on(
    zoomFrame,
    "touchstart",
    (event) => {
      if (event.touches.length === 2) {
        pinch = { distance: spread(event.touches) || 1, scale };
        pan = null;
      } else if (event.touches.length === 1 && scale > 1) {
        const t = event.touches[0]!;
        pan = { x, y, fromX: t.clientX, fromY: t.clientY };
      }
    },
    true,
  );
  on(
    zoomFrame,
    "touchmove",
    (event) => {
      if (pinch && event.touches.length === 2) {
        event.preventDefault();
        scale = Math.min(MAX_ZOOM, Math.max(1, (pinch.scale * spread(event.touches)) / pinch.distance));
        apply();
      } else if (pan && event.touches.length === 1) {
        event.preventDefault();
        const t = event.touches[0]!;
        x = pan.x + t.clientX - pan.fromX;
        y = pan.y + t.clientY - pan.fromY;
        apply();
      }
    },
    false,
  );
  on(zoomFrame, "touchend", (event) => {
    if (event.touches.length < 2) pinch = null;
    if (event.touches.length === 0) pan = null;
    if (scale < 1.05) {
      scale = 1;
      x = y = 0;
      apply();
    }
  });
  on(zoomFrame, "dblclick", () => {
    scale = scale > 1 ? 1 : DOUBLE_TAP_ZOOM;
    x = y = 0;
    apply();
  });
  return () => {
    if (scale === 1) return;
    scale = 1;
    x = y = 0;
    pinch = pan = null;
    apply();
  };
}
