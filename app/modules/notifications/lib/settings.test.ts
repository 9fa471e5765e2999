/*
 * Runs the notification settings screen on a fake page and checks what it shows and what it sends.
 * `page` replaces the backend call by a stub that records the requests and answers from the
 * options, installs the module and then the page script, and dispatches the hv-initialized event.
 * The tests work through the screen's controls or the Settings object and read the result from the
 * document and the recorded calls. Answers come in microtasks, or by hand where a test holds them,
 * so a test has to settle or flush before it looks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isException } from "../../appCore/js/HVCore.ts";
import { closePages, fakePage } from "../../appCore/lib/fakePage.testing.ts";
import { install as installModule } from "../js/notifications.ts";
import { install as installPage } from "../js/pages/notificationsSettings.ts";
import { WEB_TIMEOUT_MS } from "../../appCore/lib/webRequest.ts";
import { FADE_MS, STATUS_MS, type Settings } from "./settings.ts";

// Some tests switch to fake timers, which would otherwise stay on for the tests after them.
afterEach(() => {
  closePages();
  vi.useRealTimers();
});

/**
 * The stub compares whole paths, so these two must equal what `settingsUrl` gives for AIN 555 and
 * what `categoriesUrl` holds.
 */
const SETTINGS_PATH = "project/id/3149/ain/555/push/settings/";
const CATEGORIES_PATH = "project/id/3149/push/categories/";
const CATEGORIES = [
  { id: "3", name: "Promotions" },
  { id: "5", name: "Events" },
  { id: "7", name: "News" },
];
const TEXTS = { notifications_settings_saved: "Your settings are saved.", notifications_settings_not_saved: "Not saved." };
const exception = (code: string) => ({ isException: true, type: "api", code, message: code });

interface Call {
  path: string;
  method: string;
  params: Record<string, unknown>;
}

interface Options {
  /** What each settings read answers, in turn (the last one again after that). */
  settings?: unknown[];
  /**
   * Looked up with `in`, so an explicit undefined is itself an answer; the three default
   * categories come only when the option is left out.
   */
  categories?: unknown;
  /** What each save answers, in turn. */
  saves?: unknown[];
  ain?: string | 0;
  /**
   * Falls back to true through `??`, so false is kept, and a truthy value that is no boolean, such
   * as "yes", can be tried too.
   */
  firstDayMon?: unknown;
  showDays?: unknown;
  showCategories?: unknown;
  /** The category list answers only when `release` is called. */
  holdCategories?: boolean;
  /** The settings reads answer only through `answerRead`, in any order. */
  holdReads?: boolean;
}

