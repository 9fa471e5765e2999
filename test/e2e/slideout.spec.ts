// The drawer menu in each device simulator against the backend: its entries come from the menu list, a tap
// opens the entry's page through the drawer navigation, the language switch retranslates and stores.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { admin, simulatorPlatforms } from "./support.ts";

const FILE = "slideout/slideout.html";
const LIST = "20197";

// One test changes a menu item; the others read the same list.
test.describe.configure({ mode: "serial" });

interface Item {
  id: string;
  item_order: string;
  title_bg: string;
  title_en: string;
  navigation_id: string;
  is_show: string;
}

const shownItems = (): Item[] =>
  admin("items", LIST)
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Item)
    .filter((item) => item.is_show === "yes")
    .sort((a, b) => Number(a.item_order) - Number(b.item_order));

/** The menu page's frame, once its menu shows the given number of entries. */
async function drawer(page: Page, entries: number): Promise<Frame> {
  const find = () => page.frames().find((f) => f.url().endsWith(FILE));
  await expect.poll(() => find() !== undefined).toBe(true);
  const frame = find()!;
  await expect(frame.locator("#slide_menu li")).toHaveCount(entries);
  return frame;
}

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    // The suites' app opens its own fixture menu in the drawer, so the menu page is opened as the main page;
    // a menu navigation then replaces it.
    const open = async (page: Page, entries: number) => {
      await page.goto(`/device/${platform}?page=slideout_main`);
      return drawer(page, entries);
    };

    const titles = (frame: Frame) => frame.locator("#slide_menu li a").allTextContents();

    test("the drawer builds its menu from the backend list, in the list's order", async ({ page }) => {
      const items = shownItems();
      expect(items.length).toBeGreaterThan(1);
      const frame = await open(page, items.length);
      expect(await titles(frame)).toEqual(items.map((i) => i.title_bg));
      await expect(frame.locator("#lang [data-value]")).toHaveText(["en", "bg"]);
      await expect(frame.locator("#lang .active")).toHaveText("bg");
      await expect(frame.locator("#slideout-footer .footer-button")).toHaveCount(1);
      await expect(frame.locator(".cart-button")).toHaveCount(0);
    });

    test("an item the business hides leaves the menu", async ({ page }) => {
      const items = shownItems();
      const hidden = items[1]!;
      admin("change", LIST, hidden.id, "is_show=no");
      try {
        const frame = await open(page, items.length - 1);
        expect(await titles(frame)).toEqual(items.filter((i) => i.id !== hidden.id).map((i) => i.title_bg));
      } finally {
        admin("change", LIST, hidden.id, "is_show=yes");
      }
    });

    for (const [index, context] of [
      [0, '{"hide":true}'],
      [1, ""],
    ] as const) {
      test(`a tap on entry ${index + 1} opens its page through the drawer navigation with context "${context}"`, async ({ page }) => {
        const items = shownItems();
        const frame = await open(page, items.length);
        await page.evaluate(() => window.deviceSimulator.clearCalls());
        await frame.locator("#slide_menu li a").nth(index).click();
        const target = items[index]!.navigation_id;
        await expect.poll(() => page.evaluate(() => window.deviceSimulator.calls("HVMenuNavigation.navigate").map((c) => c.args))).toEqual([[target, context]]);
        await expect.poll(() => page.evaluate(() => window.deviceSimulator.stack())).toEqual([target]);
      });
    }

    test("switching to en retranslates the menu, stores the language and reloads the home page", async ({ page }) => {
      const items = shownItems();
      const frame = await open(page, items.length);
      await page.evaluate(() => window.deviceSimulator.clearCalls());
      // Read at once: the home page then replaces the menu page in the main area.
      const after = await frame.evaluate(() => {
        document.querySelector<HTMLElement>('#lang [data-value="en"]')!.click();
        return {
          titles: Array.from(document.querySelectorAll("#slide_menu li a")).map((a) => a.textContent),
          active: document.querySelector("#lang .active")?.textContent,
        };
      });
      expect(after).toEqual({ titles: items.map((i) => i.title_en), active: "en" });
      expect(await page.evaluate(() => window.deviceSimulator.variable.read("3149_language"))).toBe('"en"');
      const calls = await page.evaluate(() => window.deviceSimulator.calls().map((c) => [`${c.service}.${c.method}`, c.args]));
      expect(calls.filter(([name]) => String(name).startsWith("HVRuntime") && String(name).endsWith("rightToLeftLayout")).map(([, args]) => args)).toEqual([["left"]]);
      expect(calls.filter(([name]) => name === "HVMenuNavigation.navigate").map(([, args]) => args)).toEqual([[items[0]!.navigation_id, ""]]);
      await expect.poll(() => page.evaluate(() => window.deviceSimulator.stack())).toEqual([items[0]!.navigation_id]);
    });

    test("in the drawer over the home page, a real tap on the language switcher reaches it", async ({ page }) => {
      // The suites start on a fixture drawer; here the simulator reads the app's own root, so the menu
      // page sits in the drawer beside the home page and its native header.
      await page.route(`**/device/${platform}/content/Data.xml`, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: (await response.text()).replace(/\broot="[^"]*"/, 'root="slideout_navdrawer"') });
      });
      await page.goto(`/device/${platform}`);
      expect(await page.evaluate(() => window.deviceSimulator.ready)).toBe(true);
      expect(await page.evaluate(() => window.deviceSimulator.drawerPage())).toBe("slideout_main");
      const home = (await page.evaluate(() => window.deviceSimulator.stack()))[0]!;
      const header = page.locator(`section[data-page-id="${home}"] .sim-header`);
      await expect(header).toBeVisible();
      const frame = await drawer(page, shownItems().length);

      await page.evaluate(() => window.deviceSimulator.openDrawer());
      await expect(page.locator(".sim-drawer")).toHaveCSS("transform", "none");
      const option = frame.locator('#lang [data-value="en"]');
      const box = (await option.boundingBox())!;
      // The switcher lies over the main page's header.
      const bar = (await header.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

      await expect(option).toHaveClass(/\bactive\b/);
      expect(await page.evaluate(() => window.deviceSimulator.variable.read("3149_language"))).toBe('"en"');
    });
  });
}
