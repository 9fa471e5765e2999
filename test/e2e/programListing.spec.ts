// The program listing in each device simulator and in the preview against the backend: the demo
// products through their end day, the detail screen with price, quantity and series, and the
// no-image layout of a failed picture.
import { expect, test, type Frame, type Page, type Route } from "@playwright/test";
import { admin, simulatorPlatforms } from "./support.ts";

const LIST_ID = "order_menu_type_3_main";
const DETAIL_ID = "order_menu_type_3_inner";
const LIST_FILE = "order_menu_type_3/index.html";
const DETAIL_FILE = "order_menu_type_3/innerPage.html";
// The demo products are listed through 13 November 2024.
const LAST_DAY = new Date("2024-11-13T23:30:00+02:00");
/**
 * The two instants are only 40 minutes apart but fall on either side of midnight at +02:00. In UTC
 * they are 21:30 and 22:10 of the same 13 November, so a listing that compared UTC dates would
 * treat both alike and fail one of the two tests.
 */
const DAY_AFTER = new Date("2024-11-14T00:10:00+02:00");

/**
 * Every field is text, numbers included. That is what lets the tests tell a price "0" from an
 * empty price "".
 */
interface Product {
  title_bg: string;
  [field: string]: string;
}
/**
 * Reads one JSON object per output line, in the order that the list tests expect on screen. The
 * trim drops the final newline, which would otherwise leave an empty last line for JSON.parse to
 * throw on. Empty output throws for the same reason instead of giving an empty list.
 */
const demoProducts = (): Product[] => admin("items", "20199").trim().split("\n").map((line) => JSON.parse(line) as Product);

/**
 * Cuts the query and hash off before comparing, so a product passed in the address as context
 * cannot affect the match. Takes the last match in frame order, and gives undefined when no such
 * frame exists yet.
 */
const newest = (page: Page, file: string) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(file)).at(-1);

/** The newest list frame, once its rows (or its no-information block) are in and their pictures settled. */
async function listFrame(page: Page): Promise<Frame> {
  await expect.poll(() => newest(page, LIST_FILE) !== undefined).toBe(true);
  const frame = newest(page, LIST_FILE)!;
  await frame.waitForFunction(() => {
    // The frame may still be parsing its document.
    const content = document.querySelector("#new .content");
    if (!content) return false;
    if (content.querySelector(".no-information")) return true;
    const pictures = [...content.querySelectorAll("img")];
    // The row check is needed because every() is true for an empty list: without it, a content
    // block whose rows have not arrived would pass at once. A picture that failed to load also
    // counts as complete, so a broken address does not hold up the wait.
    return content.querySelector(".product-row") !== null && pictures.every((img) => img.complete);
  });
  return frame;
}

/** The newest detail frame, once its loader is hidden (within `timeout` ms when given). */
async function detailFrame(page: Page, timeout?: number): Promise<Frame> {
  await expect.poll(() => newest(page, DETAIL_FILE) !== undefined).toBe(true);
  const frame = newest(page, DETAIL_FILE)!;
  // Requires content as well as a hidden loader, so a document that has not been filled in yet
  // does not pass. The undefined before the options is the page function's unused argument. An
  // undefined timeout leaves Playwright's default in force.
  await frame.waitForFunction(() => {
    const loader = document.getElementById("loader");
    return document.querySelector("#innerPage .content > *") !== null && loader !== null && getComputedStyle(loader).display === "none";
  }, undefined, { timeout });
  return frame;
}

/** The products list's answer, changed on this page only: the simulators ask through the relay, the preview straight from the backend. */
async function changeProducts(page: Page, change: (products: Product[]) => Product[]): Promise<void> {
  // Replaces Data alone and carries the other fields of the answer over as they came.
  const rewrite = (envelope: string): string => {
    const answer = JSON.parse(envelope) as { Data: Product[] };
    return JSON.stringify({ ...answer, Data: change(answer.Data) });
  };
  const isProductsList = (url: string) => /\/lists\/20199\/items\b/.test(url);
  // The relay has one address for every request, and the real one is in the posted JSON. Requests
  // for anything but the products list, or without a Url, fall through untouched. The backend's
  // answer is itself text inside the relay's Body, so it is unpacked and packed again separately.
  await page.route("**/device/http", async (route: Route) => {
    const request = route.request().postDataJSON() as { Url?: string };
    if (!isProductsList(request.Url ?? "")) return route.fallback();
    const response = await route.fetch();
    const relayed = (await response.json()) as { Code: number; Body: string };
    await route.fulfill({ response, json: { ...relayed, Body: rewrite(relayed.Body) } });
  });
  // Asked directly, the backend's answer is the whole body, with no relay layer around it to
  // unpack.
  await page.route((url) => isProductsList(url.pathname), async (route: Route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: rewrite(await response.text()) });
  });
}

