// The notification inbox and the start-up popup (on the notification pages and on ordinary content pages) in
// each device simulator and in the preview. Notifications
// are sent with the business command to the test's own device (a fresh AIN), so no other suite sees them;
// the cases that need exact ids and dates answer the inbox request for the test's page only.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { routeLists } from "../fixtures/backendLists.ts";
import { admin, openSimulator, simulatorPlatforms } from "./support.ts";

const INBOX = "notifications_main";
const INBOX_FILE = "notifications/notifications.html";
const ABOUT = { id: "about_us_type2_aboutUsType2", file: "about_us_type2/aboutUs.html" };
const FEEDBACK = { id: "feedback_main", file: "feedback/feedback.html" };
const AIN_KEY = "3149_device_ain";
const READ_KEY = "3149_checkedNotificationsfromPopup";
const WELCOME_KEY = "3149_welcomeMessage";
const WELCOME_LIST = "20192";

/**
 * Lives once per worker process and is raised on every call, so two titles made in the same
 * millisecond still differ; the worker index keeps parallel workers apart.
 */
let made = 0;
/** A title no other test uses. */
const unique = (label: string) => `${label} ${test.info().workerIndex}-${Date.now().toString(36)}-${++made}`;
/** A time as the device reads it: its local time (the tests' zone), year-month-day hours:minutes:seconds. */
const deviceTime = (at: number) => new Date(at).toLocaleString("sv-SE", { timeZone: "Europe/Sofia" });

/** Sends a notification to one AIN; answers its id. */
function notify(ain: string, ...fields: string[]): string {
  // The id is read from the admin command's printed answer. Without a match the optional index
  // gives undefined, so the test fails on the next line instead of later with a confusing row
  // mismatch.
  const id = /sent notification (\d+)/.exec(admin("notify", `ain=${ain}`, ...fields))?.[1];
  expect(id).toBeDefined();
  return id!;
}

/**
 * What a test holds of one started page: its identity, its stored values and two ways to open a
 * page. Reads and writes go to the simulator's persistent store or, in the preview, to
 * localStorage, so the test bodies are the same for both.
 */
interface Device {
  ain: string;
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  /** Opens the inbox anew and answers its frame once both its requests have answered and the list is in. */
  open(): Promise<Frame>;
  /** Opens another content page anew and answers its frame once its start-up popup's request has answered. */
  openScreen(screen: { id: string; file: string }): Promise<Frame>;
}

/**
 * Query and hash are cut off before the file name is compared, so parameters added to the address
 * don't matter. The last match is taken because an earlier frame of the same file can still be in
 * the page; the result is undefined when there is none.
 */
const newest = (page: Page, file: string) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(file)).at(-1);

/**
 * Starts the target and waits until it has an identity. The returned methods share the answer
 * counter below, so a device should be started once per page, before anything is opened on it.
 */
