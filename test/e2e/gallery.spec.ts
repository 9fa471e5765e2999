// The photo gallery in each device simulator and in the preview against the backend: the demo albums as
// tiles, the album screen's thumbnail grid and its full-screen viewer, and the stored copies offline.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { admin, simulatorPlatforms } from "./support.ts";

/**
 * Page ids as the address takes them in `?page=`; the simulator's `navigate` takes the same ids
 * and its `stack` gives them back.
 */
const ALBUMS_PAGE = "gallery_albums";
const GALLERY_PAGE = "gallery_gallery";

/**
 * One line of the list output, parsed. Fields other than `id` are reached by name through the
 * index signature, so a misspelt field compiles and reads as undefined at run time.
 */
interface Item {
  id: string;
  [field: string]: string;
}
/**
 * The command's output holds one JSON object per line, and its order is the order the tests expect
 * on screen. An empty output would still split into one empty string, on which `JSON.parse`
 * throws, so the list needs at least one item.
 */
const items = (list: string): Item[] => admin("items", list).trim().split("\n").map((line) => JSON.parse(line) as Item);

/**
 * Matches on the address without its query and hash, so `albums.html?x=1` still ends with the file
 * name. Of several matches the last one counts; undefined when there is none.
 */
const newest = (page: Page, file: string) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(file)).at(-1);

/** The newest frame of the page file once `ready` matches in it. */
async function frameOf(page: Page, file: string, ready: string, before?: Frame): Promise<Frame> {
  // Navigation puts the frame in later, hence the poll. `before` is the frame of an earlier visit
  // to the same file: without it, a second visit could settle on the old frame and check what that
  // one still shows.
  await expect.poll(() => newest(page, file) !== undefined && newest(page, file) !== before).toBe(true);
  const frame = newest(page, file)!;
  // `attached` asks only that the element exists; the default would also wait for it to be
  // visible.
  await frame.waitForSelector(ready, { state: "attached" });
  return frame;
}

// The album list once the tiles have their heights (every cover loaded or failed).
const albumsReady = (page: Page, before?: Frame) => frameOf(page, "gallery/albums.html", "#albums .album[style*='height']", before);
// The album screen once its slider is built and the loader hidden.
const galleryReady = (page: Page, before?: Frame) => frameOf(page, "gallery/gallery.html", "#gallery:has(#loader[style*='none']) .gallery-thumb", before);

/** The slide the viewer shows: the one that lies where the slider's track does, and its picture's box. */
const shownSlide = (frame: Frame) =>
  frame.evaluate(() => {
    // Judged by position, not by a class: the slide whose left edge is less than 2 pixels from the
    // track's. While slides are moving none may match; the index is then -1 and `alt` undefined,
    // so callers poll until it settles.
    const track = document.querySelector(".popup-gallery-slider")!.getBoundingClientRect();
    const slides = [...document.querySelectorAll(".popup-gallery-slide")];
    const index = slides.findIndex((s) => Math.abs(s.getBoundingClientRect().left - track.left) < 2);
    return { index, alt: slides[index]?.querySelector("img")?.alt };
  });

/**
 * Reads the class at once, without waiting, so it tells the state right after the tap before it.
 */