/**
 * Neither reader waits for elements to appear, so pass only a frame that listFrame or detailFrame
 * has returned. The texts come back with their spacing intact.
 */
const titles = (frame: Frame) => frame.locator(".product-row .product-title").allTextContents();
const detailLines = (frame: Frame) => frame.locator(".product-right-section > div").allTextContents();

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    const openList = async (page: Page) => {
      await page.goto(`/device/${platform}?page=${LIST_ID}`);
      return listFrame(page);
    };

    test("lists the demo products on their last day and opens a product's detail screen", async ({ page }) => {
      // The clock is fixed before the page opens, so its first look at the date already sees the
      // chosen day. Only the date stands still; timers go on running, so the page can still finish
      // loading.
      await page.clock.setFixedTime(LAST_DAY);
      const frame = await openList(page);
      const demo = demoProducts();
      expect(await titles(frame)).toEqual(demo.map((p) => p.title_bg));
      await expect(frame.locator(".product-description-short")).toHaveText(demo.map((p) => p.description_short_bg!));
      // The pictures are the backend's thumbnails and have loaded.
      const pictures = await frame.locator(".product-row img").evaluateAll((all) => all.map((img) => ({ src: (img as HTMLImageElement).src, width: (img as HTMLImageElement).naturalWidth, alt: (img as HTMLImageElement).alt })));
      expect(pictures.map((p) => p.alt)).toEqual(demo.map(() => ""));
      for (const [i, product] of demo.entries()) {
        expect(pictures[i]!.src).toContain("timthumb.php?src=");
        expect(pictures[i]!.src).toContain(product.image);
        expect(pictures[i]!.width).toBeGreaterThan(0);
      }
      await frame.getByRole("button", { name: demo[1]!.title_bg }).click();
      const detail = await detailFrame(page);
      await expect(detail.locator(".product-title")).toHaveText(demo[1]!.title_bg);
      // The comparison is exact, down to the two spaces after "Серия:". It also fixes the order of
      // the blocks: price, quantity, series.
      expect(await detailLines(detail)).toEqual([`${demo[1]!.price} лв`, `${demo[1]!.ml} мл`, `Серия:  ${demo[1]!.seria_bg}`]);
      await expect(detail.locator(".product-description p").first()).toBeVisible();
      expect(await detail.locator(".product-description").innerHTML()).toBe(demo[1]!.description_bg);
      await expect(detail.locator(".product-left-section-no-image")).toHaveCount(0);
    });

    test("lists no demo product the day after their end day", async ({ page }) => {
      await page.clock.setFixedTime(DAY_AFTER);
      const frame = await openList(page);
      await expect(frame.locator(".no-information")).toHaveCount(1);
      await expect(frame.locator(".product-row")).toHaveCount(0);
    });

    test("lists a product ending today and not one that ended yesterday", async ({ page }) => {
      // At 10:00 the first product's end time, 00:00 that day, is already ten hours past, yet it
      // must be listed because the end day counts in full. The second ended just one second
      // earlier, at 23:59:59, but on the day before.
      await page.clock.setFixedTime(new Date("2026-12-24T10:00:00+02:00"));
      await changeProducts(page, ([first, second]) => [
        { ...first!, title_bg: "Днес", end_date_push: "2026-12-24 00:00:00" },
        { ...second!, title_bg: "Вчера", end_date_push: "2026-12-23 23:59:59" },
      ]);
      expect(await titles(await openList(page))).toEqual(["Днес"]);
    });

    test("shows a price 0 with the currency, no price block for an empty price, and the no-image layout for a failed picture", async ({ page }) => {
      await page.clock.setFixedTime(LAST_DAY);
      await changeProducts(page, ([first, second]) => [
        { ...first!, price: "0", image: "files/no/such/picture.jpg" },
        { ...second!, price: "", ml: "", seria_bg: "" },
      ]);
      const frame = await openList(page);
      const rows = frame.locator(".product-row");
      await expect(rows.nth(0).locator(".product-left-section.product-left-section-no-image")).toHaveCount(1);
      await expect(rows.nth(0).locator(".product-right-section.product-right-section-no-image")).toHaveCount(1);
      await expect(rows.nth(1).locator(".product-left-section-no-image")).toHaveCount(0);
      // The text takes the full row beside the chevron.
      const widths = await rows.evaluateAll((all) => all.map((row) => row.querySelector(".product-right-section")!.getBoundingClientRect().width));
      // With a text column of 200 px in the second row, the first row's would have to be wider
      // than 280 px.
      expect(widths[0]!).toBeGreaterThan(widths[1]! * 1.4);
      await rows.nth(0).click();
      // The failed picture counts as settled: the loader goes at once, not after the 15 s wait.
      const first = await detailFrame(page, 5_000);
      expect((await detailLines(first))[0]).toBe("0 лв");
      await expect(first.locator(".product-left-section-no-image")).toHaveCount(1);
      // Opens the list afresh from its address. The changed answer still applies, since the routes
      // belong to the browser page and not to the document.
      await (await openList(page)).locator(".product-row").nth(1).click();
      const second = await detailFrame(page);
      expect(await detailLines(second)).toEqual([]);
    });
  });
}

