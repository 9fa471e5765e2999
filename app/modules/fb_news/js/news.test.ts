/*
 * Tests the news module in two ways: its exported helpers with plain values, and the whole page in
 * a jsdom window with a fake core. page() installs the module, sends hv-initialized and returns
 * recorders for backend reads, native requests, XHRs, logs and opened windows. load() then starts
 * the screen: the access record arrives on a microtask, and its content leads to the Graph API for
 * posts, to a feed, or to the empty block. Feed requests go through the phone's native client or,
 * in a browser, through XHR, and follow after a delay of 100 ms. The test answers each request by
 * hand.
 */
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Halvic, HttpResponse } from "../../appCore/halvic.d.ts";
import { installFakeXhr } from "../../appCore/lib/fakeXhr.testing.ts";
import { REPEAT_MS } from "../../appCore/lib/navigation.ts";
import { createSanitiser, safeUrl } from "../../appCore/lib/safety.ts";
import { feedDescription, feedLimits, FEED_TIMEOUT_MS, install, isoStringToDate, pictureOf, postDateLine, postsAddress, withXmlFormat, type NewsNamespace } from "./news.ts";

/**
 * The windows opened by a test, also those made without page().
 */
const windows: Window[] = [];
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while it hands the windows over, so none is closed twice after a
  // later test.
  for (const win of windows.splice(0)) win.close();
});

const GRAPH = "https://graph.facebook.com/v2.12/";
const FEED = "https://tallybay.example/news/feed/";
/**
 * Names a page as well as a feed. The tests with this record expect the Graph request, so the page
 * goes before the feed.
 */
const POSTS_RECORD = { id: "1", pageId: "TallyBay", AppID: "12345", AppSecret: "s3cret", rss_feed_url: FEED };
const FEED_RECORD = { id: "1", pageId: "", AppID: "", AppSecret: "", rss_feed_url: FEED, rss_show_limit_items: "", rss_show_limit_chars: "", show_rss_publish_hour: "false" };
const TEXTS: Record<string, Record<string, string>> = {
  bg: { post_today: "днес", news_no: "Няма новини за показване.", fbnews: "новини" },
  en: { post_today: "today", news_no: "There is no news to show.", fbnews: "news" },
};

interface Options {
  /** The access list's answer: its records, or anything else the backend client could hand over. */
  access?: unknown;
  /**
   * Set as the body's class; it decides between the native client and XHR for a feed, and on iOS
   * between the system browser and a new window.
   */
  platform?: "android" | "ios" | "web";
  lang?: string;
  relay?: string;
  numberPosts?: string;
}

/** A native HTTP request the page sent, to be answered by the test. */
interface NativeRequest {
  Method: string;
  Url: string;
  Headers: Record<string, string>;
  answer(response?: HttpResponse): void;
}

/** The news page's frame with a fake core around the module. */
function page(options: Options = {}) {
  const platform = options.platform ?? "android";
  // The body and the inner frame share the id, as the selector "#news .content" has to find the
  // content in such a frame.
  const dom = new JSDOM(
    `<!DOCTYPE html><body id="news" class="${platform}"><div class="ip-container"><div class="inner" id="news"><div id="loader" class="loader"></div><div id="header_page" class="header_page" data-lang="fbnews"></div><div class="ip-main"><div class="content"></div></div></div></div></body>`,
    { url: "http://app.test/modules/fb_news/news.html" },
  );
  const win = dom.window as unknown as Window;
  windows.push(win);
  const reads: unknown[][] = [];
  const logs: string[] = [];
  const views: [string, string][] = [];
  const native: NativeRequest[] = [];
  const lang = options.lang ?? "en";
  class HVHttpRequest {
    Method = "GET";
    Url = "http://127.0.0.1/";
    Body = "";
    Headers: Record<string, string> = {};
    /**
     * Headers are gathered as the module sets them, so that a test can compare the complete set.
     */
    setRequestHeader(header: string, value: string) {
      this.Headers[header] = value;
    }
    send(callback: (response?: HttpResponse) => void) {
      // The headers are copied when the request is sent, and the callback is kept instead of
      // called: the test decides when an answer comes, if at all.
      native.push({ Method: this.Method, Url: this.Url, Headers: { ...this.Headers }, answer: (response) => callback(response) });
    }
  }
  const halvic = {
    Config: { app: 3149 },
    API: {
      list: {
        getItems(app: number, list: unknown, token: string, callback: (answer: unknown) => void) {
          reads.push([app, list, token]);
          // The answer is never given synchronously, yet a microtask still runs under faked
          // timers. Anything but a list can be passed too, such as the client's offline answer.
          queueMicrotask(() => callback(options.access ?? []));
        },
      },
    },
    Helpers: { showLoader: vi.fn(), hideLoader: vi.fn(), getUserToken: () => "", safeHtml: createSanitiser(win), safeUrl },
    Language: { get: () => lang, translate: (key: string) => TEXTS[lang]?.[key] ?? key },
    Analytics: class {
      /**
       * The constructor alone records the view; set() is there only to be callable.
       */
      constructor(id: string, title: string) {
        views.push([id, title]);
      }
      set() {}
    },
    News: { Config: { tables: { graphFacebook: "20190" }, url: GRAPH, numberPosts: options.numberPosts ?? "15", rssRelayUrl: options.relay ?? "", pages: { news: "fb_news_news" } } },
  } as unknown as Halvic;
  const openUrlInSafari = vi.fn();
  const open = vi.fn();
  Object.assign(win, { Halvic: halvic, HVRuntime: { log: (message: string) => logs.push(message) }, HVHttpRequest, open });
  // The bridge to the system browser exists only on iOS, as the Android and web pages of these
  // tests open windows instead.
  if (platform === "ios") Object.assign(win, { HVExternal: { openUrlInSafari } });
  // The fake XHR is put into the window before the module is installed and before anything is
  // asked for.
  const xhr = installFakeXhr(win);
  install(win);
  // Starts the module's own set-up, such as its tap handling. The news are loaded only by load(),
  // so that a test can still change the page in between.
  win.document.dispatchEvent(new win.Event("hv-initialized"));
  const news = win.Halvic.News as NewsNamespace;
  const content = win.document.querySelector("#news .content") as HTMLElement;
  const { showLoader, hideLoader } = halvic.Helpers as unknown as Record<string, ReturnType<typeof vi.fn>>;
  const load = () => news.NewsPage.loadContent("#news .content");
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { win, news, content, reads, logs, views, native, xhr, showLoader: showLoader!, hideLoader: hideLoader!, openUrlInSafari, open, load, settled };
}

