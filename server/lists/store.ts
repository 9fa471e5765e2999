// Lists and their items. Every value of an item is a text; fields beside the system ones are
// kept as one JSON record per item, and conditions are compiled to parameter-bound SQL.
import type Database from "better-sqlite3";
import type { Db } from "../core/db.ts";
import { BackendError } from "../core/envelope.ts";
import type { Comparison } from "./conditions.ts";

/**
 * Can be run again on an existing database, but then leaves its tables as they are, so a changed
 * column needs a migration of its own. Both indexes end in `item_order, id`, the order in which
 * `select` reads, which spares SQLite a sort.
 */
export const LISTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS lists (
  id TEXT PRIMARY KEY,
  module TEXT NOT NULL,
  slug TEXT NOT NULL,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  parent_id TEXT NOT NULL DEFAULT '',
  localized TEXT NOT NULL,
  structure TEXT NOT NULL,
  needs_user INTEGER NOT NULL DEFAULT 0,
  UNIQUE (module, slug)
);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  list_id TEXT NOT NULL REFERENCES lists(id),
  item_order INTEGER NOT NULL DEFAULT 0,
  item_parent TEXT NOT NULL DEFAULT '0',
  item_token TEXT NOT NULL DEFAULT '',
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS items_by_list ON items(list_id, item_order, id);
CREATE INDEX IF NOT EXISTS items_by_parent ON items(list_id, item_parent, item_order, id);
`;

export interface FieldDefinition {
  type: string;
  title: string;
  options?: Record<string, string>;
}

export interface List {
  id: string;
  module: string;
  slug: string;
  type: string;
  title: string;
  parentId: string;
  localized: string[];
  structure: Record<string, FieldDefinition>;
  needsUser: boolean;
}

export type Item = Record<string, string>;

export const SYSTEM_FIELDS = ["id", "item_order", "item_parent", "item_token"] as const;

interface ListRow {
  id: string;
  module: string;
  slug: string;
  type: string;
  title: string;
  parent_id: string;
  localized: string;
  structure: string;
  needs_user: number;
}

interface ItemRow {
  id: number;
  item_order: number;
  item_parent: string;
  item_token: string;
  data: string;
}

const toList = (row: ListRow): List => ({
  id: row.id,
  module: row.module,
  slug: row.slug,
  type: row.type,
  title: row.title,
  parentId: row.parent_id,
  localized: JSON.parse(row.localized),
  structure: JSON.parse(row.structure),
  needsUser: row.needs_user === 1,
});

/** An item's JSON text straight from its row: the system fields first, then the stored fields. */
function itemJson(row: ItemRow): string {
  // The id and order are integer columns and need only quotes around them; parent and token are
  // free text and must be escaped.
  const system = `{"id":"${row.id}","item_order":"${row.item_order}","item_parent":${JSON.stringify(row.item_parent)},"item_token":${JSON.stringify(row.item_token)}`;
  // Joins two objects as text: `{"name_en":"Tea"}` loses its first brace and follows the system
  // fields after a comma, and its last brace closes the whole. An empty record would leave a comma
  // before that brace, hence the separate case. This relies on `data` being written by
  // `JSON.stringify`, without spaces.
  return row.data === "{}" ? `${system}}` : `${system},${row.data.slice(1)}`;
}

const ITEM_COLUMNS = "id, item_order, item_parent, item_token, data";

export interface ItemFilter {
  /** Items of one parent item only. */
  parent?: string;
}

/**
 * Holds the lists in memory and reads items from SQLite. List reads, plain or with a condition,
 * end in `select`, which keeps finished JSON texts in `answers`. Two things keep those texts
 * fresh: the item writes here clear them, and `dropAnswersIfChanged` clears them after a commit by
 * another connection. A new method that writes items must clear them as well.
 */
export class ListStore {
  private readonly byId = new Map<string, List>();
  /** Answers of plain reads by what was read; every device asks the same, so most reads are hits. */
  private readonly answers = new Map<string, string>();
  /**
   * -1 until the first check, which then need not load the lists again after the constructor.
   */
  private seenVersion = -1;
  /**
   * Keyed by SQL text; values are bound and not part of it, so reads of the same shape share one
   * statement.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Db,
    private readonly languages: string[],
    /** Columns of the translation list, whose localized field `LANG` is one column per language. */
    private readonly translationLanguages: string[],
  ) {
    this.loadLists();
  }

  private loadLists(): void {
    this.byId.clear();
    for (const row of this.db.prepare("SELECT * FROM lists").all() as ListRow[]) this.byId.set(row.id, toList(row));
  }

  create(list: List): void {
    this.db
      .prepare("INSERT INTO lists (id, module, slug, type, title, parent_id, localized, structure, needs_user) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)")
      .run(list.id, list.module, list.slug, list.type, list.title, list.parentId, JSON.stringify(list.localized), JSON.stringify(list.structure), list.needsUser ? 1 : 0);
    // Comes after the insert, so a duplicate id or slug throws before the map changes.
    this.byId.set(list.id, list);
  }

  setNeedsUser(listId: string, needsUser: boolean): void {
    const list = this.get(listId);
    this.db.prepare("UPDATE lists SET needs_user = ? WHERE id = ?").run(needsUser ? 1 : 0, list.id);
    // The data version does not move for this connection's own writes, so the list in memory has
    // to be changed by hand. Cached answers may stay, as they hold items only.
    list.needsUser = needsUser;
  }

  find(listId: string): List | undefined {
    this.dropAnswersIfChanged();
    return this.byId.get(listId);
  }

  get(listId: string): List {
    // Checked before the lookup, because a reload replaces the `List` objects, and the access
    // check must see the current `needsUser`.
    this.dropAnswersIfChanged();
    const list = this.byId.get(listId);
    if (!list) throw new BackendError("unknown_list", `There is no list ${listId}`);
    return list;
  }

  bySlug(module: string, slug: string): List {
    for (const list of this.byId.values()) if (list.module === module && list.slug === slug) return list;
    throw new BackendError("unknown_list", `There is no list ${module}/${slug}`);
  }

  all(): List[] {
    return [...this.byId.values()];
  }

  /** Names of the list's own fields, localized ones once per language. */
  fieldNames(list: List): string[] {
    return Object.keys(list.structure).flatMap((field) => {
      if (!list.localized.includes(field)) return [field];
      // With languages `en` and `bg`, a localized `title` gives `title_en` and `title_bg`, while
      // `LANG` gives the bare language names.
      return field === "LANG" ? this.translationLanguages : this.languages.map((l) => `${field}_${l}`);
    });
  }

  items(list: List, filter: ItemFilter = {}): Item[] {
    // Parsing gives the caller a fresh copy, so changing it does not touch the cached text.
    return JSON.parse(this.itemsJson(list, filter));
  }

  /** The items as the JSON text of the answer's `Data`. */
  itemsJson(list: List, filter: ItemFilter = {}): string {
    return this.select(list, [], filter);
  }

  item(list: List, itemId: string): Item | undefined {
    const json = this.itemJson(list, itemId);
    return json === undefined ? undefined : JSON.parse(json);
  }

  /** One item as JSON text, or undefined when the list holds no such item. */
  itemJson(list: List, itemId: string): string | undefined {
    // Digits only, since `Number` would also take other forms: "1e3" would find item 1000.
    if (!/^\d+$/.test(itemId)) return undefined;
    const row = this.statement(`SELECT ${ITEM_COLUMNS} FROM items WHERE id = ? AND list_id = ?`).get(Number(itemId), list.id) as ItemRow | undefined;
    return row && itemJson(row);
  }

  where(list: List, comparisons: Comparison[], filter: ItemFilter = {}): Item[] {
    return JSON.parse(this.whereJson(list, comparisons, filter));
  }

  whereJson(list: List, comparisons: Comparison[], filter: ItemFilter = {}): string {
    const fields = new Set<string>([...SYSTEM_FIELDS, ...this.fieldNames(list)]);
    for (const { field } of comparisons) {
      // Refuses unknown names before any SQL is built; `select` itself does not check them.
      if (!fields.has(field)) throw new BackendError("invalid_condition", `Invalid condition: "${field}" is no field of list ${list.id}`);
    }
    return this.select(list, comparisons, filter);
  }

  private select(list: List, comparisons: Comparison[], filter: ItemFilter): string {
    // The parent is `null` when there is no filter, which keeps that answer apart from one for an
    // empty parent.
    const key = JSON.stringify([list.id, filter.parent ?? null, comparisons]);
    this.dropAnswersIfChanged();
    const cached = this.answers.get(key);
    if (cached !== undefined) return cached;
    // Clauses and values grow in step, as placeholders are bound by position. Parent "7" with
    // `name_en = "Tea"` adds `item_parent = ?` and `json_extract(data, ?) = ?`, bound to "7",
    // `$."name_en"` and "Tea" after the list id.
    const clauses = ["list_id = ?"];
    const values: (string | number)[] = [list.id];
    if (filter.parent !== undefined) {
      clauses.push("item_parent = ?");
      values.push(filter.parent);
    }
    for (const { field, value } of comparisons) {
      if (field === "id" || field === "item_order") {
        // Whole-number columns: a number literal finds its row by key; any other text finds none.
        clauses.push(`${field} = ?`);
        values.push(/^\d+$/.test(value) ? Number(value) : -1);
        continue;
      }
      if ((SYSTEM_FIELDS as readonly string[]).includes(field)) {
        // System columns are known names, never taken from the request.
        clauses.push(`${field} = ?`);
      } else {
        // Compares text with text: `price = 5` finds a stored "5" but not "5.0".
        clauses.push("json_extract(data, ?) = ?");
        values.push(`$."${field}"`);
      }
      values.push(value);
    }
    const rows = this.statement(`SELECT ${ITEM_COLUMNS} FROM items WHERE ${clauses.join(" AND ")} ORDER BY item_order, id`).all(...values) as ItemRow[];
    const json = `[${rows.map(itemJson).join(",")}]`;
    // Bounds the memory: at 1000 answers all are dropped and the cache fills anew.
    if (this.answers.size >= 1000) this.answers.clear();
    this.answers.set(key, json);
    return json;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Another process (the admin command) may have written: SQLite's data version tells. */
  private dropAnswersIfChanged(): void {
    // The number changes only when another connection commits, which is why the write methods
    // clear `answers` themselves.
    const version = this.statement("PRAGMA data_version").pluck().get() as number;
    if (version === this.seenVersion) return;
    if (this.seenVersion !== -1) this.loadLists();
    this.answers.clear();
    this.seenVersion = version;
  }

  insert(list: List, fields: Record<string, string>, system: { parent?: string; order?: number; token?: string } = {}): Item {
    this.answers.clear();
    const order = system.order ?? this.nextOrder(list);
    const result = this.db
      .prepare("INSERT INTO items (list_id, item_order, item_parent, item_token, data) VALUES (?, ?, ?, ?, ?)")
      .run(list.id, order, system.parent ?? "0", system.token ?? "", JSON.stringify(fields));
    // Read back from the table, so the caller gets the new id and the defaults as texts.
    return this.item(list, String(result.lastInsertRowid))!;
  }

  /** Changes only the fields given; the others stay as they are. */
  update(list: List, itemId: string, fields: Record<string, string>): Item {
    this.answers.clear();
    const current = this.item(list, itemId);
    if (!current) throw new BackendError("unknown_item", `There is no item ${itemId} in list ${list.id}`);
    // `current` also carries the system fields; left in, they would be stored in `data` and appear
    // twice in the item's JSON.
    const data = Object.fromEntries(Object.entries(current).filter(([k]) => !(SYSTEM_FIELDS as readonly string[]).includes(k)));
    // Given fields come last and win over stored ones of the same name.
    this.db.prepare("UPDATE items SET data = ? WHERE list_id = ? AND id = ?").run(JSON.stringify({ ...data, ...fields }), list.id, Number(itemId));
    return this.item(list, itemId)!;
  }

  remove(list: List, itemId: string): boolean {
    this.answers.clear();
    if (!/^\d+$/.test(itemId)) return false;
    return this.db.prepare("DELETE FROM items WHERE list_id = ? AND id = ?").run(list.id, Number(itemId)).changes > 0;
  }

  private nextOrder(list: List): number {
    const row = this.db.prepare("SELECT MAX(item_order) AS top FROM items WHERE list_id = ?").get(list.id) as { top: number | null };
    // `MAX` is null for an empty list, so its first item gets 1; after a highest order of 7 comes
    // 8.
    return (row.top ?? 0) + 1;
  }

  /** Keeps only the list's own fields of a record, as texts. */
  ownFields(list: List, record: Record<string, unknown>): Record<string, string> {
    const names = new Set(this.fieldNames(list));
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(record)) {
      // Other names and values such as null, booleans or objects are dropped without an error; the
      // number 5 becomes "5". A localized field counts only under its language names, so
      // `title_en` stays and a bare `title` goes.
      if (names.has(name) && (typeof value === "string" || typeof value === "number")) fields[name] = String(value);
    }
    return fields;
  }
}
