/*
 * Runs the events screen against a fake page and checks what a user would see: cards, date boxes,
 * sizes, the start card, read more and the reservation button. The page helper puts the settings,
 * the stubbed neighbours and the pretended heights in place before it installs the module, then
 * hands back shortcuts to the screen's parts. A test usually goes through ready, which loads the
 * list, answers for the pictures and expects the loader to be hidden; the slider starts only after
 * that. The slider factory is a mock shared by all tests, so its calls are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closePages, fakePage, heightBoxes, stubBoxes } from "../../appCore/lib/fakePage.testing.ts";
import { dateDBFormat, twoDigits } from "../../appCore/lib/formats.ts";
import { PICTURE_WAIT_MS } from "../../appCore/lib/layout.ts";
import { createSlider, type SliderOptions } from "../../appCore/lib/slider.ts";
import { install, type EventsNamespace } from "./events.ts";

// The slider is the core's; here it only has to be started with the right options.
vi.mock("../../appCore/lib/slider.ts", () => ({
  createSlider: vi.fn((_win: Window, _track: HTMLElement, options: { start?: number }) => ({ index: options.start ?? 0, slideTo: vi.fn(), update: vi.fn(), destroy: vi.fn() })),
}));
/**
 * The same mock function under a type that exposes its recorded calls; tests read from it whether,
 * when and with what options the slider was started.
 */
const sliderStarts = vi.mocked(createSlider);
afterEach(() => {
  sliderStarts.mockClear();
  // Done here rather than in the tests that fake the clock, so a test that fails halfway cannot
  // leave the next one with stopped timers.
  vi.useRealTimers();
  // Their picture timers end with them.
  closePages();
});

/**
 * Makes a complete event record from an id. The extra fields are spread last, so they replace the
 * defaults, and an explicit undefined, as in { image: undefined }, removes the default picture.
 */
const EVENT = (id: string | number, extra: Record<string, unknown> = {}) => ({
  id,
  image: `files/demo/events/${id}.jpg`,
  date: "2019-12-25 19:30:00",
  title_en: `Event ${id}`,
  title_bg: `Събитие ${id}`,
  descriptions_en: `<p>About event ${id}</p>`,
  descriptions_bg: `<p>За събитие ${id}</p>`,
  ...extra,
});
/**
 * The ids are texts, and they differ from the positions 0, 1 and 2, so a start card chosen by id
 * cannot be mistaken for one chosen by index.
 */
const THREE = [EVENT("5"), EVENT("6"), EVENT("7")];

interface Options {
  /** The list's answer; undefined: offline with nothing stored. */
  items?: unknown;
  /**
   * The navigation context as raw text, since the tests also pass text that is not valid JSON.
   */
  context?: string;
  /**
   * Laid over the defaults, in which both reservation settings are "no"; a test names only what it
   * changes.
   */
  settings?: Record<string, unknown>;
  /**
   * Only an explicit false leaves the Contacts module off the page; leaving the option out keeps
   * it.
   */
  contacts?: boolean;
  /**
   * Shows up in the picture addresses: a width of 360 gives w=1080, while tests that leave it out
   * see w=1200.
   */
  width?: number;
  windowHeight?: number;
  /** Laid-out heights by selector (the page has no layout engine here). */
  heights?: Record<string, number>;
}

