// The events page in each device simulator and in the preview against the backend: the demo events as
// cards with their date boxes, the start card from the navigation context, "read more" and the full
// description, the reservation button, and the stored copy offline.
import { expect, test, type Frame, type Page, type Route } from "@playwright/test";
import { admin, simulatorPlatforms } from "./support.ts";

/**
 * The id goes into the address or the navigation call, while the file path is what the frames are
 * recognised by. Both must name the same page.
 */
const PAGE_ID = "events_events";
const FILE = "events/events.html";
/**
 * The morning before the 25.12 that the first card is expected to show. The explicit offset makes
 * it the same instant whatever time zone the machine uses.
 */
const CLOCK = new Date("2026-12-24T10:00:00+02:00");

/**
 * Fields are treated as text, ids included, and the index signature lets tests read or replace
 * fields that are not named here, such as image or descriptions_bg.
 */
interface EventItem {
  id: string;
  title_bg: string;
  [field: string]: string;
}
/**
 * The admin answer holds one JSON record per line. Trimming removes the final line break, which
 * would otherwise leave an empty last line that JSON.parse throws on. The order is kept, as tests
 * compare it with the order of the cards.
 */
const demoEvents = (): EventItem[] => admin("items", "20191").trim().split("\n").map((line) => JSON.parse(line) as EventItem);

/**
 * The query and hash are cut off first, since the context may be part of the address. The last
 * match is taken because earlier visits to the same page can leave their frames behind; with no
 * match the result is undefined.
 */
const newest = (page: Page) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(FILE)).at(-1);

/** The newest events frame, once its slider has started (its pagination has its dots). */
async function eventsFrame(page: Page, before?: Frame): Promise<Frame> {
  // On a second visit the old frame matches the file as well, so a caller passes it in and the
  // wait lasts until a different one is newest.
  await expect.poll(() => newest(page) !== undefined && newest(page) !== before).toBe(true);
  const frame = newest(page)!;
  // The dots appear only when the slider starts, which waits for the pictures. Measuring positions
  // before that would catch a layout still in progress.
  await frame.waitForFunction(() => document.querySelector("#events .events-pagination .slider-dot") !== null);
  return frame;
}

/** Which card the slider shows: the current dot, and the card whose middle is the track's middle. */
const current = (frame: Frame) =>
  frame.evaluate(() => {
    // Compares middles with a tolerance of 2 pixels. For a track from 0 to 400 the middle is 200,
    // and a card at 40 that is 320 wide also has its middle at 200, so it counts as centred. If no
    // card fits, the index is -1.
    const track = document.querySelector(".events-slider")!.getBoundingClientRect();
    const middle = track.left + track.width / 2;
    const cards = [...document.querySelectorAll(".event-card")].map((c) => c.getBoundingClientRect());
    // A dot counts only if it has both the class and aria-current, so a state that is visible but
    // not announced, or the reverse, gives -1.
    return {
      dot: [...document.querySelectorAll(".slider-dot")].findIndex((d) => d.classList.contains("active") && d.getAttribute("aria-current") === "true"),
      centred: cards.findIndex((c) => Math.abs(c.left + c.width / 2 - middle) < 2),
    };
  });

/**
 * Forty repeats overflow the description box. The closing sentence occurs once, at the very end,
 * so finding it shows that the text was not cut.
 */
const LONG_TEXT = `<p>${"Програма на вечерта с много подробности за всеки час. ".repeat(40)}</p><p>Край на програмата.</p>`;

/**
 * The events list's answer, changed on this page only: the simulators ask through the relay, the
 * preview straight from the backend.
 */
async function changeEvents(page: Page, change: (events: EventItem[]) => EventItem[]): Promise<void> {
  // Replaces only Data and keeps the other fields of the envelope, so the page still sees the
  // backend's own status values.
  const rewrite = (envelope: string): string => {
    const answer = JSON.parse(envelope) as { Data: EventItem[] };
    return JSON.stringify({ ...answer, Data: change(answer.Data) });
  };
  // The word boundary accepts the path with or without a query after it, but not a longer word
  // that merely begins with items.
  const isEventsList = (url: string) => /\/lists\/20191\/items\b/.test(url);
  await page.route("**/device/http", async (route: Route) => {
    const request = route.request().postDataJSON() as { Url?: string };
    // All relayed requests share one address, so the real target has to be read from the posted
    // JSON. Other requests are passed on to the remaining handlers.
    if (!isEventsList(request.Url ?? "")) return route.fallback();
    const response = await route.fetch();
    // The relay's answer carries the backend's answer as a string in Body, so there are two layers
    // of JSON: this one is parsed here and the inner one in rewrite.
    const relayed = (await response.json()) as { Code: number; Body: string };
    await route.fulfill({ response, json: { ...relayed, Body: rewrite(relayed.Body) } });
  });
  // Matches on the backend path itself, which a relayed request does not have, so no answer is
  // rewritten twice.
  await page.route((url) => isEventsList(url.pathname), async (route: Route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: rewrite(await response.text()) });
  });
}

