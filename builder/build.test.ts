/*
 * Builds the content into scratch folders, runs the generated scripts in jsdom windows and
 * compares what they leave on `win.Halvic` with the expected records. One build with the fixture
 * modules is made up front and shared through `out`, which the tests only read. Tests that need
 * other input, such as a throwing script, environment overrides or a damaged app file, make a
 * build of their own in a separate folder. The last suite copies the app, spoils one file per case
 * and expects the build to reject with a BuildError.
 */
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { JSDOM, VirtualConsole } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import type { CoreConfig, ModuleNamespace } from "../app/modules/appCore/halvic.d.ts";
import { BuildError, buildContent, PROJECT_ROOT } from "./build.ts";
import { scratchDir } from "../test/scratchDir.ts";

const env = { PORT: "8123" };
let out: string;

// The fixture package is handed in through `moduleDirs`, which also keeps EXTRA_MODULE_DIRS from
// being read.
beforeAll(async () => {
  out = scratchDir("build-test");
  await buildContent({ outDir: out, moduleDirs: [join(PROJECT_ROOT, "test/fixtures/modules")], env });
});

/** Runs content scripts, in order, in a fresh page at the given address. */
function runScripts(url: string, ...scripts: string[]): Window {
  // "outside-only" provides `window.eval` without running scripts of the page itself. All scripts
  // of one call share the window, so a later one finds what an earlier one installed.
  const dom = new JSDOM("<!DOCTYPE html><body></body>", { url, runScripts: "outside-only" });
  for (const script of scripts) dom.window.eval(readFileSync(join(out, "android", script), "utf8"));
  return dom.window as unknown as Window;
}

/**
 * The order matters: the config script builds the full record from the values that the backend
 * script has left on the page.
 */
const CORE = ["modules/appCore/js/backend.js", "modules/appCore/js/config.js"];

