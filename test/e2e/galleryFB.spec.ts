// The social photo gallery in each device simulator and in the preview: an album the business adds, its
// photos from the Graph API (routed to local fixtures) page by page, and the screens offline. The album
// and the access record are answered for each page alone, so the backend's content (which other suites
// read) stays as it is.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Frame, type Page } from "@playwright/test";
import { ALBUM_ID, ALBUM_LINK, FIRST_PAGE, routeGraph, routeSocialLists, SECOND_PAGE } from "../fixtures/outside/graph.ts";
import { logText, simulatorPlatforms } from "./support.ts";

const ALBUMS_PAGE = "fb_gallery_fbalbums";
const GALLERY_PAGE = "fb_gallery_fbgallery";
/**
 * Doubles as the expected access token: without a secret the Graph request carries this text
 * alone, with one it carries the id, a bar and the secret.
 */
const APP_ID = "1234567890";
const TITLE = "Лято на терасата";
/**
 * Served as the one entry of the album list, and also passed as JSON for the album screen's
 * navigation context, which lets a test open that screen without tapping a tile.
 */
const ALBUM = { id: "7001", item_order: "1", title_bg: TITLE, title_en: "Summer on the terrace", link: ALBUM_LINK, image: "files/demo/gallery/album_events.jpg" };
const access = (secret = "") => [{ id: "1", pageId: "TallyBay", AppID: APP_ID, AppSecret: secret }];

/** The Graph fixtures, and the business's album and access record for this page. */
async function socialGallery(page: Page, options: { secret?: string; failGraph?: boolean } = {}) {
  // Both routes have to stand before the test calls goto, because the page asks for its lists
  // while it starts. An omitted secret arrives as undefined and becomes the empty default of
  // access().
  await routeSocialLists(page, { albums: [ALBUM], access: access(options.secret) });
  // The returned list keeps growing while the test runs, so a test can read it again after a later
  // action and see the requests added since.
  return routeGraph(page, { fail: options.failGraph });
}

/**
 * Query and hash are cut off before the comparison, since a page address may end in its context
 * rather than in the file name. Of several matching frames the last one counts; with no match the
 * result is undefined.
 */
const newest = (page: Page, file: string) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(file)).at(-1);

/**
 * Passing the frame of an earlier visit as `before` makes the wait hold out for a different one.
 * Without it, a second visit to the same file could be satisfied by the old frame, whose content
 * is already in place.
 */
async function frameOf(page: Page, file: string, ready: string, before?: Frame): Promise<Frame> {
  // Both halves are needed: when `before` is given and no frame matches yet, undefined differs
  // from `before`, and the second half alone would let the wait end too early.
  await expect.poll(() => newest(page, file) !== undefined && newest(page, file) !== before).toBe(true);
  const frame = newest(page, file)!;
  // Attached is enough here: the selectors describe a state of the markup, and the matching
  // element may lie outside the visible part.
  await frame.waitForSelector(ready, { state: "attached" });
  return frame;
}

/**
 * A tile counts as ready once it has an inline height, so measurements taken afterwards see its
 * final shape. An empty list has no such tile and would run into the timeout; a test of that case
 * has to wait with its own selector.
 */
const albumsReady = (page: Page, before?: Frame) => frameOf(page, "fb_gallery/albums.html", "#albums .album[style*='height']", before);
// The album screen once a page of photos is in place and the loader hidden, or once it shows its block.
const galleryReady = (page: Page, before?: Frame) => frameOf(page, "fb_gallery/gallery.html", "#gallery:has(#loader[style*='none']) :is(.gallery-thumb, .no-information)", before);

/**
 * Reads the class once, without retrying, so a caller asserts the state right after its click.
 */
const isOpen = (frame: Frame) => frame.locator(".popup-gallery").evaluate((e) => e.classList.contains("popup-gallery-active"));
/**
 * Finds the slide by position instead of by a class: the one whose left edge lies on the slider's
 * left edge. While the slider is between two slides the result is -1, which is why callers poll
 * it.
 */
const shownSlide = (frame: Frame) =>
  frame.evaluate(() => {
    const track = document.querySelector(".popup-gallery-slider")!.getBoundingClientRect();
    // Less than two pixels of difference absorbs fractional layout. With slides 300 wide and the
    // track at 0, slide 4 is shown when its left edge is near 0 and slide 3 then sits near -300.
    return [...document.querySelectorAll(".popup-gallery-slide")].findIndex((s) => Math.abs(s.getBoundingClientRect().left - track.left) < 2);
  });