const isOpen = (frame: Frame) => frame.locator(".popup-gallery").evaluate((e) => e.classList.contains("popup-gallery-active"));

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    test("the album list shows the demo albums as tiles sized from the first cover; a tap opens the album's photos", async ({ page }) => {
      const albums = items("20196");
      await page.goto(`/device/${platform}?page=${ALBUMS_PAGE}`);
      const list = await albumsReady(page);
      const tiles = list.locator("#albums .albums-area > button.album.album-wrap-one-column");
      await expect(tiles).toHaveCount(albums.length);
      await expect(list.locator(".album-name")).toHaveText(albums.map((a) => a.name_bg!));
      await expect(list.locator("#header_page")).toHaveText("Албуми");
      // Everything is measured in one call, so the cover and the tiles belong to the same layout.
      const sizes = await list.evaluate(() => ({
        cover: document.querySelector(".album-cover")!.getBoundingClientRect().width,
        heights: [...document.querySelectorAll(".album")].map((t) => t.getBoundingClientRect().height),
        covers: [...document.querySelectorAll<HTMLImageElement>(".album-cover")].map((img) => img.complete && img.naturalWidth > 0),
      }));
      // `complete` is also true for a picture that failed to load; only a natural width above zero
      // shows that it arrived.
      expect(sizes.covers).toEqual(albums.map(() => true));
      // A cover 340 wide asks for tiles 340 / 1.7 = 200 high. With 0 digits the difference must
      // stay under half a pixel.
      for (const height of sizes.heights) expect(height).toBeCloseTo(sizes.cover / 1.7, 0);

      // The second tile, so a screen that ignored the choice and took the first album would not
      // match the photos expected below.
      await tiles.nth(1).click();
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.stack().at(-1))).toBe(GALLERY_PAGE);
      const screen = await galleryReady(page);
      const photos = items("20205").filter((item) => item.item_parent === albums[1]!.id);
      await expect(screen.locator(".gallery-thumb")).toHaveCount(photos.length);
      // Compares names and order together: the viewer's pictures must follow the list's own order.
      expect(await screen.locator(".popup-gallery img").evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).alt))).toEqual(photos.map((p) => p.name_bg));
      await expect(screen.locator("#header_page")).toHaveText("Албуми");
      await expect(screen.locator(".no_internet_popup")).toHaveCount(0);
    });

    test("a tap on the fifth thumbnail opens the viewer on the fifth photo; a tap on the picture keeps it, one beside it closes it", async ({ page }) => {
      // Without an album the screen shows every photo of the list.
      const photos = items("20205");
      // The test reaches for index 4, the fifth photo, so a shorter list fails here with a clear
      // reason.
      expect(photos.length).toBeGreaterThanOrEqual(5);
      await page.goto(`/device/${platform}?page=${GALLERY_PAGE}`);
      const screen = await galleryReady(page);
      await expect(screen.locator(".gallery-thumb")).toHaveCount(photos.length);
      expect(await isOpen(screen)).toBe(false);

      await screen.locator(".gallery-thumb").nth(4).click();
      expect(await isOpen(screen)).toBe(true);
      await expect.poll(() => shownSlide(screen)).toEqual({ index: 4, alt: photos[4]!.name_bg });

      // Each picture fits inside its slide, in the middle of it.
      const fit = await screen.evaluate(() => {
        // `middle` is the distance between the two centres: a slide at 100, 300 high, has its
        // centre at 250; a picture at 151, 200 high, at 251; the result is 1.
        const slide = document.querySelectorAll(".popup-gallery-slide")[4]!.getBoundingClientRect();
        const img = document.querySelectorAll(".popup-gallery img")[4]!.getBoundingClientRect();
        return { slide: { w: slide.width, h: slide.height }, img: { w: img.width, h: img.height, middle: img.top + img.height / 2 - (slide.top + slide.height / 2) }, width: document.documentElement.clientWidth, height: document.documentElement.clientHeight };
      });
      expect(fit.slide.w).toBe(fit.width);
      expect(fit.slide.h).toBeCloseTo(0.75 * fit.height, 0);
      expect(fit.img.w).toBeLessThanOrEqual(fit.width);
      expect(fit.img.h).toBeLessThanOrEqual(fit.slide.h);
      // The demo pictures are wider than the screen: they take its width.
      expect(fit.img.w).toBeCloseTo(fit.width, 0);
      expect(Math.abs(fit.img.middle)).toBeLessThan(3);

      await screen.locator(".popup-gallery img").nth(4).click();
      expect(await isOpen(screen)).toBe(true);
      // The point lies 10 pixels inside the slide's top left corner. The picture takes the full
      // width but sits in the middle of the height, so this spot is beside it only while a strip
      // stays free above.
      await screen.locator(".popup-gallery-slide").nth(4).click({ position: { x: 10, y: 10 } });
      expect(await isOpen(screen)).toBe(false);

      // Opened again on another photo, closed by a tap on the dark area above the slider.
      await screen.locator(".gallery-thumb").nth(1).click();
      await expect.poll(() => shownSlide(screen)).toEqual({ index: 1, alt: photos[1]!.name_bg });
      await screen.locator(".popup-gallery").click({ position: { x: 10, y: 10 } });
      expect(await isOpen(screen)).toBe(false);
    });

    test("with three columns the grid shows three thumbnails a row", async ({ page }) => {
      // Must be in place before `goto`, or the page would load the plain config. The added line
      // runs after the file's own code, so its value wins; status and headers stay those of the
      // real response.
      await page.route("**/modules/gallery/js/config.js", async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: `${await response.text()}\nwindow.Halvic.Gallery.Config.numberOfCols = "three";\n` });
      });
      await page.goto(`/device/${platform}?page=${GALLERY_PAGE}`);
      const screen = await galleryReady(page);
      // A string here must equal the whole class attribute, so another column class beside it
      // would fail.
      await expect(screen.locator(".gallery-grid")).toHaveClass("gallery-grid gallery-three-column");
      // Rounded, so that fractions of a pixel don't split a row. Tops of 60, 60, 60, 185 give
      // three equal to the first: a row of three.
      const tops = await screen.locator(".gallery-thumb").evaluateAll((thumbs) => thumbs.map((t) => Math.round(t.getBoundingClientRect().top)));
      expect(tops.filter((top) => top === tops[0])).toHaveLength(3);
      // The grid fills the window below the title bar.
      const area = await screen.evaluate(() => ({ bottom: document.querySelector(".gallery-grid")!.getBoundingClientRect().bottom, height: window.innerHeight }));
      expect(area.bottom).toBeCloseTo(area.height, 0);
    });

    test("offline after one visit both screens show their stored copies and the offline notice", async ({ page }) => {
      // The visit online comes first: it is what leaves the copies that the offline half shows.
      await page.goto(`/device/${platform}?page=${ALBUMS_PAGE}`);
      const list = await albumsReady(page);
      await list.locator(".album").first().click();
      const screen = await galleryReady(page);
      const thumbs = await screen.locator(".gallery-thumb").count();
      // Taken while the album is still open and handed back in the offline navigation below, so
      // that the same album opens and its thumbnail count can be compared.
      const context = await screen.evaluate(() => window.HVNavigation.getNavigationContext());
      await page.evaluate(() => window.deviceSimulator.setOnline(false));

      await page.evaluate((id) => window.deviceSimulator.navigate(id), ALBUMS_PAGE);
      // The list's first frame goes in as `before`, so the check waits for the one opened offline.
      const offlineList = await albumsReady(page, list);
      await expect(offlineList.locator(".album")).toHaveCount(items("20196").length);
      await expect(offlineList.locator(".no_internet_popup")).toHaveCount(1);

      await page.evaluate(([id, text]) => window.deviceSimulator.navigate(id!, text), [GALLERY_PAGE, context]);
      const offlineScreen = await galleryReady(page, screen);
      await expect(offlineScreen.locator(".gallery-thumb")).toHaveCount(thumbs);
      await expect(offlineScreen.locator(".no_internet_popup")).toHaveCount(1);
      await expect(offlineScreen.locator(".no-information")).toHaveCount(0);
    });
  });

  test.describe(`${platform} with touch`, () => {
    // `tap()` needs a context with touch. The setting holds for the whole group, which is why this
    // test has its own.
    test.use({ hasTouch: true });

    test("a finger swiped left on the fifth photo shows the sixth", async ({ page }) => {
      const photos = items("20205");
      expect(photos.length).toBeGreaterThanOrEqual(6);
      await page.goto(`/device/${platform}?page=${GALLERY_PAGE}`);
      const screen = await galleryReady(page);
      await screen.locator(".gallery-thumb").nth(4).tap();
      await expect.poll(() => shownSlide(screen)).toEqual({ index: 4, alt: photos[4]!.name_bg });

      // Points of the top page, where the touches land: the slide's box there.
      const box = (await screen.locator(".popup-gallery-slide").nth(4).boundingBox())!;
      const y = box.y + box.height / 2;
      // Playwright's touchscreen offers taps only, so the drag is sent through the DevTools
      // protocol, which Chromium alone speaks.
      const cdp = await page.context().newCDPSession(page);
      // The same `id` makes the moves one finger's path. A `touchEnd` must carry no points, so the
      // `x` given with it is not used.
      const finger = (type: "touchStart" | "touchMove" | "touchEnd", x: number) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }] });
      await finger("touchStart", box.x + box.width - 30);
      // Eight even steps from 30 pixels inside the right edge to 30 inside the left. For a box at
      // 0, 360 wide: start 330, steps of 300 / 8 = 37.5, end 330 - 300 = 30.
      for (let step = 1; step <= 8; step++) await finger("touchMove", box.x + box.width - 30 - step * ((box.width - 60) / 8));
      await finger("touchEnd", 0);
      await expect.poll(() => shownSlide(screen)).toEqual({ index: 5, alt: photos[5]!.name_bg });
      // The swipe must not count as a tap that closes the viewer.
      expect(await isOpen(screen)).toBe(true);
    });
  });
}

