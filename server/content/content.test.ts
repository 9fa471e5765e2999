/*
 * Checks options, stored queries and relations over HTTP, with the business's side of the work
 * done directly through the store functions. One backend serves the whole file, so what a suite
 * registers in beforeAll stays for those after it, and tests that make a list need a user undo
 * that in a finally block. Most requests expect HTTP status 200 even for errors, so the tests tell
 * success from failure by Status and ErrorCode in the envelope. Where something must be refused or
 * hidden, they also look into the database to see that nothing changed or that the hidden rows do
 * exist.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { newUser } from "../users/userFixtures.ts";
import { addRelation, getOption, registerQuery, setOption, storedQuery } from "./store.ts";
import { scratchDir } from "../../test/scratchDir.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * A function and not a constant, because backend is assigned in beforeAll, after this line has
 * run.
 */
const db = () => backend.context.db;
/**
 * The ids as texts, in the order the store gives a list's items; several tests compare answers
 * with this order.
 */
const ids = (list: string) => backend.context.lists.items(backend.context.lists.get(list)).map((item) => item.id);

describe("options", () => {
  // Keys are encoded so that one with a blank or a quote stays a single path segment.
  const option = (key: string) => backend.request("GET", `project/id/3149/options/option/${encodeURIComponent(key)}/`);

  it("answers the seeded phone number as the value text itself", async () => {
    const { status, body } = await option("phone");
    expect(status).toBe(200);
    expect(body.Status).toBe("Success");
    expect(body.Data).toMatch(/^\+359\d{8,9}$/);
  });

  // The empty value matters: it must come back as a success with an empty text, not as an unknown
  // option.
  it.each([
    ["a plain key", "email", "office@tallybay.example"],
    ["a key with a blank and a quote", `it's here`, "yes"],
    ["an empty value", "closed", ""],
  ])("answers an option set by the business: %s", async (_, key, value) => {
    setOption(db(), key, value);
    expect((await option(key)).body).toEqual({ Status: "Success", Data: value });
  });

  it.each([
    ["an unknown key", "project/id/3149/options/option/nothing/", "unknown_option"],
    ["another app", "project/id/1/options/option/phone/", "unknown_app"],
  ])("answers %s with an error envelope", async (_, path, code) => {
    const { status, body } = await backend.request("GET", path);
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: code });
  });

  // Both starts share one data directory, and the first backend is closed before the second opens
  // it. Seeding again on the second start would put the seeded phone number back over the one set
  // here.
  it("seeds the phone once: a restart keeps the business's value", async () => {
    const dataDir = scratchDir("options-test");
    const first = await startTestBackend({ dataDir });
    setOption(first.context.db, "phone", "+35921234567");
    await first.close();
    const second = await startTestBackend({ dataDir });
    try {
      expect(getOption(second.context.db, "phone")).toBe("+35921234567");
    } finally {
      await second.close();
    }
  });
});

