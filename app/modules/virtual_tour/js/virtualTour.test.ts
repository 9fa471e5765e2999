import { afterEach, describe, expect, it, vi, type Mock } from "vitest";
import { APP_ORIGIN, closePages, fakePage } from "../../appCore/lib/fakePage.testing.ts";
import { install, type TourNamespace } from "./virtualTour.ts";

afterEach(closePages);

const TOUR = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  icon: `files/demo/tours/${id}.jpg`,
  title_en: `Tour ${id}`,
  title_bg: `Разходка ${id}`,
  description_en: `<p>Walk ${id}</p>`,
  description_bg: `<p>Разходка ${id}</p>`,
  virtual_link: `https://tour.example/${id}/`,
  ...extra,
});

interface Options {
  /** The list's answer; undefined: offline with nothing stored. */
  items?: unknown;
  /** Which page: the first screen or the detail page. */
  body?: "virtualTour" | "virtualTourInner";
  context?: string;
  /** The preview's navigation has no navigateToRoot. */
  noRoot?: boolean;
  lang?: string;
  width?: number;
  windowHeight?: number;
  headerHeight?: number;
}

/** A page with the module's frame, a fake core and a fake navigation service. */
function page(options: Options = {}) {
  const body = options.body ?? "virtualTour";
  const core = fakePage({
    bodyId: body,
    page: `virtual_tour/${body}.html`,
    items: options.items,
    context: options.context,
    lang: options.lang,
    width: options.width,
    height: options.windowHeight,
    heights: { "#header_page": options.headerHeight ?? 48 },
    translations: { "no-information": "No information", virtualTour_header: "Virtual tour", view_fullscreen: "View full screen", back: "Back" },
    // As the core does, a picture kept elsewhere is not made into a thumbnail.
    helpers: { createThumb: (address: string, width?: number) => (address.startsWith("http://api.test/") ? `http://api.test/helper/timthumb.php?src=${address}&w=${width}` : address) },
    navigation: (options.noRoot ? {} : { navigateToRoot: vi.fn() }) as { navigateToRoot?: Mock },
    halvic: {
      API: { url: (path: string) => (/^[a-z]+:/i.test(path) ? path : `http://api.test/v1/${path}`) },
      VirtualTour: { Config: { tables: { virtualTour: "20195" }, pages: { virtualTour: "virtual_tour_virtualTour", virtualTourInner: "virtual_tour_virtualTourInner" } } },
    },
  });
  const { win, content, loaderHidden } = core;
  install(win);
  win.document.dispatchEvent(new win.Event("hv-initialized"));
  const tours = win.Halvic.VirtualTour as TourNamespace;
  const selector = `#${body} .content`;
  const list = () => content.querySelector(":scope > .tour-list") as HTMLElement | null;
  const rows = () => [...content.querySelectorAll<HTMLButtonElement>(":scope > .tour-list > .tour-row")];
  const details = () => [...content.querySelectorAll<HTMLElement>(":scope > .tour-detail")];
  const detail = () => details()[0] as HTMLElement;
  const load = async () => {
    tours.loadContent(selector);
    await loaderHidden();
  };
  const loadInner = () => tours.loadInnerContent(selector);
  return { ...core, tours, list, rows, details, detail, load, loadInner };
}

/** What a detail view shows, top to bottom, by class. */
const parts = (detail: HTMLElement) => [...detail.children].map((e) => e.classList[0]);

