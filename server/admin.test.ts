/*
 * Exercises the admin commands in two ways: in-process through runAdmin on one shared test
 * backend, and as a child process on a scratch database. The in-process tests write with a command
 * and read back over HTTP, so they show that the shell and the app work on the same data. The
 * shared backend opens once and its state carries over between tests, so expected counts are read
 * at run time and the needs-user test restores its list. The child-process test covers what
 * runAdmin leaves to its caller: opening the database under DATA_DIR, keeping values between runs
 * and setting the process exit code.
 */
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "./admin.ts";
import { startTestBackend, type TestBackend } from "./testing.ts";
import { scratchDir } from "../test/scratchDir.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Each call gets fresh arrays, so a test sees the lines of its own command alone. runAdmin is
 * synchronous, so both arrays are full by the time the code is returned.
 */
function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(args, backend.context, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

/**
 * Passing a form switches the request to POST. The result is the answer's body, so callers look at
 * Status and Data rather than at the HTTP status.
 */
const data = async (path: string, form?: Record<string, string>) => (await backend.request(form ? "POST" : "GET", path, form ? { form } : {})).body;

describe("admin commands on the lists", () => {
  it("lists the lists with their item counts", () => {
    const { code, out } = admin("lists");
    expect(code).toBe(0);
    // The end anchor right after "items" also checks that list 20196 has neither the "needs user"
    // mark nor a parent suffix; list 20205 must name 20196 as its parent.
    expect(out).toContainEqual(expect.stringMatching(/^20196 {2}gallery\/albums {2}".+" {2}\d+ items$/));
    expect(out).toContainEqual(expect.stringMatching(/^20205 {2}gallery\/albumsItems .*\(items of 20196\)$/));
  });

  it("adds, changes and deletes an item the app then reads", async () => {
    // The value "Shop = open" holds a second equals sign, which checks that an argument is split
    // at the first one. item_order is not a list field here: the command takes it out before
    // checking field names.
    const added = admin("add", "20196", "name_bg=Магазин", "name_en=Shop = open", "image=files/demo/gallery/shop_1.jpg", "item_order=0");
    expect(added.code).toBe(0);
    // The new id is known from the printed line alone. If the wording changes, exec gives null and
    // the test stops here.
    const id = /^added item (\d+) to list 20196$/.exec(added.out[0])![1];
    const read = async () => (await data(`project/id/3149/lists/20196/items/${id}/`)).Data;
    // The order went into the store as the number 0 and is read back as the text "0".
    expect(await read()).toMatchObject({ id, item_order: "0", name_bg: "Магазин", name_en: "Shop = open", image: "files/demo/gallery/shop_1.jpg" });
    expect(admin("items", "20196").out.map((line) => JSON.parse(line).id)).toContain(id);

    // Just name_en is sent, so the next read must still find the Bulgarian name from the add.
    expect(admin("change", "20196", id, "name_en=Corner shop").code).toBe(0);
    expect(await read()).toMatchObject({ name_bg: "Магазин", name_en: "Corner shop" });

    expect(admin("delete", "20196", id)).toMatchObject({ code: 0, out: [`deleted item ${id} of list 20196`] });
    expect(await data(`project/id/3149/lists/20196/items/${id}/`)).toMatchObject({ Status: "Error" });
  });

  it("adds an item under a parent item and lists that parent's items", () => {
    const [album] = backend.context.lists.items(backend.context.lists.get("20196"));
    const { out } = admin("add", "20205", `item_parent=${album.id}`, "name_en=New photo", "image=files/demo/gallery/shop_2.jpg");
    // The first output line is the message and the second the JSON record, hence index 1.
    const photo = JSON.parse(out[1]);
    expect(photo.item_parent).toBe(album.id);
    expect(admin("items", "20205", album.id).out.map((line) => JSON.parse(line).id)).toContain(photo.id);
    // The parent is looked up in list 20196, which list 20205 belongs to, so the message names
    // that list and not the one being added to.
    expect(admin("add", "20205", "item_parent=999999", "name_en=x")).toMatchObject({ code: 1, err: ["admin: There is no item 999999 in list 20196"] });
  });

  it("marks a list as needing a logged-in user", async () => {
    expect(admin("needs-user", "20191", "yes").code).toBe(0);
    // The backend is shared, so the finally block lifts the login requirement even when the
    // expectation fails; otherwise later reads of list 20191 would be refused too.
    try {
      expect(await data("project/id/3149/lists/20191/items/")).toMatchObject({ Status: "Error", ErrorCode: "need_login" });
    } finally {
      admin("needs-user", "20191", "no");
    }
    expect((await data("project/id/3149/lists/20191/items/")).Status).toBe("Success");
  });
});

describe("admin commands on options, queries and relations", () => {
  it("sets an option the app reads", async () => {
    expect(admin("option", "phone", "+35929876543")).toMatchObject({ code: 0, out: ["phone=+35929876543"] });
    expect(await data("project/id/3149/options/option/phone/")).toEqual({ Status: "Success", Data: "+35929876543" });
    expect(admin("options").out).toContain("phone=+35929876543");
  });

  it("stores a query the app runs", async () => {
    expect(admin("query", "albumCount", "SELECT COUNT(*) AS n FROM items WHERE list_id = @list", "list").code).toBe(0);
    // Earlier tests may have left items behind, so the expected number is counted now instead of
    // being written down. The answer carries it as text, hence String(count).
    const count = backend.context.lists.items(backend.context.lists.get("20196")).length;
    const { body } = await backend.request("POST", "project/id/3149/customsql/albumCount/", { body: '{"list":"20196"}' });
    expect(body).toEqual({ Status: "Success", Data: [{ n: String(count) }] });
    expect(admin("queries").out).toContain("albumCount(list)  SELECT COUNT(*) AS n FROM items WHERE list_id = @list");
  });

  it("relates two items the app then reads as related", async () => {
    const [album] = backend.context.lists.items(backend.context.lists.get("20196"));
    const [event] = backend.context.lists.items(backend.context.lists.get("20191"));
    expect(admin("relate", "3", "20196", album.id, "20191", event.id).code).toBe(0);
    // Relating the same pair twice is no error: the second run reports it and adds nothing, so the
    // related list below holds the event once.
    expect(admin("relate", "3", "20196", album.id, "20191", event.id).out).toEqual(["already related"]);
    const related = async () => (await data(`project/id/3149/relations/relationid/3/listid/20196/itemid/${album.id}/`)).Data;
    expect(await related()).toEqual([event]);
    expect(admin("unrelate", "3", "20196", album.id, "20191", event.id).code).toBe(0);
    expect(await related()).toEqual([]);
  });
});

describe("admin commands on versions and notifications", () => {
  it("publishes a version the app's check reads", async () => {
    expect(admin("publish", "1.0.5", "1.0.1")).toMatchObject({ code: 0, out: ["published version 1.0.5 (required 1.0.1)"] });
    expect((await data("project/id/3149/developers/versions/last/")).Data).toEqual([expect.objectContaining({ current_version: "1.0.5", required_version: "1.0.1" })]);
  });

  it("sends a notification the inbox shows", async () => {
    const { code, out } = admin("notify", "title=Нова оферта", "text=Две кафета на цената на едно", "image=files/demo/gallery/shop_1.jpg", "visible=yes");
    expect(code).toBe(0);
    const id = /^sent notification (\d+): Нова оферта$/.exec(out[0])![1];
    const inbox = (await data("notifications/?app_id=3149&ain=0&items_limit=100")).Data as { items: Record<string, string>[] };
    // The yes given to visible comes back from the inbox as the text "1", and title and text under
    // their phone_ names.
    expect(inbox.items.find((item) => item.id === id)).toMatchObject({ phone_title: "Нова оферта", phone_text: "Две кафета на цената на едно", visibility: "1" });
  });
});

describe("admin commands on fences", () => {
  it("adds, lists and deletes a fence the app's fence list shows", async () => {
    const { code, out } = admin("add-fence", "lat=42.6977", "long=23.3219", "radius=150", "title=Магазин");
    expect(code).toBe(0);
    const id = /^added fence (\d+)$/.exec(out[0])![1];
    // The key order matters: the command's output is compared as a JSON string, so id, title,
    // latitude, longitude and radius must be printed in this sequence.
    const listed = { id, title: "Магазин", fence_lat: "42.6977", fence_long: "23.3219", fence_radius: "150" };
    expect(admin("fences").out).toContainEqual(JSON.stringify(listed));
    expect((await data("fences/project/id/3149/")).Data).toContainEqual(listed);
    expect(admin("delete-fence", id)).toMatchObject({ code: 0, out: [`deleted fence ${id}`] });
    // Matching on the id alone makes the check fail if the fence is still listed with any other
    // field changed.
    expect((await data("fences/project/id/3149/")).Data).not.toContainEqual(expect.objectContaining({ id }));
  });
});

describe("admin command errors", () => {
  // Each row wraps the argument list once more, because it.each spreads a row into the test's
  // parameters. "__proto__" is a name that a plain object lookup would find by inheritance, and
  // "=value" has its equals sign at position 0, so the name is empty.
  it.each([
    [[]],
    [["nope"]],
    [["__proto__"]],
    [["lists", "extra"]],
    [["add", "20196"]],
    [["add", "20196", "no-equals-sign"]],
    [["add", "20196", "=value"]],
    [["change", "20196", "1"]],
    [["delete", "20196"]],
    [["needs-user", "20196"]],
    [["option"]],
    [["query", "onlyAnId"]],
    [["relate", "1", "20196", "1"]],
    [["publish"]],
    [["notify", "text=no title"]],
    [["add-fence", "lat=1", "long=2"]],
    [["delete-fence"]],
  ])("%j gives one usage line", (args) => {
    const { code, out, err } = admin(...args);
    expect(code).toBe(2);
    // A usage error is raised before the command prints anything, so standard output stays empty.
    expect(out).toEqual([]);
    expect(err).toEqual([expect.stringMatching(/^usage: npm run admin -- /)]);
  });

  // These arguments have the right shape but are refused for their content, so the exit code is 1
  // and not 2. The empty latitude and "0x10" are texts that Number() would accept, as 0 and 16;
  // "1e1" would likewise pass as 10.
  it.each([
    [["items", "99999"], "There is no list 99999"],
    [["add", "20196", "secret=1"], "List 20196 has no field secret"],
    [["add", "20196", "name_en=a", "name_en=b"], "name_en is given twice"],
    [["add", "20196", "item_order=first"], "item_order must be a whole number"],
    [["change", "20196", "999999", "name_en=x"], "There is no item 999999"],
    [["delete", "20196", "999999"], "There is no item 999999"],
    [["needs-user", "20196", "maybe"], "must be yes or no"],
    [["option", "nothing-here"], "There is no option nothing-here"],
    [["query", "bad", "DELETE FROM items"], "Only a SELECT statement can be stored"],
    [["relate", "1", "20196", "999999", "20191", "1"], "There is no item 999999"],
    [["publish", "one"], "is not a version"],
    [["notify", "title=x", "colour=red"], "notify has no colour"],
    [["notify", "title=x", "schedule=tomorrow"], "YYYY-MM-DD HH:MM:SS"],
    [["add-fence", "lat=", "long=2", "radius=10"], "The latitude must lie between -90 and 90"],
    [["add-fence", "lat=1", "long=2", "radius=wide"], "The radius must be more than 0"],
    [["add-fence", "lat=0x10", "long=2", "radius=10"], "The latitude must lie between -90 and 90"],
    [["add-fence", "lat=1", "long=1e1", "radius=10"], "The longitude must lie between -180 and 180"],
    [["add-fence", "lat=1", "long=2", "radius=10", "colour=red"], "add-fence has no colour"],
    [["delete-fence", "999999"], "There is no fence 999999"],
  ])("%j is refused with one line", (args, message) => {
    const { code, err } = admin(...args);
    expect(code).toBe(1);
    expect(err).toEqual([expect.stringContaining(message)]);
    expect(err[0]).toMatch(/^admin: /);
  });
});

describe("npm run admin", () => {
  // A non-zero exit makes the promisified execFile reject, with the code and both outputs on the
  // error. The catch turns that into the same shape as a success, so tests compare results one
  // way. The paths are relative, so the tests must run from the project root.
  const run = async (dataDir: string, ...args: string[]) => {
    try {
      // DATA_DIR comes after the spread, so it wins over a value already set in the environment.
      const { stdout, stderr } = await promisify(execFile)(resolve("node_modules/.bin/tsx"), ["server/admin.ts", ...args], { env: { ...process.env, DATA_DIR: dataDir } });
      return { code: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  };

  // Three processes run one after another on the same directory, hence the longer timeout. The
  // second run gives no value and can print the greeting only if the first one stored it on disk.
  it("opens the DATA_DIR database, keeps what it sets, and answers bad arguments in one line", async () => {
    const dataDir = scratchDir("admin-test");
    expect(await run(dataDir, "option", "greeting", "Добре дошли")).toMatchObject({ code: 0, stdout: "greeting=Добре дошли\n" });
    expect(await run(dataDir, "option", "greeting")).toMatchObject({ code: 0, stdout: "greeting=Добре дошли\n" });
    expect(await run(dataDir, "delete", "20196")).toEqual({ code: 2, stdout: "", stderr: "usage: npm run admin -- delete <list> <item>\n" });
  }, 30_000);
});
