// The virtual tours in each device simulator and in the preview against the backend: one tour shown at
// once, several listed with the start of their descriptions, a tour opened on the detail page and back
// to the first page, the full-screen switch, and the outside tour page, which reaches no shell object.
// The demo content has no tours: the suite adds its own to the backend and removes them at the end,
// so its tests run in order, one list state after the other.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { SHELL_NAMES, routeTourPage, TOUR_ORIGIN, type TourSight } from "../fixtures/outside/tourPage.ts";
import { routeLists } from "../fixtures/backendLists.ts";
import { admin, simulatorPlatforms } from "./support.ts";

// Keeps the tests in order in one worker even where the configuration asks for parallel runs. The
// groups rewrite one shared backend list, so two running at once would see each other's tours.
test.describe.configure({ mode: "default" });

const LIST = "20195";
const FIRST_PAGE = "virtual_tour_virtualTour";
const DETAIL_PAGE = "virtual_tour_virtualTourInner";
const FIRST_FILE = "virtual_tour/virtualTour.html";
const DETAIL_FILE = "virtual_tour/virtualTourInner.html";

// Plain texts of exactly 60 characters.
const SIXTY = "Крепостни стени, кули и зали от XII век, изглед към реката и";
const SIXTY_B = "Старият град с калдъръмени улички, занаяти и къщи на майстор";

/**
 * The keys double as the backend's field names: setTours sends each one as `field=value`. A
 * missing optional key is simply not sent.
 */
interface Tour {
  title_bg: string;
  title_en: string;
  description_bg: string;
  description_en: string;
  icon?: string;
  virtual_link?: string;
}

// 61 characters written with markup.
const OLD_TOWN: Tour = {
  title_bg: "Старият град",
  title_en: "The old town",
  description_bg: `<p><b>${SIXTY_B.slice(0, 20)}</b>${SIXTY_B.slice(20)}<i>!</i></p>`,
  description_en: "<p>Cobbled lanes, crafts and houses of the revival.</p>",
  icon: "files/demo/gallery/album_events.jpg",
  virtual_link: `${TOUR_ORIGIN}/old-town/`,
};
/**
 * Exactly 60 characters and no icon, the counterpart to the 61 of the tour above (20 bold, 40
 * plain and the exclamation mark). In the list this one stays whole, while the other is cut to 60
 * and gets " ...".
 */
const FORTRESS: Tour = {
  title_bg: "Крепостта",
  title_en: "The fortress",
  description_bg: `<p>${SIXTY}</p>`,
  description_en: "<p>Walls, towers and vaults.</p>",
  virtual_link: `${TOUR_ORIGIN}/fortress/`,
};
const NO_INFORMATION = "Няма информация";
/**
 * Has neither icon nor link, so its detail page has nothing to frame.
 */
const NO_LINK: Tour = { title_bg: "Музеят", title_en: "The museum", description_bg: "<p>Скоро.</p>", description_en: "<p>Soon.</p>" };

/** Makes the backend's tour list hold exactly these tours, in this order. */
function setTours(tours: Tour[]): void {
  // Clears the list before adding, so the outcome does not depend on what an earlier group or a
  // broken-off run left. Blank lines are dropped because an empty list still splits into one empty
  // string, which JSON.parse would refuse.
  for (const line of admin("items", LIST).split("\n").filter((l) => l.trim() !== "")) admin("delete", LIST, (JSON.parse(line) as { id: string }).id);
  // item_order counts from 1 in array order, so the tests can rely on the position of a tour in
  // the list.
  tours.forEach((tour, i) => admin("add", LIST, ...Object.entries(tour).map(([field, value]) => `${field}=${value}`), `item_order=${i + 1}`));
}

/**
 * The records as stored, with the ids the backend gave them. It needs at least one tour, since it
 * does not drop blank lines as setTours does.
 */
const storedTours = (): (Tour & { id: string })[] => admin("items", LIST).trim().split("\n").map((line) => JSON.parse(line) as Tour & { id: string });

// Runs after failed tests too, so the demo content is left without tours again.
test.afterAll(() => setTours([]));

const newest = (page: Page, file: string) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(`/${file}`)).at(-1);

