// Every screen in the preview passes an axe audit (WCAG 2.1 A and AA) with no serious or critical
// violation, in both languages.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Frame, type Page } from "@playwright/test";
import { routeLists } from "../fixtures/backendLists.ts";
import { ALBUM_LINK, NEWS_NOW, NEWS_PAGE_ID, routeGraph, routeGraphPosts, routeSocialLists } from "../fixtures/outside/graph.ts";
import { FEED_URL, routeRss } from "../fixtures/outside/rss.ts";
import { routeTourPage, TOUR_ORIGIN } from "../fixtures/outside/tourPage.ts";
import { routeVideoProxy } from "../fixtures/outside/videoProxy.ts";
import { createAccount, freshEmail, logIn } from "./accountSupport.ts";
import { admin } from "./support.ts";

interface Screen {
  name: string;
  page: string;
  file: string;
  /** What must be in the frame before the audit. */
  ready: string;
  /** The navigation context the page opens with (read when the test runs, once the backend is up). */
  context?: () => string;
  /** A step on the screen before the audit (an opened viewer). */
  then?: (frame: Frame) => Promise<void>;
  /** Outside services and backend answers the screen needs. */
  setUp?: (page: Page) => Promise<void>;
  /** The screen has no keyed text once filled (the social album screen's title is the album's own). */
  unlabelled?: boolean;
}

const SOCIAL_ALBUM = { id: "1", title_bg: "Лято на терасата", title_en: "Summer on the terrace", link: ALBUM_LINK, image: "files/demo/gallery/album_events.jpg" };

/** The social gallery's album and access record, answered for this page only, so no other suite's content changes. */
async function socialGallery(page: Page): Promise<void> {
  await routeGraph(page);
  await routeSocialLists(page, { albums: [SOCIAL_ALBUM], access: [{ id: "1", pageId: "TallyBay", AppID: "fixture-app", AppSecret: "" }] });
}

/** The program demo ends in 2024: its products are listed on their last day. */
const programDay = (page: Page) => page.clock.setFixedTime(new Date("2024-11-13T12:00:00+02:00"));
const firstProduct = () => admin("items", "20199").trim().split("\n")[0]!;

/** The news record, answered for this page only: the social page's posts, or (without a page) the RSS feed. */
const NEWS_RECORD = { id: "1", pageId: "", AppID: "", AppSecret: "", rss_feed_url: "", rss_show_limit_items: "", rss_show_limit_chars: "", show_rss_publish_hour: "true" };
async function newsPosts(page: Page): Promise<void> {
  await page.clock.setFixedTime(new Date(NEWS_NOW));
  await routeGraphPosts(page);
  await routeSocialLists(page, { news: [{ ...NEWS_RECORD, pageId: NEWS_PAGE_ID, AppID: "fixture-app" }] });
}
async function newsFeed(page: Page): Promise<void> {
  await routeRss(page);
  await routeSocialLists(page, { news: [{ ...NEWS_RECORD, rss_feed_url: FEED_URL }] });
}

/** The demo content has no virtual tours: two answered for the page, each framing the local tour page. */
const TOURS = [
  { id: "1", title_bg: "Старият град", title_en: "The old town", description_bg: "<p>Калдъръмени улички, занаяти и къщи от Възраждането, с изглед към реката.</p>", description_en: "<p>Cobbled lanes, crafts and revival houses above the river.</p>", icon: "files/demo/gallery/album_events.jpg", virtual_link: `${TOUR_ORIGIN}/old-town/` },
  { id: "2", title_bg: "Крепостта", title_en: "The fortress", description_bg: "<p>Стени, кули и зали.</p>", description_en: "<p>Walls, towers and vaults.</p>", icon: "", virtual_link: `${TOUR_ORIGIN}/fortress/` },
];
async function tours(page: Page): Promise<void> {
  await routeTourPage(page);
  await routeLists(page, { "20195": TOURS });
}

/** A fresh member logged in on the device, as the login screen leaves them (the preview keeps the user in its storage). */
async function member(page: Page): Promise<void> {
  const email = freshEmail("audit");
  await createAccount(page, email, "secret-1");
  const user = await logIn(page, email, "secret-1");
  await page.goto("/");
  await page.evaluate((text) => localStorage.setItem("3149_userData", text), user);
}

