// The app's own packages, as built: configuration scripts, seed and translations.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { JSDOM } from "jsdom";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";
import type { ModuleNamespace } from "../app/modules/appCore/halvic.d.ts";
import { buildContent, PROJECT_ROOT, type BuildResult } from "./build.ts";
import { findModules } from "./modules.ts";
import type { Seed } from "./seed.ts";
import { scratchDir } from "../test/scratchDir.ts";

/**
 * These three are filled in `beforeAll`, so they can be read inside tests but not while the
 * `describe` bodies and `it.each` tables are being set up.
 */
let out: string;
let result: BuildResult;
let seed: Seed;
/**
 * Read from the sources as the test file loads, before any build. A broken manifest or a folder
 * without exactly one release-notes file throws here, and then no test in the file runs.
 */
const modules = findModules([join(PROJECT_ROOT, "app/modules")]);
/**
 * Reads `out` at the time of the call, so it works only once `beforeAll` has run. The android
 * output stands in for the built content throughout this file.
 */
const content = (path: string) => join(out, "android/modules", path);

// One build serves the whole file, so tests must not change its output. With `moduleDirs` empty no
// extra package folders are passed in, and the two key values come back in the expectations below:
// `maps-key` as `gmapApiKey` of contacts_type1 and `video-key` as `appKey` of youtube_lists.
beforeAll(async () => {
  out = scratchDir("packages-test");
  result = await buildContent({ outDir: out, moduleDirs: [], env: { PORT: "8123", MAPS_KEY: "maps-key", VIDEO_KEY: "video-key" } });
  seed = JSON.parse(readFileSync(join(out, "seed/seed.json"), "utf8"));
});

/** The namespace a module's generated scripts build on a page, after the core's. */
function moduleNamespace(folder: string): ModuleNamespace {
  // `outside-only` gives the window a working `eval` without running scripts found in markup. A
  // fresh window for each call keeps one module's namespace from leaking into the next check.
  const dom = new JSDOM("", { url: `http://127.0.0.1/modules/${folder}/page.html`, runScripts: "outside-only" });
  for (const script of ["appCore/js/backend.js", "appCore/js/config.js", `${folder}/js/backend.js`, `${folder}/js/config.js`]) {
    // A module need not have both scripts: notifications, for one, is built with a config script
    // and no backend script, so a missing file is skipped.
    if (existsSync(content(script))) dom.window.eval(readFileSync(content(script), "utf8"));
  }
  // The folder name is not the key under the root namespace; the manifest's `module.pages` is,
  // which `loadModule` hands over as `namespace`.
  const m = modules.find((x) => x.folder === folder)!;
  return (dom.window as unknown as Window).Halvic[m.namespace] as ModuleNamespace;
}

