// The browser preview at /: the fixture app's drawer and main page in frames of the hosting window,
// talking to it through the pages' browser transport.
import { expect, test, type Frame, type Page } from "@playwright/test";
import type { PreviewTestApi } from "../../hosts/preview/host.ts";
import type { Lifecycle } from "./support.ts";

/**
 * The tests compare these ids with what the host reports. Callbacks given to evaluate run in the
 * browser and cannot see them, so an id is either passed as an argument or written out again
 * there.
 */
const MENU = "fixture_menu_main";
const FIRST = "fixture_pages_first";
const SECOND = "fixture_pages_second";

/**
 * Both are typed as always present so that the callbacks stay short; the helpers still test for
 * undefined, because a window exists before its scripts have set them.
 */
declare global {
  interface Window {
    previewHost: PreviewTestApi;
    lifecycle: Lifecycle;
  }
}

async function openPreview(page: Page, query = ""): Promise<void> {
  await page.goto(`/${query}`);
  // The load event can come before the host object is set, and every later step calls it, so
  // opening ends only once it is there.
  await page.waitForFunction(() => window.previewHost !== undefined);
}

/** The newest frame showing the page, once the page has had its hv-ready (and its hv-initialized, where links work). */
async function readyFrame(page: Page, pageId: string, initialized = false): Promise<Frame> {
  // Both lookups are repeated on each try: the host may have no name for the page yet, and a named
  // frame may not be attached yet.
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      const name = await page.evaluate((id) => window.previewHost.frameName(id), pageId);
      frame = name ? page.frame({ name }) : null;
      return frame !== null;
    })
    .toBe(true);
  // The count must be exactly 1, so a page that fired hv-ready twice times out here instead of
  // passing. With initialized false the second condition is skipped.
  await frame!.waitForFunction((both) => window.lifecycle?.ready.length === 1 && (!both || window.lifecycle.initialized === 1), initialized);
  return frame!;
}

/**
 * The page ids run from the bottom to the top: a drill-down from the second page to the first
 * gives [SECOND, FIRST].
 */
const stack = (page: Page) => page.evaluate(() => window.previewHost.stack());

test("the app starts with the drawer page and the main page, both ready once and marked as web pages", async ({ page }) => {
  await openPreview(page);
  const [menu, first] = [await readyFrame(page, MENU), await readyFrame(page, FIRST)];
  expect(await page.evaluate(() => window.previewHost.drawerPage())).toBe(MENU);
  expect(await stack(page)).toEqual([FIRST]);
  for (const frame of [menu, first]) {
    expect(await frame.evaluate(() => [window.lifecycle.ready.length, document.body.classList.contains("web")])).toEqual([1, true]);
  }
  await expect(page.locator(".pv-title img")).toHaveAttribute("src", "/content/web/modules/fixture_pages/images/logo.png");
  await expect(page.locator(".pv-back")).toBeDisabled();
});

test("a menu link replaces the main page, a drill-down pushes and the back control returns", async ({ page }) => {
  await openPreview(page);
  const menu = await readyFrame(page, MENU, true);
  // The first page has to be up before the menu link is used. Only then does a stack of [SECOND],
  // and not [FIRST, SECOND], show that it was replaced.
  await readyFrame(page, FIRST);
  await page.locator(".pv-menu").click();
  await menu.locator("#to-second").click();
  const second = await readyFrame(page, SECOND, true);
  expect(await stack(page)).toEqual([SECOND]);
  // The context arrives as text, so it is compared with the JSON string and not with an object.
  expect(await second.evaluate(() => window.HVNavigation.getNavigationContext())).toBe('{"from":"menu"}');

  await second.locator("#to-first").click();
  await readyFrame(page, FIRST);
  expect(await stack(page)).toEqual([SECOND, FIRST]);
  await page.locator(".pv-back").click();
  expect(await stack(page)).toEqual([SECOND]);
  // Visibility belongs to the iframe element in the hosting document, so the frame's name is
  // turned into a locator there.
  await expect(page.locator(`iframe[name="${await page.evaluate((id) => window.previewHost.frameName(id), SECOND)}"]`)).toBeVisible();
});

test("the right header button runs its script in the main page's window", async ({ page }) => {
  await openPreview(page, `?page=${SECOND}&context=hello`);
  const second = await readyFrame(page, SECOND);
  expect(await second.evaluate(() => window.HVNavigation.getNavigationContext())).toBe("hello");
  await page.locator(".pv-right").click();
  // The counter is read in the page's own window: 1 means the script ran there, and ran once for
  // the one tap.
  expect(await second.evaluate(() => (window as unknown as { rightButtonTaps?: number }).rightButtonTaps)).toBe(1);
});

