// The contacts screen in each device simulator and the preview, against the backend, with the maps
// library routed to its local stand-in: the details in their order, the panel's two states, the map
// with its pin and the directions, dialling through the shell, the screen without the maps library, and
// its stored copy offline.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Frame, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { routeMapsLibrary } from "../fixtures/outside/maps.ts";
import { admin, simulatorPlatforms } from "./support.ts";

const PAGE_ID = "contacts_type1_contacts";
const FILE = "contacts_type1/contacts.html";
/**
 * Kept as the record's own text, last zero included. The directions tests expect this text, while
 * the map's centre is compared as numbers, so "27.918280" is expected there as 27.91828.
 */
const DEMO_LOCATION = "43.203591, 27.918280";
/**
 * The expected labels come from the module's own language file, flattened from key → languages to
 * key → Bulgarian text, so a reworded label needs no change here. The path is relative to the
 * directory the tests are started in.
 */
const BG: Record<string, string> = Object.fromEntries(
  Object.entries((JSON.parse(readFileSync("app/modules/contacts_type1/lang.json", "utf8")) as { keys: Record<string, { bg: string }>[] }).keys[0]!).map(([key, texts]) => [key, texts.bg]),
);

// One test changes the contacts record, which every test of this file reads.
test.describe.configure({ mode: "serial" });

interface FixtureRecord {
  src: string;
  callback: string | null;
  calledBack: boolean;
  maps: { center: { lat: number; lng: number }; zoom: number; disableDefaultUI: boolean; element: string }[];
  markers: { position: { lat: number; lng: number }; icon: string; draggable: boolean; map: number }[];
}
const fixture = (frame: Frame) => frame.evaluate(() => (window as unknown as { mapsFixture?: FixtureRecord }).mapsFixture ?? null);
/**
 * The click runs inside the frame because a function cannot be passed out through `evaluate`. The
 * last marker is the one on the newest map; with no marker yet this throws, so callers wait for
 * one first.
 */
const markerTap = (frame: Frame) => frame.evaluate(() => (window as unknown as { mapsFixture: { markers: { click(): void }[] } }).mapsFixture.markers.at(-1)!.click());

/**
 * Matches on the end of the address, so a frame opened with a query or hash after the file name
 * would not be found.
 */
const newest = (page: Page) => page.frames().filter((f) => f.url().endsWith(FILE)).at(-1);

/** The newest contacts frame, once its panel has opened. */
async function contactsFrame(page: Page, before?: Frame): Promise<Frame> {
  // `before` is the frame of an earlier visit: without it, a second visit could pick up the old
  // frame, whose panel is already open. On a first visit it is undefined and both conditions ask
  // the same thing.
  await expect.poll(() => newest(page) !== undefined && newest(page) !== before).toBe(true);
  const frame = newest(page)!;
  // "attached" waits for the element with its active class to exist, without also asking that it
  // be visible.
  await frame.waitForSelector("#contacts .contact-details.active", { state: "attached" });
  return frame;
}

/** Each details line: its label and the texts of its values. */
const lines = (frame: Frame) =>
  frame.evaluate(() =>
    [...document.querySelectorAll("#contacts .contact-line")].map((li) => ({
      label: li.querySelector(".contact-title")!.textContent,
      values: [...li.children].slice(1).map((e) => e.textContent),
    })),
  );

/** Where the title bar, the map area, the map and the bottom panel lie, and what shows. */
const layout = (frame: Frame) =>
  frame.evaluate(() => {
    // Edges are rounded to whole pixels so that tests can compare them with `toBe` despite
    // fractional layout positions.
    const box = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return { top: Math.round(r.top), bottom: Math.round(r.bottom), height: Math.round(r.height) };
    };
    // `offsetParent` is null when the element or an ancestor has display none. The element itself
    // must exist, or this throws, so `layout` cannot be used on a record without an address, where
    // there is no banner.
    const shown = (selector: string) => (document.querySelector(selector) as HTMLElement).offsetParent !== null;
    // All the measures come from one `evaluate`, so they describe the same moment and can be
    // compared with each other.
    return {
      window: window.innerHeight,
      bar: box("#header_page"),
      area: box("#contacts .map-area"),
      map: box("#contacts .contact-map"),
      panel: box("#contacts .bottom-panel"),
      details: shown("#contacts .contact-details"),
      banner: shown("#contacts .address-banner"),
      expanded: document.querySelector("#contacts .contact-bar")!.getAttribute("aria-expanded"),
    };
  });

