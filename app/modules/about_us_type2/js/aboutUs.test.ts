/*
 * Checks the about-us screen by installing it into a fake page whose list answers are chosen by
 * the test. A test builds the page, lets loadContent read first the layout list and then the
 * presentation list, waits for the loader to be hidden, and inspects the resulting DOM. The grid
 * panel's height needs further steps: sizes are stubbed and the pictures must report before it is
 * set. Pages are not shared between tests, while the sample record is, so variations are made as
 * spread copies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closePages, fakePage, heightBoxes, stubBoxes } from "../../appCore/lib/fakePage.testing.ts";
import { install, type AboutUsNamespace } from "./aboutUs.ts";

/**
 * Answers keyed by list id. The values are unknown so that a test can also supply something that
 * is not an array.
 */
type Lists = Record<string, unknown>;

// Registered at the top level, so it runs after every test in the describes below, including one
// that failed.
afterEach(closePages);

/**
 * Shared by the tests, so override fields in a copy ({ ...RECORD, logo: "" }) and never assign to
 * it. The expected texts come from descriptions_en; the Bulgarian text has to stay out of the
 * screen.
 */
const RECORD = {
  id: "1",
  logo: "files/about/logo.png",
  second_logo: "files/about/second.png",
  main_logo: "files/about/main.png",
  descriptions_en: "<p>Hello <b>world</b></p>",
  descriptions_bg: "<p>Здравей</p>",
  instagram: "https://instagram.example/tallybay",
  youtube: "https://youtube.example/tallybay",
};

/** A page with the about-us frame and a fake core; `lists` answers each list id (undefined: offline without a copy). */
function page(lists: Lists, options: { width?: number } = {}) {
  // The list ids are in place before install runs, because install keeps an existing Config and
  // looks its ids up there. The frame supplies the two elements the screen depends on: .content to
  // render into, and #header_page, whose height is subtracted when the grid panel is sized.
  const core = fakePage({
    bodyId: "aboutUs",
    page: "about_us_type2/aboutUs.html",
    frame: '<div id="header_page" class="header_page"><span data-lang="about_us_type_2"></span></div><div class="content"></div>',
    answer: ({ how, list }) => {
      // String() gives the lookup one key form, since a list reference may be a number or a pair
      // as well as a text.
      const value = lists[String(list)];
      // Keeps three cases apart: an array is passed on, undefined stays undefined for offline, and
      // any other value becomes an empty list.
      const all = Array.isArray(value) ? value : value === undefined ? undefined : [];
      // A first-record read of an empty list answers [], not undefined, so "no record" and
      // "offline" reach the layout code as different values. Both must end in the box layout.
      return how === "getFirst" ? (all === undefined ? undefined : (all[0] ?? [])) : all;
    },
    width: options.width,
    translations: { about_us_instagram: "follow us", about_us_youtube: "watch our videos", "no-information": "No information" },
    halvic: { AboutUs: { Config: { tables: { aboutUs: "20194", aboutUsLayoutOptions: "20207" } } } },
  });
  const { win, content, loaderHidden } = core;
  install(win);
  // Read only after install, which replaces the namespace object that held just the Config.
  const about = win.Halvic.AboutUs as AboutUsNamespace;
  // loadContent returns nothing and finishes in nested callbacks, so the hidden loader is the
  // signal that the content is in place. Pictures have not reported at that point, so the grid
  // panel still has no height.
  const load = async () => {
    about.AboutPage.loadContent("#aboutUs .content");
    await loaderHidden();
  };
  // getAttribute returns the address as written, or null when there is none; the href property
  // would give a resolved address or an empty text instead.
  const links = () => [...content.querySelectorAll<HTMLAnchorElement>(".media-bar a")].map((a) => ({ cls: a.className, href: a.getAttribute("href"), shown: !a.hidden }));
  return { ...core, about, load, links };
}

/**
 * Without a layout the layout list is empty rather than missing, so the screen falls back to the
 * box layout through the "no record" path.
 */