describe("module configuration scripts", () => {
  // The ids here are the same ones the seed tests expect: gallery's `albums` is 20196, which is
  // also the parent id of the `albumsItems` list. The two sets must be changed together, or pages
  // and backend would no longer agree.
  it.each([
    ["gallery", { numberOfCols: "four", tables: { albums: "20196", albumsItems: "20205" } }],
    ["slideout", { footerCorvoBtn: true, addLogOutButtn: false, tables: { slideout_menu: "20197" }, pages: { navdrawer: "slideout_navdrawer", main: "slideout_main" } }],
    ["notifications", { showDaysSettings: true, showCategorySettings: true, firstDayMon: true, categoriesUrl: "project/id/3149/push/categories/" }],
    ["fb_news", { tables: { graphFacebook: "20190" } }],
    ["fb_gallery", { tables: { fbAlbums: "20200", graphFacebook: "20209" } }],
    ["login", { navigatePageAfterLogin: "login_profil" }],
    ["contacts_type1", { gmapApiKey: "maps-key" }],
    ["youtube_lists", { appKey: "video-key" }],
  ])("%s holds this build's settings", (folder, expected) => {
    // `toMatchObject` lets the config hold further settings, so a row needs to name only those it
    // is about.
    expect(moduleNamespace(folder).Config).toMatchObject(expected);
  });

  it("computes the settings that are operations or records on the page", () => {
    // `settingsUrl` is a function on the page, so the table of plain values above cannot cover it;
    // it has to be called to see where the `ain` argument lands in the path.
    const config = moduleNamespace("notifications").Config as { settingsUrl: (ain: string) => string };
    expect(config.settingsUrl("77")).toBe("project/id/3149/ain/77/push/settings/");
    // The outer array is compared exactly and its record loosely: there must be one menu entry,
    // but it may carry more fields than these.
    expect(moduleNamespace("slideout").Config.menus).toEqual([expect.objectContaining({ navigation_id: "about_us_type2_aboutUsType2", is_show: "yes", title_bg: "За нас", title_en: "About Us" })]);
  });

  it("gives every module with pages the map of its page ids", () => {
    // Modules without a `moduleSpecific` section list no pages, and those without a built config
    // script have no `Config` to look into, so both kinds are left out.
    for (const m of modules.filter((x) => x.manifest.moduleSpecific && existsSync(content(`${x.folder}/js/config.js`)))) {
      const pages = moduleNamespace(m.folder).Config.pages as Record<string, string>;
      // Page ids are prefixed with the folder, so `main` of slideout becomes `slideout_main`.
      // `toEqual` also rejects a page that the manifest does not list.
      expect(pages, m.folder).toEqual(Object.fromEntries(m.manifest.moduleSpecific!.pages.map((p) => [p.id, `${m.folder}_${p.id}`])));
    }
  });

  // The `false` rows matter as much as the `true` ones: they fail if the build starts writing a
  // script for a module that should have none. For header_page the whole `js` folder must be
  // absent.
  it.each([
    ["about_us_type2", "js/config.js", false],
    ["partners", "js/config.js", false],
    ["notifications", "js/backend.js", false],
    ["notifications", "js/config.js", true],
    ["header_page", "js", false],
    ["events", "js/backend.js", true],
  ])("%s %s exists: %s", (folder, path, exists) => {
    expect(existsSync(content(`${folder}/${path}`))).toBe(exists);
  });

  it("writes the app-specific stylesheets from the design values", () => {
    const css = readFileSync(content("header_page/css/style.css"), "utf8");
    expect(css).toMatch(/text-transform: uppercase;/);
    for (const m of modules) {
      // The manifest is the list of stylesheets to expect, so a new `.css` entry is covered
      // without touching this test. The second argument of `expect` names the file, which a bare
      // `false` would not.
      for (const file of m.manifest.files.filter((f) => f.name.endsWith(".css"))) expect(existsSync(content(`${m.folder}/${file.name}`)), `${m.folder}/${file.name}`).toBe(true);
    }
  });
});

describe("the backend seed", () => {
  it("keys lists by module folder and slug, with this build's ids", () => {
    // A slug alone is not enough to find a list: `graphFacebook` exists in both fb_gallery and
    // fb_news, with different ids.
    const id = (module: string, slug: string) => seed.lists.find((l) => l.module === module && l.slug === slug)?.id;
    expect([id("fb_gallery", "graphFacebook"), id("fb_news", "graphFacebook"), id("login", "users"), id("qr", "cardProducts")]).toEqual(["20209", "20190", "20202", "20213"]);
    expect(seed.lists.find((l) => l.slug === "albumsItems")?.parentId).toBe("20196");
    // Sorted because the order of the lists is not under test, while the exact set of login's list
    // types is.
    expect(seed.lists.filter((l) => l.module === "login").map((l) => l.type).sort()).toEqual(["categories", "rights", "roles", "templates", "users"]);
  });

  it("stores localized fields only in their per-language forms", () => {
    const localized = seed.lists.filter((l) => l.localizedProperties.length > 0 && l.items.length > 0);
    // Without this lower bound the loops below would pass on an empty selection.
    expect(localized.length).toBeGreaterThan(3);
    for (const list of localized) {
      for (const item of list.items) {
        for (const field of list.localizedProperties) {
          expect(item, `${list.module}/${list.slug}`).not.toHaveProperty(field);
          // A localized `title` has to appear as keys such as `title_bg`, while the check above
          // makes sure that plain `title` is gone.
          expect(Object.keys(item).some((k) => k.startsWith(`${field}_`)), `${list.module}/${list.slug}.${field}`).toBe(true);
        }
      }
    }
  });

  it("holds about us as one record with the same logo in all three fields, and the demo files it names", () => {
    const [about] = seed.lists.filter((l) => l.slug === "aboutUs").map((l) => l.items);
    expect(about).toHaveLength(1);
    expect(new Set([about[0].logo, about[0].second_logo, about[0].main_logo]).size).toBe(1);
    // `statSync` throws when the file named by the record is absent, and the size check rules out
    // an empty placeholder.
    expect(statSync(join(out, "seed/files", about[0].logo)).size).toBeGreaterThan(100);
    // A missing list yields `undefined`, which is not equal to `[]`, so this demands that the list
    // exists and is empty.
    expect(seed.lists.find((l) => l.slug === "virtualTour")?.items).toEqual([]);
    // The records do not share one name for the end date, so the first of `date_to`, `end_date` or
    // any value starting with that day is taken. Both records must end at the same moment.
    expect(seed.lists.find((l) => l.slug === "newDM")?.items.map((i) => i.date_to ?? i.end_date ?? Object.values(i).find((v) => v.startsWith("2024-11-13")))).toEqual(["2024-11-13 22:30:00", "2024-11-13 22:30:00"]);
  });

  // The app's own file winning over every package is shown by the merge's own table test.
  it("merges every translation file into one list, the screen's own text winning a clash, and reports the clash", () => {
    const texts = (key: string) => seed.translations.items.find((i) => i.inx === key);
    const own = (folder: string, key: string) => modules.find((m) => m.folder === folder)!.translations.keys[key];
    expect(seed.translations).toMatchObject({ listId: "20206", field: "inx" });
    // The merged record may hold more languages than header_page supplies, hence the loose match;
    // any language header_page does have must keep its text.
    expect(texts("need_login")).toMatchObject(own("header_page", "need_login"));
    // The title bar has no Persian text for it; the login package's fills that language.
    expect(texts("need_login")?.fa).toBe(own("login", "need_login").fa);
    expect(texts("no_internet_understand")).toMatchObject(own("appCore", "no_internet_understand"));
    expect(texts("january")).toMatchObject({ bg: "януари", en: "January" });
    expect(result.warnings).toContainEqual(expect.stringMatching(/"need_login": header_page and login give different texts/));
  });
});

