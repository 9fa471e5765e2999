// The app builder: turns the module packages and the app file into one content root per platform.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { CoreBackendConfig, ModuleConfig } from "../app/modules/appCore/halvic.d.ts";
import type { BuildKeys, CoreSettings } from "../app/modules/appCore/lib/configLayers.ts";
import { appPages, dataXml, pageMap } from "./appDefinition.ts";
import { loadAppFile, type AppFile } from "./appFile.ts";
import { BuildError } from "./errors.ts";
import { readTranslations } from "./formats/translations.ts";
import { BACKEND_SCRIPT, CONFIG_SCRIPT, findModules, settingValue, type ModulePackage } from "./modules.ts";
import { compileScripts, type ScriptEntry } from "./scripts.ts";
import { buildSeed, listIds, type SeedResult } from "./seed.ts";
import { CORE_BUNDLE, CORE_LOGIC, isPageSource, pageDocuments } from "./pages.ts";
import { moduleStylesheets } from "./stylesheets.ts";

export { BuildError } from "./errors.ts";

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CORE = "appCore";
/**
 * An absolute path into this project, even when `appDir` points to another copy of the app; the
 * generated scripts import their install functions from it.
 */
const CONFIG_LAYERS = join(PROJECT_ROOT, "app/modules/appCore/lib/configLayers.ts");
/**
 * The candidates in building order; one is built by default only if the core package has a
 * transport source for it.
 */
const PLATFORMS = ["android", "ios", "web"] as const;

export interface BuildOptions {
  /** Folder holding app.json and modules/. */
  appDir?: string;
  /** Further folders of module packages (test fixtures); by default from EXTRA_MODULE_DIRS. */
  moduleDirs?: string[];
  /**
   * Defaults to `dist` in the project. The folder of each built platform and the seed folder
   * inside it are deleted and written anew; other content stays.
   */
  outDir?: string;
  /** Platforms to build; by default every platform whose transport exists. */
  platforms?: string[];
  env?: NodeJS.ProcessEnv;
  /**
   * On unless set to false.
   */
  minify?: boolean;
}

/**
 * `files` counts each file written, over all platforms and the seed together, so an asset built
 * for two platforms counts twice.
 */
export interface BuildResult {
  outDir: string;
  platforms: string[];
  files: number;
  /** Things worth a look that do not stop the build, such as clashing translations. */
  warnings: string[];
}

/** The backend's seed, beside the content roots. */
export const SEED_DIR = "seed";

/** The app file and every package, read and checked. */
function readInputs(options: BuildOptions) {
  const env = options.env ?? process.env;
  const appDir = options.appDir ?? join(PROJECT_ROOT, "app");
  // `"a:b"` gives two folders below the project root. The filter matters because splitting an
  // empty text yields one empty entry, which would resolve to the project root itself. An empty
  // `moduleDirs` list is kept and switches the variable off.
  const extraDirs = options.moduleDirs ?? (env.EXTRA_MODULE_DIRS ?? "").split(":").filter(Boolean).map((dir) => resolve(PROJECT_ROOT, dir));
  const app = loadAppFile(join(appDir, "app.json"), env);
  const modules = findModules([join(appDir, "modules"), ...extraDirs]);
  // Found by folder name; generatedEntries later compares packages with this very object to tell
  // the core from the rest.
  const core = modules.find((m) => m.folder === CORE);
  if (!core) throw new BuildError(join(appDir, "modules"), `the core package "${CORE}" is missing`);
  const appLangFile = join(appDir, "lang.json");
  if (!existsSync(appLangFile)) throw new BuildError(appLangFile, "is missing (the app's own translations)");
  const appTranslations = readTranslations(appLangFile, readFileSync(appLangFile, "utf8"));
  // buildSeed adds `seed` and `warnings` to the result. Its checks therefore run for content
  // builds too, before anything is written.
  return { app, modules, core, ...buildSeed(modules, app, { file: appLangFile, translations: appTranslations }) };
}

/** The backend's seed straight from the packages, without building the content. */
export function readSeed(options: BuildOptions = {}): SeedResult {
  const { seed, warnings } = readInputs(options);
  return { seed, warnings };
}

/**
 * Input is checked and all generated content is prepared in memory first; the old output is
 * removed only in the platform loop. A build that fails before that point leaves the previous
 * output in place.
 */