function page(options: Options = {}) {
  const calls: Call[] = [];
  const held: Array<() => void> = [];
  const heldReads: Array<() => void> = [];
  let reads = 0;
  let saves = 0;
  const query = vi.fn((path: string, method: string, params: Record<string, unknown>, callback: (answer: unknown) => void) => {
    calls.push({ path, method, params });
    // Settings reads step through their list and stay on its last entry: with two entries the
    // third read gets index min(2, 1) = 1 again. Saves do not repeat: a save beyond the end of its
    // list is answered with undefined, which the page takes as a refusal.
    let answer: unknown;
    if (path === CATEGORIES_PATH) answer = "categories" in options ? options.categories : CATEGORIES;
    else if (method === "GET") answer = (options.settings ?? [[]])[Math.min(reads++, (options.settings ?? [[]]).length - 1)];
    else answer = (options.saves ?? [{ id: "44" }])[saves++];
    // The answer was picked when the request was made, so holding it back changes when it arrives,
    // not what it says.
    const respond = () => callback(answer);
    if (path === CATEGORIES_PATH && options.holdCategories) held.push(respond);
    else if (path === SETTINGS_PATH && method === "GET" && options.holdReads) heldReads.push(respond);
    else queueMicrotask(respond);
  });
  const core = fakePage({
    bodyId: "notificationsSettings",
    page: "notifications/notificationsSettings.html",
    translations: TEXTS,
    halvic: {
      Config: { app: 3149, ApiURL: "http://api.test/v1/" },
      isException,
      API: { query },
      DeviceCode: { getDeviceAin: () => ("ain" in options ? options.ain : "555") },
      Notifications: {
        Config: {
          showDaysSettings: options.showDays ?? true,
          showCategorySettings: options.showCategories ?? true,
          firstDayMon: options.firstDayMon ?? true,
          categoriesUrl: CATEGORIES_PATH,
          settingsUrl: (ain: string) => `project/id/3149/ain/${ain}/push/settings/`,
        },
      },
    },
  });
  const { win, doc, content } = core;
  // The module's script, then the page's, as the page loads them.
  installModule(win);
  installPage(win);
  // Dispatched after both installs, since a listener added later would miss the event.
  doc.dispatchEvent(new win.Event("hv-initialized"));
  const settings = (win.Halvic.Notifications as unknown as { Settings: Settings }).Settings;
  const days = () => [...content.querySelectorAll<HTMLInputElement>('input[name^="day"]')].map((box) => [box.value, box.checked]);
  const switches = () =>
    [...content.querySelectorAll<HTMLInputElement>('input[name^="cat"]')].map((box) => [box.name, box.value, box.checked, box.closest("tr")!.classList.contains("active")]);
  const saved = () => calls.filter((c) => c.method === "PUT").map((c) => c.params);
  // Once the loader has been hidden this passes at the first check, so it marks the end of the
  // first load only; flush is what lets later answers in.
  const settle = () => vi.waitFor(() => expect(core.hideLoader).toHaveBeenCalled());
  // Lets queued microtasks run, and those they queue in turn, without waiting for a timer, so it
  // can also be used while timers are faked.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const save = async () => {
    (content.querySelector(".notifications-settings-save") as HTMLButtonElement).click();
    await flush();
  };
  // A popup that was not made yet and one that is hidden both count as none.
  const status = () => {
    const popup = doc.querySelector<HTMLElement>(".notification-settings-status-popup");
    return popup && !popup.hidden ? { text: popup.textContent, picture: popup.querySelector("img")?.getAttribute("src") } : null;
  };
  // Emptying the list while answering keeps a second call from answering the same request twice.
  const release = () => held.splice(0).forEach((respond) => respond());
  /** Answers the held settings read of that number (0 the first). */
  const answerRead = (index: number) => heldReads[index]!();
  // Gives the translation key instead of the text, so the checks do not depend on the wording.
  const failure = () => content.querySelector('.notifications-settings-failure[role="alert"]')?.getAttribute("data-lang") ?? null;
  const saveButtons = () => content.querySelectorAll(".notifications-settings-save");
  return { ...core, calls, settings, days, switches, saved, settle, flush, save, status, release, answerRead, failure, saveButtons };
}

const ALL_MONDAY_FIRST = ["1", "2", "3", "4", "5", "6", "0"].map((d) => [d, true]);

describe("the days", () => {
  // An empty list means never saved and turns all days on, while a record with an empty `days`
  // text means that no day was chosen. Sunday is the risky one: its number is 0, and Number("") is
  // 0 too, so empty pieces read as numbers would switch it on.
  it.each([
    ["never saved: every day on, Monday first", [[]], true, ALL_MONDAY_FIRST],
    ["never saved, a week from Sunday", [[]], false, ["0", "1", "2", "3", "4", "5", "6"].map((d) => [d, true])],
    ["one record, not a list", [{ id: "9", days: "1,5", categories: "" }], true, ALL_MONDAY_FIRST.map(([d]) => [d, d === "1" || d === "5"])],
    ["saved with no day: none on, Sunday neither", [[{ id: "9", days: "", categories: "" }]], true, ALL_MONDAY_FIRST.map(([d]) => [d, false])],
    ["blanks and empty pieces", [[{ id: "9", days: " 0 ,, 3,", categories: "" }]], true, ALL_MONDAY_FIRST.map(([d]) => [d, d === "0" || d === "3"])],
  ])("%s", async (_, settings, firstDayMon, expected) => {
    const p = page({ settings, firstDayMon });
    await p.settle();
    expect(p.days()).toEqual(expected);
  });

  it.each([
    [true, "1,2,3,4,5,6,0"],
    [false, "0,1,2,3,4,5,6"],
    ["yes", "1,2,3,4,5,6,0"],
  ])("with firstDayMon %j and every day on sends %s", async (firstDayMon, sent) => {
    const p = page({ firstDayMon });
    await p.settle();
    await p.flush();
    await p.save();
    expect(p.saved()[0]!.days).toBe(sent);
  });

  it("a record with no day sends the empty text when saved untouched", async () => {
    const p = page({ settings: [[{ id: "9", days: "", categories: "" }]] });
    await p.settle();
    await p.flush();
    await p.save();
    // "No day" has to go out as the empty text; sending all days instead would undo the user's
    // choice without a tap.
    expect(p.saved()[0]!.days).toBe("");
  });

  it("each day's label names its box", async () => {
    const p = page();
    await p.settle();
    const label = p.content.querySelector<HTMLLabelElement>('label[for="day0"]');
    expect(label?.getAttribute("data-lang")).toBe("notifications_settings_day0");
    expect(p.content.querySelector(".notifications-settings-days legend")?.getAttribute("data-lang")).toBe("notifications_settings_days_desc");
  });
});

