// A touch slider on the browser's own scroll snapping: the track scrolls sideways and snaps each
// slide into place, so swiping is the web view's native scrolling. Optional pagination dots and
// pinch zoom of a picture inside a slide.

export interface SliderOptions {
  /** Index of the slide shown first (clamped to the slides there are). */
  start?: number;
  /** The current slide sits in the middle of the track instead of at its start. */
  centred?: boolean;
  /** Space in px before the first and after the last slide. */
  edge?: number;
  /** Filled with one button per slide; a tap moves there; the current one has class "active". */
  pagination?: HTMLElement;
  /** Accessible name of a pagination button; the slide's number by default. */
  label?: (index: number) => string;
  /** Pinch (and double-tap) zoom of the `.slider-zoom` element inside each slide. */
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

export function createSlider(win: Window, track: HTMLElement, options: SliderOptions = {}): Slider {
  throw new Error(`slider not built yet ${String(win)} ${String(track)} ${String(options)}`);
}
