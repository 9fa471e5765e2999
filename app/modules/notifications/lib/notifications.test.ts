import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closePages, fakePage, stubBoxes, type Read } from "../../appCore/lib/fakePage.testing.ts";
import { installFakeXhr } from "../../appCore/lib/fakeXhr.testing.ts";
import { store } from "../../appCore/lib/fakeStore.testing.ts";
import { welcomePending, welcomeSettled } from "../../appCore/lib/welcomeGate.ts";
import { CLOSE_MS, installPopups, LIKE_MS } from "./popups.ts";
import type { NotificationsNamespace } from "./startup.ts";
// The module script each page loads before its page script, as the pages do.
import { install } from "../js/notifications.ts";
import { install as installInbox } from "../js/pages/notifications.ts";

afterEach(() => {
  closePages();
  vi.useRealTimers();
});

const READ_KEY = "3149_checkedNotificationsfromPopup";
const WELCOME_KEY = "3149_welcomeMessage";
const TEXTS = { notifications: "Notifications", notifications_today: "today", notifications_like_us_fb: "Like us Facebook", popup_close: "Close", "no-information": "No information" };

/** A notification as the backend sends it: sent at once, visible, sent on 2 March 2020 at 14:30. */
const note = (id: number, fields: Record<string, string> = {}) => ({
  id: String(id),
  shedule: "0",
  shedule_time: "",
  visibility: "1",
  date: "2020-03-02 14:30:00",
  phone_title: `Title ${id}`,
  phone_text: `Text ${id}`,
  phone_icon: "",
  phone_image: "",
  phone_facebook: "0",
  phone_url: "",
  phone_promotion_link: "",
  ...fields,
});

interface Options {
  stored?: Record<string, string>;
  /** What the device's AIN service answers; 0 when not given. */
  ain?: unknown;
  user?: Record<string, unknown> | "";
  welcome?: unknown;
  halvic?: Record<string, unknown>;
  /** The body's markup instead of the inbox page's frame. */
  frame?: string;
}

function page(options: Options = {}) {
  const persistent = store(options.stored ?? {});
  const core = fakePage({
    bodyId: "notifications",
    page: "notifications/notifications.html",
    translations: TEXTS,
    frame: options.frame,
    answer: (read: Read) => (read.name === "list_welcome" ? options.welcome : undefined),
    helpers: { getUserData: () => options.user ?? "" },
    halvic: {
      Config: { app: 3149, ApiURL: "http://api.test/v1/" },
      AppCore: { Config: { tables: { welcome: "20192" } } },
      DeviceCode: { getDeviceAin: () => ("ain" in options ? options.ain : 0) },
      Notifications: { Config: { notificationsUrl: "http://api.test/v1/notifications/", pages: { main: "notifications_main", settings: "notifications_settings" } } },
      ...options.halvic,
    },
    globals: { HVPersistentStorage: persistent },
  });
  const { win, doc } = core;
  const sent = installFakeXhr(win);
  install(win);
  installInbox(win);
  // The inbox page asks for the list on hv-initialized: the first request.
  doc.dispatchEvent(new win.Event("hv-initialized"));
  const notifications = win.Halvic.Notifications as NotificationsNamespace;
  /** Answers the oldest open request with these records. */
  const answer = (items: unknown[], index = 0) => sent[index]!.respond(200, JSON.stringify({ Status: "Success", Data: { items } }));
  const rows = () => [...doc.querySelectorAll<HTMLElement>(".notifications-list .open_popup")];
  const rowIds = () => rows().map((row) => row.dataset.id);
  const unread = () => rows().filter((row) => row.classList.contains("noWiew")).map((row) => row.dataset.id);
  const overlay = (kind: "detail" | "startup") => doc.querySelector<HTMLElement>(`.notifications-${kind}`);
  const box = (kind: "detail" | "startup") => overlay(kind)?.querySelector<HTMLElement>(".notifications-popup-box") ?? null;
  /** The id a shown popup's close control carries; null while hidden. */
  const showing = (kind: "detail" | "startup") => (overlay(kind)?.hidden === false ? (box(kind)?.querySelector<HTMLElement>(".closeAds")?.dataset.id ?? "") : null);
  const click = (target: Element | null | undefined) => {
    expect(target).toBeTruthy();
    (target as HTMLElement).click();
  };
  const inbox = (items: unknown[]) => answer(items, 0);
  /** The start-up popup on the page body, its request answered with these records. */
  const past = (items: unknown[]) => {
    notifications.showPastNotifications(doc.body);
    answer(items, sent.length - 1);
  };
  return { ...core, persistent, sent, notifications, answer, rows, rowIds, unread, overlay, box, showing, click, inbox, past };
}

