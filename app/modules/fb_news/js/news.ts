// `News`: the business's latest news, as cards of its social page's posts from the Graph API or, when
// no page is set, as the items of its RSS feed. Both come straight from outside services, so every
// text is set as text, every piece of markup goes through the core's outside sanitiser and every
// address through its address check.
import type { Halvic, HttpResponse, ModuleConfig } from "../../appCore/halvic.d.ts";
import { twoDigits } from "../../appCore/lib/formats.ts";
import { accessToken, graphGet, GRAPH_TIMEOUT_MS, readAccess, withinTime } from "../../appCore/lib/graph.ts";
import { log } from "../../appCore/lib/log.ts";
import { openOutside } from "../../appCore/lib/navigation.ts";
import { platform } from "../../appCore/lib/platform.ts";
import { plainText } from "../../appCore/lib/shortText.ts";
import { element, findContainer, isRecord, keyed, records, reportView, textField, textOf, translate, type Item } from "../../appCore/lib/screenKit.ts";

/** A feed request without an answer by then goes the way of a failed one, as a Graph request does. */
export const FEED_TIMEOUT_MS = GRAPH_TIMEOUT_MS;
/** Where a post without an article of its own leads: the page on the social site. */
export const PAGE_SITE = "https://www.facebook.com/";

export interface FeedOptions {
  FeedUrl?: string;
  MaxCount?: number;
  ShowDesc?: boolean;
  ShowPubDate?: boolean;
  DescCharacterLimit?: number;
  TitleLinkTarget?: string;
  DateFormat?: string;
  showRssPublishHour?: boolean;
}

export interface NewsNamespace {
  Config: ModuleConfig;
  init: boolean;
  events(): void;
  NewsPage: {
    loadContent(container: string): void;
    navigateToFB(card: Element): void;
  };
  loadRssFeed(element: Element, options: FeedOptions): void;
  printRssFeed(element: Element, options: FeedOptions, items: ArrayLike<Element>): void;
  isoStringToDate(text: string): Date;
  showLoader(): void;
  hideLoader(): void;
}

const DEFAULTS: Required<Omit<FeedOptions, "FeedUrl">> = {
  MaxCount: 25,
  ShowDesc: true,
  ShowPubDate: true,
  DescCharacterLimit: 50,
  TitleLinkTarget: "_blank",
  DateFormat: "",
  showRssPublishHour: false,
};

/** Year-month-dayThh:mm:ss+offset as a UTC time, the offset not applied; the first six numbers count. */
export function isoStringToDate(text: string): Date {
  const [year, month, day, hours, minutes, seconds] = String(text ?? "").split(/[-Tt:+]/).map(Number);
  return new Date(Date.UTC(year as number, (month as number) - 1, day, hours, minutes, seconds));
}

/**
 * The address of the page's posts. The fields value is written out by hand: its brackets must reach
 * the Graph API as %7B and %7D, which a URL builder would escape once more.
 */
export function postsAddress(base: string, pageId: string, token: string, numberPosts: string): string {
  const fields = `posts.limit(${encodeURIComponent(numberPosts)})%7Battachments,message,updated_time%7D`;
  return `${base}${encodeURIComponent(pageId)}/?access_token=${encodeURIComponent(token)}&fields=${fields}`;
}

const mediaSource = (attachment: Item): string => {
  const media = attachment.media;
  return isRecord(media) && isRecord(media.image) ? textField(media.image, "src").trim() : "";
};

/**
 * A post's picture: each attachment's own, else its first subattachment's; a later attachment's
 * picture replaces an earlier one's, so the last attachment with a picture decides.
 */
export function pictureOf(post: Item): string {
  let picture = "";
  for (const attachment of records(isRecord(post.attachments) ? post.attachments.data : undefined)) {
    let found = mediaSource(attachment);
    if (found === "" && isRecord(attachment.subattachments)) {
      const first = records(attachment.subattachments.data)[0];
      if (first) found = mediaSource(first);
    }
    if (found !== "") picture = found;
  }
  return picture;
}

const clock = (date: Date): string => `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
const day = (date: Date): string => `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;

/** A post's date line in local time: "<today>, hh:mm" on the day itself, else "dd/MM/yyyy, hh:mm". */
export function postDateLine(date: Date, now: Date, today: string): string {
  if (Number.isNaN(date.getTime())) return "";
  return `${day(date) === day(now) ? today : day(date)}, ${clock(date)}`;
}

