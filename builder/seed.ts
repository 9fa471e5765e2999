// The backend seed: every list with its id, definition and demo items, the translation list merged
// from all translation files, and the demo files the items name.
import { existsSync } from "node:fs";
import { join, relative } from "node:path";
import type { AppFile } from "./appFile.ts";
import { BuildError } from "./errors.ts";
import type { FieldDefinition } from "./formats/manifest.ts";
import type { TranslationFile } from "./formats/translations.ts";
import type { ModulePackage } from "./modules.ts";

/**
 * One list as the backend gets it. `items` starts empty and is filled from the module's demo
 * records once all lists of that module are known.
 */
export interface SeedList {
  id: string;
  module: string;
  slug: string;
  type: string;
  title: string;
  /** Id of the list whose items this list's items belong to, or "". */
  parentId: string;
  /**
   * Fields whose values items give per language, as `title_en` for `title`; `structure` defines
   * them under the bare name.
   */
  localizedProperties: string[];
  structure: Record<string, FieldDefinition>;
  items: Record<string, string>[];
}

export interface Seed {
  app: number;
  languages: string[];
  lists: SeedList[];
  /**
   * `languages` here are those found in the translation texts, sorted, and may differ from the
   * app's own `languages` above. `field` names the item member that holds the key.
   */
  translations: { listId: string; field: string; languages: string[]; items: Record<string, string>[] };
  /** Demo files: address below the backend base address ("files/...") → source file. */
  files: Record<string, string>;
}

export interface SeedResult {
  seed: Seed;
  warnings: string[];
}

/** A demo file's address below the backend base address; items hold this path. */
export const demoFilePath = (folder: string, file: string) => `files/demo/${folder}/${file}`;

/** The list ids of a module's lists, from the app file. */
export function listIds(m: ModulePackage, app: AppFile): Record<string, string> {
  // Keyed by slug. The first list without an id in the app file stops the build, so callers can
  // look up each slug of the module without a check.
  const ids: Record<string, string> = {};
  for (const { slug } of m.manifest.lists) {
    const id = app.tables[m.folder]?.[slug];
    if (id === undefined) throw new BuildError(app.file, `tables.${m.folder}.${slug} is missing (a list of ${relative(process.cwd(), m.manifestFile)})`);
    ids[slug] = id;
  }
  return ids;
}

/**
 * Works module by module: first its lists, then its demo items, which need those lists to exist.
 * Translations are merged over all modules at the end. Wrong input throws a BuildError, while
 * differing translations only add warnings.
 */
export function buildSeed(modules: ModulePackage[], app: AppFile, appTranslations: { file: string; translations: TranslationFile }): SeedResult {
  const files: Record<string, string> = {};
  const lists: SeedList[] = [];
  for (const module of modules) {
    const ids = listIds(module, app);
    const definitions = module.manifest.lists;
    for (const list of definitions) {
      // The parent is named by its title, not its slug, and sought in the same module. It may
      // stand later in the manifest, since `ids` is complete before this loop starts.
      const parent = list.parent === "" ? undefined : definitions.find((other) => other.title === list.parent);
      if (list.parent !== "" && !parent) throw new BuildError(module.manifestFile, `lists: "${list.slug}" names the parent "${list.parent}", which is no list title of the module`);
      lists.push({
        id: ids[list.slug],
        module: module.folder,
        slug: list.slug,
        type: list.type,
        title: list.title,
        parentId: parent ? ids[parent.slug] : "",
        localizedProperties: list.localizedProperties ?? [],
        structure: list.structure,
        items: [],
      });
    }
    module.demo.forEach((demo, i) => {
      const demoFile = join(module.dir, "demoContent", "demo.json");
      // `lists` already holds the lists of earlier modules, so the folder must match as well as
      // the slug.
      const target = lists.find((l) => l.module === module.folder && l.slug === demo.slug);
      if (!target) throw new BuildError(demoFile, `[${i}].slug "${demo.slug}" is no list of the module`);
      // The indexes i and j go into the error position, such as `[0].structure[2]`.
      demo.structure.forEach((item, j) => target.items.push(seedItem(module, target, item, `[${i}].structure[${j}]`, files)));
    });
  }
  const translations = mergeTranslations(modules, app, appTranslations);
  return { seed: { app: app.app, languages: app.languages, lists, translations: translations.table, files }, warnings: translations.warnings };
}

/**
 * Members an item may have beside the fields of its list; they are copied as they are, without a
 * look at `structure`.
 */
const ITEM_MEMBERS = ["id", "item_order", "item_parent", "item_token"];