describe("the inbox request", () => {
  it.each([
    ["the AIN service answering 0", {}, "ain=0&app_id=3149&items_limit=10&user_id="],
    ["an AIN and a user", { ain: "123456789012345", user: { id: "41", token: "secret-token" } }, "ain=123456789012345&app_id=3149&items_limit=10&user_id=41"],
    // A device without an AIN yet asks as AIN 0.
    ["an AIN of undefined", { ain: undefined }, "ain=0&app_id=3149&items_limit=10&user_id="],
    ["an empty AIN", { ain: "" }, "ain=0&app_id=3149&items_limit=10&user_id="],
    ["an AIN of null", { ain: null }, "ain=0&app_id=3149&items_limit=10&user_id="],
  ])("with %s asks for %s through the web view, without the login token", (_, options: Options, query) => {
    const p = page(options);
    p.notifications.showPastNotifications(p.doc.body);
    expect(p.sent.map((r) => [r.method, r.url])).toEqual([
      ["GET", `http://api.test/v1/notifications/?${query}`],
      ["GET", `http://api.test/v1/notifications/?${query}`],
    ]);
    expect(p.sent[0]!.url).not.toContain("token");
    expect(p.Analytics).toHaveBeenCalledWith("notifications", "Notifications");
  });
});

describe("the inbox", () => {
  it("lists the visible, due records in the order received; hidden, future and unreadable schedules stay out", () => {
    const soon = new Date(Date.now() + 60_000);
    const two = (n: number) => String(n).padStart(2, "0");
    const inAMinute = `${soon.getFullYear()}-${two(soon.getMonth() + 1)}-${two(soon.getDate())} ${two(soon.getHours())}:${two(soon.getMinutes())}:${two(soon.getSeconds())}`;
    const p = page();
    p.inbox([
      note(5),
      note(4, { visibility: "0" }),
      note(3, { shedule: "1", shedule_time: inAMinute }),
      note(2, { shedule: "1", shedule_time: "2020-01-01 08:00:00" }),
      note(1, { shedule: "1", shedule_time: "tomorrow" }),
      note(9),
    ]);
    expect(p.rowIds()).toEqual(["5", "2", "9"]);
    expect(p.hideLoader).toHaveBeenCalled();
  });

  it("shows an empty list and no text when every record is hidden or not yet due; the text only for no records", () => {
    const p = page();
    p.inbox([note(1, { visibility: "0" }), note(2, { shedule: "1", shedule_time: "2999-01-01 00:00:00" })]);
    expect(p.rowIds()).toEqual([]);
    expect(p.doc.querySelector(".notifications-list")).not.toBeNull();
    expect(p.content.querySelector(".no-information")).toBeNull();

    const empty = page();
    empty.inbox([]);
    expect(empty.content.querySelector(".no-information")?.textContent).toBe("No information");
    expect(empty.hideLoader).toHaveBeenCalled();
  });

  it.each([
    ["a refusal", (r: { respond: (s: number, b: unknown) => void }) => r.respond(200, JSON.stringify({ Status: "Error", ErrorCode: "invalid_ain" }))],
    ["no JSON", (r: { respond: (s: number, b: unknown) => void }) => r.respond(200, "<html>")],
    ["status 500", (r: { respond: (s: number, b: unknown) => void }) => r.respond(500, "{}")],
    ["no answer", (r: { fail: () => void }) => r.fail()],
  ])("after %s shows nothing but hides the loader", (_, fail) => {
    const p = page();
    fail(p.sent[0] as never);
    expect(p.content.children).toHaveLength(0);
    expect(p.hideLoader).toHaveBeenCalled();
  });

  it("marks unread rows from the read list, comparing ids as numbers and passing over pieces that are no id", () => {
    const p = page({ stored: { [READ_KEY]: "12,abc,,015" } });
    p.inbox([note(12), note(15), note(20)]);
    expect(p.unread()).toEqual(["20"]);
  });

  it.each([
    ["15", ["015", " 15", "16"], ["16"]],
    ["015", ["15", "16"], ["16"]],
  ])("with the read list %j, rows %j leave %j unread: ids compare as numbers", (stored, ids, left) => {
    const p = page({ stored: { [READ_KEY]: stored } });
    p.inbox(ids.map((id) => note(1, { id })));
    expect(p.unread()).toEqual(left);
  });

  it("shows the bell without an icon, the icon without alternative text beside the title, and the date line", () => {
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    const p = page();
    p.inbox([note(1, { date: `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())} 09:05:00` }), note(2, { phone_icon: "https://cdn.example/i.png" }), note(3, { date: "" })]);
    const [first, second, third] = p.rows();
    expect(first!.querySelector("svg.notification-icon")).not.toBeNull();
    expect(first!.querySelector(".notification-date")?.textContent).toBe("today, 09:05");
    expect(second!.querySelector<HTMLImageElement>("img.notification-icon")?.src).toBe("https://cdn.example/i.png");
    expect(second!.querySelector(".notification-date")?.textContent).toBe("02/03/2020, 14:30");
    expect(third!.querySelector(".notification-date")).toBeNull();
    expect(third!.textContent).toBe("Title 3");
  });
});

