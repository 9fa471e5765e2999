/*
 * Runs the partners list and its detail view against a page from `fakePage`, with the list's
 * answer, language and sizes chosen per test. `page` installs the module, sends hv-initialized so
 * that the click listener is bound, and returns lookups that query the content anew at each call.
 * A test then awaits `load`, which lists the partners and waits for the loader to go, before it
 * reads or clicks rows. Clicks bubble to the document listener, so the tests drive the detail view
 * as a tap does.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closePages, fakePage } from "../../appCore/lib/fakePage.testing.ts";
import { install, type PartnersNamespace } from "./partners.ts";

afterEach(closePages);

/**
 * `extra` is spread last, so a test can blank or replace a field, as `{ icon: "" }` does. There
 * are texts for en and bg only.
 */
const PARTNER = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  icon: `files/demo/partners/${id}-icon.jpg`,
  logo: `files/demo/partners/${id}-logo.jpg`,
  title_en: `Partner ${id}`,
  title_bg: `Партньор ${id}`,
  description_en: `<p>About partner ${id}</p>`,
  description_bg: `<p>За партньор ${id}</p>`,
  link: "https://www.example.com/",
  ...extra,
});

interface Options {
  /** The list's answer; undefined: offline with nothing stored. */
  items?: unknown;
  lang?: string;
  /**
   * Thumbnail widths are multiples of this: twice for a row's icon, three times for the logo.
   */
  width?: number;
  windowHeight?: number;
  /**
   * Without the 2px bottom margin that `page` adds to the header; 48 when not given.
   */
  headerHeight?: number;
}

/** A page with the partners frame and a fake core. */
function page(options: Options = {}) {
  // The namespace with its list id must be there before `install`, which takes over an existing
  // `Config` and would otherwise start with empty tables.
  const core = fakePage({
    bodyId: "entrepreneurTeam",
    page: "partners/entrepreneurTeam.html",
    items: options.items,
    lang: options.lang,
    width: options.width,
    height: options.windowHeight,
    heights: { "#header_page": options.headerHeight ?? 48 },
    translations: { "no-information": "No information", entrepreneurTeam_header: "Partners" },
    halvic: { EntrepreneuerTeam: { Config: { tables: { entrepreneuerTeams: "20203" } } } },
  });
  const { win, content, loaderHidden } = core;
  // The margin counts as part of the header's outer height, so the default header takes 48 + 2 =
  // 50px from the window.
  (core.header as HTMLElement).style.marginBottom = "2px";
  install(win);
  // Only after `install`, which adds the listener for this event; without it no click handler is
  // bound and row taps do nothing.
  win.document.dispatchEvent(new win.Event("hv-initialized"));
  // Read after `install`, which puts a new object in place of the one given to `fakePage`.
  const partners = win.Halvic.EntrepreneuerTeam as PartnersNamespace;
  const list = () => content.querySelector(":scope > .partner-list") as HTMLElement | null;
  // Direct children only, so that elements with the same class inside a partner's description are
  // not counted as rows.
  const rows = () => [...content.querySelectorAll<HTMLButtonElement>(":scope > .partner-list > .partner-row")];
  const details = () => [...content.querySelectorAll<HTMLElement>(":scope > .partner-detail")];
  const load = async () => {
    partners.loadContent("#entrepreneurTeam .content");
    // Hiding the loader is the last step of a filled list, so the rows and the content height are
    // in place once this resolves.
    await loaderHidden();
  };
  return { ...core, partners, list, rows, details, load };
}