/** A page with the events frame and a fake core. */
function page(options: Options = {}) {
  // These two spies stand for the two places a reservation can lead to, so a test can check that
  // one was used and the other was not.
  const callUs = vi.fn();
  const menuNavigate = vi.fn();
  // The module's settings, the Contacts stub and the menu navigation are all handed over here
  // because install runs further down and has to find them. The table id "20191" is the one the
  // read test expects back.
  const core = fakePage({
    bodyId: "events",
    page: "events/events.html",
    header: "events",
    items: options.items,
    context: options.context,
    width: options.width,
    height: options.windowHeight,
    translations: {
      events: "Events",
      events_readmore: "read more",
      events_close: "read less",
      linkRezervations: "make a reservation",
      "no-information": "No information",
    },
    helpers: { dateDBFormat, twoDigits },
    halvic: {
      Events: { Config: { tables: { events: "20191" }, addRezervation: "no", rezervationLink: "no", ...options.settings } },
      ...(options.contacts === false ? {} : { Contacts: { ContactsPage: { callUs } } }),
    },
    globals: { HVMenuNavigation: { navigate: menuNavigate, getNavigationContext: () => "", navigateBack: vi.fn() } },
  });
  const { content, hideLoader, log } = core;
  // The Window type does not declare the Image constructor, which is replaced below.
  const win = core.win as Window & { Image: typeof Image };

  // A test's own heights win over these defaults. The footer has no default, so tests whose
  // expected numbers depend on it pass one, for example 0 or 60.
  const heights = { "#header_page": 48, ".events-pagination": 40, ".event-readmore": 30, ...options.heights };
  // Reads the height the module has written into the style: "441px" gives 441, and an unset height
  // parses to NaN and becomes 0.
  const px = (e: Element) => parseFloat((e as HTMLElement).style?.height) || 0;
  stubBoxes(win, heightBoxes(heights), (e) => ({ height: px(e) }));
  // A description box is as tall as its style says; its content is tall when it says "long".
  const proto = (win as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement.prototype;
  // Defined on this window's own prototype, so it covers elements made later too. Being a getter,
  // it follows each height the module sets instead of a value fixed at the start.
  Object.defineProperty(proto, "clientHeight", { configurable: true, get(this: HTMLElement) { return px(this); } });
  Object.defineProperty(proto, "scrollHeight", {
    configurable: true,
    // Content is never reported as smaller than its box, as in a browser. In a 441 px box a text
    // with "long" in it measures 1000 and overflows; another text measures 441, the same as the
    // box, and does not. The pattern also matches inside longer words, so choose test texts with
    // care.
    get(this: HTMLElement) { return Math.max(px(this), /long/.test(this.textContent ?? "") ? 1000 : 40); },
  });

  // Every picture object the page makes, to load or fail it.
  const preloads: HTMLImageElement[] = [];
  // Kept because win.Image is overwritten next; calling win.Image inside the replacement would
  // call itself without end.
  const NativeImage = win.Image;
  // An ordinary function, since an arrow function cannot be called with new. The picture it
  // returns takes the place of the object that new created.
  win.Image = function () {
    const image = new NativeImage();
    preloads.push(image);
    return image;
  } as unknown as typeof Image;

  // Comes after all the stubs, so anything the module picks up while installing is already the
  // fake version.
  install(win);
  const events = win.Halvic.Events as EventsNamespace;
  // Searches anew on each call, because the cards do not exist until the list has answered.
  const cards = () => [...content.querySelectorAll<HTMLElement>(".event-card")];
  // The screen's own parts, not copies of their class names in a description.
  const view = () => content.querySelector(":scope > .event-full-description") as HTMLElement;
  const pagination = () => content.querySelector(":scope > .events-pagination") as HTMLElement;
  /** Loads the page; the cards are in once the list has answered. */
  const load = async () => {
    events.loadContent("#events .content");
    // A list without usable records never brings a card, so a hidden loader also ends the wait.
    // Without that second condition the no-information tests would run into the timeout.
    await vi.waitFor(() => expect(cards().length > 0 || hideLoader.mock.calls.length > 0).toBe(true));
  };
  /** Loads every picture (or fails every other one) and waits for the slider to start. */
  const settlePictures = () => {
    // Pictures inside descriptions come from markup and never pass through the replaced
    // constructor, so they are gathered from the page. This needs the cards to be there: call load
    // first.
    const images = [...preloads, ...content.querySelectorAll("img")];
    // Even positions load and odd ones fail: with three card pictures the first and third load and
    // the second fails. A failed picture must count as settled just like a loaded one.
    images.forEach((image, i) => image.dispatchEvent(new win.Event(i % 2 ? "error" : "load")));
  };
  // The usual way to a finished screen. The loader is checked without waiting, so the last
  // picture's event has to finish the sizing and the slider start before it returns.
  const ready = async () => {
    await load();
    settlePictures();
    expect(hideLoader).toHaveBeenCalledOnce();
  };
  // Joins level and message, for example "2: events: no element #nothing .content", so one
  // comparison covers both.
  const logged = () => log.mock.calls.map(([message, level]) => `${level}: ${message}`);
  return { ...core, win, events, cards, view, pagination, preloads, callUs, menuNavigate, load, settlePictures, ready, logged };
}

/**
 * Options of the latest slider start. If the slider never started this is undefined despite the
 * cast, and reading a field such as start then throws.
 */
const sliderOptions = (): SliderOptions => sliderStarts.mock.calls.at(-1)?.[2] as SliderOptions;

describe("events: loadContent", () => {
  it("reports the page view at once, builds the skeleton and reads all events under productsItems", async () => {
    const { events, content, reads, Analytics, set, hideLoader } = page({ items: THREE });
    // Called directly instead of through load: the checks that follow, up to the wait for the
    // cards, run before the list can answer and so prove that the skeleton does not depend on it.
    events.loadContent("#events .content");
    expect(Analytics).toHaveBeenCalledWith("events", "Events");
    expect(set).toHaveBeenCalledOnce();
    expect([...content.children].map((e) => e.className)).toEqual(["events-slider", "events-pagination", "event-full-description", "events-text"]);
    // The sideways-scrolling track is reached by the keyboard and named after the page.
    const track = content.querySelector(".events-slider") as HTMLElement;
    expect([track.tabIndex, track.getAttribute("role"), track.getAttribute("aria-label")]).toEqual([0, "region", "Events"]);
    const view = content.querySelector(".event-full-description") as HTMLElement;
    expect(view.hidden).toBe(true);
    const close = view.querySelector("button.event-close") as HTMLButtonElement;
    expect(close.type).toBe("button");
    expect(close.textContent).toBe("read less");
    expect(close.querySelector("[data-lang]")?.getAttribute("data-lang")).toBe("events_close");
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([["getAll", "20191", "productsItems", 0, false]]);
    await vi.waitFor(() => expect(content.querySelectorAll(".event-card")).toHaveLength(3));
    // The cards are in but no picture has loaded or failed yet, and the loader has to stay until
    // then.
    expect(hideLoader).not.toHaveBeenCalled();
  });

  it("shows the cards in the list's order with picture, date box, title and description", async () => {
    // The ids are deliberately out of order, so sorting the records by id would fail the test.
    const { load, cards } = page({ items: [EVENT("9"), EVENT("2"), EVENT("5")], width: 360 });
    await load();
    expect(cards().map((c) => c.querySelector(".event-title")?.textContent)).toEqual(["Event 9", "Event 2", "Event 5"]);
    const first = cards()[0] as HTMLElement;
    expect([...first.children].map((e) => e.className)).toEqual(["event-top", "event-description", "event-footer"]);
    const top = first.querySelector(".event-top") as HTMLElement;
    expect(top.style.backgroundImage).toBe('url("http://api.test/helper/timthumb.php?src=http://api.test/v1/files/demo/events/9.jpg&w=1080")');
    expect([...top.children].map((e) => e.className)).toEqual(["event-date", "event-title"]);
    expect(first.querySelector(".event-description")?.innerHTML).toBe("<p>About event 9</p>");
    // The picture is a background: no image element stands for it.
    expect(first.querySelectorAll("img")).toHaveLength(0);
  });

  // Each row gives the date text and the expected day and time, or null for no box. A JavaScript
  // Date built from the pieces of 31 April would quietly become 1 May, so the ranges have to be
  // checked against the month and the leap year.
  it.each([
    ["an evening date", "2019-12-25 19:30:00", ["25.12", "19:30"]],
    ["a morning date, seconds dropped", "2021-03-05 09:04:59", ["05.03", "09:04"]],
    ["midnight on the first day of the year", "2027-01-01 00:00:00", ["01.01", "00:00"]],
    ["a date without seconds", "2026-07-14 08:05", ["14.07", "08:05"]],
    ["no date", undefined, null],
    ["an empty date", "", null],
    ["a date without a time", "2019-12-25", null],
    ["a text that is no date", "soon", null],
    ["the last minute of a leap day", "2028-02-29 23:59:00", ["29.02", "23:59"]],
    // Out of range: no box, rather than the date the pieces would roll over into.
    ["every piece out of range", "9999-99-99 99:99:99", null],
    ["month 0", "2019-00-10 10:00:00", null],
    ["month 13", "2019-13-10 10:00:00", null],
    ["day 0", "2019-12-00 10:00:00", null],
    ["day 32", "2019-12-32 10:00:00", null],
    ["a day the month lacks", "2019-04-31 10:00:00", null],
    ["29 February outside a leap year", "2019-02-29 10:00:00", null],
    ["hour 24", "2019-12-25 24:00:00", null],
    ["a negative hour", "2019-12-25 -1:00:00", null],
    ["minute 60", "2019-12-25 19:60:00", null],
  ])("date box for %s", async (_, date, expected) => {
    const { load, cards } = page({ items: [EVENT("1", { date })] });
    await load();
    const box = cards()[0]?.querySelector(".event-date");
    // A missing box becomes null on the left, and the && passes a null expectation through on the
    // right, so rows with and without a box share one comparison.
    expect(box ? [...box.children].map((e) => [e.className, e.textContent]) : null).toEqual(expected && [["event-day", expected[0]], ["event-time", expected[1]]]);
  });

  it("reads the title and description of the current language", async () => {
    const { win, load, cards } = page({ items: THREE });
    // The language changes after install has run, so a module that remembered it while installing
    // would show the English texts.
    (win.Halvic.Language as { get: () => string }).get = () => "bg";
    await load();
    expect(cards()[2]?.querySelector(".event-title")?.textContent).toBe("Събитие 7");
    expect(cards()[2]?.querySelector(".event-description")?.textContent).toBe("За събитие 7");
  });

  it("sets the title as text and keeps no script of the description or the picture's address", async () => {
    const evil = EVENT("1", {
      title_en: '<img src=x onerror="alert(1)">Gala',
      descriptions_en: '<p onclick="alert(2)">Hi<script>alert(3)</script><img src="x" onerror="alert(4)"><a href="javascript:alert(5)">x</a></p>',
      image: 'a") no-repeat, url("javascript:alert(6)',
    });
    const { load, cards } = page({ items: [evil] });
    await load();
    const card = cards()[0] as HTMLElement;
    // The markup appears letter for letter in the title, and the next check confirms that no
    // element was made from it.
    expect(card.querySelector(".event-title")?.textContent).toBe('<img src=x onerror="alert(1)">Gala');
    expect(card.querySelector(".event-title")?.children).toHaveLength(0);
    const description = card.querySelector(".event-description") as HTMLElement;
    expect(description.querySelector("script")).toBeNull();
    expect(description.innerHTML).not.toMatch(/onclick|onerror|javascript/i);
    // "Hi" from the paragraph and "x" from the link remain; the script's own text is gone along
    // with its element.
    expect(description.textContent).toBe("Hix");
    const background = (card.querySelector(".event-top") as HTMLElement).style.backgroundImage;
    // One quoted address: the record's quotes cannot end it and start another.
    expect(background).toMatch(/^url\("[^"]*"\)$/);
    // Both double quotes of the record have become %22, so the rest of its text stays inside the
    // one address.
    expect(background).toContain("v1/a%22) no-repeat, url(%22javascript:alert(6)&w=1200");
  });

  it("gives an event without a picture no background and nothing to wait for", async () => {
    const { load, cards, preloads, hideLoader } = page({ items: [EVENT("1", { image: "" }), EVENT("2", { image: undefined })] });
    await load();
    expect(cards().map((c) => (c.querySelector(".event-top") as HTMLElement).style.backgroundImage)).toEqual(["", ""]);
    // An empty text and an undefined picture both have to create no picture object. With nothing
    // to settle, the slider has already started by the time load returns, and settlePictures is
    // not needed.
    expect(preloads).toHaveLength(0);
    expect(sliderStarts).toHaveBeenCalledOnce();
    expect(hideLoader).toHaveBeenCalledOnce();
  });

  it.each([
    ["an empty list", []],
    ["offline with nothing stored", undefined],
    ["an answer that is no list", { Status: "Error" }],
    ["a list of no records", [null, "x", 3]],
  ])("shows the no-information block for %s", async (_, items) => {
    const { load, content, hideLoader } = page({ items });
    // Resolves through the hidden loader, since none of these answers gives a card.
    await load();
    expect(content.lastElementChild?.outerHTML).toBe('<div class="no-information" data-lang="no-information">No information</div>');
    expect(content.querySelectorAll(".event-card")).toHaveLength(0);
    expect(hideLoader).toHaveBeenCalledOnce();
    expect(sliderStarts).not.toHaveBeenCalled();
  });

  it("logs and hides the loader when the content area is missing", () => {
    // Nothing is awaited in this test: the missing area is noticed before the list is read, so
    // everything has happened when loadContent returns.
    const { events, hideLoader, logged, reads } = page({ items: THREE });
    events.loadContent("#nothing .content");
    expect(logged()).toEqual(["2: events: no element #nothing .content"]);
    expect(hideLoader).toHaveBeenCalledOnce();
    expect(reads).toHaveLength(0);
  });
});

describe("events: start card", () => {
  // The expected number is a position in the list, not an id: id 7 is the third record and gives
  // 2. Whatever cannot be matched falls back to 0, including valid JSON that is not a record, such
  // as "[7]" or "7".
  it.each([
    ["no context", undefined, 0],
    ["an empty context", "", 0],
    ["the third record's id as a number", '{"id": 7}', 2],
    ["the third record's id as a text", '{"id": "7"}', 2],
    ["the second record's id among other fields", '{"title_en": "x", "id": 6, "date": ""}', 1],
    ["an id that no record has", '{"id": 99}', 0],
    ["a record without id", '{"title": "x"}', 0],
    ["an id that is null", '{"id": null}', 0],
    ["an id that is a record", '{"id": {"id": 7}}', 0],
    ["a list", "[7]", 0],
    ["a bare number", "7", 0],
    ["text that is not JSON", "{id: 7", 0],
  ])("%s starts at card %i", async (_, context, start) => {
    const { ready } = page({ items: THREE, context });
    await ready();
    expect(sliderOptions().start).toBe(start);
  });

  it("matches a text id in the context to a record's number id", async () => {
    // The reverse of the rows above: here the records carry numbers and the context a text, so a
    // strict comparison without conversion would start at 0.
    const { ready } = page({ items: [EVENT(3), EVENT(4)], context: '{"id": "4"}' });
    await ready();
    expect(sliderOptions().start).toBe(1);
  });

  it("logs a context that is not JSON", async () => {
    const { ready, logged } = page({ items: THREE, context: "{id: 7" });
    await ready();
    expect(logged()).toContain("3: events: the navigation context is not JSON; starting at the first event");
  });
});

describe("events: slider and sizes", () => {
  it("sizes the slider to the window below the header and the pagination, and each card 20 px shorter", async () => {
    const { load, content, cards } = page({ items: THREE, windowHeight: 800 });
    await load();
    const track = content.querySelector(".events-slider") as HTMLElement;
    // 800 - 40 (pagination) - 48 (header) = 712; less the top margin of 20.
    expect(track.style.marginTop).toBe("20px");
    expect(track.style.height).toBe("692px");
    // 692 for the slider less 20 gives 672 for each card.
    expect(cards().map((c) => c.style.height)).toEqual(["672px", "672px", "672px"]);
    expect(cards().every((c) => c.parentElement === track)).toBe(true);
  });

  it("starts the slider centred, with 8 px at the edges and the dots in the pagination, named by the titles", async () => {
    // The second title is empty so that the label has to fall back to something else; the last
    // check shows it is the record's id, "2".
    const { win, ready, content } = page({ items: [EVENT("1"), EVENT("2", { title_en: "" })], context: '{"id": "2"}' });
    await ready();
    expect(sliderStarts).toHaveBeenCalledOnce();
    const [w, track, options] = sliderStarts.mock.calls[0] as [Window, HTMLElement, SliderOptions];
    expect(w).toBe(win);
    expect(track).toBe(content.querySelector(".events-slider"));
    // Compares only the options named here; the label function is tried out separately below.
    expect(options).toMatchObject({ start: 1, centred: true, edge: 8, pagination: content.querySelector(".events-pagination") });
    expect([0, 1].map((i) => options.label?.(i))).toEqual(["Event 1", "2"]);
  });

  it("sizes the top areas and descriptions once the pictures are in", async () => {
    const { load, settlePictures, cards } = page({ items: [EVENT("1")], windowHeight: 800, heights: { ".event-footer": 0 } });
    await load();
    const card = cards()[0] as HTMLElement;
    const top = card.querySelector(".event-top") as HTMLElement;
    const description = card.querySelector(".event-description") as HTMLElement;
    // Empty before the pictures settle: the inner sizes are set only afterwards, while the card
    // itself already has its height.
    expect(top.style.height).toBe("");
    expect(description.style.height).toBe("");
    settlePictures();
    // One third of the slider (692 / 3); the description takes the rest of the card (672 - 230.67).
    expect(parseFloat(top.style.height)).toBeCloseTo(692 / 3, 5);
    // 672 - 230.67 leaves 441.33, written as whole pixels.
    expect(description.style.height).toBe("441px");
  });

  it("leaves room for the reservation button below the description", async () => {
    const { ready, cards } = page({ items: [EVENT("1")], settings: { addRezervation: "yes" }, heights: { ".event-footer": 60 } });
    await ready();
    // The footer's 60 px come off as well: 672 - 230.67 - 60 = 381.33, so 381.
    expect((cards()[0]?.querySelector(".event-description") as HTMLElement).style.height).toBe("381px");
  });

  it("waits for every picture, loaded or failed, each counted once, those inside descriptions too", async () => {
    const items = [EVENT("1"), EVENT("2", { descriptions_en: '<p>Menu <img src="files/menu.png" alt="menu"></p>' })];
    const { win, load, preloads, content, hideLoader } = page({ items });
    await load();
    // Only the two card pictures are listed here; the one inside the description was made by
    // markup and is fetched from the page below.
    expect(preloads.map((p) => p.getAttribute("src"))).toEqual([
      "http://api.test/helper/timthumb.php?src=http://api.test/v1/files/demo/events/1.jpg&w=1200",
      "http://api.test/helper/timthumb.php?src=http://api.test/v1/files/demo/events/2.jpg&w=1200",
    ]);
    const inline = content.querySelector(".event-description img") as HTMLImageElement;
    const [first, second] = preloads as [HTMLImageElement, HTMLImageElement];
    first.dispatchEvent(new win.Event("load"));
    // A second event from the same picture must not stand in for another one. If it counted, this
    // and the next event would make three, and the slider would start while the description
    // picture is still pending.
    first.dispatchEvent(new win.Event("error"));
    second.dispatchEvent(new win.Event("error"));
    // One picture is still on its way.
    expect(sliderStarts).not.toHaveBeenCalled();
    expect(hideLoader).not.toHaveBeenCalled();
    inline.dispatchEvent(new win.Event("error"));
    expect(sliderStarts).toHaveBeenCalledOnce();
    expect(hideLoader).toHaveBeenCalledOnce();
    // An event that arrives after the start must not start the slider again.
    inline.dispatchEvent(new win.Event("load"));
    expect(sliderStarts).toHaveBeenCalledOnce();
  });

  it("does not wait for a description picture whose address the sanitiser dropped", async () => {
    // Only these two are faked; queueMicrotask stays real, so awaiting it below still works. With
    // the clock stopped, the waiting time cannot run out and hide a picture that is wrongly waited
    // for.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const items = [EVENT("1", { descriptions_en: '<p>Menu <img src="javascript:alert(1)" alt="menu"></p>' })];
    const { win, events, content, cards, preloads, hideLoader } = page({ items, heights: { ".event-footer": 0 } });
    // The window has timers of its own, so the faked ones are copied onto it. This has to happen
    // before loadContent, which leads to the picture timers being set.
    Object.assign(win, { setTimeout, clearTimeout });
    events.loadContent("#events .content");
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    const inline = content.querySelector(".event-description img") as HTMLImageElement;
    expect(inline.hasAttribute("src")).toBe(false);
    // Only the card's own picture comes in; the one without an address never fires a load or an error.
    for (const p of preloads) p.dispatchEvent(new win.Event("load"));
    expect(sliderStarts).toHaveBeenCalledOnce();
    expect(hideLoader).toHaveBeenCalledOnce();
    expect((cards()[0]?.querySelector(".event-description") as HTMLElement).style.height).toBe("441px");
  });

  it("starts without a picture that neither loads nor fails in time, once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { win, events, cards, preloads, hideLoader } = page({ items: THREE });
    Object.assign(win, { setTimeout, clearTimeout });
    // Not through load, because vi.waitFor moves a faked clock forward while it polls, and the
    // count of milliseconds below would no longer be exact.
    events.loadContent("#events .content");
    // The list answers on a microtask; this one comes after it.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(cards()).toHaveLength(3);
    // One millisecond short of the limit nothing may have started; the single step further down
    // reaches it exactly.
    vi.advanceTimersByTime(PICTURE_WAIT_MS - 1);
    expect(sliderStarts).not.toHaveBeenCalled();
    expect(hideLoader).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sliderStarts).toHaveBeenCalledOnce();
    expect(hideLoader).toHaveBeenCalledOnce();
    // Pictures that come in after the limit change nothing.
    for (const p of preloads) p.dispatchEvent(new win.Event("load"));
    expect(sliderStarts).toHaveBeenCalledOnce();
  });

  it("still sizes the cards and hides the loader when the slider cannot start", async () => {
    sliderStarts.mockImplementationOnce(() => {
      throw new Error("no track");
    });
    const { ready, cards, logged } = page({ items: [EVENT("1")] });
    // Also checks that the loader was hidden once, so the error must not escape from the picture
    // handler before that step.
    await ready();
    expect(logged()).toContain("2: events: the slider could not start: no track");
    expect((cards()[0]?.querySelector(".event-top") as HTMLElement).style.height).not.toBe("");
  });
});

