/*
 * Drives the photo viewer and the shared picture wait in a jsdom window, where no picture really
 * loads, so each test sends the load and error events itself. The path is the same throughout:
 * photos go in with add(), start() begins the wait, the events end it, and after that the slider
 * exists and thumbnail taps move it. Events sent before start() would not be counted, so that
 * order matters. The timing tests replace the clock to run out the longest wait.
 */
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PICTURE_WAIT_MS, whenImagesLoaded } from "../../appCore/lib/layout.ts";
import { createPhotoViewer } from "./photoViewer.ts";

/**
 * jsdom does no layout and would report a size of 0. The viewer reads the document's size once,
 * when it is created, so 400 by 800 has to be in place first; it gives a slider height of 0.75 ×
 * 800 = 600 px.
 */
function window_(): Window {
  const dom = new JSDOM('<!DOCTYPE html><body id="gallery"><div class="content gallery"></div></body>', { url: "http://app.test/modules/gallery/gallery.html", pretendToBeVisual: true });
  const win = dom.window as unknown as Window;
  Object.defineProperty(win.document.documentElement, "clientWidth", { configurable: true, value: 400 });
  Object.defineProperty(win.document.documentElement, "clientHeight", { configurable: true, value: 800 });
  return win;
}

/**
 * `from` numbers a second batch on from the first, so photos(3, 4) gives pictures p4 to p6. The
 * empty name makes the viewer name each photo by its label and number.
 */
const photos = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ thumb: `https://cdn.example/t${from + i}.jpg`, picture: `https://cdn.example/p${from + i}.jpg`, name: "" }));
const settle = (root: Element) => root.querySelectorAll("img").forEach((img) => img.dispatchEvent(new (root.ownerDocument.defaultView as Window).Event("load")));
const click = (e: Element) => e.dispatchEvent(new (e.ownerDocument.defaultView as Window).MouseEvent("click", { bubbles: true }));

describe("photo viewer: slider position", () => {
  it("a thumbnail tap moves the slider to the photo at the same position", () => {
    const win = window_();
    const viewer = createPhotoViewer(win, "four", "Photo");
    win.document.querySelector(".content")!.append(viewer.viewer, viewer.grid);
    viewer.add(photos(6));
    const done = vi.fn();
    viewer.start(false, done);
    expect(done).not.toHaveBeenCalled();
    settle(viewer.viewer);
    expect(done).toHaveBeenCalledOnce();
    click(viewer.grid.children[4]!);
    expect(viewer.slider?.index).toBe(4);
    click(viewer.grid.children[1]!);
    expect(viewer.slider?.index).toBe(1);
  });

  it("a thumbnail tapped before the pictures are in is where the slider starts", () => {
    const win = window_();
    const viewer = createPhotoViewer(win, "four", "Photo");
    viewer.add(photos(6));
    viewer.start(false, () => {});
    click(viewer.grid.children[3]!);
    // No slider exists yet, so the tap can only be remembered; the index 3 is used when the slider
    // is built.
    expect(viewer.slider).toBeNull();
    settle(viewer.viewer);
    expect(viewer.slider?.index).toBe(3);
  });

  it("photos added later are numbered on, and the slider is built anew over all of them where it was", () => {
    const win = window_();
    const viewer = createPhotoViewer(win, "three", "Photo");
    viewer.add(photos(4));
    viewer.start(true, () => {});
    settle(viewer.viewer);
    const first = viewer.slider!;
    click(viewer.grid.children[2]!);
    viewer.add(photos(3, 4));
    viewer.start(true, () => {});
    // This also sends load to the first four pictures again, which changes nothing: the second
    // start waits just for the three added since the first.
    settle(viewer.viewer);
    expect(viewer.slider).not.toBe(first);
    expect(viewer.slider?.index).toBe(2);
    // Child 6 is the third photo of the second batch, so position counts over both batches: 4 + 2.
    click(viewer.grid.children[6]!);
    expect(viewer.slider?.index).toBe(6);
    expect([...viewer.grid.children].map((t) => t.getAttribute("aria-label"))).toEqual(["Photo 1", "Photo 2", "Photo 3", "Photo 4", "Photo 5", "Photo 6", "Photo 7"]);
    expect(viewer.viewer.querySelectorAll(".popup-gallery-slide")).toHaveLength(7);
    expect(viewer.grid.className).toBe("gallery-grid gallery-three-column");
  });
});

