/*
 * Checks the helpers namespace on a jsdom page whose storage, translations and backend option call
 * are supplied by the test. The page function fills the window first and then installs the helpers
 * on it, returning the recorders next to them. Addresses the helpers open are not followed but
 * collected by a mock of setPageAddress, which the whole module shares and which is therefore
 * cleared before each test. The login polling runs on fake timers, so seconds pass without
 * waiting.
 */
import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiCallback, CoreConfig } from "../halvic.d.ts";
import { setPageAddress } from "../lib/pageAddress.ts";
import { install } from "./HVHelpers.ts";

// Vitest moves this call above the imports, so the helpers module receives the mock as well and no
// test tries to leave its page.
vi.mock("../lib/pageAddress.ts", () => ({ setPageAddress: vi.fn() }));

const API_URL = "https://backend.test/v1/";
/**
 * Ends in "src=", so the picture's address is appended directly and the size keys follow it.
 */
const THUMB = "https://backend.test/v1//helper/timthumb.php?src=";

/**
 * A missing key reads as undefined, and every written value becomes text. Writing the empty text
 * keeps the key in the map, so a cleared key still exists, which the clearStorage tests count on.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    valueExists: (key: string) => values.has(key),
    readValue: (key: string) => values.get(key),
    writeValue: (key: string, value: unknown) => void values.set(key, String(value)),
  };
}

/**
 * Leaving out option means the backend never answers, and leaving out env means the window has no
 * isMobile at all, which differs from an env of {} where both checks answer false.
 */
interface PageOptions {
  body?: string;
  bodyClass?: string;
  stored?: Record<string, string>;
  translations?: Record<string, string>;
  option?: (key: string, callback: ApiCallback) => void;
  env?: { android?: boolean; ios?: boolean };
}

function page({ body = "", bodyClass = "", stored = {}, translations = {}, option, env }: PageOptions = {}) {
  const dom = new JSDOM(`<!DOCTYPE html><body class="${bodyClass}">${body}</body>`, { url: "file:///app/modules/x/page.html" });
  const win = dom.window as unknown as Window;
  const storage = memoryStore(stored);
  const logged: string[] = [];
  // Gives back the key when the table has no entry, so untranslated texts show up as their keys.
  const translate = vi.fn((key: string) => translations[key] ?? key);
  const optionGet = vi.fn((_app: number, key: string, callback: ApiCallback) => option?.(key, callback));
  Object.assign(win, {
    HVPersistentStorage: storage,
    HVRuntime: { log: (message: string) => void logged.push(message) },
    ...(env ? { isMobile: { Android: () => env.android === true, iOS: () => env.ios === true } } : {}),
    Halvic: {
      Config: { app: 3149, ApiURL: API_URL, timThumbUrl: THUMB, options: { contactCallPhone: "phone" } } as CoreConfig,
      Language: { translate },
      API: { option: { get: optionGet } },
    },
  });
  // Comes after the window is filled, so the helpers find storage, configuration and translations
  // in place whether they read them now or later.
  install(win);
  return { win, helpers: win.Halvic.Helpers, storage, logged, translate, optionGet };
}

/**
 * Changes only the type, giving access to the mock's call list; the function is the one made by
 * vi.mock above.
 */
const dialled = vi.mocked(setPageAddress);
beforeEach(() => dialled.mockClear());

/** The addresses handed to the web view of `win` (a window is too big to compare deeply). */
function opened(win: Window): string[] {
  // A call with a different window yields a text that matches no expected address, so the mistake
  // shows up as a readable difference.
  return dialled.mock.calls.map(([target, address]) => (target === win ? address : "another window: " + address));
}