/**
 * Compared with `toEqual`, so both the order of the lines and the order of the values within a
 * line are part of the expectation.
 */
const DEMO_LINES = [
  { label: `${BG.contacts_address}:`, values: ["ул. „Морска“ 12, 9000 Варна, България"] },
  { label: `${BG.contacts_working_hours}:`, values: ["09:00 - 22:00"] },
  { label: `${BG.contacts_phone}:`, values: ["+359 52 600 100", "+359 888 600 100"] },
  { label: `${BG.contacts_email}:`, values: ["info@tallybay.example", "events@tallybay.example"] },
  { label: `${BG.contacts_website}:`, values: ["https://www.tallybay.example"] },
];

/** The directions addresses the web view was sent to (Android and the preview open them as web pages). */
async function routeDirections(page: Page): Promise<string[]> {
  // The array is returned empty and filled by the handler as requests come in, so a test must set
  // up the route before the tap and keep the same array to read from.
  const asked: string[] = [];
  await page.route("https://maps.google.com/**", (route) => {
    asked.push(route.request().url());
    // Answered here, so the tap loads a small local page and does not depend on the outside
    // service.
    return route.fulfill({ contentType: "text/html", body: "<p>directions</p>" });
  });
  return asked;
}

/** Where a tap sent the user for directions: the web address on Android, the maps app's address on iOS. */
async function directions(page: Page, platform: string, asked: string[]): Promise<string | undefined> {
  if (platform === "android") {
    // Polling for exactly one also fails the test if a single tap has already sent two requests.
    await expect.poll(() => asked.length).toBe(1);
    return asked[0];
  }
  const opened = () => page.evaluate(() => window.deviceSimulator.calls({ service: "maps", method: "open" }).map((c) => c.args[0] as string));
  await expect.poll(async () => (await opened()).length).toBe(1);
  return `maps:${(await opened())[0]}`;
}
/**
 * The web address has the location encoded, "43.203591%2C%2027.918280", while the maps app's
 * address carries it as written, with the comma and the space.
 */
