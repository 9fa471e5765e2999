// The version check brings the start-up popups onto every page that has it: the welcome script and the
// notification module's scripts right behind it, the module's stylesheets in the head; each file once.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { JSDOM } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import { scratchDir } from "../test/scratchDir.ts";
import { buildContent, PROJECT_ROOT } from "./build.ts";
import { pageWeights } from "./pageWeight.ts";

/**
 * The smallest script the build accepts: the generated entry of a page script imports `install`
 * and calls it with `window`.
 */
const SCRIPT = "export function install(win: Window): void {\n  void win;\n}\n";
/**
 * Paths are written as the documents hold them: a page lies in modules/<folder>/, so two steps up
 * lead to the content root.
 */
const NOTIFICATIONS = "../../modules/notifications";
const BEHIND_VERSION = [
  "../../modules/appCore/js/HVVersion.js",
  "../../modules/appCore/js/HVWelcome.js",
  `${NOTIFICATIONS}/js/config.js`,
  // Its logic scripts in the builder's usual order.
  `${NOTIFICATIONS}/js/notifications.js`,
  `${NOTIFICATIONS}/js/settings.js`,
];
const NOTIFICATION_STYLES = [`${NOTIFICATIONS}/css/style.css`, `${NOTIFICATIONS}/css/appSpecific.css`];

/**
 * A copy of the app whose notification module is a small stand-in: two logic scripts, its stylesheet, and
 * two pages of its own, one with the version check.
 */
function appCopy(options: { notifications?: boolean } = {}): string {
  const appDir = scratchDir("startup-app");
  // All removals below work on this copy, so the project's own app folder stays as it is.
  cpSync(join(PROJECT_ROOT, "app"), appDir, { recursive: true, filter: (path) => !path.endsWith(".test.ts") });
  const module = join(appDir, "modules/notifications");
  if (options.notifications === false) {
    rmSync(module, { recursive: true });
    return appDir;
  }
  // The real descriptions must go together with the js folder below: a description without its
  // page script stops the build.
  for (const name of readdirSync(module)) if (name.endsWith(".page.json") || name.endsWith(".body.html")) rmSync(join(module, name));
  // `force` lets a folder be absent without an error.
  for (const folder of ["js", "lib", "css"]) rmSync(join(module, folder), { recursive: true, force: true });
  mkdirSync(join(module, "js/pages"), { recursive: true });
  mkdirSync(join(module, "css"));
  // The first two are logic scripts, loaded wherever the module is; those in js/pages belong to
  // one page each and are not counted as logic.
  for (const script of ["js/notifications.ts", "js/settings.ts", "js/pages/notifications.ts", "js/pages/notificationsSettings.ts"]) writeFileSync(join(module, script), SCRIPT);
  writeFileSync(join(module, "css/style.css"), ".notifications { margin: 0; }\n");
  writeFileSync(join(module, "notifications.page.json"), JSON.stringify({ bodyId: "notifications", frame: "ordinary", coreParts: ["HVVersion"] }));
  writeFileSync(join(module, "notificationsSettings.page.json"), JSON.stringify({ bodyId: "notificationsSettings", frame: "ordinary", coreParts: ["HVTransition", "HVVersion"] }));
  return appDir;
}

/**
 * Builds the copy for one platform and returns readers for the script and stylesheet paths of a
 * page, in document order. Pages are named below modules/, as "partners/entrepreneurTeam.html".
 */
async function build(appDir: string) {
  const out = scratchDir("startup-out");
  await buildContent({ appDir, outDir: out, moduleDirs: [], platforms: ["android"], env: { PORT: "8123" } });
  const root = join(out, "android");
  // Each document parsed once: the tests read every page's scripts and styles.
  const parsed = new Map<string, Document>();
  // `set` returns the map, so the `get` behind it yields the document just stored. JSDOM by
  // default neither runs the page's scripts nor loads its files.
  const read = (page: string) => parsed.get(page) ?? parsed.set(page, new JSDOM(readFileSync(join(root, "modules", page), "utf8")).window.document).get(page)!;
  const scripts = (page: string) => [...read(page).querySelectorAll("script")].map((s) => s.getAttribute("src") ?? "");
  const styles = (page: string) => [...read(page).querySelectorAll("link[rel=stylesheet]")].map((l) => l.getAttribute("href") ?? "");
  return { root, scripts, styles };
}

/** Every page description of the app copy, with whether it names the version check. */
function descriptions(appDir: string): Array<[string, boolean]> {
  // Reads the descriptions rather than the built pages, so the expectation does not rest on the
  // output under test.
  const modules = join(appDir, "modules");
  return readdirSync(modules).flatMap((folder) =>
    readdirSync(join(modules, folder))
      .filter((name) => name.endsWith(".page.json"))
      .map((name): [string, boolean] => {
        const { coreParts = [] } = JSON.parse(readFileSync(join(modules, folder, name), "utf8")) as { coreParts?: string[] };
        // The name takes the form the readers of `build` expect: "x.page.json" in folder `a`
        // becomes "a/x.html".
        return [`${folder}/${name.replace(/\.page\.json$/, ".html")}`, coreParts.includes("HVVersion")];
      }),
  );
}

/**
 * Gives the second and later occurrences: ["a", "b", "a"] yields ["a"], and a list without repeats
 * yields [].
 */
const repeated = (list: string[]) => list.filter((item, i) => list.indexOf(item) !== i);

