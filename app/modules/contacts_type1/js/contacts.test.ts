import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closePages, fakePage } from "../../appCore/lib/fakePage.testing.ts";
import { install, MAPS_GIVE_UP_MS, MAPS_LIBRARY, PIN_IMAGE, type ContactsNamespace } from "./contacts.ts";

// The module's own English texts, so the labels are checked against its translation file.
const ENGLISH: Record<string, string> = Object.fromEntries(
  Object.entries((JSON.parse(readFileSync(new URL("../lang.json", import.meta.url), "utf8")) as { keys: Record<string, { en: string }>[] }).keys[0]!).map(([key, texts]) => [key, texts.en]),
);

/**
 * Baseline that the tests spread and override, so a case names only the fields it is about. The
 * blank phone and e-mail fields show by default that empty ones are skipped, the empty
 * `gmap_api_key` makes the build's key the default one, and `location` holds two numbers, so a map
 * can be drawn unless a case changes it.
 */
const RECORD = {
  id: "1",
  addres_en: "12 Morska Street, Varna",
  addres_bg: "ул. „Морска“ 12, Варна",
  work_time: "09:00 - 22:00",
  phone_one: "+359 52 600 100",
  phone_two: "+359 888 600 100",
  phone_tree: "",
  phone_four: "",
  phone_five: "",
  phone1_title: "Reception",
  email_one: "info@tallybay.example",
  email_two: "events@tallybay.example",
  email_tree: "",
  website: "https://www.tallybay.example",
  facebook: "https://www.facebook.com/tallybay.example",
  location: "43.015529, 25.097128",
  gmap_api_key: "",
};

// Fake timers are global. Left on, they would make the next test's `settle()` wait for a timeout
// that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  closePages();
});

/**
 * With no options the page answers every read with RECORD, runs as "android" and has its handlers
 * bound.
 */
interface Options {
  /** The first record each cache name reads; undefined: offline with nothing stored. */
  answer?: (name: string) => unknown;
  /**
   * Spread last over the module's configuration, so a key given here replaces the default: `{
   * gmapApiKey: "" }` takes "build-key" away.
   */
  settings?: Record<string, unknown>;
  platform?: string;
  /** Installs without the document-wide handlers (as on a page whose hv-initialized has not come). */
  bound?: boolean;
}