describe("the popups", () => {
  it("shows title and text as text with their line breaks, never as markup", () => {
    const p = page();
    p.inbox([note(7, { phone_title: "<b>Big</b>\nnews", phone_text: 'Line one\nLine two <img src=x onerror="alert(1)">' })]);
    p.click(p.rows()[0]);
    const box = p.box("detail")!;
    expect(box.querySelector(".notification-popup-title")?.textContent).toBe("<b>Big</b>\nnews");
    expect(box.querySelector(".notification-popup-text")?.textContent).toBe('Line one\nLine two <img src=x onerror="alert(1)">');
    expect(box.querySelector("b, .notification-popup-text img")).toBeNull();
    expect(p.rows()[0]!.querySelector("b")).toBeNull();
    expect(p.showing("detail")).toBe("7");
    expect(p.overlay("detail")!.parentElement).toBe(p.content);
  });

  it("names the popup after its title, or after the inbox when the title is empty, also when reopened", () => {
    const p = page();
    p.inbox([note(1, { phone_title: " " }), note(2)]);
    const name = () => {
      const box = p.box("detail")!;
      const by = box.getAttribute("aria-labelledby");
      return [by ? p.doc.getElementById(by)?.textContent : null, box.getAttribute("aria-label")];
    };
    p.click(p.rows()[0]);
    expect(name()).toEqual([null, "Notifications"]);
    p.click(p.rows()[1]);
    expect(name()).toEqual(["Title 2", null]);
    p.click(p.rows()[0]);
    expect(name()).toEqual([null, "Notifications"]);
  });

  it.each([
    ["an image and an icon", { phone_image: "files/a.jpg", phone_icon: "https://cdn.example/i.png" }, ["http://api.test/helper/timthumb.php?src=http://api.test/v1/files/a.jpg&w=800", "https://cdn.example/i.png"], false],
    ["an outside image only", { phone_image: "https://cdn.example/big.jpg" }, ["https://cdn.example/big.jpg"], false],
    ["neither", {}, [], true],
    ["blanks for both", { phone_image: " ", phone_icon: " " }, [], true],
  ])("with %s shows those pictures", (_, fields, pictures, bell) => {
    const p = page();
    p.inbox([note(1, fields)]);
    p.click(p.rows()[0]);
    const box = p.box("detail")!;
    expect([...box.querySelectorAll(".notification-popup-content > img")].map((img) => img.getAttribute("src"))).toEqual(pictures);
    expect(box.querySelector("svg.icon") !== null).toBe(bell);
    for (const img of box.querySelectorAll("img.imgPush")) expect(img.getAttribute("alt")).toBe("Title 1");
  });

  it.each([
    ["0", null],
    ["", null],
    ["javascript:alert(1)", null],
    ["facebook.com/tallybay", null],
    ["https://facebook.com/tallybay", "https://facebook.com/tallybay"],
    [" HTTP://facebook.com/tallybay ", "HTTP://facebook.com/tallybay"],
    ["http://facebook.com/tallybay", "http://facebook.com/tallybay"],
    ["data:text/html,<b>x</b>", null],
    ["hv:navigation/home", null],
    [" ", null],
  ])("phone_facebook %j gives the like link %j", (facebook, address) => {
    const p = page();
    p.inbox([note(1, { phone_facebook: facebook })]);
    p.click(p.rows()[0]);
    const like = p.box("detail")!.querySelector<HTMLAnchorElement>("a.notifications-like-button");
    expect(like?.getAttribute("href") ?? null).toBe(address);
    if (like) expect(like.textContent).toBe("Like us Facebook");
  });

  it.each([
    ["last_two", "0", 2, "close_pop_up"],
    ["last_one", "0", 1, "close_pop_up"],
    ["", "0", 0, "close_pop_up"],
    ["last_two", "https://facebook.com/tallybay", 2, "notifications-like-button"],
  ])("with the promotions module, %j and facebook %j add %i promotions after the notification and a %s", (link, facebook, count, action) => {
    const addPromotions = vi.fn((box: Element, n: number) => box.append(Object.assign(box.ownerDocument.createElement("div"), { className: "promotion", textContent: `${n}` })));
    const p = page({ halvic: { LayoutPromotions: { checkPromotions: () => true, addPromotions } } });
    p.inbox([note(1, { phone_promotion_link: link, phone_facebook: facebook })]);
    p.click(p.rows()[0]);
    const box = p.box("detail")!;
    expect(addPromotions.mock.calls.map(([target, n]) => [target, n])).toEqual(count ? [[box, count]] : []);
    expect([...box.children].map((e) => e.className)).toEqual(["notification-popup-content", ...(count ? ["promotion"] : [])]);
    expect([...box.querySelectorAll(".close_pop_up, .notifications-like-button")].map((e) => e.className)).toEqual([action]);
  });

  it("the promotions' OK button closes the popup and marks it read; without the module, or when it has none, there is none", () => {
    vi.useFakeTimers();
    const p = page({ halvic: { LayoutPromotions: { checkPromotions: () => true } } });
    p.inbox([note(4)]);
    p.click(p.rows()[0]);
    p.click(p.box("detail")!.querySelector(".close_pop_up"));
    vi.advanceTimersByTime(CLOSE_MS);
    expect(p.showing("detail")).toBeNull();
    expect(p.persistent.values.get(READ_KEY)).toBe("4");

    for (const halvic of [{}, { LayoutPromotions: { checkPromotions: () => false } }]) {
      const plain = page({ halvic });
      plain.inbox([note(4, { phone_promotion_link: "last_two" })]);
      plain.click(plain.rows()[0]);
      expect(plain.box("detail")!.querySelector(".close_pop_up")).toBeNull();
    }
  });

  it.each([
    ["detail", 200, "100px"],
    ["detail", 150, ""],
    ["startup", 121, "120px"],
    ["startup", 120, ""],
  ] as const)("a %s text %i px high scrolls at %j", (kind, height, fixed) => {
    const p = page({ stored: { [WELCOME_KEY]: "3149_success" } });
    stubBoxes(p.win, { ".notification-popup-text": { height } });
    if (kind === "detail") {
      p.inbox([note(1)]);
      p.click(p.rows()[0]);
    } else {
      p.past([note(1)]);
    }
    const text = p.box(kind)!.querySelector<HTMLElement>(".notification-popup-text")!;
    expect(text.style.height).toBe(fixed);
    expect(text.classList.contains("description-scroll")).toBe(fixed !== "");
  });
});