const lists = (records: unknown[], layout?: string): Lists => ({ "20194": records, "20207": layout === undefined ? [] : [{ id: "9", layout }] });

describe("about us: layout", () => {
  it.each([
    ["the grid value", [{ layout: "no_box_grid_layer_layout" }], "no_box_grid_layer_layout"],
    ["the box value", [{ layout: "box_layout" }], "box_layout"],
    ["no record", [], "box_layout"],
    ["a record without layout", [{ id: "3" }], "box_layout"],
    ["only the first record", [{ layout: "box_layout" }, { layout: "no_box_grid_layer_layout" }], "box_layout"],
  ])("%s gives %s", async (_, records, expected) => {
    const { about, reads } = page({ "20207": records });
    // layouts answers through a callback, and the promise turns that into a value to await.
    const layout = await new Promise((resolve) => about.layouts(resolve));
    expect(layout).toBe(expected);
    // One first-record read is enough; fetching the whole layout list or reading it twice would
    // fail here.
    expect(reads.map((r) => [r.list, r.name, r.how])).toEqual([["20207", "layouts", "getFirst"]]);
  });

  // Neither list has an entry, so the read answers undefined. That is not a record, its layout
  // counts as empty, and the default applies.
  it("offline without a stored copy gives the box layout", async () => {
    const { about } = page({});
    expect(await new Promise((resolve) => about.layouts(resolve))).toBe("box_layout");
  });
});

