// The partners page in each device simulator and in the preview against the backend: the demo partner
// in the list with the start of its description, the detail view with the logo and Back, another
// partner after going back, outside markup that runs nothing, the empty list and the stored copy offline.
import { expect, test, type Frame, type Page, type Route } from "@playwright/test";
import { admin, simulatorPlatforms } from "./support.ts";

const PAGE_ID = "partners_entrepreneurTeam";
const FILE = "partners/entrepreneurTeam.html";
const LIST = "20203";

/**
 * The index signature lets the tests read further fields, such as logo, title_en and
 * description_en, without declaring them.
 */
interface PartnerItem {
  icon: string;
  title_bg: string;
  description_bg: string;
  [field: string]: string;
}
/**
 * The admin command prints one JSON object per line. Trimming drops the final line break, which
 * would otherwise hand an empty string to JSON.parse. The command runs anew on each call, and it
 * reads the backend's own list, not what changePartners puts in the answer.
 */
const demoPartners = (): PartnerItem[] => admin("items", LIST).trim().split("\n").map((line) => JSON.parse(line) as PartnerItem);

/** The newest frame showing the page file, once it is there. */
async function frameOf(page: Page, file: string): Promise<Frame> {
  // Looked up again after the poll, because the poll only tells that a frame is there and doesn't
  // return it.
  const find = () => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(`/${file}`)).at(-1);
  await expect.poll(() => find() !== undefined).toBe(true);
  return find()!;
}

const newest = (page: Page) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(FILE)).at(-1);

/** The newest partners frame, once its list (or its no-information block) is in. */
async function partnersFrame(page: Page, before?: Frame): Promise<Frame> {
  // Pass the earlier frame when the page is opened a second time; otherwise the old, already
  // filled frame would satisfy both waits at once. Without it, any partners frame will do.
  await expect.poll(() => newest(page) !== undefined && newest(page) !== before).toBe(true);
  const frame = newest(page)!;
  await frame.waitForFunction(() => document.querySelector("#entrepreneurTeam .content > .partner-list, #entrepreneurTeam .content > .no-information") !== null);
  return frame;
}

/**
 * The partners list's answer, changed on this page only: the simulators ask through the relay, the
 * preview straight from the backend.
 */
async function changePartners(page: Page, change: (partners: PartnerItem[]) => PartnerItem[]): Promise<void> {
  // Replaces only Data and keeps the envelope's other fields, so the page sees an otherwise
  // genuine answer.
  const rewrite = (envelope: string): string => {
    const answer = JSON.parse(envelope) as { Data: PartnerItem[] };
    return JSON.stringify({ ...answer, Data: change(answer.Data) });
  };
  // The word boundary accepts an address that ends after "items" or goes on with a query, but not
  // a longer word that merely starts the same way.
  const isPartnersList = (url: string) => new RegExp(`/lists/${LIST}/items\\b`).test(url);
  // All relayed requests share one address, so the wanted one is told apart by the Url in the
  // posted body. The others fall back to whatever would have handled them.
  await page.route("**/device/http", async (route: Route) => {
    const request = route.request().postDataJSON() as { Url?: string };
    if (!isPartnersList(request.Url ?? "")) return route.fallback();
    const response = await route.fetch();
    // The relay's answer is JSON whose Body is itself a JSON string. Only that inner text is
    // rewritten; Code and the other fields pass through.
    const relayed = (await response.json()) as { Code: number; Body: string };
    await route.fulfill({ response, json: { ...relayed, Body: rewrite(relayed.Body) } });
  });
  // Here the envelope is the response body itself, so it is rewritten without unwrapping. Passing
  // the response along keeps its status and headers.
  await page.route((url) => isPartnersList(url.pathname), async (route: Route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: rewrite(await response.text()) });
  });
}

// 61 characters of plain text, written with markup.
const SIXTY = "Пекарна с хляб с квас и кроасани с масло всяка сутрин в 6 ч.";
/**
 * One character over the limit, the shortest text that must be cut. The bold part ends inside the
 * word "квас", so a reader that put spaces where tags were, or counted tags as characters, would
 * give a different short text.
 */
const SIXTY_ONE = `<p><b>${SIXTY.slice(0, 20)}</b>${SIXTY.slice(20)}<i>!</i></p>`;

/** The demo partner, then a second one with a description of 61 characters. */
const twoPartners = (page: Page) =>
  changePartners(page, ([demo]) => [demo!, { ...demo!, id: "9001", title_bg: "Второ кафене", description_bg: SIXTY_ONE, description_en: SIXTY_ONE }]);