/** A feed with the given items' inner markup. */
const rss = (...items: string[]) => `<?xml version="1.0"?><rss version="2.0"><channel><title>Tally Bay</title>${items.map((i) => `<item>${i}</item>`).join("")}</channel></rss>`;
/**
 * The date is the same for all items; number and link differ, so that order and count can be read
 * from the titles.
 */
const item = (n: number, extra = "") => `<title>News ${n}</title><link>https://tallybay.example/news/${n}</link><pubDate>Tue, 05 Nov 2019 10:20:30 +0000</pubDate>${extra}`;

describe("news: pure pieces", () => {
  // Date.UTC counts months from 0, so 10 is November and 2 is March. The second case has a small
  // "t" and the third has milliseconds; both are accepted.
  it.each([
    ["2019-11-05T10:20:30+0000", Date.UTC(2019, 10, 5, 10, 20, 30)],
    ["2024-03-05t09:05:00+0200", Date.UTC(2024, 2, 5, 9, 5, 0)],
    ["2019-11-05T10:20:30.000+0000", Date.UTC(2019, 10, 5, 10, 20, 30)],
  ])("isoStringToDate reads %s as UTC, the offset not applied", (text, time) => {
    expect(isoStringToDate(text).getTime()).toBe(time);
  });

  it("isoStringToDate gives an invalid date for a text that is none", () => {
    // A text that is no date gives an invalid Date and no exception; postDateLine turns that into
    // a blank line.
    expect(Number.isNaN(isoStringToDate("yesterday").getTime())).toBe(true);
  });

  // Only the parts that vary are encoded as components: the slash in the page id becomes %2F and
  // the bar in the token %7C. In the fields the braces are encoded, while the parentheses and
  // commas stay as they are.
  it.each([
    ["TallyBay", "12345", "15", "https://graph.facebook.com/v2.12/TallyBay/?access_token=12345&fields=posts.limit(15)%7Battachments,message,updated_time%7D"],
    ["Tally Bay/1?x#y", "12345|s3&c=t", "5", "https://graph.facebook.com/v2.12/Tally%20Bay%2F1%3Fx%23y/?access_token=12345%7Cs3%26c%3Dt&fields=posts.limit(5)%7Battachments,message,updated_time%7D"],
  ])("the posts of page %j with token %j, %s of them, are asked for at their raw address", (pageId, token, number, address) => {
    expect(postsAddress(GRAPH, pageId, token, number)).toBe(address);
  });

  // The shape in which both an attachment and a subattachment carry a picture.
  const pic = (src: string) => ({ media: { image: { src } } });
  // Later attachments win over earlier ones, but only if they have a picture. In the fifth case
  // the last attachment's first subattachment has none; its second, late.jpg, is not looked at, so
  // a.jpg stays.
  it.each([
    ["an attachment's own picture", [pic("https://p.example/a.jpg")], "https://p.example/a.jpg"],
    ["the first subattachment's picture when the attachment has none", [{ url: "x", subattachments: { data: [pic("https://p.example/s1.jpg"), pic("https://p.example/s2.jpg")] } }], "https://p.example/s1.jpg"],
    ["the attachment's own picture before its subattachments'", [{ ...pic("https://p.example/own.jpg"), subattachments: { data: [pic("https://p.example/s1.jpg")] } }], "https://p.example/own.jpg"],
    ["the last attachment with a picture", [pic("https://p.example/a.jpg"), pic("https://p.example/b.jpg")], "https://p.example/b.jpg"],
    ["an earlier picture when the last attachment has none", [pic("https://p.example/a.jpg"), { url: "x" }, { subattachments: { data: [{ url: "y" }, pic("https://p.example/late.jpg")] } }], "https://p.example/a.jpg"],
    ["no picture without attachments", [], ""],
  ])("picture: %s", (_, data, picture) => {
    expect(pictureOf({ attachments: { data } })).toBe(picture);
  });

  it("picture: none for a post without attachments at all", () => {
    expect(pictureOf({ message: "x" })).toBe("");
  });

  // Local times in March 2024, as the date line compares and prints local days.
  const at = (d: number, h: number, m: number) => new Date(2024, 2, d, h, m);
  // Now is 18:00 on 5 March 2024. The same day and month of 2023 is not today, so the whole date
  // is compared and not just the day; 23:59 the evening before is not today either, although less
  // than 24 hours have passed.
  it.each([
    ["today at 09:05", at(5, 9, 5), "днес", "днес, 09:05"],
    ["today at 09:05 in English", at(5, 9, 5), "today", "today, 09:05"],
    ["yesterday late", at(4, 23, 59), "today", "04/03/2024, 23:59"],
    ["a year before", new Date(2023, 2, 5, 9, 5), "today", "05/03/2023, 09:05"],
    ["an invalid date", new Date(NaN), "today", ""],
  ])("date line of a post %s", (_, date, today, line) => {
    expect(postDateLine(date, at(5, 18, 0), today)).toBe(line);
  });

  // The character limit has a floor: 30 is raised to 50, while 51 and 120 stand. The item limit
  // must be a whole positive number, so 3.5 and -4 fall back to 25 like a text that is no number.
  // Spaces around a number do no harm.
  it.each([
    [{ rss_show_limit_chars: "30", rss_show_limit_items: "10" }, { chars: 50, items: 10 }],
    [{ rss_show_limit_chars: "abc", rss_show_limit_items: "abc" }, { chars: 50, items: 25 }],
    [{ rss_show_limit_chars: "120", rss_show_limit_items: "" }, { chars: 120, items: 25 }],
    [{ rss_show_limit_chars: "50", rss_show_limit_items: "3.5" }, { chars: 50, items: 25 }],
    [{ rss_show_limit_chars: " 51 ", rss_show_limit_items: "-4" }, { chars: 51, items: 25 }],
    [{}, { chars: 50, items: 25 }],
  ])("limits of %j: %j", (record, limits) => {
    expect(feedLimits(record)).toEqual(limits);
  });

  // The parameter joins an existing query with "&", otherwise it opens one with "?". It goes in
  // front of a fragment, since what follows the hash is not sent to the server.
  it.each([
    ["https://tallybay.example/news/feed/", "https://tallybay.example/news/feed/?format=xml"],
    ["https://tallybay.example/feed?lang=bg", "https://tallybay.example/feed?lang=bg&format=xml"],
    ["https://tallybay.example/feed?lang=bg#top", "https://tallybay.example/feed?lang=bg&format=xml#top"],
  ])("the feed %s is asked for as %s", (address, asked) => {
    expect(withXmlFormat(address)).toBe(asked);
  });

  const win = () => {
    // A bare window with just the two helpers the description needs, closed with the others after
    // the test.
    const w = new JSDOM("").window as unknown as Window;
    windows.push(w);
    w.Halvic = { Helpers: { safeHtml: createSanitiser(w), safeUrl } } as unknown as Halvic;
    return w;
  };
  // Fifty characters but 75 bytes in UTF-8, as each Cyrillic letter takes two. A limit counted in
  // bytes would cut it.
  const fifty = "A".repeat(25) + "Б".repeat(25);
  // The length is first taken with the markup: 44 letters in a paragraph are 3 + 44 + 4 = 51 and
  // so over 50. The result is then plain text with dots added, even when that text is shorter than
  // the limit. In the paragraph case 30 + " One Two " make 39 characters, which leaves room for 11
  // more.
  it.each([
    ["a short text keeps its markup", "<p><b>Fresh</b> bread</p>", 50, { html: "<p><b>Fresh</b> bread</p>" }],
    ["markup counts towards the length as received", `<p>${"x".repeat(44)}</p>`, 50, { text: `${"x".repeat(44)}...` }],
    ["then the plain text is cut", `<p><b>${fifty}</b>and more</p>`, 50, { text: `${fifty}...` }],
    ["exactly the limit as received stays whole", fifty, 50, { html: fifty }],
    ["a character outside the basic plane counts as one and is not split", `${"a".repeat(49)}😀😀`, 50, { text: `${"a".repeat(49)}😀...` }],
    ["paragraphs and line breaks stay words apart in the cut", `<p>${"x".repeat(30)}</p><p>One<br>Two</p>${"y".repeat(20)}`, 50, { text: `${"x".repeat(30)} One Two ${"y".repeat(11)}...` }],
    ["a script's text is no part of the plain text", `<script>alert("${"x".repeat(60)}")</script>Hello`, 50, { text: "Hello..." }],
    ["no limit keeps everything", `<p>${"x".repeat(80)}</p>`, 0, { html: `<p>${"x".repeat(80)}</p>` }],
    ["pictures only at web addresses, passed over without a text", '<img src="x"><img src="https://p.example/a.png"><img src="https://p.example/b.png" alt="B">', 0, { html: '<img src="https://p.example/a.png" alt=""><img src="https://p.example/b.png" alt="B">' }],
  ])("description: %s", (_, description, limit, shown) => {
    // The result has either `html`, for markup kept whole, or `text`, for a cut one. Comparing the
    // whole object shows that the other key is absent.
    expect(feedDescription(win(), description, limit)).toEqual(shown);
  });
});

