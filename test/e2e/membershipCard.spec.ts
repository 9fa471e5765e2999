// The membership card in each device simulator and in the preview against the backend's loyalty
// lists: points from scanned codes less a redeemed product, a product worth the whole balance, a code
// claimed once per device, codes told apart by a quote or a backslash, a claim the backend refuses,
// a camera that is refused, and a balance that cannot be read until the connection is back.
// Codes and products are added fresh for each test, so no test changes what another one reads.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { admin, openSimulator, simulatorFrame, simulatorPlatforms } from "./support.ts";

const PAGE_ID = "qr_main";
const FILE = "qr/membershipCard.html";
const CLAIMS = "20201";
const CODES = "20208";
const REDEEMED = "20211";
const PRODUCTS = "20213";
const AIN_KEY = "3149_device_ain";

let made = 0;
/** A text no other test uses. */
const unique = (label: string) => `${label}-${test.info().workerIndex}-${Date.now().toString(36)}-${++made}`;

const addCode = (qrCode: string, points: string) => admin("add", CODES, `name=Code ${qrCode}`, `qr_code=${qrCode}`, `points=${points}`);
const addProduct = (name: string, points: string) => admin("add", PRODUCTS, `name_en=${name}`, `name_bg=${name}`, "image=files/demo/qr/coffee.jpg", `points=${points}`);
type Held = Record<string, string>;
/** The records a list holds for this AIN. */
const heldBy = (list: string, ain: string): Held[] =>
  admin("items", list)
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Held)
    .filter((item) => item.ain === ain);
/** The codes the backend holds as claimed by this AIN. */
const claimedBy = (ain: string): string[] => heldBy(CLAIMS, ain).map((item) => item.qr_code!);
/** Now as the device writes it: its local time (the tests' zone), year-month-day hours:minutes:seconds. */
const deviceNow = () => new Date().toLocaleString("sv-SE", { timeZone: "Europe/Sofia" });
const seconds = (date: string) => Date.parse(date.replace(" ", "T") + "Z") / 1000;

const stored = (page: Page, key: string) => page.evaluate((k) => window.deviceSimulator.persistent.read(k) ?? "", key);
const queue = (page: Page, method: string, answer: unknown[]) =>
  page.evaluate(([m, a]) => window.deviceSimulator.queueAnswer(m, a), [method, answer] as const).then((taken) => expect(taken).toBe(true));

/** Starts a device in English once it has its AIN. */
async function openDevice(page: Page, platform: string): Promise<string> {
  await openSimulator(page, "", platform);
  // The first page start asks the backend for the AIN; the card needs it.
  await expect.poll(() => stored(page, AIN_KEY)).toMatch(/^\d+$/);
  await page.evaluate(() => window.deviceSimulator.variable.write("3149_language", '"en"'));
  return stored(page, AIN_KEY);
}

/** Opens the card on a started device. */
async function navigateToCard(page: Page): Promise<Frame> {
  await page.evaluate((id) => window.deviceSimulator.navigate(id), PAGE_ID);
  return simulatorFrame(page, PAGE_ID);
}

/** Opens the card in English on a device that has its AIN, once its balance is shown. */
async function openCard(page: Page, platform: string): Promise<{ frame: Frame; ain: string }> {
  const ain = await openDevice(page, platform);
  const frame = await navigateToCard(page);
  await frame.waitForFunction(() => document.querySelector("#membershipCard .membership-balance:not([hidden])") !== null);
  return { frame, ain };
}

/** The writes the page has sent to a list through the device's HTTP service (either platform's form). */
const writesTo = (page: Page, list: string) =>
  page.evaluate(
    (path) =>
      window.deviceSimulator
        .calls()
        .filter((c) => /^HVNetwork_?$/.test(c.service) && c.method === "sendHttpRequest")
        .map((c) => (typeof c.args[0] === "string" ? JSON.parse(c.args[0]) : c.args[0]) as { Url?: string; Method?: string })
        .filter((r) => r.Method === "PUT" && String(r.Url).includes(path)),
    `/lists/${list}/items/`,
  );

