// The core services end to end: a page in the simulator against the backend stand-in, from the
// shell's hv-loaded to hv-initialized, translated, reading lists online and offline, registering.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { admin, pageFrame } from "./support.ts";

/**
 * The path is relative to the working directory, so the run has to start in the folder that holds
 * app/. The file is read while the spec loads, so a missing or broken app.json fails the whole
 * spec and not just the test that compares the token.
 */
const app = JSON.parse(readFileSync("app/app.json", "utf8")) as { build: { debugPushTokens: { android: string } } };

/**
 * The file and the query must point at the same page, because the wait is for a frame of that
 * file. An empty query leaves the choice of start page to the simulator, which is how the first
 * test gets a plain first start.
 */
const open = async (page: Page, file = "fixture_pages/first.html", query = "?page=fixture_pages_first") => {
  await page.goto(`/device/android${query}`);
  return pageFrame(page, file, "initialized");
};

/** Opens the next page from a frame and waits until it is initialized. */
async function next(page: Page, from: Frame, id: string, file: string): Promise<Frame> {
  // Counted before navigating, because a new page comes as an extra frame while the earlier ones
  // stay. With two frames open the poll waits for a third. This matters when the target file is
  // already open, as in first, second, first again, where the old frame matches the file too.
  const before = page.frames().length;
  await from.evaluate((target) => window.HVNavigation.navigate(target, ""), id);
  await expect.poll(() => page.frames().length).toBeGreaterThan(before);
  return pageFrame(page, file, "initialized");
}

/**
 * The simulator logs each bridge call, and the first argument of this one is the request as JSON
 * text. The path goes in as an argument because an evaluated function cannot see variables of the
 * test. The log keeps growing, so callers compare with an earlier count.
 */
const httpCalls = (page: Page, path: string) =>
  page.evaluate(
    (p) => window.deviceSimulator.calls("HVNetwork_.sendHttpRequest").map((c) => JSON.parse(String(c.args[0])) as { Url: string; Body: string; Method: string }).filter((r) => r.Url.includes(p)),
    path,
  );

/** A list read through the cache, in the page: the items it called back with. */
const readList = (frame: Frame, listId: string, name: string) =>
  frame.evaluate(([id, cacheName]) => new Promise((resolve) => new window.Halvic.Caching(id, cacheName, 0, false).getAll(resolve)), [listId, name]);

/**
 * Climbs from each warning icon to the direct child of body that holds it and returns that
 * element's text. There is one entry per icon, so comparing with a one-element array checks both
 * the wording and that no second popup is up.
 */
const popups = (frame: Frame) => frame.evaluate(() => [...document.body.querySelectorAll("img[src*='warning.png']")].map((img) => img.closest("body > *")?.textContent?.trim() ?? ""));

test("the first start registers the device once; each later page start registers the build's test push token", async ({ page }) => {
  const deviceRequests: string[] = [];
  // Attached before the page opens, since the request goes out during the start itself.
  page.on("request", (request) => {
    if (request.url().includes("/v1/get_device_id/")) deviceRequests.push(request.url());
  });
  const first = await open(page, "fixture_pages/first.html", "");
  await pageFrame(page, "fixture_menu/menu.html", "initialized");
  // The code arrives some time after the pages are initialized, hence the poll. The empty string
  // stands for a missing key, so the pattern has text to test until the digits are there.
  await expect.poll(() => page.evaluate(() => window.deviceSimulator.persistent.read("3149_device_ain") ?? "")).toMatch(/^\d+$/);
  expect(deviceRequests).toHaveLength(1);
  expect(await page.evaluate(() => window.deviceSimulator.persistent.read("3149_getAIN"))).toBe("yes");
  // The drawer page starts beside the main page: it registers only if it started after the answer.
  await page.waitForTimeout(300);
  // Zero or one, depending on when the drawer page started. The later check is therefore relative:
  // from 1 here the second page must bring the count to 2.
  const atStart = (await httpCalls(page, "tokens/")).length;
  expect(atStart).toBeLessThanOrEqual(1);

  await next(page, first, "fixture_pages_second", "fixture_pages/second.html");
  await expect.poll(async () => (await httpCalls(page, "tokens/")).length).toBe(atStart + 1);
  // The last entry is the one the second page sent, whatever the drawer did before it.
  const registration = (await httpCalls(page, "tokens/")).at(-1)!;
  const ain = await page.evaluate(() => window.deviceSimulator.persistent.read("3149_device_ain"));
  expect(registration.Method).toBe("PUT");
  // The body is form-encoded, so it is parsed before comparing and escaped characters in the token
  // do not matter.
  expect(new URLSearchParams(registration.Body).get("token")).toBe(app.build.debugPushTokens.android);
  expect(new URLSearchParams(registration.Body).get("ain")).toBe(ain);
  expect(await page.evaluate(() => window.deviceSimulator.persistent.exists("3149_device_token"))).toBe(false);
  expect(deviceRequests).toHaveLength(1);
});