/** A page with the contacts frame and a fake core; the maps library loads when the test says so. */
function page(options: Options = {}) {
  // The default ignores the cache name, so the reads for the details, the map and the phone call
  // all see the same record. Only a missing option falls back to it; a given function that returns
  // undefined keeps that result, which stands for being offline.
  const answer = options.answer ?? (() => RECORD);
  const core = fakePage({
    bodyId: "contacts",
    page: "contacts_type1/contacts.html",
    header: "contacts",
    // Only the cache name is handed on. That lets a test answer "information", the map's read,
    // differently from "list_specials", the read of the details.
    answer: ({ name }) => answer(name as string),
    context: "",
    heights: { "#header_page": 48 },
    translations: ENGLISH,
    helpers: { navigateTo: vi.fn(), phoneCall: vi.fn(), platform: () => options.platform ?? "android" },
    halvic: { Contacts: { Config: { tables: { contacts: "20198" }, facebookButton: "true", gmapApiKey: "build-key", ...options.settings } } },
  });
  const { reads, helpers, Analytics, set, logged } = core;
  const navigateBack = core.navigation.navigateBack;
  const win = core.win as Window & { google?: unknown };
  // With fake timers the page's timers run on the test's clock; else on the window's, which end with it.
  if (vi.isFakeTimers()) Object.assign(win, { setTimeout, clearTimeout });
  // Comes after the timers are swapped, so the module meets the test's clock from its first line
  // on, and before the event below, since a listener hears only what is dispatched after it was
  // added.
  install(win);
  const contacts = win.Halvic.Contacts as ContactsNamespace;
  // Compared with false, so leaving the option out means bound. Without this event even the tap
  // the screen gives its own bar has no effect.
  if (options.bound !== false) win.document.dispatchEvent(new win.Event("hv-initialized"));

  // The maps library's stand-in: what the screen asked of it.
  const maps: { element: HTMLElement; options: Record<string, unknown> }[] = [];
  // `click` stays undefined until the module registers a click listener on the marker.
  const markers: { options: Record<string, unknown>; click?: () => void }[] = [];
  // Keeps the coordinates as plain fields, so a centre can be compared with `{ lat, lng }` by
  // `toEqual`, which does not look at the class.
  class LatLng {
    constructor(
      public lat: number,
      public lng: number,
    ) {}
  }
  // Covers just the classes the tests need. Nothing is rendered: the constructors note what they
  // were given, and the number of maps drawn is the length of `maps`.
  const library = {
    LatLng,
    Map: class {
      constructor(element: HTMLElement, opts: Record<string, unknown>) {
        maps.push({ element, options: opts });
      }
    },
    Marker: class {
      private record: (typeof markers)[number];
      constructor(opts: Record<string, unknown>) {
        // The same object is kept here and pushed to `markers`, so a handler added later through
        // `addListener` shows up in the entry the test holds.
        this.record = { options: opts };
        markers.push(this.record);
      }
      addListener(event: string, handler: () => void) {
        if (event === "click") this.record.click = handler;
      }
    },
  };
  // Looked up anew on each call, because the module adds the script only after the record has been
  // read; until then the result is null, and the helpers that fire its events would throw.
  const script = () => win.document.head.querySelector<HTMLScriptElement>("script");
  /** The script's own load event: the library's further parts are still on their way. */
  const scriptLoads = () => script()!.dispatchEvent(new win.Event("load"));
  /** As the library does once all of it is there: its classes, then the function its address names. */
  const libraryLoads = () => {
    scriptLoads();
    win.google = { maps: library };
    // The name is taken from the script's address, not fixed here, so the tests hold whatever the
    // module calls its function. If the address named none, the call on the next line would throw
    // and fail the test.
    const name = new URL(script()!.src).searchParams.get("callback") ?? "";
    (win as unknown as Record<string, () => void>)[name]!();
  };
  const libraryFails = () => script()!.dispatchEvent(new win.Event("error"));

  const doc = win.document;
  const content = doc.querySelector("#contacts .content") as HTMLElement;
  // The `!` only quiets the type checker; a selector without a match still gives null at run time.
  // Tests that expect an element to be absent therefore ask `content.querySelector` directly.
  const find = <T extends HTMLElement = HTMLElement>(selector: string) => content.querySelector<T>(selector)!;
  // A zero timeout runs after the promise callbacks already queued, so the fake reads have
  // answered and the screen has reacted by then. It uses the global `setTimeout`: under fake
  // timers it would not resolve until the clock is advanced, which is why those tests call
  // `advanceTimersByTimeAsync(0)` instead.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  /** Loads the screen and lets its reads answer. */
  const load = async () => {
    contacts.ContactsPage.loadContent("#contacts .content");
    await settle();
  };
  // Turns each list line into plain data. The first child is the label and the rest are values, so
  // a line of class "contact-line phones" with a label and two numbers becomes cls "phones" with
  // two values.
  const lines = () => [...content.querySelectorAll(".contact-line")].map((li) => ({ cls: li.className.replace("contact-line ", ""), label: li.querySelector(".contact-title")!.textContent, values: [...li.children].slice(1).map((e) => e.textContent) }));
  // Gathers everything the bar's tap switches, so one comparison with OPEN or CLOSED catches a
  // part that was left behind.
  const panel = () => ({
    barActive: find(".contact-bar").classList.contains("active"),
    expanded: find(".contact-bar").getAttribute("aria-expanded"),
    listActive: find(".contact-details").classList.contains("active"),
    bannerHidden: find(".address-banner").hidden,
    panelHeight: find(".bottom-panel").style.height,
    mapHeight: find(".contact-map").style.height,
  });
  // The click has to bubble, as the handlers are delegated, and has to be cancelable, or
  // `preventDefault` would do nothing. The event is returned so the caller can see whether the
  // default action was stopped.
  const tap = (e: Element) => {
    const event = new win.MouseEvent("click", { bubbles: true, cancelable: true });
    e.dispatchEvent(event);
    return event;
  };
  return { win, contacts, content, find, reads, helpers, Analytics, set, navigateBack, load, settle, lines, panel, tap, maps, markers, library, script, scriptLoads, libraryLoads, libraryFails, logged };
}

/**
 * Heights are the inline styles. The empty `panelHeight` in CLOSED means the inline height is gone
 * and the stylesheet decides again, whereas the map gets an explicit 100%.
 */
const OPEN = { barActive: true, expanded: "true", listActive: true, bannerHidden: true, panelHeight: "65%", mapHeight: "45%" };
const CLOSED = { barActive: false, expanded: "false", listActive: false, bannerHidden: false, panelHeight: "", mapHeight: "100%" };