describe("photo viewer: waiting for the pictures", () => {
  // Runs after a failed test too, so a replaced clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("a stalled picture of an earlier page holds up no later page, and is fitted once it comes in", () => {
    vi.useFakeTimers();
    const win = window_();
    const viewer = createPhotoViewer(win, "four", "Photo");
    viewer.add(photos(2));
    const first = vi.fn();
    viewer.start(true, first);
    const [loaded, stalled] = [...viewer.viewer.querySelectorAll("img")];
    loaded!.dispatchEvent(new win.Event("load"));
    vi.advanceTimersByTime(PICTURE_WAIT_MS);
    expect(first).toHaveBeenCalledOnce();

    viewer.add(photos(2, 2));
    const second = vi.fn();
    viewer.start(true, second);
    // The first two pictures belong to the earlier page, and the second of them is still stalled;
    // leaving it without an event shows that the second start does not wait for it.
    const added = [...viewer.viewer.querySelectorAll("img")].slice(2);
    added.forEach((img) => img.dispatchEvent(new win.Event("load")));
    expect(second).toHaveBeenCalledOnce();
    expect(viewer.viewer.querySelectorAll(".popup-gallery-slide")).toHaveLength(4);

    // Taller than the 600 px slider: the slider's height.
    Object.defineProperty(stalled, "naturalWidth", { configurable: true, value: 300 });
    // Height 1200 is over the slider's 600, so the width becomes 300 × 600 / 1200 = 150. That is
    // under the document's 400, so the width step changes nothing more.
    Object.defineProperty(stalled, "naturalHeight", { configurable: true, value: 1200 });
    stalled!.dispatchEvent(new win.Event("load"));
    expect([stalled!.style.width, stalled!.style.height]).toEqual(["150px", "600px"]);
  });

  const pictures = (win: Window, n: number) => {
    const root = win.document.createElement("div");
    for (let i = 0; i < n; i++) root.append(Object.assign(win.document.createElement("img"), { src: `https://cdn.example/${i}.jpg` }));
    return root;
  };

  it("answers once every picture has loaded or failed, each counted once", () => {
    const win = window_();
    const root = pictures(win, 3);
    const done = vi.fn();
    whenImagesLoaded(win, root.querySelectorAll("img"), done);
    const [a, b, c] = [...root.querySelectorAll("img")];
    a!.dispatchEvent(new win.Event("load"));
    // If a second event of the same picture counted, the two from the first and the one from the
    // second would make three and call `done` too early.
    a!.dispatchEvent(new win.Event("error"));
    b!.dispatchEvent(new win.Event("error"));
    expect(done).not.toHaveBeenCalled();
    c!.dispatchEvent(new win.Event("load"));
    expect(done).toHaveBeenCalledOnce();
  });

  it("answers at once without pictures to wait for", () => {
    const win = window_();
    const done = vi.fn();
    whenImagesLoaded(win, [], done);
    expect(done).toHaveBeenCalledOnce();
  });

  it("stops waiting for a stalled picture after the longest wait, and answers only once", () => {
    vi.useFakeTimers();
    const win = window_();
    const root = pictures(win, 2);
    const done = vi.fn();
    whenImagesLoaded(win, root.querySelectorAll("img"), done);
    root.querySelector("img")!.dispatchEvent(new win.Event("load"));
    vi.advanceTimersByTime(PICTURE_WAIT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledOnce();
    root.querySelectorAll("img")[1]!.dispatchEvent(new win.Event("load"));
    expect(done).toHaveBeenCalledOnce();
  });
});