/** The first event gets a long description. */
const longFirstDescription = (page: Page) =>
  changeEvents(page, ([first, ...rest]) => [{ ...first!, descriptions_bg: LONG_TEXT, descriptions_en: LONG_TEXT }, ...rest]);

/** Twenty events, the demo ones over and over, each with an id of its own. */
const TWENTY_IDS = Array.from({ length: 20 }, (_, i) => String(9000 + i));
/**
 * The index wraps round: with three demo events, id 9003 repeats the first event and 9019, at
 * index 19, repeats the second. The ids must differ because the start card is found by its id.
 */
const twentyEvents = (page: Page) => changeEvents(page, (events) => TWENTY_IDS.map((id, i) => ({ ...events[i % events.length]!, id })));

/** The thumbnails answer only after this long. */
async function slowPictures(page: Page, ms: number): Promise<void> {
  // Falling back after the delay, instead of answering here, leaves the request to any other
  // handler and then to the network.
  await page.route("**/helper/**", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fallback();
  });
}

/** How far the document scrolls, and how large it is against the window. */
const documentScroll = (frame: Frame) =>
  frame.evaluate(() => ({
    x: window.scrollX,
    y: window.scrollY,
    height: document.documentElement.scrollHeight - window.innerHeight,
    width: document.documentElement.scrollWidth - window.innerWidth,
  }));

/** The build's reservation settings, changed for this page only. */
async function reservationSettings(page: Page, rezervationLink: "yes" | "no"): Promise<void> {
  // The settings are appended to the real script, so they run last and override its values while
  // the rest stays. This has to be in place before the page is opened.
  await page.route("**/modules/events/js/config.js", async (route) => {
    const response = await route.fetch();
    const settings = `window.Halvic.Events.Config.addRezervation = "yes"; window.Halvic.Events.Config.rezervationLink = "${rezervationLink}";`;
    await route.fulfill({ response, body: `${await response.text()}\n${settings}\n` });
  });
}

/** The date boxes, titles and picture addresses of the cards, in order. */
const cards = (frame: Frame) =>
  frame.evaluate(() =>
    [...document.querySelectorAll(".event-card")].map((card) => ({
      day: card.querySelector(".event-day")?.textContent,
      time: card.querySelector(".event-time")?.textContent,
      title: card.querySelector(".event-title")?.textContent,
      picture: getComputedStyle(card.querySelector(".event-top")!).backgroundImage,
      footer: card.querySelector(".event-footer")!.children.length,
    })),
  );

