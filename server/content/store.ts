// The business's extras beside the lists: options (single texts such as the phone number), stored
// queries (read-only statements the app runs by id) and relations between items of two lists.
import Database from "better-sqlite3";
import type { Db } from "../core/db.ts";
import { BackendError } from "../core/envelope.ts";

export const CONTENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS options (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO options (key, value) SELECT 'phone', '+359888123456' WHERE NOT EXISTS (SELECT 1 FROM options);
CREATE TABLE IF NOT EXISTS stored_queries (
  id TEXT PRIMARY KEY,
  statement TEXT NOT NULL,
  params TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS relations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  relation_id TEXT NOT NULL,
  list_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  list_id_2 TEXT NOT NULL,
  item_id_2 TEXT NOT NULL,
  UNIQUE (relation_id, list_id, item_id, list_id_2, item_id_2)
);
CREATE INDEX IF NOT EXISTS relations_from ON relations(relation_id, list_id, item_id);
CREATE INDEX IF NOT EXISTS relations_to ON relations(relation_id, list_id_2, item_id_2);
`;

/** Most rows a stored query answers; a runaway query stops there. */
export const MAX_QUERY_ROWS = 1000;

// Options

export function getOption(db: Db, key: string): string | undefined {
  return (db.prepare("SELECT value FROM options WHERE key = ?").get(key) as { value: string } | undefined)?.value;
}

export function setOption(db: Db, key: string, value: string): void {
  if (key === "") throw new BackendError("invalid_option", "An option needs a key");
  db.prepare("INSERT INTO options (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, value);
}

export function allOptions(db: Db): { key: string; value: string }[] {
  return db.prepare("SELECT key, value FROM options ORDER BY key").all() as { key: string; value: string }[];
}

export function deleteOption(db: Db, key: string): boolean {
  return db.prepare("DELETE FROM options WHERE key = ?").run(key).changes > 0;
}

// Stored queries

export interface StoredQuery {
  id: string;
  statement: string;
  /** Named parameters, bound as `@name` (or `:name`, `$name`) from the app's record. */
  params: string[];
}

const QUERY_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PARAM_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** Strips leading blanks and comments, to see the statement's first word. */
function firstWord(statement: string): string {
  const rest = statement.replace(/^(\s+|--[^\n]*(\n|$)|\/\*[\s\S]*?\*\/)*/, "");
  return (/^[A-Za-z]+/.exec(rest)?.[0] ?? "").toUpperCase();
}

/**
 * Tables a stored query may read. Its answer goes to any app user, so accounts, sessions, keys,
 * tokens and devices stay out of reach whatever the business writes.
 */
export const QUERYABLE_TABLES = ["lists", "items", "options", "relations"] as const;

const nulls = (params: string[]) => Object.fromEntries(params.map((name) => [name, null]));

/** The tables a statement opens, from SQLite's own program for it; virtual tables count as refused. */
function tablesRead(db: Db, sql: string, params: string[]): string[] {
  const program = db.prepare(`EXPLAIN ${sql}`).all(nulls(params)) as { opcode: string; p2: number; p3: number }[];
  const names = db.prepare("SELECT tbl_name FROM sqlite_schema WHERE rootpage = ?");
  const tables = new Set<string>();
  for (const step of program) {
    if (step.opcode === "VOpen") tables.add("(virtual table)");
    if (!["OpenRead", "OpenWrite", "ReopenIdx"].includes(step.opcode)) continue;
    const row = step.p3 === 0 ? (names.get(step.p2) as { tbl_name: string } | undefined) : undefined;
    tables.add(row?.tbl_name ?? "(unknown table)");
  }
  return [...tables];
}

/**
 * An empty database holding only the queryable tables' columns, in `temp`: a statement that
 * compiles here names no other table, not even through a schema name such as `main.`.
 */
function sandboxOf(db: Db): Db {
  const sandbox = new Database(":memory:");
  for (const table of QUERYABLE_TABLES) {
    const columns = (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => `"${column.name}"`);
    sandbox.exec(`CREATE TEMP TABLE ${table} (${columns.join(", ")})`);
  }
  return sandbox;
}

/** A single read-only SELECT of the queryable tables whose parameters are all declared, prepared on `db`. */
function checkedStatement(db: Db, sandbox: Db, query: StoredQuery): Database.Statement {
  for (const name of query.params) if (!PARAM_NAME.test(name)) throw new BackendError("invalid_query", `"${name}" is not a parameter name`);
  if (new Set(query.params).size !== query.params.length) throw new BackendError("invalid_query", "A parameter is declared twice");
  let statement;
  try {
    statement = db.prepare(query.statement);
  } catch (error) {
    throw new BackendError("invalid_query", `The statement does not compile: ${(error as Error).message}`);
  }
  // `reader` alone would let INSERT ... RETURNING through; `readonly` is SQLite's own verdict.
  if (!["SELECT", "WITH"].includes(firstWord(query.statement)) || !statement.reader || !statement.readonly) {
    throw new BackendError("invalid_query", "Only a SELECT statement can be stored");
  }
  const allowed = `A stored query may read only ${QUERYABLE_TABLES.join(", ")}`;
  let standIn;
  try {
    standIn = sandbox.prepare(query.statement);
  } catch (error) {
    throw new BackendError("invalid_query", `${allowed} (${(error as Error).message})`);
  }
  // Bound on the stand-in: a statement keeps its first binding for good.
  try {
    standIn.bind(nulls(query.params));
  } catch (error) {
    throw new BackendError("invalid_query", `The statement's parameters are not the declared ones: ${(error as Error).message}`);
  }
  const refused = tablesRead(db, query.statement, query.params).filter((table) => !(QUERYABLE_TABLES as readonly string[]).includes(table));
  if (refused.length > 0) throw new BackendError("invalid_query", `${allowed}, not ${refused.join(", ")}`);
  return statement;
}

