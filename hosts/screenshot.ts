// `npm run screenshot`: every screen of the app with the demo content on each transport (the Android
// and iOS simulators and the browser preview), in Bulgarian and English, as the README shows them
// (docs/screens/<transport>-<screen>-<language>.jpg); `npm run screenshot -- videos` only the screens
// named. Starts its own dev server on a fresh data folder; the clock and the time zone are fixed, so
// dates come out the same on every run. Outside services are local fixtures (the maps library, the
// Graph API, the video proxy's answer, an RSS feed, a tour page); the social gallery, the news and
// the virtual tours, empty in the demo content, get the browser tests' content.
import { chromium, type Frame, type Page } from "@playwright/test";
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PROJECT_ROOT } from "../builder/build.ts";
import { findChromium } from "../test/chromiumPath.ts";
import { routeLists } from "../test/fixtures/backendLists.ts";
import { ALBUM_LINK, NEWS_NOW, NEWS_PAGE_ID, routeGraph, routeGraphPosts, routeSocialLists } from "../test/fixtures/outside/graph.ts";
import { FEED_URL, routeRss } from "../test/fixtures/outside/rss.ts";
import { routeTourPage, TOUR_ORIGIN } from "../test/fixtures/outside/tourPage.ts";
import { routeMapsLibrary } from "../test/fixtures/outside/maps.ts";
import { routeVideoProxy } from "../test/fixtures/outside/videoProxy.ts";

interface Screen {
  name: string;
  /** The page file whose frame shows the screen, and what must be in it before the picture. */
  file: string;
  ready: string;
  /** Brings the screen to the front once the app has started. */
  open?: (page: Page, transport: string) => Promise<void>;
  /** The clock, when the screen's demo content needs another day than the rest. */
  clock?: Date;
  /** Outside services and backend lists answered for this screen only. */
  setUp?: (page: Page) => Promise<void>;
}

const TRANSPORTS: Record<string, string> = { android: "/device/android", ios: "/device/ios", preview: "/" };
const LANGUAGES = ["bg", "en"];
const CLOCK = new Date("2026-12-24T10:00:00+02:00");
const TIME_ZONE = "Europe/Sofia";

const openDrawer = async (page: Page, transport: string) => {
  if (transport === "preview") await page.locator(".pv-menu").click();
  else await page.evaluate(() => (window as unknown as { deviceSimulator: { openDrawer(): void } }).deviceSimulator.openDrawer());
};

/** Opens a page from the home page, as a link of the app would. */
const navigate = (pageId: string) => async (page: Page) => {
  const home = page.frames().find((f) => f.url().includes("about_us_type2/aboutUs.html"))!;
  await home.evaluate((id) => window.HVNavigation.navigate(id, ""), pageId);
};

/** Opens a list page and taps its first entry. */
const tapFirst = (pageId: string, file: string, ready: string, entry: string) => async (page: Page) => {
  await navigate(pageId)(page);
  const list = await frameShowing(page, { name: pageId, file, ready });
  await list.locator(entry).first().click();
};
const firstAlbum = (pageId: string, file: string) => tapFirst(pageId, file, "#albums .album[style*='height']", "#albums .album");

// The program demo's products are listed through 13 November 2024.
const PROGRAM_DAY = new Date("2024-11-13T10:00:00+02:00");
const PROGRAM_LIST = "#new .content > .product-row";
const PARTNERS_LIST = "#entrepreneurTeam .partner-row img.partner-icon";

/** The news record for one screen: the social page's posts, or (without a page) the RSS feed; both from local stand-ins. */
const NEWS_RECORD = { id: "1", pageId: "", AppID: "", AppSecret: "", rss_feed_url: "", rss_show_limit_items: "", rss_show_limit_chars: "", show_rss_publish_hour: "true" };
const newsPosts = async (page: Page) => {
  await routeGraphPosts(page);
  await routeSocialLists(page, { news: [{ ...NEWS_RECORD, pageId: NEWS_PAGE_ID, AppID: "fixture-app" }] });
};
const newsFeed = async (page: Page) => {
  await routeRss(page);
  await routeSocialLists(page, { news: [{ ...NEWS_RECORD, rss_feed_url: FEED_URL }] });
};