async function startDevice(page: Page, target: string): Promise<Device> {
  const simulator = target !== "preview";
  // Answers of the inbox request, both the start-up popup's and the inbox's.
  let answered = 0;
  // Attached before the first navigation, so no answer is missed. It fires when a response
  // arrives, not when the page has drawn it, which is why callers still poll for what should
  // appear.
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.endsWith("/v1/notifications/")) answered++;
  });
  if (simulator) await openSimulator(page, "", target);
  else await page.goto("/");
  // The callback runs in the browser and can't see this function's variables, so the key and the
  // target kind go in as arguments. A missing simulator value is turned into null, the same as
  // localStorage gives, so one toBeNull check serves both.
  const read = (key: string) =>
    page.evaluate(([k, sim]) => (sim ? (window.deviceSimulator.persistent.read(k) ?? null) : localStorage.getItem(k)), [key, simulator] as const);
  // The device number appears some time after loading. Waiting for a value made only of digits
  // keeps the ain field below from being null and gives notify a real addressee.
  await expect.poll(() => read(AIN_KEY)).toMatch(/^\d+$/);
  return {
    ain: (await read(AIN_KEY))!,
    read,
    write: (key, value) =>
      page.evaluate(([k, v, sim]) => (sim ? window.deviceSimulator.persistent.write(k, v) : localStorage.setItem(k, v)), [key, value, simulator] as const),
    async open() {
      // Both marks must be taken before navigating. Taken later, the old frame could pass for the
      // new one, or answers that had already arrived would be left out of the count.
      const before = newest(page, INBOX_FILE);
      const answers = answered;
      if (simulator) await page.evaluate((id) => window.deviceSimulator.navigate(id), INBOX);
      else await page.goto(`/?page=${INBOX}`);
      // A first opening has no earlier frame, so the check for undefined is needed as well:
      // undefined alone would otherwise be taken for a frame that has not changed.
      await expect.poll(() => newest(page, INBOX_FILE) !== undefined && newest(page, INBOX_FILE) !== before).toBe(true);
      const frame = newest(page, INBOX_FILE)!;
      // Either block means the list has been drawn. An empty list element is enough, which the
      // case with only hidden or future records relies on.
      await frame.waitForFunction(() => document.querySelector("#notifications .content .notifications-list, #notifications .content .no-information") !== null);
      // The inbox page asks twice, once for the start-up popup and once for its own list. With 3
      // answers counted before, this waits for the fifth, so a later check that no popup is up
      // doesn't run before the popup's data has come.
      await expect.poll(() => answered).toBeGreaterThanOrEqual(answers + 2);
      return frame;
    },
    async openScreen({ id, file }) {
      const before = newest(page, file);
      const answers = answered;
      if (simulator) await page.evaluate((screen) => window.deviceSimulator.navigate(screen), id);
      else await page.goto(`/?page=${id}`);
      await expect.poll(() => newest(page, file) !== undefined && newest(page, file) !== before).toBe(true);
      // An ordinary page asks only for the popup, so one more answer is enough. The popup may
      // still be undrawn at this point: callers poll for it, or wait a little before checking that
      // it is absent.
      await expect.poll(() => answered).toBeGreaterThanOrEqual(answers + 1);
      return newest(page, file)!;
    },
  };
}

/** The inbox rows: id, title, date line and unread mark. */
const rows = (frame: Frame) =>
  frame.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#notifications .notifications-list .open_popup")].map((row) => ({
      id: row.dataset.id,
      title: row.querySelector(".notification-title")?.textContent,
      date: row.querySelector(".notification-date")?.textContent ?? null,
      unread: row.classList.contains("noWiew"),
    })),
  );

/** What a popup shows while it is up: title, text as the user sees it; null while hidden. */
const popup = (frame: Frame, kind: "detail" | "startup") =>
  frame.evaluate((k) => {
    // Three things must hold for a popup to count as up: the overlay exists, it is not hidden, and
    // its box carries the shown class. The text is read with innerText, which gives line breaks as
    // rendered. The markup field counts elements inside title and text, so 0 proves that tags in a
    // message stayed plain characters and that line breaks don't come from added elements.
    const overlay = document.querySelector<HTMLElement>(`.notifications-${k}`);
    const box = overlay?.querySelector<HTMLElement>(".notifications-popup-box.notifications-popup-shown");
    if (!overlay || overlay.hidden || !box) return null;
    return {
      title: box.querySelector<HTMLElement>(".notification-popup-title")?.innerText,
      text: box.querySelector<HTMLElement>(".notification-popup-text")?.innerText,
      markup: box.querySelectorAll(".notification-popup-text *, .notification-popup-title *").length,
    };
  }, kind);

/**
 * Waits until the overlay is hidden, so that callers can read the stored list of read ids straight
 * afterwards.
 */
async function closePopup(frame: Frame, kind: "detail" | "startup"): Promise<void> {
  await frame.locator(`.notifications-${kind} .closeAds`).click();
  await expect(frame.locator(`.notifications-${kind}`)).toBeHidden();
}

const targets = [...simulatorPlatforms, "preview"] as const;