/** A local time as the Graph API writes it, in UTC with its "+0000". */
const graphTime = (local: Date) => local.toISOString().replace(/\.\d+Z$/, "+0000");

// The three posts differ on purpose. The first has message, article and picture; the second has no
// message, a script address for its article and a picture only in a subattachment; the third has
// no article, and its picture has a script address.
describe("news: the page's posts", () => {
  const POSTS = {
    posts: {
      data: [
        { message: "Нова тераса <b>днес</b>", updated_time: graphTime(new Date(2024, 2, 5, 9, 5)), attachments: { data: [{ url: "https://tallybay.example/a/1", media: { image: { src: "https://p.example/1.jpg" } } }] } },
        { updated_time: "2024-03-01T10:00:00+0000", attachments: { data: [{ url: "javascript:alert(1)", subattachments: { data: [{ media: { image: { src: "https://p.example/sub.jpg" } } }] } }] } },
        { message: "Без снимка", updated_time: "2024-02-01T10:00:00+0000", attachments: { data: [{ media: { image: { src: "javascript:alert(1)" } } }] } },
      ],
    },
  };

  const shown = async (p: ReturnType<typeof page>, answer: unknown = POSTS) => {
    // The access record is read first, so the Graph request has to be waited for. Its answer is
    // worked in synchronously, which is why the cards can be collected on the next line.
    p.load();
    await vi.waitFor(() => expect(p.xhr).toHaveLength(1));
    p.xhr[0]!.respond(200, JSON.stringify(answer));
    return [...p.content.querySelectorAll<HTMLButtonElement>(".news-post")];
  };

  it("reports the view, reads the record without the cache and asks the Graph API once, at the raw address", async () => {
    const p = page({ access: [POSTS_RECORD], numberPosts: "7" });
    p.load();
    // Checked before any waiting: the view is reported as soon as loading starts, whatever becomes
    // of the requests.
    expect(p.views).toEqual([["news", "News"]]);
    await vi.waitFor(() => expect(p.xhr).toHaveLength(1));
    // One read with the app number, the list from the configuration and the user's token.
    expect(p.reads).toEqual([[3149, "20190", ""]]);
    expect([p.xhr[0]!.method, p.xhr[0]!.url]).toEqual(["GET", "https://graph.facebook.com/v2.12/TallyBay/?access_token=12345%7Cs3cret&fields=posts.limit(7)%7Battachments,message,updated_time%7D"]);
  });

  it.each([
    ["bg", "днес, 09:05"],
    ["en", "today, 09:05"],
  ])("in %s shows a card per post in order: picture, message as text and the date line", async (lang, today) => {
    // Only the clock's date is fixed. The timers stay real, as the wait for the request relies on
    // them.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The afternoon of the day of the first post, in local time, so that this post alone is dated
    // today.
    vi.setSystemTime(new Date(2024, 2, 5, 16, 0));
    const p = page({ access: [POSTS_RECORD], lang });
    const cards = await shown(p);
    // The missing message and the refused picture show as null: their elements are left out, not
    // added without content.
    expect(cards.map((c) => [c.type, c.querySelector("img")?.getAttribute("src") ?? null, c.querySelector(".news-message")?.textContent ?? null])).toEqual([
      ["button", "https://p.example/1.jpg", "Нова тераса <b>днес</b>"],
      ["button", "https://p.example/sub.jpg", null],
      ["button", null, "Без снимка"],
    ]);
    // The two older posts have fixed UTC times, so their local date depends on the machine's time
    // zone. The expected line is therefore computed, not written out.
    expect(cards.map((c) => c.querySelector(".news-date-text")!.textContent)).toEqual([today, postDateLine(new Date("2024-03-01T10:00:00Z"), new Date(), ""), postDateLine(new Date("2024-02-01T10:00:00Z"), new Date(), "")]);
    // The tags in the message are shown as characters, so no b element may come from them.
    expect(cards[0]!.querySelector(".news-message b")).toBeNull();
    expect(cards[0]!.querySelector(".icon-clock")!.getAttribute("aria-hidden")).toBe("true");
    expect(p.hideLoader).toHaveBeenCalledOnce();
  });

  it("a tap opens the first attachment's article in a new window without its opener, else the page on the social site", async () => {
    const p = page({ access: [POSTS_RECORD] });
    const cards = await shown(p);
    cards[0]!.click();
    // An article address that is no web address is not opened: the page is.
    cards[1]!.querySelector(".news-date")!.dispatchEvent(new p.win.MouseEvent("click", { bubbles: true }));
    cards[2]!.click();
    // Three taps, two windows: the second card falls back to the page, and the third, with the
    // same address right after it, is taken for a repeat.
    expect(p.open.mock.calls).toEqual([
      ["https://tallybay.example/a/1", "_blank", "noopener,noreferrer"],
      ["https://www.facebook.com/TallyBay", "_blank", "noopener,noreferrer"],
    ]);
    // The third card leads to the same page: right after the second it counts as the same tap again.
    await new Promise((resolve) => setTimeout(resolve, REPEAT_MS));
    cards[2]!.click();
    expect(p.open.mock.calls.at(-1)).toEqual(["https://www.facebook.com/TallyBay", "_blank", "noopener,noreferrer"]);
    expect(p.open).toHaveBeenCalledTimes(3);
  });

  it("on iOS a tap opens the article in the system browser", async () => {
    const p = page({ access: [POSTS_RECORD], platform: "ios" });
    const cards = await shown(p);
    cards[0]!.click();
    expect(p.openUrlInSafari.mock.calls).toEqual([["https://tallybay.example/a/1"]]);
    // The bridge takes the place of the window, so an article is not opened twice.
    expect(p.open).not.toHaveBeenCalled();
  });

  it("a card made by a post's text is no card: only the screen's own open anything", async () => {
    const p = page({ access: [POSTS_RECORD] });
    await shown(p);
    const forged = p.win.document.createElement("button");
    forged.className = "news-post";
    // It has the class of a card and lies in the content, but the module did not make it. Neither
    // the tap nor a direct call of navigateToFB may open anything for it.
    p.content.append(forged);
    forged.click();
    p.news.NewsPage.navigateToFB(forged);
    expect(p.open).not.toHaveBeenCalled();
  });

  it("names a card with neither text nor date", async () => {
    const p = page({ access: [POSTS_RECORD] });
    // "soon" is no date and there is no message, so the button would have no readable name; the
    // page's own title text, "news" in English, becomes its label.
    const [card] = await shown(p, { posts: { data: [{ updated_time: "soon" }] } });
    expect(card!.getAttribute("aria-label")).toBe("news");
    // No date line: a clock alone would say nothing.
    expect(card!.querySelector(".news-date")).toBeNull();
  });

  // Each entry takes the page and ends its one request in its own way. The 400 answer repeats the
  // token in its message, which gives the checks on log and document something to find.
  const failures: [string, (p: ReturnType<typeof page>) => void][] = [
    ["a failed request", (p) => p.xhr[0]!.fail()],
    ["an error status", (p) => p.xhr[0]!.respond(400, JSON.stringify({ error: { message: "Invalid OAuth access token 12345|s3cret" } }))],
    ["an answer that is not JSON", (p) => p.xhr[0]!.respond(200, "<html>")],
  ];
  it.each(failures)("%s hides the loader, leaves the content empty and logs error, without the token", async (_, fail) => {
    const p = page({ access: [POSTS_RECORD] });
    p.load();
    await vi.waitFor(() => expect(p.xhr).toHaveLength(1));
    fail(p);
    expect(p.hideLoader).toHaveBeenCalledOnce();
    expect(p.content.innerHTML).toBe("");
    // The whole log is this one word, so neither the address nor the answer was written to it.
    expect(p.logs).toEqual(["error"]);
    expect(p.win.document.documentElement.outerHTML).not.toContain("s3cret");
  });

  it("gives up on a Graph request without an answer after 15 s, and ignores a late answer", async () => {
    // Promises are left real, so that the access record still arrives although no timer moves by
    // itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = page({ access: [POSTS_RECORD] });
    p.load();
    // Lets the queued microtasks run: the record's answer and what follows from it. A wait based
    // on timers would move the faked clock and spoil the count below.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(p.xhr).toHaveLength(1);
    // The two steps, one millisecond short and then the last one, fix the limit exactly.
    vi.advanceTimersByTime(FEED_TIMEOUT_MS - 1);
    expect(p.hideLoader).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(p.hideLoader).toHaveBeenCalledOnce();
    expect(p.logs).toContain("error");
    // The request was given up, so a valid answer must change nothing any more.
    p.xhr[0]!.respond(200, JSON.stringify(POSTS));
    expect(p.content.querySelectorAll(".news-post")).toHaveLength(0);
  });

  it("asks nothing with a page but no app id, and ends as a failed request", async () => {
    // A blank app id is trimmed away. With a page to show but no token to ask with, this is an
    // error and not an empty list.
    const p = page({ access: [{ ...POSTS_RECORD, AppID: " " }] });
    p.load();
    await vi.waitFor(() => expect(p.hideLoader).toHaveBeenCalledOnce());
    expect(p.xhr).toHaveLength(0);
    expect(p.logs).toEqual(["error"]);
  });
});