/** Taps scan with the camera allowed and the scanner reading `text`. */
async function scan(page: Page, frame: Frame, platform: string, text: string): Promise<void> {
  if (platform === "android") await queue(page, "HVPrivacy.checkPermission", [true]);
  await queue(page, "HVScanner.scanBarCode", [text]);
  await frame.locator(".membership-scan").click();
}

/** Scans a code that is won, checks the points the popup shows and closes it. */
async function win(page: Page, frame: Frame, platform: string, text: string, points: string): Promise<void> {
  await scan(page, frame, platform, text);
  const popup = frame.getByRole("dialog");
  await expect(popup.locator(".membership-won-points")).toHaveText(points);
  await expect(popup).toContainText("Congrats! You've won");
  await popup.getByRole("button", { name: "Close" }).click();
  await expect(frame.locator(".membership-status-popup")).toHaveCount(0);
}

const balance = (frame: Frame) => frame.locator(".membership-balance");
const unavailable = (frame: Frame) => frame.locator(".membership-balance-unavailable");
const notice = (frame: Frame) => frame.locator(".membership-notice");

/** Taps "get this" on the named product and "use" in the confirmation. */
async function redeem(frame: Frame, name: string, get = "get this", use = "use"): Promise<void> {
  await frame.locator(".membership-product-row", { hasText: name }).getByRole("button", { name: get }).click();
  await frame.getByRole("dialog").getByRole("button", { name: use }).click();
}

interface SeenWindow {
  popupsAdded: Array<[string, string]>;
}
/** From now on keeps every popup added to the page, however briefly it shows: its kind and its text. */
const watchPopups = (frame: Frame) =>
  frame.evaluate(() => {
    const w = window as unknown as SeenWindow;
    w.popupsAdded = [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.matches(".membership-status-popup")) w.popupsAdded.push([node.className.replace(/ ?membership-popup-shown/, ""), node.textContent ?? ""]);
    }).observe(document.body, { childList: true, subtree: true });
  });