describe("contacts: the details", () => {
  // Everything before `settle()` is checked while the read is still unanswered. The page view
  // therefore does not depend on the record, and the list of exactly one read shows that the map
  // has not asked for its own yet.
  it("reports the page view at once and reads the first contacts record", async () => {
    const { contacts, reads, Analytics, set, settle, helpers } = page();
    contacts.ContactsPage.loadContent("#contacts .content");
    expect(Analytics).toHaveBeenCalledWith("contacts", "Contatacts");
    expect(set).toHaveBeenCalledOnce();
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([["getFirst", "20198", "list_specials", 0, false]]);
    await settle();
    expect(helpers.hideLoader).toHaveBeenCalled();
  });

  it("lists address, working hours, phones, e-mails and website in that order, each label followed by a colon", async () => {
    const { load, lines, find } = page();
    await load();
    expect(lines()).toEqual([
      { cls: "address", label: "Address:", values: ["12 Morska Street, Varna"] },
      { cls: "work-time", label: "Working hours:", values: ["09:00 - 22:00"] },
      { cls: "phones", label: "Phone:", values: ["+359 52 600 100", "+359 888 600 100"] },
      { cls: "emails", label: "email:", values: ["info@tallybay.example", "events@tallybay.example"] },
      { cls: "website", label: "website:", values: ["https://www.tallybay.example"] },
    ]);
    expect(find(".address-banner").textContent).toBe("12 Morska Street, Varna");
    expect(find(".contact-bar").textContent).toBe("Contact us");
    expect(find(".contact-bar").tagName).toBe("BUTTON");
    // The labels keep their keys, so a language change fills them again.
    expect([...find(".contact-details").querySelectorAll("[data-lang]")].map((e) => e.getAttribute("data-lang"))).toEqual([
      "contacts_address", "contacts_working_hours", "contacts_phone", "contacts_email", "contacts_website",
    ]);
  });

  // RECORD already has two phones, so the first case has to blank `phone_two`. In the gaps case
  // the fields hold "", "2", " ", "" and "5"; the single blank counts as empty too, which leaves
  // "2" and "5" in field order.
  it.each([
    ["only phone_one", { phone_one: "111", phone_two: "" }, ["111"]],
    ["all five, in field order", { phone_one: "1", phone_two: "2", phone_tree: "3", phone_four: "4", phone_five: "5" }, ["1", "2", "3", "4", "5"]],
    ["gaps between them", { phone_one: "", phone_two: "2", phone_tree: " ", phone_four: "", phone_five: "5" }, ["2", "5"]],
    ["none: the label stays", { phone_one: "", phone_two: "" }, []],
  ])("phones: %s", async (_, fields, numbers) => {
    const { load, lines } = page({ answer: () => ({ ...RECORD, ...fields }) });
    await load();
    expect(lines().find((l) => l.cls === "phones")).toEqual({ cls: "phones", label: "Phone:", values: numbers });
  });

  // The first case adds only the third address, the other two coming from RECORD. In the second
  // the values must be an empty list: had the whole line been dropped, `find` would give undefined
  // and the comparison would fail.
  it.each([
    ["all three", { email_tree: "c@x.example" }, ["info@tallybay.example", "events@tallybay.example", "c@x.example"]],
    ["none: the label stays", { email_one: "", email_two: "", email_tree: "" }, []],
  ])("e-mails: %s", async (_, fields, addresses) => {
    const { load, lines } = page({ answer: () => ({ ...RECORD, ...fields }) });
    await load();
    expect(lines().find((l) => l.cls === "emails")?.values).toEqual(addresses);
  });

  // Covers both kinds of absence, an empty string and undefined. Unlike address, phones and
  // e-mails, which keep their label without a value, these two lines disappear as a whole.
  it("leaves out the working hours and website lines when they are empty or missing", async () => {
    const { load, lines } = page({ answer: () => ({ ...RECORD, work_time: "", website: undefined }) });
    await load();
    expect(lines().map((l) => l.cls)).toEqual(["address", "phones", "emails"]);
  });

  // In a mailto: address a "?" starts the header fields. Encoded as %3F, with "=" as %3D, the text
  // "?bcc=..." stays part of the address, while "@" is left readable.
  it("links the e-mail addresses with mailto:, encoded so an address cannot add headers", async () => {
    const { load, content } = page({ answer: () => ({ ...RECORD, email_two: "a@b.example?bcc=spy@c.example" }) });
    await load();
    expect([...content.querySelectorAll(".email-link")].map((a) => a.getAttribute("href"))).toEqual(["mailto:info@tallybay.example", "mailto:a@b.example%3Fbcc%3Dspy@c.example"]);
  });

  // Only an address that spells out http or https becomes a link. The scheme is matched regardless
  // of case, and the address is kept as written. `getAttribute` is used because the `href`
  // property would return the address resolved and normalised, which would hide such a difference.
  it.each([
    ["an https address: a link in a new window without this page", "https://www.tallybay.example", "https://www.tallybay.example"],
    ["javascript: shown as text", "javascript:alert(1)", null],
    ["data: shown as text", "data:text/html,<b>x</b>", null],
    ["an http address in capitals: a link", "HTTP://WWW.TALLYBAY.EXAMPLE/", "HTTP://WWW.TALLYBAY.EXAMPLE/"],
    ["without a scheme: text, not a link to a file beside the page", "www.tallybay.example", null],
    ["a path: text", "/menu.html", null],
    ["without a scheme but with the slashes: text", "//www.tallybay.example", null],
  ])("website %s", async (_, website, href) => {
    const { load, content } = page({ answer: () => ({ ...RECORD, website }) });
    await load();
    const value = content.querySelector(".website > :last-child") as HTMLElement;
    expect(value.textContent).toBe(website);
    expect(value.getAttribute("href")).toBe(href);
    if (href !== null) {
      expect(value.getAttribute("target")).toBe("_blank");
      expect(value.getAttribute("rel")).toBe("noopener noreferrer");
    } else expect(value.tagName).toBe("SPAN");
  });

  // Settings may come as booleans or as strings. The "false" row matters most: a non-empty string
  // is truthy, so a plain truth test would show the button.
  it.each([
    [true, true],
    ["true", true],
    [false, false],
    ["false", false],
    ["", false],
  ])("facebookButton %j: button shown %s", async (facebookButton, shown) => {
    const { load, content } = page({ settings: { facebookButton } });
    await load();
    const button = content.querySelector(".facebook-button");
    expect(button !== null).toBe(shown);
    if (button) {
      expect(button.getAttribute("href")).toBe("https://www.facebook.com/tallybay.example");
      expect(button.getAttribute("rel")).toBe("noopener noreferrer");
      expect(button.textContent).toBe("Like us in Facebook");
    }
  });

  // The default settings have the button switched on, so its absence here is due to the address
  // alone.
  it.each([["javascript:alert(1)"], [""], ["www.facebook.com/tallybay.example"], ["facebook.com/tallybay.example"], ["mailto:info@tallybay.example"]])("shows no Facebook button for the address %j", async (facebook) => {
    const { load, content } = page({ answer: () => ({ ...RECORD, facebook }) });
    await load();
    expect(content.querySelector(".facebook-button")).toBeNull();
  });

  // The website keeps its https start so that it takes the link branch, which shows that link
  // texts are not parsed as markup either. Had any of the fields been set as HTML, an `img`
  // element would exist.
  it("sets the record's texts as text", async () => {
    const markup = '<img src="x" onerror="alert(1)">';
    const website = `https://www.tallybay.example/${markup}`;
    const { load, content } = page({ answer: () => ({ ...RECORD, addres_en: markup, work_time: markup, phone_one: markup, email_one: markup, website }) });
    await load();
    expect(content.querySelector("img")).toBeNull();
    expect(content.querySelector(".address-banner")?.textContent).toBe(markup);
    expect(content.querySelector(".work-time .contact-text")?.textContent).toBe(markup);
    expect(content.querySelector(".website-link")?.textContent).toBe(website);
  });

  // The link's tap opens directions for the location, so without a location there is nothing to
  // link to and the plain text element takes its place.
  it("shows the address as text when the record has no location", async () => {
    const { load, content } = page({ answer: () => ({ ...RECORD, location: "" }) });
    await load();
    expect(content.querySelector(".address-link")).toBeNull();
    expect(content.querySelector(".address .contact-text")?.textContent).toBe("12 Morska Street, Varna");
  });

  // In the last case RECORD's Bulgarian address is still present, yet it is not used in place of
  // the missing English one. The taps at the end check that switching the panel copes with a
  // banner that does not exist.
  it.each([
    ["empty", { addres_en: "" }],
    ["only blanks", { addres_en: "  " }],
    ["missing, with only another language's", { addres_en: undefined }],
  ])("with the page language's address %s: no banner and no address link, and the panel still closes and opens", async (_, fields) => {
    const { load, content, find, tap, lines } = page({ answer: () => ({ ...RECORD, ...fields }) });
    await load();
    expect(content.querySelector(".address-banner")).toBeNull();
    expect(content.querySelector(".address-link")).toBeNull();
    expect(lines()[0]).toEqual({ cls: "address", label: "Address:", values: [] });
    // Every link has a name.
    expect([...content.querySelectorAll("a")].filter((a) => a.textContent!.trim() === "")).toEqual([]);
    // The load has already opened the panel, so this first tap closes it.
    tap(find(".contact-bar"));
    expect(find(".contact-details").classList.contains("active")).toBe(false);
    expect(find(".contact-map").style.height).toBe("100%");
    expect(content.querySelector(".address-banner")).toBeNull();
    tap(find(".contact-bar"));
    expect(find(".contact-details").classList.contains("active")).toBe(true);
  });

  it.each([
    ["an empty list", () => []],
    ["offline with nothing stored", () => undefined],
    ["an answer that is no record", () => "Error"],
  ])("shows the no-information block for %s, loads no maps library and draws nothing later", async (_, answer) => {
    // Only the two timeout functions are faked, which is enough to jump over the waiting times and
    // leaves everything else running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { contacts, content, helpers, script, reads } = page({ answer });
    contacts.ContactsPage.loadContent("#contacts .content");
    await vi.advanceTimersByTimeAsync(0);
    expect(content.innerHTML).toBe('<div class="no-information" data-lang="no-information">no-information</div>');
    expect(helpers.hideLoader).toHaveBeenCalledOnce();
    expect(script()).toBeNull();
    // This stretch also covers the 1000 ms start timer. The single read in the list afterwards
    // shows that the timer was not set or did nothing.
    await vi.advanceTimersByTimeAsync(MAPS_GIVE_UP_MS);
    expect(reads.map((r) => r.name)).toEqual(["list_specials"]);
  });
});

