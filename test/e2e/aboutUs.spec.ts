// The home page in each device simulator against the backend: the demo presentation in the box layout, in
// the grid layout once the business changes the layout record, and its stored copy offline.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { admin, simulatorPlatforms } from "./support.ts";

const PAGE_ID = "about_us_type2_aboutUsType2";
const FILE = "about_us_type2/aboutUs.html";

// The layout record is shared by every test of this file.
test.describe.configure({ mode: "serial" });

const layoutRecord = (): { id: string; layout: string } => JSON.parse(admin("items", "20207").trim().split("\n")[0] as string);

// Times in each page frame: the shell's hv-loaded, and the moment the presentation is in the content area.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const times: { loaded?: number; content?: number } = {};
    (window as unknown as { aboutTimes: typeof times }).aboutTimes = times;
    document.addEventListener("hv-loaded", () => (times.loaded ??= performance.now()), true);
    new MutationObserver((_, observer) => {
      if (document.querySelector("#aboutUs .content > *")) {
        times.content = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
});

const newest = (page: Page) => page.frames().filter((f) => f.url().endsWith(FILE)).at(-1);

/** The newest about-us frame, once it shows something in its content area. */
async function aboutFrame(page: Page, before?: Frame): Promise<Frame> {
  await expect.poll(() => newest(page) !== undefined && newest(page) !== before).toBe(true);
  const frame = newest(page)!;
  await frame.waitForFunction(() => document.querySelector("#aboutUs .content > *") !== null);
  return frame;
}

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    const open = async (page: Page) => {
      await page.goto(`/device/${platform}?page=${PAGE_ID}`);
      return aboutFrame(page);
    };

    const startTime = (frame: Frame) =>
      frame.evaluate(() => {
        const t = (window as unknown as { aboutTimes: { loaded?: number; content?: number } }).aboutTimes;
        return t.loaded !== undefined && t.content !== undefined ? t.content - t.loaded : null;
      });

    const mediaBar = (frame: Frame) =>
      frame.evaluate(() => {
        const bar = document.querySelector<HTMLElement>("#aboutUs .media-bar");
        if (!bar) return null;
        const box = bar.getBoundingClientRect();
        return {
          atBottom: Math.abs(box.bottom - window.innerHeight) < 1,
          visibleLinks: [...bar.querySelectorAll("a")].filter((a) => a.offsetParent !== null).length,
        };
      });

    /** Where the title bar, the first block of the screen, the description panel and the media bar lie. */
    const boxes = (frame: Frame) =>
      frame.evaluate(() => {
        const box = (selector: string) => {
          const r = document.querySelector(selector)!.getBoundingClientRect();
          return { top: Math.round(r.top), bottom: Math.round(r.bottom), left: Math.round(r.left), width: Math.round(r.width) };
        };
        return {
          window: { width: document.documentElement.clientWidth, height: window.innerHeight },
          bar: box("#header_page"),
          first: box(".about-us > :first-child"),
          panel: box(".about-description"),
          media: box(".media-bar"),
        };
      });

    test("the home page shows the demo presentation in the box layout", async ({ page }) => {
      expect(layoutRecord().layout).toBe("box_layout");
      const frame = await open(page);
      const screen = frame.locator("#aboutUs .content .about-us.box_layout");
      await expect(screen).toHaveCount(1);
      await expect(frame.locator(".about-description")).toContainText("Добре дошли в Tally Bay!");
      // The banner's background is the logo's thumbnail, which the backend makes.
      const background = await frame.locator(".about-banner").evaluate((e) => getComputedStyle(e).backgroundImage);
      expect(background).toMatch(/timthumb\.php\?src=.*logo\.png.*&w=\d+/);
      const thumb = /url\("(.*)"\)/.exec(background)![1]!;
      const answer = await page.request.get(thumb);
      expect(answer.status()).toBe(200);
      expect(answer.headers()["content-type"]).toMatch(/^image\//);
      expect(await frame.locator(".about-banner").evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(50);
      // The banner starts right under the title bar and spans the window.
      const { window: view, bar, first } = await boxes(frame);
      expect(bar).toMatchObject({ top: 0, left: 0, width: view.width });
      expect(first).toMatchObject({ top: bar.bottom, left: 0, width: view.width });
      // The demo record has no links: the bar stays, empty, at the bottom of the screen.
      expect(await mediaBar(frame)).toEqual({ atBottom: true, visibleLinks: 0 });
      await expect(frame.locator(".no_internet_popup")).toHaveCount(0);
      const ms = await startTime(frame);
      expect(ms).not.toBeNull();
      test.info().annotations.push({ type: "hv-loaded to content (box)", description: `${ms!.toFixed(0)} ms` });
    });

    test.describe("after the business switches the layout", () => {
      let record: { id: string; layout: string };
      test.beforeAll(() => {
        record = layoutRecord();
        admin("change", "20207", record.id, "layout=no_box_grid_layer_layout");
      });
      test.afterAll(() => {
        admin("change", "20207", record.id, `layout=${record.layout}`);
      });

      test("the home page shows the grid layout with its panel fitted over the logos", async ({ page }) => {
        const frame = await open(page);
        await expect(frame.locator("#aboutUs .content .about-us.no_box_grid_layer_layout")).toHaveCount(1);
        // The demo record has all three logos.
        await expect(frame.locator(".about-logo img")).toHaveCount(2);
        await expect(frame.locator(".about-main-logo img")).toHaveCount(1);
        await expect(frame.locator(".about-description .about-text")).toContainText("Добре дошли в Tally Bay!");
        await frame.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
        await expect.poll(() => frame.locator(".about-description").evaluate((e) => e.style.height)).not.toBe("");
        const sizes = await frame.evaluate(() => {
          const outer = (e: Element | null) => {
            if (!e) return 0;
            const s = getComputedStyle(e);
            return e.getBoundingClientRect().height + parseFloat(s.marginTop) + parseFloat(s.marginBottom);
          };
          const logos = [...document.querySelectorAll(".about-logo")].reduce((sum, e) => sum + outer(e), 0);
          return {
            logos,
            panel: document.querySelector(".about-description")!.getBoundingClientRect().height,
            window: window.innerHeight,
            header: outer(document.getElementById("header_page")),
            bar: outer(document.querySelector(".media-bar")),
          };
        });
        const expected = sizes.logos > sizes.window ? sizes.logos : sizes.window - sizes.header - sizes.bar;
        expect(sizes.panel).toBeCloseTo(expected, 0);
        // The logos and the panel start right under the title bar and span the window; with logos shorter
        // than the window the panel ends where the media bar begins.
        const { window: view, bar, first, panel, media } = await boxes(frame);
        expect(bar).toMatchObject({ top: 0, left: 0, width: view.width });
        expect(first).toMatchObject({ top: bar.bottom, left: 0, width: view.width });
        expect(panel).toMatchObject({ top: bar.bottom, left: 0, width: view.width });
        if (sizes.logos <= sizes.window) expect(panel.bottom).toBe(media.top);
        expect(await mediaBar(frame)).toEqual({ atBottom: true, visibleLinks: 0 });
        const ms = await startTime(frame);
        test.info().annotations.push({ type: "hv-loaded to content (grid)", description: `${ms!.toFixed(0)} ms` });
      });
    });

    test("offline after a first visit the page shows its stored copy and the offline popup", async ({ page }) => {
      const first = await open(page);
      await expect(first.locator(".about-us.box_layout")).toHaveCount(1);
      await expect(first.locator(".no_internet_popup")).toHaveCount(0);
      await page.evaluate(() => window.deviceSimulator.setOnline(false));

      // Opened again while offline: the stored copy, with one popup.
      await page.evaluate((id) => window.deviceSimulator.navigate(id), PAGE_ID);
      const again = await aboutFrame(page, first);
      await expect(again.locator(".about-us.box_layout .about-description")).toContainText("Tally Bay");
      await expect(again.locator(".no_internet_popup")).toHaveCount(1);
      await expect(again.locator(".no-information")).toHaveCount(0);

      // The app started again, then the page opened offline (the persistent store survives a restart).
      await page.reload();
      const restartedOnline = await aboutFrame(page);
      await page.evaluate(() => window.deviceSimulator.setOnline(false));
      await page.evaluate((id) => window.deviceSimulator.navigate(id), PAGE_ID);
      const restarted = await aboutFrame(page, restartedOnline);
      await expect(restarted.locator(".about-us.box_layout .about-description")).toContainText("Tally Bay");
      await expect(restarted.locator(".no_internet_popup")).toHaveCount(1);

      // The page itself reloaded while offline.
      await restarted.evaluate(() => {
        (window as unknown as { before: boolean }).before = true;
        location.reload();
      });
      const reloaded = () => restarted.evaluate(() => !(window as unknown as { before?: boolean }).before && document.querySelector("#aboutUs .content .about-us") !== null);
      await expect.poll(() => reloaded().catch(() => false)).toBe(true);
      await expect(restarted.locator(".about-us.box_layout .about-description")).toContainText("Tally Bay");
      await expect(restarted.locator(".no_internet_popup")).toHaveCount(1);
    });
  });
}
