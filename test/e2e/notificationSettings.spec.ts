// The notification settings page in each device simulator and in the preview. Settings belong to the
// device's AIN, and each test starts a fresh device, so the saves of one test are no other test's. The
// categories 3, 5 and 7 are answered for the test's page only (the backend's own are the seeded ones).
import { expect, test, type Frame, type Page, type Request } from "@playwright/test";
import { openSimulator, simulatorPlatforms } from "./support.ts";

const PAGE_ID = "notifications_settings";
const FILE = "notifications/notificationsSettings.html";
const AIN_KEY = "3149_device_ain";
const WELCOME_KEY = "3149_welcomeMessage";
const SAVED = "Настройките ви са запазени.";
const NOT_SAVED = "Настройките ви не бяха запазени. Моля, опитайте отново.";
/**
 * The order in which the page is expected to show its day boxes, by their values: "1" is Monday
 * and "0", Sunday, comes last. A save joins the checked values in this same order, so a full week
 * goes out as "1,2,3,4,5,6,0".
 */
const MONDAY_FIRST = ["1", "2", "3", "4", "5", "6", "0"];

/**
 * Neither pattern is anchored at its start, so one test fits both the address inside a relayed
 * call's JSON and the full address of a direct request. The path must end in a slash, followed by
 * a query or nothing.
 */
const isSettings = (address: string) => /\/project\/id\/3149\/ain\/\d+\/push\/settings\/(?:\?|$)/.test(address);
const isCategories = (address: string) => /\/project\/id\/3149\/push\/categories\/(?:\?|$)/.test(address);

/** Every save the page sends, as form fields, through the simulator's relay or straight. */
function watchSaves(page: Page): Array<Record<string, string>> {
  // The array is handed out empty and filled as requests go out, so callers keep it and compare
  // its length over time. The listener belongs to the page and not to a frame, so it goes on
  // recording when the settings page is opened again.
  const saves: Array<Record<string, string>> = [];
  page.on("request", (request: Request) => {
    // A relayed save is a request to the relay itself, with the real method, address and form text
    // inside its JSON body. The outer request's method therefore says nothing about the call, and
    // Method and Url are read from the body instead.
    if (request.url().endsWith("/device/http")) {
      const sent = request.postDataJSON() as { Method?: string; Url?: string; Body?: string };
      if (sent.Method === "PUT" && isSettings(sent.Url ?? "")) saves.push(Object.fromEntries(new URLSearchParams(sent.Body ?? "")));
    } else if (request.method() === "PUT" && isSettings(request.url())) {
      saves.push(Object.fromEntries(new URLSearchParams(request.postData() ?? "")));
    }
  });
  return saves;
}

/** Answers the page's backend calls that `answer` knows (method, address, form) with an envelope's Data. */
async function answerBackend(page: Page, answer: (method: string, address: string) => unknown): Promise<void> {
  // On the relay this text is wrapped a second time: it becomes the string Body of a JSON reply
  // whose Code is 200. On the direct route it is the whole response body.
  const envelope = (data: unknown) => JSON.stringify({ Status: "Success", Data: data });
  await page.route("**/device/http", (route) => {
    const sent = route.request().postDataJSON() as { Method?: string; Url?: string };
    const data = answer(sent.Method ?? "GET", sent.Url ?? "");
    // Undefined means "not mine" and passes the request on to earlier routes or the network.
    // Another value, null or an empty list included, is sent as the answer.
    return data === undefined ? route.fallback() : route.fulfill({ json: { Code: 200, Body: envelope(data) } });
  });
  await page.route(
    (url) => isSettings(url.href) || isCategories(url.href),
    (route) => {
      const data = answer(route.request().method(), route.request().url());
      return data === undefined ? route.fallback() : route.fulfill({ contentType: "application/json", body: envelope(data) });
    },
  );
}

interface Device {
  ain: string;
  /** Opens the settings page anew, once its days are in (or the read failed, with `failed`). */
  open(failed?: boolean): Promise<Frame>;
}

/**
 * The query and hash are cut off before the file name is compared. If several frames match, the
 * last one listed is taken; with none, the result is undefined, which callers have to wait out.
 */
const newest = (page: Page) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(FILE)).at(-1);