describe("about us: loadContent", () => {
  it("reads the layout first, then all presentation records, and reports the page view at once", async () => {
    const { reads, Analytics, set, about, hideLoader } = page(lists([RECORD]));
    // Called directly instead of through load, because the next checks look at the state before
    // the first list has answered.
    about.AboutPage.loadContent("#aboutUs .content");
    expect(Analytics).toHaveBeenCalledWith("about_us", "About Us");
    expect(set).toHaveBeenCalledOnce();
    // The presentation read is started inside the layout callback, so only one read exists so far.
    // Starting both together would make this 2.
    expect(reads).toHaveLength(1);
    await vi.waitFor(() => expect(hideLoader).toHaveBeenCalled());
    expect(reads.map((r) => [r.list, r.name, r.how])).toEqual([
      ["20207", "layouts", "getFirst"],
      ["20194", "aboutUs", "getAll"],
    ]);
  });

  it("shows only the last of two records", async () => {
    // The copy keeps the first record's other fields, so only the logo and the description tell
    // which record was drawn.
    const second = { ...RECORD, id: "2", logo: "files/about/other.png", descriptions_en: "<p>Second</p>" };
    const { load, content } = page(lists([RECORD, second]));
    await load();
    expect(content.querySelectorAll(".about-us")).toHaveLength(1);
    expect(content.querySelector(".about-description")?.textContent).toBe("Second");
    expect(content.querySelector<HTMLElement>(".about-banner")?.style.backgroundImage).toContain("files/about/other.png");
  });

  it("builds the box screen: banner with the thumbnail at three times the document width, description, media bar", async () => {
    const { load, content, hideLoader } = page(lists([RECORD], "box_layout"), { width: 360 });
    await load();
    const screen = content.querySelector(".about-us") as HTMLElement;
    expect(screen.classList.contains("box_layout")).toBe(true);
    expect([...screen.children].map((e) => e.className)).toEqual(["about-banner", "about-description", "media-bar"]);
    // The width is 3 × 360 = 1080.
    expect((screen.children[0] as HTMLElement).style.backgroundImage).toBe('url("http://api.test/helper/timthumb.php?src=http://api.test/v1/files/about/logo.png&w=1080")');
    expect(screen.querySelector(".about-description")?.innerHTML).toBe("<div class=\"about-text\"><p>Hello <b>world</b></p></div>");
    // The second and main logos belong to the grid screen only.
    expect(screen.querySelectorAll("img:not(.media-icon)")).toHaveLength(0);
    // The labels come from the translations given to the fake page, looked up by key, in the order
    // Instagram, YouTube.
    expect([...screen.querySelectorAll(".media-label")].map((e) => e.textContent)).toEqual(["follow us", "watch our videos"]);
    expect(hideLoader).toHaveBeenCalledOnce();
  });

  it("gives an unknown layout the box screen", async () => {
    const { load, content } = page(lists([RECORD], "carousel"));
    await load();
    // An exact match: the class is the fixed box name, so the unknown text "carousel" must not
    // leak into it.
    expect(content.querySelector(".about-us")?.className).toBe("about-us box_layout");
  });

  it("builds the grid screen: first logo, panel with main logo then description, second logo, media bar", async () => {
    const { load, content } = page(lists([RECORD], "no_box_grid_layer_layout"), { width: 100 });
    await load();
    const screen = content.querySelector(".no_box_grid_layer_layout") as HTMLElement;
    const logos = [...screen.querySelectorAll(".about-logo img")].map((i) => i.getAttribute("src"));
    // The width is 3 × 100 = 300. The main logo sits in .about-main-logo, which the selector
    // .about-logo does not match, so just two addresses are expected.
    expect(logos).toEqual([
      "http://api.test/helper/timthumb.php?src=http://api.test/v1/files/about/logo.png&w=300",
      "http://api.test/helper/timthumb.php?src=http://api.test/v1/files/about/second.png&w=300",
    ]);
    const panel = screen.querySelector(".about-description") as HTMLElement;
    expect([...panel.children].map((e) => e.className)).toEqual(["about-main-logo", "about-text"]);
    expect(panel.querySelector(".about-main-logo img")?.getAttribute("src")).toContain("files/about/main.png&w=300");
    expect(screen.lastElementChild?.className).toBe("media-bar");
  });

  it("leaves out the second logo block and the main logo picture when the record has none", async () => {
    // An empty text and a missing field are both tried, and both must count as no picture.
    const { load, content } = page(lists([{ ...RECORD, second_logo: "", main_logo: undefined }], "no_box_grid_layer_layout"));
    await load();
    expect(content.querySelectorAll(".about-logo")).toHaveLength(1);
    expect(content.querySelector(".about-second-logo")).toBeNull();
    // The main logo's wrapper is built in either case and only its picture is left out, whereas
    // the second logo's whole block is skipped.
    expect(content.querySelector(".about-main-logo")?.children).toHaveLength(0);
  });

  // Tags are removed first, then references ended by ";" are read once, then the address is
  // checked. So "java<b>script:" is joined and "&colon;" becomes ":" before the check sees them.
  // "&param;" would parse to the three characters "¶m;", more than the two a true reference can
  // give, so it stays as written. "&amp;copy=2" becomes "&copy=2" and is not read again.
  it.each([
    ["a bare https address", "https://instagram.example/a", "https://instagram.example/a"],
    ["an address in a paragraph", "<p>https://instagram.example/a</p>", "https://instagram.example/a"],
    ["an address in nested tags with attributes", '<p style="x"><a href="https://evil.example">https://instagram.example/a</a></p>', "https://instagram.example/a"],
    ["an unclosed tag at the end", "https://instagram.example/a<br", "https://instagram.example/a"],
    ["a character reference of the editor", "<p>https://instagram.example/?a=1&amp;b=2</p>", "https://instagram.example/?a=1&b=2"],
    ["query parameters that start like legacy references", "<p>https://instagram.example/?hl=en&param=1&copy=2&lt=3</p>", "https://instagram.example/?hl=en&param=1&copy=2&lt=3"],
    ["a query parameter ended by a semicolon", "https://instagram.example/?a=1&param;b=2", "https://instagram.example/?a=1&param;b=2"],
    ["numeric references", "https://instagram.example/?a=1&#38;b=2&#x26;c=3", "https://instagram.example/?a=1&b=2&c=3"],
    ["an encoded reference read once", "https://instagram.example/?a=1&amp;copy=2", "https://instagram.example/?a=1&copy=2"],
    ["an address without a scheme (it would open a file beside the page)", "instagram.example/a", null],
    ["javascript:", "javascript:alert(1)", null],
    ["javascript: in a paragraph, mixed case", "<p>JaVaScRiPt:alert(1)</p>", null],
    ["javascript: split by a tag", "java<b>script:alert(1)", null],
    ["javascript: with an encoded colon", "<p>javascript&colon;alert(1)</p>", null],
    ["data:", "<span>DATA:text/html,<script>alert(1)</script></span>", null],
    ["an empty value", "", null],
    ["only tags", "<p><br></p>", null],
  ])("instagram %s", async (_, instagram, href) => {
    const { load, links } = page(lists([{ ...RECORD, instagram }]));
    await load();
    const [link, other] = links();
    expect(link).toEqual({ cls: "media-link instagram", href, shown: href !== null });
    // The YouTube link must be unaffected by whatever the Instagram field holds.
    expect(other).toEqual({ cls: "media-link youtube", href: "https://youtube.example/tallybay", shown: true });
  });

  it("opens the links in a new window without handing it this page", async () => {
    const { load, content } = page(lists([RECORD]));
    await load();
    for (const a of content.querySelectorAll(".media-bar a")) {
      expect(a.getAttribute("target")).toBe("_blank");
      // noopener leaves the new window without a reference to its opener, and noreferrer keeps the
      // page's address out of the request.
      expect(a.getAttribute("rel")).toBe("noopener noreferrer");
    }
  });

  it("keeps the media bar with no link shown when both addresses are empty or missing", async () => {
    const { load, content, links } = page(lists([{ ...RECORD, instagram: "", youtube: undefined }], "no_box_grid_layer_layout"));
    await load();
    expect(content.querySelector(".media-bar")).not.toBeNull();
    // Links without an address stay in the bar, hidden and with no href, so their number and order
    // do not depend on the record.
    expect(links()).toEqual([
      { cls: "media-link instagram", href: null, shown: false },
      { cls: "media-link youtube", href: null, shown: false },
    ]);
  });

  it("keeps no script of the description, and no script link of a logo's background", async () => {
    const evil = { ...RECORD, descriptions_en: '<p onclick="alert(1)">Hi<script>alert(2)</script><img src="x" onerror="alert(3)"><a href="javascript:alert(4)">x</a></p>', logo: 'a")' };
    const { load, content } = page(lists([evil]));
    await load();
    const panel = content.querySelector(".about-description") as HTMLElement;
    expect(panel.querySelector("script")).toBeNull();
    expect(panel.innerHTML).not.toMatch(/onclick|onerror|javascript/i);
    // "Hi" and the link's "x" remain; the script's text goes together with its element, otherwise
    // "alert(2)" would show up between them.
    expect(panel.textContent).toBe("Hix");
    // The quote arrives as %22, so it cannot close the CSS string; the bracket may stay because it
    // is inside the quotes. The width 1200 is three times the fake page's default of 400.
    expect(content.querySelector<HTMLElement>(".about-banner")?.style.backgroundImage).toBe('url("http://api.test/helper/timthumb.php?src=http://api.test/v1/a%22)&w=1200")');
  });

  it.each([
    ["an empty list", lists([])],
    ["offline with nothing stored", {}],
    ["an answer that is no list", { "20194": { Status: "Error" }, "20207": [] }],
  ])("shows the no-information block for %s", async (_, answer) => {
    // load also ends on this path, because showing the block hides the loader too.
    const { load, content, hideLoader } = page(answer);
    await load();
    expect(content.innerHTML).toBe('<div class="no-information" data-lang="no-information">No information</div>');
    expect(hideLoader).toHaveBeenCalledOnce();
  });
});