const popupsAdded = (frame: Frame) => frame.evaluate(() => (window as unknown as SeenWindow).popupsAdded);

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    test.afterEach(async ({ page }) => page.close());

    test("codes worth 10 and 5 and a product of 12 leave 3 points", async ({ page }) => {
      const [ten, five, name] = [unique("TEN"), unique("FIVE"), unique("Mug")];
      addCode(ten, "10");
      addCode(five, "5");
      addProduct(name, "12");
      const { frame } = await openCard(page, platform);
      await expect(balance(frame)).toHaveText("You have 0 points.");
      await win(page, frame, platform, ten, "10");
      await expect(balance(frame)).toHaveText("You have 10 points.");
      await win(page, frame, platform, five, "5");
      await expect(balance(frame)).toHaveText("You have 15 points.");

      const row = frame.locator(".membership-product-row", { hasText: name });
      await expect(row.locator(".membership-product-points")).toHaveText("12 points");
      await row.getByRole("button", { name: "get this" }).click();
      const confirm = frame.getByRole("dialog");
      await expect(confirm).toContainText(`Are you sure you want to use12 points for ${name}?`);
      await confirm.getByRole("button", { name: "use" }).click();
      await expect(frame.locator(".membership-status-popup")).toHaveCount(0);
      await expect(balance(frame)).toHaveText("You have 3 points.");

      // 3 is not enough for another: refused, and nothing else changes.
      await row.getByRole("button", { name: "get this" }).click();
      await frame.getByRole("dialog").getByRole("button", { name: "use" }).click();
      await expect(notice(frame)).toHaveText("no points");
      await expect(balance(frame)).toHaveText("You have 3 points.");
    });

    test("a product worth the whole balance is redeemed, leaving 0; one worth a point more is refused", async ({ page }) => {
      const [code, exact, dearer] = [unique("ALL"), unique("Exact"), unique("Dearer")];
      addCode(code, "10");
      addProduct(exact, "10");
      addProduct(dearer, "11");
      const { frame, ain } = await openCard(page, platform);
      await win(page, frame, platform, code, "10");
      await expect(balance(frame)).toHaveText("You have 10 points.");

      await redeem(frame, dearer);
      await expect(notice(frame)).toHaveText("no points");
      await expect(balance(frame)).toHaveText("You have 10 points.");
      // Refused by the card itself: nothing was sent for the backend to turn down.
      expect(await writesTo(page, REDEEMED)).toEqual([]);
      expect(heldBy(REDEEMED, ain)).toEqual([]);

      const before = deviceNow();
      await redeem(frame, exact);
      await expect(balance(frame)).toHaveText("You have 0 points.");
      expect(await writesTo(page, REDEEMED)).toHaveLength(1);
      const written = heldBy(REDEEMED, ain);
      expect(written.map(({ name, qr_code, points, ain }) => ({ name, qr_code, points, ain }))).toEqual([{ name: exact, qr_code: "", points: "10", ain }]);
      const date = written[0]!.date!;
      expect(date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(seconds(date)).toBeGreaterThanOrEqual(seconds(before));
      expect(seconds(date)).toBeLessThanOrEqual(seconds(deviceNow()));
    });

    test("opened offline the card says it cannot read the balance, and shows it once back online", async ({ page }) => {
      const ain = await openDevice(page, platform);
      // Points the device already has: the balance shown later is the backend's, not a 0.
      const kept = unique("KEPT");
      admin("add", CLAIMS, `name=Code ${kept}`, `qr_code=${kept}`, `ain=${ain}`, "points=5", "date=2024-11-13 12:00:00");
      await page.evaluate(() => window.deviceSimulator.setOnline(false));
      const frame = await navigateToCard(page);
      await expect(unavailable(frame)).toHaveText("You appear to be offline at the moment, please try again later");
      await expect(balance(frame)).toBeHidden();
      await page.evaluate(() => window.deviceSimulator.setOnline(true));
      await expect(balance(frame)).toHaveText("You have 5 points.");
      await expect(unavailable(frame)).toHaveCount(0);
    });

    test("the same code twice gives the duplicate message; another device may claim it", async ({ page, browser }) => {
      const code = unique("TWICE");
      addCode(code, "4");
      const { frame, ain } = await openCard(page, platform);
      await win(page, frame, platform, code, "4");
      await scan(page, frame, platform, code);
      await expect(notice(frame)).toHaveText("the code is already used");
      await expect(frame.getByRole("dialog")).toHaveCount(0);
      await expect(balance(frame)).toHaveText("You have 4 points.");
      expect(claimedBy(ain)).toEqual([code]);

      const other = await (await browser.newContext()).newPage();
      const second = await openCard(other, platform);
      expect(second.ain).not.toBe(ain);
      await win(other, second.frame, platform, code, "4");
      await expect(balance(second.frame)).toHaveText("You have 4 points.");
      await other.context().close();
    });

    test("a code holding a quote or a backslash matches only itself", async ({ page }) => {
      const base = unique("QUOTE");
      const [quoted, slashed] = [`${base}"`, `${base}\\`];
      addCode(quoted, "7");
      addCode(base, "4");
      addCode(slashed, "2");
      const { frame, ain } = await openCard(page, platform);
      await win(page, frame, platform, quoted, "7");
      await win(page, frame, platform, slashed, "2");
      // A text that would close the literal and compare again is one more unknown code.
      await scan(page, frame, platform, `${base}" and qr_code = "${base}`);
      await expect(notice(frame)).toHaveText("invalid code");
      await expect(balance(frame)).toHaveText("You have 9 points.");
      expect(claimedBy(ain).sort()).toEqual([quoted, slashed].sort());
    });

    test("a claim the backend refuses shows invalid code, never the win popup", async ({ page }) => {
      // A code worth nothing is listed, but the backend gives no points for it.
      const code = unique("NOTHING");
      addCode(code, "0");
      const { frame, ain } = await openCard(page, platform);
      // Popups replace each other: a win popup shown and then replaced would leave no trace but here.
      await watchPopups(frame);
      await scan(page, frame, platform, code);
      await expect(notice(frame)).toHaveText("invalid code");
      expect(await popupsAdded(frame)).toEqual([["membership-status-popup membership-notice", "invalid code"]]);
      await expect(frame.getByRole("dialog")).toHaveCount(0);
      await expect(balance(frame)).toHaveText("You have 0 points.");
      expect(claimedBy(ain)).toEqual([]);
    });

    test("a refused camera does nothing", async ({ page }) => {
      const code = unique("CAMERA");
      addCode(code, "3");
      const { frame } = await openCard(page, platform);
      if (platform === "android") {
        await queue(page, "HVPrivacy.checkPermission", [false]);
        await queue(page, "HVPrivacy.requestPermission", [false]);
      } else {
        // iOS asks for the camera itself when the scanner opens: refused, it reads nothing.
        await queue(page, "HVScanner.scanBarCode", []);
      }
      // Were the scanner reached on Android, it would read the code.
      if (platform === "android") await queue(page, "HVScanner.scanBarCode", [code]);
      await page.evaluate(() => window.deviceSimulator.clearCalls());
      // Every popup that appears, however briefly.
      await frame.evaluate(() => {
        const w = window as unknown as { popupsSeen: string[] };
        w.popupsSeen = [];
        new MutationObserver((changes) => {
          for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement) w.popupsSeen.push(node.className);
        }).observe(document.body, { childList: true });
      });
      await frame.locator(".membership-scan").click();
      const calls = () => page.evaluate(() => window.deviceSimulator.calls().map((c) => `${c.service}.${c.method}`));
      if (platform === "android") await expect.poll(calls).toContain("HVPrivacy_.requestPermission");
      else await expect.poll(calls).toContain("HVScanner.scanBarCode");
      await page.waitForTimeout(500);
      const made = await calls();
      expect(made.filter((c) => /HVScanner/.test(c))).toEqual(platform === "android" ? [] : ["HVScanner.scanBarCode"]);
      // No code was looked up and nothing is shown.
      expect(made.filter((c) => /HVNetwork/.test(c))).toEqual([]);
      expect(await frame.evaluate(() => (window as unknown as { popupsSeen: string[] }).popupsSeen)).toEqual([]);
      await expect(balance(frame)).toHaveText("You have 0 points.");
    });
  });
}