describe("contacts: the maps library", () => {
  // Precedence is record, then setting, then an empty key, with blanks counting as no key. In the
  // encoded case a raw "&" would start another parameter and a raw "#" would cut off the rest of
  // the address, including the page's own callback.
  it.each([
    ["the record's key", { gmap_api_key: "record-key" }, {}, "record-key"],
    ["the setting when the record has none", { gmap_api_key: "" }, {}, "build-key"],
    ["the setting when the record's key is only blanks", { gmap_api_key: "  " }, {}, "build-key"],
    ["a key that could add parameters, encoded", { gmap_api_key: "k&callback=alert#x" }, {}, "k%26callback%3Dalert%23x"],
    ["no key at all: an empty one", { gmap_api_key: "" }, { gmapApiKey: "" }, ""],
  ])("is loaded by a script in the head with %s, naming a function of the page to call back", async (_, fields, settings, key) => {
    const { load, script, win } = page({ answer: () => ({ ...RECORD, ...fields }), settings });
    await load();
    const src = script()?.getAttribute("src") ?? "";
    expect(src.startsWith(`${MAPS_LIBRARY}?key=${key}&callback=`)).toBe(true);
    // The prefix above checks the address as written, encoding included; parsing it here checks
    // what a server would read. Exactly two names means that the key's text added no parameter.
    const query = new URL(src).searchParams;
    expect([...query.keys()]).toEqual(["key", "callback"]);
    expect(typeof (win as unknown as Record<string, unknown>)[query.get("callback")!]).toBe("function");
  });

  // The load event says only that the first script has run, while the library may still be
  // fetching its parts. Drawing then could meet classes that are missing, so the callback is the
  // signal that counts.
  it("counts as loaded only when it calls back, not at its script's load event", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { contacts, scriptLoads, libraryLoads, maps, win, library } = page();
    contacts.ContactsPage.loadContent("#contacts .content");
    await vi.advanceTimersByTimeAsync(0);
    // Its classes may be there soon after the load event; the screen still waits for the call.
    scriptLoads();
    win.google = { maps: library };
    // The start timer fires within this second, so a map read is answered while the classes exist,
    // and still nothing is drawn before the callback.
    await vi.advanceTimersByTimeAsync(1000);
    expect(maps).toHaveLength(0);
    libraryLoads();
    await vi.advanceTimersByTimeAsync(0);
    expect(maps).toHaveLength(1);
  });
});