describe("about us: grid panel height", () => {
  /** Heights of the laid-out blocks, as the web view would measure them. */
  const stubHeights = (win: Window, heights: Record<string, number>) => stubBoxes(win, heightBoxes(heights));

  const fire = (content: HTMLElement) => {
    // Alternates load and error events, since a failed picture must count as finished just like a
    // loaded one. The media bar's icons are included, as the screen waits for them as well.
    for (const [i, img] of [...content.querySelectorAll("img")].entries()) img.dispatchEvent(new (img.ownerDocument.defaultView as Window).Event(i % 2 ? "error" : "load"));
  };

  // The logos decide only when strictly taller than the window: 500 + 400 = 900 > 800 gives 900px.
  // Otherwise the panel gets the window less header and media bar, 800 - 50 - 56 = 694. Logos of
  // exactly 800 fall in the second case.
  it.each([
    ["logos taller than the window: the logos' height", { ".about-first-logo": 500, ".about-second-logo": 400 }, 800, "900px"],
    ["logos shorter: the window below the header down to the media bar", { ".about-first-logo": 200, ".about-second-logo": 100 }, 800, "694px"],
    ["logos as tall as the window: the window below the header", { ".about-first-logo": 800 }, 800, "694px"],
  ])("%s", async (_, logos, windowHeight, expected) => {
    const { win, load, content } = page(lists([RECORD], "no_box_grid_layer_layout"));
    // Window and block sizes are read when the last picture reports, so they have to be stubbed
    // before fire.
    Object.defineProperty(win, "innerHeight", { configurable: true, value: windowHeight });
    stubHeights(win, { ...logos, "#header_page": 50, ".media-bar": 56 });
    await load();
    const panel = content.querySelector(".about-description") as HTMLElement;
    // Not before every picture has loaded or failed.
    expect(panel.style.height).toBe("");
    fire(content);
    expect(panel.style.height).toBe(expected);
    // With border-box the height set above includes the panel's own borders and padding; otherwise
    // these would be added on top.
    expect(panel.style.boxSizing).toBe("border-box");
  });

  // The one logo block counts 590 + 10 + 5 = 605, which exceeds the window's 600, so the panel
  // gets 605px. Without the margins 590 would not exceed it, and the result would be 600 - 50 - 56
  // = 494px.
  it("counts margins into the logos' height and counts each picture once", async () => {
    const { win, load, content } = page(lists([{ ...RECORD, second_logo: "" }], "no_box_grid_layer_layout"));
    Object.defineProperty(win, "innerHeight", { configurable: true, value: 600 });
    stubHeights(win, { ".about-first-logo": 590, "#header_page": 50, ".media-bar": 56 });
    await load();
    // The block exists only after load, and the margin still counts because measuring waits for
    // the pictures.
    (content.querySelector(".about-first-logo") as HTMLElement).style.margin = "10px 0 5px";
    const images = [...content.querySelectorAll("img")];
    const first = images[0] as HTMLImageElement;
    // The same picture reporting twice does not stand for the others.
    for (let i = 0; i < images.length; i++) first.dispatchEvent(new win.Event("load"));
    const panel = content.querySelector(".about-description") as HTMLElement;
    // The first picture has now reported as many times as there are pictures, so a plain count of
    // events would already have set the height.
    expect(panel.style.height).toBe("");
    fire(content);
    expect(panel.style.height).toBe("605px");
  });

  // The box layout neither waits for pictures nor sizes its panel, so even a 2000-pixel banner
  // leaves the height unset.
  it("leaves the box screen's panel alone", async () => {
    const { win, load, content } = page(lists([RECORD], "box_layout"));
    stubHeights(win, { ".about-banner": 2000 });
    await load();
    fire(content);
    expect((content.querySelector(".about-description") as HTMLElement).style.height).toBe("");
  });
});

describe("about us: events", () => {
  it("binds once per page on hv-initialized", () => {
    const { win, about } = page(lists([RECORD]));
    // The listener calls events through this same object, so the spy sees the call. It still runs
    // the real method, which is what clears init.
    const events = vi.spyOn(about, "events");
    // True means that events has not run yet; the listener tests this flag, so the second dispatch
    // does nothing.
    expect(about.init).toBe(true);
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    expect(about.init).toBe(false);
    expect(events).toHaveBeenCalledOnce();
  });
});