const directionsAddress = (platform: string, location: string) =>
  platform === "android" ? `https://maps.google.com/maps?daddr=${encodeURIComponent(location)}` : `maps://maps.google.com/maps?daddr=${location}`;

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    // The library's route has to be in place before the page opens, since the screen asks for the
    // library while loading. With `fail` the library does not load.
    const open = async (page: Page, options: { fail?: boolean } = {}) => {
      await routeMapsLibrary(page, options);
      await page.goto(`/device/${platform}?page=${PAGE_ID}`);
      return contactsFrame(page);
    };

    // The setting as the builder may write it: a text or a boolean; only true or "true" shows the button.
    for (const [setting, shown] of [['"false"', false], ["false", false], ['"true"', true]] as const) {
      // `setting` is source text, so '"false"' puts a string in the configuration and 'false' a
      // boolean. The string is the telling case: a non-empty "false" counts as true in a plain
      // JavaScript condition.
      test(`with facebookButton ${setting} the Facebook button is ${shown ? "there" : "not there"}, whatever the record holds`, async ({ page }) => {
        await page.route("**/modules/contacts_type1/js/config.js", async (route) => {
          const response = await route.fetch();
          // The assignment is appended to the real configuration, so it runs last and wins while
          // the other settings keep their values.
          await route.fulfill({ response, body: `${await response.text()}\nwindow.Halvic.Contacts.Config.facebookButton = ${setting};\n` });
        });
        const frame = await open(page);
        await expect(frame.locator(".facebook-button")).toHaveCount(shown ? 1 : 0);
      });
    }

    test("shows the details in their order with the panel open, over the map centred on the business with its pin", async ({ page }) => {
      const frame = await open(page);
      expect(await lines(frame)).toEqual(DEMO_LINES);
      await expect(frame.locator(".contact-bar")).toHaveText(BG.contacts_contact_us!);
      await expect(frame.locator(".facebook-button")).toHaveAttribute("href", "https://www.facebook.com/tallybay.example");
      await expect(frame.locator(".facebook-button")).toBeVisible();
      // The demo record has no key of its own and the test build none either.
      await expect.poll(async () => (await fixture(frame))?.maps.length ?? 0).toBeGreaterThanOrEqual(2);
      const drawn = (await fixture(frame))!;
      // The library calls the page's function named in its address once all of it has arrived.
      expect(drawn.callback).toMatch(/^[A-Za-z_$][\w$]*$/);
      // The callback's name is taken from the record itself, so the page may choose any valid
      // name; the rest of the address has to match exactly.
      expect(drawn.src).toBe(`https://maps.googleapis.com/maps/api/js?key=&callback=${drawn.callback}`);
      expect(drawn.calledBack).toBe(true);
      // Checks each drawing made so far, not just the last, so an early one with a different
      // centre or zoom fails too.
      for (const map of drawn.maps) expect(map).toEqual({ center: { lat: 43.203591, lng: 27.91828 }, zoom: 13, disableDefaultUI: true, styles: null, element: "contact-map" });
      // The newest pin must sit on the newest map: with two maps drawn, its index is 1.
      expect(drawn.markers.at(-1)).toMatchObject({ position: { lat: 43.203591, lng: 27.91828 }, icon: "images/contact_mapPin.png", draggable: false, map: drawn.maps.length - 1 });
      // The module's pin picture is there to be drawn.
      await frame.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".contact-map img")].every((img) => img.complete && img.naturalWidth > 0));
      // Open: the map area fills the window under the title bar, the panel takes 65% of it from the bottom, the map 45%.
      const opened = await layout(frame);
      expect(opened).toMatchObject({ details: true, banner: false, expanded: "true" });
      expect(opened.area.top).toBe(opened.bar.bottom);
      expect(opened.area.height).toBe(opened.window - opened.bar.height);
      expect(opened.panel.bottom).toBe(opened.window);
      // A precision of -1 allows a difference of less than 5 pixels. For an area 600 high the
      // panel should be about 390 and the map about 270; together that is more than the area, so
      // the two overlap.
      expect(opened.panel.height).toBeCloseTo(opened.area.height * 0.65, -1);
      expect(opened.map.height).toBeCloseTo(opened.area.height * 0.45, -1);
      await expect(frame.locator(".no_internet_popup")).toHaveCount(0);
    });

    test("two taps on the bar close the panel and open it again, drawing the map anew each time", async ({ page }) => {
      const frame = await open(page);
      // The drawings made at opening have to be finished before the count is taken, or a late one
      // would be mistaken for a redraw caused by the tap.
      await expect.poll(async () => (await fixture(frame))?.maps.length ?? 0).toBeGreaterThanOrEqual(2);
      const before = (await fixture(frame))!.maps.length;
      await frame.locator(".contact-bar").click();
      await expect(frame.locator(".contact-details")).toBeHidden();
      const closed = await layout(frame);
      expect(closed).toMatchObject({ details: false, banner: true, expanded: "false" });
      // With the panel closed the map takes the full area, and the panel shrinks to a strip at the
      // bottom, less than a fifth of the area's height.
      expect(closed.map.height).toBe(closed.area.height);
      expect(closed.panel.bottom).toBe(closed.window);
      expect(closed.panel.height).toBeLessThan(closed.area.height * 0.2);
      await expect(frame.locator(".address-banner")).toHaveText("ул. „Морска“ 12, 9000 Варна, България");
      await expect(frame.locator(".facebook-button")).toBeHidden();
      await expect.poll(async () => (await fixture(frame))!.maps.length).toBe(before + 1);
      await frame.locator(".contact-bar").click();
      await expect(frame.locator(".contact-details")).toBeVisible();
      expect(await layout(frame)).toMatchObject({ details: true, banner: false, expanded: "true" });
      await expect.poll(async () => (await fixture(frame))!.maps.length).toBe(before + 2);
    });

    test("a phone of the list dials it through the shell", async ({ page }) => {
      const frame = await open(page);
      // Forgets the calls made while the screen opened, so the list checked below holds what
      // happened from here on.
      await page.evaluate(() => window.deviceSimulator.clearCalls());
      await frame.locator(".phone-link").nth(1).click();
      // The nested array stands for one call with one argument: the second phone, spaces kept as
      // in the record.
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.calls({ service: "tel", method: "open" }).map((c) => c.args))).toEqual([["+359 888 600 100"]]);
      // The page stays.
      expect(newest(page)).toBe(frame);
      await expect(frame.locator(".contact-details.active")).toHaveCount(1);
    });

    test("a tap on the address opens the directions to the location", async ({ page }) => {
      const asked = await routeDirections(page);
      const frame = await open(page);
      await frame.locator(".address-link").click();
      expect(await directions(page, platform, asked)).toBe(directionsAddress(platform, DEMO_LOCATION));
    });

    test("a tap on the map's pin opens the directions to the location", async ({ page }) => {
      const asked = await routeDirections(page);
      const frame = await open(page);
      // The pin is drawn after the panel opens, so the tap has to wait for it.
      await expect.poll(async () => (await fixture(frame))?.markers.length ?? 0).toBeGreaterThan(0);
      await markerTap(frame);
      expect(await directions(page, platform, asked)).toBe(directionsAddress(platform, DEMO_LOCATION));
    });

    test.describe("after the business fills in five phones and moves the location", () => {
      const LOCATION = "43.015529, 25.097128";
      let record: Record<string, string>;
      test.beforeAll(() => {
        // The record is read before the change because `afterAll` restores the fields from this
        // copy.
        record = JSON.parse(admin("items", "20198").trim().split("\n")[0] as string);
        admin("change", "20198", record.id!, "phone_tree=+359 3", "phone_four=+359 4", "phone_five=+359 5", `location=${LOCATION}`);
      });
      test.afterAll(() => {
        // A field the original record lacks is written back as an empty text. The location must
        // return to its old value because later tests expect the demo record.
        const fields = ["phone_tree", "phone_four", "phone_five", "location"].map((field) => `${field}=${record[field] ?? ""}`);
        admin("change", "20198", record.id!, ...fields);
      });

      test("shows five phones in field order and centres the map exactly on the new location", async ({ page }) => {
        const asked = await routeDirections(page);
        const frame = await open(page);
        // Index 2 is the phone line, after the address and the working hours.
        const phones = (await lines(frame))[2];
        expect(phones).toEqual({ label: `${BG.contacts_phone}:`, values: ["+359 52 600 100", "+359 888 600 100", "+359 3", "+359 4", "+359 5"] });
        await expect.poll(async () => (await fixture(frame))?.markers.length ?? 0).toBeGreaterThan(0);
        const drawn = (await fixture(frame))!;
        expect(drawn.maps.at(-1)!.center).toEqual({ lat: 43.015529, lng: 25.097128 });
        expect(drawn.markers.at(-1)!.position).toEqual({ lat: 43.015529, lng: 25.097128 });
        await markerTap(frame);
        expect(await directions(page, platform, asked)).toBe(directionsAddress(platform, LOCATION));
      });
    });

    test("without the maps library the details, phones, e-mails and website still show, with no map", async ({ page }) => {
      const frame = await open(page, { fail: true });
      expect(await lines(frame)).toEqual(DEMO_LINES);
      await expect(frame.locator(".website-link")).toHaveAttribute("href", "https://www.tallybay.example");
      await expect(frame.locator(".email-link").first()).toHaveAttribute("href", "mailto:info@tallybay.example");
      // The screen reports the failed load in the simulator's log; waiting for that message shows
      // that the failure has been handled before the checks that follow.
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.log().map((entry) => entry.message))).toContain("contacts: the maps library did not load; no map");
      // Past the start timer: still no map, and the bar still works.
      await page.waitForTimeout(1200);
      expect(await fixture(frame)).toBeNull();
      await expect(frame.locator(".contact-map")).toBeEmpty();
      await frame.locator(".contact-bar").click();
      await expect(frame.locator(".address-banner")).toBeVisible();
    });

    test("offline after a first visit the screen shows its stored copy and the offline notice", async ({ page }) => {
      const first = await open(page);
      await expect(first.locator(".no_internet_popup")).toHaveCount(0);
      // The connection is cut after the first visit has completed, since that visit is what leaves
      // the stored copy.
      await page.evaluate(() => window.deviceSimulator.setOnline(false));
      await page.evaluate((id) => window.deviceSimulator.navigate(id), PAGE_ID);
      // Passing `first` makes this wait for the frame of the second visit.
      const again = await contactsFrame(page, first);
      expect(await lines(again)).toEqual(DEMO_LINES);
      await expect(again.locator(".no_internet_popup")).toHaveCount(1);
      await expect(again.locator(".no-information")).toHaveCount(0);
      // The map is drawn from the stored copy too, and the page stays.
      await expect.poll(async () => (await fixture(again))?.maps.length ?? 0).toBeGreaterThan(0);
      expect(await page.evaluate(() => window.deviceSimulator.stack().at(-1))).toBe(PAGE_ID);
    });
  });
}

