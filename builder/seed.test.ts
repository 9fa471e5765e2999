/*
 * Checks how buildSeed merges the texts of the app's own translation file and of the module
 * packages into one list, and which warnings it returns. Each table row holds the app's texts, the
 * packages' texts, the expected rows and the expected warnings; `merge` wraps the first two into
 * the arguments buildSeed takes. The packages have no lists and no demo records, so the
 * translation merge alone decides the result.
 */
import { describe, expect, it } from "vitest";
import type { AppFile } from "./appFile.ts";
import type { TranslationFile } from "./formats/translations.ts";
import type { ModulePackage } from "./modules.ts";
import { buildSeed } from "./seed.ts";

/**
 * Texts by translation key, then by language code, as in { ok: { en: "OK" } }.
 */
type Texts = Record<string, Record<string, string>>;

const translations = (keys: Texts): TranslationFile => ({ languageTableField: "inx", keys });
/** A package with no lists: only its translation file counts here. */
const module = (folder: string, keys: Texts) => ({ folder, dir: `/packages/${folder}`, manifestFile: `/packages/${folder}/param.json`, manifest: { lists: [] }, translations: translations(keys), demo: [] }) as unknown as ModulePackage;
/**
 * The merge takes the list id from tables.appCore.languages and throws without it. The two app
 * languages do not limit the columns: the cases still expect "fa" and "de".
 */
const APP = { file: "app.json", app: 3149, languages: ["bg", "en"], tables: { appCore: { languages: "20206" } } } as unknown as AppFile;

/** The merged rows by key (every language column filled, "" where no package gives it) and the warnings. */
function merge(own: Texts, packages: Record<string, Texts>) {
  // Packages keep the order the case writes them in; the second case starts with zeta to show that
  // this order does not decide which text wins.
  const modules = Object.entries(packages).map(([folder, keys]) => module(folder, keys));
  // The key field's name comes from the appCore package, and the merge throws when there is none.
  // An empty one adds no texts.
  if (!packages.appCore) modules.push(module("appCore", {}));
  const { seed, warnings } = buildSeed(modules, APP, { file: "app/lang.json", translations: translations(own) });
  // Takes the key field "inx" out of each item, so a row holds its language columns alone.
  return { rows: Object.fromEntries(seed.translations.items.map(({ inx, ...texts }) => [inx, texts])), warnings };
}

describe("the merged translation list", () => {
  it.each([
    [
      "a language the first package lacks comes from a later one",
      {},
      { login: { need_login: { bg: "Влезте", en: "Please log in", fa: "وارد شوید" } }, header_page: { need_login: { bg: "Трябва да сте влезли", en: "You must be logged-in" } } },
      { need_login: { bg: "Трябва да сте влезли", en: "You must be logged-in", fa: "وارد شوید" } },
      ['translation key "need_login": header_page and login give different texts; keeping header_page\'s'],
    ],
    [
      "the app's own file, then the core, then the title bar, then the others by folder",
      { title: { bg: "собствен" } },
      {
        zeta: { title: { fa: "ز", it: "zeta" } },
        alpha: { title: { de: "a", fa: "ا" } },
        header_page: { title: { en: "title bar", de: "Titelleiste" } },
        appCore: { title: { bg: "ядро", en: "core" } },
      },
      { title: { bg: "собствен", en: "core", de: "Titelleiste", fa: "ا", it: "zeta" } },
      [
        "translation key \"title\": the app's own translation file and appCore give different texts; keeping the app's own translation file's",
        "translation key \"title\": appCore and header_page give different texts; keeping appCore's",
        "translation key \"title\": header_page and alpha give different texts; keeping header_page's",
        "translation key \"title\": alpha and zeta give different texts; keeping alpha's",
      ],
    ],
    [
      "the same text in two packages is no clash",
      {},
      { header_page: { ok: { bg: "Добре", en: "OK" } }, feedback: { ok: { en: "OK", fa: "باشه" } } },
      { ok: { bg: "Добре", en: "OK", fa: "باشه" } },
      [],
    ],
    [
      "a key only a later package gives is taken whole, the other languages empty",
      { january: { bg: "януари", en: "January" } },
      { events: { events: { bg: "Събития", en: "Events", fa: "رویدادها" } } },
      { january: { bg: "януари", en: "January", fa: "" }, events: { bg: "Събития", en: "Events", fa: "رویدادها" } },
      [],
    ],
  ])("%s", (_, own, packages, rows, warnings) => {
    const merged = merge(own, packages);
    expect(merged.rows).toEqual(rows);
    // The order counts too: warnings come source by source in order of precedence.
    expect(merged.warnings).toEqual(warnings);
  });
});
