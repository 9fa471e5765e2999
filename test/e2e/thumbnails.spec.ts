// Pictures through the core's thumbnail helper on a page in the simulator against the backend
// stand-in: the backend's own files through its thumbnail service, pictures kept elsewhere as they are.
import { expect, test } from "@playwright/test";
import { pageFrame } from "./support.ts";

const OUTSIDE = "https://pictures.example/notifications/1.png";

test("a picture kept elsewhere shows from its own address, a backend file as the service's thumbnail", async ({ page }) => {
  const outside: string[] = [];
  // Answers the outside address from a local fixture, so no network is needed, and notes each
  // address asked for, so the test can tell that the picture was fetched exactly once.
  await page.route("https://pictures.example/**", (route) => {
    outside.push(route.request().url());
    return route.fulfill({ path: "test/fixtures/modules/fixture_pages/images/logo.png", contentType: "image/png" });
  });
  await page.goto("/device/android?page=fixture_pages_first");
  const frame = await pageFrame(page, "fixture_pages/first.html", "initialized");
  const shown = await frame.evaluate(
    (paths) =>
      Promise.all(
        paths.map(
          (path) =>
            new Promise<{ src: string; width: number }>((resolve) => {
              const { Helpers, API } = window.Halvic;
              const img = document.createElement("img");
              img.alt = "";
              // getAttribute gives the address as it was set, where img.src would give the
              // resolved one. Both handlers resolve, so a picture that fails comes back with width
              // 0 instead of leaving the evaluate waiting for ever.
              img.onload = () => resolve({ src: img.getAttribute("src") ?? "", width: img.naturalWidth });
              img.onerror = () => resolve({ src: img.getAttribute("src") ?? "", width: 0 });
              img.src = Helpers.safeUrl(Helpers.createThumb(API.url(path), 40));
              document.body.append(img);
            }),
        ),
      ),
    [OUTSIDE, "files/demo/about_us_type2/logo.png"],
  );
  expect(shown[0]!.src).toBe(OUTSIDE);
  expect(shown[0]!.width).toBeGreaterThan(0);
  expect(outside).toEqual([OUTSIDE]);
  expect(shown[1]!.src).toMatch(/\/v1\/\/helper\/timthumb\.php\?src=http:\/\/127\.0\.0\.1:\d+\/v1\/files\/demo\/about_us_type2\/logo\.png&w=40$/);
  // 40 is the width handed to createThumb, so the backend file really came back scaled; the
  // outside picture only has to have some width.
  expect(shown[1]!.width).toBe(40);
});
