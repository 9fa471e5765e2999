/*
 * Checks condition parsing directly, then list reads and writes through requests to one test
 * backend that the whole file shares. The `items` and `where` helpers build the read paths, and
 * the tests look at the answer's envelope, since errors of the list routes come with status 200.
 * Some tests reach into the backend's own stores or its database file to set up a case. Order
 * counts: the last test renames every item of list 20196 and leaves it so, and tests that read
 * distinct names must come before it.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../core/db.ts";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { parseCondition } from "./conditions.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const items = (list: string, suffix = "") => backend.request("GET", `project/id/3149/lists/${list}/items/${suffix}`);
/**
 * Encoding keeps a `/` or `?` of the condition inside one path segment; left bare, they would
 * split the path or start the query.
 */
const where = (list: string, condition: string) => backend.request("GET", `project/id/3149/lists/${list}/items/where/${encodeURIComponent(condition)}/`);

describe("conditions", () => {
  it.each([
    ['title_en = "Tea"', [{ field: "title_en", value: "Tea" }]],
    ['a=1 and b = "x \\" y" AND c=-2.5', [{ field: "a", value: "1" }, { field: "b", value: 'x " y' }, { field: "c", value: "-2.5" }]],
    ['path = "a/b?c\\\\d"', [{ field: "path", value: "a/b?c\\d" }]],
  ])("%s", (condition, expected) => {
    expect(parseCondition(condition)).toEqual(expected);
  });

  // In `a = 1e5` the digit 1 matches but the letter after it rules the number out, and in `a = 1;
  // drop table items` the number is fine and the `;` stands where only `and` may.
  it.each(["", "a", "a =", "a = b", 'a = "open', "a = 1 or b = 2", "a = 1 and", "1 = 1", "a = 1; drop table items", 'a = "x" -- c', "a = 1e5", "a = 12abc"])("refuses %j", (condition) => {
    expect(() => parseCondition(condition)).toThrow(/Invalid condition/);
  });
});

describe("list reads", () => {
  it("answers the items of a list in order, every value a text", async () => {
    const { status, body } = await items("20196");
    expect(status).toBe(200);
    expect(body.Status).toBe("Success");
    const albums = body.Data as Record<string, unknown>[];
    expect(albums.length).toBeGreaterThan(1);
    for (const album of albums) {
      expect(Object.keys(album).slice(0, 4)).toEqual(["id", "item_order", "item_parent", "item_token"]);
      for (const value of Object.values(album)) expect(typeof value).toBe("string");
    }
    // Compared as numbers because the values are texts, and as texts "10" would sort before "9".
    expect(albums.map((a) => Number(a.item_order))).toEqual([...albums.map((a) => Number(a.item_order))].sort((a, b) => a - b));
  });

  it("selects the items of one parent item, and one item by id", async () => {
    const albums = (await items("20196")).body.Data as { id: string }[];
    const photos = (await items("20205", `?parent=${albums[0].id}`)).body.Data as { item_parent: string }[];
    expect(photos.length).toBeGreaterThan(0);
    expect(photos.every((p) => p.item_parent === albums[0].id)).toBe(true);
    const one = await items("20196", `${albums[0].id}/?token=`);
    expect(one.body.Data).toEqual(albums[0]);
  });

  it("filters by a condition, even one holding / and ? in one encoded segment", async () => {
    const [first] = (await items("20196")).body.Data as { id: string; name_en: string }[];
    // Quotes and backslashes of the name are escaped, which the parser undoes. The exact match
    // also needs the first item's name to be its own in the list.
    expect((await where("20196", `name_en = "${first.name_en.replace(/["\\]/g, "\\$&")}"`)).body.Data).toEqual([first]);
    expect((await where("20196", `id = ${first.id}`)).body.Data).toEqual([first]);
    // No match is a success with an empty list, not an error.
    expect((await where("20196", 'name_en = "a/b?c"')).body).toEqual({ Status: "Success", Data: [] });
  });

  it.each([
    ["an unknown field", 'secret = "x"', "invalid_condition"],
    ["malformed text", 'name_en = "x', "invalid_condition"],
    ["SQL", "name_en = 1 or 1=1", "invalid_condition"],
  ])("answers %s with an error envelope and status 200", async (_, condition, code) => {
    const { status, body } = await where("20196", condition);
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: code });
    expect(body).not.toHaveProperty("Data");
  });

  it("answers an unknown list or app with an error envelope, an unknown path with 404", async () => {
    expect((await items("99999")).body).toMatchObject({ Status: "Error", ErrorCode: "unknown_list" });
    expect((await backend.request("GET", "project/id/1/lists/20196/items/")).body).toMatchObject({ Status: "Error", ErrorCode: "unknown_app" });
    expect((await backend.request("GET", "no/such/path/")).status).toBe(404);
  });

  it("answers a path with two slashes after the base as the single-slash path", async () => {
    const { body } = await backend.request("GET", `${backend.base}/project/id/3149/lists/20196/items/`);
    expect(body.Status).toBe("Success");
  });

  it("takes the non-empty token when the query gives it twice", async () => {
    const list = backend.context.lists.get("20194");
    backend.context.lists.setNeedsUser(list.id, true);
    try {
      expect((await items("20194", "?token=")).body).toMatchObject({ ErrorCode: "need_login", message_long: "need_login" });
      // The empty token is passed over and `stale` is judged, so the code is `wrong_token` and no
      // longer `need_login`, while `message_long` stays the same for both.
      expect((await items("20194", "?token=&token=stale")).body).toMatchObject({ ErrorCode: "wrong_token", message_long: "need_login" });
      const session = backend.context.sessions.issue(1);
      expect((await items("20194", `?token=&token=${session.token}`)).body.Status).toBe("Success");
    } finally {
      // Put back even when a check fails, as the backend is shared.
      backend.context.lists.setNeedsUser(list.id, false);
    }
  });
});