/** The names and short descriptions of the rows, in order. */
const rows = (frame: Frame) =>
  frame.locator(".partner-row").evaluateAll((all) =>
    all.map((row) => ({ title: row.querySelector(".partner-title")?.textContent, description: row.querySelector(".partner-description")?.textContent })),
  );

/**
 * Strips tags only; character references would stay as written, so it suits plain descriptions
 * like the demo partner's.
 */
const plainText = (html: string) => html.replace(/<[^>]*>/g, "");

/** Opens the demo partner, checks its detail view and goes back to the list. */
async function openDemoAndBack(frame: Frame): Promise<void> {
  const demo = demoPartners()[0]!;
  const list = frame.locator(".partner-list");
  await frame.getByRole("button", { name: demo.title_bg }).click();
  // The list is only hidden while a detail is open and is shown again by Back, whereas the detail
  // is removed. Hence the check for visibility on one and for a count of 0 on the other.
  await expect(list).toBeHidden();
  const detail = frame.locator(".partner-detail");
  await expect(detail).toHaveCount(1);
  await expect(detail.locator(".partner-detail-description")).toHaveText(plainText(demo.description_bg));
  // The logo is a CSS background, so its address is read from the computed style. It has to pass
  // through the thumbnail script and name the partner's own logo.
  const logo = await detail.locator(".partner-logo").evaluate((e) => getComputedStyle(e).backgroundImage);
  expect(logo).toContain("timthumb.php?src=");
  expect(logo).toContain(demo.logo);
  await expect(detail.getByRole("img", { name: demo.title_bg })).toBeVisible();
  await detail.getByRole("button", { name: "Back" }).click();
  await expect(list).toBeVisible();
  await expect(frame.locator(".partner-detail")).toHaveCount(0);
}

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    const open = async (page: Page) => {
      await page.goto(`/device/${platform}?page=${PAGE_ID}`);
      return partnersFrame(page);
    };

    test("lists the demo partner with its icon and the start of its description, below the title bar", async ({ page }) => {
      const frame = await open(page);
      const demo = demoPartners()[0]!;
      const text = plainText(demo.description_bg);
      // Guards the next check: a demo text of 60 characters or fewer would not show whether the
      // list cuts anything.
      expect(text.length).toBeGreaterThan(60);
      expect(await rows(frame)).toEqual([{ title: demo.title_bg, description: `${text.slice(0, 60)} ...` }]);
      const icon = frame.locator(".partner-row img.partner-icon");
      const address = (await icon.getAttribute("src"))!;
      expect(address).toContain(demo.icon);
      // The address is resolved against the frame, as the browser does, and requested separately
      // to check status and type. The poll below then shows that the picture was decoded: complete
      // alone is also true for a broken image, so the width must be above 0.
      const answer = await page.request.get(new URL(address, frame.url()).href);
      expect(answer.status()).toBe(200);
      expect(answer.headers()["content-type"]).toMatch(/^image\//);
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // The list fills the window below the title bar, and the loader is gone.
      const sizes = await frame.evaluate(() => ({
        header: document.getElementById("header_page")!.getBoundingClientRect().bottom,
        content: document.querySelector("#entrepreneurTeam .content")!.getBoundingClientRect(),
        height: window.innerHeight,
      }));
      // Zero digits allow a difference of less than half a pixel, which leaves room for fractional
      // layout sizes.
      expect(sizes.content.top).toBeCloseTo(sizes.header, 0);
      expect(sizes.content.bottom).toBeCloseTo(sizes.height, 0);
      await expect(frame.locator(".no_internet_popup")).toHaveCount(0);
    });

    test("opens a partner's detail with its logo and Back, and after going back shows only the next one opened", async ({ page }) => {
      // The routes must be in place before the page is opened, because the list is asked for while
      // it loads.
      await twoPartners(page);
      const frame = await open(page);
      expect((await rows(frame))[1]).toEqual({ title: "Второ кафене", description: `${SIXTY} ...` });
      await openDemoAndBack(frame);
      await frame.getByRole("button", { name: "Второ кафене" }).click();
      const detail = frame.locator(".partner-detail");
      // The demo partner's detail was opened before this one, so a count of 1 shows that it didn't
      // stay behind or get filled a second time.
      await expect(detail).toHaveCount(1);
      await expect(detail.locator(".partner-detail-description")).toHaveText(`${SIXTY}!`);
      // The detail keeps the bold markup that the list's short text drops.
      await expect(detail.locator(".partner-detail-description b")).toHaveText(SIXTY.slice(0, 20));
    });

    test("runs nothing from a description's markup, in the list or the detail", async ({ page }) => {
      // Each way of running sets its own number: 1 for the picture's error handler, 2 for the
      // script, 3 for the link. The handler also sets the mark on the parent window, so both
      // windows are checked at the end.
      const hostile = '<p>Текст<img src="x" onerror="window.parent.hit=1;window.hit=1"><script>window.hit=2</script><a href="javascript:window.hit=3">връзка</a></p>';
      await changePartners(page, ([demo]) => [{ ...demo!, description_bg: hostile }]);
      const pictures: string[] = [];
      // Listening starts before the page opens, so a request made while the list is being drawn
      // would be caught too. The picture's relative address "x" resolves to a path ending in "/x".
      page.on("request", (request) => {
        if (new URL(request.url()).pathname.endsWith("/x")) pictures.push(request.url());
      });
      const frame = await open(page);
      // The two words join without a space, and the script's own text is left out.
      expect((await rows(frame))[0]!.description).toBe("Текствръзка");
      // The list reads the markup in an inert document: the picture is never even fetched.
      await page.waitForTimeout(300);
      expect(pictures).toEqual([]);
      await frame.getByRole("button", { name: demoPartners()[0]!.title_bg }).click();
      const description = frame.locator(".partner-detail-description");
      await expect(description).toContainText("Текст");
      await expect(description.locator("script, [onerror]")).toHaveCount(0);
      // The link may stay, with or without an address; a missing one becomes an empty string and
      // passes.
      expect((await description.locator("a").getAttribute("href")) ?? "").not.toMatch(/javascript/i);
      // The click is the step that could run the link's code, so the marks are read only after it
      // and a short pause.
      await description.locator("a").click();
      await page.waitForTimeout(300);
      expect(await frame.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
      expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    });

    test("shows the no-information block for an empty list", async ({ page }) => {
      await changePartners(page, () => []);
      const frame = await open(page);
      await expect(frame.locator(".no-information")).toHaveCount(1);
      await expect(frame.locator(".partner-row")).toHaveCount(0);
    });

    test("offline after a first visit shows the stored copy and the offline notice", async ({ page }) => {
      // This online visit must finish loading its list before the connection is cut, since the
      // stored copy shown later comes from it.
      const first = await open(page);
      await page.evaluate(() => window.deviceSimulator.setOnline(false));
      await page.evaluate((id) => window.deviceSimulator.navigate(id), PAGE_ID);
      // The first frame is passed in, so its rows can't be mistaken for those of the offline
      // opening.
      const again = await partnersFrame(page, first);
      expect((await rows(again)).map((r) => r.title)).toEqual(demoPartners().map((p) => p.title_bg));
      await expect(again.locator(".no_internet_popup")).toHaveCount(1);
      await expect(again.locator(".no-information")).toHaveCount(0);
    });
  });
}