describe("closing and the like link", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("adds the id at once, unmarks its row, and empties the box 300 ms later", () => {
    const p = page({ stored: { [READ_KEY]: "12,15" } });
    p.inbox([note(12), note(15), note(20)]);
    p.click(p.rows()[2]);
    p.click(p.box("detail")!.querySelector(".closeAds"));
    expect(p.persistent.values.get(READ_KEY)).toBe("12,15,20");
    expect(p.unread()).toEqual([]);
    vi.advanceTimersByTime(CLOSE_MS - 1);
    expect(p.showing("detail")).toBe("20");
    vi.advanceTimersByTime(1);
    expect(p.showing("detail")).toBeNull();
    expect(p.box("detail")!.children).toHaveLength(0);
  });

  it("closing unmarks every row whose id is the same number", () => {
    const p = page();
    p.inbox([note(1, { id: "015" }), note(1, { id: " 15" }), note(16)]);
    p.click(p.rows()[1]);
    p.click(p.box("detail")!.querySelector(".closeAds"));
    expect(p.persistent.values.get(READ_KEY)).toBe("15");
    expect(p.unread()).toEqual(["16"]);
  });

  it("gives the focus back to the row that opened the popup once it is closed", () => {
    const p = page();
    p.inbox([note(1), note(2)]);
    const row = p.rows()[1]!;
    row.focus();
    p.click(row);
    expect(p.doc.activeElement?.classList.contains("closeAds")).toBe(true);
    p.click(p.box("detail")!.querySelector(".closeAds"));
    vi.advanceTimersByTime(CLOSE_MS);
    expect(p.doc.activeElement).toBe(row);
  });

  it.each([
    [undefined, "7", "7"],
    ["", "7", "7"],
    ["7", "9", "7,9"],
    ["12,15", "15", "12,15"],
  ])("with the read list %j, closing %s stores %j", (stored, id, after) => {
    const p = page({ stored: stored === undefined ? {} : { [READ_KEY]: stored } });
    p.inbox([note(Number(id))]);
    p.click(p.rows()[0]);
    p.click(p.box("detail")!.querySelector(".closeAds"));
    expect(p.persistent.values.get(READ_KEY)).toBe(after);
    // Closing one already in the list writes nothing.
    expect(p.persistent.writes.length).toBe(stored === after ? 0 : 1);
  });

  it("writes nothing for a record without a numeric id", () => {
    const p = page();
    p.inbox([note(1, { id: "" }), note(2, { id: "x1" })]);
    for (const row of p.rows()) {
      p.click(row);
      p.click(p.box("detail")!.querySelector(".closeAds"));
    }
    expect(p.persistent.writes).toEqual([]);
  });

  it("a closing timer leaves a popup opened meanwhile in place", () => {
    const p = page();
    p.inbox([note(1), note(2)]);
    p.click(p.rows()[0]);
    p.click(p.box("detail")!.querySelector(".closeAds"));
    vi.advanceTimersByTime(CLOSE_MS / 2);
    p.click(p.rows()[1]);
    vi.advanceTimersByTime(CLOSE_MS * 2);
    expect(p.showing("detail")).toBe("2");
    expect(p.box("detail")!.classList.contains("notifications-popup-shown")).toBe(true);
  });

  it("the like link opens its page in a window of its own and, 1000 ms later, closes at once and unmarks the rows", () => {
    const p = page();
    const opened = vi.fn();
    p.win.open = opened as unknown as typeof window.open;
    p.inbox([note(3), note(4, { phone_facebook: "https://facebook.com/tallybay" })]);
    p.click(p.rows()[1]);
    const like = p.box("detail")!.querySelector<HTMLAnchorElement>("a.notifications-like-button")!;
    const event = new p.win.MouseEvent("click", { bubbles: true, cancelable: true });
    like.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toHaveBeenCalledWith("https://facebook.com/tallybay", "_blank", "noopener,noreferrer");
    vi.advanceTimersByTime(LIKE_MS - 1);
    expect(p.showing("detail")).toBe("4");
    expect(p.persistent.values.get(READ_KEY)).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(p.showing("detail")).toBeNull();
    expect(p.persistent.values.get(READ_KEY)).toBe("4");
    expect(p.unread()).toEqual(["3"]);
  });

  it("opening another popup cancels the like link's timer", () => {
    const p = page();
    p.win.open = vi.fn() as unknown as typeof window.open;
    p.inbox([note(3), note(4, { phone_facebook: "https://facebook.com/tallybay" })]);
    p.click(p.rows()[1]);
    p.click(p.box("detail")!.querySelector("a.notifications-like-button"));
    vi.advanceTimersByTime(LIKE_MS / 2);
    p.click(p.rows()[0]);
    vi.advanceTimersByTime(LIKE_MS * 2);
    expect(p.showing("detail")).toBe("3");
  });

  it("each control closes its own box: the start-up and detail popups, and the welcome's button, apart", () => {
    const p = page({ stored: { [WELCOME_KEY]: "3149_success" } });
    const welcome = p.doc.createElement("div");
    welcome.className = "welcome";
    welcome.innerHTML = '<button class="close_pop_up" data-id="1">OK</button>';
    p.doc.body.append(welcome);
    p.past([note(1), note(2)]);
    p.inbox([note(1), note(2)]);
    p.click(p.rows()[1]);
    expect([p.showing("startup"), p.showing("detail")]).toEqual(["1", "2"]);

    p.click(welcome.querySelector(".close_pop_up"));
    vi.advanceTimersByTime(CLOSE_MS);
    expect([p.showing("startup"), p.showing("detail")]).toEqual(["1", "2"]);
    expect(p.persistent.values.get(READ_KEY)).toBeUndefined();

    p.click(p.box("detail")!.querySelector(".closeAds"));
    vi.advanceTimersByTime(CLOSE_MS);
    expect([p.showing("startup"), p.showing("detail")]).toEqual(["1", null]);
    p.click(p.box("startup")!.querySelector(".closeAds"));
    vi.advanceTimersByTime(CLOSE_MS);
    expect([p.showing("startup"), p.showing("detail")]).toEqual([null, null]);
    expect(p.persistent.values.get(READ_KEY)).toBe("2,1");
    expect(p.unread()).toEqual([]);
  });
});