/** Two notifications for the inbox, answered for this page only: one read, one unread with a text and a picture. */
const NOTIFICATIONS = [
  { id: "41", shedule: "0", shedule_time: "", visibility: "1", date: "2026-12-20 09:05:00", phone_title: "Коледен концерт / Christmas concert", phone_text: "Тази вечер в 19:00.\nTonight at 7 pm.", phone_icon: "", phone_image: "files/demo/gallery/album_events.jpg", phone_facebook: "0", phone_url: "", phone_promotion_link: "" },
  { id: "40", shedule: "0", shedule_time: "", visibility: "1", date: "2026-12-01 14:30:00", phone_title: "Нов сезон / New season", phone_text: "", phone_icon: "", phone_image: "", phone_facebook: "0", phone_url: "", phone_promotion_link: "" },
];
async function inbox(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith("/v1/notifications/"),
    (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ Status: "Success", Data: { items: NOTIFICATIONS } }) }),
  );
  // Notification 40 read already; and no start-up popup over the list.
  await page.goto("/");
  await page.evaluate(() => {
    localStorage.setItem("3149_checkedNotificationsfromPopup", "40,41");
    localStorage.setItem("3149_welcomeMessage", "3149_success");
  });
}
/** A newer published version, answered for this page only. */
async function newerVersion(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith("/developers/versions/last/"),
    (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ Status: "Success", Data: [{ current_version: "1.0.2", required_version: "1.0.0" }] }) }),
  );
}
/** A visible welcome entry, answered for this page only. */
const welcome = (page: Page) =>
  routeLists(page, { "20192": [{ id: "1", item_order: "1", title: "Добре дошли / Welcome", descriptions: "<p>Радваме се, че сте тук. / We are glad you are here.</p>", icon: "", logo: "files/demo/appCore/welcome_logo.jpg", visible: "1" }] });

const SCREENS: Screen[] = [
  { name: "About us", page: "about_us_type2_aboutUsType2", file: "about_us_type2/aboutUs.html", ready: "#aboutUs .content > *" },
  // The suites' app has a fixture menu in its drawer, so the drawer page is opened as the main page.
  { name: "the drawer", page: "slideout_main", file: "slideout/slideout.html", ready: "#slide_menu li" },
  // Without the maps library (an outside service): the details panel, opened at load.
  { name: "Contacts", page: "contacts_type1_contacts", file: "contacts_type1/contacts.html", ready: "#contacts .contact-details.active" },
  { name: "Events", page: "events_events", file: "events/events.html", ready: "#events .slider-dot" },
  { name: "Photo albums", page: "gallery_albums", file: "gallery/albums.html", ready: "#albums .album[style*='height']" },
  // Without an album: every photo.
  { name: "Photo album", page: "gallery_gallery", file: "gallery/gallery.html", ready: "#gallery:has(#loader[style*='none']) .gallery-thumb" },
  {
    name: "Photo viewer",
    page: "gallery_gallery",
    file: "gallery/gallery.html",
    ready: "#gallery:has(#loader[style*='none']) .gallery-thumb",
    then: async (frame) => {
      await frame.locator(".gallery-thumb").nth(1).click();
      await frame.waitForSelector(".popup-gallery-active");
    },
  },
  // The demo content has no social albums: one answered for the page.
  { name: "Social albums", page: "fb_gallery_fbalbums", file: "fb_gallery/albums.html", ready: "#albums .album[style*='height']", setUp: socialGallery },
  {
    name: "Social album",
    page: "fb_gallery_fbgallery",
    file: "fb_gallery/gallery.html",
    ready: "#gallery:has(#loader[style*='none']) .gallery-thumb",
    context: () => JSON.stringify(SOCIAL_ALBUM),
    setUp: socialGallery,
    unlabelled: true,
  },
  { name: "Program listing", page: "order_menu_type_3_main", file: "order_menu_type_3/index.html", ready: "#new .content > .product-row", setUp: programDay },
  {
    name: "Program item",
    page: "order_menu_type_3_inner",
    file: "order_menu_type_3/innerPage.html",
    ready: "#innerPage:has(#loader[style*='none']) .content .product-top",
    context: firstProduct,
    setUp: programDay,
  },
  { name: "Partners", page: "partners_entrepreneurTeam", file: "partners/entrepreneurTeam.html", ready: "#entrepreneurTeam .partner-row img.partner-icon" },
  {
    name: "Partner",
    page: "partners_entrepreneurTeam",
    file: "partners/entrepreneurTeam.html",
    ready: "#entrepreneurTeam .partner-row img.partner-icon",
    then: async (frame) => {
      await frame.locator(".partner-row").first().click();
      await frame.waitForSelector(".partner-detail .partner-back");
    },
  },
  // The playlist from the proxy's local stand-in.
  { name: "Videos", page: "youtube_lists_videos", file: "youtube_lists/videos.html", ready: "#videoContent .content .video-row", setUp: (page) => routeVideoProxy(page).then(() => {}) },
  // Outside services from local stand-ins: the Graph API's posts, an RSS feed.
  { name: "News posts", page: "fb_news_news", file: "fb_news/news.html", ready: "#news:has(#loader[style*='none']) .news-post", setUp: newsPosts },
  { name: "News feed", page: "fb_news_news", file: "fb_news/news.html", ready: "#news:has(#loader[style*='none']) .rss-list", setUp: newsFeed },
  // The seeded backend has no news record: the empty block.
  { name: "No news", page: "fb_news_news", file: "fb_news/news.html", ready: "#news .no_news" },
  { name: "Virtual tours", page: "virtual_tour_virtualTour", file: "virtual_tour/virtualTour.html", ready: "#virtualTour .tour-row", setUp: tours },
  {
    name: "Virtual tour",
    page: "virtual_tour_virtualTourInner",
    file: "virtual_tour/virtualTourInner.html",
    ready: "#virtualTourInner .tour-detail .tour-frame",
    context: () => JSON.stringify(TOURS[0]),
    setUp: tours,
  },
  { name: "Login", page: "login_login", file: "login/login.html", ready: "#login .login-form .login-button" },
  { name: "Registration", page: "login_register", file: "login/register.html", ready: "#register .register-form .register-button" },
  { name: "Terms", page: "login_registerTerms", file: "login/registerTerms.html", ready: "#terms .back-button" },
  { name: "Password reset", page: "login_forgotPassword", file: "login/resetPassword.html", ready: "#resset .reset-email-form" },
  { name: "Profile", page: "login_profil", file: "login/profile.html", ready: "#profile .profile-form input", setUp: member },
  { name: "Membership card", page: "qr_main", file: "qr/membershipCard.html", ready: "#membershipCard:has(#loader[style*='none']) .membership-scan" },
  { name: "Feedback", page: "feedback_main", file: "feedback/feedback.html", ready: "#feedback .feedback-send" },
  { name: "Notifications", page: "notifications_main", file: "notifications/notifications.html", ready: "#notifications .notifications-list .open_popup", setUp: inbox },
  {
    name: "A notification",
    page: "notifications_main",
    file: "notifications/notifications.html",
    ready: "#notifications .notifications-list .open_popup",
    setUp: inbox,
    then: async (frame) => {
      await frame.locator("#notifications .notifications-list .open_popup").first().click();
      await frame.getByRole("dialog").waitFor();
    },
  },
  { name: "Notification settings", page: "notifications_settings", file: "notifications/notificationsSettings.html", ready: "#notificationsSettings input[name^='day']" },
  {
    name: "The update popup",
    page: "about_us_type2_aboutUsType2",
    file: "about_us_type2/aboutUs.html",
    ready: "#aboutUs .content > *",
    setUp: newerVersion,
    then: (frame) => frame.locator(".versions #closeVersionPopup").waitFor(),
  },
  { name: "The welcome popup", page: "about_us_type2_aboutUsType2", file: "about_us_type2/aboutUs.html", ready: "#aboutUs .content > *", setUp: welcome, then: (frame) => frame.locator(".welcome .closeWelcome").waitFor() },
  {
    name: "Virtual tour in full screen",
    page: "virtual_tour_virtualTourInner",
    file: "virtual_tour/virtualTourInner.html",
    ready: "#virtualTourInner .tour-detail .tour-frame",
    context: () => JSON.stringify(TOURS[0]),
    setUp: tours,
    then: async (frame) => {
      await frame.locator(".view-fullscreen").click();
      await frame.waitForSelector(".tour-frame.active");
    },
  },
];
const DRAWER = SCREENS[1]!;

