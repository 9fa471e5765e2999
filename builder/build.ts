// The app builder: turns the module packages and the app file into one content root per platform.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { CoreBackendConfig, ModuleConfig } from "../app/modules/appCore/halvic.d.ts";
import type { CoreSettings } from "../app/modules/appCore/lib/configLayers.ts";
import { loadAppFile, type AppFile } from "./appFile.ts";
import { BuildError } from "./errors.ts";
import { BACKEND_SCRIPT, CONFIG_SCRIPT, findModules, settingValue, type ModulePackage } from "./manifest.ts";
import { compileScripts, type ScriptEntry } from "./scripts.ts";

export { BuildError } from "./errors.ts";

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CORE = "appCore";
const CONFIG_LAYERS = join(PROJECT_ROOT, "app/modules/appCore/lib/configLayers.ts");
const PLATFORMS = ["android", "ios", "web"] as const;

export interface BuildOptions {
  /** Folder holding app.json and modules/. */
  appDir?: string;
  /** Further folders of module packages. */
  moduleDirs?: string[];
  /** The app definition to place at the content root. */
  definition?: string;
  outDir?: string;
  /** Platforms to build; by default every platform whose transport exists. */
  platforms?: string[];
  env?: NodeJS.ProcessEnv;
  minify?: boolean;
}

export interface BuildResult {
  outDir: string;
  platforms: string[];
  files: number;
}

// The app's own module packages stand beside small fixture packages until the real ones exist.
const DEFAULT_INPUTS = {
  appDir: join(PROJECT_ROOT, "app"),
  moduleDirs: [join(PROJECT_ROOT, "test/fixtures/modules")],
  definition: join(PROJECT_ROOT, "test/fixtures/Data.xml"),
};

export async function buildContent(options: BuildOptions = {}): Promise<BuildResult> {
  const appDir = options.appDir ?? DEFAULT_INPUTS.appDir;
  const definition = options.definition ?? DEFAULT_INPUTS.definition;
  const outDir = options.outDir ?? join(PROJECT_ROOT, "dist");
  const app = loadAppFile(join(appDir, "app.json"), options.env ?? process.env);
  const modules = findModules([join(appDir, "modules"), ...(options.moduleDirs ?? DEFAULT_INPUTS.moduleDirs)]);
  const core = modules.find((m) => m.folder === CORE);
  if (!core) throw new BuildError(join(appDir, "modules"), `the core package "${CORE}" is missing`);
  if (!existsSync(definition)) throw new BuildError(definition, "the app definition is missing");

  const transports = PLATFORMS.filter((p) => existsSync(join(core.dir, "nativeBridge", `${p}.ts`)));
  const platforms = options.platforms ?? transports;
  for (const platform of platforms) {
    if (!(transports as readonly string[]).includes(platform)) {
      throw new BuildError(join(core.dir, "nativeBridge"), `no transport for platform "${platform}" (${platform}.ts)`);
    }
  }

  const entries = modules.flatMap((m) => [...sourceEntries(m), ...generatedEntries(m, app, core)]);
  const compiled = await compileScripts(entries, options.minify ?? true);

  let files = 0;
  for (const platform of platforms) {
    const root = join(outDir, platform);
    rmSync(root, { recursive: true, force: true });
    for (const m of modules) files += copyAssets(m.dir, join(root, "modules", m.folder));
    for (const [path, contents] of compiled) files += writeFile(join(root, path), contents);
    const bridge = compiled.get(`modules/${CORE}/nativeBridge/native_bridge_${platform}.js`)!;
    files += writeFile(join(root, `modules/${CORE}/nativeBridge/native_bridge.js`), bridge);
    copyFileSync(definition, join(root, "Data.xml"));
    files += 1;
  }
  return { outDir, platforms, files };
}