/** The demo content has no virtual tours: two, each framing a local stand-in page. */
const TOURS = [
  { id: "1", title_bg: "Старият град", title_en: "The old town", description_bg: "<p>Калдъръмени улички, занаяти и къщи от Възраждането, с изглед към реката.</p>", description_en: "<p>Cobbled lanes, crafts and revival houses above the river.</p>", icon: "files/demo/gallery/album_events.jpg", virtual_link: `${TOUR_ORIGIN}/old-town/` },
  { id: "2", title_bg: "Крепостта", title_en: "The fortress", description_bg: "<p>Стени, кули и зали.</p>", description_en: "<p>Walls, towers and vaults.</p>", icon: "", virtual_link: `${TOUR_ORIGIN}/fortress/` },
];
const tours = async (page: Page) => {
  await routeTourPage(page);
  await routeLists(page, { "20195": TOURS });
};
const TOUR_LIST = "#virtualTour .tour-row";

/** A member with the profile filled in, made once per run, and logged in on the device as the login screen leaves them. */
const MEMBER = { email: "maria.petrova@example.com", password: "tally-bay-1" };
const PROFILE = { first_name: "Мария", last_name: "Петрова", phone: "+359 88 123 4567", profile_gender: "Жена", profile_contact_channels: "E-mail| Viber" };
const backend = (path: string, method: string, form: Record<string, string>) =>
  fetch(`http://127.0.0.1:${port}/v1/project/id/3149/${path}`, { method, body: new URLSearchParams(form) }).then((answer) => answer.json() as Promise<{ Data: Record<string, string> }>);
async function member(): Promise<void> {
  await backend("lists/20202/items/", "PUT", MEMBER);
  const { id, token } = (await backend("appuser/login/", "POST", MEMBER)).Data;
  await backend(`lists/20202/items/?token=${token}`, "PUT", { id: id!, ...PROFILE });
}
const profile = async (page: Page, transport: string) => {
  const user = JSON.stringify((await backend("appuser/login/", "POST", MEMBER)).Data);
  await page.evaluate(
    ([where, text]) =>
      where === "preview" ? localStorage.setItem("3149_userData", text) : (window as unknown as { deviceSimulator: { persistent: { write(key: string, value: string): void } } }).deviceSimulator.persistent.write("3149_userData", text),
    [transport, user] as const,
  );
  await navigate("login_profil")(page);
};