describe("date pieces", () => {
  it("gives hours, day, minutes and month of a date as two digits", () => {
    const { helpers } = page();
    // Months count from 0, so 2 is March and must come out as "03". Every part except the year is
    // a single digit, which makes missing padding visible.
    const date = new Date(2021, 2, 5, 9, 4, 2);
    expect([helpers.getHours(date), helpers.getDate(date), helpers.getMinutes(date), helpers.getMonth(date)]).toEqual(["09", "05", "04", "03"]);
    expect(helpers.toMysqlFormat(date)).toBe("2021-03-05 09:04:02");
  });
});

describe("getMonthByInx", () => {
  it("translates the twelve names once per page and keeps them", () => {
    const { win, helpers, translate } = page({ translations: { january: "януари", december: "декември" } });
    expect(helpers.getMonthByInx(0)).toBe("януари");
    expect(helpers.getMonthByInx(11)).toBe("декември");
    // A table without the key gives the key itself.
    expect(helpers.getMonthByInx(4)).toBe("may");
    // Swapping the translator shows that index 0 is now answered from the kept names, not
    // translated again.
    win.Halvic.Language.translate = () => "other language";
    expect(helpers.getMonthByInx(0)).toBe("януари");
    // Only three lookups reached this translator before the swap, yet it was called twelve times:
    // the names are translated together, not one per lookup.
    expect(translate).toHaveBeenCalledTimes(12);
  });

  // NaN is neither below 0 nor above 11, and 1.5 lies between them, so a plain range check would
  // let both through.
  it.each([12, -1, 1.5, Number.NaN])("gives the empty text for the index %s", (index) => {
    expect(page().helpers.getMonthByInx(index)).toBe("");
  });
});

describe("createThumb", () => {
  // A width of 0 counts as no width and adds no "&w=", but a height given with it is still added.
  // The blank in the file name stays as it is.
  it.each([
    ["a width", 300, undefined, THUMB + "files/a b.png&w=300"],
    ["width 0", 0, undefined, THUMB + "files/a b.png"],
    ["no width", undefined, undefined, THUMB + "files/a b.png"],
    ["a width and height", 300, 200, THUMB + "files/a b.png&w=300&h=200"],
    ["only a height", 0, 200, THUMB + "files/a b.png&h=200"],
  ])("with an address and %s gives the thumbnail address, the address not encoded", (_, width, height, expected) => {
    expect(page().helpers.createThumb("files/a b.png", width, height)).toBe(expected);
  });

  it.each([
    ["a file of the backend", API_URL + "files/a b.png", THUMB + API_URL + "files/a b.png&w=300"],
    ["a file of the backend, host in capitals and the default port", "https://BACKEND.test:443/v1/files/x.png", THUMB + "https://BACKEND.test:443/v1/files/x.png&w=300"],
    ["a picture elsewhere", "https://pictures.example/n/1.jpg?size=big&v=2", "https://pictures.example/n/1.jpg?size=big&v=2"],
    ["a picture elsewhere over http, with blanks around", "  http://pictures.example/1.jpg\n", "http://pictures.example/1.jpg"],
    ["the backend's host outside its files", "https://backend.test/v1/project/a.png", "https://backend.test/v1/project/a.png"],
    ["the backend's host on another port", "https://backend.test:8443/v1/files/a.png", "https://backend.test:8443/v1/files/a.png"],
    ["the backend's host over http", "http://backend.test/v1/files/a.png", "http://backend.test/v1/files/a.png"],
    ["a host that only begins like the backend's", "https://backend.test.evil.example/v1/files/a.png", "https://backend.test.evil.example/v1/files/a.png"],
    ["the backend's name as a user name", "https://backend.test@evil.example/v1/files/a.png", "https://backend.test@evil.example/v1/files/a.png"],
  ])("with %s gives the thumbnail service only for the backend's own files, else the address itself", (_, address, expected) => {
    expect(page().helpers.createThumb(address, 300)).toBe(expected);
  });

  // With no ApiURL to compare against, no full address can count as the backend's own. A relative
  // one still goes to the thumbnail service, whose address is a separate setting.
  it("without a backend address on the page shows every full web address as it is", () => {
    const { win, helpers } = page();
    delete (win.Halvic.Config as Partial<CoreConfig>).ApiURL;
    expect(helpers.createThumb(API_URL + "files/a.png", 300)).toBe(API_URL + "files/a.png");
    expect(helpers.createThumb("files/a.png", 300)).toBe(THUMB + "files/a.png&w=300");
  });

  it.each([[""], [undefined]])("without an address (%j) gives the missing-image markup, its alt text escaped", (address) => {
    const { win, helpers } = page({ translations: { missing_image: 'No "image" <b>' } });
    const markup = helpers.createThumb(address as unknown as string, 300);
    // Parsing the markup tests the escaping itself: a bare quote in the translated text would end
    // the alt attribute after "No ", whereas escaped text reads back complete.
    const holder = win.document.createElement("div");
    holder.innerHTML = markup;
    expect(holder.children).toHaveLength(1);
    const img = holder.firstElementChild as HTMLImageElement;
    expect(img.tagName).toBe("IMG");
    expect(img.getAttribute("src")).toBe("images/missing_image.png");
    expect(img.getAttribute("alt")).toBe('No "image" <b>');
  });
});