describe("the categories", () => {
  it("switches on the subscribed ones, highlights their rows and sends every shown one with its flag", async () => {
    const p = page({ settings: [[{ id: "9", days: "1", categories: "3,7" }]] });
    await p.settle();
    await p.flush();
    expect(p.switches()).toEqual([
      ["cat0", "3", true, true],
      ["cat1", "5", false, false],
      ["cat2", "7", true, true],
    ]);
    await p.save();
    expect(p.saved()).toEqual([
      {
        project_id: 3149,
        ain: "555",
        days: "1",
        categories: [
          { id: "3", subscribed: "1" },
          { id: "5", subscribed: "0" },
          { id: "7", subscribed: "1" },
        ],
        geo_push_notifications: "1",
        push_notifications: "1",
        id: "9",
      },
    ]);
    // toEqual passes over keys that hold undefined and ignores key order; this check fixes both
    // the set of keys and their order.
    expect(Object.keys(p.saved()[0]!)).toEqual(["project_id", "ain", "days", "categories", "geo_push_notifications", "push_notifications", "id"]);
  });

  it("leaves out the records without a usable id, and sends the others numbered as shown", async () => {
    // Only the last of the five records has a usable id. It becomes cat0, not cat4, because the
    // numbering covers just the switches shown.
    const p = page({ categories: [{ id: "", name: "Empty" }, { name: "None" }, { id: "  ", name: "Blank" }, { id: null, name: "Null" }, { id: "5", name: "Events" }] });
    await p.settle();
    await p.flush();
    expect(p.switches()).toEqual([["cat0", "5", false, false]]);
    expect(p.content.querySelector(".notifications-settings-category-name")?.textContent).toBe("Events");
    await p.save();
    expect(p.saved()[0]!.categories).toEqual([{ id: "5", subscribed: "0" }]);
  });

  it("never saved: every switch off", async () => {
    const p = page();
    await p.settle();
    await p.flush();
    expect(p.switches().map(([, , on]) => on)).toEqual([false, false, false]);
  });

  it.each([
    ["an empty list", []],
    ["a failure", exception("server_unreachable")],
    ["no list", { id: "3" }],
  ])("after %s has no section, and saving sends no categories", async (_, categories) => {
    const p = page({ categories });
    await p.settle();
    await p.flush();
    expect(p.content.querySelector(".notifications-settings-categories")).toBeNull();
    await p.save();
    // Checked with `in`, because a key holding an empty list would be a different request from one
    // without the key.
    expect("categories" in p.saved()[0]!).toBe(false);
  });

  it("a list arriving after the loader went stands above the save button; a save before it sends none", async () => {
    // The loader goes once the settings are read, so settle returns although the category request
    // is still waiting.
    const p = page({ holdCategories: true });
    await p.settle();
    await p.save();
    expect("categories" in p.saved()[0]!).toBe(false);
    p.release();
    await p.flush();
    const blocks = [...p.content.children].map((e) => e.className);
    expect(blocks.indexOf("notifications-settings-categories")).toBeLessThan(blocks.indexOf("notifications-settings-save screen-button"));
  });

  it("a switch's row follows it, after rebuilds too: the handlers are bound once", async () => {
    const p = page({ settings: [[{ id: "9", days: "", categories: "3" }]] });
    await p.settle();
    await p.flush();
    await p.save();
    await p.flush();
    await p.save();
    await p.flush();
    // Set after two saves and their rebuilds, so the spy sees only what one more rebuild binds on
    // the document. The second save gets undefined from the stub and is refused, yet the screen is
    // rebuilt all the same.
    const added = vi.spyOn(p.doc, "addEventListener");
    p.settings.reloadContent();
    await p.flush();
    expect(added).not.toHaveBeenCalled();
    // Looked up after the reload, so the clicks land on the rebuilt switches. Category 3 was on
    // and goes off, category 5 goes on, and the untouched third stays off.
    const [first, second] = p.content.querySelectorAll<HTMLInputElement>('input[name^="cat"]');
    first!.click();
    second!.click();
    expect(p.switches().map(([, , on, active]) => [on, active])).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ]);
  });
});