/** Checks and stores a query. */
export function registerQuery(db: Db, query: StoredQuery): void {
  if (!QUERY_ID.test(query.id)) throw new BackendError("invalid_query", "A stored query id is 1 to 64 letters, digits, _ or -");
  const sandbox = sandboxOf(db);
  try {
    checkedStatement(db, sandbox, query);
  } finally {
    sandbox.close();
  }
  db.prepare("INSERT INTO stored_queries (id, statement, params) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET statement = excluded.statement, params = excluded.params").run(
    query.id,
    query.statement,
    JSON.stringify(query.params),
  );
}

export function storedQuery(db: Db, id: string): StoredQuery | undefined {
  const row = db.prepare("SELECT id, statement, params FROM stored_queries WHERE id = ?").get(id) as { id: string; statement: string; params: string } | undefined;
  return row && { id: row.id, statement: row.statement, params: JSON.parse(row.params) };
}

export function allQueries(db: Db): StoredQuery[] {
  return (db.prepare("SELECT id FROM stored_queries ORDER BY id").all() as { id: string }[]).map((row) => storedQuery(db, row.id)!);
}

export function deleteQuery(db: Db, id: string): boolean {
  return db.prepare("DELETE FROM stored_queries WHERE id = ?").run(id).changes > 0;
}

type Bound = string | number | bigint | null;

function boundValue(name: string, value: unknown): Bound {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  // Whole numbers go in as integers: a real 20196.0 would not equal the text "20196".
  if (typeof value === "number") return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof value === "boolean") return value ? 1n : 0n;
  throw new BackendError("invalid_parameter", `The parameter "${name}" must be a text, a number or a truth value`);
}

/** Values as texts, as every answer of the backend gives them; null stays null. */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value.toString("base64");
  return String(value);
}

const sqlText = (value: string) => `'${value.replaceAll("'", "''")}'`;

