/*
 * Builds the content once and checks two files of its Android output: the app definition in
 * `Data.xml` and the page map in `config`. `beforeAll` fills `out` and `xml`, which the tests only
 * read. `PAGES` is the expected result for both files: each row holds a page id, its header
 * variant and its module file. The drawer frame `slideout_navdrawer` is not a row there, because
 * it has no HTML page of its own, and is checked separately.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { JSDOM } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import { buildContent } from "./build.ts";
import { scratchDir } from "../test/scratchDir.ts";

let out: string;
let xml: Document;

beforeAll(async () => {
  out = scratchDir("definition-test");
  // The port is fixed here because it reappears in the `HV_BACKEND` address checked below.
  await buildContent({ outDir: out, moduleDirs: [], env: { PORT: "8123" } });
  // The inner `new` makes a jsdom window, the outer one its `DOMParser`, which Node itself lacks.
  // Parsing as XML keeps the case of names, so the root is "App" and not "APP".
  xml = new new JSDOM("").window.DOMParser().parseFromString(readFileSync(join(out, "android/Data.xml"), "utf8"), "text/xml");
});

// Header variants of the app definition: A, B, C or none.
const A = { backgroundcolor: "#ffffff", titlecolor: "#000000", titleimage: "logo.png", left: "#000000", right: null };
/**
 * Shared by B and C; the comparison is by value, against the three attributes read from the right
 * button.
 */
const CALL = { text: "Call", icon: "phone.png", function: "Halvic.Helpers.phoneCall()" };
const B = { backgroundcolor: "#ffffff", titlecolor: "#cccccc", titleimage: "logo.png", left: "#000000", right: CALL };
/**
 * Differs from B only in `titlecolor`: null means the attribute is absent, since `getAttribute`
 * returns null then. In A, a null `right` means there is no right button.
 */
const C = { backgroundcolor: "#ffffff", titlecolor: null, titleimage: "logo.png", left: "#000000", right: CALL };

const PAGES: [string, "A" | "B" | "C" | null, string][] = [
  ["slideout_main", null, "slideout/slideout"],
  ["notifications_main", "A", "notifications/notifications"],
  ["notifications_settings", "A", "notifications/notificationsSettings"],
  ["about_us_type2_aboutUsType2", "C", "about_us_type2/aboutUs"],
  ["contacts_type1_contacts", "B", "contacts_type1/contacts"],
  ["gallery_albums", "B", "gallery/albums"],
  ["gallery_gallery", "B", "gallery/gallery"],
  ["feedback_main", "B", "feedback/feedback"],
  ["order_menu_type_3_main", "B", "order_menu_type_3/index"],
  ["order_menu_type_3_inner", "B", "order_menu_type_3/innerPage"],
  ["virtual_tour_virtualTour", "C", "virtual_tour/virtualTour"],
  ["virtual_tour_virtualTourInner", "C", "virtual_tour/virtualTourInner"],
  ["qr_main", "B", "qr/membershipCard"],
  ["events_events", "B", "events/events"],
  ["login_login", "B", "login/login"],
  ["login_register", "B", "login/register"],
  ["login_profil", "B", "login/profile"],
  ["login_forgotPassword", "B", "login/resetPassword"],
  ["login_registerTerms", "B", "login/registerTerms"],
  ["partners_entrepreneurTeam", "C", "partners/entrepreneurTeam"],
  ["fb_gallery_fbalbums", "C", "fb_gallery/albums"],
  ["fb_gallery_fbgallery", "C", "fb_gallery/gallery"],
  ["fb_news_news", "C", "fb_news/news"],
  ["youtube_lists_videos", "C", "youtube_lists/videos"],
];

/**
 * Matches direct children of `navigation` only, and gives null for an unknown id, so a missing
 * page fails the test that uses it.
 */
const page = (id: string) => xml.querySelector(`navigation > page[id="${id}"]`);

