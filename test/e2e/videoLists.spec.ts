// The video lists page in each device simulator and in the preview: the playlist read through the
// backend's proxy as rows of thumbnail and title, the request's parameters in order, the tap on a
// row, and the no-information block and the error dialog when there is nothing to show.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { admin, logText, simulatorPlatforms } from "./support.ts";
import { routeVideoProxy, SHOWN_TITLES, THUMBNAIL_ORIGIN, VIDEO_KEY } from "../fixtures/outside/videoProxy.ts";

const PAGE_ID = "youtube_lists_videos";
const FILE = "youtube_lists/videos.html";
/**
 * Reads the list's first stored record, one JSON text per line, so the expected query follows the
 * backend's data rather than fixed values. An empty list makes JSON.parse throw here.
 */
const channel = () => JSON.parse(admin("items", "20204").trim().split("\n")[0]!) as { playlistId: string; resultsToShow: string };

/**
 * Query and hash are cut off first, as endsWith would otherwise miss a frame opened with
 * parameters. Gives undefined while no such frame exists.
 */
const newest = (page: Page) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(FILE)).at(-1);

/** The videos frame once it shows its rows or its no-information block. */
async function videosFrame(page: Page): Promise<Frame> {
  await expect.poll(() => newest(page) !== undefined).toBe(true);
  const frame = newest(page)!;
  // Either outcome ends the wait, so the same helper serves the tests with a playlist and those
  // with a failing proxy.
  await frame.waitForFunction(() => document.querySelector("#videoContent .content .video-row, #videoContent .content .no-information") !== null);
  return frame;
}

/**
 * A broken picture also counts as complete, so its natural width must be above 0 too. A row
 * without an img gives undefined rather than false, which tells "no picture" from "not loaded
 * yet".
 */
const rows = (frame: Frame) =>
  frame.locator(".video-row").evaluateAll((all) =>
    all.map((row) => ({
      href: row.getAttribute("href"),
      title: row.querySelector(".video-title")?.textContent,
      picture: (row.querySelector("img") as HTMLImageElement | null)?.complete && (row.querySelector("img") as HTMLImageElement).naturalWidth > 0,
    })),
  );

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    const open = (page: Page) => page.goto(`/device/${platform}?page=${PAGE_ID}`).then(() => videosFrame(page));

    test("lists the playlist's videos with their thumbnails and shortened titles, asked for with the channel's record", async ({ page }) => {
      const queries = await routeVideoProxy(page);
      const frame = await open(page);
      // Polled because rows can be in before their pictures have loaded. The fourth video has no
      // thumbnail, hence undefined in its place.
      await expect.poll(() => rows(frame).then((r) => r.map((row) => row.picture))).toEqual([true, true, true, undefined]);
      const shown = await rows(frame);
      expect(shown.map((r) => r.title)).toEqual(SHOWN_TITLES);
      expect(shown.map((r) => r.href)).toEqual(["vid0", "vid1", "vid2", "vid3"].map((id) => `https://www.youtube.com/watch?v=${id}`));
      const { playlistId, resultsToShow } = channel();
      // Comparing the whole array proves a single request, and comparing the raw text fixes the
      // order and the encoding of its parameters.
      expect(queries).toEqual([`part=snippet&key=${encodeURIComponent(VIDEO_KEY)}&playlistId=${encodeURIComponent(playlistId)}&maxResults=${encodeURIComponent(resultsToShow)}`]);
      // The key travels in the query only: the page's text and the log never carry it.
      expect(await logText(page)).not.toContain(VIDEO_KEY);
      expect(await frame.locator("body").innerText()).not.toContain(VIDEO_KEY);
    });

    test("a tap on a row opens the video's address on its own (Safari on iOS), once for a double tap", async ({ page }) => {
      await routeVideoProxy(page);
      const frame = await open(page);
      // Routed on the context and not the page, because the video may open in a page of its own,
      // which a route on the first page would not cover.
      await page.context().route("https://www.youtube.com/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>video</title>" }));
      await frame.getByRole("link", { name: SHOWN_TITLES[2] }).dblclick();
      const address = "https://www.youtube.com/watch?v=vid2";
      if (platform === "ios") {
        // On iOS the opening is a recorded shell call; elsewhere it is a second page in the
        // context, where index 0 is the simulator itself.
        await expect.poll(() => page.evaluate(() => window.deviceSimulator.calls("HVExternal.openUrlInSafari").map((c) => c.args[0]))).toEqual([address]);
      } else {
        await expect.poll(() => page.context().pages().length).toBe(2);
        await page.context().pages()[1]!.waitForURL(address);
      }
      // Leaves half a second for a second opening from the double tap to show up as one more page.
      await page.waitForTimeout(500);
      expect(page.context().pages()).toHaveLength(platform === "ios" ? 1 : 2);
      // The app's own frame stays on the list.
      expect(newest(page)?.url()).toContain(FILE);
    });

    test("a proxy that cannot be reached shows the warning dialog and no rows", async ({ page }) => {
      await routeVideoProxy(page, { fail: true });
      await page.goto(`/device/${platform}?page=${PAGE_ID}`);
      // Only the first two arguments are compared here; the fourth is JSON text and is parsed
      // below, so the order of its keys does not matter.
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.calls("HVDialog.show").map((c) => c.args.slice(0, 2)))).toEqual([["info", "Warning"]]);
      const dialog = await page.evaluate(() => window.deviceSimulator.calls("HVDialog.show")[0]!.args);
      expect(JSON.parse(String(dialog[3]))).toEqual({ info: { label: "Out servers seem to be unreachable at the moment." } });
      // Neither the dialog nor the log holds the request's address or its key.
      expect(JSON.stringify(dialog)).not.toContain("external/api/google");
      expect(JSON.stringify(dialog)).not.toContain(VIDEO_KEY);
      expect(await logText(page)).not.toContain(VIDEO_KEY);
      const frame = await videosFrame(page);
      await expect(frame.locator(".no-information")).toBeVisible();
      await expect(frame.locator("#loader")).toBeHidden();
      expect(await frame.locator(".video-row").count()).toBe(0);
    });
  });
}

test.describe("preview", () => {
  test("shows the rows with the fixture's playlist", async ({ page }) => {
    await routeVideoProxy(page);
    await page.goto(`/?page=${PAGE_ID}`);
    const frame = await videosFrame(page);
    expect((await rows(frame)).map((r) => r.title)).toEqual(SHOWN_TITLES);
    // Three pictures for four rows: the last video has none.
    await expect(frame.locator(`img[src^="${THUMBNAIL_ORIGIN}"]`)).toHaveCount(3);
  });

  test("a proxy that cannot be reached leaves the no-information block, not a spinning loader", async ({ page }) => {
    await routeVideoProxy(page, { fail: true });
    await page.goto(`/?page=${PAGE_ID}`);
    const frame = await videosFrame(page);
    await expect(frame.locator(".no-information")).toBeVisible();
    await expect(frame.locator("#loader")).toBeHidden();
  });
});