test.describe("preview", () => {
  test("the album list opens the album screen, whose viewer opens and closes", async ({ page }) => {
    await page.goto(`/?page=${ALBUMS_PAGE}`);
    const list = await albumsReady(page);
    await expect(list.locator(".album")).toHaveCount(items("20196").length);
    await list.locator(".album").first().click();
    const screen = await galleryReady(page);
    await screen.locator(".gallery-thumb").nth(2).click();
    // Polls the index alone, as the slider may still be moving to the third photo.
    await expect.poll(() => shownSlide(screen).then((s) => s.index)).toBe(2);
    await screen.locator(".popup-gallery").click({ position: { x: 10, y: 10 } });
    expect(await isOpen(screen)).toBe(false);
    // The viewer closes by keyboard too, and gives the focus back to the thumbnail.
    await screen.locator(".gallery-thumb").nth(0).focus();
    // Opened by key this time, so the thumbnail holds the focus beforehand and there is a place
    // for it to return to.
    await screen.locator(".gallery-thumb").nth(0).press("Enter");
    expect(await isOpen(screen)).toBe(true);
    await screen.locator(".popup-gallery").press("Escape");
    expect(await isOpen(screen)).toBe(false);
    expect(await screen.evaluate(() => document.activeElement?.className)).toBe("gallery-thumb");
  });
});