describe("the start-up popup", () => {
  const SUCCESS = { [WELCOME_KEY]: "3149_success" };
  it.each([
    ["the first due record", [note(1, { shedule: "1", shedule_time: "2999-01-01 00:00:00" }), note(2), note(3)], {}, "2"],
    ["nothing when the first due record is hidden", [note(1, { visibility: "0" }), note(2)], {}, null],
    ["nothing when the first due record is read", [note(1), note(2)], { [READ_KEY]: "1" }, null],
    ["nothing when none is due", [note(1, { shedule: "1", shedule_time: "2999-01-01 00:00:00" }), note(2, { shedule: "1", shedule_time: "" })], {}, null],
  ])("shows %s", (_, items, stored, shown) => {
    const p = page({ stored: { ...SUCCESS, ...stored } });
    p.past(items);
    expect(p.showing("startup")).toBe(shown);
    // The overlay comes with the popup it shows, in the container.
    expect(p.overlay("startup")?.parentElement ?? null).toBe(shown ? p.doc.body : null);
  });

  it("adds no overlay for an empty list or a failed request", () => {
    const p = page({ stored: SUCCESS });
    p.notifications.showPastNotifications(p.doc.body);
    p.notifications.showPastNotifications(p.doc.body);
    p.answer([], 1);
    p.sent[2]!.fail();
    expect(p.overlay("startup")).toBeNull();
  });

  it.each([
    ["a welcome entry shown and not yet closed", {}, true, null],
    ["the welcome closed before", SUCCESS, true, "5"],
    ["no visible welcome entry on the page", {}, false, "5"],
    ["the welcome state of another app and an entry shown", { [WELCOME_KEY]: "1_success" }, true, null],
  ])("with %s shows %j", (_, stored, welcomeShown, shown) => {
    const p = page({ stored, halvic: { Welcome: { Config: {} } } });
    welcomePending(p.win);
    p.past([note(5)]);
    // Unless closed before, nothing while the welcome list is still being read.
    if (stored !== SUCCESS) expect(p.showing("startup")).toBeNull();
    welcomeSettled(p.win, welcomeShown);
    expect(p.showing("startup")).toBe(shown);
  });

  it.each([
    ["it", "5", null],
    ["it, written with a leading zero", "005", null],
    ["another one", "4", "5"],
  ])("closing %s (stored %j) while the welcome is awaited shows %j", (_, closed, shown) => {
    const p = page({ halvic: { Welcome: { Config: {} } } });
    welcomePending(p.win);
    p.past([note(5)]);
    p.persistent.values.set(READ_KEY, closed);
    welcomeSettled(p.win, false);
    expect(p.showing("startup")).toBe(shown);
  });

  it("on a page without the welcome script only the stored state decides", () => {
    expect(pageShowing({})).toBeNull();
    expect(pageShowing(SUCCESS)).toBe("5");
  });
});