/** The newest frame of the page file, once its content (list, detail or no-information block) is in. */
async function screen(page: Page, file: string, before?: Frame): Promise<Frame> {
  // Polls first, as the frame may not exist right after a navigation or a tap.
  await expect.poll(() => newest(page, file) !== undefined && newest(page, file) !== before).toBe(true);
  const frame = newest(page, file)!;
  // The frame may still be parsing its document.
  await frame.waitForFunction(() => document.querySelector(".content > :is(.tour-list, .tour-detail, .no-information)") !== null);
  return frame;
}

/** The tour page framed inside `frame`, once it has looked around. */
async function tourPage(frame: Frame): Promise<Frame> {
  // An iframe can be attached before its address is set, so the wait is for a child frame already
  // on the tour's origin, not just for any child.
  await expect.poll(() => frame.childFrames().some((f) => f.url().startsWith(TOUR_ORIGIN))).toBe(true);
  const inner = frame.childFrames().find((f) => f.url().startsWith(TOUR_ORIGIN))!;
  // The framed page leaves its findings in `seen`; reading them before that would give undefined.
  await inner.waitForFunction(() => (window as unknown as { seen?: unknown }).seen !== undefined);
  return inner;
}

/** The framed tour page sees no shell object in its window and may not look into the app's windows. */
async function expectNoBridge(frame: Frame, page: Page, stack: () => Promise<string[]>): Promise<void> {
  // The stack comes in as a function because the simulator and the preview keep it on different
  // window objects, and it must be read both before and after.
  const before = await stack();
  const inner = await tourPage(frame);
  // `own` lists the shell names found in the tour's window, so it must be empty; the other two say
  // that reaching for the parent and the top window was refused.
  expect(await inner.evaluate(() => (window as unknown as { seen: TourSight }).seen)).toEqual({ own: [], parent: "refused", top: "refused" });
  // Its attempts to open a page of the app went nowhere.
  await page.waitForTimeout(400);
  // A page opened late would lengthen the stack, which is why the comparison comes after the 400
  // ms pause.
  expect(await stack()).toEqual(before);
  // The names it looked for are there in the app's own page, so the look itself was sound.
  expect(await frame.evaluate((names) => names.filter((n) => (window as unknown as Record<string, unknown>)[n] !== undefined), SHELL_NAMES)).toContain("Halvic");
}

/** The shown tour's frame, title and controls. */
async function detailOf(frame: Frame) {
  // Everything is read in one evaluate, so the parts belong to the same moment. Absent frame,
  // placeholder and back button come out as null, and addresses are read as written, so a relative
  // one stays relative.
  return frame.locator(".tour-detail").evaluate((detail) => {
    const iframe = detail.querySelector("iframe");
    return {
      frame: iframe && { src: iframe.getAttribute("src"), title: iframe.title, sandbox: iframe.getAttribute("sandbox"), allow: iframe.getAttribute("allow"), border: getComputedStyle(iframe).borderTopWidth },
      placeholder: detail.querySelector("img.tour-placeholder")?.getAttribute("src") ?? null,
      title: detail.querySelector(".tour-title")?.textContent,
      switch: detail.querySelector(".view-fullscreen") !== null,
      back: detail.querySelector(".tour-back")?.textContent ?? null,
    };
  });
}

/**
 * The computed background is read, so it counts whether it comes from a style sheet or the
 * element, and it has the form url("…") with an absolute address, which the patterns below rely
 * on.
 */
const rows = (frame: Frame) =>
  frame.locator(".tour-row").evaluateAll((all) =>
    all.map((row) => ({
      title: row.querySelector(".tour-title")?.textContent,
      description: row.querySelector(".tour-description")?.textContent,
      picture: getComputedStyle(row.querySelector(".tour-picture")!).backgroundImage,
    })),
  );

