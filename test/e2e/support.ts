// Shared steps of the browser suites: finding a page's frame in the simulator once it is ready.
import { expect, type Frame, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";

export interface Lifecycle {
  loaded: string[];
  ready: string[];
  initialized: number;
  times: { loaded?: number; initialized?: number };
}

type Stage = "ready" | "initialized";

/** The newest frame showing the given page file, once its page has reached the stage. */
export async function pageFrame(page: Page, file: string, stage: Stage = "ready"): Promise<Frame> {
  const find = () => page.frames().filter((f) => f.url().endsWith(file)).at(-1);
  await expect.poll(() => find() !== undefined).toBe(true);
  const frame = find()!;
  await frame.waitForFunction((s) => {
    const l = (window as unknown as { lifecycle?: Lifecycle }).lifecycle;
    return s === "ready" ? l?.ready.length === 1 : l?.initialized === 1;
  }, stage);
  return frame;
}

/** Loads `url` in a new named child frame of `parent` and answers that frame once it has loaded. */
export async function loadChildFrame(page: Page, parent: Frame, name: string, url: string): Promise<Frame> {
  await parent.evaluate(
    ([name, url]) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement("iframe");
        frame.name = name;
        frame.addEventListener("load", () => resolve());
        frame.src = url;
        document.body.append(frame);
      }),
    [name, url] as const,
  );
  return page.frame({ name })!;
}

export const lifecycle = (frame: Frame) => frame.evaluate(() => (window as unknown as { lifecycle: Lifecycle }).lifecycle);
export const stack = (page: Page) => page.evaluate(() => window.deviceSimulator.stack());

/** Runs the backend's admin command on the dev server's database. */
export function admin(...args: string[]): string {
  return execFileSync("npx", ["tsx", "server/admin.ts", ...args], { encoding: "utf8", env: { ...process.env, DATA_DIR: process.env.TEST_DATA_DIR } });
}

/** The device simulators; suites that hold on both platforms run once per platform. */
export const simulatorPlatforms = ["android", "ios"] as const;

/** Opens a device simulator and waits until its root page is open. */
export async function openSimulator(page: Page, query = "", platform = "android"): Promise<void> {
  await page.goto(`/device/${platform}${query}`);
  expect(await page.evaluate(() => window.deviceSimulator.ready)).toBe(true);
}

/** The frame showing a page (the top-most one when the page is open more than once), once it has loaded. */
export async function simulatorFrame(page: Page, pageId: string): Promise<Frame> {
  const frames = page.locator(`iframe[data-page-id="${pageId}"]`);
  await expect(frames).not.toHaveCount(0);
  const frame = await (await frames.last().elementHandle())!.contentFrame();
  await frame!.waitForFunction(() => document.readyState === "complete" && window.NativeBridge !== undefined);
  return frame!;
}

export const logText = (page: Page) => page.evaluate(() => window.deviceSimulator.log().map((entry) => entry.message).join("\n"));

/** What a page window holds once `recordAnswers` ran in it. */
export interface RecordingWindow {
  answers: Array<{ id: number; results: unknown[]; duringCall: boolean }>;
  inCall: boolean;
  NativeBridge: { resultForCallback(id: number | string, results: unknown): void };
  [name: string]: unknown;
}

/** Wraps the page's resultForCallback so every answer is kept, with whether it came while the page was inside a call. */
export async function recordAnswers(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as unknown as RecordingWindow;
    if (w.answers) return;
    w.answers = [];
    w.inCall = false;
    const bridge = w.NativeBridge;
    const original = bridge.resultForCallback.bind(bridge);
    bridge.resultForCallback = (id, results) => {
      w.answers.push({ id: Number(id), results: results as unknown[], duringCall: w.inCall });
      original(id, results);
    };
  });
}