async function startDevice(page: Page, target: string): Promise<Device> {
  const simulator = target !== "preview";
  if (simulator) await openSimulator(page, "", target);
  else await page.goto("/");
  // The function runs in the browser and cannot see this scope, and evaluate passes one argument,
  // so key and flag travel as a pair. Simulators keep their values in the persistent store, the
  // preview in localStorage.
  const read = (key: string) => page.evaluate(([k, sim]) => (sim ? (window.deviceSimulator.persistent.read(k) ?? null) : localStorage.getItem(k)), [key, simulator] as const);
  // The AIN has to be in the store before going on: it is read once more below for the returned
  // device, and the tests build backend addresses and expected saves from it.
  await expect.poll(() => read(AIN_KEY)).toMatch(/^\d+$/);
  // No start-up popups over the screen: no notifications, and the welcome closed.
  await page.route(
    (url) => url.pathname.endsWith("/v1/notifications/"),
    (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ Status: "Success", Data: { items: [] } }) }),
  );
  await page.evaluate(([k, sim]) => (sim ? window.deviceSimulator.persistent.write(k, "3149_success") : localStorage.setItem(k, "3149_success")), [WELCOME_KEY, simulator] as const);
  return {
    ain: (await read(AIN_KEY))!,
    async open(failed = false) {
      // Remembered before navigating, so that the wait below can tell a newly loaded frame from
      // the one already there.
      const before = newest(page);
      if (simulator) await page.evaluate((id) => window.deviceSimulator.navigate(id), PAGE_ID);
      else await page.goto(`/?page=${PAGE_ID}`);
      // Both halves are needed on a second opening. The old frame may be gone before the new one
      // exists, and undefined also differs from the old frame; without the first half the wait
      // could end with no frame at all.
      await expect.poll(() => newest(page) !== undefined && newest(page) !== before).toBe(true);
      const frame = newest(page)!;
      if (failed) await frame.waitForFunction(() => document.querySelector("#notificationsSettings .notifications-settings-failure") !== null);
      else await frame.waitForFunction(() => document.querySelectorAll('#notificationsSettings input[name^="day"]').length === 7);
      return frame;
    },
  };
}

const days = (frame: Frame) =>
  frame.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('#notificationsSettings input[name^="day"]')].map((box) => [box.value, box.checked]));
/**
 * One row per category: name, id, whether it is checked, and whether its table row is highlighted.
 * The last two are read separately, so a switch whose highlight does not follow it shows up in a
 * comparison.
 */
const switches = (frame: Frame) =>
  frame.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('#notificationsSettings input[name^="cat"]')].map((box) => [
      box.closest("tr")!.querySelector(".notifications-settings-category-name")!.textContent,
      box.value,
      box.checked,
      box.closest("tr")!.classList.contains("active"),
    ]),
  );
const statusText = (frame: Frame) =>
  frame.evaluate(() => {
    // A popup that is absent and one that is hidden both give null, so polling for a text waits
    // until the popup is really shown.
    const popup = document.querySelector<HTMLElement>(".notification-settings-status-popup");
    return popup && !popup.hidden ? popup.textContent : null;
  });

/** Marks the save button shown now, so a wait can tell the rebuilt screen from it. */
const markScreen = (frame: Frame) => frame.evaluate(() => document.querySelector(".notifications-settings-save")?.setAttribute("data-old", ""));
/** The screen was rebuilt: one save button, not the marked one, and the seven days. */
const rebuilt = (frame: Frame) =>
  frame.waitForFunction(
    () =>
      document.querySelectorAll(".notifications-settings-save").length === 1 &&
      document.querySelector(".notifications-settings-save[data-old]") === null &&
      document.querySelectorAll('#notificationsSettings input[name^="day"]').length === 7,
  );

/** Taps save, waits for the status popup, and for the screen rebuilt from the backend. */
async function save(frame: Frame, saves: unknown[], text = SAVED): Promise<void> {
  // The order of these steps matters. The count and the mark are taken before the tap, since a
  // quick save could otherwise be counted as old or the rebuilt button be marked in place of the
  // old one. The poll wants exactly one more request, so a tap that sends two at once does not
  // pass as one.
  const count = saves.length;
  await markScreen(frame);
  await frame.getByRole("button", { name: "Запази настройките" }).click();
  await expect.poll(() => saves.length).toBe(count + 1);
  await expect.poll(() => statusText(frame)).toBe(text);
  await rebuilt(frame);
}

/** The settings the backend holds for the AIN. */
async function stored(page: Page, ain: string): Promise<unknown> {
  // Requests made through page.request do not pass through page.route handlers, so this reads what
  // the backend really holds even while a test answers the page's own calls itself.
  const answer = await (await page.request.get(`/v1/project/id/3149/ain/${ain}/push/settings/`)).json();
  return (answer as { Data: unknown }).Data;
}

const targets = [...simulatorPlatforms, "preview"] as const;