/** Taps the switch twice: the frame fills the window with the switch over it, empty but named, then all is as before. */
async function fullscreenTwice(frame: Frame, name: string): Promise<void> {
  // The locator looks the button up again on each use by its accessible name. It must therefore
  // keep that name while its text is empty, or the second tap would find nothing.
  const toggle = frame.getByRole("button", { name });
  const iframe = frame.locator(".tour-frame");
  const box = async () => iframe.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, width: Math.round(r.width), height: Math.round(r.height), window: [innerWidth, innerHeight] };
  });
  const normal = await box();
  // In the page it keeps the frame's shape inside the window's width.
  expect(normal.width).toBeLessThanOrEqual(normal.window[0]!);
  // One digit of precision allows a difference under 0.05 from 1.333, so rounded sizes pass: 361
  // by 271 gives 1.332.
  expect(normal.width / normal.height).toBeCloseTo(600 / 450, 1);
  await expect(toggle).toHaveText(name);
  await expect(toggle).toHaveAttribute("aria-pressed", "false");

  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  await expect(toggle).toHaveText("");
  await expect(toggle).toHaveClass(/\bactive\b/);
  await expect(iframe).toHaveClass(/\bactive\b/);
  const full = await box();
  // `window` is compared with itself only to complete the object; what counts is that the frame
  // starts at 0, 0 and has the window's size.
  expect(full).toEqual({ left: 0, top: 0, width: full.window[0], height: full.window[1], window: full.window });
  // The switch lies over the frame, where a tap reaches it.
  const centre = await toggle.evaluate((b) => {
    // Asks what lies at the middle of the switch. closest() also accepts a child of the button,
    // while the iframe on top would give null.
    const r = b.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest(".view-fullscreen") === b;
  });
  expect(centre).toBe(true);

  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "false");
  await expect(toggle).toHaveText(name);
  await expect(iframe).not.toHaveClass(/\bactive\b/);
  // The exact box from before the first tap must come back, position included.
  expect(await box()).toEqual(normal);
}

test.describe("one tour", () => {
  // Playwright starts a new worker after a failed test and runs this hook again there, which is
  // harmless because setTours replaces the whole list.
  test.beforeAll(() => setTours([OLD_TOWN]));

  for (const platform of simulatorPlatforms) {
    test(`${platform}: the first screen shows the tour at once, framed, with no list and no back button; its page reaches no shell object`, async ({ page }) => {
      const asked = await routeTourPage(page);
      await page.goto(`/device/${platform}?page=${FIRST_PAGE}`);
      const frame = await screen(page, FIRST_FILE);
      await expect(frame.locator(".tour-list, .tour-row")).toHaveCount(0);
      // toEqual checks every field, so an extra sandbox permission fails as well.
      // allow-same-origin lets the tour page keep its own origin, which differs from the app's.
      expect(await detailOf(frame)).toEqual({
        frame: { src: OLD_TOWN.virtual_link, title: OLD_TOWN.title_bg, sandbox: "allow-scripts allow-same-origin allow-popups allow-forms", allow: "fullscreen", border: "0px" },
        placeholder: null,
        title: OLD_TOWN.title_bg,
        switch: true,
        back: null,
      });
      // The detail page keeps the description's markup: the bold part is still an element holding
      // the first 20 characters.
      await expect(frame.locator(".tour-detail .tour-description b")).toHaveText(SIXTY_B.slice(0, 20));
      await expectNoBridge(frame, page, () => page.evaluate(() => window.deviceSimulator.stack()));
      // Exactly one request, so the tour was not loaded a second time while the page was built.
      expect(asked).toEqual([OLD_TOWN.virtual_link]);
      expect(await page.evaluate(() => window.deviceSimulator.stack())).toEqual([FIRST_PAGE]);
    });

    test(`${platform}: the full-screen switch tapped twice fills the screen and returns to normal with its text`, async ({ page }) => {
      await routeTourPage(page);
      await page.goto(`/device/${platform}?page=${FIRST_PAGE}`);
      await fullscreenTwice(await screen(page, FIRST_FILE), "Виж на цял екран");
    });
  }

  test("preview: the tour at once, the switch twice, and a tour page that reaches nothing", async ({ page }) => {
    await routeTourPage(page);
    await page.goto(`/?page=${FIRST_PAGE}`);
    const frame = await screen(page, FIRST_FILE);
    expect((await detailOf(frame)).back).toBeNull();
    await expectNoBridge(frame, page, () => page.evaluate(() => window.previewHost.stack()));
    await fullscreenTwice(frame, "Виж на цял екран");
  });
});