const SCREENS: Screen[] = [
  { name: "about-us", file: "about_us_type2/aboutUs.html", ready: "#aboutUs .content > *" },
  {
    name: "drawer",
    file: "slideout/slideout.html",
    ready: "#slide_menu li",
    open: openDrawer,
  },
  { name: "contacts", file: "contacts_type1/contacts.html", ready: "#contacts .contact-details.active", open: navigate("contacts_type1_contacts") },
  { name: "events", file: "events/events.html", ready: "#events .slider-dot", open: navigate("events_events") },
  { name: "gallery-albums", file: "gallery/albums.html", ready: "#albums .album[style*='height']", open: navigate("gallery_albums") },
  { name: "gallery-album", file: "gallery/gallery.html", ready: "#gallery:has(#loader[style*='none']) .gallery-thumb", open: firstAlbum("gallery_albums", "gallery/albums.html") },
  { name: "social-albums", file: "fb_gallery/albums.html", ready: "#albums .album[style*='height']", open: navigate("fb_gallery_fbalbums") },
  { name: "social-album", file: "fb_gallery/gallery.html", ready: "#gallery:has(#loader[style*='none']) .gallery-thumb", open: firstAlbum("fb_gallery_fbalbums", "fb_gallery/albums.html") },
  { name: "program", file: "order_menu_type_3/index.html", ready: PROGRAM_LIST, open: navigate("order_menu_type_3_main"), clock: PROGRAM_DAY },
  {
    name: "program-item",
    file: "order_menu_type_3/innerPage.html",
    ready: "#innerPage:has(#loader[style*='none']) .content .product-top",
    open: tapFirst("order_menu_type_3_main", "order_menu_type_3/index.html", PROGRAM_LIST, ".product-row"),
    clock: PROGRAM_DAY,
  },
  { name: "partners", file: "partners/entrepreneurTeam.html", ready: PARTNERS_LIST, open: navigate("partners_entrepreneurTeam") },
  {
    name: "partner",
    file: "partners/entrepreneurTeam.html",
    ready: ".partner-detail .partner-back",
    open: tapFirst("partners_entrepreneurTeam", "partners/entrepreneurTeam.html", PARTNERS_LIST, ".partner-row"),
  },
  { name: "videos", file: "youtube_lists/videos.html", ready: "#videoContent .content .video-row img[src]", open: navigate("youtube_lists_videos") },
  { name: "news-posts", file: "fb_news/news.html", ready: "#news:has(#loader[style*='none']) .news-post", open: navigate("fb_news_news"), setUp: newsPosts, clock: new Date(NEWS_NOW) },
  { name: "news-feed", file: "fb_news/news.html", ready: "#news:has(#loader[style*='none']) .rss-list", open: navigate("fb_news_news"), setUp: newsFeed },
  { name: "login", file: "login/login.html", ready: "#login .login-form .login-button", open: navigate("login_login") },
  { name: "registration", file: "login/register.html", ready: "#register .register-form .register-button", open: navigate("login_register") },
  { name: "terms", file: "login/registerTerms.html", ready: "#terms .back-button", open: navigate("login_registerTerms") },
  { name: "profile", file: "login/profile.html", ready: "#profile .profile-form input", open: profile },
  { name: "password-reset", file: "login/resetPassword.html", ready: "#resset .reset-email-form", open: navigate("login_forgotPassword") },
  { name: "membership-card", file: "qr/membershipCard.html", ready: "#membershipCard:has(#loader[style*='none']) .membership-scan", open: navigate("qr_main") },
  { name: "feedback", file: "feedback/feedback.html", ready: "#feedback .feedback-send", open: navigate("feedback_main") },
  { name: "notifications", file: "notifications/notifications.html", ready: "#notifications .notifications-list .open_popup", open: navigate("notifications_main") },
  { name: "notification-settings", file: "notifications/notificationsSettings.html", ready: "#notificationsSettings input[name^='day']", open: navigate("notifications_settings") },
  { name: "tours", file: "virtual_tour/virtualTour.html", ready: TOUR_LIST, open: navigate("virtual_tour_virtualTour"), setUp: tours },
  {
    name: "tour",
    file: "virtual_tour/virtualTourInner.html",
    ready: "#virtualTourInner .tour-detail .tour-frame",
    open: tapFirst("virtual_tour_virtualTour", "virtual_tour/virtualTour.html", TOUR_LIST, ".tour-row"),
    setUp: tours,
  },
];

/** Runs the backend's admin command on this run's database. */
const admin = (...args: string[]): string =>
  execFileSync(process.execPath, [join(PROJECT_ROOT, "node_modules/tsx/dist/cli.mjs"), join(PROJECT_ROOT, "server/admin.ts"), ...args], {
    encoding: "utf8",
    env: { ...process.env, DATA_DIR: dataDir },
  });

/** The social gallery's album and access record (the Graph API itself is the local fixture). */
function socialAlbum(): void {
  const cover = (JSON.parse(admin("items", "20196").split("\n")[0]!) as { image: string }).image;
  admin("add", "20200", "title_bg=Лято на терасата", "title_en=Summer on the terrace", `link=${ALBUM_LINK}`, `image=${cover}`);
  const access = admin("items", "20209").split("\n")[0];
  if (access) admin("change", "20209", (JSON.parse(access) as { id: string }).id, "AppID=fixture-app", "AppSecret=");
  else admin("add", "20209", "pageId=TallyBay", "AppID=fixture-app", "AppSecret=");
}