test("a value written in the drawer's variable store reaches the main page and the host's store", async ({ page }) => {
  await openPreview(page);
  const menu = await readyFrame(page, MENU);
  const first = await readyFrame(page, FIRST);
  await menu.evaluate(() => window.HVVariableStorage.writeValue("shared", "from the drawer"));
  // The value crosses from one frame to another by messages, so it is polled for and not read
  // once.
  await expect.poll(() => first.evaluate(() => window.HVVariableStorage.readValue("shared"))).toBe("from the drawer");
  expect(await page.evaluate(() => window.previewHost.variables().shared)).toBe("from the drawer");
});

test("a page opened later has the shared store in place when its hv-ready fires", async ({ page }) => {
  // This has to be registered before the preview opens. Init scripts run in every new frame ahead
  // of the page's own scripts, so the listener is in place before hv-ready can fire.
  await page.addInitScript(() => {
    document.addEventListener("hv-ready", () => {
      (window as unknown as { earlyAtReady: unknown }).earlyAtReady = window.HVVariableStorage.readValue("early") ?? null;
    });
  });
  await openPreview(page);
  const menu = await readyFrame(page, MENU);
  await readyFrame(page, FIRST);
  await menu.evaluate(() => window.HVVariableStorage.writeValue("early", "yes"));
  // The host must hold the value before the next page is opened; otherwise the test would depend
  // on which of the two came first.
  await expect.poll(() => page.evaluate(() => window.previewHost.variables().early)).toBe("yes");
  await menu.evaluate(() => window.HVNavigation.navigate("fixture_pages_second", ""));
  const next = await readyFrame(page, SECOND);
  expect(await next.evaluate(() => (window as unknown as { earlyAtReady: unknown }).earlyAtReady)).toBe("yes");
});

test("two context messages fire hv-ready once", async ({ page }) => {
  await openPreview(page);
  await readyFrame(page, FIRST);
  const name = await page.evaluate((id) => window.previewHost.frameName(id), FIRST);
  await page.evaluate((frameName) => {
    const target = (document.querySelector(`iframe[name="${frameName}"]`) as HTMLIFrameElement).contentWindow!;
    target.postMessage("context:one", location.origin);
    target.postMessage("context:two", location.origin);
  }, name!);
  const first = page.frame({ name: name! })!;
  // Messages to one window are handled in the order they were posted. Once the context is "two",
  // "one" has been handled as well, and the count below covers both.
  await expect.poll(() => first.evaluate(() => window.HVNavigation.getNavigationContext())).toBe("two");
  expect(await first.evaluate(() => window.lifecycle.ready.length)).toBe(1);
});

test("a page id the app lacks shows a notice and leaves the main page in place", async ({ page }) => {
  await openPreview(page);
  const first = await readyFrame(page, FIRST);
  await first.evaluate(() => window.HVNavigation.navigate("no_such_page", ""));
  await expect(page.locator(".pv-notice")).toContainText('page "no_such_page" is not defined');
  expect(await stack(page)).toEqual([FIRST]);
});

test("messages from a window that is not one of the host's frames are ignored", async ({ page }) => {
  await openPreview(page);
  await readyFrame(page, FIRST);
  await page.evaluate(() => {
    const stranger = document.createElement("iframe");
    document.body.append(stranger);
    // The stranger's own eval makes the call, so the message carries that frame as its source.
    // Called directly from here, postMessage would name the hosting window.
    const post = (message: unknown) => (stranger.contentWindow as unknown as { eval(code: string): void }).eval(`parent.postMessage(${JSON.stringify(message)}, ${JSON.stringify(location.origin)})`);
    post({ method: "navigation:navigate", args: { page: "fixture_pages_second", context: "" }, source: "" });
    post({ method: "variableWrite", args: { key: "intruder", value: 1 }, source: "page" });
    // The second kind of sender to be ignored is the hosting window posting to itself.
    window.postMessage({ method: "navigation:navigate", args: { page: "fixture_pages_second", context: "" }, source: "" }, location.origin);
  });
  // A message the host does take, sent after them, shows that they were handled by then.
  const first = page.frame({ name: (await page.evaluate((id) => window.previewHost.frameName(id), FIRST))! })!;
  await first.evaluate(() => window.HVVariableStorage.writeValue("marker", 1));
  await expect.poll(() => page.evaluate(() => window.previewHost.variables().marker)).toBe(1);
  expect(await stack(page)).toEqual([FIRST]);
  // The key itself is looked for, so an intruder stored with an undefined value would be found
  // too.
  expect(await page.evaluate(() => "intruder" in window.previewHost.variables())).toBe(false);
});