describe("news: no answer from the backend", () => {
  it("hides the loader and shows the offline notice, not the empty block: offline is not an empty list", async () => {
    // The client hands over an exception object where a list is expected; the module must tell it
    // from a list without records.
    const p = page({ access: { isException: true, code: "no_internet" } });
    const showPopupNoInternet = vi.fn();
    // Added after the module was installed, so it is found only if the module looks it up when it
    // needs it.
    p.win.Halvic.Offline = { showPopupNoInternet } as unknown as Halvic["Offline"];
    p.load();
    await vi.waitFor(() => expect(p.hideLoader).toHaveBeenCalledOnce());
    expect(showPopupNoInternet.mock.calls).toEqual([["check_internet", "no_internet_understand"]]);
    expect(p.content.innerHTML).toBe("");
    expect(p.xhr).toHaveLength(0);
  });
});

describe("news: the empty block", () => {
  const block = '<div class="no_news" data-lang="news_no">There is no news to show.</div>';
  // The third entry is the Graph answer. Null means that the record alone already decides, and
  // then no request may have been sent.
  it.each([
    ["no record", [], null],
    ["a record with neither page nor feed", [{ ...FEED_RECORD, rss_feed_url: " " }], null],
    ["a Graph answer without posts", [POSTS_RECORD], { id: "TallyBay" }],
    ["a Graph answer with posts but no data", [POSTS_RECORD], { posts: {} }],
    ["a Graph answer with no post", [POSTS_RECORD], { posts: { data: [] } }],
  ])("%s shows it and hides the loader", async (_, access, answer) => {
    const p = page({ access });
    p.load();
    // A request exists only in the cases with an answer, so only those wait for one.
    if (answer) {
      await vi.waitFor(() => expect(p.xhr).toHaveLength(1));
      p.xhr[0]!.respond(200, JSON.stringify(answer));
    }
    await vi.waitFor(() => expect(p.hideLoader).toHaveBeenCalledOnce());
    // Compared as a whole: the block is the only content and carries its text key.
    expect(p.content.innerHTML).toBe(block);
    if (!answer) expect(p.xhr).toHaveLength(0);
  });
});

