// First start: the lists of the app's packages with their demo items and the merged translation
// list, loaded once into an empty database.
import { copyFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Seed } from "../../builder/seed.ts";
import type { ListStore } from "../lists/store.ts";
import { inTransaction, type Db } from "./db.ts";

// Whatever these lists hold is readable by every app user, so they start empty (see README).
const SEEDED_EMPTY = new Set(["graphFacebook"]);

export function isSeeded(db: Db): boolean {
  return (db.prepare("SELECT COUNT(*) AS n FROM lists").get() as { n: number }).n > 0;
}

export function loadSeed(db: Db, lists: ListStore, seed: Seed, filesDir: string): void {
  inTransaction(db, () => {
    for (const list of seed.lists) {
      lists.create({
        id: list.id,
        module: list.module,
        slug: list.slug,
        type: list.type,
        title: list.title,
        parentId: list.parentId,
        localized: list.localizedProperties,
        structure: list.structure,
        needsUser: false,
      });
    }
    // Demo items name their parent item by its demo id; stored, it is the parent's new id.
    const storedIds = new Map<string, Map<string, string>>();
    const parentsFirst = [...seed.lists].sort((a, b) => Number(a.parentId !== "") - Number(b.parentId !== ""));
    for (const list of parentsFirst) {
      if (SEEDED_EMPTY.has(list.slug)) continue;
      const target = lists.get(list.id);
      const ids = new Map<string, string>();
      storedIds.set(list.id, ids);
      for (const item of list.items) {
        const { id, item_order, item_parent, item_token, ...fields } = item;
        const parent = item_parent ? (storedIds.get(list.parentId)?.get(item_parent) ?? item_parent) : undefined;
        const stored = lists.insert(target, fields, { parent, order: item_order ? Number(item_order) : undefined, token: item_token });
        if (id) ids.set(id, stored.id);
      }
    }
    const translations = lists.get(seed.translations.listId);
    for (const item of seed.translations.items) lists.insert(translations, item);
  });
  for (const [path, source] of Object.entries(seed.files)) {
    const target = join(filesDir, path.replace(/^files\//, ""));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(source, target);
  }
}