describe("contacts: the panel", () => {
  it("starts closed and is opened by the tap the screen gives its bar", async () => {
    const { load, panel, helpers } = page();
    await load();
    expect(panel()).toEqual(OPEN);
    expect(helpers.hideLoader).toHaveBeenCalled();
  });

  it("closes on the first tap and opens again on the second; each tap draws the map anew", async () => {
    const { load, panel, tap, find, contacts, settle } = page();
    await load();
    // The spies are set after the load, so the tap made while loading is not counted. They see the
    // calls only because the tap handler goes through the `ContactsPage` object.
    const constructMap = vi.spyOn(contacts.ContactsPage, "constructMap");
    const locationHeight = vi.spyOn(contacts.ContactsPage, "locationHeight");
    tap(find(".contact-bar"));
    expect(panel()).toEqual(CLOSED);
    expect(locationHeight).toHaveBeenCalledOnce();
    expect(constructMap).toHaveBeenCalledOnce();
    // Taps the text inside the bar, not the bar itself, so the handler has to find the bar from an
    // inner target.
    tap(find(".contact-bar span"));
    expect(panel()).toEqual(OPEN);
    expect(constructMap).toHaveBeenCalledTimes(2);
    await settle();
  });

  it("sizes the map area to the window less the title bar, margins included", async () => {
    const { load, find, win } = page();
    await load();
    expect(find(".map-area").style.height).toBe("752px");
    (win.document.getElementById("header_page") as HTMLElement).style.margin = "4px 0 6px";
    Object.defineProperty(win, "innerHeight", { configurable: true, value: 600 });
    // Worked out: 600 for the window, less 48 for the title bar and less its margins of 4 and 6,
    // gives 542.
    (win.Halvic.Contacts as ContactsNamespace).ContactsPage.locationHeight();
    expect(find(".map-area").style.height).toBe("542px");
  });

  // Without handlers the load's own tap goes unheard and the panel stays closed. On the bound
  // page, a tap on plain text must neither be cancelled nor toggle the panel.
  it("does not react to taps before its handlers are bound, nor to taps on the working hours", async () => {
    const unbound = page({ bound: false });
    await unbound.load();
    expect(unbound.find(".contact-details").classList.contains("active")).toBe(false);

    const { load, panel, tap, find, helpers } = page();
    await load();
    const event = tap(find(".work-time .contact-text"));
    expect(event.defaultPrevented).toBe(false);
    expect(panel()).toEqual(OPEN);
    expect(helpers.navigateTo).not.toHaveBeenCalled();
  });

  // `page()` has already sent the event once, so the spy sees only what a second one causes:
  // nothing. The body then becomes another screen with the same class names. The clicks still
  // bubble up to the document, so the handlers themselves must notice that the contacts screen is
  // not there.
  it("binds its handlers once, by delegation: a page without the screen ignores taps", () => {
    const { win, contacts, helpers } = page();
    const events = vi.spyOn(contacts, "events");
    win.document.dispatchEvent(new win.Event("hv-initialized"));
    expect(events).not.toHaveBeenCalled();
    expect(contacts.init).toBe(false);
    win.document.body.id = "aboutUs";
    win.document.body.innerHTML = '<div class="contact-bar"></div><a class="address-link" data-location="1, 2" href="#">x</a>';
    for (const e of win.document.body.children) e.dispatchEvent(new win.MouseEvent("click", { bubbles: true }));
    expect(helpers.navigateTo).not.toHaveBeenCalled();
  });

  it("opens the directions for the location on a tap of the address, instead of following the link", async () => {
    const { load, tap, find, helpers, panel } = page();
    await load();
    const event = tap(find(".address-link"));
    expect(event.defaultPrevented).toBe(true);
    expect(helpers.navigateTo).toHaveBeenCalledWith("43.015529, 25.097128");
    expect(panel()).toEqual(OPEN);
  });
});