describe("virtual tour: the first screen", () => {
  it("with one tour shows it at once: no list, no back button", async () => {
    const { load, content, list, details, detail, reads, Analytics, set } = page({ items: [TOUR("1")] });
    await load();
    expect(Analytics).toHaveBeenCalledWith("VirtualTours", "VirtualTours");
    expect(set).toHaveBeenCalledOnce();
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([["getAll", "20195", "VirtualTours", 0, false]]);
    expect(list()).toBeNull();
    expect(details()).toHaveLength(1);
    expect(parts(detail())).toEqual(["tour-frame", "view-fullscreen", "tour-title", "tour-description"]);
    expect(content.querySelector(".tour-back")).toBeNull();
    expect(detail().querySelector(".tour-title")?.textContent).toBe("Tour 1");
  });

  it("with several tours lists them in order, each a named button with picture, title, short text and chevron", async () => {
    const { load, rows, details, content } = page({ items: [TOUR("3"), TOUR("1", { icon: "" }), TOUR("2", { icon: "javascript:alert(1)" })], windowHeight: 700, headerHeight: 60 });
    await load();
    expect(details()).toHaveLength(0);
    expect(rows().map((r) => r.querySelector(".tour-title")?.textContent)).toEqual(["Tour 3", "Tour 1", "Tour 2"]);
    const first = rows()[0] as HTMLButtonElement;
    expect([first.tagName, first.type]).toEqual(["BUTTON", "button"]);
    expect([...first.children].map((e) => e.className)).toEqual(["tour-picture", "tour-text", "tour-chevron"]);
    expect(first.querySelector(".tour-description")?.textContent).toBe("Walk 3");
    expect(first.querySelector(".tour-chevron")?.getAttribute("aria-hidden")).toBe("true");
    // The icon's thumbnail at twice the document width; without an icon, or with one no picture may
    // be shown from, the module's picture.
    const pictures = rows().map((r) => (r.querySelector(".tour-picture") as HTMLElement).style.backgroundImage);
    expect(pictures).toEqual([
      'url("http://api.test/helper/timthumb.php?src=http://api.test/v1/files/demo/tours/3.jpg&w=800")',
      'url("images/no-image.png")',
      'url("images/no-image.png")',
    ]);
    expect(content.style.height).toBe("640px");
  });

  const sixty = "A".repeat(30) + "Б".repeat(30);
  it.each([
    ["exactly 60 characters stay whole", `<p>${sixty}</p>`, sixty],
    ["61 characters written with markup: 60 of the plain text and the points", `<p><b>${"A".repeat(30)}</b>${"Б".repeat(30)}<i>!</i></p>`, `${sixty} ...`],
    ["a character outside the basic plane is not split", `${"a".repeat(59)}😀😀`, `${"a".repeat(59)}😀 ...`],
    ["scripts and styles leave no text", `<p>Garden</p><style>p{}</style><script>x()</script>`, "Garden"],
  ])("the list shows the description as plain text, cut at 60: %s", async (_name, description, expected) => {
    const { load, rows } = page({ items: [TOUR("1", { description_en: description }), TOUR("2")] });
    await load();
    expect(rows()[0]?.querySelector(".tour-description")?.textContent).toBe(expected);
  });

  it("shows the texts of the current language and sets titles as text", async () => {
    const { load, rows, content } = page({ items: [TOUR("1"), TOUR("2", { title_bg: '<img src=x onerror="alert(1)">Замък' })], lang: "bg" });
    await load();
    expect(rows().map((r) => r.querySelector(".tour-text")?.textContent)).toEqual(["Разходка 1Разходка 1", '<img src=x onerror="alert(1)">ЗамъкРазходка 2']);
    expect(content.querySelectorAll("img, script")).toHaveLength(0);
  });

  it.each([
    ["a title", {}, null],
    ["no title and no text: the screen's name", { title_en: " ", description_en: "<p> </p>" }, "Virtual tour"],
  ])("a row always has a name: %s", async (_case, extra, label) => {
    const { load, rows } = page({ items: [TOUR("1", extra), TOUR("2")] });
    await load();
    expect(rows()[0]?.getAttribute("aria-label")).toBe(label);
  });

  it("a row tap opens the detail page with the tour as context", async () => {
    const tours = [TOUR("1"), TOUR("2")];
    const { load, rows, navigation } = page({ items: tours });
    await load();
    rows()[1]?.click();
    expect(navigation.navigate).toHaveBeenCalledExactlyOnceWith("virtual_tour_virtualTourInner", JSON.stringify(tours[1]));
  });

  it("a detail opened from the context on the list page hides the list; its back button shows the list again", async () => {
    const tours = [TOUR("1"), TOUR("2")];
    const { load, loadInner, list, details, detail, navigation } = page({ items: tours, context: JSON.stringify(tours[1]) });
    await load();
    loadInner();
    expect([list()?.hidden, details().map((d) => d.hidden)]).toEqual([true, [false]]);
    expect(detail().querySelector(".tour-title")?.textContent).toBe("Tour 2");
    (detail().querySelector(".tour-back") as HTMLButtonElement).click();
    expect(navigation.navigateToRoot).toHaveBeenCalledExactlyOnceWith("virtual_tour_virtualTour", "");
    expect([list()?.hidden, details().map((d) => d.hidden)]).toEqual([false, [true]]);
  });

  it.each([
    ["an empty list", []],
    ["offline with nothing stored", undefined],
    ["an answer that is no list", { error: "x" }],
    ["a list of no records", ["x", 3, null]],
  ])("%s shows the no-information block", async (_name, items) => {
    const { load, content, hideLoader } = page({ items });
    await load();
    expect([...content.children].map((e) => [e.className, e.textContent])).toEqual([["no-information", "No information"]]);
    expect(hideLoader).toHaveBeenCalledOnce();
  });
});