/**
 * Runs stored queries on a read-only connection of its own, where `lists`, `items` and `relations`
 * are views of what any app user reads through the list paths: lists that need no user and have no
 * reader of their own (users, feedback, loyalty). A query stored before a list was closed, or by
 * mistake, still sees nothing more; each statement is checked again before its first run here.
 */
export class QueryRunner {
  private readonly db: Db;
  private readonly sandbox: Db;
  private readonly checked = new Map<string, Database.Statement>();

  /** `hiddenLists`: the `module/slug` keys of the lists with their own reader. */
  constructor(source: Db, hiddenLists: string[]) {
    this.db = new Database(source.name, { readonly: true, fileMustExist: true });
    this.db.exec(`
      CREATE TEMP VIEW lists AS SELECT * FROM main.lists WHERE needs_user = 0 AND module || '/' || slug NOT IN (${hiddenLists.map(sqlText).join(", ")});
      CREATE TEMP VIEW items AS SELECT * FROM main.items WHERE list_id IN (SELECT id FROM temp.lists);
      CREATE TEMP VIEW relations AS SELECT * FROM main.relations WHERE list_id IN (SELECT id FROM temp.lists) AND list_id_2 IN (SELECT id FROM temp.lists);
    `);
    this.sandbox = sandboxOf(this.db);
  }

  /** Runs a stored query with the declared parameters taken from `values`; the others are ignored. */
  run(query: StoredQuery, values: Record<string, unknown>): Record<string, string | null>[] {
    const key = JSON.stringify([query.statement, query.params]);
    let statement = this.checked.get(key);
    if (!statement) {
      statement = checkedStatement(this.db, this.sandbox, query);
      this.checked.set(key, statement);
    }
    const bound: Record<string, Bound> = {};
    for (const name of query.params) bound[name] = boundValue(name, Object.hasOwn(values, name) ? values[name] : undefined);
    const rows: Record<string, string | null>[] = [];
    for (const row of statement.iterate(bound) as Iterable<Record<string, unknown>>) {
      rows.push(Object.fromEntries(Object.entries(row).map(([column, value]) => [column, asText(value)])));
      if (rows.length >= MAX_QUERY_ROWS) break;
    }
    return rows;
  }

  close(): void {
    this.sandbox.close();
    this.db.close();
  }
}

// Relations

export interface Relation {
  relationId: string;
  listId: string;
  itemId: string;
  listId2: string;
  itemId2: string;
}

export function addRelation(db: Db, relation: Relation): boolean {
  return (
    db
      .prepare("INSERT OR IGNORE INTO relations (relation_id, list_id, item_id, list_id_2, item_id_2) VALUES (?, ?, ?, ?, ?)")
      .run(relation.relationId, relation.listId, relation.itemId, relation.listId2, relation.itemId2).changes > 0
  );
}

export function deleteRelation(db: Db, relation: Relation): boolean {
  return (
    db
      .prepare("DELETE FROM relations WHERE relation_id = ? AND list_id = ? AND item_id = ? AND list_id_2 = ? AND item_id_2 = ?")
      .run(relation.relationId, relation.listId, relation.itemId, relation.listId2, relation.itemId2).changes > 0
  );
}

/** The items related to one item, whichever side of the relation it was named on, oldest first. */
export function relatedTo(db: Db, relationId: string, listId: string, itemId: string): { listId: string; itemId: string }[] {
  const rows = db
    .prepare(
      `SELECT list_id_2 AS listId, item_id_2 AS itemId, id FROM relations WHERE relation_id = ? AND list_id = ? AND item_id = ?
       UNION SELECT list_id AS listId, item_id AS itemId, id FROM relations WHERE relation_id = ? AND list_id_2 = ? AND item_id_2 = ?
       ORDER BY id`,
    )
    .all(relationId, listId, itemId, relationId, listId, itemId) as { listId: string; itemId: string }[];
  return rows.map(({ listId, itemId }) => ({ listId, itemId }));
}