describe("translations", () => {
  const LANGUAGES = ["bg", "en", "de"];
  // Names that stay as they are in a Bulgarian text.
  const LATIN_IN_BULGARIAN = /^(OK|QR|AIN|Facebook|YouTube|Instagram|Google|Tally Bay|Wi-Fi|E-mail|e-mail|[\s\d\W]*)$/;

  it("gives every key of every package texts in Bulgarian, English and German, and Persian where the package carries it", () => {
    const gaps: string[] = [];
    for (const m of modules) {
      // One Persian text in a package is enough to demand Persian for all of that package's keys.
      const carriesPersian = Object.values(m.translations.keys).some((t) => "fa" in t);
      for (const [key, texts] of Object.entries(m.translations.keys)) {
        // Gaps are collected rather than asserted one by one, so a failure lists them all. A text
        // of only spaces counts as missing.
        for (const language of carriesPersian ? [...LANGUAGES, "fa"] : LANGUAGES) if (!texts[language]?.trim()) gaps.push(`${m.folder}: ${key}.${language}`);
        // One Cyrillic letter is enough to pass. "Send" as a Bulgarian text is reported, while
        // "OK" and a text without letters such as "24/7" match the exceptions. An empty text is
        // already reported above.
        if (texts.bg && !/[\u0400-\u04FF]/.test(texts.bg) && !LATIN_IN_BULGARIAN.test(texts.bg)) gaps.push(`${m.folder}: ${key}.bg is not Bulgarian: ${texts.bg}`);
      }
    }
    expect(gaps).toEqual([]);
  });

  it("defines every key that the pages and scripts use", () => {
    const defined = new Set(seed.translations.items.map((i) => i.inx));
    // Maps a key to the file that used it last, so a failure names one place per key even when
    // several use it.
    const used = new Map<string, string>();
    const walk = (dir: string): string[] => readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)]));
    const use = (keys: Iterable<string>, file: string) => {
      for (const key of keys) used.set(key, relative(PROJECT_ROOT, file));
    };
    // The excluded characters skip values filled in at run time, such as `data-lang="${key}"`,
    // which hold no literal key.
    const markupKeys = (text: string) => [...text.matchAll(/data-lang=["']([^"'{}$]+)["']/g)].map((match) => match[1]);
    for (const file of walk(join(PROJECT_ROOT, "app/modules")).filter((f) => /\.(ts|html)$/.test(f) && !/\.(test|d)\.ts$/.test(f))) {
      const text = readFileSync(file, "utf8");
      use(markupKeys(text), file);
      // Scripts are searched twice: as text for markup inside strings, and as a syntax tree for
      // keys handed to functions.
      if (file.endsWith(".ts")) use(keysPassed(file, text), file);
    }
    // The built pages carry the keys of their descriptions (the title bar's) and of their frames.
    for (const file of walk(join(out, "android/modules")).filter((f) => f.endsWith(".html"))) use(markupKeys(readFileSync(file, "utf8")), file);
    for (const m of modules) if (m.manifest.moduleSpecific?.langKey) use([m.manifest.moduleSpecific.langKey], join(m.dir, "param.json"));
    expect(used.size).toBeGreaterThan(20);
    expect([...used].filter(([key]) => !defined.has(key)).map(([key, file]) => `${key} (${file})`)).toEqual([]);
  });
});