test.describe("preview", () => {
  test("lists the demo partner and opens its detail and back", async ({ page }) => {
    await page.goto(`/?page=${PAGE_ID}`);
    const frame = await partnersFrame(page);
    expect((await rows(frame)).map((r) => r.title)).toEqual(demoPartners().map((p) => p.title_bg));
    await openDemoAndBack(frame);
  });

  test("in English lists the English name and text, and Back still reads Back", async ({ page }) => {
    // The drawer's language switch stores the language for the run and opens the menu's first page.
    await page.goto("/?page=slideout_main");
    await (await frameOf(page, "slideout/slideout.html")).locator("#lang li", { hasText: "EN" }).click();
    const about = await frameOf(page, "about_us_type2/aboutUs.html");
    // The first page after the switch may still be loading, so the globals are read with optional
    // chaining until the language is reported as English. Navigating sooner could open the
    // partners page before the switch has taken effect.
    await about.waitForFunction(() => window.Halvic?.Language?.current === "en");
    // Navigates from inside the running page instead of loading the root address again, so it goes
    // on in the run that holds the chosen language.
    await about.evaluate((id) => window.HVNavigation.navigate(id, ""), PAGE_ID);
    const frame = await partnersFrame(page);
    const demo = demoPartners()[0]!;
    const text = plainText(demo.description_en!);
    // The same guard as for the Bulgarian text: the English one must be long enough to be cut at
    // 60 characters.
    expect(text.length).toBeGreaterThan(60);
    expect(await rows(frame)).toEqual([{ title: demo.title_en, description: `${text.slice(0, 60)} ...` }]);
    await frame.getByRole("button", { name: demo.title_en }).click();
    await expect(frame.locator(".partner-detail-description")).toHaveText(text);
    await expect(frame.locator(".partner-detail .partner-back")).toHaveText("Back");
  });
});
