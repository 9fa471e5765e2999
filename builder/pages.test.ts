/*
 * Builds small fixture packages together with the app and examines the HTML documents that come
 * out, parsed with JSDOM. `withDescriptions` prepares a packages folder from page descriptions
 * given as text, and `built` runs the build on it and returns a reader for the resulting pages.
 * One group of tests looks at the order of stylesheets and scripts and at the frame; the other
 * feeds in faulty descriptions and expects a `BuildError` with a precise message. Changes are made
 * to scratch copies, so the fixtures and the app stay as they are.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { JSDOM } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import { BuildError, buildContent, PROJECT_ROOT } from "./build.ts";
import { scratchDir } from "../test/scratchDir.ts";

const FIXTURES = join(PROJECT_ROOT, "test/fixtures/modules");
let modulesDir: string;

/** A copy of the fixture packages, with page descriptions written into the pages module. */
function withDescriptions(files: Record<string, string>): string {
  const dir = scratchDir("pages-test");
  // The slider fixture's script imports the core's library by a path relative to this checkout.
  cpSync(FIXTURES, dir, { recursive: true, filter: (path) => !path.endsWith("/js/pages/slider.ts") });
  // Written after the copy, so a description given here replaces a fixture file of the same name.
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, "fixture_pages", name), text);
  const script = "export function install(win: Window): void {\n  void win;\n}\n";
  // A description without a page script stops the build, so both page names the tests use get a
  // stub. A third page gets none, which the "no page script" case relies on.
  for (const page of ["first", "second"]) writeFileSync(join(dir, "fixture_pages/js/pages", `${page}.ts`), script);
  mkdirSync(join(dir, "fixture_menu/js"), { recursive: true });
  // The script that a page naming `fixture_menu` as a dependency is expected to load.
  writeFileSync(join(dir, "fixture_menu/js/menuLogic.ts"), script);
  return dir;
}

/** A copy of the app whose core has the optional part HVTransition (and still no HVVersion). */
function appWithTransition(): string {
  const appDir = scratchDir("pages-app");
  cpSync(join(PROJECT_ROOT, "app"), appDir, { recursive: true, filter: (path) => !path.endsWith(".test.ts") });
  writeFileSync(join(appDir, "modules/appCore/js/HVTransition.ts"), "export function install(win: Window): void {\n  void win;\n}\n");
  // What the version check brings along is startupPopups.test.ts's subject.
  rmSync(join(appDir, "modules/appCore/js/HVVersion.ts"), { force: true });
  // The two optional parts end up in opposite states, one present and one absent, so a single page
  // can show both outcomes.
  return appDir;
}

/**
 * Builds into a new output folder on each call. `read` parses a page without running its scripts,
 * so the document is as the build wrote it.
 */
async function built(files: Record<string, string>, appDir?: string) {
  modulesDir = withDescriptions(files);
  const out = scratchDir("pages-out");
  await buildContent({ appDir, outDir: out, moduleDirs: [modulesDir], env: { PORT: "8123" } });
  const read = (page: string) => new JSDOM(readFileSync(join(out, "android/modules/fixture_pages", page), "utf8")).window.document;
  return { out, read };
}

/**
 * Names both optional core parts on purpose: the build must leave out the one it lacks without
 * failing, and load the other.
 */
const ordinary = JSON.stringify({ bodyId: "first", frame: "ordinary", titleKey: "albums", loader: true, coreParts: ["HVVersion", "HVTransition"], dependencies: ["fixture_menu"] });

/**
 * Links are relative to a page that lies two folders below the platform's root, hence the `../../`
 * in front of `modules/`.
 */
const SHARED_STYLES = ["header_page/css/style.css", "appCore/css/style.css", "appCore/css/appSpecific.css"].map((p) => `../../modules/${p}`);
const styleLinks = (doc: Document) => [...doc.querySelectorAll("link[rel=stylesheet]")].map((l) => l.getAttribute("href"));

