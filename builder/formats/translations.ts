// The translation file (lang.json): the key column's name and one map from key to its texts by language.
import { Checker, member } from "./check.ts";

export interface TranslationFile {
  languageTableField: string;
  /** Texts by key, then by language code. */
  keys: Record<string, Record<string, string>>;
}

/** An empty record stands for a file without texts. */
export function readTranslations(file: string, text: string): TranslationFile {
  const c = new Checker(file);
  const data = c.json(text);
  const t = c.record(data, "(top level)");
  if (Object.keys(t).length === 0) return { languageTableField: "inx", keys: {} };
  const languageTableField = c.text(t.languageTableField, "languageTableField");
  const list = c.list(t.keys, "keys");
  if (list.length !== 1) c.fail("keys", "must be a list holding one map from key to texts");
  const keys = c.record(list[0], "keys[0]");
  for (const [key, texts] of Object.entries(keys)) {
    const at = member("keys[0]", key);
    const byLanguage = c.textMap(texts, at);
    for (const language of Object.keys(byLanguage)) if (!/^[a-z]{2}$/.test(language)) c.fail(member(at, language), "must be a two-letter language code");
  }
  return { languageTableField, keys: keys as TranslationFile["keys"] };
}

export function writeTranslations(file: TranslationFile): string {
  const data = Object.keys(file.keys).length === 0 ? {} : { languageTableField: file.languageTableField, keys: [file.keys] };
  return `${JSON.stringify(data, null, 2)}\n`;
}