const scrollGrid = (frame: Frame, to: "middle" | "end") =>
  frame.evaluate((where) => {
    const grid = document.querySelector(".gallery-grid")!;
    // The middle is half of the largest possible scroll: a content height of 1000 in a 400 high
    // grid gives 300. For the end, the browser cuts the assigned 1000 down to the real maximum of
    // 600.
    grid.scrollTop = where === "end" ? grid.scrollHeight : (grid.scrollHeight - grid.clientHeight) / 2;
  }, to);

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    test("the album list shows the business's album; a tap asks the Graph API for its photos with the app id as token", async ({ page }) => {
      const graph = await socialGallery(page);
      await page.goto(`/device/${platform}?page=${ALBUMS_PAGE}`);
      const list = await albumsReady(page);
      await expect(list.locator("#albums button.album.album-wrap-one-column")).toHaveCount(1);
      await expect(list.locator(".album-name")).toHaveText(TITLE);
      // Width, height and background are read in one call, so the ratio compares two sizes of the
      // same layout.
      const tile = await list.locator(".album").evaluate((t) => ({ width: t.getBoundingClientRect().width, height: t.getBoundingClientRect().height, background: getComputedStyle(t).backgroundImage }));
      // Zero digits allow a difference below half a pixel: a tile 340 wide must be about 200 high.
      expect(tile.height).toBeCloseTo(tile.width / 1.7, 0);
      expect(tile.background).toMatch(/timthumb\.php\?src=.*album_events\.jpg&w=\d+/);

      await list.locator(".album").click();
      const screen = await galleryReady(page);
      expect(graph.map((r) => r.page)).toEqual(["first"]);
      const query = graph[0]!.url.searchParams;
      expect(graph[0]!.url.pathname).toBe(`/${ALBUM_ID}/`);
      expect(query.get("access_token")).toBe(APP_ID);
      expect(query.get("fields")).toBe("photos{source}");
      await expect(screen.locator("#header_page")).toHaveText(TITLE);
      await expect(screen.locator(".gallery-thumb")).toHaveCount(FIRST_PAGE);
      // A plain string is compared with the whole class attribute, so an additional class on the
      // grid would fail here too.
      await expect(screen.locator(".gallery-grid")).toHaveClass("gallery-grid gallery-four-column");
    });

    test("the second page loads only once the grid is scrolled to its end, once; the viewer then spans both pages", async ({ page }) => {
      const graph = await socialGallery(page);
      // Opens the album screen directly. The JSON holds quotes and Cyrillic text, so it must be
      // encoded to survive as one query value.
      await page.goto(`/device/${platform}?page=${GALLERY_PAGE}&context=${encodeURIComponent(JSON.stringify(ALBUM))}`);
      const screen = await galleryReady(page);
      await expect(screen.locator(".gallery-thumb")).toHaveCount(FIRST_PAGE);
      // Showing that no request is made takes a real pause; an immediate check would pass before a
      // late request could appear. The same holds for the pauses after each scroll below.
      await screen.waitForTimeout(500);
      await scrollGrid(screen, "middle");
      await screen.waitForTimeout(500);
      expect(graph.map((r) => r.page)).toEqual(["first"]);

      await scrollGrid(screen, "end");
      await expect(screen.locator(".gallery-thumb")).toHaveCount(FIRST_PAGE + SECOND_PAGE);
      // The thumbnails can be in place before the loader is hidden. Waiting for it means the next
      // scroll meets a finished load, so a missing third request is not merely due to one still
      // running.
      await screen.waitForSelector("#gallery:has(#loader[style*='none'])");
      await scrollGrid(screen, "end");
      await screen.waitForTimeout(500);
      expect(graph.map((r) => r.page)).toEqual(["first", "second"]);
      await expect(screen.locator(".no-information")).toHaveCount(0);

      // The rebuilt slider holds every photo: a thumbnail of the second page opens its own photo.
      await screen.locator(".gallery-thumb").nth(FIRST_PAGE + 2).click();
      expect(await isOpen(screen)).toBe(true);
      // Indexes start at zero, so this is the third photo of the second page: if the first page
      // held 10 photos, the index would be 12 in the thumbnails and in the slider alike.
      await expect.poll(() => shownSlide(screen)).toBe(FIRST_PAGE + 2);
      // Ten pixels from the corner lies beside the photo, which dismisses the viewer. It has to be
      // gone before the next thumbnail can take a click.
      await screen.locator(".popup-gallery").click({ position: { x: 10, y: 10 } });
      await screen.evaluate(() => (document.querySelector(".gallery-grid")!.scrollTop = 0));
      await screen.locator(".gallery-thumb").nth(4).click();
      await expect.poll(() => shownSlide(screen)).toBe(4);
      // A click on the photo itself must leave the viewer open, while the click on the same slide
      // beside the photo, two steps further, closes it.
      await screen.locator(".popup-gallery img").nth(4).click();
      expect(await isOpen(screen)).toBe(true);
      await screen.locator(".popup-gallery-slide").nth(4).click({ position: { x: 10, y: 10 } });
      expect(await isOpen(screen)).toBe(false);
    });

    test("a Graph API that cannot be reached gives the no-information block", async ({ page }) => {
      await socialGallery(page, { failGraph: true });
      await page.goto(`/device/${platform}?page=${ALBUMS_PAGE}`);
      const list = await albumsReady(page);
      await list.locator(".album").click();
      // The same wait serves for failure, because its selector accepts the no-information block in
      // place of a thumbnail.
      const screen = await galleryReady(page);
      await expect(screen.locator(".no-information")).toHaveCount(1);
      await expect(screen.locator(".gallery-thumb")).toHaveCount(0);
    });

    test("offline after one visit the album list shows its stored copy and the notice; the album screen its no-information block", async ({ page }) => {
      const graph = await socialGallery(page);
      await page.goto(`/device/${platform}?page=${ALBUMS_PAGE}`);
      const list = await albumsReady(page);
      await list.locator(".album").click();
      const screen = await galleryReady(page);
      await expect(screen.locator(".gallery-thumb")).toHaveCount(FIRST_PAGE);
      // Keeps the context text the list handed over, so the offline visit opens the very same
      // album and differs only in the connection.
      const context = await screen.evaluate(() => window.HVNavigation.getNavigationContext());
      // Only the simulated device goes offline. The browser keeps its own network, so this tests
      // what the pages do when the device reports no connection.
      await page.evaluate(() => window.deviceSimulator.setOnline(false));

      await page.evaluate((id) => window.deviceSimulator.navigate(id), ALBUMS_PAGE);
      const offlineList = await albumsReady(page, list);
      await expect(offlineList.locator(".album-name")).toHaveText(TITLE);
      await expect(offlineList.locator(".no_internet_popup")).toHaveCount(1);

      await page.evaluate(([id, text]) => window.deviceSimulator.navigate(id!, text), [GALLERY_PAGE, context]);
      const offlineScreen = await galleryReady(page, screen);
      await expect(offlineScreen.locator(".no-information")).toHaveCount(1);
      await expect(offlineScreen.locator(".gallery-thumb")).toHaveCount(0);
      // Still the single request of the online visit: the offline album screen did not ask again.
      expect(graph).toHaveLength(1);
    });

    test("with a secret the token joins both, and the secret stays out of the device's stores and log", async ({ page }) => {
      const graph = await socialGallery(page, { secret: "s3cret-value" });
      await page.goto(`/device/${platform}?page=${ALBUMS_PAGE}`);
      const list = await albumsReady(page);
      await list.locator(".album").click();
      const screen = await galleryReady(page);
      expect(graph[0]!.url.searchParams.get("access_token")).toBe(`${APP_ID}|s3cret-value`);
      const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join("\n"));
      // Shows first that the dump really holds the stored album list; otherwise the absence of the
      // secret would prove nothing.
      expect(stored).toContain("Albums");
      expect(stored).not.toContain("s3cret");
      expect(await logText(page)).not.toContain("s3cret");
      expect(await screen.content()).not.toContain("s3cret");
    });

    test("from the backend's own demo content: no albums, and an access record without an app id asks the Graph API nothing", async ({ page }) => {
      // Only the Graph API is routed here. The album list and the access record come from the
      // backend itself.
      const graph = await routeGraph(page);
      await page.goto(`/device/${platform}?page=${ALBUMS_PAGE}`);
      // Waits for the block directly, since albumsReady looks for a tile and there is none.
      const list = await frameOf(page, "fb_gallery/albums.html", "#albums .no-information");
      await expect(list.locator(".album")).toHaveCount(0);
      // With no tile to tap, the album is handed to the screen as context. It has a valid link, so
      // the missing app id is what holds the request back.
      await page.evaluate(([id, text]) => window.deviceSimulator.navigate(id!, text), [GALLERY_PAGE, JSON.stringify(ALBUM)]);
      const screen = await galleryReady(page);
      await expect(screen.locator(".no-information")).toHaveCount(1);
      expect(graph).toEqual([]);
    });
  });
}