describe("virtual tour: the detail page", () => {
  const inner = (tour: unknown, options: Options = {}) => page({ body: "virtualTourInner", context: JSON.stringify(tour), ...options });

  it("shows the framed tour, the switch, the title, the sanitised description and Back", () => {
    const { loadInner, detail, hideLoader, Analytics } = inner(TOUR("7", { description_en: '<p onclick="x()">Old <b>town</b></p><script>alert(1)</script><a href="javascript:alert(1)">x</a>' }));
    loadInner();
    expect(parts(detail())).toEqual(["tour-frame", "view-fullscreen", "tour-title", "tour-description", "tour-back"]);
    const frame = detail().querySelector("iframe") as HTMLIFrameElement;
    expect({
      src: frame.src,
      width: frame.getAttribute("width"),
      height: frame.getAttribute("height"),
      title: frame.title,
      sandbox: frame.getAttribute("sandbox"),
      allow: frame.getAttribute("allow"),
    }).toEqual({ src: "https://tour.example/7/", width: "600", height: "450", title: "Tour 7", sandbox: "allow-scripts allow-same-origin allow-popups allow-forms", allow: "fullscreen" });
    const toggle = detail().querySelector(".view-fullscreen") as HTMLButtonElement;
    expect([toggle.type, toggle.textContent, toggle.getAttribute("aria-label"), toggle.getAttribute("aria-pressed")]).toEqual(["button", "View full screen", "View full screen", "false"]);
    expect(detail().querySelector("h1.tour-title")?.textContent).toBe("Tour 7");
    const description = detail().querySelector(".tour-description") as HTMLElement;
    expect(description.querySelector("b")?.textContent).toBe("town");
    expect(description.querySelectorAll("script, [onclick]")).toHaveLength(0);
    expect(description.querySelector("a")?.getAttribute("href") ?? "").not.toMatch(/javascript/i);
    const back = detail().querySelector(".tour-back") as HTMLButtonElement;
    expect([back.tagName, back.type, back.textContent, back.getAttribute("data-lang")]).toEqual(["BUTTON", "button", "Back", "back"]);
    expect(hideLoader).toHaveBeenCalledOnce();
    // Only the first screen reports a page view.
    expect(Analytics).not.toHaveBeenCalled();
  });

  it.each([
    ["an absolute https address on another origin", "https://tour.example/castle/", "https://tour.example/castle/"],
    ["an absolute http address on another origin, trimmed", "  http://pano.example/a?b=1  ", "http://pano.example/a?b=1"],
    ["the page's host on another port", `${APP_ORIGIN}:8443/tour.html`, `${APP_ORIGIN}:8443/tour.html`],
    ["a relative address", "tour.html", ""],
    ["a root-relative address", "/v1/files/tour.html", ""],
    ["an address of the page's own origin", `${APP_ORIGIN}/modules/virtual_tour/evil.html`, ""],
    ["a protocol-relative address of the page's host", "//app.test/x.html", ""],
    ["a script address", "javascript:parent.HVNavigation.navigate('x')", ""],
    ["a script address in upper case behind blanks", " JaVaScRiPt:alert(1)", ""],
    ["a data address", "data:text/html,<script>parent.Halvic</script>", ""],
    ["no address", "", ""],
    ["no field", undefined, ""],
  ])("the frame rule: %s", (_case, link, framed) => {
    const { loadInner, detail } = inner(TOUR("1", { virtual_link: link }));
    loadInner();
    const frame = detail().querySelector("iframe");
    const toggle = detail().querySelector(".view-fullscreen");
    const placeholder = detail().querySelector("img.tour-placeholder") as HTMLImageElement | null;
    if (framed) {
      expect([frame?.getAttribute("src"), toggle !== null, placeholder]).toEqual([framed, true, null]);
    } else {
      expect([frame, toggle, placeholder?.getAttribute("src"), placeholder?.alt]).toEqual([null, null, "images/no-image.png", ""]);
      expect(parts(detail())).toEqual(["tour-placeholder", "tour-title", "tour-description", "tour-back"]);
    }
  });

  it("the switch fills the screen and back: its text empties while active and returns, its name and state stay told", () => {
    const { loadInner, detail } = inner(TOUR("1"));
    loadInner();
    const toggle = detail().querySelector(".view-fullscreen") as HTMLButtonElement;
    const frame = detail().querySelector("iframe") as HTMLIFrameElement;
    const state = () => ({
      switch: toggle.classList.contains("active"),
      frame: frame.classList.contains("active"),
      text: toggle.textContent,
      name: toggle.getAttribute("aria-label"),
      pressed: toggle.getAttribute("aria-pressed"),
      key: toggle.querySelector(".view-fullscreen-text")?.getAttribute("data-lang") ?? null,
    });
    const normal = { switch: false, frame: false, text: "View full screen", name: "View full screen", pressed: "false", key: "view_fullscreen" };
    expect(state()).toEqual(normal);
    toggle.click();
    expect(state()).toEqual({ switch: true, frame: true, text: "", name: "View full screen", pressed: "true", key: null });
    // A tap on the icon inside counts as a tap on the switch.
    (toggle.querySelector("svg") as SVGElement).dispatchEvent(new (toggle.ownerDocument.defaultView as Window).MouseEvent("click", { bubbles: true }));
    expect(state()).toEqual(normal);
  });

  it.each([
    ["the device", false, "navigateToRoot", ["virtual_tour_virtualTour", ""]],
    ["the preview, whose navigation has no way to the root", true, "navigateBack", [""]],
  ] as const)("back on %s returns to the first page", (_case, noRoot, method, args) => {
    const { loadInner, detail, navigation, details } = inner(TOUR("1"), { noRoot });
    loadInner();
    (detail().querySelector(".tour-back") as HTMLButtonElement).click();
    expect((navigation as unknown as Record<string, ReturnType<typeof vi.fn>>)[method]).toHaveBeenCalledExactlyOnceWith(...args);
    expect(navigation.navigate).not.toHaveBeenCalled();
    // No list on this page: the detail stays until the page closes instead of leaving it blank.
    expect(details().map((d) => d.hidden)).toEqual([false]);
  });

  it.each([
    ["no context", undefined],
    ["an empty context", ""],
    ["broken JSON", "{\"id\":"],
    ["a list", "[{\"id\":\"1\"}]"],
    ["null", "null"],
    ["a text", "\"https://tour.example/\""],
    ["a number", "42"],
  ])("a context that is no record shows the no-information block: %s", (_case, context) => {
    const { loadInner, content, hideLoader } = page({ body: "virtualTourInner", context });
    expect(loadInner).not.toThrow();
    expect([...content.children].map((e) => [e.className, e.textContent])).toEqual([["no-information", "No information"]]);
    expect(hideLoader).toHaveBeenCalledOnce();
  });

  it("a tour without a title gives the frame the screen's name", () => {
    const { loadInner, detail } = inner(TOUR("1", { title_en: "" }));
    loadInner();
    expect(detail().querySelector("iframe")?.title).toBe("Virtual tour");
  });

  it("a description's own copies of the screen's classes steer nothing", () => {
    const { loadInner, detail, navigation } = inner(
      TOUR("1", { description_en: '<span class="tour-back">fake</span><span class="view-fullscreen">fs</span><span class="tour-row">row</span>' }),
    );
    loadInner();
    for (const fake of detail().querySelectorAll<HTMLElement>(".tour-description *")) fake.click();
    expect(detail().querySelector("iframe")?.classList.contains("active")).toBe(false);
    expect([navigation.navigate, navigation.navigateBack, navigation.navigateToRoot].map((f) => f?.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it("binds its taps once however often the page starts", () => {
    const { loadInner, detail, win, tours } = inner(TOUR("1"));
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    expect(tours.init).toBe(false);
    loadInner();
    const toggle = detail().querySelector(".view-fullscreen") as HTMLButtonElement;
    toggle.click();
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
  });
});