describe("events: read more and the full description", () => {
  // Only the middle description contains "long", so it alone measures taller than its box.
  const items = [EVENT("1"), EVENT("2", { descriptions_en: "<p>A long programme</p><ul><li>21:00 welcome</li></ul>" }), EVENT("3")];

  it("adds read more only under a description taller than its box, and shortens that box by the link", async () => {
    const { ready, cards } = page({ items, heights: { ".event-footer": 0, ".event-readmore": 30 } });
    await ready();
    expect(cards().map((c) => c.querySelectorAll(".event-readmore").length)).toEqual([0, 1, 0]);
    const more = cards()[1]?.querySelector(".event-readmore") as HTMLButtonElement;
    expect(more.tagName).toBe("BUTTON");
    expect(more.type).toBe("button");
    expect(more.querySelector(".label")?.textContent).toBe("read more");
    expect(more.querySelector(".mark")?.getAttribute("aria-hidden")).toBe("true");
    const heights = cards().map((c) => (c.querySelector(".event-description") as HTMLElement).style.height);
    // The middle box gives up 30 px for the link, 441 - 30 = 411, while its neighbours keep the
    // full height.
    expect(heights).toEqual(["441px", "411px", "441px"]);
  });

  it("puts read more at the top of the footer, above the reservation button", async () => {
    const { ready, cards } = page({ items, settings: { addRezervation: "yes" } });
    await ready();
    // Whether a text needs the link is known only once its box has a size, yet the link must still
    // stand before the reservation button.
    expect([...(cards()[1]?.querySelector(".event-footer")?.children ?? [])].map((e) => e.className)).toEqual(["event-readmore", "event-reservation"]);
  });

  it("opens the full text below the header over the screen, hides the pagination, and closes again", async () => {
    const { win, events, ready, cards, view, pagination } = page({ items, windowHeight: 700 });
    // Nothing here fires hv-initialized, so a test that closes the view binds the handler itself.
    // It runs before the page is loaded, which means the binding has to work for elements that
    // come later.
    events.events();
    await ready();
    const more = cards()[1]?.querySelector(".event-readmore") as HTMLButtonElement;
    // A scripted click does not move the focus, so it is set by hand; otherwise the last check,
    // that closing returns the focus to the link, would have nothing to return to.
    more.focus();
    more.click();
    expect(view().hidden).toBe(false);
    expect(view().style.top).toBe("48px");
    // 700 for the window less 48 for the header.
    expect(view().style.height).toBe("652px");
    expect(view().querySelector(".text")?.innerHTML).toBe("<p>A long programme</p><ul><li>21:00 welcome</li></ul>");
    expect(pagination().hidden).toBe(true);
    expect(win.document.activeElement?.className).toBe("event-close");
    (view().querySelector(".event-close") as HTMLButtonElement).click();
    expect(view().hidden).toBe(true);
    expect(pagination().hidden).toBe(false);
    expect(win.document.activeElement).toBe(more);
  });

  it("closes through its own view when the business's markup carries the screen's class names", async () => {
    // The word "long" is needed here to make read more appear.
    const borrowed = '<p class="event-full-description events-pagination">long</p><p><span class="event-close">not ours</span></p>';
    const { events, ready, cards, view, pagination } = page({ items: [EVENT("1", { descriptions_en: borrowed })] });
    events.events();
    await ready();
    (cards()[0]?.querySelector(".event-readmore") as HTMLButtonElement).click();
    expect(view().hidden).toBe(false);
    // The copy in the open view is text like any other: a tap on it closes nothing.
    (view().querySelector(".text .event-close") as HTMLElement).click();
    expect(view().hidden).toBe(false);
    (view().querySelector(":scope > .event-close") as HTMLButtonElement).click();
    expect(view().hidden).toBe(true);
    expect(pagination().hidden).toBe(false);
    // The borrowed class names inside the card must not have been hidden in place of the screen's
    // own view and pagination.
    expect(cards()[0]?.querySelectorAll("[hidden]")).toHaveLength(0);
  });

  it("shows the full text sanitised", async () => {
    const long = EVENT("1", { descriptions_en: '<p>long <img src="x" onerror="alert(1)"><script>alert(2)</script></p>' });
    // The close handler is not bound in this test: opening the full text must work without it.
    const { ready, cards, view } = page({ items: [long] });
    await ready();
    (cards()[0]?.querySelector(".event-readmore") as HTMLButtonElement).click();
    // The script and the onerror attribute are gone, and the picture has gained an empty alt.
    expect(view().querySelector(".text")?.innerHTML).toBe('<p>long <img src="x" alt=""></p>');
  });

  it("binds the close button once per page, on hv-initialized", async () => {
    const { win, events, ready, cards, view } = page({ items });
    // Set before the first dispatch, and it sees the call only because the module calls events
    // through its namespace.
    const bind = vi.spyOn(events, "events");
    expect(events.init).toBe(true);
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    // By now init is false, so this second signal must not bind again.
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    expect(events.init).toBe(false);
    expect(bind).toHaveBeenCalledOnce();
    await ready();
    (cards()[1]?.querySelector(".event-readmore") as HTMLButtonElement).click();
    // The tap lands on the text inside the button, so the handler has to find the button from a
    // child element.
    (view().querySelector(".event-close .label") as HTMLElement).click();
    expect(view().hidden).toBe(true);
  });
});

