// The shared slider in a real browser: where it puts the current slide, its pagination, swiping by
// scroll snapping, a track that was hidden, pinch and double-tap zoom, and taking itself back.
import { expect, test, type Page } from "@playwright/test";

const open = async (page: Page, query: string) => {
  await page.goto(`/content/web/modules/fixture_pages/slider.html?${query}`);
  await page.waitForFunction(() => window.slider !== undefined);
};

/** Where slide `i` stands in the track: its left edge and its centre, from the track's left edge. */
const place = (page: Page, i: number) =>
  page.evaluate((i) => {
    const track = document.getElementById("track")!.getBoundingClientRect();
    const slide = document.querySelectorAll("#track > div")[i]!.getBoundingClientRect();
    return { left: Math.round(slide.left - track.left), centre: Math.round(slide.left + slide.width / 2 - track.left) };
  }, i);

const activeDot = (page: Page) => page.locator("#dots .slider-dot.active");

test.describe("the slider", () => {
  test("starts on the given slide, centred or at the edge, with one named button per slide", async ({ page }) => {
    await open(page, "start=2&centred=1&edge=8");
    expect((await place(page, 2)).centre).toBe(200);
    await expect(page.locator("#dots .slider-dot")).toHaveCount(6);
    await expect(activeDot(page)).toHaveAttribute("aria-label", "slide 3");
    await expect(activeDot(page)).toHaveAttribute("aria-current", "true");
    // The first and the last slide can be the current one too.
    await page.evaluate(() => window.slider.slideTo(5, false));
    expect((await place(page, 5)).centre).toBe(200);
    await page.evaluate(() => window.slider.slideTo(-3, false));
    expect((await place(page, 0)).centre).toBe(200);

    await open(page, "edge=8");
    expect((await place(page, 0)).left).toBe(8);
    await page.evaluate(() => window.slider.slideTo(99, false));
    expect(await page.evaluate(() => window.slider.index)).toBe(5);
    expect((await place(page, 5)).left).toBe(8);
  });

  test("a tap on a pagination button and a swipe move to the slide, and report it", async ({ page }) => {
    await open(page, "centred=1&edge=8");
    await page.locator("#dots .slider-dot").nth(3).click();
    await expect.poll(async () => (await place(page, 3)).centre).toBe(200);
    await expect(activeDot(page)).toHaveAttribute("aria-label", "slide 4");
    // Only the slide it moved to, not the ones it passed on the way.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.changes)).toEqual([3]);

    // A sideways scroll past the middle snaps to the next slide.
    await page.mouse.move(200, 100);
    await page.mouse.wheel(200, 0);
    await expect.poll(() => page.evaluate(() => window.slider.index)).toBe(4);
    await expect.poll(async () => (await place(page, 4)).centre).toBe(200);
    await expect(activeDot(page)).toHaveAttribute("aria-label", "slide 5");
  });

  test("a track moved while hidden shows that slide once it is shown, later or at once", async ({ page }) => {
    await open(page, "centred=1");
    await page.evaluate(() => {
      document.getElementById("viewer")!.style.display = "none";
      window.slider.slideTo(4, false);
    });
    expect(await page.evaluate(() => window.slider.index)).toBe(4);
    await page.evaluate(() => (document.getElementById("viewer")!.style.display = ""));
    await expect.poll(async () => (await place(page, 4)).centre).toBe(200);

    // Hidden, moved and shown in one go, before the browser drew it hidden.
    await page.evaluate(() => {
      const viewer = document.getElementById("viewer")!;
      viewer.style.display = "none";
      window.slider.slideTo(1, false);
      viewer.style.display = "";
    });
    await expect.poll(async () => (await place(page, 1)).centre).toBe(200);
  });

  test.describe("with zoom", () => {
    test.use({ hasTouch: true });

    test("a double tap zooms the picture and a second one takes it back; two fingers pinch it", async ({ page }) => {
      await open(page, "zoom=1");
      const picture = page.locator("#track > div").first().locator(".slider-zoom > div");
      await picture.dblclick();
      await expect(picture).toHaveAttribute("style", /scale\(2\)/);
      await picture.dblclick();
      await expect(picture).not.toHaveAttribute("style", /scale/);

      const cdp = await page.context().newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x: 150 - spread, y: 90, id: 1 }, { x: 150 + spread, y: 90, id: 2 }],
        });
      await touch("touchStart", 20);
      for (const spread of [30, 40, 50]) await touch("touchMove", spread);
      await touch("touchEnd", 0);
      const scale = await picture.evaluate((e) => Number(/scale\(([\d.]+)\)/.exec(e.style.transform)?.[1] ?? 1));
      expect(scale).toBeCloseTo(2.5, 1);

      // On another slide and back, the picture is at its own size again.
      await page.evaluate(() => window.slider.slideTo(1, false));
      await expect(picture).not.toHaveAttribute("style", /scale/);
    });

    test("a zoomed picture moves with one finger only as far as it reaches past its frame", async ({ page }) => {
      await open(page, "zoom=1");
      const picture = page.locator("#track > div").first().locator(".slider-zoom > div");
      await picture.dblclick();
      const cdp = await page.context().newCDPSession(page);
      const finger = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
        cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }] });
      await finger("touchStart", 100, 60);
      for (const step of [1, 2, 3, 4]) await finger("touchMove", 100 + step * 100, 60 + step * 50);
      await finger("touchEnd", 0, 0);
      // Twice as wide as the 298 px frame: at most 149 px sideways; twice as tall as half the frame: not at all.
      const [x, y] = await picture.evaluate((e) => (/translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(e.style.transform) ?? []).slice(1).map(Number));
      expect(x).toBe(149);
      expect(y).toBe(0);
    });
  });

  test("destroy takes back its styles and buttons and stops reporting", async ({ page }) => {
    await open(page, "centred=1&zoom=1");
    await page.evaluate(() => window.slider.destroy());
    const inline = await page.evaluate(() => [document.getElementById("track")!, ...document.querySelectorAll<HTMLElement>("#track *")].map((e) => e.style.cssText));
    expect(inline.filter((css) => css !== "")).toEqual([]);
    await expect(page.locator("#dots > *")).toHaveCount(0);
    await page.locator("#track > div").first().locator(".slider-zoom > div").dblclick();
    await expect(page.locator("#track > div").first().locator(".slider-zoom > div")).not.toHaveAttribute("style", /scale/);
  });
});