describe("partners: loadContent", () => {
  it("reports the page view, reads the list by its id and lists the partners in order", async () => {
    const { load, rows, reads, Analytics, set } = page({ items: [PARTNER("3"), PARTNER("1"), PARTNER("2")] });
    await load();
    expect(Analytics).toHaveBeenCalledWith("entrepreneuerTeams", "EntrepreneuerTeams");
    expect(set).toHaveBeenCalledOnce();
    // The id comes from the `Config` given in `page`, which shows that `install` kept it.
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([["getAll", "20203", "entrepreneuerTeams", 0, false]]);
    // The ids are out of order on purpose: the rows must follow the answer, not a sort.
    expect(rows().map((r) => r.querySelector(".partner-title")?.textContent)).toEqual(["Partner 3", "Partner 1", "Partner 2"]);
    const first = rows()[0] as HTMLButtonElement;
    expect(first.type).toBe("button");
    expect([...first.children].map((e) => e.className)).toEqual(["partner-left", "partner-right", "partner-chevron"]);
    expect(first.querySelector(".partner-description")?.textContent).toBe("About partner 3");
    expect(first.querySelector(".partner-chevron")?.getAttribute("aria-hidden")).toBe("true");
    // The icon at twice the document width; the name beside it names the row.
    const icon = first.querySelector("img.partner-icon") as HTMLImageElement;
    // Twice a document width of 400 gives `w=800`.
    expect(icon.src).toBe("http://api.test/helper/timthumb.php?src=http://api.test/v1/files/demo/partners/3-icon.jpg&w=800");
    expect(icon.alt).toBe("");
  });

  it("shows the texts of the current language", async () => {
    const { load, rows } = page({ items: [PARTNER("1")], lang: "bg" });
    await load();
    // Title and description are neighbouring spans with no space between them, so their texts run
    // together here.
    expect(rows()[0]?.querySelector(".partner-right")?.textContent).toBe("Партньор 1За партньор 1");
  });

  it("sets names and descriptions as text: markup in a name shows as it stands", async () => {
    const { load, rows, content } = page({ items: [PARTNER("1", { title_en: '<img src=x onerror="alert(1)">Bakery', description_en: "<b>Fresh</b><script>alert(1)</script><style>b{}</style> bread" })] });
    await load();
    expect(rows()[0]?.querySelector(".partner-title")?.textContent).toBe('<img src=x onerror="alert(1)">Bakery');
    expect(rows()[0]?.querySelector(".partner-description")?.textContent).toBe("Fresh bread");
    expect(content.querySelectorAll("script, img:not(.partner-icon)")).toHaveLength(0);
  });

  it.each([
    ["a name", {}, "Partner 1About partner 1", null],
    ["no name: its text names the row", { title_en: "" }, "About partner 1", null],
    ["no name, blank name", { title_en: "  " }, "About partner 1", null],
    ["no name and no text: the screen's name", { title_en: "", description_en: "<p> </p>" }, "", "Partners"],
  ])("a row always has a name: %s", async (_case, extra, text, label) => {
    const { load, rows } = page({ items: [PARTNER("1", extra)] });
    await load();
    const first = rows()[0] as HTMLButtonElement;
    // The chevron is part of the button's text but hidden from assistive technology, so it is
    // taken out before comparing.
    expect(first.textContent?.replace("›", "").trim()).toBe(text);
    // null means the attribute is absent: the label is set only when the trimmed title and the
    // short description are both empty, since it would replace the visible text as the row's name.
    expect(first.getAttribute("aria-label")).toBe(label);
  });

  it("a partner without an icon has no picture and still its row", async () => {
    const { load, rows } = page({ items: [PARTNER("1", { icon: "" })] });
    await load();
    expect(rows()).toHaveLength(1);
    expect(rows()[0]?.querySelectorAll("img")).toHaveLength(0);
  });

  it("gives the content the window height below the header and hides the loader once", async () => {
    const { load, content, hideLoader } = page({ items: [PARTNER("1")], windowHeight: 700, headerHeight: 60 });
    await load();
    // 700 for the window less 60 for the header and 2 for its margin leaves 638.
    expect(content.style.height).toBe("638px");
    expect(hideLoader).toHaveBeenCalledOnce();
  });

  it.each([
    ["an empty list", []],
    ["offline with nothing stored", undefined],
    ["an answer that is no list", { error: "x" }],
  ])("%s shows the no-information block", async (_name, items) => {
    const { load, content, hideLoader } = page({ items });
    await load();
    // The sole child: no empty list element is left beside the message.
    expect([...content.children].map((e) => [e.className, e.textContent])).toEqual([["no-information", "No information"]]);
    expect(hideLoader).toHaveBeenCalledOnce();
  });
});