describe("content root", () => {
  it("places the platform's transport under the fixed name beside the named one", () => {
    // The builder writes each compiled transport under its platform's name and then the platform's
    // own one again as `native_bridge.js`, so the two texts must be equal.
    const bridge = (name: string) => readFileSync(join(out, "android/modules/appCore/nativeBridge", name), "utf8");
    expect(bridge("native_bridge.js")).toBe(bridge("native_bridge_android.js"));
    // The opening of a minified self-calling function shows that the default build is bundled and
    // minified.
    expect(bridge("native_bridge.js")).toMatch(/^\(\(\)=>\{/);
  });
});

describe("core configuration", () => {
  it("builds the full record from the backend layer's four values", () => {
    const win = runScripts("http://127.0.0.1:8123/device/android/content/modules/fixture_pages/first.html", ...CORE);
    // The backend script stores the hash as `applicationHash`. The type allows that name so that
    // the test can check below that the config script leaves only `AppHash`.
    const config: CoreConfig & { applicationHash?: string } = win.Halvic.Config;
    const api = "http://127.0.0.1:8123/v1/";
    expect(config).toMatchObject({ app: 3149, ApiURL: api, applicationName: "Tally Bay", web: 0, currentLanguage: "bg", languages: ["bg", "en"] });
    expect(config.AppHash).toMatch(/^[0-9a-f]{64}$/);
    expect("applicationHash" in config).toBe(false);
    // `api` already ends in a slash, so the expected addresses hold a double one, as in
    // `/v1//helper/timthumb.php`.
    expect(config.timThumbUrl).toBe(`${api}/helper/timthumb.php?src=`);
    expect(config.tables).toEqual({ languages: "20206", users: "", profileTemplate: "" });
    expect(config.options).toEqual({ contactCallPhone: "phone" });
    // The core's list ids come back here just as the app file gives them, while the record above
    // has its own selection of table names.
    expect(win.Halvic.AppCore.Config.tables).toEqual({ welcome: "20192", languages: "20206" });
    expect(win.Halvic.Welcome.Config).toEqual({ moduleName: "Welcome", emptyIconUrl: `${api}/files/project/a3149/notifications/icons/6.png`, tables: { welcome: "20192" } });
    expect(win.Halvic.Version.Config).toEqual({ moduleName: "Version", imagesRelPath: "", currentVersion: "1.0.1" });
    expect(win.Halvic.Notification.Config).toEqual({ path: "notifications" });
    const geo = win.Halvic.GeoPush.Config as { fencesUrl: string; fenceLogUrl: (a: number, b: string, c: string) => string };
    expect(geo.fencesUrl).toBe(`${api}/fences/project/id/`);
    // The three arguments land in the path in order, after `id`, `ain` and `os`.
    expect(geo.fenceLogUrl(3149, "77", "android")).toBe(`${api}/fences/project/id/3149/ain/77/os/android/`);
    expect(win.Halvic.Order.Config).toEqual({ path: { Menu1: "vuduzezi", Menu2: "", Cart: "vuduzezi", Membership: "vuduzezi" } });
  });

  it("works out the images path from the page's own address", () => {
    // This page lies outside `modules/`, so its images path leads to the core's folder; the page
    // below `modules/` in the test above gets an empty path.
    const win = runScripts("http://127.0.0.1:8123/index.html", ...CORE);
    expect(win.Halvic.Version.Config.imagesRelPath).toBe("../appCore/");
  });

  it("replaces only the core's own namespace when the backend script finds one", () => {
    // The backend script runs a second time at the end. The fixture module's namespace has to
    // survive that, while the core's Config goes back to the raw record with `applicationHash`.
    const win = runScripts("http://127.0.0.1/modules/x.html", ...CORE, "modules/fixture_pages/js/config.js", CORE[0]);
    expect((win.Halvic.FixturePages as ModuleNamespace).Config.greeting).toBe("hello");
    expect(win.Halvic.Config).toHaveProperty("applicationHash");
  });
});

describe("the core as one script", () => {
  // Sorted, so that only the set of namespaces is compared and not the order in which they were
  // installed.
  const namespaces = (win: Window) => Object.keys(win.Halvic).sort();
  const LOGIC = ["HVCore", "HVHelpers", "HVLang", "HVCaching", "HVDeviceCode", "HVAnalytics"].map((s) => `modules/appCore/js/${s}.js`);

  it("installs what the core's scripts do one by one, with the same configuration", () => {
    const url = "http://127.0.0.1:8123/device/android/content/modules/fixture_pages/first.html";
    const one = runScripts(url, "modules/appCore/js/core.js");
    // The same scripts loaded singly, configuration first, in a second window with the same
    // address, since the address affects the configuration.
    const apart = runScripts(url, ...CORE, ...LOGIC);
    expect(namespaces(one)).toEqual(namespaces(apart));
    // Equality alone would also hold if both ways lacked the same namespace, so the important
    // names are asked for as well.
    expect(namespaces(one)).toEqual(expect.arrayContaining(["Helpers", "Language", "Caching", "DeviceCode", "Analytics", "API"]));
    expect(one.Halvic.Config).toEqual(apart.Halvic.Config);
  });

  it("runs the later steps when one throws, and reports the error", async () => {
    const appDir = scratchDir("build-core");
    cpSync(join(PROJECT_ROOT, "app"), appDir, { recursive: true, filter: (path) => !path.endsWith(".test.ts") });
    // Stands in for one core step in the copied app. It compiles normally and throws only when
    // `install` is called, which is the case the bundle's `run` wrapper handles.
    writeFileSync(join(appDir, "modules/appCore/js/HVLang.ts"), 'export function install(win: Window): void {\n  void win;\n  throw new Error("broken language");\n}\n');
    const dir = scratchDir("build-core-out");
    // One platform and no extra modules are enough here and keep the second script build short.
    await buildContent({ appDir, outDir: dir, moduleDirs: [], env, platforms: ["android"] });
    // A virtual console with no listeners keeps the expected error out of the test output.
    const dom = new JSDOM("<!DOCTYPE html><body></body>", { url: "http://127.0.0.1/modules/x.html", runScripts: "outside-only", virtualConsole: new VirtualConsole() });
    const reported: string[] = [];
    // The listener has to be in place before the bundle runs, because the error is thrown again
    // soon afterwards.
    dom.window.addEventListener("error", (event) => reported.push(event.message));
    dom.window.eval(readFileSync(join(dir, "android/modules/appCore/js/core.js"), "utf8"));
    const win = dom.window as unknown as Window;
    // Checked before the wait: the steps after the broken one have already run by the time `eval`
    // returns.
    expect(Object.keys(win.Halvic)).toEqual(expect.arrayContaining(["Helpers", "Caching", "DeviceCode", "Analytics"]));
    // The bundle throws the caught error again from a timer, so the window's error event comes
    // only after the script has ended.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reported.join(" ")).toContain("broken language");
  }, 60_000);
});

describe("module configuration", () => {
  it("takes each setting's value, else its default, and maps the module's pages to app page ids", () => {
    // No core script is loaded first, so this also shows that a module's config script can create
    // the namespace it needs.
    const win = runScripts("http://127.0.0.1/modules/x.html", "modules/fixture_pages/js/config.js");
    expect((win.Halvic.FixturePages as ModuleNamespace).Config).toEqual({
      greeting: "hello",
      showLinks: true,
      pages: { first: "fixture_pages_first", second: "fixture_pages_second", geo: "fixture_pages_geo" },
    });
  });
});

describe("build settings", () => {
  it("take environment overrides", async () => {
    const dir = scratchDir("build-env");
    // Sixty-four times "a" satisfies the hash pattern and is easy to find in the output.
    const hash = "a".repeat(64);
    await buildContent({ outDir: dir, moduleDirs: [], env: { APP_HASH: hash, API_URL: "https://api.example.org/v1/" } });
    // The backend script is the one that carries both values as literals, so a text search in it
    // is enough.
    const text = readFileSync(join(dir, "android/modules/appCore/js/backend.js"), "utf8");
    expect(text).toContain(hash);
    expect(text).toContain("https://api.example.org/v1/");
  });
});

describe("bad input stops the build with one line naming the file and the field", () => {
  // Copies the app without its tests, applies one edit to one file and returns the folder, so the
  // real app is never touched.
  function brokenApp(edit: { file: string; change: (text: string) => string }): string {
    const dir = scratchDir("build-bad");
    cpSync(join(PROJECT_ROOT, "app"), dir, { recursive: true, filter: (path) => !path.endsWith(".test.ts") });
    const file = join(dir, edit.file);
    writeFileSync(file, edit.change(readFileSync(file, "utf8")));
    return dir;
  }
  // Turns a change to parsed data into a change to text. What the callback returns is ignored,
  // which lets the cases below use a bare assignment or `delete` as their body.
  const json = (change: (data: Record<string, any>) => void) => (text: string) => {
    const data = JSON.parse(text);
    change(data);
    return JSON.stringify(data);
  };

  // Each row gives a title, the file to spoil, the edit and the expected message. The file named
  // in the message can differ from the edited one: a list added to a manifest is reported as an id
  // missing from `app.json`.
  it.each([
    ["cut JSON", "app.json", (t: string) => t.slice(0, -3), /app\.json: not valid JSON/],
    ["an upper-case hash", "app.json", json((d) => (d.build.AppHash = "ABC")), /app\.json: build\.AppHash must be 64 lower-case/],
    ["a plain-http remote backend", "app.json", json((d) => (d.build.ApiURL = "http://api.example.org/v1/")), /app\.json: build\.ApiURL must use https/],
    ["a list id as a number", "app.json", json((d) => (d.tables.appCore.welcome = 20192)), /app\.json: tables\.appCore\.welcome must be a text of digits/],
    ["a missing list id", "app.json", json((d) => delete d.tables.appCore.languages), /app\.json: tables\.appCore\.languages is missing/],
    ["an unknown default language", "app.json", json((d) => (d.defaultLanguage = "fr")), /app\.json: defaultLanguage must be one of languages/],
    ["no namespace", "modules/appCore/param.json", json((d) => delete d.module.pages), /param\.json: module\.pages must be a text/],
    ["an unknown header", "modules/gallery/param.json", json((d) => (d.moduleSpecific.pages[0].app_header = "nope")), /param\.json: moduleSpecific\.pages\[0\]\.app_header "nope" is not a name of moduleSpecific\.appheaders/],
    ["a list without an id", "modules/gallery/param.json", json((d) => d.lists.push({ ...d.lists[0], slug: "extra" })), /app\.json: tables\.gallery\.extra is missing/],
    ["a bare localized demo field", "modules/about_us_type2/demoContent/demo.json", json((d) => (d[0].structure[0].descriptions = "x")), /demo\.json: \[0\]\.structure\[0\]\.descriptions is a localized field/],
    ["a missing demo picture", "modules/about_us_type2/demoContent/demo.json", json((d) => (d[0].structure[0].logo = "gone.png")), /demo\.json: \[0\]\.structure\[0\]\.logo names "gone\.png", which is not in demoContent\/files\//],
    ["a design value that breaks out of its rule", "modules/gallery/param.json", json((d) => (d.files.find((f: any) => f.name.endsWith(".css")).parameters[0].value = "red} body{display:none")), /is not a (hex|rgba|text) design value/],
    ["a parameter without default", "modules/appCore/param.json", json((d) => delete d.files[0].parameters[1].defaultValue), /param\.json: files\[0\]\.parameters\[1\]\.defaultValue must be a text/],
    ["a core setting missing", "modules/appCore/param.json", json((d) => d.files[0].parameters.splice(0, 1)), /param\.json: files\["js\/config\.js"\]\.parameters has no text setting "contactCallPhone"/],
  ])("%s in %s", async (_, file, change, message) => {
    const appDir = brokenApp({ file, change });
    // The rejection is turned into a value. A build that wrongly succeeds yields its result object
    // instead, which fails the BuildError check below.
    const error = await buildContent({ appDir, outDir: join(appDir, "dist"), moduleDirs: [], env }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BuildError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain("\n");
  });
});