describe("news: the feed", () => {
  /** Loads the page with the feed record and waits for the feed request the 100 ms later. */
  const feedPage = async (options: Options & { record?: Record<string, string> } = {}) => {
    // The feed record can be changed field by field. The options come after it, so an access list
    // given there would replace it entirely.
    const p = page({ access: [{ ...FEED_RECORD, ...options.record }], ...options });
    p.load();
    // The sum covers both ways of asking, the native client on a phone and XHR in a browser, and
    // exactly one request must be out. The longer timeout leaves room for the delay before it is
    // sent.
    await vi.waitFor(() => expect(p.native.length + p.xhr.length).toBe(1), { timeout: 1000 });
    return p;
  };
  // Read again at each call, since the list changes with the answer.
  const rows = (p: ReturnType<typeof page>) => [...p.content.querySelectorAll(".rss-feed li")];

  it("on a phone asks the shell for the feed as XML and lists 25 of its 40 items without an item limit", async () => {
    const p = await feedPage();
    expect(p.showLoader).toHaveBeenCalledOnce();
    // The format is asked for both in the address and in the header.
    expect(p.native.map((r) => [r.Method, r.Url, r.Headers])).toEqual([["GET", `${FEED}?format=xml`, { "Content-Type": "application/xml" }]]);
    p.native[0]!.answer({ Code: 200, Body: rss(...Array.from({ length: 40 }, (_, i) => item(i + 1))) });
    // The first 25 in the order of the feed, not just any 25.
    expect(rows(p).map((r) => r.querySelector(".rss-title")!.textContent)).toEqual(Array.from({ length: 25 }, (_, i) => `News ${i + 1}`));
    expect(p.hideLoader).toHaveBeenCalledOnce();
    const link = rows(p)[0]!.querySelector("a")!;
    // The links open in a new window that gets neither its opener nor the referrer.
    expect([link.getAttribute("href"), link.target, link.rel]).toEqual(["https://tallybay.example/news/1", "_blank", "noopener noreferrer"]);
    expect(p.content.querySelector(".rss-feed")).not.toBeNull();
  });

  // The patterns leave day and hour open because the item's UTC time falls differently in other
  // time zones; the year is 2019 in all of them.
  it.each([
    ["10", "true", 10, /^\d\d\/\d\d\/2019 \d\d:\d\d$/],
    ["abc", "false", 25, /^\d\d\/\d\d\/2019$/],
  ])("keeps to the item limit %j and shows the hour as show_rss_publish_hour %j says", async (limit, hour, count, date) => {
    const p = await feedPage({ record: { rss_show_limit_items: limit, show_rss_publish_hour: hour } });
    p.native[0]!.answer({ Code: 200, Body: rss(...Array.from({ length: 30 }, (_, i) => item(i + 1))) });
    expect(rows(p)).toHaveLength(count);
    expect(rows(p)[0]!.querySelector(".rss-date")!.textContent).toMatch(date);
  });

  // A limit of 30 is below the floor and gives 50, as does a text that is no number.
  it.each([
    ["30", 50],
    ["abc", 50],
    ["120", 120],
  ])("cuts descriptions as the character limit %j gives: at %i", async (limit, at) => {
    const p = await feedPage({ record: { rss_show_limit_chars: limit } });
    // Letters outside ASCII, so a cut that counted bytes would give half as many.
    const long = "д".repeat(200);
    p.native[0]!.answer({ Code: 200, Body: rss(item(1, `<description><![CDATA[<p>${long}</p>]]></description>`)) });
    expect(rows(p)[0]!.querySelector(".rss-description")!.textContent).toBe(`${"д".repeat(at)}...`);
  });

  it("shows the item's picture and a short description with its markup", async () => {
    const p = await feedPage();
    // The tags are escaped in the XML and become markup once it is read. With its tags the text is
    // 18 characters long, far below 50, so it is kept with the bold word.
    p.native[0]!.answer({ Code: 200, Body: rss(item(1, "<image><url>https://p.example/i.jpg</url></image><description>&lt;b&gt;Fresh&lt;/b&gt; bread</description>")) });
    const row = rows(p)[0]!;
    expect(row.querySelector("img.rss-image")!.getAttribute("src")).toBe("https://p.example/i.jpg");
    expect(row.querySelector(".rss-description")!.innerHTML).toBe("<b>Fresh</b> bread");
  });

  it("runs and keeps nothing of a description's scripts, handlers, hv: links and data attributes", async () => {
    // The limit is raised above the length of the text below. Cut, the description would become
    // plain text, and the filtering of its markup would not be seen.
    const p = await feedPage({ record: { rss_show_limit_chars: "500" } });
    const hostile = '<p data-storage="x">Текст<img src=x onerror="alert(1)"><script>alert(2)</script><a href="hv:login_login" data-context="{}">вход</a><a href="javascript:alert(3)">js</a><img src="data:image/png;base64,AAAA"></p>';
    p.native[0]!.answer({ Code: 200, Body: rss(item(1, `<description><![CDATA[${hostile}]]></description>`)) });
    const description = rows(p)[0]!.querySelector(".rss-description")!;
    // The text of the links stays, but without an address they lead nowhere; both pictures, the
    // script and the attributes are gone.
    expect(description.innerHTML).toBe("<p>Текст<a>вход</a><a>js</a></p>");
    expect(p.content.querySelectorAll("script, [onerror], [data-storage], [data-context], [href^='hv:']")).toHaveLength(0);
  });

  // A title is reduced to its text: entities are decoded and the line break becomes a space, so
  // "Caf&eacute; &amp;<br>bar" reads "Café & bar". Without a title the link serves as the text.
  it.each([
    ["a link that is no web address", "<title>Item</title><link>javascript:alert(1)</link>", "Item", null],
    ["a title with markup", "<title>&lt;img src=x onerror=alert(1)&gt;Item</title><link>https://e.example/1</link>", "Item", "https://e.example/1"],
    ["a title with entities and a line break in its CDATA", "<title><![CDATA[Caf&eacute; &amp;<br>bar]]></title><link>https://e.example/1</link>", "Café & bar", "https://e.example/1"],
    ["no title", "<link>https://e.example/1</link>", "https://e.example/1", "https://e.example/1"],
  ])("sets the title as text, linked only to a web address: %s", async (_, inner, title, href) => {
    const p = await feedPage();
    // The picture has a script address in each case, so no img may be made.
    p.native[0]!.answer({ Code: 200, Body: rss(`${inner}<image><url>javascript:alert(1)</url></image>`) });
    const row = rows(p)[0]!;
    expect(row.querySelector(".rss-title")!.textContent).toBe(title);
    expect(row.querySelector(".rss-title a")?.getAttribute("href") ?? null).toBe(href);
    expect(row.querySelector("img")).toBeNull();
  });

  it.each([
    ["no answer (no network)", undefined],
    ["another code", { Code: 404, Body: "Not found" }],
    ["an answer that is not XML", { Code: 200, Body: "<rss><item>" }],
  ])("on a phone %s hides the loader and shows nothing", async (_, response) => {
    const p = await feedPage();
    p.native[0]!.answer(response);
    expect(p.hideLoader).toHaveBeenCalledOnce();
    // The list's frame is already in place and stays without items. The empty block is missing
    // because a failed load does not say that there is no news.
    expect(p.content.innerHTML).toBe('<div class="rss-feed"></div>');
  });

  it("a feed without items shows the empty block", async () => {
    const p = await feedPage();
    // A well-formed feed with no items, in contrast to the failures above.
    p.native[0]!.answer({ Code: 200, Body: rss() });
    expect(p.content.querySelector(".no_news")!.textContent).toBe("There is no news to show.");
  });

  it("gives up on a phone's feed request without an answer after 15 s, and ignores a late answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Built with page() because feedPage waits by polling, which would move the faked clock.
    const p = page({ access: [FEED_RECORD] });
    p.load();
    // The record arrives first, on microtasks; only then does the delay of 100 ms start, which the
    // next step lets pass.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    vi.advanceTimersByTime(100);
    expect(p.native).toHaveLength(1);
    // The time limit counts from the sending of the request and does not include the delay before
    // it.
    vi.advanceTimersByTime(FEED_TIMEOUT_MS - 1);
    expect(p.hideLoader).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(p.hideLoader).toHaveBeenCalledOnce();
    p.native[0]!.answer({ Code: 200, Body: rss(item(1)) });
    expect(rows(p)).toHaveLength(0);
  });

  // The relay's address is simply put in front of the feed's, which is not encoded. The feed here
  // has a query of its own, so the format is added with "&".
  it.each([
    ["without a relay asks for the feed itself", "", `${FEED}?lang=bg&format=xml`],
    ["with a relay puts it in front of the feed address", "https://relay.example/", `https://relay.example/${FEED}?lang=bg&format=xml`],
  ])("in a browser %s, hiding the loader once it is sent", async (_, relay, asked) => {
    const p = await feedPage({ platform: "web", relay, record: { rss_feed_url: `${FEED}?lang=bg` } });
    expect(p.native).toHaveLength(0);
    expect([p.xhr[0]!.method, p.xhr[0]!.url, p.xhr[0]!.timeout]).toEqual(["GET", asked, FEED_TIMEOUT_MS]);
    // Checked before the answer: in a browser the loader goes once the request is sent, while on a
    // phone it stays until the answer or the time limit.
    expect(p.hideLoader).toHaveBeenCalledOnce();
    p.xhr[0]!.respond(200, rss(item(1), item(2)));
    expect(rows(p)).toHaveLength(2);
  });

  // The error status comes with a valid feed in its body, so the status alone must keep the item
  // out.
  it.each([
    ["an error status", (r: { respond(s: number, b: unknown): void }) => r.respond(500, rss(item(1)))],
    ["a failed request", (r: { fail(): void }) => r.fail()],
  ])("in a browser %s shows nothing", async (_, fail) => {
    const p = await feedPage({ platform: "web" });
    // The two ways of failing take arguments of different types, and the cast lets one call serve
    // both.
    fail(p.xhr[0] as never);
    expect(rows(p)).toHaveLength(0);
    expect(p.content.querySelector(".no_news")).toBeNull();
  });

  // Only a web address is asked for. A missing one and a file address end alike.
  it.each([
    ["no feed address", {}],
    ["a feed address that is no web address", { FeedUrl: "file:///data/secret.xml" }],
  ])("loadRssFeed with %s empties the element and asks nothing", (_, options) => {
    const p = page();
    const target = p.win.document.createElement("div");
    // Old content shows that the element is emptied even though nothing is loaded into it.
    target.innerHTML = "<p>old</p>";
    p.news.loadRssFeed(target, options);
    expect(target.innerHTML).toBe("");
    expect(p.native.length + p.xhr.length).toBe(0);
  });

  it("printRssFeed takes the defaults: 25 items, descriptions cut at 50, the platform's local date", () => {
    const p = page();
    const target = p.win.document.createElement("div");
    // Parsed in the page's own window; the items go in as the live collection that
    // getElementsByTagName returns, not as an array.
    const xml = new p.win.DOMParser().parseFromString(rss(...Array.from({ length: 30 }, (_, i) => item(i + 1, `<description>${"x".repeat(60)}</description>`))), "text/xml");
    p.news.printRssFeed(target, {}, xml.getElementsByTagName("item"));
    const all = [...target.querySelectorAll("li")];
    expect(all).toHaveLength(25);
    // Sixty letters without markup are cut to 50, followed by the dots.
    expect(all[0]!.querySelector(".rss-description")!.textContent).toBe(`${"x".repeat(50)}...`);
    // The format and the day depend on the machine's locale and time zone, so the expected text is
    // made with the same call.
    expect(all[0]!.querySelector(".rss-date")!.textContent).toBe(new Date("Tue, 05 Nov 2019 10:20:30 +0000").toLocaleDateString());
  });
});