describe("partners: the detail view", () => {
  it("opens on a row tap with the logo, the sanitised description and Back, hiding the list", async () => {
    const { load, rows, list, details, win } = page({
      items: [PARTNER("1", { description_en: '<p onclick="x()">Long <b>story</b></p><script>alert(1)</script><a href="javascript:alert(1)">x</a>' })],
      width: 360,
    });
    await load();
    rows()[0]?.click();
    // The list is hidden, not removed, so Back can show the same rows again without another read.
    expect(list()?.hidden).toBe(true);
    expect(details()).toHaveLength(1);
    const detail = details()[0] as HTMLElement;
    expect([...detail.children].map((e) => e.className)).toEqual(["partner-logo", "partner-detail-description", "partner-back screen-button"]);
    const logo = detail.querySelector(".partner-logo") as HTMLElement;
    // Three times the width of 360 gives `w=1080`.
    expect(logo.style.backgroundImage).toBe('url("http://api.test/helper/timthumb.php?src=http://api.test/v1/files/demo/partners/1-logo.jpg&w=1080")');
    expect([logo.getAttribute("role"), logo.getAttribute("aria-label")]).toEqual(["img", "Partner 1"]);
    const description = detail.querySelector(".partner-detail-description") as HTMLElement;
    expect(description.querySelector("b")?.textContent).toBe("story");
    expect(description.querySelectorAll("script, [onclick]")).toHaveLength(0);
    // Passes whether the sanitiser drops the whole link or only its address, hence the fallback to
    // an empty text.
    expect(description.querySelector("a")?.getAttribute("href") ?? "").not.toMatch(/javascript/i);
    const back = detail.querySelector(".partner-back") as HTMLButtonElement;
    expect([back.tagName, back.type, back.textContent]).toEqual(["BUTTON", "button", "Back"]);
    expect(win.document.activeElement).toBe(back);
  });

  it.each(["en", "bg", "de"])("the back button reads Back in %s", async (lang) => {
    const { load, rows, details } = page({ items: [PARTNER("1")], lang });
    await load();
    rows()[0]?.click();
    expect(details()[0]?.querySelector(".partner-back")?.textContent).toBe("Back");
  });

  it("back shows the list again; opening another partner then shows only that partner", async () => {
    const { load, rows, list, details, win } = page({ items: [PARTNER("1"), PARTNER("2")] });
    await load();
    rows()[0]?.click();
    (details()[0]?.querySelector(".partner-back") as HTMLButtonElement).click();
    expect(list()?.hidden).toBe(false);
    // Closing removes the detail from the content, so none is left to filter.
    expect(details().filter((d) => !d.hidden)).toHaveLength(0);
    // Focus returns to the row that opened the detail, so keyboard users keep their place in the
    // list.
    expect(win.document.activeElement).toBe(rows()[0]);
    rows()[1]?.click();
    const shown = details().filter((d) => !d.hidden && d.isConnected);
    expect(shown.map((d) => d.querySelector(".partner-detail-description")?.textContent)).toEqual(["About partner 2"]);
  });

  it("a description's own copies of the screen's classes steer nothing", async () => {
    const { load, rows, list, details } = page({
      items: [PARTNER("1", { description_en: '<button class="partner-back">fake</button><span class="partner-row">row</span>' })],
    });
    await load();
    rows()[0]?.click();
    const detail = details()[0] as HTMLElement;
    // These clicks reach the document listener and match its selector, but the elements are in
    // neither the row map nor the set of back buttons, so nothing opens or closes.
    for (const fake of detail.querySelectorAll<HTMLElement>(".partner-detail-description *")) fake.click();
    expect(list()?.hidden).toBe(true);
    expect(details()).toHaveLength(1);
  });

  it("binds its taps once however often the page starts", async () => {
    const { load, rows, details, win, partners } = page({ items: [PARTNER("1")] });
    // The second event after the one in `page`. `init` is already false, so `events` does not run
    // again; a second listener would open two details for one tap.
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    expect(partners.init).toBe(false);
    await load();
    rows()[0]?.click();
    expect(details()).toHaveLength(1);
  });

  it("opens at the top of a long partner: Back takes the focus without scrolling to it", async () => {
    const { load, rows, content, win } = page({ items: [PARTNER("1")] });
    await load();
    content.scrollTop = 500;
    // The page's elements inherit from their own window's `HTMLElement`, so the spy has to sit on
    // that prototype to see their calls.
    const proto = (win as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement.prototype;
    const focus = vi.spyOn(proto, "focus");
    rows()[0]?.click();
    expect(content.scrollTop).toBe(0);
    // `contexts` holds the `this` of each call: Back is the only element focused on opening.
    expect(focus.mock.contexts.map((el) => (el as HTMLElement).className)).toEqual(["partner-back screen-button"]);
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
  });

  it("a partner without a logo opens with an empty logo block", async () => {
    const { load, rows, details } = page({ items: [PARTNER("1", { logo: "" })] });
    await load();
    rows()[0]?.click();
    // The block stays in the detail, without a picture, so the order of logo, description and Back
    // does not change.
    expect((details()[0]?.querySelector(".partner-logo") as HTMLElement).style.backgroundImage).toBe("");
  });
});