test("a page is shown in Bulgarian, and in English once the language is switched", async ({ page }) => {
  const first = await open(page);
  await expect(first.locator("#title")).toHaveText("За нас");
  // The page already on screen must change its texts without a reload. The second page then shows
  // that the choice carries over to pages opened later.
  await first.evaluate(() => window.Halvic.Language.set("en"));
  await expect(first.locator("#title")).toHaveText("About us");
  const second = await next(page, first, "fixture_pages_second", "fixture_pages/second.html");
  await expect(second.locator("#title")).toHaveText("About us");
  // The value is stored as JSON text, so the quotes belong to it.
  expect(await page.evaluate(() => window.deviceSimulator.variable.read("3149_language"))).toBe('"en"');
});

test("Persian turns the layout right to left on the first page of a run, and only there", async ({ page }) => {
  const first = await open(page);
  // Collects the direction of each call so far, in order. Because the log spans the run, the final
  // two-entry comparison also proves that the third page made no call of its own.
  const rightToLeft = () => page.evaluate(() => window.deviceSimulator.calls("HVRuntime_.rightToLeftLayout").map((c) => c.args[0]));
  expect(await rightToLeft()).toEqual(["left"]);
  // As if the run had started in Persian: the stored language, and no direction set yet.
  await first.evaluate(() => {
    // Written with inner quotes, the same JSON form in which the language is stored after a
    // switch.
    window.HVVariableStorage.writeValue("3149_language", '"fa"');
    window.HVVariableStorage.writeValue("3149_menu_direction", "");
  });
  const second = await next(page, first, "fixture_pages_second", "fixture_pages/second.html");
  expect(await second.evaluate(() => document.body.classList.contains("fa-lang-rtl"))).toBe(true);
  await expect(second.locator("#title")).toHaveText("درباره ما");
  // Persian is still the stored language here. What has changed is that the second page has
  // already set the direction.
  const third = await next(page, second, "fixture_pages_first", "fixture_pages/first.html");
  expect(await third.evaluate(() => document.body.classList.contains("fa-lang-rtl"))).toBe(false);
  expect(await rightToLeft()).toEqual(["left", "right"]);
});

test("a list read online is kept; offline the kept copy comes back with one offline popup", async ({ page }) => {
  const first = await open(page);
  const online = (await readList(first, "20196", "Gallery")) as { id: string }[];
  // Without this, an empty list would satisfy the comparisons below and prove nothing.
  expect(online.length).toBeGreaterThan(0);
  expect(JSON.parse((await page.evaluate(() => window.deviceSimulator.persistent.read("Gallery"))) ?? "[]")).toEqual(online);

  await page.evaluate(() => window.deviceSimulator.setOnline(false));
  // Read twice on purpose: both reads must return the kept copy, while the check after them allows
  // one popup in total.
  expect(await readList(first, "20196", "Gallery")).toEqual(online);
  expect(await readList(first, "20196", "Gallery")).toEqual(online);
  expect(await popups(first)).toEqual([expect.stringContaining("Нямате интернет в момента, моля опитайте отново по-късно")]);
});

