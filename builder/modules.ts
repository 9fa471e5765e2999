// Module packages: a folder with a manifest, a translation file, demo content and release notes
// beside its pages, scripts, styles and images.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { BuildError } from "./errors.ts";
import { readDemoContent, type DemoList } from "./formats/demoContent.ts";
import { readManifest, type Manifest, type Parameter } from "./formats/manifest.ts";
import { latestVersion, readReleaseNotes } from "./formats/releaseNotes.ts";
import { readTranslations, type TranslationFile } from "./formats/translations.ts";

export const CONFIG_SCRIPT = "js/config.js";
export const BACKEND_SCRIPT = "js/backend.js";
/** A module's settings that are computed on the page rather than written as values. */
export const DERIVED_SETTINGS = "derivedSettings.ts";

export interface ModulePackage {
  folder: string;
  dir: string;
  manifestFile: string;
  manifest: Manifest;
  /** Name of the module's namespace under the root namespace. */
  namespace: string;
  translations: TranslationFile;
  demo: DemoList[];
  version: string;
  /** Parameters of the module's configuration script, or undefined when it has none. */
  configParameters?: Parameter[];
  derivedSettings?: string;
}

const read = (file: string) => readFileSync(file, "utf8");
const readRequired = (file: string) => {
  if (!existsSync(file)) throw new BuildError(file, "is missing from the package");
  return read(file);
};

export function loadModule(dir: string, folder: string): ModulePackage {
  const manifestFile = join(dir, "param.json");
  const manifest = readManifest(manifestFile, read(manifestFile));
  const langFile = join(dir, "lang.json");
  const demoFile = join(dir, "demoContent", "demo.json");
  const notes = readdirSync(dir).filter((name) => /^v\d+\.\d+\.\d+\.txt$/.test(name));
  if (notes.length !== 1) throw new BuildError(join(dir, "v{version}.txt"), `must be one release-notes file (found ${notes.length})`);
  const notesFile = join(dir, notes[0]);
  const version = notes[0].slice(1, -4);
  const latest = latestVersion(readReleaseNotes(notesFile, read(notesFile)));
  if (latest !== version) throw new BuildError(notesFile, `newest entry is v${latest}, not the version of the file name`);

  const derived = join(dir, DERIVED_SETTINGS);
  return {
    folder,
    dir,
    manifestFile,
    manifest,
    namespace: manifest.module.pages,
    translations: readTranslations(langFile, readRequired(langFile)),
    demo: readDemoContent(demoFile, readRequired(demoFile)),
    version,
    configParameters: manifest.files.find((file) => file.name === CONFIG_SCRIPT)?.parameters,
    derivedSettings: existsSync(derived) ? derived : undefined,
  };
}

/** Every module package under the given folders. */
export function findModules(dirs: string[]): ModulePackage[] {
  const modules = new Map<string, ModulePackage>();
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    for (const folder of readdirSync(dir).sort()) {
      const moduleDir = join(dir, folder);
      if (!statSync(moduleDir).isDirectory() || !existsSync(join(moduleDir, "param.json"))) continue;
      const found = modules.get(folder);
      if (found) throw new BuildError(join(moduleDir, "param.json"), `module folder "${folder}" is also at ${found.dir}`);
      modules.set(folder, loadModule(moduleDir, folder));
    }
  }
  return [...modules.values()];
}

/** A parameter's setting: its value, else its default; checkboxes become true or false. */
export function settingValue(parameter: Parameter): string | boolean {
  const value = parameter.value !== "" ? parameter.value : parameter.defaultValue;
  return parameter.type === "checkbox" ? value === "true" : value;
}