describe("stored queries", () => {
  const run = (id: string, body: string) => backend.request("POST", `project/id/3149/customsql/${id}/?token=`, { body });

  beforeAll(() => {
    registerQuery(db(), {
      id: "albumByName",
      statement: "SELECT id, json_extract(data, '$.name_en') AS name FROM items WHERE list_id = @list AND json_extract(data, '$.name_en') = @name",
      params: ["list", "name"],
    });
    registerQuery(db(), { id: "count", statement: "SELECT COUNT(*) AS n FROM items WHERE list_id = :list", params: ["list"] });
  });

  it("binds the parameters by name from the JSON body sent under the form type", async () => {
    const [album] = backend.context.lists.items(backend.context.lists.get("20196"));
    // The name is taken from a stored item, so the test does not depend on the wording of the seed
    // data.
    const { status, body } = await run("albumByName", JSON.stringify({ list: "20196", name: album.name_en }));
    expect(status).toBe(200);
    expect(body).toEqual({ Status: "Success", Data: [{ id: album.id, name: album.name_en }] });
  });

  it("answers numbers as texts and binds an undeclared or missing parameter as nothing", async () => {
    // The list id is sent as a JSON number and must still match, while "other" is not declared and
    // is ignored. The count comes back as text.
    expect((await run("count", JSON.stringify({ list: 20196, other: "x" }))).body.Data).toEqual([{ n: String(ids("20196").length) }]);
    // An empty body counts as no parameters. The list is then bound as null, and in SQL a
    // comparison with null is never true, so the count is 0 rather than an error.
    expect((await run("count", "")).body.Data).toEqual([{ n: "0" }]);
  });

  // Each text would alter the statement if it were pasted into the SQL. Bound as a value it is
  // merely a name no album has, so the answer is an empty success and the items stay the same.
  it.each([
    ["a quote that would end the text", "x' OR '1'='1"],
    ["a second statement", "'); DROP TABLE items; --"],
    ["a comment", "x' --"],
  ])("a hostile parameter (%s) changes nothing", async (_, name) => {
    const before = ids("20196");
    const { body } = await run("albumByName", JSON.stringify({ list: "20196", name }));
    expect(body).toEqual({ Status: "Success", Data: [] });
    expect(ids("20196")).toEqual(before);
  });

  // "[1]" is valid JSON but not a record of names and values, so it gets the same code as text
  // that does not parse. A nested record parses but cannot be bound to a parameter, which has a
  // code of its own.
  it.each([
    ["an unknown query", "nothing", "{}", "unknown_query"],
    ["a body that is not JSON", "count", "list=20196", "invalid_json"],
    ["a JSON list", "count", "[1]", "invalid_json"],
    ["a record as a parameter", "count", '{"list":{"a":1}}', "invalid_parameter"],
  ])("answers %s with an error envelope", async (_, id, body, code) => {
    const response = await run(id, body);
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ Status: "Error", ErrorCode: code });
  });

  it.each([
    ["an INSERT", "INSERT INTO options (key, value) VALUES ('a', 'b')", []],
    ["an UPDATE", "UPDATE items SET data = '{}'", []],
    ["a DELETE", "DELETE FROM items", []],
    ["a DROP", "DROP TABLE items", []],
    ["an INSERT that returns rows", "INSERT INTO options (key, value) VALUES ('a', 'b') RETURNING *", []],
    ["a WITH that inserts", "WITH x AS (SELECT 1) INSERT INTO options (key, value) SELECT 'a', 'b' FROM x", []],
    ["a PRAGMA that reads", "PRAGMA table_info(items)", []],
    ["a PRAGMA that writes", "PRAGMA user_version = 5", []],
    ["two statements", "SELECT 1; DELETE FROM items", []],
    ["a statement that does not compile", "SELEC 1", []],
    ["an unnamed parameter", "SELECT * FROM items WHERE id = ?", []],
    ["an undeclared parameter", "SELECT * FROM items WHERE id = @id", []],
    ["a bad parameter name", "SELECT 1", ["a-b"]],
    ["the accounts table", "SELECT * FROM user_accounts", []],
    ["the sessions inside a subquery", "SELECT (SELECT COUNT(*) FROM sessions) AS n", []],
    ["the schema", "SELECT sql FROM sqlite_schema", []],
    ["the items table by its schema name", "SELECT data FROM main.items", []],
    ["a virtual table", "SELECT * FROM pragma_table_info('sessions')", []],
  ])("refuses to register %s", (_, statement, params) => {
    expect(() => registerQuery(db(), { id: "refused", statement, params })).toThrow(expect.objectContaining({ code: "invalid_query" }));
    // Besides throwing, a refusal must leave nothing stored under the id. All rows share that id,
    // so a single query that slipped through would fail the later rows as well.
    expect(storedQuery(db(), "refused")).toBeUndefined();
  });

  // The id is one segment of the request path, which a slash would split. The third id has 65
  // characters and is refused for its length.
  it.each(["a/b", "", "x".repeat(65)])("refuses the query id %j", (id) => {
    expect(() => registerQuery(db(), { id, statement: "SELECT 1", params: [] })).toThrow(expect.objectContaining({ code: "invalid_query" }));
  });
});