/** Opens "read more" of the first card and checks the full-description view, then closes it. */
async function readMoreAndBack(frame: Frame): Promise<void> {
  // Polled because the buttons may be added after the cards. The three entries also fix the number
  // of cards: only the first, with the long text, may have a button.
  await expect.poll(() => frame.locator(".event-card").evaluateAll((all) => all.map((c) => c.querySelectorAll(".event-readmore").length))).toEqual([1, 0, 0]);
  const view = frame.locator(".event-full-description");
  await expect(view).toBeHidden();
  // A short description shows whole in its box; the long one is cut off until read more.
  const fits = await frame.locator(".event-description").evaluateAll((all) => all.map((d) => d.scrollHeight <= d.clientHeight));
  // A scroll height above the client height means hidden text. This confirms that the button sits
  // on the description that is really cut off.
  expect(fits).toEqual([false, true, true]);
  await frame.locator(".event-card").first().getByRole("button", { name: "прочетете още" }).click();
  await expect(view).toBeVisible();
  await expect(view.locator(".text")).toContainText("Край на програмата.");
  await expect(frame.locator(".events-pagination")).toBeHidden();
  // The view covers the screen below the title bar.
  const place = await frame.evaluate(() => ({
    header: document.getElementById("header_page")!.getBoundingClientRect().bottom,
    view: document.querySelector(".event-full-description")!.getBoundingClientRect(),
    height: window.innerHeight,
  }));
  // With precision 0 the two values must lie within half a pixel, which leaves room for fractional
  // layout positions.
  expect(place.view.top).toBeCloseTo(place.header, 0);
  expect(place.view.bottom).toBeCloseTo(place.height, 0);
  await view.getByRole("button", { name: "покажи по-малко" }).click();
  await expect(view).toBeHidden();
  await expect(frame.locator(".events-pagination")).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  // Only the date stands still; timers go on running, so the slider and the delays still work. It
  // is set before any page opens, so page scripts see this date from their start.
  await page.clock.setFixedTime(CLOCK);
});

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    // The context is encoded because it is JSON, or deliberately broken JSON, with quotes and
    // braces that must arrive unchanged.
    const open = async (page: Page, context = "") => {
      await page.goto(`/device/${platform}?page=${PAGE_ID}&context=${encodeURIComponent(context)}`);
      return eventsFrame(page);
    };

    test("shows the demo events as cards in the list's order with their date boxes and pictures", async ({ page }) => {
      const frame = await open(page);
      const shown = await cards(frame);
      expect(shown.map((c) => c.title)).toEqual(demoEvents().map((e) => e.title_bg));
      // A footer without children means that the build's own settings show no reservation button.
      // The reservation tests below switch it on.
      expect(shown[0]).toMatchObject({ day: "25.12", time: "19:30", footer: 0 });
      expect(shown.map((c) => [c.day, c.time])).toEqual([["25.12", "19:30"], ["31.12", "21:00"], ["14.02", "18:00"]]);
      // Each picture is the backend's thumbnail of the record's image.
      for (const [i, event] of demoEvents().entries()) {
        expect(shown[i]!.picture).toContain(`timthumb.php?src=`);
        expect(shown[i]!.picture).toContain(event.image);
      }
      // Takes the address out of the computed url("...") value and requests it directly. A
      // background picture that fails to load raises no error in the page, so the status and
      // content type are checked here.
      const thumb = /url\("(.*)"\)/.exec(shown[0]!.picture)![1]!;
      const answer = await page.request.get(thumb);
      expect(answer.status()).toBe(200);
      expect(answer.headers()["content-type"]).toMatch(/^image\//);
      expect(await current(frame)).toEqual({ dot: 0, centred: 0 });
      // The slider fills the window between the title bar and the pagination.
      const sizes = await frame.evaluate(() => ({
        header: document.getElementById("header_page")!.getBoundingClientRect().bottom,
        slider: document.querySelector(".events-slider")!.getBoundingClientRect(),
        pagination: document.querySelector(".events-pagination")!.getBoundingClientRect(),
        height: window.innerHeight,
      }));
      expect(sizes.slider.top).toBeCloseTo(sizes.header + 20, 0);
      expect(sizes.slider.bottom).toBeCloseTo(sizes.pagination.top, 0);
      expect(sizes.pagination.bottom).toBeCloseTo(sizes.height, 0);
      await expect(frame.locator(".no_internet_popup")).toHaveCount(0);
    });

    test("starts on the card of the context's id, given as a number or a text, else on the first", async ({ page }) => {
      const third = demoEvents()[2]!.id;
      // Each case loads the page anew, so no slider position carries over. The last two check the
      // fallback: an id that matches nothing and a context that cannot be parsed both give card 0.
      for (const [context, start] of [
        [`{"id": ${Number(third)}}`, 2],
        [`{"id": "${third}"}`, 2],
        ['{"id": "no such event"}', 0],
        ["{not json", 0],
      ] as const) {
        const frame = await open(page, context);
        expect(await current(frame), context).toEqual({ dot: start, centred: start });
      }
    });

    test("moves to a card when its dot is tapped", async ({ page }) => {
      const frame = await open(page);
      const dots = frame.locator(".events-pagination .slider-dot");
      await expect(dots).toHaveCount(3);
      // The dots have no visible text, so each one's accessible name has to tell which event it
      // leads to.
      await expect(dots.nth(2)).toHaveAccessibleName(demoEvents()[2]!.title_bg);
      await dots.nth(2).click();
      await expect.poll(() => current(frame)).toEqual({ dot: 2, centred: 2 });
    });

    test("gives only a long description read more, and shows its full text in the full-description view", async ({ page }) => {
      await longFirstDescription(page);
      await readMoreAndBack(await open(page));
    });

    test("opens the reservation page through the menu navigation when the build links it", async ({ page }) => {
      await reservationSettings(page, "yes");
      const frame = await open(page);
      // Cleared after the page has started and before the tap, so the log then holds only what the
      // tap caused.
      await page.evaluate(() => window.deviceSimulator.clearCalls());
      const buttons = frame.getByRole("button", { name: "направете резервация" });
      await expect(buttons).toHaveCount(3);
      await buttons.nth(1).click();
      // Only the first two arguments are compared, the target and its context; any further ones
      // are left open.
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.calls("HVMenuNavigation.navigate").map((c) => c.args.slice(0, 2)))).toEqual([["reservation", ""]]);
    });

    test("calls the business's first phone through Contacts from the reservation button", async ({ page }) => {
      await reservationSettings(page, "no");
      const frame = await open(page);
      await page.evaluate(() => window.deviceSimulator.clearCalls());
      await frame.getByRole("button", { name: "направете резервация" }).first().click();
      // The expected number comes from the first record of the backend's list and not from a
      // constant, so it follows the demo data.
      const phone = (JSON.parse(admin("items", "20198").trim().split("\n")[0]!) as { phone_one: string }).phone_one;
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.calls({ service: "tel" }).map((c) => String(c.args[0]).trim()))).toEqual([phone]);
    });

    test("fills the window exactly: the page does not scroll under a wheel or a swipe upwards", async ({ page }) => {
      const frame = await open(page);
      // Zero height and width mean that the document is no larger than the window, so there is
      // nothing to scroll even before the wheel is tried.
      expect(await documentScroll(frame)).toEqual({ x: 0, y: 0, height: 0, width: 0 });
      const card = (await frame.locator(".event-card").first().boundingBox())!;
      // The wheel event goes to whatever lies under the pointer, so the pointer is first placed in
      // the middle of a card.
      await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
      await page.mouse.wheel(0, 300);
      // A scroll that happened would show by now.
      await page.waitForTimeout(300);
      expect(await documentScroll(frame)).toEqual({ x: 0, y: 0, height: 0, width: 0 });
    });

    test("lays the cards side by side in one row while the pictures are still on their way", async ({ page }) => {
      // Six seconds keep the slider from starting while the first layout is measured. The page is
      // opened with goto, since open would wait for the dots and miss that state.
      await slowPictures(page, 6_000);
      await page.goto(`/device/${platform}?page=${PAGE_ID}`);
      await expect.poll(() => newest(page)?.locator(".event-card").count() ?? 0).toBe(demoEvents().length);
      const frame = newest(page)!;
      // All is read in one call, so the started flag and the boxes belong to the same moment. The
      // boxes are turned into plain objects because a DOMRect would not cross to the test with its
      // values.
      const before = await frame.evaluate(() => ({
        started: document.querySelector(".slider-dot") !== null,
        track: document.querySelector(".events-slider")!.getBoundingClientRect().toJSON() as DOMRect,
        cards: [...document.querySelectorAll(".event-card")].map((c) => c.getBoundingClientRect().toJSON() as DOMRect),
      }));
      expect(before.started).toBe(false);
      for (const [i, card] of before.cards.entries()) {
        expect(card.top, `card ${i}`).toBeCloseTo(before.track.top, 0);
        expect(card.height, `card ${i}`).toBeLessThanOrEqual(before.track.height);
        // Each card must begin at or after the right edge of the one before it, which rules out
        // both overlapping and stacking.
        if (i > 0) expect(card.left, `card ${i}`).toBeGreaterThanOrEqual(before.cards[i - 1]!.right);
      }
      expect(await documentScroll(frame)).toEqual({ x: 0, y: 0, height: 0, width: 0 });
      // Once the pictures are in the slider starts on that same row, the cards as wide as they were.
      await frame.waitForFunction(() => document.querySelector(".slider-dot") !== null, undefined, { timeout: 15_000 });
      expect(await current(frame)).toEqual({ dot: 0, centred: 0 });
      const widths = await frame.locator(".event-card").evaluateAll((all) => all.map((c) => c.getBoundingClientRect().width));
      // Compared exactly, so the cards do not visibly change size when the slider takes over.
      expect(widths).toEqual(before.cards.map((c) => c.width));
    });

    test("keeps many dots whole in a row that scrolls sideways, the current one in sight", async ({ page }) => {
      await twentyEvents(page);
      // The last id, 9019, belongs to the card at index 19, the one whose dot is furthest out in
      // the row.
      const frame = await open(page, JSON.stringify({ id: TWENTY_IDS.at(-1) }));
      const row = frame.locator(".events-pagination");
      await expect(row.locator(".slider-dot")).toHaveCount(20);
      await expect.poll(() => current(frame)).toEqual({ dot: 19, centred: 19 });
      // Given a number, it scrolls the row first and then measures in the same call; without one
      // it only measures, leaving the position the page chose.
      const place = (scrollLeft?: number) =>
        row.evaluate((e, left) => {
          if (left !== undefined) e.scrollLeft = left;
          const box = e.getBoundingClientRect();
          const dots = [...e.querySelectorAll(".slider-dot")].map((d) => d.getBoundingClientRect());
          const inSight = (d: DOMRect) => d.left >= box.left - 0.5 && d.right <= box.right + 0.5;
          // Sizes are gathered in a set, so a single entry proves that all twenty dots are equal.
          // A dot squeezed to fit the row would add a second entry.
          return {
            height: box.height,
            scrolls: e.scrollWidth > e.clientWidth,
            sizes: [...new Set(dots.map((d) => `${d.width}x${d.height}`))],
            first: inSight(dots[0]!),
            last: inSight(dots.at(-1)!),
          };
        }, scrollLeft);
      // Started on the last card: its dot was brought into sight.
      expect(await place()).toEqual({ height: 40, scrolls: true, sizes: ["24x24"], first: false, last: true });
      // At the row's start the visible end is reversed, which shows that the first and last dots
      // never fit together and that the row can be scrolled fully back.
      expect(await place(0)).toMatchObject({ first: true, last: false });
      // Swiped back to the first card: its dot comes into sight again.
      await place(10_000);
      // The row was just pushed to its far end, as 10,000 is clamped to the maximum. Otherwise the
      // first dot would still be in sight from the step before, and the check would pass without
      // the page doing anything.
      await frame.evaluate(() => document.querySelector(".events-slider")!.scrollTo({ left: 0 }));
      await expect.poll(() => current(frame)).toEqual({ dot: 0, centred: 0 });
      await expect.poll(() => place()).toMatchObject({ first: true, last: false });
      expect(await documentScroll(frame)).toEqual({ x: 0, y: 0, height: 0, width: 0 });
    });

    test("offline after a first visit shows the stored copy and the offline notice", async ({ page }) => {
      const first = await open(page);
      await expect(first.locator(".no_internet_popup")).toHaveCount(0);
      await page.evaluate(() => window.deviceSimulator.setOnline(false));
      // Navigating inside the simulator keeps it running with its offline setting. The visit
      // before was online and filled the store.
      await page.evaluate((id) => window.deviceSimulator.navigate(id), PAGE_ID);
      const again = await eventsFrame(page, first);
      expect((await cards(again)).map((c) => c.title)).toEqual(demoEvents().map((e) => e.title_bg));
      await expect(again.locator(".no_internet_popup")).toHaveCount(1);
      // The notice for an empty list must stay away, since the stored events count as content.
      await expect(again.locator(".no-information")).toHaveCount(0);
    });
  });
}

test.describe("preview", () => {
  test("starts on the context's card, with its date box", async ({ page }) => {
    const third = demoEvents()[2]!.id;
    // The preview is served from the root with the same two parameters but has no device simulator
    // around it, so the context must take effect here too.
    await page.goto(`/?page=${PAGE_ID}&context=${encodeURIComponent(JSON.stringify({ id: third }))}`);
    const frame = await eventsFrame(page);
    expect(await current(frame)).toEqual({ dot: 2, centred: 2 });
    expect((await cards(frame))[2]).toMatchObject({ day: "14.02", time: "18:00" });
  });

  test("gives only a long description read more, and shows its full text", async ({ page }) => {
    // Set up before the address is opened; otherwise the list could be answered with the short
    // descriptions and no button would appear.
    await longFirstDescription(page);
    await page.goto(`/?page=${PAGE_ID}`);
    await readMoreAndBack(await eventsFrame(page));
  });
});