describe("loader", () => {
  it("shows and hides the element with id loader", () => {
    // Starts hidden, so "block" can only come from showLoader.
    const { win, helpers } = page({ body: '<div id="loader" style="display:none"></div>' });
    const loader = win.document.getElementById("loader") as HTMLElement;
    helpers.showLoader();
    expect(loader.style.display).toBe("block");
    helpers.hideLoader();
    expect(loader.style.display).toBe("none");
  });

  it("does nothing on a page without one", () => {
    const { helpers } = page();
    expect(() => {
      helpers.showLoader();
      helpers.hideLoader();
    }).not.toThrow();
  });
});

describe("phoneCall", () => {
  const withLoader = '<div id="loader" style="display:none"></div>';
  const loaderOf = (win: Window) => (win.document.getElementById("loader") as HTMLElement).style.display;

  // A given number needs no request, so the option call must not happen and the loader stays
  // hidden.
  it("dials a given number at once, with the blank after the colon", () => {
    const { win, helpers, optionGet } = page({ body: withLoader });
    helpers.phoneCall("+359 888 123");
    expect(opened(win)).toEqual(["tel: +359 888 123"]);
    expect(optionGet).not.toHaveBeenCalled();
    expect(loaderOf(win)).toBe("none");
  });

  it("asks the backend for the phone option and dials its answer, the loader shown until it comes", () => {
    // Keeps the callback instead of calling it, which holds the request open so the visible loader
    // can be checked before the answer arrives.
    let answer: ApiCallback = () => undefined;
    const { win, helpers, optionGet } = page({ body: withLoader, option: (_, callback) => (answer = callback) });
    helpers.phoneCall();
    // The app number and the key "phone" both come from the page's Config, the key from
    // options.contactCallPhone.
    expect(optionGet).toHaveBeenCalledWith(3149, "phone", expect.any(Function));
    expect(loaderOf(win)).toBe("block");
    answer("0888 123 456");
    expect(loaderOf(win)).toBe("none");
    expect(opened(win)).toEqual(["tel: 0888 123 456"]);
  });

  // Covers both shapes of failure and answers that hold no usable number. The list is refused
  // although it contains a number, because only a text that is not blank is dialled.
  it.each([
    ["an Exception", { isException: true, type: "api", code: "no_internet", message: "No internet" }],
    ["an error envelope", { Status: "Error", ErrorCode: "x", message_long: "k" }],
    ["the empty text", ""],
    ["blanks", "  "],
    ["nothing", undefined],
    ["null", null],
    ["a list", ["0888"]],
  ])("hides the loader and dials nothing when the answer is %s", (_, value) => {
    // The answer arrives during the request call itself. The loader must therefore be shown before
    // asking; shown afterwards, it would stay on the page for good.
    const { win, helpers, logged } = page({ body: withLoader, option: (_key, callback) => callback(value) });
    helpers.phoneCall();
    expect(loaderOf(win)).toBe("none");
    expect(dialled).not.toHaveBeenCalled();
    // A refused answer leaves exactly one log entry, the only trace that the call was not made.
    expect(logged).toHaveLength(1);
  });
});