describe("saving", () => {
  it("a second save carries the id that the reload after the first one fetched", async () => {
    // The first read finds no record, so the first save carries no id; the reload brings 44 for
    // the second. That makes three reads: the opening one and one after each save.
    const p = page({ settings: [[], [{ id: "44", days: "1,2,3,4,5,6,0", categories: "" }]], saves: [{ id: "44" }, { id: "44" }] });
    await p.settle();
    await p.flush();
    await p.save();
    await p.flush();
    expect(p.saved()[0]!.id).toBeUndefined();
    await p.save();
    expect(p.saved()[1]!.id).toBe("44");
    expect(p.calls.filter((c) => c.method === "GET" && c.path === SETTINGS_PATH)).toHaveLength(3);
  });

  // Success takes a record with an id. A list is refused even when it holds such a record, and so
  // is an answer that is missing altogether.
  it.each([
    ["the stored record", { id: "44", days: "" }, true],
    ["an empty record", {}, false],
    ["nothing (the native path's refusal)", undefined, false],
    ["an empty list", [], false],
    ["a list", [{ id: "44" }], false],
    ["an Exception", exception("invalid_days"), false],
    ["a refusal with its text", { Status: "Error", ErrorCode: "invalid_days", message_long: "invalid_days" }, false],
  ])("answered with %s is a %s", async (_, answer, ok) => {
    const p = page({ saves: [answer] });
    await p.settle();
    await p.flush();
    await p.save();
    expect(p.status()).toEqual(
      ok
        ? { text: "Your settings are saved.", picture: "images/notifications-settings-success.png" }
        : { text: "Not saved.", picture: "images/notifications-settings-error.png" },
    );
    // Either way the screen is built again from what the backend holds.
    expect(p.calls.filter((c) => c.method === "GET" && c.path === SETTINGS_PATH)).toHaveLength(2);
    expect(p.content.querySelectorAll(".notifications-settings-save")).toHaveLength(1);
  });

  // Saving without an AIN stops before the request, so there is neither a PUT nor a popup, not
  // even the one for an error.
  it.each([0, ""] as const)("without an AIN (%j) sends and shows nothing", async (ain) => {
    const p = page({ ain });
    await p.settle();
    await p.flush();
    await p.save();
    expect(p.saved()).toEqual([]);
    expect(p.status()).toBeNull();
  });
});