test.describe("preview", () => {
  test("a picture taller than the first row is cut to 100 px high, a tall detail picture to 145 px, each keeping its proportions", async ({ page }) => {
    await page.clock.setFixedTime(LAST_DAY);
    // Pictures kept elsewhere are shown from their own addresses.
    const svg = (width: number, height: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#468"/></svg>`;
    const wide = "https://pictures.fixture.example/wide.svg";
    const tall = "https://pictures.fixture.example/tall.svg";
    await page.route(wide, (route) => route.fulfill({ contentType: "image/svg+xml", body: svg(600, 300) }));
    await page.route(tall, (route) => route.fulfill({ contentType: "image/svg+xml", body: svg(300, 600) }));
    const [first, second] = demoProducts();
    // A first row without a picture is only as high as its text: the second row's picture is taller.
    await changeProducts(page, () => [{ ...first!, image: "" }, { ...second!, image: wide }]);
    // Measures the box as laid out, not the file's own size. Rounding the ratio to two decimals
    // absorbs small fractions of a pixel.
    const picture = (frame: Frame, address: string) =>
      frame.locator(`img.product-image[src="${address}"]`).evaluate((e) => {
        const box = e.getBoundingClientRect();
        return { height: box.height, ratio: Math.round((box.width / box.height) * 100) / 100 };
      });
    await page.goto(`/?page=${LIST_ID}`);
    const list = await listFrame(page);
    // The 600 by 300 picture cut to 100 px high must be 200 px wide, which gives the ratio 2.
    await expect.poll(() => picture(list, wide)).toEqual({ height: 100, ratio: 2 });
    // The product travels in the address itself, so the detail screen gets the tall picture
    // without the list's changed answer. At 145 px high, the 300 by 600 picture is 72.5 px wide:
    // ratio 0.5.
    await page.goto(`/?page=${DETAIL_ID}&context=${encodeURIComponent(JSON.stringify({ ...second!, image: tall }))}`);
    const detail = await detailFrame(page);
    await expect.poll(() => picture(detail, tall)).toEqual({ height: 145, ratio: 0.5 });
  });

  test("shows the list and a product's detail screen from the context", async ({ page }) => {
    await page.clock.setFixedTime(LAST_DAY);
    const demo = demoProducts();
    await page.goto(`/?page=${LIST_ID}`);
    expect(await titles(await listFrame(page))).toEqual(demo.map((p) => p.title_bg));
    await page.goto(`/?page=${DETAIL_ID}&context=${encodeURIComponent(JSON.stringify(demo[0]))}`);
    const detail = await detailFrame(page);
    await expect(detail.locator(".product-title")).toHaveText(demo[0]!.title_bg);
    expect(await detailLines(detail)).toEqual([`${demo[0]!.price} лв`, `${demo[0]!.ml} мл`, `Серия:  ${demo[0]!.seria_bg}`]);
  });
});