describe("events: reservation", () => {
  // addRezervation decides whether there is a button at all; rezervationLink matters only once it
  // is on, and a value the module does not know counts as off.
  it.each([
    ["off", { addRezervation: "no", rezervationLink: "no" }],
    ["off, whatever the link setting says", { addRezervation: "no", rezervationLink: "yes" }],
    ["off by an unknown value", { addRezervation: "maybe" }],
  ])("%s: the footer is empty", async (_, settings) => {
    const { ready, cards } = page({ items: THREE, settings });
    await ready();
    expect(cards().map((c) => c.querySelector(".event-footer")?.innerHTML)).toEqual(["", "", ""]);
  });

  // The text "yes" and the boolean true both turn the button on.
  it.each([
    ["yes", "yes"],
    ["true", true],
  ])("on (%s): every card has a reservation button with its name", async (_, addRezervation) => {
    const { ready, cards } = page({ items: THREE, settings: { addRezervation } });
    await ready();
    for (const card of cards()) {
      const reservation = card.querySelector(".event-footer .event-reservation") as HTMLButtonElement;
      expect(reservation.tagName).toBe("BUTTON");
      expect(reservation.type).toBe("button");
      expect(reservation.querySelector(".label")?.textContent).toBe("make a reservation");
      expect(reservation.querySelector(".label")?.getAttribute("data-lang")).toBe("linkRezervations");
      expect(reservation.querySelector(".mark")?.textContent).toBe("+");
    }
  });

  it("calls the business through Contacts with no number", async () => {
    const { ready, cards, callUs, menuNavigate } = page({ items: THREE, settings: { addRezervation: "yes", rezervationLink: "no" } });
    await ready();
    (cards()[2]?.querySelector(".event-reservation") as HTMLButtonElement).click();
    expect(callUs).toHaveBeenCalledOnce();
    // The empty list matters: called without a number, callUs looks up the business's first phone
    // itself. A click event passed along by accident would show up here.
    expect(callUs.mock.calls[0]).toEqual([]);
    expect(menuNavigate).not.toHaveBeenCalled();
  });

  it.each([
    ["yes", "yes"],
    ["true", true],
  ])("opens the reservation page through the menu navigation with the link setting %s", async (_, rezervationLink) => {
    const { ready, cards, callUs, menuNavigate } = page({ items: THREE, settings: { addRezervation: "yes", rezervationLink } });
    await ready();
    (cards()[0]?.querySelector(".event-reservation .label") as HTMLElement).click();
    // The empty second argument is the context: the reservation page is told nothing about the
    // event it was opened from.
    expect(menuNavigate.mock.calls).toEqual([["reservation", ""]]);
    expect(callUs).not.toHaveBeenCalled();
  });

  it("logs an error when the Contacts module is not on the page", async () => {
    const { ready, cards, logged } = page({ items: THREE, settings: { addRezervation: "yes" }, contacts: false });
    await ready();
    (cards()[0]?.querySelector(".event-reservation") as HTMLButtonElement).click();
    // Compares the whole log, so the click must leave exactly this one entry and must not throw.
    expect(logged()).toEqual(["2: events: cannot call the business: the Contacts module is not on this page"]);
  });
});