test.describe("preview", () => {
  test("the album list opens the album screen with the album's photos", async ({ page }) => {
    const graph = await socialGallery(page);
    await page.goto(`/?page=${ALBUMS_PAGE}`);
    const list = await albumsReady(page);
    await list.locator(".album").click();
    const screen = await galleryReady(page);
    await expect(screen.locator(".gallery-thumb")).toHaveCount(FIRST_PAGE);
    expect(graph[0]!.url.searchParams.get("access_token")).toBe(APP_ID);
  });

  test("an album without a title in the page's language is still a named button, named by its number", async ({ page }) => {
    // The second album has an English title only. No Graph route is set up, as this test opens no
    // album.
    await routeSocialLists(page, { albums: [ALBUM, { ...ALBUM, id: "7002", title_bg: "", title_en: "Winter" }] });
    await page.goto(`/?page=${ALBUMS_PAGE}`);
    const list = await albumsReady(page);
    // The 2 is the album's place in the list: the copied record keeps item_order "1" and has the
    // id 7002. The English title does not step in for the missing one.
    await expect(list.getByRole("button", { name: "Галерия 2" })).toBeVisible();
    const { violations } = await new AxeBuilder({ page }).withRules(["button-name"]).analyze();
    // Reduced to selectors, a failure prints which buttons have no name.
    expect(violations.flatMap((v) => v.nodes.map((n) => n.target.join(" ")))).toEqual([]);
  });

  test("a long album title stays within its tile and within the album screen's title bar", async ({ page }) => {
    const unbroken = "Лятонатерасатаскоктейлитеимузикатаотдесетгодининасам";
    const long = "Лятото на терасата с приятели, вечерите с музика и всички концерти край морето";
    await socialGallery(page);
    // Playwright tries the route registered last first, so these two albums replace the single one
    // set up just before. One title has no blank to wrap at, the other wraps into lines.
    await routeSocialLists(page, { albums: [{ ...ALBUM, title_bg: unbroken }, { ...ALBUM, id: "7002", title_bg: long }] });
    await page.goto(`/?page=${ALBUMS_PAGE}`);
    const list = await albumsReady(page);
    const tiles = await list.locator(".album").evaluateAll((all) =>
      all.map((tile) => {
        const box = tile.getBoundingClientRect();
        const arrow = tile.querySelector(".album-arrow")!.getBoundingClientRect();
        const name = tile.querySelector(".album-name")!.getBoundingClientRect();
        // The name must end before the arrow begins and the arrow within the tile; half a pixel is
        // allowed for rounding.
        return { inside: arrow.right <= box.right + 0.5 && name.right <= arrow.left && name.top >= box.top };
      }),
    );
    expect(tiles).toEqual([{ inside: true }, { inside: true }]);

    await list.locator(".album").nth(1).click();
    const screen = await galleryReady(page);
    await expect(screen.locator("#header_page")).toHaveText(long);
    const bar = await screen.evaluate(() => {
      const header = document.getElementById("header_page")!.getBoundingClientRect();
      const line = document.querySelector(".header-line")!.getBoundingClientRect();
      const grid = document.querySelector(".gallery-grid")!.getBoundingClientRect();
      return { height: header.height, lineInside: line.top >= header.top && line.bottom <= header.bottom && line.right <= header.right, gridBelow: grid.top >= header.bottom - 0.5 };
    });
    // The exact height shows that a long title is fitted into the bar instead of stretching it and
    // pushing the grid down.
    expect(bar).toEqual({ height: 48, lineInside: true, gridBelow: true });
  });
});