// `npm run screenshot -- events videos` makes only those screens' pictures.
const wanted = process.argv.slice(2);
const chosen = wanted.length === 0 ? SCREENS : SCREENS.filter((screen) => wanted.includes(screen.name));
if (chosen.length < wanted.length) throw new Error(`no such screen among: ${SCREENS.map((screen) => screen.name).join(", ")}`);

const OUT = join(PROJECT_ROOT, "docs/screens");
const port = 8600 + Math.floor(Math.random() * 300);
const dataDir = mkdtempSync(join(tmpdir(), "screenshot-"));
const server = spawn(process.execPath, [join(PROJECT_ROOT, "node_modules/tsx/dist/cli.mjs"), join(PROJECT_ROOT, "hosts/devServer.ts")], {
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
  stdio: ["ignore", "pipe", "inherit"],
});

/**
 * The start-up popup shows the first notification of the inbox until it is read, and the demo ones would put it
 * over every screen: each device starts with that one read (the preview's store; the simulators keep theirs in the
 * same origin's localStorage under "device.<platform>."). The inbox still lists all of them, the others unread.
 */
async function notificationsRead(): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/v1/notifications/?ain=0&app_id=3149&items_limit=1`);
  return ((await answer.json()) as { Data: { items: Array<{ id: string }> } }).Data.items[0]?.id ?? "";
}
const READ_KEY = "3149_checkedNotificationsfromPopup";

async function frameShowing(page: Page, screen: Screen): Promise<Frame> {
  const started = Date.now();
  for (;;) {
    // The newest frame of that page file ("fb_gallery/gallery.html" is not "gallery/gallery.html").
    const frame = page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(`/${screen.file}`)).at(-1);
    if (frame) {
      await frame.waitForSelector(screen.ready, { state: "attached", timeout: 15_000 });
      return frame;
    }
    if (Date.now() - started > 15_000) throw new Error(`${screen.file} did not open`);
    await page.waitForTimeout(100);
  }
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  await new Promise<void>((up, fail) => {
    server.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("dev server on") && up());
    server.once("exit", (code) => fail(new Error(`the dev server ended (${code})`)));
  });
  mkdirSync(OUT, { recursive: true });
  socialAlbum();
  await member();
  const read = await notificationsRead();
  for (const [transport, start] of Object.entries(TRANSPORTS)) {
    for (const language of LANGUAGES) {
      for (const screen of chosen) {
        const context = await browser.newContext({ viewport: { width: 480, height: 900 }, timezoneId: TIME_ZONE });
        if (read) {
          await context.addInitScript(
            ([key, id]) => {
              if (window !== window.top) return;
              for (const prefix of ["", "device.android.", "device.ios."]) localStorage.setItem(prefix + key, id);
            },
            [READ_KEY, read] as const,
          );
        }
        const page = await context.newPage();
        await page.clock.setFixedTime(screen.clock ?? CLOCK);
        await routeMapsLibrary(page);
        await routeGraph(page);
        await routeVideoProxy(page, { inPage: true });
        await screen.setUp?.(page);
        await page.goto(`http://127.0.0.1:${port}${start}`);
        await frameShowing(page, SCREENS[0]!);
        if (language !== "bg") {
          // The drawer's language switch reopens the home page in that language.
          await openDrawer(page, transport);
          const drawer = await frameShowing(page, SCREENS[1]!);
          await drawer.locator("#lang li", { hasText: language.toUpperCase() }).click();
          await page.waitForTimeout(1_000);
          await frameShowing(page, SCREENS[0]!);
        }
        await screen.open?.(page, transport);
        await frameShowing(page, screen);
        // Pictures and the drawer's slide settle.
        await page.waitForTimeout(700);
        const file = join(OUT, `${transport}-${screen.name}-${language}.jpg`);
        await page.screenshot({ path: file, type: "jpeg", quality: 80 });
        console.log(`wrote ${file.slice(PROJECT_ROOT.length + 1)}`);
        await context.close();
      }
    }
  }
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
