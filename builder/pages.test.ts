import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JSDOM } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import { BuildError, buildContent, PROJECT_ROOT } from "./build.ts";

const FIXTURES = join(PROJECT_ROOT, "test/fixtures/modules");
let modulesDir: string;

/** A copy of the fixture packages, with page descriptions written into the pages module. */
function withDescriptions(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "pages-test-"));
  cpSync(FIXTURES, dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, "fixture_pages", name), text);
  const script = "export function install(win: Window): void {\n  void win;\n}\n";
  for (const page of ["first", "second"]) writeFileSync(join(dir, "fixture_pages/js/pages", `${page}.ts`), script);
  mkdirSync(join(dir, "fixture_menu/js"), { recursive: true });
  writeFileSync(join(dir, "fixture_menu/js/menuLogic.ts"), script);
  return dir;
}

async function built(files: Record<string, string>) {
  modulesDir = withDescriptions(files);
  const out = mkdtempSync(join(tmpdir(), "pages-out-"));
  await buildContent({ outDir: out, moduleDirs: [modulesDir], env: { PORT: "8123" } });
  const read = (page: string) => new JSDOM(readFileSync(join(out, "android/modules/fixture_pages", page), "utf8")).window.document;
  return { out, read };
}

const ordinary = JSON.stringify({ bodyId: "first", frame: "ordinary", titleKey: "albums", loader: true, coreParts: ["HVVersion", "HVCaching"], dependencies: ["fixture_menu"] });

describe("page documents", () => {
  let doc: Document;
  beforeAll(async () => {
    doc = (await built({ "first.page.json": ordinary, "second.page.json": JSON.stringify({ bodyId: "second", frame: "simple", titleKey: "about_us_type_2" }) })).read("first.html");
  });

  it("load the bridge, the core in its fixed order, optional core parts the build has, dependencies, the module's own scripts, then the page script", () => {
    const scripts = [...doc.querySelectorAll("script")].map((s) => s.getAttribute("src"));
    expect(scripts).toEqual([
      "../../modules/appCore/nativeBridge/native_bridge.js",
      ...["backend", "config", "HVCore", "HVHelpers", "HVLang", "HVCaching", "HVDeviceCode", "HVAnalytics"].map((s) => `../../modules/appCore/js/${s}.js`),
      // HVVersion is not in this build; an optional part that is, is loaded.
      "../../modules/appCore/js/HVCaching.js",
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
    expect([...inner.children].map((c) => c.id || c.className)).toEqual(["loader", "header_page", "ip-main"]);
    expect(inner.querySelector("#header_page")!.getAttribute("data-lang")).toBe("albums");
    expect(doc.querySelectorAll(".content")).toHaveLength(1);
  });
});

describe("page descriptions", () => {
  it.each([
    ["no page script", { "third.page.json": JSON.stringify({ bodyId: "third", frame: "static" }) }, /third\.page\.json: has no page script js\/pages\/third\.ts/],
    ["an unknown frame", { "first.page.json": JSON.stringify({ bodyId: "first", frame: "splashy" }) }, /first\.page\.json: frame must be one of/],
    ["a body id that is no id", { "first.page.json": JSON.stringify({ bodyId: "a b", frame: "static" }) }, /bodyId must be an element id/],
    ["own markup missing", { "first.page.json": JSON.stringify({ bodyId: "first", frame: "own" }) }, /frame "own" needs first\.body\.html/],
  ])("stop the build on %s", async (_, files, message) => {
    const error = await built(files).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BuildError);
    expect((error as Error).message).toMatch(message);
  });

  it("are not copied into the content", async () => {
    const { out } = await built({ "first.page.json": ordinary });
    expect(() => readFileSync(join(out, "android/modules/fixture_pages/first.page.json"))).toThrow();
  });
});
