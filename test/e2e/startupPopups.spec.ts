// The update and welcome popups in each device simulator and in the preview, against the backend stand-in.
// The published version and the welcome list are app-wide backend state that every suite's pages read, so
// both are answered for this test's page only: the versions through the backend's own answer with its
// records replaced, the welcome list as the backend would list it. Nothing is published or added.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { routeLists } from "../fixtures/backendLists.ts";
import { admin, simulatorPlatforms } from "./support.ts";

/**
 * `id` goes into the page address and the navigate calls, while `file` is what `framesOf` looks
 * for at the end of a frame's URL. The two must name the same screen, or `started` polls for a
 * frame that never comes.
 */
const PARTNERS = { id: "partners_entrepreneurTeam", file: "partners/entrepreneurTeam.html" };
const FEEDBACK = { id: "feedback_main", file: "feedback/feedback.html" };
type Screen = typeof PARTNERS;
/**
 * The offline test repeats this number inside its route pattern, so a change here has to be made
 * there too.
 */
const WELCOME_LIST = "20192";
/**
 * The two keys hold different shapes: this one a JSON object with `version` and `check`, the
 * welcome key the plain string "3149_success".
 */
const VERSION_KEY = "3149_checkVersion";
const WELCOME_KEY = "3149_welcomeMessage";
const TEXTS = {
  update: "Има нова версия. Моля, обновете вашата версия.",
  noClose: "Нова версия е налична. Моля, обновете приложението.",
  close: "Затвори",
};
const ENGLISH = { update: "New version is available. Please update your application.", noClose: "Please update the application to the latest version.", close: "Close", welcome: "Welcome" };

/** Where the frame's focus is: the id or class of the focused element and which popup holds it. */
const focus = (frame: Frame) =>
  frame.evaluate(() => {
    // An empty id or class falls through to the next choice, so with nothing focused `on` is
    // "BODY" and `popup` is undefined. `popup` is the whole class attribute, so a further class on
    // the popup element would break the comparisons with "versions" and "welcome".
    const active = document.activeElement;
    return { on: active?.id || active?.className || active?.tagName, popup: active?.closest(".versions, .welcome")?.className };
  });

/**
 * `current` is the version the closable popup announces and remembers. The tests tell the two
 * popups apart by `required`: with "1.0.0" the popup can be closed, with "1.0.2" it cannot.
 */
interface Publication {
  current: string;
  required: string;
}

/** Answers the versions address of this page's frames with the publication, through the backend's own answer. */
async function publishForPage(page: Page, state: { published: Publication }): Promise<{ answered: Set<Frame> }> {
  // Holds the frames whose version request has been fulfilled. A frame stays in the set, so it
  // proves a first answer and not a later one; the tests ask it about frames they have just
  // opened.
  const answered = new Set<Frame>();
  await page.route(
    (url) => /\/v1\/project\/id\/3149\/developers\/versions\/last\/$/.test(url.pathname),
    async (route) => {
      // The request still goes to the backend, so its status, headers and envelope are real and
      // just `Data` is swapped. A backend that is down or answers without "Success" fails here.
      const response = await route.fetch();
      const envelope = (await response.json()) as { Status: string; Data: unknown[] };
      expect(envelope.Status).toBe("Success");
      // Read anew at each request: a test that assigns `state.published` changes what the next
      // page is told, without a second route. Copying the values outside the handler would freeze
      // the first publication.
      const { current, required } = state.published;
      await route.fulfill({ response, json: { ...envelope, Data: [{ id: "1", current_version: current, required_version: required, date: "2026-12-01 10:00:00" }] } });
      answered.add(route.request().frame());
    },
  );
  return { answered };
}

/** The welcome list's demo entry, as the backend lists it, made into one entry per title. */
function welcomeEntries(entries: Array<{ title: string; visible: string; logo?: boolean }>) {
  // Runs the admin command synchronously and takes the first line of its output as the demo entry.
  // With an empty list that line is "", and `JSON.parse` throws before the test opens a page.
  const demo = JSON.parse(admin("items", WELCOME_LIST).trim().split("\n")[0]!) as Record<string, string>;
  // Ids count from 900 and `item_order` from 1, so A, B, C get the orders 1, 2, 3. Entries with
  // `visible` "0" are passed on as well, which leaves the filtering to the page under test.
  return entries.map(({ title, visible, logo = true }, i) => ({ ...demo, id: String(900 + i), item_order: String(i + 1), title, visible, logo: logo ? demo.logo : "" }));
}