describe("start-up popups in the page documents", () => {
  let appDir: string;
  let built: Awaited<ReturnType<typeof build>>;
  // One build serves all tests of this block, which only read it; a test that changed the copy or
  // the output would affect the others.
  beforeAll(async () => {
    appDir = appCopy();
    built = await build(appDir);
  });

  it("on a content page with the version check: the welcome and notification scripts right behind it, before the page's own", () => {
    const scripts = built.scripts("about_us_type2/aboutUs.html");
    const at = scripts.indexOf(BEHIND_VERSION[0]!);
    expect(scripts.slice(at, at + BEHIND_VERSION.length)).toEqual(BEHIND_VERSION);
    // The page's dependency and its own module come after them, the page script last.
    expect(scripts.indexOf("../../modules/contacts_type1/js/config.js")).toBeGreaterThan(at + BEHIND_VERSION.length - 1);
    expect(scripts.at(-1)).toBe("../../modules/about_us_type2/js/pages/aboutUs.js");
    expect(repeated(scripts)).toEqual([]);
  });

  it("link the notification module's stylesheets after the core's and before the page's own", () => {
    const styles = built.styles("about_us_type2/aboutUs.html");
    // Places 0 to 2 hold the shared stylesheets of every page and 3 and 4 the notification
    // module's, so the page's own start at 5.
    expect(styles.slice(3, 5)).toEqual(NOTIFICATION_STYLES);
    expect(styles.slice(0, 3)).toEqual(["header_page/css/style.css", "appCore/css/style.css", "appCore/css/appSpecific.css"].map((p) => `../../modules/${p}`));
    expect(styles.slice(5)).toEqual(["../../modules/about_us_type2/css/style.css", "../../modules/about_us_type2/css/appSpecific.css"]);
  });

  it.each(["notifications/notifications.html", "notifications/notificationsSettings.html"])("%s lists the module's scripts and stylesheets once, behind the version check", (page) => {
    const scripts = built.scripts(page);
    expect(repeated(scripts)).toEqual([]);
    // If the version script were absent, `at` would be -1 and the slice just the last script, so
    // the comparison would still fail.
    const at = scripts.indexOf(BEHIND_VERSION[0]!);
    // The module's scripts are due twice here, behind the version check and as the page's own
    // module. The first place wins, which leaves only the page script to follow.
    expect(scripts.slice(at)).toEqual([...BEHIND_VERSION, `${NOTIFICATIONS}/js/pages/${page.split("/")[1]!.replace(".html", ".js")}`]);
    const styles = built.styles(page);
    expect(repeated(styles)).toEqual([]);
    expect(styles.filter((s) => s.startsWith(NOTIFICATIONS))).toEqual(NOTIFICATION_STYLES);
  });

  // Builds nothing, but reads every page of the app: allow for a loaded machine.
  it("every page that names the version check carries the popups, every other page none of them", { timeout: 30_000 }, () => {
    const pages = descriptions(appDir);
    // Makes sure at least one page lacks the version check; otherwise the "none of them" half of
    // the loop might test nothing.
    expect(pages.filter(([, versioned]) => !versioned).map(([page]) => page)).toContain("slideout/slideout.html");
    for (const [page, versioned] of pages) {
      const scripts = built.scripts(page);
      // Filters the expected list, not the page's, so this checks which scripts are present and
      // not their order. The version script is in that list, so a page that does not name it must
      // not load it either.
      const carried = BEHIND_VERSION.filter((s) => scripts.includes(s));
      expect(carried, page).toEqual(versioned ? BEHIND_VERSION : []);
      const styles = built.styles(page).filter((s) => s.startsWith(NOTIFICATIONS));
      // The notification module's own pages link its stylesheets with or without the version
      // check.
      expect(styles, page).toEqual(versioned || page.startsWith("notifications/") ? NOTIFICATION_STYLES : []);
    }
  });

  it("name only files the content has", () => {
    expect(pageWeights(built.root).filter((p) => p.missing.length > 0)).toEqual([]);
  });
});

describe("start-up popups of a build that lacks some of them", () => {
  // The number is how many entries of BEHIND_VERSION remain, counted from its start: 2 for the
  // version and welcome scripts, 1 for the version script alone.
  it.each([
    ["the notification module", [], 2],
    ["the notification module and the welcome script", ["modules/appCore/js/HVWelcome.ts"], 1],
  ])("without %s a page with the version check carries what the build has, and names nothing the content lacks", async (_, removed, carried) => {
    const appDir = appCopy({ notifications: false });
    // Removes the TypeScript source before the build, so no compiled welcome script comes out.
    for (const file of removed) rmSync(join(appDir, file));
    const { root, scripts, styles } = await build(appDir);
    const list = scripts("partners/entrepreneurTeam.html");
    const at = list.indexOf(BEHIND_VERSION[0]!);
    expect(list.slice(at, at + carried)).toEqual(BEHIND_VERSION.slice(0, carried));
    // Neither the expected scripts past the carried ones nor any other path of the notification
    // module may appear.
    expect(list.filter((s) => BEHIND_VERSION.slice(carried).includes(s) || s.startsWith(NOTIFICATIONS))).toEqual([]);
    expect(styles("partners/entrepreneurTeam.html").filter((s) => s.startsWith(NOTIFICATIONS))).toEqual([]);
    expect(pageWeights(root).filter((p) => p.missing.length > 0)).toEqual([]);
  });
});