test.describe("several tours", () => {
  // The order matters below: index 0 has icon and link, 1 only a link, 2 neither.
  test.beforeAll(() => setTours([OLD_TOWN, FORTRESS, NO_LINK]));

  for (const platform of simulatorPlatforms) {
    test(`${platform}: lists the tours; a tap opens the detail page with the tour, and back returns to the first page`, async ({ page }) => {
      await routeTourPage(page);
      await page.goto(`/device/${platform}?page=${FIRST_PAGE}`);
      const list = await screen(page, FIRST_FILE);
      const listed = await rows(list);
      // List descriptions are plain text: the tags of the stored HTML are gone and only the text
      // counts towards the 60 characters.
      expect(listed.map(({ title, description }) => ({ title, description }))).toEqual([
        { title: OLD_TOWN.title_bg, description: `${SIXTY_B} ...` },
        { title: FORTRESS.title_bg, description: SIXTY },
        { title: NO_LINK.title_bg, description: "Скоро." },
      ]);
      // The icon's thumbnail from the backend, drawn once; without an icon the module's picture.
      expect(listed[0]!.picture).toMatch(/^url\(".*timthumb\.php\?src=.*album_events\.jpg&w=\d+"\)$/);
      expect(listed[1]!.picture).toMatch(/\/virtual_tour\/images\/no-image\.png"\)$/);
      // A background picture fires no load event on its element, so its address is taken out of
      // url("…") and requested directly to prove that the thumbnail exists.
      const thumb = await page.request.get(/url\("(.*)"\)/.exec(listed[0]!.picture)![1]!);
      expect([thumb.status(), thumb.headers()["content-type"]]).toEqual([200, "image/jpeg"]);
      expect(await list.locator(".tour-picture").first().evaluate((e) => getComputedStyle(e).backgroundRepeat)).toBe("no-repeat");
      await expect(list.locator(".tour-detail")).toHaveCount(0);

      // Forgets the calls made while the list loaded, so that those found below come from the
      // taps.
      await page.evaluate(() => window.deviceSimulator.clearCalls());
      await list.getByRole("button", { name: FORTRESS.title_bg }).click();
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.stack())).toEqual([FIRST_PAGE, DETAIL_PAGE]);
      const navigate = await page.evaluate(() => window.deviceSimulator.calls("HVNavigation.navigate"));
      // The second argument carries the tour as JSON text. It must be the whole stored record, id
      // and both languages included, not just what the row shows.
      expect(navigate.map((c) => JSON.parse(c.args[1] as string) as Tour)).toEqual([storedTours()[1]]);
      const detail = await screen(page, DETAIL_FILE);
      expect(await detailOf(detail)).toMatchObject({ frame: { src: FORTRESS.virtual_link, title: FORTRESS.title_bg }, title: FORTRESS.title_bg, switch: true, back: "Назад" });
      await expect(detail.locator(".tour-detail .tour-description")).toHaveText(SIXTY);

      await detail.getByRole("button", { name: "Назад" }).click();
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.stack())).toEqual([FIRST_PAGE]);
      const root = await page.evaluate(() => window.deviceSimulator.calls("HVNavigation.navigateToRoot"));
      // Back goes to the root page with an empty context instead of stepping back by one.
      expect(root.map((c) => c.args.slice(0, 2))).toEqual([[FIRST_PAGE, ""]]);
      // `list` is the frame found before the tap, so the first page's frame must have outlived the
      // detail page.
      await expect(list.locator(".tour-list")).toBeVisible();
    });

    test(`${platform}: a tour without a link shows the placeholder and no switch`, async ({ page }) => {
      await page.goto(`/device/${platform}?page=${FIRST_PAGE}`);
      // No route for the tour page is needed, as a tour without a link asks for nothing outside.
      await (await screen(page, FIRST_FILE)).getByRole("button", { name: NO_LINK.title_bg }).click();
      const detail = await screen(page, DETAIL_FILE);
      expect(await detailOf(detail)).toEqual({ frame: null, placeholder: "images/no-image.png", title: NO_LINK.title_bg, switch: false, back: "Назад" });
      // A picture that failed is complete as well; only a natural width above 0 shows that it was
      // drawn from a real file.
      await expect.poll(() => detail.locator("img.tour-placeholder").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    });
  }

  test("preview: list, detail page with the tour, and back to the list", async ({ page }) => {
    await routeTourPage(page);
    await page.goto(`/?page=${FIRST_PAGE}`);
    const list = await screen(page, FIRST_FILE);
    expect((await rows(list)).map((r) => r.description)).toEqual([`${SIXTY_B} ...`, SIXTY, "Скоро."]);
    await list.getByRole("button", { name: OLD_TOWN.title_bg }).click();
    const detail = await screen(page, DETAIL_FILE);
    expect(await page.evaluate(() => window.previewHost.stack())).toEqual([FIRST_PAGE, DETAIL_PAGE]);
    expect((await detailOf(detail)).frame?.src).toBe(OLD_TOWN.virtual_link);
    await expectNoBridge(detail, page, () => page.evaluate(() => window.previewHost.stack()));
    await detail.getByRole("button", { name: "Назад" }).click();
    await expect.poll(() => page.evaluate(() => window.previewHost.stack())).toEqual([FIRST_PAGE]);
  });

  test("preview: a detail page opened with a context that is no tour shows the no-information block", async ({ page }) => {
    // The context is valid JSON but an array of text, so this tests the check of its shape, not a
    // parse error.
    await page.goto(`/?page=${DETAIL_PAGE}&context=${encodeURIComponent("[\"not a tour\"]")}`);
    const detail = await screen(page, DETAIL_FILE);
    await expect(detail.locator(".no-information")).toHaveCount(1);
    await expect(detail.locator(".tour-detail")).toHaveCount(0);
  });
});