function pageShowing(stored: Record<string, string>) {
  const p = page({ stored });
  p.past([note(5)]);
  return p.showing("startup");
}

describe("installing", () => {
  it("a second run of the script keeps the namespace, its Settings and its one set of handlers", () => {
    const p = page();
    const first = p.notifications;
    const settings = first.Settings;
    (settings as Record<string, unknown>).loadContent = () => {};
    const added = vi.spyOn(p.doc, "addEventListener");
    install(p.win);
    p.doc.dispatchEvent(new p.win.Event("hv-initialized"));
    expect(p.win.Halvic.Notifications).toBe(first);
    expect(first.Settings).toBe(settings);
    expect(typeof first.Settings.loadContent).toBe("function");
    expect(first.init).toBe(false);
    expect(added).not.toHaveBeenCalled();
    // One tap opens the popup once and one close writes once.
    p.inbox([note(1)]);
    p.click(p.rows()[0]);
    p.click(p.box("detail")!.querySelector(".closeAds"));
    expect(p.persistent.writes).toEqual([[READ_KEY, "1"]]);
  });

  it("the settings button opens the settings page by its page id", () => {
    const p = page();
    (p.notifications.Settings.showSettingsButton as () => void)();
    // Once only, however often it is asked for.
    (p.notifications.Settings.showSettingsButton as () => void)();
    expect(p.header?.querySelectorAll(".notifications-settings-button")).toHaveLength(1);
    p.click(p.header?.querySelector(".notifications-settings-button"));
    expect(p.navigation.navigate).toHaveBeenCalledWith("notifications_settings", "");
  });
});