/** A feed item's date: with a date format "dd/MM/yyyy" (and " hh:mm" with the hour), else the platform's local date. */
export function feedDate(date: Date, options: Pick<FeedOptions, "DateFormat" | "showRssPublishHour">): string {
  if (Number.isNaN(date.getTime())) return "";
  if (!options.DateFormat) return date.toLocaleDateString();
  return options.showRssPublishHour ? `${day(date)} ${clock(date)}` : day(date);
}

const wholeNumber = (text: string): number | undefined => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined);

/** The feed's limits from the record: characters a whole number and at least 50 (else 50), items a whole number (else 25). */
export function feedLimits(record: Item): { chars: number; items: number } {
  const chars = wholeNumber(textField(record, "rss_show_limit_chars")) ?? 50;
  return { chars: chars > 50 ? chars : 50, items: wholeNumber(textField(record, "rss_show_limit_items")) ?? 25 };
}

/** The feed address asking for XML: "&format=xml" after a query, else "?format=xml" (before any fragment). */
export function withXmlFormat(address: string): string {
  const hash = address.indexOf("#");
  const [path, fragment] = hash === -1 ? [address, ""] : [address.slice(0, hash), address.slice(hash)];
  return `${path}${path.includes("?") ? "&" : "?"}format=xml${fragment}`;
}

/**
 * A feed description as it is shown: longer than `limit` characters as received (markup included),
 * its plain text cut to `limit` characters and "..." (`text`); otherwise its sanitised markup (`html`).
 * The plain text is read from the sanitised markup in an inert document, so nothing in it loads or runs;
 * paragraphs and line breaks stay words apart.
 */
export function feedDescription(win: Window, description: string, limit: number): { text: string } | { html: string } {
  const html = win.Halvic.Helpers.safeHtml(description, { outside: true });
  if (limit > 0 && [...description].length > limit) return { text: `${[...plainText(win, html)].slice(0, limit).join("")}...` };
  return { html };
}

/** The text of the first element of that name inside `parent`. */
const textIn = (parent: Element | undefined, name: string): string => parent?.getElementsByTagName(name)[0]?.textContent ?? "";

/** The markup a feed element carries: its text (escaped or CDATA markup), or the elements written into it. */
function markupIn(parent: Element, name: string): string {
  const found = parent.getElementsByTagName(name)[0];
  if (!found) return "";
  return found.children.length > 0 ? found.innerHTML : (found.textContent ?? "");
}