describe("the status popup", () => {
  it("stays 3000 ms and fades out; a tap hides it at once", async () => {
    const p = page();
    await p.settle();
    // Switched after settling, so the load runs on real timers and only the popup's own timers are
    // stepped.
    vi.useFakeTimers();
    p.settings.showStatusPopup(true, "Saved");
    // One millisecond short of display time plus fade: the popup must not be hidden while it is
    // still fading.
    vi.advanceTimersByTime(STATUS_MS + FADE_MS - 1);
    expect(p.status()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(p.status()).toBeNull();

    p.settings.showStatusPopup(false, "Not saved");
    // The tap lands on a child element, so the popup has to react to clicks that bubble up from
    // its content.
    p.doc.querySelector<HTMLElement>(".notification-settings-status-popup span")!.click();
    // Advancing by 0 runs only what is due now; a hide that waited for the fade would fail the
    // next check.
    vi.advanceTimersByTime(0);
    expect(p.status()).toBeNull();
    // One popup, reused.
    expect(p.doc.querySelectorAll(".notification-settings-status-popup")).toHaveLength(1);
  });
});

describe("a read that fails", () => {
  // The empty list is missing here on purpose, as it is a valid answer for "never saved". Taking
  // one of these failures for it would show every day on, and the next save would overwrite the
  // stored choice with that.
  it.each([
    ["an Exception", exception("no_internet")],
    ["a refusal", { Status: "Error", ErrorCode: "invalid_ain", message_long: "invalid_ain" }],
    ["nothing (the native path's refusal)", undefined],
    ["a record without an id", {}],
    ["a list of something else", ["9"]],
  ])("first, with %s: the failure, no defaults, no save button, and no save sent", async (_, answer) => {
    const p = page({ settings: [answer] });
    await p.settle();
    await p.flush();
    expect(p.failure()).toBe("check_internet");
    expect(p.days()).toEqual([]);
    expect(p.saveButtons()).toHaveLength(0);
    // Called directly, as there is no button to click: save itself has to refuse while no settings
    // have been read.
    p.settings.save();
    await p.flush();
    expect(p.saved()).toEqual([]);
  });

  it("after a save keeps the screen shown and its id, so the next save sends the same choice", async () => {
    const stored = { id: "9", days: "1,3", categories: "3" };
    // The exception is the last entry, so it answers the rebuild after each of the two saves.
    const p = page({ settings: [[stored], exception("no_internet")], saves: [stored, stored] });
    await p.settle();
    await p.flush();
    await p.save();
    await p.flush();
    expect(p.status()?.text).toBe("Your settings are saved.");
    expect(p.days()).toEqual(ALL_MONDAY_FIRST.map(([d]) => [d, d === "1" || d === "3"]));
    expect(p.switches().map(([, , on]) => on)).toEqual([true, false, false]);
    expect(p.failure()).toBeNull();
    await p.save();
    expect(p.saved()[1]).toEqual(expect.objectContaining({ id: "9", days: "1,3", categories: [{ id: "3", subscribed: "1" }, { id: "5", subscribed: "0" }, { id: "7", subscribed: "0" }] }));
  });

  it("that is never answered ends at the deadline with the failure; a late answer changes nothing", async () => {
    // Comes before the page is built, so that the deadline of its first read runs on the faked
    // clock.
    vi.useFakeTimers();
    const p = page({ holdReads: true });
    await p.flush();
    vi.advanceTimersByTime(WEB_TIMEOUT_MS - 1);
    expect(p.hideLoader).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(p.hideLoader).toHaveBeenCalled();
    expect(p.failure()).toBe("check_internet");
    // The held answer is the empty list, which in time would have shown seven days and a save
    // button.
    p.answerRead(0);
    await p.flush();
    expect(p.days()).toEqual([]);
    expect(p.saveButtons()).toHaveLength(0);
  });

  it("hides the loader without the page's container", async () => {
    const p = page();
    await p.settle();
    // The first load has already hidden the loader; clearing the recorded calls makes the next
    // check count this call alone.
    p.hideLoader.mockClear();
    p.settings.loadContent("#nowhere");
    expect(p.hideLoader).toHaveBeenCalled();
  });
});

describe("the rebuild after a save", () => {
  it("keeps the screen until its answer, and an earlier rebuild answering last is stale", async () => {
    const p = page({
      holdReads: true,
      settings: [[], [{ id: "9", days: "1", categories: "" }], [{ id: "9", days: "2", categories: "" }]],
      saves: [{ id: "9" }, { id: "9" }],
    });
    // Read 0 is the opening one, and the loader waits for it, so it is answered before settling.
    // The two saves below start reads 1 and 2.
    p.answerRead(0);
    await p.settle();
    await p.flush();
    // Two quick taps: two saves, two rebuilds under way.
    await p.save();
    await p.save();
    expect(p.saved()).toHaveLength(2);
    // Both rebuilds are still unanswered, and the seven days of the first load must stay on the
    // screen meanwhile.
    expect(p.days()).toHaveLength(7);
    // Answered out of order: read 2 holds day 2 and read 1 holds day 1, so the day left on at the
    // end tells which answer won.
    p.answerRead(2);
    await p.flush();
    // Only the newest answer: no day or button twice, and the older answer does not bring its days back.
    p.answerRead(1);
    await p.flush();
    expect(p.days()).toEqual(ALL_MONDAY_FIRST.map(([d]) => [d, d === "2"]));
    expect(p.saveButtons()).toHaveLength(1);
    // Two in total: one days section and one categories section.
    expect(p.content.querySelectorAll(".notifications-settings-days, .notifications-settings-categories")).toHaveLength(2);
  });

  it("gives the focus back to the save button", async () => {
    const p = page({ settings: [[], [{ id: "9", days: "1", categories: "" }]] });
    await p.settle();
    await p.flush();
    const before = p.saveButtons()[0] as HTMLButtonElement;
    before.focus();
    await p.save();
    await p.flush();
    const after = p.saveButtons()[0];
    // The rebuild makes a new button, so the focus would go with the old one if it were not set
    // again.
    expect(after).not.toBe(before);
    expect(p.doc.activeElement).toBe(after);
  });
});

describe("the manifest with the settings button", () => {
  it("opens the settings page by the page id the build gives it, in the header and in the app definition", async () => {
    const { readFileSync } = await import("node:fs");
    const manifest = JSON.parse(readFileSync(new URL("../param_with_settings.json", import.meta.url), "utf8"));
    // Found by its path, and the id is taken from the manifest itself, so a changed id must be
    // carried into the button calls for this test to pass.
    const settingsPage = manifest.moduleSpecific.pages.find((p: { path: string }) => p.path === "notificationsSettings.html");
    const pageId = `notifications_${settingsPage.id}`;
    const call = `HVNavigation.navigate('${pageId}', '')`;
    expect(manifest.moduleSpecific.appheaders.notifications_app_header.rightbutton.function).toBe(call);
    const xml = Buffer.from(manifest.moduleSpecific.dataXML, "base64").toString("utf8");
    // With the g flag, match returns all the hits, so a missing or a third function attribute
    // fails as well as a different call.
    expect(xml.match(/function="([^"]*)"/g)).toEqual([`function="${call}"`, `function="${call}"`]);
  });
});