describe("page documents", () => {
  let doc: Document;
  let out: string;
  beforeAll(async () => {
    // The second page has the `simple` frame and few settings, and is used by the test that checks
    // links against files on disk.
    const build = await built({ "first.page.json": ordinary, "second.page.json": JSON.stringify({ bodyId: "second", frame: "simple", titleKey: "about_us_type_2" }) }, appWithTransition());
    out = build.out;
    doc = build.read("first.html");
  });

  it("link the title bar's, the core's and the core's app-specific stylesheets, then the module's own that it has", () => {
    // The fixture module has no stylesheet of its own, so exactly the three shared ones are
    // expected.
    expect(styleLinks(doc)).toEqual(SHARED_STYLES);
    const about = new JSDOM(readFileSync(join(out, "android/modules/about_us_type2/aboutUs.html"), "utf8")).window.document;
    expect(styleLinks(about)).toEqual([...SHARED_STYLES, "../../modules/about_us_type2/css/style.css", "../../modules/about_us_type2/css/appSpecific.css"]);
    // A page that shares another module's look links that module's sheet before its own.
    const social = new JSDOM(readFileSync(join(out, "android/modules/fb_gallery/gallery.html"), "utf8")).window.document;
    expect(styleLinks(social)).toEqual([...SHARED_STYLES, "../../modules/gallery/css/style.css", "../../modules/fb_gallery/css/appSpecific.css"]);
  });

  it.each(["fixture_pages/first.html", "fixture_pages/second.html", "about_us_type2/aboutUs.html", "slideout/slideout.html"])("%s links only stylesheets the content has", (page) => {
    const file = join(out, "android/modules", page);
    const links = styleLinks(new JSDOM(readFileSync(file, "utf8")).window.document);
    // Guards against passing with no links at all, which the loop below would not notice.
    expect(links.length).toBeGreaterThanOrEqual(SHARED_STYLES.length);
    // Resolved from the page's own folder, as a browser would do, so a wrong number of `../` fails
    // too.
    for (const href of links) expect(existsSync(join(dirname(file), href!)), href!).toBe(true);
  });

  it("load the bridge, the core in its fixed order, optional core parts the build has, dependencies, the module's own scripts, then the page script", () => {
    const scripts = [...doc.querySelectorAll("script")].map((s) => s.getAttribute("src"));
    // Compared as a whole list, so an extra, repeated or misplaced script fails as well as a
    // missing one.
    expect(scripts).toEqual([
      "../../modules/appCore/nativeBridge/native_bridge.js",
      // The core's fixed scripts, as one.
      "../../modules/appCore/js/core.js",
      // HVVersion is not in this build; HVTransition, which is, is loaded once, after the fixed core.
      "../../modules/appCore/js/HVTransition.js",
      "../../modules/fixture_menu/js/menuLogic.js",
      "../../modules/fixture_pages/js/config.js",
      "../../modules/fixture_pages/js/pages/first.js",
    ]);
  });

  it("have the head's viewport and no-cache directives, the stylesheets in order, and the ordinary frame", () => {
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute("content")).toContain("user-scalable=no");
    expect(doc.querySelector('meta[http-equiv="Cache-Control"]')?.getAttribute("content")).toContain("no-cache");
    expect([...doc.querySelectorAll("link[rel=stylesheet]")].map((l) => l.getAttribute("href"))[0]).toBe("../../modules/header_page/css/style.css");
    expect(doc.body.id).toBe("first");
    const inner = doc.querySelector(".ip-container > .inner")!;
    expect(inner.id).toBe("first");
    // `id || className` names each child by its id, or by its class when it has none, so the order
    // of the frame's parts can be compared in one line.
    expect([...inner.children].map((c) => c.id || c.className)).toEqual(["loader", "header_page", "ip-main"]);
    expect(inner.querySelector("#header_page")!.getAttribute("data-lang")).toBe("albums");
    expect(doc.querySelectorAll(".content")).toHaveLength(1);
  });
});

describe("page descriptions", () => {
  // Each row holds a title, the description files to write and the expected message. The patterns
  // include the file name and, for lists, the position: with `["HVVersion", "HVCaching"]` the
  // fault is reported at `coreParts[1]`, counting from zero. Patterns ending in `$` also rule out
  // further text after the message.
  it.each([
    ["no page script", { "third.page.json": JSON.stringify({ bodyId: "third", frame: "static" }) }, /third\.page\.json: has no page script js\/pages\/third\.ts/],
    ["an unknown frame", { "first.page.json": JSON.stringify({ bodyId: "first", frame: "splashy" }) }, /first\.page\.json: frame must be one of/],
    ["a body id that is no id", { "first.page.json": JSON.stringify({ bodyId: "a b", frame: "static" }) }, /bodyId must be an element id/],
    ["own markup missing", { "first.page.json": JSON.stringify({ bodyId: "first", frame: "own" }) }, /frame "own" needs first\.body\.html/],
    ["a core part already in the fixed order", { "first.page.json": JSON.stringify({ bodyId: "first", frame: "static", coreParts: ["HVVersion", "HVCaching"] }) }, /first\.page\.json: coreParts\[1\] names "HVCaching", which every page loads in the core's fixed order$/],
    ["a core part pages may not name", { "first.page.json": JSON.stringify({ bodyId: "first", frame: "static", coreParts: ["HVSplash"] }) }, /first\.page\.json: coreParts\[0\] must be one of HVTransition, HVVersion$/],
    ["a stylesheet the build does not have", { "first.page.json": JSON.stringify({ bodyId: "first", frame: "static", styles: ["modules/gallery/css/gone.css"] }) }, /first\.page\.json: links modules\/gallery\/css\/gone\.css, which the build does not have$/],
    ["a core part named twice", { "first.page.json": JSON.stringify({ bodyId: "first", frame: "static", coreParts: ["HVVersion", "HVVersion"] }) }, /first\.page\.json: coreParts\[1\] names "HVVersion" a second time$/],
  ])("stop the build on %s", async (_, files, message) => {
    // Turns the rejection into a value so that several checks can be made on it. If the build
    // succeeds, `error` is its result instead, and the `BuildError` check fails.
    const error = await built(files).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BuildError);
    expect((error as Error).message).toMatch(message);
    // The message has to stay on one line.
    expect((error as Error).message).not.toContain("\n");
  });

  it("stop the build when a page links a stylesheet that the build does not have", async () => {
    // The stylesheet is deleted from a copy, because other tests build from the real app folder.
    const appDir = scratchDir("pages-app");
    cpSync(join(PROJECT_ROOT, "app"), appDir, { recursive: true, filter: (path) => !path.endsWith(".test.ts") });
    rmSync(join(appDir, "modules/appCore/css/style.css"));
    const error = await buildContent({ appDir, outDir: join(appDir, "dist"), moduleDirs: [], env: { PORT: "8123" } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BuildError);
    // With no fixture packages passed in, the page reported is one of the app's own, and the
    // message names its description file rather than the built HTML.
    expect((error as Error).message).toMatch(/aboutUs\.page\.json: links modules\/appCore\/css\/style\.css, which the build does not have$/);
    expect((error as Error).message).not.toContain("\n");
  });

  it("are not copied into the content", async () => {
    const { out } = await built({ "first.page.json": ordinary });
    // Reading a file that does not exist throws, which is how its absence is shown here.
    expect(() => readFileSync(join(out, "android/modules/fixture_pages/first.page.json"))).toThrow();
  });
});
