// The news page in each device simulator and in the preview: the social page's posts from the Graph API
// and the RSS feed, both routed to local fixtures, the tap that opens a post's article, outside markup
// that runs nothing, the failures and silences that end with the loader hidden, and the empty block.
// The page's record is answered for each page alone, so the backend's content stays as it is.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { ARTICLE_URL, NEWS_NOW, NEWS_PAGE_ID, PICTURE_ORIGIN, routeGraphPosts, routeSocialLists } from "../fixtures/outside/graph.ts";
import { FEED_URL, ITEM_LINK, ITEM_PICTURE, ITEM_TITLE, LONG_DESCRIPTION, routeRss } from "../fixtures/outside/rss.ts";
import { logText, simulatorPlatforms } from "./support.ts";

const PAGE_ID = "fb_news_news";
const FILE = "fb_news/news.html";
const APP_ID = "1234567890";
const SECRET = "s3cret-news-value";
const RECORD = { id: "1", pageId: "", AppID: "", AppSecret: "", rss_feed_url: "", rss_show_limit_items: "", rss_show_limit_chars: "", show_rss_publish_hour: "false" };
const postsRecord = { ...RECORD, pageId: NEWS_PAGE_ID, AppID: APP_ID, AppSecret: SECRET };
// Long enough a limit that every description shows with its (sanitised) markup.
const feedRecord = { ...RECORD, rss_feed_url: FEED_URL, rss_show_limit_chars: "500" };

type Where = (typeof simulatorPlatforms)[number] | "preview";
const PLACES: Where[] = [...simulatorPlatforms, "preview"];

const newest = (page: Page) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(FILE)).at(-1);

/** The news frame once the loader is hidden and `ready` is in its content. */
async function newsFrame(page: Page, ready: string): Promise<Frame> {
  await expect.poll(() => newest(page) !== undefined).toBe(true);
  const frame = newest(page)!;
  await frame.waitForSelector(`#news:has(#loader[style*='none']) .content${ready ? ` ${ready}` : ""}`, { state: "attached" });
  return frame;
}

/** Opens the news page; what the page writes to its log (the simulator's, or the preview's console) is kept. */
async function open(page: Page, where: Where): Promise<() => Promise<string>> {
  const console: string[] = [];
  page.on("console", (message) => console.push(message.text()));
  await page.goto(where === "preview" ? `/?page=${PAGE_ID}` : `/device/${where}?page=${PAGE_ID}`);
  return async () => (where === "preview" ? console.join("\n") : await logText(page));
}

/**
 * Watches for what the feed's hostile first item would do if its markup ran or loaded: a dialog, its
 * handler's mark in the page or the app's window, a request for its picture "x". The returned check
 * asserts none happened.
 */