test("a run that starts offline with a stored translation table shows the offline popup translated, in the app's look", async ({ page }) => {
  // An earlier run kept the table; this run's first pages read it through the offline cache.
  const about = () => page.frames().filter((f) => f.url().endsWith("about_us_type2/aboutUs.html")).at(-1);
  // Polled while frames come and go. No frame yet gives undefined, and a frame that goes away
  // during the call rejects; both end as false, so the poll tries again.
  const shown = () => about()?.evaluate(() => document.querySelector("#aboutUs .content > *") !== null).catch(() => false) ?? false;
  await page.goto("/device/android?page=about_us_type2_aboutUsType2");
  await expect.poll(shown).toBe(true);
  expect(await page.evaluate(() => window.deviceSimulator.persistent.exists("Languages"))).toBe(true);
  // From now on the device has no network before any page script runs.
  await page.addInitScript(() => {
    // Init scripts run in every frame, the top one included, where the simulator may not exist
    // yet. Only child frames act, reaching it through the top window before their own scripts
    // start.
    if (window !== window.top) (window.top as Window & typeof globalThis).deviceSimulator.setOnline(false);
  });
  // An init script affects only documents loaded after it was added, so the reload is what makes
  // it count. The stored table has to survive the reload for the texts below to be translated.
  await page.reload();
  await expect.poll(shown).toBe(true);
  expect(await page.evaluate(() => window.deviceSimulator.isOnline())).toBe(false);
  const menu = await pageFrame(page, "fixture_menu/menu.html", "initialized");
  const frame = about()!;
  await expect(frame.locator(".no_internet_popup")).toHaveCount(1);
  // Whichever page read the table through the cache showed its popup before the table was there.
  const texts = async (f: Frame) => f.evaluate(() => [...document.querySelectorAll(".no_internet_popup")].map((p) => [p.querySelector(".no_internet_text")?.textContent, p.querySelector("button")?.textContent]));
  // The main page's single popup is checked above. The menu's are added because timing decides
  // whether it shows one, and any that appears must be translated as well.
  const shownTexts = [...(await texts(frame)), ...(await texts(menu))];
  expect(shownTexts.length).toBeGreaterThanOrEqual(1);
  for (const text of shownTexts) expect(text).toEqual(["Нямате интернет в момента, моля опитайте отново по-късно", "ОК"]);
  const look = await frame.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    return {
      popupFont: style(".no_internet_popup").fontFamily,
      titleFont: style("#header_page").fontFamily,
      button: style(".no_internet_button").backgroundColor,
      overlay: style(".no_internet_popup").position,
    };
  });
  // The business's popup design values: the app's face and the app's blue button over the whole page.
  expect(look).toEqual({ popupFont: look.titleFont, titleFont: expect.stringContaining("Roboto"), button: "rgb(30, 90, 160)", overlay: "fixed" });
});

test.describe("a list that needs a logged-in user", () => {
  // The flag lives in the backend and not in the page, so it outlasts a test. Resetting it
  // afterwards keeps other readers of list 20203 from being refused.
  test.beforeAll(() => admin("needs-user", "20203", "yes"));
  test.afterAll(() => admin("needs-user", "20203", "no"));

  test("answers an empty list and the need_login popup, with no token and with an expired one", async ({ page }) => {
    const first = await open(page);
    // The refusal must still reach the callback. If it did not, the promise in readList would
    // never settle and the test would time out.
    expect(await readList(first, "20203", "entrepreneuerTeams")).toEqual([]);
    expect(await popups(first)).toEqual([expect.stringContaining("Трябва да сте влязли в профила за да видите информацията")]);

    // The native path hands on the envelope's Data, which an expired token's answer lacks.
    await first.evaluate(() => window.HVPersistentStorage.writeValue("3149_userData", JSON.stringify({ id: "1", token: "expired" })));
    // A fresh page reads the list with the expired token stored. Since popups looks at one frame
    // only, the first page's popup is not counted again.
    const second = await next(page, first, "fixture_pages_second", "fixture_pages/second.html");
    expect(await readList(second, "20203", "entrepreneuerTeams")).toEqual([]);
    expect(await popups(second)).toEqual([expect.stringContaining("Трябва да сте влязли в профила за да видите информацията")]);
  });
});

test("an expired token on the web view path opens the expired-login view and calls nothing back", async ({ page }) => {
  const first = await open(page);
  // The login module's list ids, as its pages load them.
  await first.addScriptTag({ url: new URL("../login/js/backend.js", first.url()).href });
  // Whichever comes first settles the promise: the callback gives true, 1.5 seconds of silence
  // gives false. A later resolve has no effect.
  const called = await first.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        window.HVPersistentStorage.writeValue("3149_userData", JSON.stringify({ id: "1", token: "expired" }));
        window.Halvic.API.User.update({ id: "1", first_name: "Ana" }, "1", "expired", () => resolve(true));
        setTimeout(() => resolve(false), 1500);
      }),
  );
  expect(called).toBe(false);
  await expect(first.getByRole("button", { name: /вход|log in/i })).toBeVisible();
});