describe("the app definition", () => {
  it("has the root, the content packages and exactly the app's pages, none with a title", () => {
    const app = xml.documentElement;
    expect([app.nodeName, app.getAttribute("root"), app.getAttribute("content_ios"), app.getAttribute("content_android")]).toEqual([
      "App",
      "slideout_navdrawer",
      "content_ios.zip",
      "content_android.zip",
    ]);
    const ids = [...xml.querySelectorAll("navigation > page")].map((p) => p.getAttribute("id"));
    // Both sides are sorted, so the order in the file is free, but a missing, additional or
    // duplicate id fails.
    expect(ids.sort()).toEqual(["slideout_navdrawer", ...PAGES.map(([id]) => id)].sort());
    expect(xml.querySelectorAll("page[title]")).toHaveLength(0);
    expect([...app.children].map((c) => c.nodeName)).toEqual(["navigation"]);
  });

  it("opens the drawer frame with the menu in the drawer and About us in the main area", () => {
    const drawer = page("slideout_navdrawer")!;
    expect(drawer.getAttribute("type")).toBe("navdrawer");
    expect([...drawer.children].map((c) => [c.nodeName, c.getAttribute("mainpage"), c.getAttribute("drawerpage")])).toEqual([
      ["drawer", "about_us_type2_aboutUsType2", "slideout_main"],
    ]);
  });

  it.each(PAGES)("%s has header %s and shows modules/%s.html", (id, variant, file) => {
    const p = page(id)!;
    expect(p.getAttribute("type")).toBe("html");
    const children = [...p.children].map((c) => c.nodeName);
    // The order counts: the header comes before the webview.
    expect(children).toEqual(variant ? ["pageheader", "webview"] : ["webview"]);
    expect(p.querySelector("webview")!.getAttribute("source")).toBe(`modules/${file}.html`);
    // A page without a header ends here, after its type, children and source have been checked.
    if (!variant) return;
    const header = p.querySelector("pageheader")!;
    // Null without a right button; `right &&` below passes that null on, which is what variant A
    // expects.
    const right = header.querySelector("rightbutton");
    expect({
      backgroundcolor: header.getAttribute("backgroundcolor"),
      titlecolor: header.getAttribute("titlecolor"),
      titleimage: header.getAttribute("titleimage"),
      left: header.querySelector("leftbutton")!.getAttribute("textcolor"),
      right: right && { text: right.getAttribute("text"), icon: right.getAttribute("icon"), function: right.getAttribute("function") },
    }).toEqual({ A, B, C }[variant]);
    // Shows that the header holds nothing else and that the left button comes first.
    expect([...header.children].map((c) => c.nodeName)).toEqual(right ? ["leftbutton", "rightbutton"] : ["leftbutton"]);
  });
});

describe("the page map", () => {
  it("holds the four settings, the backend without its trailing slash and a placeholder for the drawer frame", () => {
    const config = JSON.parse(readFileSync(join(out, "android/config"), "utf8"));
    // `Object.keys` follows the order in the file, so this fixes the order of the settings as well
    // as their names.
    expect(Object.keys(config)).toEqual(["HV_APPID", "HV_BACKEND", "HV_PAGES", "HV_MAINPAGE"]);
    expect(config.HV_APPID).toBe(3149);
    expect(config.HV_BACKEND).toBe("http://127.0.0.1:8123/v1");
    expect(config.HV_MAINPAGE).toBe("about_us_type2_aboutUsType2");
    // The 24 rows of `PAGES` and the drawer frame.
    expect(Object.keys(config.HV_PAGES)).toHaveLength(25);
    expect(config.HV_PAGES.slideout_navdrawer).not.toMatch(/\.html$/);
    // The header variant plays no part in the page map, so it is skipped.
    for (const [id, , file] of PAGES) expect(config.HV_PAGES[id]).toBe(`modules/${file}.html`);
  });
});
