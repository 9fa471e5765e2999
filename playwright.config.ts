import { defineConfig } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "./test/chromiumPath.ts";
import { GRAPH_PATH } from "./test/fixtures/outside/facebook.ts";
import { PLAYLIST_PATH, VIDEO_KEY } from "./test/fixtures/outside/videoProxy.ts";

const port = Number(process.env.TEST_PORT ?? 8190);
// Each run starts the dev server on a fresh data folder, removed when the process that made it ends, however the run
// ends (also when the server would not start, for --list, or on Ctrl-C); a global teardown would miss those. The
// workers inherit the address and make none. A folder given in TEST_DATA_DIR stays.
if (!process.env.TEST_DATA_DIR) {
  const made = mkdtempSync(join(tmpdir(), "tallybay-e2e-"));
  process.env.TEST_DATA_DIR = made;
  process.once("exit", () => rmSync(made, { recursive: true, force: true }));
}
// The workers inherit it, so a suite can run the admin command on the dev server's database.
const dataDir = process.env.TEST_DATA_DIR;

export default defineConfig({
  testDir: "test/e2e",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 30_000,
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: "chromium",
    // The app's own zone, so a page's dates do not depend on the machine that runs the tests.
    timezoneId: "Europe/Sofia",
    launchOptions: {
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
  webServer: {
    command: "tsx hosts/devServer.ts",
    url: `http://127.0.0.1:${port}/device/android`,
    reuseExistingServer: false,
    timeout: 60_000,
    // Stopped by signal, so it removes the content folder it built for this run.
    gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    // The suites run on the app's packages plus small fixture pages, opened as the app's start.
    env: {
      PORT: String(port),
      DATA_DIR: dataDir,
      EXTRA_MODULE_DIRS: "test/fixtures/modules",
      APP_ROOT: "fixture_menu_navdrawer",
      APP_HOME_PAGE: "fixture_pages_first",
      VIDEO_KEY,
      // The backend's video proxy forwards to the fixture playlist this same server serves.
      PROXY_UPSTREAM: `http://127.0.0.1:${port}${PLAYLIST_PATH}`,
      // The backend confirms a social login with the fixture profile this same server serves.
      GRAPH_UPSTREAM: `http://127.0.0.1:${port}${GRAPH_PATH}`,
      // A fresh device starts with an empty inbox: the demo notifications would put a start-up popup over every
      // page of every suite. A suite that needs notifications sends its own to its own device.
      DEMO_NOTIFICATIONS: "no",
    },
  },
});