/**
 * Checks one demo item against its list and returns a copy in which image names have become
 * backend addresses. Each image found is also entered in the shared `files` map, which the caller
 * passes for all items.
 */
function seedItem(module: ModulePackage, list: SeedList, item: Record<string, string>, where: string, files: Record<string, string>): Record<string, string> {
  const demoFile = join(module.dir, "demoContent", "demo.json");
  // Typed `never`, so the compiler knows that `definition` below is set after the `?? fail(...)`.
  const fail = (field: string, detail: string): never => {
    throw new BuildError(demoFile, `${where}.${field} ${detail}`);
  };
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(item)) {
    if (ITEM_MEMBERS.includes(name)) {
      out[name] = value;
      continue;
    }
    const localized = /^(.+)_([a-z]{2})$/.exec(name);
    // With `title` localized, `title_en` is checked as `title`. A name that merely ends that way,
    // such as `user_id` where `user` is not localized, stays whole.
    const field = localized && list.localizedProperties.includes(localized[1]) ? localized[1] : name;
    if (list.localizedProperties.includes(name)) fail(name, `is a localized field: give it as ${name}_{language}`);
    const definition = list.structure[field] ?? fail(name, `is no field of the list "${list.slug}"`);
    // An empty image value means no picture: it skips the file check and is copied as "".
    if (definition.type === "image" && value !== "") {
      const source = join(module.dir, "demoContent", "files", value);
      if (!existsSync(source)) fail(name, `names "${value}", which is not in demoContent/files/`);
      // In a module `events`, "a.jpg" becomes "files/demo/events/a.jpg". Two items naming the same
      // picture share one entry in `files`.
      const path = demoFilePath(module.folder, value);
      files[path] = source;
      out[name] = path;
    } else {
      out[name] = value;
    }
  }
  return out;
}

/** Where packages give different texts for one key and language, the first of this order wins. */
function translationOrder(modules: ModulePackage[]): ModulePackage[] {
  const rank = (m: ModulePackage) => (m.folder === "appCore" ? 0 : m.folder === "header_page" ? 1 : 2);
  // Sorts a copy, because sort works in place and the caller's module order also sets the order of
  // the seed's lists. zeta, alpha, header_page, appCore becomes appCore, header_page, alpha, zeta.
  return [...modules].sort((a, b) => rank(a) - rank(b) || a.folder.localeCompare(b.folder));
}

/**
 * Goes through the sources from highest to lowest precedence, so a text once chosen is never
 * replaced. `from` remembers which source gave it, for the warnings.
 */
function mergeTranslations(modules: ModulePackage[], app: AppFile, own: { file: string; translations: TranslationFile }) {
  const sources = [
    { name: "the app's own translation file", translations: own.translations },
    ...translationOrder(modules).map((m) => ({ name: m.folder, translations: m.translations })),
  ];
  // Each language of a key comes from the first package that gives it, so a language the first
  // package lacks is still filled by a later one.
  const chosen = new Map<string, Record<string, { from: string; text: string }>>();
  const languages = new Set<string>();
  const warnings: string[] = [];
  for (const source of sources) {
    for (const [key, texts] of Object.entries(source.translations.keys)) {
      // A key keeps the place where it was first met, and the items come out in that order.
      const row = chosen.get(key) ?? {};
      chosen.set(key, row);
      // A set, so a key that differs from the same earlier source in both bg and en gives one
      // warning, not two.
      const clashes = new Set<string>();
      for (const [language, text] of Object.entries(texts)) {
        languages.add(language);
        const earlier = row[language];
        // The test is on the entry, not its text: an empty text also counts as given and holds its
        // place.
        if (!earlier) row[language] = { from: source.name, text };
        else if (earlier.text !== text) clashes.add(earlier.from);
      }
      for (const from of clashes) warnings.push(`translation key "${key}": ${from} and ${source.name} give different texts; keeping ${from}'s`);
    }
  }
  const core = modules.find((m) => m.folder === "appCore");
  const listId = app.tables.appCore?.languages ?? "";
  // The core package is needed even if it gives no texts, because its file names the key field.
  if (!core || listId === "") throw new BuildError(app.file, "tables.appCore.languages is missing (the translation list)");
  const field = core.translations.languageTableField;
  const columns = [...languages].sort();
  // Every item gets every column. If only another key has "fa", this one gets "" there.
  const items = [...chosen].map(([key, row]) => ({ [field]: key, ...Object.fromEntries(columns.map((l) => [l, row[l]?.text ?? ""])) }));
  return { table: { listId, field, languages: columns, items }, warnings };
}
