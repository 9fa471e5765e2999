// The page lifecycle, the shell's stores and in-page links, end to end in each device simulator.
import { expect, test, type Frame } from "@playwright/test";
import { lifecycle, pageFrame, simulatorPlatforms, stack } from "./support.ts";

for (const platform of simulatorPlatforms) {
  test.describe(platform, () => {
    test("a page gets hv-ready exactly once, from the shell's hv-loaded after loading, not from the bridge's own", async ({ page }) => {
      await page.goto(`/device/${platform}?page=fixture_pages_first`);
      const first = await pageFrame(page, "fixture_pages/first.html");
      // The bridge's own signal fires while the page is still being parsed, before the core listens.
      await page.waitForTimeout(200);
      // The two loaded entries are the bridge's own early signal, seen at "loading", and the
      // shell's, seen at "complete". toMatchObject still compares arrays by length, so a second
      // ready, or one raised while the page was loading, fails here.
      expect(await lifecycle(first)).toMatchObject({ loaded: ["loading", "complete"], ready: ["complete"] });
      expect(await first.evaluate(() => window.Halvic.debug)).toBe(true);
    });

    test("a value in each store is read on the next page; after a reload only the persistent one is left", async ({ page }) => {
      await page.goto(`/device/${platform}?page=fixture_pages_first`);
      const first = await pageFrame(page, "fixture_pages/first.html");
      await first.evaluate(() => {
        window.HVPersistentStorage.writeValue("3149_probe", "kept");
        window.HVVariableStorage.writeValue("3149_language", "en");
        // Navigation comes last, because both values have to be in their stores before the second
        // page starts reading.
        window.HVNavigation.navigate("fixture_pages_second", "");
      });
      const second = await pageFrame(page, "fixture_pages/second.html");
      // Runs inside whichever frame it is given, so the same reading serves both pages.
      // valueExists is asked first, which turns a missing variable into a plain null to compare
      // with.
      const read = (frame: Frame) =>
        frame.evaluate(() => [window.HVPersistentStorage.readValue("3149_probe"), window.HVVariableStorage.valueExists("3149_language") ? window.HVVariableStorage.readValue("3149_language") : null]);
      expect(await read(second)).toEqual(["kept", "en"]);

      // The address still names the first page, so the reload starts there and not on the second
      // page.
      await page.reload();
      const again = await pageFrame(page, "fixture_pages/first.html");
      expect(await read(again)).toEqual(["kept", null]);
    });

    test("an hv: link writes its storage values and opens the next page with its context", async ({ page }) => {
      await page.goto(`/device/${platform}?page=fixture_pages_first`);
      const first = await pageFrame(page, "fixture_pages/first.html");
      // The click lands on an element inside the link, so the link has to be found from a
      // descendant of it.
      await first.click("#to-second .label");
      const second = await pageFrame(page, "fixture_pages/second.html");
      await expect(second.locator("#context")).toHaveText('{"id":7,"title":"Второ"}');
      // Both values come back as JSON text: the object as {"b":1}, and the string with its quotes
      // still on.
      expect(await second.evaluate(() => [window.HVVariableStorage.readValue("a"), window.HVVariableStorage.readValue("c")])).toEqual(['{"b":1}', '"x"']);
      expect(await stack(page)).toEqual(["fixture_pages_first", "fixture_pages_second"]);
      const calls = await page.evaluate(() => window.deviceSimulator.calls().map((c) => `${c.service}.${c.method}`));
      const navigate = calls.indexOf("HVNavigation.navigate");
      // With navigate at index 5 the slice takes calls 3, 4 and 5, so both writes must come
      // directly before it. Were navigate missing, indexOf would give -1 and slice(-3, 0) an empty
      // list, which fails too.
      expect(calls.slice(navigate - 2, navigate + 1)).toEqual(["HVVariableStorage.writeValue", "HVVariableStorage.writeValue", "HVNavigation.navigate"]);
    });

    test("the same link on the slide-out page goes through the drawer navigation", async ({ page }) => {
      await page.goto(`/device/${platform}`);
      await pageFrame(page, "fixture_pages/first.html");
      const menu = await pageFrame(page, "fixture_menu/menu.html");
      await page.evaluate(() => window.deviceSimulator.openDrawer());
      await menu.click("#to-second span");
      const second = await pageFrame(page, "fixture_pages/second.html");
      await expect(second.locator("#context")).toHaveText('{"from":"menu"}');
      // Unlike the link on an ordinary page, which leaves the first page beneath the second, the
      // drawer's navigation leaves the second page alone on the stack.
      expect(await stack(page)).toEqual(["fixture_pages_second"]);
      const navigations = await page.evaluate(() => window.deviceSimulator.calls().filter((c) => c.method === "navigate").map((c) => [c.service, c.page]));
      // The filter takes navigate calls of any service, so an extra HVNavigation one would show
      // up. The second value ties the call to the menu page.
      expect(navigations).toEqual([["HVMenuNavigation", "fixture_menu_main"]]);
    });
  });
}