test("the preview shows the screen with its map, and the bar closes the panel", async ({ page }) => {
  await routeMapsLibrary(page);
  await page.goto(`/?page=${PAGE_ID}`);
  const frame = await contactsFrame(page);
  expect(await lines(frame)).toEqual(DEMO_LINES);
  await expect.poll(async () => (await fixture(frame))?.markers.length ?? 0).toBeGreaterThan(0);
  await frame.locator(".contact-bar").click();
  expect(await layout(frame)).toMatchObject({ details: false, banner: true, expanded: "false" });
});

/** The preview of the contacts screen with the demo record changed by `fields`, answered for this page only. */
async function previewWith(page: Page, fields: Record<string, string>): Promise<Frame> {
  // The given fields override the demo record's own. The changed copy goes to this page's requests
  // alone, so nothing has to be restored on the backend afterwards.
  const record = { ...JSON.parse(admin("items", "20198").trim().split("\n")[0] as string), ...fields };
  await page.route(/\/v1\/project\/id\/3149\/lists\/20198\/items\//, (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify({ Status: "Success", Data: [record] }) }),
  );
  await routeMapsLibrary(page);
  await page.goto(`/?page=${PAGE_ID}`);
  return contactsFrame(page);
}

/** The screen's serious and critical violations of the WCAG 2.1 A and AA rules, one line each. */
async function violations(page: Page): Promise<string[]> {
  // The audit is limited to the frames, leaving out the preview's own page around them.
  const { violations } = await new AxeBuilder({ page }).include("iframe").withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  // A rule broken by three elements gives three lines, so a failure names each element.
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical").flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

test("without an address in the page's language the screen has no banner and no unnamed link", async ({ page }) => {
  const frame = await previewWith(page, { addres_bg: "" });
  // The pin depends on the location, not on the address text, so it is still expected. Waiting for
  // it also means the audit below covers the drawn map.
  await expect.poll(async () => (await fixture(frame))?.markers.length ?? 0).toBeGreaterThan(0);
  // The line keeps its label and has no values.
  expect((await lines(frame))[0]).toEqual({ label: `${BG.contacts_address}:`, values: [] });
  await expect(frame.locator(".address-banner")).toHaveCount(0);
  await expect(frame.locator(".address-link")).toHaveCount(0);
  expect(await violations(page)).toEqual([]);
  // Closed, the map shows with nothing over its top.
  await frame.locator(".contact-bar").click();
  await expect(frame.locator(".contact-details")).toBeHidden();
  await expect(frame.locator(".address-banner")).toHaveCount(0);
});

test("a website and Facebook address without a scheme: the website as text and no Facebook button", async ({ page }) => {
  const frame = await previewWith(page, { website: "www.tallybay.example", facebook: "www.facebook.com/tallybay.example" });
  // The website is the last details line; its text is shown as written, with no scheme added.
  expect((await lines(frame)).at(-1)).toEqual({ label: `${BG.contacts_website}:`, values: ["www.tallybay.example"] });
  await expect(frame.locator(".website a, .website-link")).toHaveCount(0);
  await expect(frame.locator(".facebook-button")).toHaveCount(0);
});