function watchHostileMarkup(page: Page): (frame: Frame) => Promise<void> {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const strays: string[] = [];
  page.on("request", (request) => {
    if (/\/x$/.test(new URL(request.url()).pathname)) strays.push(request.url());
  });
  return async (frame) => {
    await page.waitForTimeout(300);
    expect(await frame.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(strays).toEqual([]);
  };
}

const cards = (frame: Frame) =>
  frame.locator(".news-post").evaluateAll((all) =>
    all.map((card) => ({
      message: card.querySelector(".news-message")?.textContent ?? null,
      date: card.querySelector(".news-date")!.textContent,
      picture: card.querySelector("img")?.getAttribute("src") ?? null,
    })),
  );

for (const where of PLACES) {
  test.describe(where, () => {
    test("the page's posts: 15 asked for, today's post at 09:05, the album's picture from its subattachment; a tap opens the article", async ({ page }) => {
      await page.clock.setFixedTime(new Date(NEWS_NOW));
      await routeSocialLists(page, { news: [postsRecord] });
      const graph = await routeGraphPosts(page);
      await page.context().route(ARTICLE_URL, (route) => route.fulfill({ contentType: "text/html", body: "<title>Article</title>" }));
      const logged = await open(page, where);
      const frame = await newsFrame(page, ".news-post");

      expect(graph).toEqual([{ path: `/v2.12/${NEWS_PAGE_ID}/`, query: `access_token=${APP_ID}%7C${SECRET}&fields=posts.limit(15)%7Battachments,message,updated_time%7D` }]);
      expect(await cards(frame)).toEqual([
        { message: "Новата ни тераса е отворена!", date: "днес, 09:05", picture: `${PICTURE_ORIGIN}/p1.jpg` },
        { message: "Вечер с музика", date: "01/03/2024, 20:30", picture: `${PICTURE_ORIGIN}/p2.jpg` },
        { message: "Работно време през празниците", date: "20/02/2024, 11:00", picture: null },
      ]);
      await expect.poll(() => frame.locator(".news-post img").evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
      await expect(frame.getByRole("button", { name: /Новата ни тераса/ })).toBeVisible();

      if (where === "ios") {
        await frame.locator(".news-post").first().click();
        await expect
          .poll(() => page.evaluate(() => window.deviceSimulator.calls({ page: "fb_news_news" }).filter((c) => c.method === "openUrlInSafari").map((c) => c.args)))
          .toEqual([[ARTICLE_URL]]);
      } else {
        const [popup] = await Promise.all([page.waitForEvent("popup"), frame.locator(".news-post").first().click()]);
        await expect.poll(() => popup.url()).toBe(ARTICLE_URL);
        expect(await popup.evaluate(() => window.opener)).toBeNull();
      }

      // The secret went into the Graph request only: not into either store, the log or the page.
      const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join("\n"));
      const written = await page.evaluate((preview) =>
        JSON.stringify(preview ? window.previewHost.variables() : [...window.deviceSimulator.calls("HVVariableStorage"), ...window.deviceSimulator.calls("HVPersistentStorage")]),
      where === "preview");
      expect(stored + written + (await logged()) + (await frame.content())).not.toContain(SECRET);
    });

    test("the feed: 25 of its 40 items, and the first item's markup runs nothing and asks for nothing", async ({ page }) => {
      await routeSocialLists(page, { news: [feedRecord] });
      const feed = await routeRss(page);
      const ranNothing = watchHostileMarkup(page);
      await open(page, where);
      const frame = await newsFrame(page, ".rss-feed li");

      expect(feed.map((r) => [r.url, r.via])).toEqual([[`${FEED_URL}?format=xml`, where === "preview" ? "web view" : "device"]]);
      if (where !== "preview") expect(feed[0]!.headers).toEqual({ "Content-Type": "application/xml" });
      await expect(frame.locator(".rss-feed li .rss-title")).toHaveText(Array.from({ length: 25 }, (_, i) => ITEM_TITLE(i + 1)));
      const link = frame.locator(".rss-feed li").first().locator(".rss-title a");
      expect(await link.evaluate((a: HTMLAnchorElement) => [a.getAttribute("href"), a.target, a.rel])).toEqual([ITEM_LINK(1), "_blank", "noopener noreferrer"]);
      await expect(frame.locator(".rss-feed li").nth(1).locator(".rss-description")).toHaveText(LONG_DESCRIPTION.replace(/<\/?p>/g, ""));
      const picture = frame.locator(".rss-feed li").nth(1).locator("img.rss-image");
      await expect(picture).toHaveAttribute("src", ITEM_PICTURE);
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      // Whatever the markup's styles do, it paints inside the feed's own box.
      expect(await frame.locator(".rss-feed").evaluate((feed) => [getComputedStyle(feed).contain, getComputedStyle(feed).overflow])).toEqual(["paint", "hidden"]);
      const description = frame.locator(".rss-feed li").first().locator(".rss-description");
      await expect(description.locator("b")).toHaveText("Нов сезон");
      await expect(description).toHaveText("Нов сезон на терасата");
      await ranNothing(frame);
      await expect(frame.locator(".content script, .content [onerror], .content img:not(.rss-image)")).toHaveCount(0);
    });

    test("a record like the demo's: the first 10 items of its feed, descriptions cut at 120 characters, dates with the hour", async ({ page }) => {
      await routeSocialLists(page, { news: [{ ...RECORD, rss_feed_url: FEED_URL, rss_show_limit_items: "10", rss_show_limit_chars: "120", show_rss_publish_hour: "true" }] });
      await routeRss(page);
      const ranNothing = watchHostileMarkup(page);
      await open(page, where);
      const frame = await newsFrame(page, ".rss-feed li");
      await expect(frame.locator(".rss-feed li .rss-title")).toHaveText(Array.from({ length: 10 }, (_, i) => ITEM_TITLE(i + 1)));
      // The first item's markup, longer than the limit, is cut to its text, and ran nothing either.
      await expect(frame.locator(".rss-feed li").first().locator(".rss-description")).toHaveText("Нов сезон на терасата...");
      await ranNothing(frame);
      const plain = LONG_DESCRIPTION.replace(/<\/?p>/g, "");
      await expect(frame.locator(".rss-feed li").nth(1).locator(".rss-description")).toHaveText(`${plain.slice(0, 120)}...`);
      // 4 March, 08:30 UTC, in the app's zone.
      await expect(frame.locator(".rss-feed li").nth(1).locator(".rss-date")).toHaveText("04/03/2024 10:30");
    });

    test("the character limit: \"30\" and a non-number give 50, \"120\" gives 120; a feed address with a query gets \"&format=xml\"", async ({ page }) => {
      const feedUrl = `${FEED_URL}?lang=bg`;
      const feed = await routeRss(page, { feedUrl });
      const plain = LONG_DESCRIPTION.replace(/<\/?p>/g, "");
      for (const [chars, cut] of [["30", 50], ["not a number", 50], ["120", 120]] as const) {
        // The routes set last answer first: each round's record stands in for the one before.
        await routeSocialLists(page, { news: [{ ...RECORD, rss_feed_url: feedUrl, rss_show_limit_chars: chars }] });
        await open(page, where);
        const frame = await newsFrame(page, ".rss-feed li");
        await expect(frame.locator(".rss-feed li").nth(1).locator(".rss-description"), chars).toHaveText(`${plain.slice(0, cut)}...`);
      }
      expect(feed[0]?.url).toBe(`${feedUrl}&format=xml`);
    });

    const failures: [string, (page: Page) => Promise<unknown[]>, boolean, RegExp][] = [
      ["a Graph API that cannot be reached", (page) => routeGraphPosts(page, { fail: true }), false, /^error$/m],
      ["a Graph API that does not answer", (page) => routeGraphPosts(page, { hang: true }), true, /no Graph answer within 15 s/],
      ["a feed that answers with an error", (page) => routeRss(page, { fail: true }), false, /the feed could not be read/],
      ["a feed that does not answer", (page) => routeRss(page, { hang: true }), true, /no feed answer within 15 s/],
    ];
    for (const [name, route, silent, line] of failures) {
      test(`${name}: the loader is hidden and nothing is shown`, async ({ page }) => {
        if (silent) await page.clock.install();
        await routeSocialLists(page, { news: [name.includes("Graph") ? postsRecord : feedRecord] });
        const requests = await route(page);
        const logged = await open(page, where);
        await expect.poll(() => requests.length).toBe(1);
        // Once the request is out, 15 s pass on the page's clock.
        if (silent) await page.clock.fastForward(15_000);
        const frame = await newsFrame(page, "");
        await expect.poll(logged).toMatch(line);
        expect(await frame.locator("#news .content").evaluate((content) => content.textContent)).toBe("");
        await expect(frame.locator(".news-post, .rss-feed li, .no_news")).toHaveCount(0);
        expect(await logged()).not.toContain(SECRET);
      });
    }

    // The backend's own list starts empty: whatever it holds, every app user can read.
    const empty: [string, unknown[] | undefined, unknown][] = [
      ["the backend's own content, with no record", undefined, undefined],
      ["no record", [], undefined],
      ["a record with neither page nor feed", [RECORD], undefined],
      ["a Graph answer without posts", [postsRecord], { id: NEWS_PAGE_ID }],
    ];
    for (const [name, news, answer] of empty) {
      test(`${name} gives the block saying there is no news`, async ({ page }) => {
        await routeSocialLists(page, { news });
        const graph = await routeGraphPosts(page, { answer });
        const feed = await routeRss(page);
        await open(page, where);
        const frame = await newsFrame(page, ".no_news");
        await expect(frame.locator(".no_news")).toHaveText("Няма новини за показване.");
        expect([graph.length, feed.length]).toEqual([answer === undefined ? 0 : 1, 0]);
      });
    }
  });
}

for (const platform of simulatorPlatforms) {
  test(`${platform}: offline, the page shows the offline notice and claims no "no news"`, async ({ page }) => {
    await routeSocialLists(page, { news: [feedRecord] });
    await routeRss(page);
    await open(page, platform);
    const first = await newsFrame(page, ".rss-feed li");
    await page.evaluate(() => window.deviceSimulator.setOnline(false));
    await page.evaluate((id) => window.deviceSimulator.navigate(id), PAGE_ID);
    await expect.poll(() => newest(page) !== first).toBe(true);
    const again = await newsFrame(page, "");
    await expect(again.locator(".no_internet_popup")).toHaveCount(1);
    await expect(again.locator(".no_news, .rss-feed li")).toHaveCount(0);
  });
}