/** Every TypeScript script of a module, placed where its page loads it from. */
function sourceEntries(m: ModulePackage): ScriptEntry[] {
  return walk(m.dir)
    .filter((path) => /^(js|nativeBridge)\//.test(path) && path.endsWith(".ts") && !/\.(test|d)\.ts$/.test(path))
    .map((path) => {
      const bridge = /^nativeBridge\/([^/]+)\.ts$/.exec(path);
      const out = bridge ? `nativeBridge/native_bridge_${bridge[1]}.js` : path.replace(/\.ts$/, ".js");
      return { out: `modules/${m.folder}/${out}`, source: { file: join(m.dir, path) } };
    });
}

/** The generated backend (list ids) and config (settings) scripts of a module. */
function generatedEntries(m: ModulePackage, app: AppFile, core: ModulePackage): ScriptEntry[] {
  const call = (fn: string, ...args: unknown[]): ScriptEntry["source"] => ({
    generated: `import { ${fn} } from ${JSON.stringify(CONFIG_LAYERS)};\n${fn}(window, ${args.map((a) => JSON.stringify(a)).join(", ")});\n`,
    resolveDir: PROJECT_ROOT,
  });
  const out = (script: string) => `modules/${m.folder}/${script}`;
  if (m === core) {
    const values: CoreBackendConfig = { app: app.app, ApiURL: app.build.ApiURL, applicationName: app.applicationName, applicationHash: app.build.AppHash };
    return [
      { out: out(BACKEND_SCRIPT), source: call("installCoreBackend", values, listIds(m, app)) },
      { out: out(CONFIG_SCRIPT), source: call("installCoreConfig", coreSettings(m, app)) },
    ];
  }
  const entries: ScriptEntry[] = [];
  if (m.lists.length > 0) entries.push({ out: out(BACKEND_SCRIPT), source: call("installModuleBackend", m.namespace, listIds(m, app)) });
  if (m.configParameters) entries.push({ out: out(CONFIG_SCRIPT), source: call("installModuleConfig", m.namespace, moduleSettings(m)) });
  return entries;
}

function listIds(m: ModulePackage, app: AppFile): Record<string, string> {
  const ids: Record<string, string> = {};
  for (const { slug } of m.lists) {
    const id = app.tables[m.folder]?.[slug];
    if (id === undefined) throw new BuildError(app.file, `tables.${m.folder}.${slug} is missing (a list of ${relative(PROJECT_ROOT, m.manifestFile)})`);
    ids[slug] = id;
  }
  return ids;
}

function moduleSettings(m: ModulePackage): ModuleConfig {
  const settings: ModuleConfig = {};
  for (const parameter of m.configParameters ?? []) settings[parameter.name] = settingValue(parameter);
  if (m.pages.length > 0) settings.pages = Object.fromEntries(m.pages.map((page) => [page.id, `${m.folder}_${page.id}`]));
  return settings;
}

function coreSettings(core: ModulePackage, app: AppFile): CoreSettings {
  const settings = moduleSettings(core);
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

/** Files the page needs: everything but sources, demo content and the scripts the builder writes. */
function copyAssets(from: string, to: string): number {
  let count = 0;
  for (const path of walk(from)) {
    if (path.endsWith(".ts") || path.startsWith("demoContent/") || path === BACKEND_SCRIPT || path === CONFIG_SCRIPT) continue;
    mkdirSync(dirname(join(to, path)), { recursive: true });
    copyFileSync(join(from, path), join(to, path));
    count++;
  }
  return count;
}

function writeFile(path: string, contents: Uint8Array): number {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, contents);
  return 1;
}

/** Paths of every file below a folder, relative to it, with "/" separators. */
function walk(dir: string, prefix = ""): string[] {
  const paths: string[] = [];
  for (const name of readdirSync(join(dir, prefix)).sort()) {
    const rel = prefix ? `${prefix}/${name}` : name;
    if (statSync(join(dir, rel)).isDirectory()) paths.push(...walk(dir, rel));
    else paths.push(rel.split(sep).join("/"));
  }
  return paths;
}
