// Transition in a real engine: the About us page loads it as an optional core part; a test element
// of that page slides with it in both simulators and in the preview.
import { expect, test, type Frame, type Page } from "@playwright/test";

const PAGE_ID = "about_us_type2_aboutUsType2";
const FILE = "about_us_type2/aboutUs.html";

const TRANSPORTS = { android: "/device/android", ios: "/device/ios", preview: "/" };

async function aboutFrame(page: Page, start: string): Promise<Frame> {
  await page.goto(`${start}?page=${PAGE_ID}`);
  await expect.poll(() => page.frames().some((f) => f.url().endsWith(FILE))).toBe(true);
  const frame = page.frames().filter((f) => f.url().endsWith(FILE)).at(-1)!;
  await frame.waitForFunction(() => typeof window.Halvic?.Transition === "function");
  return frame;
}

/** Slides a 200 px wide element with the options and answers the computed styles once it called back. */
const slide = (frame: Frame, options: Record<string, unknown>) =>
  frame.evaluate(async (options) => {
    const element = document.createElement("div");
    element.style.cssText = "position: fixed; top: 0; left: 0; width: 200px; height: 20px;";
    document.body.append(element);
    let calls = 0;
    // The transition's own listener comes first, so a callback made on the end event is seen here.
    let callsAtEnd: number | null = null;
    await new Promise<void>((resolve) => {
      new window.Halvic.Transition({ ...options, container: element }).start(() => {
        calls++;
        resolve();
      });
      element.addEventListener("transitionend", () => (callsAtEnd ??= calls));
    });
    const style = getComputedStyle(element);
    const seen = { duration: style.transitionDuration, timing: style.transitionTimingFunction };
    // Long enough for the fallback timer to have fired had the end event not stopped it, and for the
    // movement to have ended on a busy machine, where the fallback may come first.
    await new Promise((resolve) => setTimeout(resolve, 700));
    return { ...seen, transform: style.transform, calls, callsAtEnd, prefix: window.Halvic.Transition.getBrowserEnginePrefix() };
  }, options);

for (const [transport, start] of Object.entries(TRANSPORTS)) {
  test.describe(`Transition, ${transport}`, () => {
    test("slides by 100 % over 500 ms, linearly, and calls back once", async ({ page }) => {
      const frame = await aboutFrame(page, start);
      expect(await slide(frame, { transitions: { X: "100%" } })).toEqual({
        duration: "0.5s",
        timing: "linear",
        transform: "matrix(1, 0, 0, 1, 200, 0)",
        calls: 1,
        callsAtEnd: 1,
        prefix: "Webkit",
      });
    });

    test("animates 400 ms × 0.5 for 200 ms", async ({ page }) => {
      const frame = await aboutFrame(page, start);
      expect(await slide(frame, { animation_duration: 400, duration_modifier: 0.5, transitions: { Y: "-10px" } })).toMatchObject({
        duration: "0.2s",
        transform: "matrix(1, 0, 0, 1, 0, -10)",
        calls: 1,
        callsAtEnd: 1,
      });
    });
  });
}