export function install(win: Window): void {
  if (!win.Halvic) win.Halvic = {} as Halvic;
  const halvic = win.Halvic;
  const doc = win.document;
  // The backend script made the namespace with its list ids; keep them.
  const existing = halvic.News as Partial<NewsNamespace> | undefined;
  const config: ModuleConfig = existing?.Config ?? { tables: {} };
  const setting = (name: string): string => textOf(config[name]).trim();

  // The screen's own cards: a post's text cannot make another element one.
  const cards = new WeakMap<Element, { post: Item; pageId: string }>();

  const noNews = (target: Element): void => {
    target.append(keyed(win, "div", "no_news", "news_no"));
    news.hideLoader();
  };

  /** A picture from outside, only at a web address; one that fails to load goes, rather than show a broken icon. */
  const picture = (address: string, className: string): HTMLImageElement | null => {
    const src = halvic.Helpers.safeUrl(address);
    if (src === "") return null;
    const image = doc.createElement("img");
    image.className = className;
    // The text beside it names the card or the item.
    image.alt = "";
    image.addEventListener("error", () => image.remove(), { once: true });
    image.src = src;
    return image;
  };

  const postDate = (text: string): Date => {
    // The iOS web view does not read an offset without a colon.
    if (platform(win) === "ios") return isoStringToDate(text);
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? isoStringToDate(text) : date;
  };

  const card = (post: Item, pageId: string): HTMLButtonElement => {
    const button = element(win, "button", "news-post") as HTMLButtonElement;
    button.type = "button";
    const image = picture(pictureOf(post), "news-picture");
    if (image) button.append(image);
    const message = textField(post, "message");
    if (message.trim() !== "") button.append(element(win, "span", "news-message", message));
    const when = postDateLine(postDate(textField(post, "updated_time")), new Date(), translate(win, "post_today"));
    // Without a date there is no date line: a clock alone would say nothing.
    if (when !== "") {
      const line = element(win, "span", "news-date");
      const icon = element(win, "span", "icon-clock");
      icon.setAttribute("aria-hidden", "true");
      line.append(icon, element(win, "span", "news-date-text", when));
      button.append(line);
    }
    // A post with neither text nor date still opens something, so it needs a name.
    if (message.trim() === "" && when === "") button.setAttribute("aria-label", translate(win, "fbnews"));
    cards.set(button, { post, pageId });
    return button;
  };

  const showPosts = (target: HTMLElement, access: Item, pageId: string): void => {
    const appId = textField(access, "AppID").trim();
    const fail = (): void => {
      // The address carries the token: the log says no more than this.
      log(win, "error", 2);
      news.hideLoader();
    };
    if (appId === "") {
      fail();
      return;
    }
    const token = accessToken(appId, textField(access, "AppSecret").trim());
    graphGet(win, postsAddress(setting("url"), pageId, token, setting("numberPosts") || "15"), "news", (answer) => {
      if (answer === undefined) {
        fail();
        return;
      }
      const posts = isRecord(answer) && isRecord(answer.posts) ? records(answer.posts.data) : [];
      if (posts.length === 0) {
        noNews(target);
        return;
      }
      const list = element(win, "div", "news-posts");
      list.append(...posts.map((post) => card(post, pageId)));
      target.append(list);
      news.hideLoader();
    });
  };

  const showFeed = (target: HTMLElement, access: Item): void => {
    const feedUrl = textField(access, "rss_feed_url").trim();
    if (feedUrl === "") {
      noNews(target);
      return;
    }
    const { chars, items } = feedLimits(access);
    const withHour = textField(access, "show_rss_publish_hour").trim() === "true";
    const feed = element(win, "div", "rss-feed");
    target.append(feed);
    win.setTimeout(() => {
      news.showLoader();
      news.loadRssFeed(feed, {
        FeedUrl: feedUrl,
        ShowDesc: true,
        ShowPubDate: true,
        TitleLinkTarget: "_blank",
        DescCharacterLimit: chars,
        MaxCount: items,
        DateFormat: withHour ? "dd/MM/yyyy hh:mm" : "dd/MM/yyyy",
        showRssPublishHour: withHour,
      });
    }, 100);
  };

  /** The feed's text through the shell's HTTP service; undefined without an answer or with another code. */
  const nativeFeed = (address: string, done: (body: string | undefined) => void): void => {
    const request = new win.HVHttpRequest();
    request.Method = "GET";
    request.Url = address;
    request.setRequestHeader("Content-Type", "application/xml");
    request.send((response?: HttpResponse) => done(response && Number(response.Code) === 200 ? textOf(response.Body) : undefined));
  };

  /** The feed's text by the web view itself, through the relay when one is set; undefined on any failure. */
  const webFeed = (address: string, done: (body: string | undefined) => void): void => {
    const xhr = new win.XMLHttpRequest();
    xhr.open("GET", setting("rssRelayUrl") + address, true);
    xhr.timeout = FEED_TIMEOUT_MS;
    xhr.onload = () => done(xhr.status === 200 && typeof xhr.response === "string" ? xhr.response : undefined);
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => done(undefined);
    xhr.send();
  };

  /** The items of a feed's text; none when it is not XML. */
  const feedItems = (body: string): Element[] | undefined => {
    const xml = new win.DOMParser().parseFromString(body, "text/xml");
    if (xml.getElementsByTagName("parsererror").length > 0) return undefined;
    return [...xml.getElementsByTagName("item")];
  };

  const feedItem = (item: Element, options: Required<Omit<FeedOptions, "FeedUrl">>): HTMLLIElement => {
    const row = doc.createElement("li");
    // A title may carry markup or entities (in its CDATA): shown as the text they make.
    const title = plainText(win, textIn(item, "title"));
    const link = halvic.Helpers.safeUrl(textIn(item, "link"));
    const heading = element(win, "div", "rss-title");
    if (link !== "") {
      const anchor = element(win, "a", "", title || link) as HTMLAnchorElement;
      anchor.href = link;
      // A window of its own, as for every outside link: a named one could be one of the app's frames.
      anchor.target = "_blank";
      anchor.rel = "noopener noreferrer";
      heading.append(anchor);
    } else heading.textContent = title;
    row.append(heading);
    if (options.ShowPubDate) {
      const when = feedDate(new Date(textIn(item, "pubDate").trim()), options);
      if (when !== "") row.append(element(win, "div", "rss-date", when));
    }
    const image = picture(textIn(item.getElementsByTagName("image")[0], "url"), "rss-image");
    if (image) row.append(image);
    const description = markupIn(item, "description");
    if (options.ShowDesc && description.trim() !== "") {
      const shown = feedDescription(win, description, options.DescCharacterLimit);
      const block = element(win, "div", "rss-description");
      if ("text" in shown) block.textContent = shown.text;
      else block.innerHTML = shown.html;
      row.append(block);
    }
    return row;
  };

  const news: NewsNamespace = {
    Config: config,
    init: true,

    events(): void {
      news.init = false;
      doc.addEventListener("click", (event) => {
        const tapped = (event.target as Element | null)?.closest?.(".news-post") ?? null;
        if (tapped && cards.has(tapped)) news.NewsPage.navigateToFB(tapped);
      });
    },

    NewsPage: {
      loadContent(container) {
        reportView(win, "news", "News");
        const target = findContainer(win, container, "news");
        if (!target) return;
        readAccess(win, config.tables?.graphFacebook ?? "", (access, failed) => {
          // Without an answer the page cannot say there is no news: it says it is offline.
          if (failed) {
            log(win, "news: the news record could not be read", 3);
            news.hideLoader();
            halvic.Offline?.showPopupNoInternet(translate(win, "check_internet"), translate(win, "no_internet_understand"));
            return;
          }
          if (!access) {
            noNews(target);
            return;
          }
          const pageId = textField(access, "pageId").trim();
          if (pageId !== "") showPosts(target, access, pageId);
          else showFeed(target, access);
        });
      },

      navigateToFB(tapped) {
        const known = cards.get(tapped);
        if (!known) return;
        const first = records(isRecord(known.post.attachments) ? known.post.attachments.data : undefined)[0];
        const address = halvic.Helpers.safeUrl(first ? textField(first, "url") : "") || PAGE_SITE + encodeURIComponent(known.pageId);
        openOutside(win, address);
      },
    },

    loadRssFeed(target, options) {
      target.textContent = "";
      const feedUrl = textOf(options.FeedUrl).trim();
      if (feedUrl === "") return;
      const address = withXmlFormat(feedUrl);
      // Only a web address is asked for: the shell's HTTP service would read other schemes too.
      if (halvic.Helpers.safeUrl(address) === "") {
        log(win, "news: the feed address is not a web address", 3);
        news.hideLoader();
        return;
      }
      const done = withinTime<string>(win, FEED_TIMEOUT_MS, () => log(win, `news: no feed answer within ${FEED_TIMEOUT_MS / 1000} s`, 3), (body) => {
        news.hideLoader();
        const items = body === undefined ? undefined : feedItems(body);
        if (items === undefined) {
          log(win, "news: the feed could not be read", 3);
          return;
        }
        news.printRssFeed(target, options, items);
      });
      const native = !doc.body.classList.contains("web") && typeof win.HVHttpRequest === "function";
      try {
        if (native) nativeFeed(address, done);
        else {
          webFeed(address, done);
          news.hideLoader();
        }
      } catch (error) {
        log(win, `news: the feed request could not be sent: ${(error as Error).message}`, 2);
        done(undefined);
      }
    },

    printRssFeed(target, options, items) {
      const settings = { ...DEFAULTS, ...options };
      const max = Number.isInteger(settings.MaxCount) && settings.MaxCount >= 0 ? settings.MaxCount : DEFAULTS.MaxCount;
      const shown = [...Array.from(items)].slice(0, max);
      if (shown.length === 0) {
        // An empty feed says so, rather than leave the screen blank.
        noNews(target);
        return;
      }
      const list = doc.createElement("ul");
      list.className = "rss-list";
      list.append(...shown.map((item) => feedItem(item, settings)));
      target.append(list);
    },

    isoStringToDate,

    showLoader() {
      const helpers = halvic.Helpers;
      if (typeof helpers?.showLoader === "function") helpers.showLoader();
    },

    hideLoader() {
      const helpers = halvic.Helpers;
      if (typeof helpers?.hideLoader === "function") helpers.hideLoader();
    },
  };

  halvic.News = news;
  doc.addEventListener("hv-initialized", () => {
    if (news.init) news.events();
  });
}