// Registers the whole set once per target. The target name becomes the group title, so equal test
// names don't clash.
for (const target of targets) {
  test.describe(target, () => {
    test.afterEach(async ({ page }) => page.close());

    test("lists what the business sent to the device: a hidden one and one due in a minute stay out until due; read once closed", async ({ page }) => {
      const device = await startDevice(page, target);
      // Stores the value that closing the welcome popup leaves behind. Without it the start-up
      // popup would be held back by the welcome, and its absence below would prove nothing about
      // the hidden record.
      await device.write(WELCOME_KEY, "3149_success");
      const shown = unique("Shown");
      // The line break and the tags are there for the detail view, which must keep the first and
      // show the second as typed.
      const id = notify(device.ain, `title=${shown}`, "text=First line\nsecond line <b>not bold</b>");
      const hidden = unique("Hidden");
      notify(device.ain, `title=${hidden}`, "visible=no");
      const later = unique("Later");
      const laterId = notify(device.ain, `title=${later}`, `schedule=${deviceTime(Date.now() + 60_000)}`);

      const inbox = await device.open();
      // Keeps only this test's three titles. The hidden and the later one are in the filter on
      // purpose: if either were listed, the comparison below would get an extra row and fail.
      const mine = async (f: Frame) => (await rows(f)).filter((row) => [shown, hidden, later].includes(row.title!));
      expect(await mine(inbox)).toEqual([{ id, title: shown, date: expect.stringMatching(/^днес, \d\d:\d\d$/), unread: true }]);
      // The first due record is the hidden one: no start-up popup, though a visible unread one follows.
      expect(await popup(inbox, "startup")).toBeNull();

      await inbox.getByRole("button", { name: shown }).click();
      await expect.poll(() => popup(inbox, "detail")).toEqual({ title: shown, text: "First line\nsecond line <b>not bold</b>", markup: 0 });
      await closePopup(inbox, "detail");
      // Closing the detail view is what records the id; as this is the device's first closed
      // notification, the stored list is that id alone.
      expect(await device.read(READ_KEY)).toBe(id);
      expect((await mine(inbox))[0]!.unread).toBe(false);

      // Two minutes on, the scheduled one is due: listed and unread.
      await page.clock.setFixedTime(Date.now() + 120_000);
      // The schedule was 60 seconds ahead and the page's clock now stands 120 seconds ahead, so
      // the record is at least a minute overdue. A fixed clock stops only the date, while timers
      // keep running, so the page still loads normally.
      const again = await device.open();
      // The newer notification comes first, and the earlier one keeps its read mark after the page
      // is opened again.
      expect((await mine(again)).map((row) => [row.id, row.unread])).toEqual([
        [laterId, true],
        [id, false],
      ]);
    });

    test("the start-up popup shows the first due unread notification on every start of the page until it is closed", async ({ page }) => {
      const device = await startDevice(page, target);
      await device.write(WELCOME_KEY, "3149_success");
      const title = unique("Popup");
      const id = notify(device.ain, `title=${title}`, "text=Come and see");
      const first = await device.open();
      await expect.poll(() => popup(first, "startup")).toEqual({ title, text: "Come and see", markup: 0 });
      // Closing the start-up popup records the id just as closing the detail view does. The next
      // opening therefore has no popup, and the row is listed as read.
      await closePopup(first, "startup");
      expect(await device.read(READ_KEY)).toBe(id);
      const next = await device.open();
      expect(await popup(next, "startup")).toBeNull();
      expect((await rows(next)).find((row) => row.id === id)?.unread).toBe(false);
    });

    test("on ordinary content pages: after the welcome is closed, the popup shows on each page until closed, then on none", async ({ page }) => {
      const device = await startDevice(page, target);
      const title = unique("Every page");
      const id = notify(device.ain, `title=${title}`, "text=Line one\nline two");
      // Looks for the script element by the end of its address, which shows whether the page has
      // loaded the popup code at all, not only whether a popup is visible.
      const popupScript = (frame: Frame) => frame.evaluate(() => document.querySelector('script[src$="js/popup/popup.js"]') !== null);
      const welcome = { id: "1", item_order: "1", title: "Hello", descriptions: "<p>Hi</p>", icon: "", logo: "", visible: "1" };
      // Must be set before the page opens, since the welcome list is asked for during loading. One
      // visible entry is enough to bring up the welcome.
      await routeLists(page, { [WELCOME_LIST]: [welcome] });
      const greeted = await device.openScreen(ABOUT);
      await expect(greeted.locator(".welcome .closeWelcome")).toBeVisible();
      // The unread notification exists already, so only the open welcome can be holding its popup
      // back.
      expect(await popup(greeted, "startup")).toBeNull();
      await greeted.locator(".welcome .closeWelcome").click();
      await expect(greeted.locator(".welcome .closeWelcome")).toBeHidden();
      expect(await device.read(WELCOME_KEY)).toBe("3149_success");
      // Handlers that are still running may fail once their route is gone; ignoring those errors
      // keeps them from failing the test.
      await page.unrouteAll({ behavior: "ignoreErrors" });

      const about = await device.openScreen(ABOUT);
      await expect.poll(() => popup(about, "startup")).toEqual({ title, text: "Line one\nline two", markup: 0 });
      // The popups' script and styles come with the popup.
      expect(await popupScript(about)).toBe(true);
      // The popup was left open on the previous page, so nothing was recorded as read and it has
      // to come up again here. Only closing it on this page ends the series.
      const feedback = await device.openScreen(FEEDBACK);
      await expect.poll(() => popup(feedback, "startup")).toEqual(expect.objectContaining({ title }));
      await closePopup(feedback, "startup");
      expect(await device.read(READ_KEY)).toBe(id);

      const next = await device.openScreen(ABOUT);
      // Absence can't be polled for, and openScreen returns as soon as the answer is in. The pause
      // gives a wrongly shown popup time to appear.
      await next.waitForTimeout(300);
      expect(await popup(next, "startup")).toBeNull();
      // Nothing to show: the popups' script is not fetched.
      expect(await popupScript(next)).toBe(false);
    });

    test("waits for the welcome popup to be closed; a welcome list with no visible entry counts as closed", async ({ page }) => {
      const device = await startDevice(page, target);
      const title = unique("After welcome");
      notify(device.ain, `title=${title}`);
      const welcome = { id: "1", item_order: "1", title: "Hello", descriptions: "<p>Hi</p>", icon: "", logo: "", visible: "1" };
      await routeLists(page, { [WELCOME_LIST]: [welcome] });
      const greeted = await device.open();
      await expect(greeted.locator(".welcome .closeWelcome")).toBeVisible();
      expect(await popup(greeted, "startup")).toBeNull();
      await greeted.locator(".welcome .closeWelcome").click();
      // The popup is looked for at the next opening of the page, after the welcome has been closed
      // on this one.
      const after = await device.open();
      await expect.poll(() => popup(after, "startup")).toEqual(expect.objectContaining({ title }));

      // A device that never closed a welcome, on an app whose welcome entries are all hidden.
      await device.write(WELCOME_KEY, "");
      await page.unrouteAll({ behavior: "ignoreErrors" });
      // The same entry with visible set to 0: the list is not empty, yet has nothing to show. The
      // popup must then appear with no welcome to close first.
      await routeLists(page, { [WELCOME_LIST]: [{ ...welcome, visible: "0" }] });
      const hiddenWelcome = await device.open();
      await expect.poll(() => popup(hiddenWelcome, "startup")).toEqual(expect.objectContaining({ title }));
      await expect(hiddenWelcome.locator(".welcome .closeWelcome")).toHaveCount(0);
    });

    test("unread marks and dates from the read list: never written, empty, 7, then 12,15 with 15 closed again", async ({ page }) => {
      const device = await startDevice(page, target);
      await device.write(WELCOME_KEY, "3149_success");
      // The first ten characters are the year, month and day in the tests' zone. A date taken in
      // UTC would be a different day for some hours around midnight, and the row would lose its
      // "днес" label.
      const today = deviceTime(Date.now()).slice(0, 10);
      // Defaults describe a visible, unscheduled record with an old date. The given fields are
      // spread last, so a record states only what makes it special.
      const record = (id: number, fields: Record<string, string> = {}) => ({
        id: String(id), shedule: "0", shedule_time: "", visibility: "1", date: "2020-03-02 14:30:00", phone_title: `Notification ${id}`,
        phone_text: "", phone_icon: "", phone_image: "", phone_facebook: "0", phone_url: "", phone_promotion_link: "", ...fields,
      });
      // Six records give four rows: 1 is hidden and 20 is due far in the future. The ids are
      // deliberately out of order, so the expected 12, 15, 7, 9 shows that the rows keep the order
      // of the answer.
      const items = [
        // A hidden record first: no start-up popup over the inbox.
        record(1, { visibility: "0" }),
        record(12, { date: `${today} 09:05:00` }),
        record(15),
        record(20, { shedule: "1", shedule_time: "2999-01-01 00:00:00" }),
        record(7),
        record(9),
      ];
      // Matching on the path alone catches both requests, the popup's and the inbox's. The route
      // stays in place for every later opening in this test.
      await page.route(
        (url) => url.pathname.endsWith("/v1/notifications/"),
        (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ Status: "Success", Data: { items } }) }),
      );
      const closeRow = async (frame: Frame, id: number) => {
        // The name is matched as a substring, so an id that begins another listed id, such as 1
        // beside 12, would find several rows and the click would fail.
        await frame.getByRole("button", { name: `Notification ${id}` }).click();
        await expect.poll(() => popup(frame, "detail")).toEqual(expect.objectContaining({ title: `Notification ${id}` }));
        await closePopup(frame, "detail");
      };

      let inbox = await device.open();
      expect(await rows(inbox)).toEqual([
        { id: "12", title: "Notification 12", date: "днес, 09:05", unread: true },
        { id: "15", title: "Notification 15", date: "02/03/2020, 14:30", unread: true },
        { id: "7", title: "Notification 7", date: "02/03/2020, 14:30", unread: true },
        { id: "9", title: "Notification 9", date: "02/03/2020, 14:30", unread: true },
      ]);
      // Null rather than an empty string: opening the inbox alone must not write the list.
      expect(await device.read(READ_KEY)).toBeNull();
      await closeRow(inbox, 7);
      expect(await device.read(READ_KEY)).toBe("7");

      // An empty stored list has to mean no ids. All four rows are unread, and closing 7 gives "7"
      // with no leading comma; closing 9 then appends to "7,9".
      await device.write(READ_KEY, "");
      inbox = await device.open();
      expect((await rows(inbox)).filter((row) => row.unread).map((row) => row.id)).toEqual(["12", "15", "7", "9"]);
      await closeRow(inbox, 7);
      expect(await device.read(READ_KEY)).toBe("7");
      await closeRow(inbox, 9);
      expect(await device.read(READ_KEY)).toBe("7,9");

      await device.write(READ_KEY, "12,15");
      inbox = await device.open();
      expect((await rows(inbox)).map((row) => [row.id, row.unread])).toEqual([
        ["12", false],
        ["15", false],
        ["7", true],
        ["9", true],
      ]);
      // Closing a notification that is already in the list must neither add it twice nor move it,
      // so "12,15" stays as it was.
      await closeRow(inbox, 15);
      expect(await device.read(READ_KEY)).toBe("12,15");
    });

    test("the inbox's settings button opens the settings page by its page id", async ({ page }) => {
      // With no records there is no start-up popup that could cover the button.
      const device = await startDevice(page, target);
      await device.write(WELCOME_KEY, "3149_success");
      await page.route(
        (url) => url.pathname.endsWith("/v1/notifications/"),
        (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ Status: "Success", Data: { items: [] } }) }),
      );
      const inbox = await device.open();
      // Nothing in this build adds the button; the inbox offers it.
      await inbox.evaluate(() => (window.Halvic.Notifications as unknown as { Settings: { showSettingsButton(): void } }).Settings.showSettingsButton());
      await inbox.getByRole("button", { name: "настройки" }).click();
      const settingsFile = "notifications/notificationsSettings.html";
      await expect.poll(() => page.frames().some((f) => f.url().split(/[?#]/)[0]!.endsWith(settingsFile))).toBe(true);
      // Only the simulators have a page stack to ask; its last entry is the page on top. In the
      // preview the frame's file is the only evidence.
      if (target !== "preview") expect((await page.evaluate(() => window.deviceSimulator.stack())).at(-1)).toBe("notifications_settings");
    });

    test("records all hidden or not yet due give an empty inbox without the no-information text", async ({ page }) => {
      const device = await startDevice(page, target);
      // Three ways to stay out of the list: hidden, scheduled far ahead, and scheduled with a time
      // that can't be read, which counts as not due.
      const items = [
        { id: "3", shedule: "0", visibility: "0", date: "2020-03-02 14:30:00", phone_title: "Hidden" },
        { id: "4", shedule: "1", shedule_time: "2999-01-01 00:00:00", visibility: "1", date: "2020-03-02 14:30:00", phone_title: "Later" },
        { id: "5", shedule: "1", shedule_time: "not a time", visibility: "1", date: "2020-03-02 14:30:00", phone_title: "Never" },
      ];
      await page.route(
        (url) => url.pathname.endsWith("/v1/notifications/"),
        (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ Status: "Success", Data: { items } }) }),
      );
      const inbox = await device.open();
      expect(await rows(inbox)).toEqual([]);
      // The answer did hold records, so the page draws a list without rows instead of the
      // no-information block. The loader must go away all the same.
      await expect(inbox.locator(".no-information")).toHaveCount(0);
      await expect(inbox.locator("#loader")).toBeHidden();
      expect(await popup(inbox, "startup")).toBeNull();
    });
  });
}