export async function buildContent(options: BuildOptions = {}): Promise<BuildResult> {
  const outDir = options.outDir ?? join(PROJECT_ROOT, "dist");
  const { app, modules, core, seed, warnings } = readInputs(options);
  const pages = appPages(modules, app);

  const transports = PLATFORMS.filter((p) => existsSync(join(core.dir, "nativeBridge", `${p}.ts`)));
  const platforms = options.platforms ?? transports;
  // A requested platform must be in PLATFORMS and have a transport source, otherwise the later
  // lookup of its compiled bridge would find nothing.
  for (const platform of platforms) {
    if (!(transports as readonly string[]).includes(platform)) {
      throw new BuildError(join(core.dir, "nativeBridge"), `no transport for platform "${platform}" (${platform}.ts)`);
    }
  }

  // Design values are checked before the slower script build.
  const stylesheets = modules.flatMap((m) => [...moduleStylesheets(m)].map(([path, css]) => [`modules/${m.folder}/${path}`, css] as const));
  // All scripts go through one compile call: the modules' own sources, their generated backend and
  // config scripts, and the core bundle.
  const entries = [...modules.flatMap((m) => [...sourceEntries(m), ...generatedEntries(m, app, core)]), coreBundleEntry(core, app)];
  const compiled = await compileScripts(entries, options.minify ?? true);

  // A copy, so `compiled` keeps holding scripts alone while stylesheets, pages and the app
  // definition are added here.
  const generated = new Map<string, string | Uint8Array>(compiled);
  for (const [path, css] of stylesheets) generated.set(path, css);
  const assets = modules.map((m) => ({ module: m, paths: assetPaths(m.dir) }));
  // The paths that pageDocuments gets to work with, relative to the content root. Scripts,
  // stylesheets and assets must all be in the set before the first page is made.
  const outputs = new Set([...generated.keys(), ...assets.flatMap(({ module, paths }) => paths.map((p) => `modules/${module.folder}/${p}`))]);
  // Added by hand, because this file is written per platform in the loop below and never enters
  // `generated`.
  outputs.add(`modules/${CORE}/nativeBridge/native_bridge.js`);
  for (const m of modules) for (const [path, html] of pageDocuments(m, outputs)) generated.set(path, html);
  generated.set("Data.xml", dataXml(pages, app));
  generated.set("config", `${JSON.stringify(pageMap(pages, app), null, 2)}\n`);

  let files = 0;
  for (const platform of platforms) {
    const root = join(outDir, platform);
    // Clearing the folder keeps files of an earlier build from lingering after their source was
    // removed or renamed.
    rmSync(root, { recursive: true, force: true });
    // Assets go first, so a generated file with the same path replaces the copied one.
    for (const { module, paths } of assets) files += copyAssets(module.dir, paths, join(root, "modules", module.folder));
    for (const [path, contents] of generated) files += writeFile(join(root, path), contents);
    // Each platform receives all the compiled transports under their own names; only this copy
    // under the fixed name differs between platforms. The lookup cannot miss, since the platform
    // was checked and sourceEntries compiles each transport.
    const bridge = compiled.get(`modules/${CORE}/nativeBridge/native_bridge_${platform}.js`)!;
    files += writeFile(join(root, `modules/${CORE}/nativeBridge/native_bridge.js`), bridge);
  }
  files += writeSeed(join(outDir, SEED_DIR), seed);
  return { outDir, platforms, files, warnings };
}

/**
 * `seed.files` maps a path below `files/` to the source file to copy there. The count starts with
 * `seed.json` itself.
 */
function writeSeed(dir: string, seed: ReturnType<typeof buildSeed>["seed"]): number {
  rmSync(dir, { recursive: true, force: true });
  let count = writeFile(join(dir, "seed.json"), `${JSON.stringify(seed, null, 2)}\n`);
  for (const [path, source] of Object.entries(seed.files)) {
    mkdirSync(dirname(join(dir, "files", path)), { recursive: true });
    copyFileSync(source, join(dir, "files", path));
    count++;
  }
  return count;
}