/**
 * The translation keys a script passes as texts: to a `translate` method, as a `data-lang` value, or
 * through a function of the same file whose parameter reaches one of those.
 */
function keysPassed(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const functions: { name: string; node: ts.SignatureDeclaration }[] = [];
  const calls: ts.CallExpression[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) && node.name && ts.isIdentifier(node.name)) functions.push({ name: node.name.text, node });
    if ((ts.isVariableDeclaration(node) || ts.isPropertyAssignment(node)) && ts.isIdentifier(node.name) && node.initializer && (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))) {
      functions.push({ name: node.name.text, node: node.initializer });
    }
    if (ts.isCallExpression(node)) calls.push(node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Which arguments of the file's own functions are keys, by function name.
  const keyParameters = new Map<string, Set<number>>();
  // Gives the arguments of a call that are keys. `translate` and `setAttribute("data-lang", …)`
  // are known from the start; other callees depend on what `keyParameters` holds at that moment,
  // so the answer grows while the loop below runs.
  const keyArguments = (call: ts.CallExpression): ts.Expression[] => {
    const callee = call.expression;
    const [first, second] = call.arguments;
    if (ts.isPropertyAccessExpression(callee)) {
      if (callee.name.text === "translate") return first ? [first] : [];
      if (callee.name.text === "setAttribute" && first && ts.isStringLiteral(first) && first.text === "data-lang") return second ? [second] : [];
    }
    // Functions are matched by bare name, without types: `a.show(k)` and `show(k)` share one
    // entry.
    const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : "";
    return [...(keyParameters.get(name) ?? [])].flatMap((i) => call.arguments[i] ?? []);
  };
  const inside = (node: ts.Node, outer: ts.Node) => node.pos >= outer.pos && node.end <= outer.end;
  // Repeats until a pass finds nothing new, because one function can hand a key on to another. If
  // `label(el, key)` sets `data-lang` to `key`, its index 1 is recorded; then `row(key)`, which
  // calls `label(cell, key)`, gets index 0, perhaps only in the next pass. It ends because indexes
  // are only ever added and parameters are finite.
  for (let changed = true; changed; ) {
    changed = false;
    for (const { name, node } of functions) {
      // A destructured parameter becomes an empty name instead of being dropped, so the indexes
      // still line up with the call's arguments.
      const parameters = node.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ""));
      for (const call of calls.filter((c) => inside(c, node))) {
        for (const argument of keyArguments(call)) {
          const index = ts.isIdentifier(argument) ? parameters.indexOf(argument.text) : -1;
          const known = keyParameters.get(name) ?? new Set<number>();
          if (index >= 0 && !known.has(index)) {
            keyParameters.set(name, known.add(index));
            changed = true;
          }
        }
      }
    }
  }
  // Collects the literal keys an expression can yield: `open ? "a" : "b"` gives both, and `title
  // ?? "albums"` gives "albums". A variable or a template with placeholders gives nothing.
  const texts = (e: ts.Expression): string[] => {
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
    if (ts.isParenthesizedExpression(e)) return texts(e.expression);
    if (ts.isConditionalExpression(e)) return [...texts(e.whenTrue), ...texts(e.whenFalse)];
    if (ts.isBinaryExpression(e) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(e.operatorToken.kind)) return [...texts(e.left), ...texts(e.right)];
    return [];
  };
  // Must come after the loop, since only then does `keyArguments` know the functions that pass
  // keys on.
  return calls.flatMap((call) => keyArguments(call).flatMap(texts));
}