for (const target of targets) {
  test.describe(target, () => {
    test.afterEach(async ({ page }) => page.close());

    test("never saved: every day on, Monday first, and the categories off; two saves, the second with the fetched id", async ({ page }) => {
      const saves = watchSaves(page);
      const device = await startDevice(page, target);
      const frame = await device.open();
      expect(await days(frame)).toEqual(MONDAY_FIRST.map((day) => [day, true]));
      await expect.poll(() => switches(frame)).toEqual([
        ["Промоции", expect.any(String), false, false],
        ["Събития", expect.any(String), false, false],
        ["Новини", expect.any(String), false, false],
      ]);
      const shown = await switches(frame);
      // The ids come from the backend's seeded categories, so they are taken from the screen and
      // not written down here. The middle one is skipped because that category stays off.
      const [first, , third] = shown.map(([, id]) => id as string);
      await save(frame, saves);
      // The comparison covers the whole form: an id field in this first save would fail it, as
      // there is no stored record yet to take one from.
      expect(saves[0]).toEqual({ project_id: "3149", ain: device.ain, days: "1,2,3,4,5,6,0", ...categoryFields(shown, [false, false, false]), geo_push_notifications: "1", push_notifications: "1" });
      const created = ((await stored(page, device.ain)) as Array<{ id: string }>)[0]!;
      expect(created).toEqual(expect.objectContaining({ days: "1,2,3,4,5,6,0", categories: "" }));

      // Monday off, the first and the third category on; saved with the id the rebuild fetched.
      await expect.poll(() => switches(frame)).toHaveLength(3);
      await frame.locator('label[for="day1"]').click();
      await frame.locator('#notificationsSettings input[name="cat0"]').click();
      await frame.locator('#notificationsSettings input[name="cat2"]').click();
      expect((await switches(frame)).map(([, , on, active]) => [on, active])).toEqual([
        [true, true],
        [false, false],
        [true, true],
      ]);
      await save(frame, saves);
      expect(saves[1]).toEqual(expect.objectContaining({ days: "2,3,4,5,6,0", id: created.id }));
      // The list must hold exactly one record with the same id, which shows that the second save
      // changed the first record and did not add another. Just the subscribed ids are stored,
      // joined by a comma.
      expect(await stored(page, device.ain)).toEqual([expect.objectContaining({ id: created.id, days: "2,3,4,5,6,0", categories: `${first},${third}` })]);
      expect(await days(frame)).toEqual(MONDAY_FIRST.map((day) => [day, day !== "1"]));
      await expect.poll(async () => (await switches(frame)).map(([, , on]) => on)).toEqual([true, false, true]);
    });

    test("every day off is saved as no day and comes back with none checked (Sunday too)", async ({ page }) => {
      const saves = watchSaves(page);
      const device = await startDevice(page, target);
      const frame = await device.open();
      for (const day of MONDAY_FIRST) await frame.locator(`label[for="day${day}"]`).click();
      await save(frame, saves);
      expect(saves[0]!.days).toBe("");
      // Sunday's value is the one to watch: in JavaScript an empty text converts to the number 0,
      // so a list without days could be misread as Sunday alone.
      expect(await days(frame)).toEqual(MONDAY_FIRST.map((day) => [day, false]));
      // A new frame has nothing left over from the taps above, so its boxes reflect what was read
      // back.
      const again = await device.open();
      expect(await days(again)).toEqual(MONDAY_FIRST.map((day) => [day, false]));
      // Saving it untouched keeps no day.
      await save(again, saves);
      expect(saves[1]).toEqual(expect.objectContaining({ days: "" }));
    });

    test("saved categories 3 and 7 of 3, 5, 7 are on and highlighted; saving sends all three, 5 unsubscribed", async ({ page }) => {
      const saves = watchSaves(page);
      const device = await startDevice(page, target);
      await answerBackend(page, (method, address) => {
        if (method === "GET" && isCategories(address)) return [3, 5, 7].map((id) => ({ id: String(id), name: `Category ${id}` }));
        // The PUT is answered here as well, with a single record where the GET gives a list, so no
        // save reaches the backend and the screen rebuilt afterwards reads the same record again.
        if (isSettings(address)) return method === "GET" ? [{ id: "70", days: "1,3", categories: "3,7" }] : { id: "70", days: "1,3", categories: "3,7" };
        return undefined;
      });
      const frame = await device.open();
      await expect.poll(() => switches(frame)).toEqual([
        ["Category 3", "3", true, true],
        ["Category 5", "5", false, false],
        ["Category 7", "7", true, true],
      ]);
      expect(await days(frame)).toEqual(MONDAY_FIRST.map((day) => [day, day === "1" || day === "3"]));
      await save(frame, saves);
      // The rebuilt screen has the focus on its save button, not on the page.
      expect(await frame.evaluate(() => document.activeElement?.classList.contains("notifications-settings-save") ?? false)).toBe(true);
      // The number in the brackets is the category's place on the screen, not its id: id 5 is at
      // place 1. It is sent with "0" and not left out.
      expect(saves[0]).toEqual({
        project_id: "3149",
        ain: device.ain,
        days: "1,3",
        "categories[0][id]": "3",
        "categories[0][subscribed]": "1",
        "categories[1][id]": "5",
        "categories[1][subscribed]": "0",
        "categories[2][id]": "7",
        "categories[2][subscribed]": "1",
        geo_push_notifications: "1",
        push_notifications: "1",
        id: "70",
      });
    });

    test("a category name of 300 letters without blanks wraps, and its switch stays on the screen", async ({ page }) => {
      const device = await startDevice(page, target);
      const long = "Ж".repeat(300);
      // Only the category list is replaced; the settings calls return undefined here and go on to
      // the backend.
      await answerBackend(page, (method, address) => (method === "GET" && isCategories(address) ? [{ id: "3", name: long }] : undefined));
      const frame = await device.open();
      await expect.poll(() => switches(frame)).toEqual([[long, "3", false, false]]);
      const fit = await frame.evaluate(() => {
        const box = document.querySelector(".notifications-switch")!.getBoundingClientRect();
        const page = document.documentElement;
        // A scrollWidth above clientWidth means that something sticks out sideways, so the
        // unbroken name is checked against the whole document as well as through the switch's own
        // edges.
        return { left: box.left, right: box.right, width: page.clientWidth, scrolls: page.scrollWidth > page.clientWidth };
      });
      expect(fit.left).toBeGreaterThanOrEqual(0);
      expect(fit.right).toBeLessThanOrEqual(fit.width);
      expect(fit.scrolls).toBe(false);
    });

    test("a first read the backend refuses: the failure text, no days, no save button, the loader gone", async ({ page }) => {
      const saves = watchSaves(page);
      const device = await startDevice(page, target);
      // The refusal is in the envelope's Status, while the relay's Code stays 200, so the page has
      // to look inside the body to notice it.
      const refusal = JSON.stringify({ Status: "Error", ErrorCode: "invalid_ain", ErrorMessage: "Invalid AIN" });
      await page.route("**/device/http", (route) => {
        const sent = route.request().postDataJSON() as { Method?: string; Url?: string };
        return sent.Method === "GET" && isSettings(sent.Url ?? "") ? route.fulfill({ json: { Code: 200, Body: refusal } }) : route.fallback();
      });
      await page.route(
        (url) => isSettings(url.href),
        (route) => (route.request().method() === "GET" ? route.fulfill({ contentType: "application/json", body: refusal }) : route.fallback()),
      );
      const frame = await device.open(true);
      await expect(frame.locator(".notifications-settings-failure")).toHaveText("Нямате интернет в момента, моля опитайте отново по-късно");
      await expect(frame.locator("#loader")).toHaveCSS("display", "none");
      expect(await days(frame)).toEqual([]);
      await expect(frame.locator(".notifications-settings-save")).toHaveCount(0);
      expect(saves).toEqual([]);
    });

    if (target !== "preview") {
      test("a save the backend refuses through the shell's HTTP service: the error text and picture, and the screen from the backend again", async ({ page }) => {
        const saves = watchSaves(page);
        const device = await startDevice(page, target);
        const reads: string[] = [];
        await page.route("**/device/http", (route) => {
          const sent = route.request().postDataJSON() as { Method?: string; Url?: string };
          if (!isSettings(sent.Url ?? "")) return route.fallback();
          // PUTs are noted here too, which lets the order of reading, saving and reading again be
          // checked at the end.
          reads.push(sent.Method ?? "");
          if (sent.Method !== "PUT") return route.fallback();
          const refusal = { Status: "Error", ErrorCode: "invalid_days", ErrorMessage: "Invalid days" };
          return route.fulfill({ json: { Code: 200, Body: JSON.stringify(refusal) } });
        });
        const frame = await device.open();
        await frame.locator('label[for="day1"]').click();
        // Monday is confirmed off before the save, so finding it on afterwards can only come from
        // the screen being rebuilt.
        expect((await days(frame)).find(([day]) => day === "1")).toEqual(["1", false]);
        await save(frame, saves, NOT_SAVED);
        expect(await frame.locator(".notification-settings-status-popup img").getAttribute("src")).toBe("images/notifications-settings-error.png");
        // Read again after the refused save, and nothing stored: every day on as the backend says.
        expect(reads).toEqual(["GET", "PUT", "GET"]);
        expect(await days(frame)).toEqual(MONDAY_FIRST.map((day) => [day, true]));
        expect(await stored(page, device.ain)).toEqual([]);
      });
    }
  });
}

/** The form fields of every category shown, in order, with the flags given. */
function categoryFields(shown: unknown[][], flags: boolean[]): Record<string, string> {
  // The flags are matched to the rows by position, and a missing flag counts as off. A first row
  // with id "3" and flag true gives "categories[0][id]" as "3" and "categories[0][subscribed]" as
  // "1".
  return Object.fromEntries(
    shown.flatMap(([, id], i) => [
      [`categories[${i}][id]`, String(id)],
      [`categories[${i}][subscribed]`, flags[i] ? "1" : "0"],
    ]),
  );
}