/**
 * Query and hash are cut off first, so parameters do not hide a match. The slash before `file`
 * keeps a longer name with the same ending from matching.
 */
const framesOf = (page: Page, file: string) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(`/${file}`));
/**
 * Compares Frame objects, not addresses, so a second frame with the same file still counts as new.
 * Gives undefined while there is none.
 */
const newest = (page: Page, file: string, before: Frame[]) => framesOf(page, file).filter((f) => !before.includes(f)).at(-1);

/** The newest frame of the screen, not one of `before`, once its welcome message knows what it shows. */
async function started(page: Page, screen: Screen, before: Frame[]): Promise<Frame> {
  // `before` has to be collected ahead of the navigation. Collected afterwards it could already
  // contain the new frame, and this poll would run into its timeout.
  await expect.poll(() => newest(page, screen.file, before) !== undefined).toBe(true);
  const frame = newest(page, screen.file, before)!;
  // `shown` is undefined until the decision is made, and false is a decision too. Without this
  // wait, a check that the welcome is hidden could pass just because the page had not got that
  // far.
  await frame.waitForFunction(() => {
    const gate = (window.Halvic?.Welcome as { gate?: { shown?: boolean } } | undefined)?.gate;
    return gate !== undefined && gate.shown !== undefined;
  });
  return frame;
}

/** Waits until the frame's version check has had its answer. */
async function checked(frame: Frame, answered: Set<Frame>): Promise<void> {
  // Needed above all before a check that no popup is there, which would otherwise pass while the
  // request is still under way.
  await expect.poll(() => answered.has(frame)).toBe(true);
  // The answer reaches the page's handler on a later task.
  await frame.waitForTimeout(300);
}

/**
 * Asks `valueExists` first, so a key that was never written comes back as undefined, which the
 * tests compare with directly.
 */
const stored = (frame: Frame, key: string) => frame.evaluate((k) => (window.HVPersistentStorage.valueExists(k) ? window.HVPersistentStorage.readValue(k) : undefined), key);

/**
 * Hides how a screen is reached, so the same tests run in the simulators and in the preview. Both
 * methods return a frame that has passed `started`; neither waits for the version answer, which is
 * what `checked` is for.
 */
interface Environment {
  name: string;
  open(page: Page, screen: Screen): Promise<Frame>;
  /** Opens the screen from the page the frame shows. */
  next(page: Page, from: Frame, screen: Screen): Promise<Frame>;
}

const environments: Environment[] = [
  ...simulatorPlatforms.map((platform) => ({
    name: platform,
    async open(page: Page, screen: Screen) {
      // Opening also serves as the restart in the tests, with the same screen perhaps still
      // showing, so the frames already there are noted before leaving.
      const before = framesOf(page, screen.file);
      await page.goto(`/device/${platform}?page=${screen.id}`);
      return started(page, screen, before);
    },
    async next(page: Page, _from: Frame, screen: Screen) {
      const before = framesOf(page, screen.file);
      // The simulator is driven from the top page, so the frame the navigation starts from is not
      // needed. In the preview the call is made inside that frame.
      await page.evaluate((id) => window.deviceSimulator.navigate(id), screen.id);
      return started(page, screen, before);
    },
  })),
  {
    name: "preview",
    async open(page: Page, screen: Screen) {
      const before = framesOf(page, screen.file);
      await page.goto(`/?page=${screen.id}`);
      return started(page, screen, before);
    },
    async next(page: Page, from: Frame, screen: Screen) {
      const before = framesOf(page, screen.file);
      await from.evaluate((id) => window.HVNavigation.navigate(id, ""), screen.id);
      return started(page, screen, before);
    },
  },
];

