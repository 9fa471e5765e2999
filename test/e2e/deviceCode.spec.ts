// Device registration in the simulator against the backend stand-in: a first start whose device
// code request fails is made good on a later page start.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { pageFrame } from "./support.ts";

const stored = (page: Page, key: string) => page.evaluate((k) => window.deviceSimulator.persistent.read(k) ?? "", key);

async function next(page: Page, from: Frame, id: string, file: string): Promise<Frame> {
  const before = page.frames().length;
  await from.evaluate((target) => window.HVNavigation.navigate(target, ""), id);
  await expect.poll(() => page.frames().length).toBeGreaterThan(before);
  return pageFrame(page, file, "initialized");
}

test("a first start without an answer from get_device_id/ asks again on the next page start", async ({ page }) => {
  const asked: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/v1/get_device_id/")) asked.push(request.url());
  });
  // The backend cannot be reached for the first start only.
  await page.route("**/v1/get_device_id/**", (route) => route.abort("internetdisconnected"));
  await page.goto("/device/android");
  const first = await pageFrame(page, "fixture_pages/first.html", "initialized");
  await pageFrame(page, "fixture_menu/menu.html", "initialized");
  // The drawer and the main page ask once between them while a request is out; a page that starts
  // after the first one failed asks again, so a busy machine may see two.
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  const firstStart = asked.length;
  expect(firstStart).toBeLessThanOrEqual(2);
  expect(await stored(page, "3149_getAIN")).toBe("yes");
  expect(await stored(page, "3149_device_ain")).toBe("");

  await page.unroute("**/v1/get_device_id/**");
  const second = await next(page, first, "fixture_pages_second", "fixture_pages/second.html");
  await expect.poll(() => stored(page, "3149_device_ain")).toMatch(/^\d+$/);
  expect(await stored(page, "3149_device_code")).not.toBe("");
  expect(asked).toHaveLength(firstStart + 1);

  // Registered now: later page starts ask no more.
  await next(page, second, "fixture_pages_first", "fixture_pages/first.html");
  await page.waitForTimeout(300);
  expect(asked).toHaveLength(firstStart + 1);
});
