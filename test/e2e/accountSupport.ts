// Shared steps of the account suites: fresh accounts on the backend, the screens' frames in the
// simulators and the preview, the reset mail in the backend's outbox, and the texts of the module.
import { expect, type Frame, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { admin } from "./support.ts";

export const USERS = "20202";
export type Where = "android" | "ios" | "preview";

/** An address nobody else's test uses. */
export const freshEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;

/** Registers an account straight on the backend. */
export async function createAccount(page: Page, email: string, password: string): Promise<void> {
  const answer = await page.request.put("/v1/project/id/3149/lists/20202/items/", { form: { email, password } });
  expect(((await answer.json()) as { Status: string }).Status).toBe("Success");
}

/** Logs an account in on the backend: the user record, as text, that the login screen stores on the device. */
export async function logIn(page: Page, email: string, password: string): Promise<string> {
  const answer = await page.request.post("/v1/project/id/3149/appuser/login/", { form: { email, password } });
  const user = ((await answer.json()) as { Data?: Record<string, unknown> }).Data;
  expect(user?.token, `the login of ${email}`).toBeTruthy();
  return JSON.stringify(user);
}

/** The backend's record of the user with that address. */
export function userRecord(email: string): Record<string, string> | undefined {
  return admin("items", USERS)
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, string>)
    .find((user) => user.email === email);
}

/** The key of the newest reset mail to the address, from the backend's outbox. */
export function resetKey(email: string): string | undefined {
  const db = new Database(join(process.env.TEST_DATA_DIR!, "backend.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT body FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1").get(email) as { body: string } | undefined;
    return row?.body.trim().split("\n").at(-1)?.trim();
  } finally {
    db.close();
  }
}

/** The module's and the app's texts in a language. */
export function texts(language: string): Record<string, string> {
  const all: Record<string, string> = {};
  for (const file of ["app/lang.json", "app/modules/login/lang.json"]) {
    const table = JSON.parse(readFileSync(file, "utf8")) as { keys: Record<string, Record<string, string>>[] };
    for (const [key, row] of Object.entries(table.keys[0] ?? {})) if (row[language] !== undefined) all[key] = row[language];
  }
  return all;
}

const newest = (page: Page, file: string) => page.frames().filter((f) => f.url().split(/[?#]/)[0]!.endsWith(`/${file}`)).at(-1);

/** The newest frame of the page file other than `before`, once `ready` is in it. */
export async function screenFrame(page: Page, file: string, ready: string, before?: Frame): Promise<Frame> {
  await expect.poll(() => newest(page, file) !== undefined && newest(page, file) !== before).toBe(true);
  const frame = newest(page, file)!;
  await frame.waitForFunction((selector) => document.querySelector(selector) !== null, ready);
  return frame;
}

/**
 * Opens a page of the app in a simulator or the preview, in a language: "bg" straight away; "en"
 * stored as the run's language first (in the preview through the drawer's switch).
 */
export async function openPage(page: Page, where: Where, pageId: string, language = "bg"): Promise<void> {
  if (where === "preview") {
    if (language === "bg") {
      await page.goto(`/?page=${pageId}`);
      return;
    }
    await page.goto("/?page=slideout_main");
    await (await screenFrame(page, "slideout/slideout.html", "#lang li")).locator("#lang li", { hasText: language.toUpperCase() }).click();
    const about = await screenFrame(page, "about_us_type2/aboutUs.html", "body");
    await about.waitForFunction((code) => window.Halvic?.Language?.current === code, language);
    await about.evaluate((id) => window.HVNavigation.navigate(id, ""), pageId);
    return;
  }
  if (language === "bg") {
    await page.goto(`/device/${where}?page=${pageId}`);
    return;
  }
  await page.goto(`/device/${where}`);
  expect(await page.evaluate(() => window.deviceSimulator.ready)).toBe(true);
  await page.evaluate((code) => window.deviceSimulator.variable.write("3149_language", JSON.stringify(code)), language);
  await page.evaluate((id) => window.deviceSimulator.navigate(id), pageId);
}

/** The stored user of the device, as the page reads it. */
export const storedUser = (frame: Frame) =>
  frame.evaluate(() => {
    const text = window.HVPersistentStorage.readValue("3149_userData");
    return text ? (JSON.parse(text) as Record<string, unknown>) : null;
  });