for (const env of environments) {
  test.describe(env.name, () => {
    test("1.0.1 against 1.0.2: the popup closes for good, until 1.0.3 is published", async ({ page }) => {
      // The object is kept in a variable because the test changes `published` halfway; the route
      // holds the same object and sees the change.
      const state = { published: { current: "1.0.2", required: "1.0.0" } };
      const { answered } = await publishForPage(page, state);
      const first = await env.open(page, PARTNERS);
      const popup = first.locator(".versions");
      await expect(popup).toBeVisible();
      await expect(popup).toHaveText(TEXTS.update);
      expect(await stored(first, VERSION_KEY)).toBeUndefined();
      await popup.getByRole("button", { name: TEXTS.close }).click();
      await expect(popup).toBeHidden();
      // What is remembered is the published version that was dismissed, which is why 1.0.2 stays
      // quiet on the next page and 1.0.3 brings the popup back.
      expect(JSON.parse((await stored(first, VERSION_KEY))!)).toEqual({ version: "1.0.2", check: "yes" });

      const second = await env.next(page, first, FEEDBACK);
      await checked(second, answered);
      await expect(second.locator(".versions")).toHaveCount(0);

      state.published = { current: "1.0.3", required: "1.0.0" };
      const third = await env.next(page, second, PARTNERS);
      await expect(third.locator(".versions")).toBeVisible();
      await expect(third.locator("#closeVersionPopup")).toHaveAttribute("data-version", "1.0.3");
    });

    test("required 1.0.2: the popup has no close control, on every page and after a restart", async ({ page }) => {
      const { answered } = await publishForPage(page, { published: { current: "1.0.3", required: "1.0.2" } });
      // A dismissal of the newest version does not help an app that may no longer run.
      const first = await env.open(page, PARTNERS);
      // Stores the same value a tap on the close control would store for 1.0.3, the published
      // version. The popup must appear all the same, because 1.0.2 is required.
      await first.evaluate((k) => window.HVPersistentStorage.writeValue(k, JSON.stringify({ version: "1.0.3", check: "yes" })), VERSION_KEY);
      let frame = first;
      // The steps are functions so that they run one after the other. `env.next` needs the frame
      // `first` alive, and `env.open` loads a new top page, so the order matters.
      for (const step of [() => env.next(page, first, FEEDBACK), () => env.open(page, PARTNERS)]) {
        frame = await step();
        await checked(frame, answered);
        const popup = frame.locator(".versions");
        await expect(popup).toBeVisible();
        await expect(popup).toHaveText(TEXTS.noClose);
        await expect(popup.getByRole("button")).toHaveCount(0);
      }
    });

    test("welcome A(1) B(0) C(1): C above A, one tap closes it for good, across pages and a restart", async ({ page }) => {
      // The list is routed before the screen is opened, since the page asks for it while starting.
      // C goes without a logo so that the two visible entries can be told apart.
      await routeLists(page, { [WELCOME_LIST]: welcomeEntries([{ title: "A", visible: "1" }, { title: "B", visible: "0" }, { title: "C", visible: "1", logo: false }]) });
      const first = await env.open(page, PARTNERS);
      const welcome = first.locator(".welcome");
      await expect(welcome).toBeVisible();
      // The higher `item_order` comes first: C has 3, A has 1, and B with 2 is left out as hidden.
      await expect(welcome.locator(".welcome_title")).toHaveText(["C", "A"]);
      // A has the demo logo, C none.
      const logos = welcome.locator("img.welcome_logo");
      await expect(logos).toHaveCount(1);
      await expect(welcome.locator(".welcome_entry").nth(1).locator("img.welcome_logo")).toHaveAttribute("alt", "A");
      expect(await logos.getAttribute("src")).toContain("timthumb.php?src=");
      // `complete` is also true for an image that failed to load, so the natural width has to be
      // above 0 as well.
      await expect.poll(() => logos.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await expect(welcome.locator(".welcome_description").first()).toContainText("Радваме се");
      // The close control of the lower entry closes the whole popup.
      await welcome.getByRole("button", { name: TEXTS.close }).nth(1).click();
      await expect(welcome).toBeHidden();
      expect(await stored(first, WELCOME_KEY)).toBe("3149_success");

      const second = await env.next(page, first, FEEDBACK);
      await expect(second.locator(".welcome")).toBeHidden();
      // `toBeHidden` passes for an element that does not exist too; the count shows that no entry
      // was built at all.
      await expect(second.locator(".welcome_entry")).toHaveCount(0);
      const restarted = await env.open(page, PARTNERS);
      await expect(restarted.locator(".welcome")).toBeHidden();
      await expect(restarted.locator(".welcome_entry")).toHaveCount(0);
    });

    test("welcome with every entry hidden stays hidden", async ({ page }) => {
      await routeLists(page, { [WELCOME_LIST]: welcomeEntries([{ title: "A", visible: "0" }, { title: "B", visible: "0" }]) });
      const frame = await env.open(page, PARTNERS);
      // Proves that the container is in the page, so that the next check is about a hidden popup
      // and not an absent one.
      await expect(frame.locator(".welcome")).toHaveCount(1);
      await expect(frame.locator(".welcome")).toBeHidden();
      await expect(frame.locator(".welcome_entry")).toHaveCount(0);
      expect(await stored(frame, WELCOME_KEY)).toBeUndefined();
    });
  });
}

for (const env of environments) {
  test.describe(`${env.name}: both popups, offline, English`, () => {
    test("the update popup over the welcome: it holds the keyboard, Enter closes only it, then the welcome gets the focus", async ({ page }) => {
      const { answered } = await publishForPage(page, { published: { current: "1.0.2", required: "1.0.0" } });
      await routeLists(page, { [WELCOME_LIST]: welcomeEntries([{ title: "A", visible: "1" }]) });
      const frame = await env.open(page, PARTNERS);
      await checked(frame, answered);
      await expect(frame.locator(".versions")).toBeVisible();
      await expect(frame.locator(".welcome")).toBeVisible();
      // The update popup lies on top, the welcome under it is out of reach.
      const onTop = () =>
        frame.evaluate(() => {
          // Hit-tests the centre of the first welcome close control. If that control did not exist
          // the result would be undefined, which fails the comparison with "versions".
          const close = document.querySelector(".closeWelcome")?.getBoundingClientRect();
          return close ? document.elementFromPoint(close.x + close.width / 2, close.y + close.height / 2)?.closest(".versions, .welcome")?.className : undefined;
        });
      expect(await onTop()).toBe("versions");
      await expect(frame.locator(".welcome")).toHaveAttribute("inert", "");
      await expect.poll(() => focus(frame)).toEqual({ on: "closeVersionPopup", popup: "versions" });
      // The keyboard goes to the frame through a tap on the popup's text, which closes nothing.
      await frame.locator(".versions_text").click();
      // The close control is the popup's one stop, so three Tabs must come back to it each time.
      // If focus escaped, the Enter that follows would press something else.
      for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
      expect(await focus(frame)).toEqual({ on: "closeVersionPopup", popup: "versions" });
      await page.keyboard.press("Enter");
      await expect(frame.locator(".versions")).toBeHidden();
      expect(JSON.parse((await stored(frame, VERSION_KEY))!)).toEqual({ version: "1.0.2", check: "yes" });
      // Enter must not reach the welcome underneath: its key is still unset, and it is the later
      // Escape that writes it.
      expect(await stored(frame, WELCOME_KEY)).toBeUndefined();
      await expect(frame.locator(".welcome")).not.toHaveAttribute("inert", "");
      expect(await focus(frame)).toEqual({ on: "closeWelcome", popup: "welcome" });
      // Escape closes the welcome as its close control does.
      await page.keyboard.press("Escape");
      await expect(frame.locator(".welcome")).toBeHidden();
      expect(await stored(frame, WELCOME_KEY)).toBe("3149_success");
      expect((await focus(frame)).popup).toBeUndefined();
    });

    test("the popup without a close control over the welcome: Tab, Enter and Escape leave both as they are", async ({ page }) => {
      const { answered } = await publishForPage(page, { published: { current: "1.0.3", required: "1.0.2" } });
      await routeLists(page, { [WELCOME_LIST]: welcomeEntries([{ title: "A", visible: "1" }]) });
      const frame = await env.open(page, PARTNERS);
      await checked(frame, answered);
      await expect(frame.locator(".versions")).toBeVisible();
      await frame.locator(".versions_text").click();
      // Covers leaving by Tab in both directions, and Enter and Escape both between and after
      // them. Afterwards focus is still in the popup and neither key is stored.
      for (const key of ["Tab", "Tab", "Enter", "Escape", "Shift+Tab", "Enter"]) await page.keyboard.press(key);
      expect((await focus(frame)).popup).toBe("versions");
      await expect(frame.locator(".versions")).toBeVisible();
      await expect(frame.locator(".welcome")).toBeVisible();
      await expect(frame.locator(".welcome")).toHaveAttribute("inert", "");
      expect([await stored(frame, VERSION_KEY), await stored(frame, WELCOME_KEY)]).toEqual([undefined, undefined]);
    });

    test("a first start offline shows neither popup and stores nothing", async ({ page }) => {
      let asked = 0;
      if (env.name === "preview") {
        // The preview has no device network to switch off: the backend's answers for these two do not come.
        await page.route(/\/v1\/(project\/id\/3149\/developers\/versions\/last\/$|.*20192)/, (route) => (asked++, route.abort("internetdisconnected")));
      } else {
        await page.addInitScript(() => {
          // The script runs in each frame before the page's own scripts. In the top page
          // `deviceSimulator` does not exist yet at that point, so the switch is made from a child
          // frame, ahead of that frame's first request.
          if (window !== window.top) (window.top as Window & typeof globalThis).deviceSimulator.setOnline(false);
        });
      }
      const frame = await env.open(page, PARTNERS);
      // The version request has had time to fail.
      await frame.waitForTimeout(500);
      await expect(frame.locator(".versions")).toHaveCount(0);
      await expect(frame.locator(".welcome")).toBeHidden();
      await expect(frame.locator(".welcome_entry")).toHaveCount(0);
      expect([await stored(frame, VERSION_KEY), await stored(frame, WELCOME_KEY)]).toEqual([undefined, undefined]);
      // Guards against an empty success: if the pattern matched nothing, the page would not have
      // been offline for these requests. For the simulators the check of `isOnline` does the same.
      if (env.name === "preview") expect(asked).toBeGreaterThan(0);
      else {
        expect(await page.evaluate(() => window.deviceSimulator.isOnline())).toBe(false);
        // A list that could not be read is not taken for one without entries.
        expect(await frame.evaluate(() => (window.Halvic.Welcome as { gate?: { failed?: boolean } }).gate?.failed)).toBe(true);
      }
    });

    test("a long welcome title without blanks wraps inside the page", async ({ page }) => {
      // Three times 42 letters give 126 in a row without a place to break, far more than a phone's
      // width holds on one line.
      const title = "Добредошливдържаватанаприказкитеисладоледа".repeat(3);
      await routeLists(page, { [WELCOME_LIST]: welcomeEntries([{ title, visible: "1", logo: false }]) });
      const frame = await env.open(page, PARTNERS);
      await expect(frame.locator(".welcome_title")).toHaveText(title);
      // The three checks catch different failures: `wide` a page that scrolls sideways, `right` a
      // heading that sticks out of the page, `scroll` against `box` text that spills out of its
      // own heading.
      const widths = await frame.evaluate(() => {
        const heading = document.querySelector(".welcome_title")!;
        return { page: document.documentElement.clientWidth, wide: document.documentElement.scrollWidth, right: heading.getBoundingClientRect().right, scroll: heading.scrollWidth, box: heading.clientWidth };
      });
      expect(widths.wide).toBeLessThanOrEqual(widths.page);
      expect(widths.right).toBeLessThanOrEqual(widths.page);
      expect(widths.scroll).toBeLessThanOrEqual(widths.box);
    });

    test("in English both popups speak English", async ({ page }) => {
      const state = { published: { current: "1.0.2", required: "1.0.0" } };
      const { answered } = await publishForPage(page, state);
      await routeLists(page, { [WELCOME_LIST]: welcomeEntries([{ title: "A", visible: "1" }]) });
      const first = await env.open(page, FEEDBACK);
      // Written on one page and read by the next, so the language is set before `env.next`. The
      // value is JSON, so the stored string includes the quotation marks.
      await first.evaluate(() => window.HVVariableStorage.writeValue("3149_language", JSON.stringify("en")));
      const frame = await env.next(page, first, PARTNERS);
      // The texts are compared once the page has taken up the language, so a failure below is
      // about the popups and not about the setting.
      await frame.waitForFunction(() => window.Halvic?.Language?.current === "en");
      await checked(frame, answered);
      await expect(frame.locator(".versions")).toHaveText(ENGLISH.update);
      await expect(frame.getByRole("alertdialog")).toHaveAccessibleName(ENGLISH.update);
      await expect(frame.locator(".versions").getByRole("button", { name: ENGLISH.close })).toBeVisible();
      await expect(frame.locator(".welcome")).toHaveAttribute("aria-label", ENGLISH.welcome);
      await frame.locator(".versions").getByRole("button", { name: ENGLISH.close }).click();
      await expect(frame.getByRole("dialog", { name: ENGLISH.welcome }).getByRole("button", { name: ENGLISH.close })).toBeFocused();

      // Raising `required` to 1.0.2 switches the next page to the popup without a close control,
      // so its English text is checked as well.
      state.published = { current: "1.0.3", required: "1.0.2" };
      const next = await env.next(page, frame, FEEDBACK);
      await checked(next, answered);
      await expect(next.locator(".versions")).toHaveText(ENGLISH.noClose);
    });
  });
}
