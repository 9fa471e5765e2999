// The membership card in each device simulator and in the preview against the backend's loyalty
// lists: points from scanned codes less a redeemed product, a code claimed once per device, codes
// told apart by a quote or a backslash, a claim the backend refuses, and a camera that is refused.
// Codes and products are added fresh for each test, so no test changes what another one reads.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { admin, openSimulator, simulatorFrame, simulatorPlatforms } from "./support.ts";

const PAGE_ID = "qr_main";
const FILE = "qr/membershipCard.html";
const CLAIMS = "20201";
const CODES = "20208";
const PRODUCTS = "20213";
const AIN_KEY = "3149_device_ain";

let made = 0;
/** A text no other test uses. */
const unique = (label: string) => `${label}-${test.info().workerIndex}-${Date.now().toString(36)}-${++made}`;

const addCode = (qrCode: string, points: string) => admin("add", CODES, `name=Code ${qrCode}`, `qr_code=${qrCode}`, `points=${points}`);
const addProduct = (name: string, points: string) => admin("add", PRODUCTS, `name_en=${name}`, `name_bg=${name}`, "image=files/demo/qr/coffee.jpg", `points=${points}`);
/** The codes the backend holds as claimed by this AIN. */
const claimedBy = (ain: string): string[] =>
  admin("items", CLAIMS)
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { ain: string; qr_code: string })
    .filter((item) => item.ain === ain)
    .map((item) => item.qr_code);

const stored = (page: Page, key: string) => page.evaluate((k) => window.deviceSimulator.persistent.read(k) ?? "", key);
const queue = (page: Page, method: string, answer: unknown[]) =>
  page.evaluate(([m, a]) => window.deviceSimulator.queueAnswer(m, a), [method, answer] as const).then((taken) => expect(taken).toBe(true));

/** Opens the card in English on a device that has its AIN, once its balance is shown. */
async function openCard(page: Page, platform: string): Promise<{ frame: Frame; ain: string }> {
  await openSimulator(page, "", platform);
  // The first page start asks the backend for the AIN; the card needs it.
  await expect.poll(() => stored(page, AIN_KEY)).toMatch(/^\d+$/);
  await page.evaluate(() => window.deviceSimulator.variable.write("3149_language", '"en"'));
  await page.evaluate((id) => window.deviceSimulator.navigate(id), PAGE_ID);
  const frame = await simulatorFrame(page, PAGE_ID);
  await frame.waitForFunction(() => document.querySelector("#membershipCard .membership-balance:not([hidden])") !== null);
  return { frame, ain: await stored(page, AIN_KEY) };
}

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
const notice = (frame: Frame) => frame.locator(".membership-notice");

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
      await scan(page, frame, platform, code);
      await expect(notice(frame)).toHaveText("invalid code");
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
    await row.getByRole("button", { name: "вземи" }).click();
    await frame.getByRole("dialog").getByRole("button", { name: "използвай" }).click();
    await expect(notice(frame)).toHaveText("няма точки");
  });
});