/** Every TypeScript script of a module, placed where its page loads it from. */
function sourceEntries(m: ModulePackage): ScriptEntry[] {
  // Only scripts below `js/` and `nativeBridge/` become outputs. TypeScript elsewhere in a
  // package, such as the core's `lib/`, reaches the page only by being imported.
  return walk(m.dir)
    .filter((path) => /^(js|nativeBridge)\//.test(path) && path.endsWith(".ts") && !/\.(test|d)\.ts$/.test(path))
    .map((path) => {
      // `nativeBridge/android.ts` becomes `nativeBridge/native_bridge_android.js`, while
      // `js/config.ts` simply becomes `js/config.js`.
      const bridge = /^nativeBridge\/([^/]+)\.ts$/.exec(path);
      const out = bridge ? `nativeBridge/native_bridge_${bridge[1]}.js` : path.replace(/\.ts$/, ".js");
      return { out: `modules/${m.folder}/${out}`, source: { file: join(m.dir, path) } };
    });
}

/** The generated backend (list ids) and config (settings) scripts of a module. */
function generatedEntries(m: ModulePackage, app: AppFile, core: ModulePackage): ScriptEntry[] {
  // Writes a two-line script that imports one install function and calls it with the window first.
  // The other arguments are embedded as JSON literals, so they must be plain data.
  const call = (fn: string, ...args: unknown[]): ScriptEntry["source"] => ({
    generated: `import { ${fn} } from ${JSON.stringify(CONFIG_LAYERS)};\n${fn}(window, ${args.map((a) => JSON.stringify(a)).join(", ")});\n`,
    resolveDir: PROJECT_ROOT,
  });
  const out = (script: string) => `modules/${m.folder}/${script}`;
  if (m === core) {
    // Relies on coreConfigCalls returning the backend call first.
    const [backend, config] = coreConfigCalls(core, app);
    return [
      { out: out(BACKEND_SCRIPT), source: call(...backend) },
      { out: out(CONFIG_SCRIPT), source: call(...config) },
    ];
  }
  const entries: ScriptEntry[] = [];
  // A module without lists gets no backend script, and one without config parameters gets no
  // config script.
  if (m.manifest.lists.length > 0) entries.push({ out: out(BACKEND_SCRIPT), source: call("installModuleBackend", m.namespace, listIds(m, app)) });
  if (m.configParameters) entries.push({ out: out(CONFIG_SCRIPT), source: moduleConfigSource(m, app) });
  return entries;
}

/** The calls of the core's generated backend and config scripts: the function and its values. */
function coreConfigCalls(core: ModulePackage, app: AppFile): [string, ...unknown[]][] {
  const values: CoreBackendConfig = { app: app.app, ApiURL: app.build.ApiURL, applicationName: app.applicationName, applicationHash: app.build.AppHash };
  // The order is part of the contract: the config step reads what the backend step has installed,
  // both as separate scripts and in the bundle.
  return [
    ["installCoreBackend", values, listIds(core, app)],
    ["installCoreConfig", coreSettings(core, app)],
  ];
}

/**
 * The core's fixed scripts as the one script pages load: the same steps in the same order, with the
 * helpers they share bundled once. A step that throws is reported and the next ones still run, as
 * they would as scripts of their own.
 */
function coreBundleEntry(core: ModulePackage, app: AppFile): ScriptEntry {
  const calls = coreConfigCalls(core, app);
  // The text of the bundle's entry script. Each logic script exports `install`, imported as
  // `step0`, `step1` and so on to avoid name clashes. `run` catches an error and throws it again
  // from a timer, so it still reaches the window's error event without stopping the next step. The
  // configuration calls come before the logic steps.
  const lines = [
    `import { ${calls.map(([fn]) => fn).join(", ")} } from ${JSON.stringify(CONFIG_LAYERS)};`,
    ...CORE_LOGIC.map((script, i) => `import { install as step${i} } from ${JSON.stringify(join(core.dir, "js", `${script}.ts`))};`),
    "const run = (step: () => void): void => {\n  try {\n    step();\n  } catch (error) {\n    setTimeout(() => {\n      throw error;\n    });\n  }\n};",
    ...calls.map(([fn, ...args]) => `run(() => ${fn}(window, ${args.map((a) => JSON.stringify(a)).join(", ")}));`),
    ...CORE_LOGIC.map((_, i) => `run(() => step${i}(window));`),
  ];
  return { out: CORE_BUNDLE, source: { generated: `${lines.join("\n")}\n`, resolveDir: PROJECT_ROOT } };
}

/** The module's settings, with those it computes on the page merged after them. */
function moduleConfigSource(m: ModulePackage, app: AppFile): ScriptEntry["source"] {
  const settings = JSON.stringify(moduleSettings(m));
  const lines = [`import { installModuleConfig } from ${JSON.stringify(CONFIG_LAYERS)};`];
  if (m.derivedSettings) {
    // These two keys are the only build settings passed on to a module's computed settings.
    const keys: BuildKeys = { mapsKey: app.build.mapsKey, videoKey: app.build.videoKey };
    lines.push(`import { derivedSettings } from ${JSON.stringify(m.derivedSettings)};`);
    // The computed settings are worked out when the script runs on the page, and they win over a
    // fixed setting of the same name.
    lines.push(`installModuleConfig(window, ${JSON.stringify(m.namespace)}, Object.assign(${settings}, derivedSettings(window, ${JSON.stringify(keys)})));`);
  } else {
    lines.push(`installModuleConfig(window, ${JSON.stringify(m.namespace)}, ${settings});`);
  }
  return { generated: `${lines.join("\n")}\n`, resolveDir: PROJECT_ROOT };
}

function moduleSettings(m: ModulePackage): ModuleConfig {
  const settings: ModuleConfig = {};
  (m.configParameters ?? []).forEach((parameter, i) => {
    // Both names are filled in by the builder, so a parameter with either name is refused instead
    // of being silently mixed with the generated value.
    if (parameter.name === "tables" || parameter.name === "pages") {
      throw new BuildError(m.manifestFile, `${CONFIG_SCRIPT} parameters[${i}].name "${parameter.name}" is made by the builder, not a setting`);
    }
    settings[parameter.name] = settingValue(parameter);
  });
  const pages = m.manifest.moduleSpecific?.pages ?? [];
  // Must form ids exactly as appPages does, or links between pages would name unknown ones:
  // `first` in `fixture_pages` maps to `fixture_pages_first`.
  if (pages.length > 0) settings.pages = Object.fromEntries(pages.map((page) => [page.id, `${m.folder}_${page.id}`]));
  return settings;
}

function coreSettings(core: ModulePackage, app: AppFile): CoreSettings {
  const settings = moduleSettings(core);
  // Missing settings and those that are not texts stop the build with the setting's name; an empty
  // text passes.
  const text = (name: string): string => {
    const value = settings[name];
    if (typeof value !== "string") throw new BuildError(core.manifestFile, `files["${CONFIG_SCRIPT}"].parameters has no text setting "${name}"`);
    return value;
  };
  return {
    currentLanguage: app.defaultLanguage,
    languages: app.languages,
    contactCallPhone: text("contactCallPhone"),
    currentVersion: text("currentVersion"),
    notificationPath: text("notificationPath"),
    orderPaths: { Menu1: text("orderMenu1"), Menu2: text("orderMenu2"), Cart: text("orderCart"), Membership: text("orderMembership") },
    debugPushTokens: app.build.debugPushTokens,
  };
}

/** Files the pages need: everything but sources, demo content and what only the builder reads. */
function assetPaths(dir: string): string[] {
  // `demoContent/` is matched only at the top of the package, whereas `.ts` files are left out at
  // any depth.
  return walk(dir).filter((path) => !path.endsWith(".ts") && !path.startsWith("demoContent/") && !isPageSource(path));
}

function copyAssets(from: string, paths: string[], to: string): number {
  for (const path of paths) {
    // Creating folders recursively does nothing when they already exist, so no check is needed.
    mkdirSync(dirname(join(to, path)), { recursive: true });
    copyFileSync(join(from, path), join(to, path));
  }
  return paths.length;
}

/**
 * The returned 1 lets callers add up the number of files written.
 */
function writeFile(path: string, contents: string | Uint8Array): number {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, contents);
  return 1;
}

/** Paths of every file below a folder, relative to it, with "/" separators. */
function walk(dir: string, prefix = ""): string[] {
  const paths: string[] = [];
  // Sorting makes the order of entries, and so of the outputs, independent of the file system.
  for (const name of readdirSync(join(dir, prefix)).sort()) {
    const rel = prefix ? `${prefix}/${name}` : name;
    // The recursion keeps `dir` fixed and extends the prefix, so a file in `js` comes back as
    // `js/name`. Folders themselves are not listed.
    if (statSync(join(dir, rel)).isDirectory()) paths.push(...walk(dir, rel));
    else paths.push(rel.split(sep).join("/"));
  }
  return paths;
}