/** The newest frame showing the page file, once `ready` is in it. */
async function showing(page: Page, file: string, ready: string): Promise<Frame> {
  const find = () => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(`/${file}`)).at(-1);
  await expect.poll(() => find() !== undefined).toBe(true);
  const frame = find()!;
  await frame.waitForSelector(ready, { state: "attached" });
  return frame;
}

/** Serious and critical violations of the WCAG 2.1 A and AA rules, one line each, in the page and its frames. */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} (${v.help})`));
}

for (const language of ["bg", "en"]) {
  for (const screen of SCREENS) {
    test(`${screen.name} in "${language}" has no serious or critical accessibility violation`, async ({ page }) => {
      await screen.setUp?.(page);
      if (language === "bg") {
        await page.goto(`/?page=${screen.page}&context=${encodeURIComponent(screen.context?.() ?? "")}`);
      } else {
        // The drawer's language switch stores the language for the run and opens the menu's first page, About us.
        await page.goto(`/?page=${DRAWER.page}`);
        const drawer = await showing(page, DRAWER.file, "#lang li");
        await drawer.locator("#lang li", { hasText: language.toUpperCase() }).click();
        const about = await showing(page, SCREENS[0]!.file, SCREENS[0]!.ready);
        if (screen !== SCREENS[0]) await about.evaluate(([id, context]) => window.HVNavigation.navigate(id, context), [screen.page, screen.context?.() ?? ""] as const);
      }
      const frame = await showing(page, screen.file, screen.ready);
      await screen.then?.(frame);
      // The texts are in: every label shows its key's text in the page's language.
      await expect
        .poll(() =>
          frame.evaluate((unlabelled) => {
            // As the language script puts it: a button input's value, a field's placeholder, else the text.
            const shown = (e: Element) =>
              e instanceof HTMLInputElement && (e.type === "submit" || e.type === "button")
                ? e.value
                : e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement
                  ? e.placeholder
                  : e.textContent!;
            const labels = [...document.querySelectorAll("[data-lang]")];
            return (unlabelled || labels.length > 0) && labels.every((e) => shown(e).trim() === window.Halvic.Language.translate(e.getAttribute("data-lang")!).trim());
          }, screen.unlabelled === true),
        )
        .toBe(true);
      expect(await frame.evaluate(() => window.Halvic.Language.current)).toBe(language);
      expect(await violations(page)).toEqual([]);
    });
  }
}