describe("list writes", () => {
  it("refuses a write to a list the app may not write, and changes nothing", async () => {
    const before = (await items("20196")).body.Data;
    const put = await backend.request("PUT", "project/id/3149/lists/20196/items/", { form: { name_en: "Mine" } });
    const del = await backend.request("DELETE", `project/id/3149/list/20196/item/${(before as { id: string }[])[0].id}/`);
    expect([put.body.ErrorCode, del.body.ErrorCode]).toEqual(["read_only_list", "read_only_list"]);
    expect((await items("20196")).body.Data).toEqual(before);
  });
});

describe("answers kept for repeated reads", () => {
  it("show a change at once, whether this backend or another process (the admin command) made it", async () => {
    const list = backend.context.lists.get("20196");
    const before = (await items("20196")).body.Data as unknown[];
    backend.context.lists.insert(list, { name_en: "Added here", name_bg: "Добавен тук" });
    // The read above put an answer in the cache, so the extra item shows only because the insert
    // cleared it.
    expect((await items("20196")).body.Data).toHaveLength(before.length + 1);

    // A second connection stands in for the other process: its commits change the data version
    // that the store checks before it answers.
    const other = new Database(join(backend.settings.dataDir, DATABASE_FILE));
    other.prepare("UPDATE items SET data = json_set(data, '$.name_en', 'Changed elsewhere') WHERE list_id = ?").run("20196");
    other.prepare("UPDATE lists SET needs_user = 1 WHERE id = ?").run("20196");
    other.close();
    // The flag was set in the table only, so this answer shows that the lists are loaded again
    // too, not just the items.
    expect((await items("20196")).body).toMatchObject({ ErrorCode: "need_login" });
    backend.context.lists.setNeedsUser("20196", false);
    const after = (await items("20196")).body.Data as { name_en: string }[];
    expect(after.every((a) => a.name_en === "Changed elsewhere")).toBe(true);
    expect((await where("20196", 'name_en = "Changed elsewhere"')).body.Data).toHaveLength(before.length + 1);
  });
});