describe("contacts: the map", () => {
  // Three reads are expected: the details, the map read from the load's tap, which finds no
  // library, and a fresh one started by the library's callback. The start timer adds none, as
  // `settle()` is over long before its 1000 ms.
  it("is drawn when the library has loaded: centred on the location, zoom 13, no controls, the module's pin", async () => {
    const mapStyle = [{ featureType: "poi", stylers: [{ visibility: "off" }] }];
    const { load, libraryLoads, maps, markers, find, settle, reads } = page({ settings: { mapStyle } });
    await load();
    // The tap's map read answered before the library was there: no map yet.
    expect(maps).toHaveLength(0);
    libraryLoads();
    await settle();
    expect(reads.map((r) => r.name)).toEqual(["list_specials", "information", "information"]);
    expect(maps).toHaveLength(1);
    const { element, options } = maps[0]!;
    expect(element).toBe(find(".contact-map"));
    expect(options).toEqual({ center: { lat: 43.015529, lng: 25.097128 }, zoom: 13, disableDefaultUI: true, styles: mapStyle });
    expect(markers).toHaveLength(1);
    expect(markers[0]!.options).toMatchObject({ position: { lat: 43.015529, lng: 25.097128 }, icon: PIN_IMAGE, draggable: false, map: expect.anything() });
  });

  // Four map reads but three maps: the load's tap reads before the library is there and draws
  // nothing, then the callback, the start timer and the later tap each read and draw once.
  it("draws at the start timer and on each tap, and on the library's load only when nothing else will", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { contacts, libraryLoads, maps, reads, tap, find, logged } = page();
    contacts.ContactsPage.loadContent("#contacts .content");
    await vi.advanceTimersByTimeAsync(0);
    // The tap's read has answered with no library there yet: the load draws.
    libraryLoads();
    await vi.advanceTimersByTimeAsync(0);
    expect(maps).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(maps).toHaveLength(2);
    tap(find(".contact-bar"));
    await vi.advanceTimersByTimeAsync(0);
    expect(maps).toHaveLength(3);
    // Loaded: the give-up time passing changes nothing.
    await vi.advanceTimersByTimeAsync(MAPS_GIVE_UP_MS);
    expect(maps).toHaveLength(3);
    expect(logged()).toEqual([]);
    expect(reads.filter((r) => r.name === "information")).toHaveLength(4);
  });

  // The library is never loaded here, so its callback adds no read and the count moves only with
  // the tap and the timer. Stopping at 999 ms and then adding 1 pins the moment exactly.
  it("reads the record for the first map 1000 ms after the screen is built", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { contacts, reads } = page();
    const mapReads = () => reads.filter((r) => r.name === "information").length;
    contacts.ContactsPage.loadContent("#contacts .content");
    await vi.advanceTimersByTimeAsync(0);
    // The bar's tap at load reads once.
    expect(mapReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(mapReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(mapReads()).toBe(2);
  });

  it.each([
    ["a map drawn", {}, true, 1],
    ["no location", { location: "" }, true, 0],
    ["a location that is not two numbers", { location: "north" }, true, 0],
    ["the library not there yet", {}, false, 0],
  ])("hides the loading indicator once its read has answered, after drawing: %s", async (_, fields, loaded, drawn) => {
    const { load, contacts, libraryLoads, helpers, maps, settle } = page({ answer: () => ({ ...RECORD, ...fields }) });
    await load();
    if (loaded) {
      libraryLoads();
      await settle();
    }
    // Taken after the library's own drawing, so only maps from the call below are counted.
    const before = maps.length;
    // How many maps this call had drawn at each hiding.
    const drawnWhenHidden: number[] = [];
    // Notes at each hiding how many maps exist by then. A result of [1] thus proves that the map
    // came first and the hiding happened once; [0] proves that the loader is hidden even when
    // nothing can be drawn.
    helpers.hideLoader.mockReset().mockImplementation(() => drawnWhenHidden.push(maps.length - before));
    contacts.ContactsPage.constructMap();
    expect(drawnWhenHidden).toEqual([]);
    await settle();
    expect(drawnWhenHidden).toEqual([drawn]);
  });

  // The first map read is answered without a library. The second is still open when the callback
  // comes, so the callback must not start a third: the open one will find the library ready and
  // draw. A third read would draw the same map twice.
  it("leaves the load's drawing to a map read still on its way", async () => {
    const { contacts, libraryLoads, maps, settle, reads } = page();
    contacts.ContactsPage.loadContent("#contacts .content");
    await settle();
    contacts.ContactsPage.constructMap();
    libraryLoads();
    await settle();
    expect(maps).toHaveLength(1);
    expect(reads.filter((r) => r.name === "information")).toHaveLength(2);
  });

  // These are the inputs that lenient parsing would accept: `Number` turns "0x2B" into 43 and a
  // blank part into 0, and `parseFloat` reads "43.1km" as 43.1. Each would put the pin in a wrong
  // place, so the format is checked strictly and the refusal is logged.
  it.each([["not numbers", "north, east"], ["one number", "43.015529"], ["three parts", "43.1, 25.2, 7"], ["an empty part", "43.1, "], ["hexadecimal", "0x2B, 25"], ["a number with a tail", "43.1km, 25.2"]])(
    "is not drawn for a location of %s",
    async (_, location) => {
      const { load, libraryLoads, maps, markers, settle, logged } = page({ answer: () => ({ ...RECORD, location }) });
      await load();
      libraryLoads();
      await settle();
      expect(maps).toHaveLength(0);
      expect(markers).toHaveLength(0);
      expect(logged().some((m) => m.includes("no map"))).toBe(true);
    },
  );

  // Strict does not mean narrow: signs, blanks around the comma and a bare leading or trailing dot
  // are accepted, so ".5, 7." gives 0.5 and 7.
  it.each([
    ["-8.5,+115.25", -8.5, 115.25],
    ["43 , 25", 43, 25],
    [".5, 7.", 0.5, 7],
  ])("reads the location %j", async (location, lat, lng) => {
    const { load, libraryLoads, maps, settle } = page({ answer: () => ({ ...RECORD, location }) });
    await load();
    libraryLoads();
    await settle();
    expect(maps[0]?.options.center).toEqual({ lat, lng });
  });

  // The directions get the record's location text as it stands, not the parsed numbers.
  it("opens the directions for the location text on a tap of the marker", async () => {
    const { load, libraryLoads, markers, settle, helpers } = page();
    await load();
    libraryLoads();
    await settle();
    markers[0]!.click!();
    expect(helpers.navigateTo).toHaveBeenCalledWith("43.015529, 25.097128");
  });

  it("goes back to the previous page once when the map finds no record, and draws nothing after", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Only the map's read comes back empty; the details are still built, so the bar exists and can
    // be tapped later on.
    const { contacts, navigateBack, helpers, maps, libraryLoads, reads, tap, find } = page({ answer: (name) => (name === "information" ? [] : RECORD) });
    contacts.ContactsPage.loadContent("#contacts .content");
    helpers.hideLoader.mockClear();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigateBack).toHaveBeenCalledOnce();
    expect(helpers.hideLoader).toHaveBeenCalled();
    // Neither the library's load, the start timer nor taps go back again or read anew.
    libraryLoads();
    await vi.advanceTimersByTimeAsync(1000);
    tap(find(".contact-bar"));
    contacts.ContactsPage.constructMap();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigateBack).toHaveBeenCalledOnce();
    expect(reads.filter((r) => r.name === "information")).toHaveLength(1);
    expect(maps).toHaveLength(0);
  });

  // Here both reads have to start before either is answered, as no new one begins once the screen
  // has gone back. The count of two confirms that, and the second empty answer must not leave yet
  // another page.
  it("goes back once when two map reads on their way both find no record", async () => {
    const { contacts, navigateBack, settle, reads } = page({ answer: (name) => (name === "information" ? [] : RECORD) });
    contacts.ContactsPage.loadContent("#contacts .content");
    contacts.ContactsPage.constructMap();
    await settle();
    expect(reads.filter((r) => r.name === "information")).toHaveLength(2);
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  // A failure is final for this screen: neither the late callback, the start timer nor a tap
  // brings the map back. The callback function must nevertheless stay on the window, because the
  // library would otherwise call something that is not there.
  it("is not drawn after the library failed to load; the details stay", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { contacts, libraryFails, libraryLoads, maps, tap, find, lines, logged } = page();
    contacts.ContactsPage.loadContent("#contacts .content");
    await vi.advanceTimersByTimeAsync(0);
    libraryFails();
    // Even should the library call back later.
    libraryLoads();
    await vi.advanceTimersByTimeAsync(1000);
    tap(find(".contact-bar"));
    await vi.advanceTimersByTimeAsync(MAPS_GIVE_UP_MS);
    expect(maps).toHaveLength(0);
    expect(lines()).toHaveLength(5);
    expect(logged()).toContain("contacts: the maps library did not load; no map");
  });

  // Splitting the wait into all but one millisecond and then that last one shows that the message
  // comes exactly when the time is up. After that, giving up counts like a failure, so the late
  // callback draws nothing.
  it("gives up on a library that neither loads nor fails within the time, and ignores its late load", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { contacts, libraryLoads, maps, logged, tap, find } = page();
    contacts.ContactsPage.loadContent("#contacts .content");
    await vi.advanceTimersByTimeAsync(MAPS_GIVE_UP_MS - 1);
    expect(logged().filter((m) => m.includes("maps library"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logged()).toContain("contacts: the maps library did not answer within 15 s; no map");
    libraryLoads();
    tap(find(".contact-bar"));
    await vi.advanceTimersByTimeAsync(0);
    expect(maps).toHaveLength(0);
  });
});