describe("navigateTo", () => {
  // The platform comes from the body class here, as the page has no isMobile; iOS gets the maps:
  // scheme. The comma between the coordinates is encoded as %2C.
  it.each([
    ["android", "https://maps.google.com/maps?daddr=42.69%2C23.32"],
    ["ios", "maps://maps.google.com/maps?daddr=42.69%2C23.32"],
  ])("on %s opens the route to the coordinates", (bodyClass, expected) => {
    const { win, helpers } = page({ bodyClass });
    helpers.navigateTo("42.69,23.32");
    expect(opened(win)).toEqual([expected]);
  });

  // Encoding turns & into %26, = into %3D and # into %23, so the whole text remains the single
  // value of daddr. This page names no platform and gets the https address.
  it("keeps a location text from adding query keys of its own", () => {
    const { win, helpers } = page();
    helpers.navigateTo("Sofia&saddr=x#y");
    expect(opened(win)).toEqual(["https://maps.google.com/maps?daddr=Sofia%26saddr%3Dx%23y"]);
  });

  it("opens nothing without coordinates", () => {
    page().helpers.navigateTo("");
    expect(dialled).not.toHaveBeenCalled();
  });
});

describe("the logged-in user", () => {
  it("reads the stored record and its token", () => {
    // The record is stored as JSON under the app number, an underscore and "userData".
    const { helpers } = page({ stored: { "3149_userData": '{"id":"4","token":"t k/+"}' } });
    expect(helpers.getUserData()).toEqual({ id: "4", token: "t k/+" });
    expect(helpers.getUserToken()).toBe("t k/+");
  });

  // "null" and '"abc"' are valid JSON, so catching parse errors is not enough: the parsed value
  // must also be checked to be a record before its token is read.
  it.each([
    ["a missing key", {}],
    ["the empty text", { "3149_userData": "" }],
    ["null", { "3149_userData": "null" }],
    ["broken JSON", { "3149_userData": "{" }],
    ["a JSON text that is no record", { "3149_userData": '"abc"' }],
    ["a record without token", { "3149_userData": '{"id":"4"}' }],
  ])("never fails: %s gives no token", (_, stored) => {
    const { helpers } = page({ stored });
    expect(helpers.getUserToken()).toBe("");
  });

  // The token joins with & when the text already has a query and with ? otherwise. It is
  // form-encoded, so "a b&c" becomes "a+b%26c". With nobody logged in the text comes back
  // unchanged.
  it.each([
    ["no user", {}, "items/?a=1", "items/?a=1"],
    ["a user, text with a query", { "3149_userData": '{"token":"a b&c"}' }, "items/?a=1", "items/?a=1&token=a+b%26c"],
    ["a user, text without a query", { "3149_userData": '{"token":"abc"}' }, "items/", "items/?token=abc"],
  ])("includeSecurityToken with %s", (_, stored, text, expected) => {
    expect(page({ stored }).helpers.includeSecurityToken(text)).toBe(expected);
  });
});