describe("on any other page", () => {
  function otherPage() {
    const core = fakePage({
      bodyId: "feedback",
      page: "feedback/feedback.html",
      translations: TEXTS,
      halvic: {
        Config: { app: 3149, ApiURL: "http://api.test/v1/" },
        DeviceCode: { getDeviceAin: () => "5" },
        Notification: { Config: { path: "notifications" } },
        Notifications: { Config: { notificationsUrl: "http://api.test/v1/notifications/" } },
      },
      globals: { HVPersistentStorage: store({ [WELCOME_KEY]: "3149_success" }) },
    });
    const sent = installFakeXhr(core.win);
    install(core.win);
    core.doc.dispatchEvent(new core.win.Event("hv-initialized"));
    const notifications = core.win.Halvic.Notifications as NotificationsNamespace;
    const past = (items: unknown[]) => {
      notifications.showPastNotifications(core.doc.body);
      sent.at(-1)!.respond(200, JSON.stringify({ Status: "Success", Data: { items } }));
    };
    const fetched = () => [...core.doc.head.querySelectorAll<HTMLLinkElement | HTMLScriptElement>("link, script")];
    const shown = () => core.doc.querySelector<HTMLElement>(".notifications-startup:not([hidden]) .notification-popup-title")?.textContent ?? null;
    return { ...core, sent, notifications, past, fetched, shown };
  }
  const fire = (e: Element, type: string, win: Window) => e.dispatchEvent(new win.Event(type));

  it("fetches the popups' script and styles only for a popup to show, then shows it", () => {
    const p = otherPage();
    p.past([note(1, { visibility: "0" }), note(2)]);
    expect(p.fetched()).toEqual([]);
    p.past([note(3, { phone_title: "Hello" })]);
    const [style, script] = p.fetched();
    expect([style?.getAttribute("href"), script?.getAttribute("src")]).toEqual(["../notifications/css/popup.css", "../notifications/js/popup/popup.js"]);
    // As the script does once it runs.
    installPopups(p.win);
    fire(script!, "load", p.win);
    expect(p.shown()).toBeNull();
    fire(style!, "error", p.win);
    expect(p.shown()).toBe("Hello");
    // Once there, they are not fetched again.
    p.past([note(4)]);
    expect(p.fetched()).toHaveLength(2);
  });

  it("shows nothing for a notification closed while the popups' script was being fetched", () => {
    const p = otherPage();
    p.past([note(3, { phone_title: "Hello" })]);
    const [style, script] = p.fetched();
    (p.win as unknown as { HVPersistentStorage: { writeValue(key: string, value: string): void } }).HVPersistentStorage.writeValue(READ_KEY, "3");
    installPopups(p.win);
    fire(style!, "load", p.win);
    fire(script!, "load", p.win);
    expect(p.shown()).toBeNull();
  });

  it("shows nothing when the popups' script cannot be fetched", () => {
    const p = otherPage();
    p.past([note(3)]);
    const [style, script] = p.fetched();
    fire(style!, "load", p.win);
    fire(script!, "error", p.win);
    expect(p.doc.querySelector(".notifications-startup")).toBeNull();
  });
});