describe("contacts: callUs", () => {
  // Nothing is awaited, so the dialling has to happen within the call itself, and the empty list
  // shows that a given number needs no record.
  it("dials a number it is given at once", () => {
    const { contacts, helpers, reads } = page();
    contacts.ContactsPage.callUs("+359 1 234");
    expect(helpers.phoneCall).toHaveBeenCalledWith("+359 1 234");
    expect(reads).toEqual([]);
  });

  // `callUs` works without the screen being loaded. It reads from the same table as the details
  // but under its own cache name, "list_contacts". The checks before `settle()` show that the
  // loader stays up for as long as the read is open.
  it("without a number dials the record's first phone, with the loader shown while it reads", async () => {
    const { contacts, helpers, reads, settle } = page();
    contacts.ContactsPage.callUs();
    expect(helpers.showLoader).toHaveBeenCalledOnce();
    expect(helpers.hideLoader).not.toHaveBeenCalled();
    expect(reads.map((r) => [r.how, ...r.args])).toEqual([["getFirst", "20198", "list_contacts", 0, false]]);
    await settle();
    expect(helpers.hideLoader).toHaveBeenCalledOnce();
    expect(helpers.phoneCall).toHaveBeenCalledWith("+359 52 600 100");
  });

  // All three cases end in the same log message, so the caller sees no difference between an empty
  // field, no record and no connection. The loader must still go away, or it would cover the page
  // for good.
  it.each([
    ["a record without phone_one", () => ({ ...RECORD, phone_one: "" })],
    ["no record", () => []],
    ["offline with nothing stored", () => undefined],
  ])("dials nothing for %s and hides the loader", async (_, answer) => {
    const { contacts, helpers, settle, logged } = page({ answer });
    contacts.ContactsPage.callUs();
    await settle();
    expect(helpers.phoneCall).not.toHaveBeenCalled();
    expect(helpers.hideLoader).toHaveBeenCalledOnce();
    expect(logged()).toContain("contacts: the contacts record has no phone_one; nothing dialled");
  });

  // RECORD leaves `phone_tree` empty, so `phone_four` is the third link, index 2. In the address
  // "+" becomes %2B and a blank %20, yet the helper receives the number as the record has it, not
  // the encoded form. The tap lands on a span inside the link, which the handler has to trace back
  // to it.
  it("dials a phone of the list on its tap, instead of following the link", async () => {
    const { load, content, tap, helpers } = page({ answer: () => ({ ...RECORD, phone_four: "+359 4" }) });
    await load();
    const links = [...content.querySelectorAll(".phone-link")];
    expect(links.map((a) => a.getAttribute("href"))).toEqual(["tel:%2B359%2052%20600%20100", "tel:%2B359%20888%20600%20100", "tel:%2B359%204"]);
    const event = tap(links[2]!.querySelector("span")!);
    expect(event.defaultPrevented).toBe(true);
    expect(helpers.phoneCall).toHaveBeenCalledWith("+359 4");
  });
});