test.describe("preview", () => {
  test.afterEach(async ({ page }) => page.close());

  test("shows the products and the balance; without points a product is refused", async ({ page }) => {
    const name = unique("Preview");
    addProduct(name, "6");
    await page.goto(`/?page=${PAGE_ID}`);
    const find = () => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(`/${FILE}`)).at(-1);
    await expect.poll(() => find() !== undefined).toBe(true);
    const frame = find()!;
    // The default language.
    await expect(balance(frame)).toHaveText("Имате 0 точки.");
    const row = frame.locator(".membership-product-row", { hasText: name });
    await expect(row.locator(".membership-product-points")).toHaveText("6 точки");
    await expect.poll(() => row.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(frame.locator("#loader")).toBeHidden();
    await redeem(frame, name, "вземи", "използвай");
    await expect(notice(frame)).toHaveText("няма точки");
  });

  test("a balance the backend will not give says so until it can be read, once the connection comes back", async ({ page, context }) => {
    const claims = (url: URL) => url.pathname.includes(`/lists/${CLAIMS}/items/where/`);
    await page.route(claims, (route) => route.fulfill({ json: { Status: "Error", ErrorCode: "internal_error", ErrorMessage: "The list could not be read" } }));
    await page.goto(`/?page=${PAGE_ID}`);
    const find = () => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(`/${FILE}`)).at(-1);
    await expect.poll(() => find() !== undefined).toBe(true);
    const frame = find()!;
    await expect(unavailable(frame)).toHaveText("Наличните точки не могат да бъдат прочетени в момента.");
    await expect(balance(frame)).toBeHidden();
    await page.unroute(claims);
    // The connection drops and comes back.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(balance(frame)).toHaveText("Имате 0 точки.");
    await expect(unavailable(frame)).toHaveCount(0);
  });
});
