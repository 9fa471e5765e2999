// Geo-fence push on a fixture page that loads the script, in both simulators, against the backend's
// fence list: the native fences are replaced and the shell learns where to report crossings.
import { expect, test } from "@playwright/test";
import { admin, pageFrame } from "./support.ts";

// Both tests replace the backend's one fence list.
test.describe.configure({ mode: "serial" });

for (const platform of ["android", "ios"]) {
  test(`${platform}: two backend fences replace three native ones, then the crossing address is set; a second start replaces them with themselves`, async ({ page }) => {
    // The backend's list: exactly two fences.
    for (const line of admin("fences").split("\n").filter(Boolean)) admin("delete-fence", (JSON.parse(line) as { id: string }).id);
    const ids = ["lat=42.6977 long=23.3219 radius=150", "lat=42.15 long=24.75 radius=2000.5"].map(
      (args) => /^added fence (\d+)$/m.exec(admin("add-fence", ...args.split(" ")))![1],
    );

    await page.goto(`/device/${platform}`);
    const first = await pageFrame(page, "fixture_pages/first.html", "initialized");
    // Registered first, so the crossing address carries a real AIN.
    await expect.poll(() => first.evaluate(() => String(window.Halvic.DeviceCode.getDeviceAin()))).toMatch(/^[1-9]\d*$/);
    const ain = await first.evaluate(() => window.Halvic.DeviceCode.getDeviceAin());
    await page.evaluate(() => {
      window.deviceSimulator.clearCalls();
      window.deviceSimulator.queueAnswer("HVLocation.getFences", [[{ id: "old-1" }, { id: "old-2" }, { id: 3 }]]);
    });
    await first.evaluate(() => window.HVNavigation.navigate("fixture_pages_geo", ""));
    const geo = await pageFrame(page, "fixture_pages/geo.html", "initialized");
    // The addresses are the base address followed by "/fences/...", two slashes in a row as the backend expects.
    const api = await geo.evaluate(() => window.Halvic.Config.ApiURL);

    const location = () =>
      page.evaluate(() =>
        window.deviceSimulator
          .calls({ page: "fixture_pages_geo" })
          .filter((c) => c.service.replace(/_$/, "") === "HVLocation")
          .map((c) => [c.method, ...c.args.map((a) => (typeof a === "string" && a.startsWith("{") ? JSON.parse(a) : a))]),
      );
    await expect.poll(location).toContainEqual(["getCurrentPosition", ...(platform === "android" ? [expect.any(Number)] : [])]);
    const seen = (await location()).map(([method, ...args]) => [method, ...(method.startsWith("get") ? [] : args)]);
    expect(seen).toEqual([
      ["getFences"],
      ["removeFence", "old-1"],
      ["removeFence", "old-2"],
      ["removeFence", "3"],
      ["addFence", { lat: 42.6977, long: 23.3219, id: ids[0], radius: 150 }],
      ["addFence", { lat: 42.15, long: 24.75, id: ids[1], radius: 2000.5 }],
      ["setFencingUrl", `${api}/fences/project/id/3149/ain/${ain}/os/${platform}/`],
      ["getCurrentPosition"],
    ]);

    // The location service keeps what the page installed.
    const fencingUrl = `${api}/fences/project/id/3149/ain/${ain}/os/${platform}/`;
    const backendFences = [
      { lat: 42.6977, long: 23.3219, id: ids[0], radius: 150 },
      { lat: 42.15, long: 24.75, id: ids[1], radius: 2000.5 },
    ];
    expect(await page.evaluate(() => window.deviceSimulator.fences())).toEqual({ installed: backendFences, fencingUrl });

    // Started again with nothing queued, the page finds those two, removes them and adds them again.
    await page.evaluate(() => window.deviceSimulator.clearCalls());
    await geo.evaluate(() => window.HVNavigation.navigate("fixture_pages_geo", ""));
    await expect.poll(() => page.evaluate(() => window.deviceSimulator.stack())).toEqual(["fixture_pages_first", "fixture_pages_geo", "fixture_pages_geo"]);
    await pageFrame(page, "fixture_pages/geo.html", "initialized");
    await expect.poll(location).toContainEqual(["getCurrentPosition", ...(platform === "android" ? [expect.any(Number)] : [])]);
    expect((await location()).map(([method, ...args]) => [method, ...(method.startsWith("get") ? [] : args)])).toEqual([
      ["getFences"],
      ["removeFence", ids[0]],
      ["removeFence", ids[1]],
      ["addFence", backendFences[0]],
      ["addFence", backendFences[1]],
      ["setFencingUrl", fencingUrl],
      ["getCurrentPosition"],
    ]);
    expect(await page.evaluate(() => window.deviceSimulator.fences())).toEqual({ installed: backendFences, fencingUrl });
    expect(await page.evaluate(() => window.deviceSimulator.log().map((entry) => entry.message).join("\n"))).not.toContain("no answer queued for HVLocation");
  });
}