test.describe("addresses a tour may not use", () => {
  test("preview: a tour on the app's own origin, relative or with another scheme gets the placeholder, and no frame", async ({ page, baseURL }) => {
    // In turn: an absolute address on the app's origin, a relative one that resolves to it, and
    // two schemes that carry their content in the address itself.
    for (const link of [`${baseURL}/v1/files/tour.html`, "../about_us_type2/aboutUs.html", "javascript:parent.hit=1", "data:text/html,<script>parent.hit=1</script>"]) {
      await page.goto(`/?page=${DETAIL_PAGE}&context=${encodeURIComponent(JSON.stringify({ ...OLD_TOWN, virtual_link: link }))}`);
      const detail = await screen(page, DETAIL_FILE);
      // The link is passed as the message, so a failure names the address of that round.
      expect(await detailOf(detail), link).toMatchObject({ frame: null, placeholder: "images/no-image.png", switch: false });
    }
  });

  test("preview: a long unbroken title wraps inside the window", async ({ page }) => {
    // Nine letters eight times make 72 without a space, so the line can only break inside the
    // word.
    await page.goto(`/?page=${DETAIL_PAGE}&context=${encodeURIComponent(JSON.stringify({ ...OLD_TOWN, title_bg: "Крепостта".repeat(8) }))}`);
    const detail = await screen(page, DETAIL_FILE);
    expect(await detail.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  });

  test("preview: an icon that cannot load shows the module's picture in its row", async ({ page }) => {
    // The ids are written by hand because the constants have none; only stored records get them
    // from the backend.
    await routeLists(page, { [LIST]: [{ ...OLD_TOWN, id: "1", icon: "files/no/such/icon.jpg" }, { ...FORTRESS, id: "2" }] });
    await page.goto(`/?page=${FIRST_PAGE}`);
    const list = await screen(page, FIRST_FILE);
    // Polled because the replacement can only come after the icon's load has failed. The second
    // row has no icon and shows the module's picture anyway.
    await expect.poll(async () => (await rows(list)).map((r) => /no-image\.png"\)$/.test(r.picture))).toEqual([true, true]);
  });
});

test.describe("no tours", () => {
  test.beforeAll(() => setTours([]));

  for (const platform of simulatorPlatforms) {
    test(`${platform}: the no-information block`, async ({ page }) => {
      await page.goto(`/device/${platform}?page=${FIRST_PAGE}`);
      const frame = await screen(page, FIRST_FILE);
      await expect(frame.locator(".content > .no-information")).toHaveText(NO_INFORMATION);
      await expect(frame.locator(".tour-row, .tour-detail")).toHaveCount(0);
    });
  }
});