describe("checkLogin", () => {
  // The fake clock must be in place before checkLogin starts its timer, and the real one returns
  // afterwards so other tests are not affected.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("calls back false once a second until a user is stored, then true once, and stops", () => {
    const { helpers, storage } = page();
    const seen: boolean[] = [];
    helpers.checkLogin((loggedIn) => seen.push(loggedIn));
    // Stopping at 999 ms and then adding 1 shows that the first call comes after a full second,
    // not at once.
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([false]);
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual([false, false, false]);
    // Storage is read anew at each tick, so a user stored between two ticks is reported at the
    // next one.
    storage.writeValue("3149_userData", '{"token":"t"}');
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([false, false, false, true]);
    vi.advanceTimersByTime(10000);
    expect(seen).toEqual([false, false, false, true]);
    // No timer may be left: polling has ended, rather than merely keeping quiet.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The key exists here, so its presence alone must not count as a login; the value decides.
  it("treats a cleared record (the empty text) as nobody logged in", () => {
    const { helpers } = page({ stored: { "3149_userData": "" } });
    const seen: boolean[] = [];
    helpers.checkLogin((loggedIn) => seen.push(loggedIn));
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([false]);
  });
});

describe("clearStorage", () => {
  // Each of these seven names is emptied twice, once bare and once with the app number in front,
  // which makes the fourteen keys.
  const names = ["checkVersion", "promotions", "welcomeMessage", "getAIN", "device_code", "device_ain", "checkedNotificationsfromPopup"];

  it("without a key empties the fourteen keys and leaves the user, token, device id and cached lists", () => {
    const kept = { "3149_userData": '{"token":"t"}', "3149_device_token": "tok", device_id: "d".repeat(64), list_welcome: "[1]" };
    // Only two of the fourteen keys exist beforehand. The others are written as the empty text all
    // the same, which is why the size below is 14 + 4 = 18.
    const { helpers, storage } = page({ stored: { ...kept, "3149_getAIN": "yes", checkVersion: "x" } });
    helpers.clearStorage();
    for (const name of names) {
      expect(storage.values.get(name)).toBe("");
      expect(storage.values.get("3149_" + name)).toBe("");
    }
    expect(storage.values.size).toBe(14 + Object.keys(kept).length);
    for (const [key, value] of Object.entries(kept)) expect(storage.values.get(key)).toBe(value);
    expect(helpers.getUserToken()).toBe("t");
  });

  // The key is used exactly as passed, with no app number added, and its entry is emptied rather
  // than removed.
  it("with a key empties only that key", () => {
    const { helpers, storage } = page({ stored: { "3149_welcomeMessage": "3149_success", "3149_getAIN": "yes" } });
    helpers.clearStorage("3149_welcomeMessage");
    expect(Object.fromEntries(storage.values)).toEqual({ "3149_welcomeMessage": "", "3149_getAIN": "yes" });
  });
});

describe("platform and checkWebSite", () => {
  // A body class of "web" outranks isMobile, so the preview counts as web even where Android is
  // reported. Without isMobile the body class decides, also when it holds several words, and with
  // neither the result is web.
  it.each([
    ["isMobile says Android", { android: true }, "", "android", false],
    ["isMobile says iOS", { ios: true }, "", "ios", false],
    ["the body says android", undefined, "android", "android", false],
    ["the body says ios", undefined, "ios slideout", "ios", false],
    ["the browser preview", { android: true }, "web", "web", true],
    ["nothing at all", undefined, "", "web", true],
    ["isMobile says neither", {}, "", "web", true],
  ])("when %s", (_, env, bodyClass, expected, web) => {
    const { helpers } = page({ env, bodyClass });
    expect(helpers.platform()).toBe(expected);
    expect(helpers.checkWebSite()).toBe(web);
  });
});

describe("safety gates", () => {
  // Both functions are called without a window, since the namespace supplies its own. The last two
  // lines pass the same link: by default the hv: address and data attribute stay and only the
  // click handler goes, while the outside option removes those two as well and leaves the bare
  // element.
  it("are on the namespace, bound to the page's window", () => {
    const { helpers } = page();
    expect(helpers.safeUrl("javascript:alert(1)")).toBe("");
    expect(helpers.safeHtml('<a href="hv:x" data-a="1" onclick="x()">a</a>')).toBe('<a href="hv:x" data-a="1">a</a>');
    expect(helpers.safeHtml('<a href="hv:x" data-a="1">a</a>', { outside: true })).toBe("<a>a</a>");
  });
});
