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
