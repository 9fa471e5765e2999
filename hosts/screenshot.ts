// `npm run screenshot`: the browser preview with the demo content, as the README shows it
// (docs/preview.png). Starts its own dev server on a fresh data folder.
import { chromium } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PROJECT_ROOT } from "../builder/build.ts";
import { findChromium } from "../test/chromiumPath.ts";

const port = 8600 + Math.floor(Math.random() * 300);
const dataDir = mkdtempSync(join(tmpdir(), "screenshot-"));
const server = spawn(process.execPath, [join(PROJECT_ROOT, "node_modules/tsx/dist/cli.mjs"), join(PROJECT_ROOT, "hosts/devServer.ts")], {
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
  stdio: ["ignore", "pipe", "inherit"],
});
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  await new Promise<void>((up, fail) => {
    server.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("dev server on") && up());
    server.once("exit", (code) => fail(new Error(`the dev server ended (${code})`)));
  });
  const page = await browser.newPage({ viewport: { width: 480, height: 900 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  const started = Date.now();
  let home = page.frames().find((f) => f.url().includes("about_us_type2/aboutUs.html"));
  while (!home && Date.now() - started < 15_000) {
    await page.waitForTimeout(100);
    home = page.frames().find((f) => f.url().includes("about_us_type2/aboutUs.html"));
  }
  if (!home) throw new Error("the home page did not open in the preview");
  await home.waitForSelector("#aboutUs .content > *", { state: "attached", timeout: 15_000 });
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(PROJECT_ROOT, "docs/preview.png") });
  console.log("wrote docs/preview.png");
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
