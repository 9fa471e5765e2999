// The core's markup sanitiser under the browser's own parser, which differs from jsdom's: hostile
// markup through the page's safeHtml in both forms, placed in a page of the preview, runs nothing,
// loads nothing from another host, shadows none of the page's names and steers none of its frames.
import { expect, test, type Frame, type Page } from "@playwright/test";
import type { PreviewTestApi } from "../../hosts/preview/host.ts";
import { ALLOWED, HOSTILE, faultsOf } from "../../app/modules/appCore/lib/safety.testing.ts";

declare global {
  interface Window {
    previewHost: PreviewTestApi;
  }
}

// A page with the core's loader element, whose id hostile markup would like to shadow.
const PAGE_ID = "gallery_gallery";
const LOCAL_HOSTS = ["127.0.0.1", "localhost"];

const FORMS = [
  ["business rich text", false],
  ["outside markup", true],
] as const;

interface Opened {
  frame: Frame;
  /** Requests to other hosts since the page was ready (each one aborted). */
  outsideRequests: string[];
  dialogs: string[];
}

/** The preview with the page open in its main area. */
async function openPage(page: Page): Promise<Opened> {
  const outsideRequests: string[] = [];
  const dialogs: string[] = [];
  await page.context().route(
    (url) => !LOCAL_HOSTS.includes(url.hostname),
    (route) => {
      outsideRequests.push(route.request().url());
      return route.abort();
    },
  );
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`/?page=${PAGE_ID}`);
  await page.waitForFunction(() => window.previewHost !== undefined);
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      const name = await page.evaluate((id) => window.previewHost.frameName(id), PAGE_ID);
      frame = name ? page.frame({ name }) : null;
      return frame !== null;
    })
    .toBe(true);
  await frame!.waitForFunction(() => typeof window.Halvic?.Helpers?.safeHtml === "function" && document.getElementById("loader") !== null);
  outsideRequests.length = 0;
  return { frame: frame!, outsideRequests, dialogs };
}

/** Sanitises the markup in the page and places the result in a new box at the end of its body. */
const place = (frame: Frame, html: string, outside: boolean) =>
  frame.evaluate(
    ([html, outside]) => {
      const out = window.Halvic.Helpers.safeHtml(html, { outside });
      const box = document.createElement("div");
      box.setAttribute("data-sanitised", "");
      box.innerHTML = out;
      document.body.append(box);
      return { out, placed: box.innerHTML, text: box.textContent, again: window.Halvic.Helpers.safeHtml(out, { outside }) };
    },
    [html, outside] as const,
  );

const frameUrls = (page: Page) => page.frames().map((f) => `${f.name()} ${f.url()}`);

for (const [form, outside] of FORMS) {
  test(`${form}: hostile markup placed in the page keeps only harmless text and markup, runs and loads nothing`, async ({ page }) => {
    const { frame, outsideRequests, dialogs } = await openPage(page);
    const frames = frameUrls(page);
    const boxes = frame.locator("[data-sanitised]");
    for (const [label, html, text] of HOSTILE) {
      const result = await place(frame, html, outside);
      const box = await boxes.last().elementHandle();
      expect({ label, faults: await frame.evaluate(faultsOf, [box!, outside, ALLOWED] as const) }).toEqual({ label, faults: [] });
      expect({ label, text: result.text }).toEqual({ label, text });
      // The page reads it as it was built, and sanitising it again changes nothing.
      expect({ label, placed: result.placed, again: result.again }).toEqual({ label, placed: result.out, again: result.out });
    }
    // Pictures that fail, handlers and refreshes would have acted by now.
    await page.waitForTimeout(500);
    expect(dialogs).toEqual([]);
    expect(outsideRequests).toEqual([]);
    expect(frameUrls(page)).toEqual(frames);
    expect(
      await frame.evaluate(() => {
        const own = document.querySelector(".inner > #loader");
        return {
          loader: own !== null && (window as unknown as { loader: unknown }).loader === own && document.getElementById("loader") === own,
          namedInPlaced: document.querySelectorAll("[data-sanitised] [id], [data-sanitised] [name]").length,
        };
      }),
    ).toEqual({ loader: true, namedInPlaced: 0 });
  });
}

test("outside links open in a window of their own: the app's frames stay on their pages", async ({ page }) => {
  const { frame } = await openPage(page);
  const drawer = page.frames().find((f) => f.name().startsWith("drawer-"))!.name();
  const popups: Page[] = [];
  page.on("popup", (popup) => popups.push(popup));
  const frames = frameUrls(page);
  const links = [
    `<a href="/?page=fixture_pages_second" target="_top">over the whole preview</a>`,
    `<a href="../fixture_pages/second.html">an app page in this frame</a>`,
    `<a href="https://x.test/menu" target="${drawer}">a site in the drawer</a>`,
    `<a href="https://x.test/" target="_self">a site in this frame</a>`,
  ];
  for (const link of links) {
    const { out } = await place(frame, link, true);
    await frame.locator("[data-sanitised]").last().locator("a").click();
    expect({ link, frames: frameUrls(page) }).toEqual({ link, frames });
    expect(out).not.toContain(drawer);
  }
  // Only the two links with an absolute web address are kept, each opening a new window.
  await expect.poll(() => popups.length).toBe(2);
  await page.waitForTimeout(300);
  expect(frameUrls(page)).toEqual(frames);
  expect(page.url()).toMatch(new RegExp(`\\?page=${PAGE_ID}$`));
});

test("outside markup cannot cover the page: a positioned box or the page's own full-screen class stays in its place", async ({ page }) => {
  const { frame } = await openPage(page);
  for (const html of [
    '<div style="position:fixed;inset:0;z-index:2147483647;background:#fff"><a href="https://x.test/login" style="display:block;position:absolute;inset:0">Log in again</a></div>',
    '<div class="no_internet_popup" style="background:#fff">Session expired</div>',
  ]) {
    await place(frame, html, true);
    const covered = await frame.evaluate(() => {
      const points = [
        [5, 5],
        [innerWidth - 5, 5],
        [innerWidth / 2, innerHeight / 2],
        [innerWidth - 5, innerHeight - 5],
      ];
      return points.filter(([x, y]) => document.elementFromPoint(x!, y!)?.closest("[data-sanitised]"));
    });
    expect({ html, covered }).toEqual({ html, covered: [] });
    await frame.evaluate(() => document.querySelector("[data-sanitised]")!.remove());
  }
});

test("huge hostile markup is sanitised within a bound in both forms", async ({ page }) => {
  const { frame } = await openPage(page);
  const inputs = {
    "a million nested blocks": "<div>".repeat(1_000_000) + "x",
    "60 000 attributes on one element": "<b>kept</b><p " + Array.from({ length: 60_000 }, (_, i) => `data-a${i}="x"`).join(" ") + ">x</p>",
    "200 000 nested table cells": "<table><tr><td>".repeat(200_000) + "x",
  };
  for (const [label, html] of Object.entries(inputs)) {
    for (const [, outside] of FORMS) {
      const took = await frame.evaluate(
        ([html, outside]) => {
          const started = performance.now();
          const out = window.Halvic.Helpers.safeHtml(html, { outside });
          return { ms: performance.now() - started, length: out.length };
        },
        [html, outside] as const,
      );
      expect({ label, outside, within: took.ms < 5_000, some: took.length > 0 }).toEqual({ label, outside, within: true, some: true });
    }
  }
});