describe("stored queries over lists the app may not read", () => {
  const byList = "SELECT id, data FROM items WHERE list_id = @list";
  const run = (id: string, list: string) => backend.request("POST", `project/id/3149/customsql/${id}/?token=`, { body: JSON.stringify({ list }) });
  let userId: string;

  // The new user gives list 20202 a row, and the relation gives relatedIn one to find. Without
  // them the empty answers below would prove nothing.
  beforeAll(async () => {
    userId = (await newUser(backend)).id;
    addRelation(db(), { relationId: "5", listId: "20196", itemId: ids("20196")[0], listId2: "20202", itemId2: userId });
    registerQuery(db(), { id: "byList", statement: byList, params: ["list"] });
    registerQuery(db(), { id: "listById", statement: "SELECT id, title FROM lists WHERE id = @list", params: ["list"] });
    registerQuery(db(), { id: "relatedIn", statement: "SELECT item_id_2 FROM relations WHERE list_id_2 = @list", params: ["list"] });
  });

  it("answers the items of a list the app shows", async () => {
    const { body } = await run("byList", "20196");
    expect((body.Data as { id: string }[]).map((row) => row.id)).toEqual(ids("20196"));
  });

  it.each([
    ["the users' e-mail addresses and tokens", "byList", "20202"],
    ["the loyalty codes", "byList", "20208"],
    ["the users list itself", "listById", "20202"],
    ["a relation to a user", "relatedIn", "20202"],
  ])("answers no row for %s, which the database holds", async (_, id, list) => {
    const statement = storedQuery(db(), id)!.statement;
    // The same statement run directly on the database does return rows, so the empty answer that
    // follows comes from the route holding them back and not from missing data.
    expect(db().prepare(statement).all({ list }).length).toBeGreaterThan(0);
    expect((await run(id, list)).body).toEqual({ Status: "Success", Data: [] });
  });

  // The address carries token twice, first empty and then valid. Stored queries leave the list out
  // even so, unlike the relations below, which do open up with a valid token.
  it("answers no row of a list that needs a user, even with a valid token", async () => {
    const { token } = backend.context.sessions.issue(Number(userId));
    backend.context.lists.setNeedsUser("20196", true);
    try {
      const { body } = await backend.request("POST", `project/id/3149/customsql/byList/?token=&token=${token}`, { body: '{"list":"20196"}' });
      expect(body).toEqual({ Status: "Success", Data: [] });
    } finally {
      backend.context.lists.setNeedsUser("20196", false);
    }
  });

  it("refuses a query stored unchecked that names the items table by its schema", async () => {
    // Writing to the table directly goes around the checks in registerQuery, so the refusal has to
    // come when the query is run. params is stored as JSON text.
    db().prepare("INSERT INTO stored_queries (id, statement, params) VALUES ('unchecked', ?, '[\"list\"]')").run("SELECT id, data FROM main.items WHERE list_id = @list");
    const { body, text } = await run("unchecked", "20202");
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "invalid_query" });
    // Checks the raw answer text, so an address would be noticed wherever in the envelope it
    // appeared.
    expect(text).not.toContain("@example.com");
  });
});

describe("relations", () => {
  let albums: string[];
  let photos: string[];
  const related = (relation: string, list: string, item: string, query = "") =>
    backend.request("GET", `project/id/3149/relations/relationid/${relation}/listid/${list}/itemid/${item}/${query}`);

  beforeAll(() => {
    albums = ids("20196");
    photos = ids("20205");
    // The third photo is related before the first, so the order of relating differs from the order
    // in the list and a test can tell the two apart.
    for (const photo of [photos[2], photos[0]]) addRelation(db(), { relationId: "7", listId: "20196", itemId: albums[0], listId2: "20205", itemId2: photo });
    // This relation and the two after it are decoys: an item of another list, an item id that does
    // not exist, and a different relation id. None of them may show up when relation 7 of the
    // album is read.
    addRelation(db(), { relationId: "7", listId: "20196", itemId: albums[0], listId2: "20193", itemId2: "1" });
    addRelation(db(), { relationId: "7", listId: "20196", itemId: albums[0], listId2: "20205", itemId2: "999999" });
    addRelation(db(), { relationId: "8", listId: "20196", itemId: albums[0], listId2: "20205", itemId2: photos[1] });
  });

  it("answers the related items of the relation, in the order they were related", async () => {
    const { status, body } = await related("7", "20196", albums[0]);
    expect(status).toBe(200);
    expect((body.Data as { id: string }[]).map((item) => item.id)).toEqual([photos[2], photos[0]]);
    // A related item is answered as the whole record the store gives, not just its id.
    expect((body.Data as Record<string, string>[])[0]).toEqual(backend.context.lists.item(backend.context.lists.get("20205"), photos[2]));
  });

  // The album was stored as the first side. Asking from the photo must find it as well, so a
  // relation works in both directions.
  it("answers from the other side too", async () => {
    const { body } = await related("7", "20205", photos[0]);
    expect((body.Data as { id: string }[]).map((item) => item.id)).toEqual([albums[0]]);
  });

  // The items are given as functions because the table is built before beforeAll has filled
  // albums.
  it.each([
    ["an unrelated item", "7", () => albums[1]],
    ["another relation id", "9", () => albums[0]],
  ])("answers an empty list for %s", async (_, relation, item) => {
    expect((await related(relation, "20196", item())).body).toEqual({ Status: "Success", Data: [] });
  });

  it("leaves out items of lists that need a user, unless the request has a valid token", async () => {
    const { lists, sessions } = backend.context;
    // Here the related photos need a user, while the album asked about does not. No token and a
    // stale one both give an empty list, and a valid one gives both photos. Asked from a photo,
    // the item's own list needs the user, so the answer is need_login instead of an empty list.
    lists.setNeedsUser("20205", true);
    try {
      expect((await related("7", "20196", albums[0])).body.Data).toEqual([]);
      expect((await related("7", "20196", albums[0], "?token=stale")).body.Data).toEqual([]);
      const { token } = sessions.issue(1);
      expect(((await related("7", "20196", albums[0], `?token=&token=${token}`)).body.Data as unknown[]).length).toBe(2);
      expect((await related("7", "20205", photos[0])).body).toMatchObject({ Status: "Error", ErrorCode: "need_login" });
    } finally {
      lists.setNeedsUser("20205", false);
    }
  });

  it.each([
    ["an unknown list", "project/id/3149/relations/relationid/7/listid/1/itemid/1/", "unknown_list"],
    ["another app", "project/id/1/relations/relationid/7/listid/20196/itemid/1/", "unknown_app"],
  ])("answers %s with an error envelope", async (_, path, code) => {
    expect((await backend.request("GET", path)).body).toMatchObject({ Status: "Error", ErrorCode: code });
  });

  // Relations are changed from the business's side only. The app's request gets a read_only
  // envelope with status 200, and counting the rows before and after shows that neither method
  // touched the table.
  it.each(["POST", "DELETE"])("refuses the app's %s of a relation and changes nothing", async (method) => {
    const count = () => (db().prepare("SELECT COUNT(*) AS n FROM relations").get() as { n: number }).n;
    const before = count();
    const { status, body } = await backend.request(method, `project/id/3149/relation/listid/20196/itemid/${albums[0]}/`, {
      form: { relation_id: "7", list_id_2: "20205", item_id_2: photos[0] },
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "read_only" });
    expect(count()).toBe(before);
  });
});
