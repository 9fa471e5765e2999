/*
 * Checks the push endpoints over HTTP against a test backend, and reads its database directly
 * where an answer would not show what was stored. The cases go through push tokens, registrations
 * for single items, categories with their settings, and the notification inbox. Most share one
 * backend whose tables are not cleared in between, so they keep apart by issuing new AINs or
 * comparing counts, and start a backend of their own where the exact seeded content matters.
 * Notifications are stored by calling sendNotification and read back through the inbox.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueDevice } from "../core/devices.ts";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { sendNotification } from "./notifications.ts";
import { addCategory } from "./settings.ts";
import { scratchDir } from "../../test/scratchDir.ts";

let backend: TestBackend;
let hash: string;
beforeAll(async () => {
  backend = await startTestBackend();
  hash = backend.settings.appHash;
});
afterAll(() => backend.close());

/**
 * A new AIN per call keeps a case's rows apart from those other cases left in the shared backend.
 */
const newAin = () => issueDevice(backend.context, "android", false).ain;
/**
 * The table name is put into the SQL text because a bound parameter can stand for a value but not
 * for a name; pass fixed names only.
 */
const count = (table: string) => (backend.context.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Failures come with HTTP status 200, so the envelope has to be checked as well, and `Data` must
 * be absent, not just empty. `what` names the case when a loop of cases fails.
 */
function expectError(response: { status: number; body: Record<string, unknown> }, code: string, what?: string) {
  expect(response.status, what).toBe(200);
  expect(response.body, what).toMatchObject({ Status: "Error", ErrorCode: code });
  expect(response.body, what).not.toHaveProperty("Data");
}

describe("tokens/", () => {
  // 13 digits and 51 letters, 64 characters in all.
  const deviceId = "1700000000000" + "Z".repeat(51);
  // The empty `token` in the query is separate from the `token` in the form, which is the push
  // token to store.
  const put = (form: Record<string, string>) => backend.request("PUT", "tokens/?token=", { form });

  it("keeps one row per AIN and os, updated by every page start, holding only the token's hash", async () => {
    const ain = newAin();
    const first = await put({ os: "android", token: "push-token-1", device_id: deviceId, app: hash, ain });
    expect(first.body).toMatchObject({ Status: "Success", Data: { ain, os: "android", device_id: deviceId } });
    expect(first.text).not.toContain("push-token-1");
    const second = await put({ os: "android", token: "push-token-2", device_id: deviceId, app: hash, ain });
    // The same id after the second request shows that the row was updated, not deleted and
    // inserted anew.
    expect((second.body.Data as { id: string }).id).toBe((first.body.Data as { id: string }).id);
    const rows = backend.context.db.prepare("SELECT * FROM push_tokens WHERE ain = ?").all(ain) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // The digest of the second token proves that the later one replaced the first.
    expect(rows[0].token_hash).toBe(createHash("sha256").update("push-token-2").digest("hex"));
    // Searches the whole row, so the plain token would be found in whichever column it stood; the
    // prefix matches both tokens sent.
    expect(JSON.stringify(rows)).not.toContain("push-token");
    // The same AIN with another os gets a second row beside the first, because the two together
    // identify a row.
    await put({ os: "ios", token: "f".repeat(64), device_id: deviceId, app: hash, ain });
    expect(backend.context.db.prepare("SELECT os FROM push_tokens WHERE ain = ? ORDER BY os").all(ain)).toEqual([{ os: "android" }, { os: "ios" }]);
  });

  it("refuses what the backend did not issue or cannot use, and stores nothing", async () => {
    const ain = newAin();
    // The cases copy this valid form and spoil a single field, so the expected code can be put
    // down to that field.
    const good = { os: "ios", token: "abc123", device_id: deviceId, app: hash, ain };
    const cases: [string, Record<string, string>, string][] = [
      ["a wrong hash", { ...good, app: "1".repeat(64) }, "wrong_hash"],
      ["an AIN the backend never issued", { ...good, ain: "123456789" }, "unknown_ain"],
      ["AIN 0", { ...good, ain: "0" }, "unknown_ain"],
      ["the web os", { ...good, os: "web" }, "invalid_os"],
      ["no token", { ...good, token: "" }, "invalid_push_token"],
      ["a token with blanks", { ...good, token: "abc 123" }, "invalid_push_token"],
      ["no device id", { ...good, device_id: "" }, "invalid_device_id"],
    ];
    // Compared as a difference, since the table may already hold rows from other cases.
    const before = count("push_tokens");
    for (const [what, form, code] of cases) expectError(await put(form), code, what);
    expect(count("push_tokens")).toBe(before);
  });
});

describe("push registrations", () => {
  it("stores, lists and deletes an AIN's own registrations", async () => {
    const ain = newAin();
    const other = newAin();
    const set = (form: Record<string, string>) => backend.request("POST", "project/id/3149/register/push/notifications/?token=", { form });
    const first = await set({ ain, list_id: "20191", item_id: "4", title: "Concert", date: "2030-05-01 18:00:00" });
    expect(first.body).toMatchObject({ Status: "Success", Data: { ain, list_id: "20191", item_id: "4", title: "Concert", date: "2030-05-01 18:00:00" } });
    // The same item again updates the registration.
    await set({ ain, list_id: "20191", item_id: "4", title: "Concert, new time", date: "2030-05-01 19:00:00" });
    await set({ ain, list_id: "20191", item_id: "5" });
    // The same list and item under another AIN; this must neither change the first AIN's
    // registration nor turn up in its list.
    await set({ ain: other, list_id: "20191", item_id: "4" });

    const list = await backend.request("POST", "get/registered/push/notifications/", { form: { ain, project_id: "3149" } });
    expect((list.body.Data as Record<string, string>[]).map((r) => [r.item_id, r.title])).toEqual([
      ["4", "Concert, new time"],
      ["5", ""],
    ]);
    // An item_id narrows the list: of the two registrations this AIN holds, one is left.
    const one = await backend.request("POST", "get/registered/push/notifications/", { form: { ain, item_id: "5" } });
    expect((one.body.Data as unknown[]).length).toBe(1);

    const { id } = first.body.Data as { id: string };
    // Must come before the owner's own delete: the row still exists here, so the refusal is due to
    // the AIN and not to a missing id.
    expectError(await backend.request("POST", "delete/registered/push/notifications/", { form: { ain: other, id } }), "unknown_registration");
    // The id came from the first save, so this also shows that saving item 4 again kept its id.
    const deleted = await backend.request("POST", "delete/registered/push/notifications/", { form: { ain, id } });
    expect(deleted.body).toMatchObject({ Status: "Success", Data: { id, item_id: "4" } });
    // Without an id, the list and item together name the registration to delete.
    const byItem = await backend.request("POST", "delete/registered/push/notifications/", { form: { ain, list_id: "20191", item_id: "5" } });
    expect(byItem.body).toMatchObject({ Status: "Success", Data: { item_id: "5" } });
    expect((await backend.request("POST", "get/registered/push/notifications/", { form: { ain } })).body).toEqual({ Status: "Success", Data: [] });
    // The other AIN's registration for item 4 has outlived both deletes.
    expect((await backend.request("POST", "get/registered/push/notifications/", { form: { ain: other } })).body.Data).toHaveLength(1);
  });

  // `@` marks where an issued AIN belongs. This table is built while the tests are collected,
  // before beforeAll has started the backend, so no AIN can be issued yet.
  it.each([
    ["an unknown AIN", "project/id/3149/register/push/notifications/", { ain: "123456789", list_id: "1", item_id: "1" }, "unknown_ain"],
    ["another app in the path", "project/id/1/register/push/notifications/", { ain: "@", list_id: "1", item_id: "1" }, "unknown_app"],
    ["another app in the record", "get/registered/push/notifications/", { ain: "@", project_id: "7" }, "unknown_app"],
    ["no item", "project/id/3149/register/push/notifications/", { ain: "@", list_id: "1" }, "invalid_field"],
    ["a malformed date", "project/id/3149/register/push/notifications/", { ain: "@", list_id: "1", item_id: "1", date: "tomorrow" }, "invalid_field"],
    ["a delete naming nothing", "delete/registered/push/notifications/", { ain: "@" }, "invalid_field"],
  ])("refuses %s", async (_, path, form, code) => {
    const ain = newAin();
    // Only a value that is exactly `@` is replaced; `123456789` stays as the AIN nobody was given.
    const filled = Object.fromEntries(Object.entries(form).map(([k, v]) => [k, v === "@" ? ain : v]));
    expectError(await backend.request("POST", path, { form: filled }), code);
  });
});

describe("push categories and settings", () => {
  // The query carries an empty and a stale `token`; saves and reads through this path must succeed
  // in spite of both.
  const settingsPath = (ain: string) => `project/id/3149/ain/${ain}/push/settings/?token=&token=stale`;
  // Ids are read from the backend instead of assumed. Callers take them from the front of the
  // list, as another case may have appended a category.
  const categoryIds = async () => ((await backend.request("GET", "project/id/3149/push/categories/?token=")).body.Data as { id: string }[]).map((c) => c.id);
  /** The form as the app sends it: nested category fields, brackets percent-encoded. */
  const saveForm = (ain: string, days: string, categories: [string, number][], extra: Record<string, string> = {}) => {
    // `extra` is spread last, so a case can add the record's id or override a field such as
    // project_id.
    const form: Record<string, string> = { project_id: "3149", ain, days, geo_push_notifications: "1", push_notifications: "1", ...extra };
    // The position numbers the fields: [[c1, 1], [c2, 0]] gives categories[0][id]=c1,
    // categories[0][subscribed]=1, categories[1][id]=c2 and categories[1][subscribed]=0. An empty
    // list adds no category field at all, which is not the same as sending categories with flag 0.
    categories.forEach(([id, subscribed], i) => {
      form[`categories[${i}][id]`] = id;
      form[`categories[${i}][subscribed]`] = String(subscribed);
    });
    return form;
  };
  // The AIN of the path is given apart from the one in the form, so that a case can make them
  // differ.
  const save = (ain: string, form: Record<string, string>) => backend.request("PUT", settingsPath(ain), { form });

  it("answers the seeded categories with a name to show and one per language", async () => {
    const { body } = await backend.request("GET", "project/id/3149/push/categories/");
    const categories = body.Data as Record<string, string>[];
    expect(categories.slice(0, 3).map((c) => [c.name, c.name_bg, c.name_en])).toEqual([
      ["Промоции", "Промоции", "Promotions"],
      ["Събития", "Събития", "Events"],
      ["Новини", "Новини", "News"],
    ]);
    expect(categories.every((c) => /^\d+$/.test(c.id))).toBe(true);
    // The new category stays in the shared backend; being listed last, it leaves the seeded ones
    // in front for the cases below.
    const added = addCategory(backend.context, { bg: "Игри", en: "Games" });
    expect((await categoryIds()).at(-1)).toBe(added.id);
  });

  it("creates the AIN's record, reads it with the categories joined by commas, and updates it in place", async () => {
    const ain = newAin();
    const [c1, c2, c3] = await categoryIds();
    // An AIN without a record gets an empty list, not an error.
    expect((await backend.request("GET", settingsPath(ain))).body).toEqual({ Status: "Success", Data: [] });

    // The flags 1, 0, 1 must be stored as "c1,c3": a category with flag 0 is left out of the
    // joined text.
    const created = await save(ain, saveForm(ain, "1,2,3,4,5,6,0", [[c1, 1], [c2, 0], [c3, 1]]));
    expect(created.body).toMatchObject({ Status: "Success", Data: { days: "1,2,3,4,5,6,0", categories: `${c1},${c3}` } });
    const { id } = created.body.Data as { id: string };
    expect((await backend.request("GET", settingsPath(ain))).body.Data).toEqual([created.body.Data]);

    // Empty days are a valid choice of no day, unlike a form without the field, which is refused
    // further down. The flags 0, 1, 1 turn "c1,c3" into "c2,c3", so the sent list replaces the
    // stored one.
    const updated = await save(ain, saveForm(ain, "", [[c1, 0], [c2, 1], [c3, 1]], { id }));
    expect(updated.body.Data).toMatchObject({ id, days: "", categories: `${c2},${c3}` });
    // Saved before the category list arrived: no categories sent, the subscriptions stay.
    const noCategories = await save(ain, saveForm(ain, "6", [], { id }));
    expect(noCategories.body.Data).toMatchObject({ id, days: "6", categories: `${c2},${c3}` });
    // Without an id (the reload had not fetched it yet) the AIN's record is still the one updated.
    await save(ain, saveForm(ain, "0", []));
    expect((await backend.request("GET", settingsPath(ain))).body.Data).toEqual([expect.objectContaining({ id, days: "0" })]);
    // Counted in the table itself, so a second row would show even if the read did not list it.
    expect((backend.context.db.prepare("SELECT COUNT(*) AS n FROM push_settings WHERE ain = ?").get(ain) as { n: number }).n).toBe(1);
  });

  it("takes the categories as JSON too", async () => {
    const ain = newAin();
    const [c1] = await categoryIds();
    // The ids are numbers here, where the form sends texts. The geo flag is not sent, so the "1"
    // expected below is the value a new record gets without it.
    const body = JSON.stringify({ project_id: 3149, ain, days: "1", categories: [{ id: Number(c1), subscribed: 1 }] });
    expect((await backend.request("PUT", settingsPath(ain), { body })).body.Data).toMatchObject({ categories: c1, geo_push_notifications: "1" });
  });

  it("refuses writes under another AIN, AIN 0 and malformed forms, and changes nothing", async () => {
    const ain = newAin();
    const other = newAin();
    const [c1] = await categoryIds();
    // Saved first because its id serves the case of another AIN's id, and its row is the one that
    // must come through unchanged.
    const theirs = (await save(other, saveForm(other, "1", [[c1, 1]]))).body.Data as { id: string };
    // In order: what is wrong, the AIN in the path, the form, and the expected error code.
    const cases: [string, string, Record<string, string>, string][] = [
      ["a body AIN other than the path's", ain, saveForm(other, "1", []), "ain_mismatch"],
      ["no body AIN", ain, { days: "1" }, "ain_mismatch"],
      ["another AIN's id", ain, saveForm(ain, "1", [], { id: theirs.id }), "foreign_settings"],
      ["an unknown id", ain, saveForm(ain, "1", [], { id: "999999" }), "unknown_settings"],
      ["AIN 0", "0", saveForm("0", "1", []), "unknown_ain"],
      ["an AIN never issued", "123456789", saveForm("123456789", "1", []), "unknown_ain"],
      ["another app", ain, saveForm(ain, "1", [], { project_id: "1" }), "unknown_app"],
      ["no days", ain, { ain }, "invalid_days"],
      ["a day 7", ain, saveForm(ain, "1,7", []), "invalid_days"],
      ["a day twice", ain, saveForm(ain, "1,1", []), "invalid_days"],
      ["categories as a text", ain, { ...saveForm(ain, "1", []), categories: c1 }, "invalid_categories"],
      ["a subscribed flag 2", ain, saveForm(ain, "1", [[c1, 2]]), "invalid_categories"],
      ["an unknown category", ain, saveForm(ain, "1", [["999999", 1]]), "unknown_category"],
      ["a malformed field name", ain, { ...saveForm(ain, "1", []), "categories[0": "x" }, "invalid_form"],
    ];
    for (const [what, pathAin, form, code] of cases) expectError(await save(pathAin, form), code, what);
    // Asks for both AINs and expects just the other one's row as first saved; a refused save that
    // created a row for `ain` or altered the other record would show here.
    expect(backend.context.db.prepare("SELECT ain, days, categories FROM push_settings WHERE ain IN (?, ?)").all(ain, other)).toEqual([{ ain: other, days: "1", categories: c1 }]);
    // Reading is refused for AIN 0 as well, instead of answering the empty list that an issued AIN
    // without a record gets.
    expectError(await backend.request("GET", settingsPath("0")), "unknown_ain");
    expectError(await backend.request("GET", "project/id/1/push/categories/"), "unknown_app");
  });
});

describe("notifications/", () => {
  const inbox = (query: Record<string, string>) => backend.request("GET", `notifications/?${new URLSearchParams(query)}`);
  // For successful answers only: an error envelope has no `Data`, so the callers' `.items` would
  // throw.
  const items = async (query: Record<string, string>) => (await inbox(query)).body.Data as { items: Record<string, string>[] };

  it("answers the seeded demo notifications, dated in the recent past, newest first, every value a text", async () => {
    // A separate backend, so the list holds the seeded notifications and none sent by other cases,
    // in whatever order they run.
    const fresh = await startTestBackend();
    try {
      const { body } = await fresh.request("GET", "notifications/?ain=0&app_id=3149&items_limit=10&user_id=");
      const list = (body.Data as { items: Record<string, string>[] }).items;
      expect(list).toHaveLength(3);
      const fields = ["id", "shedule", "shedule_time", "visibility", "date", "phone_title", "phone_text", "phone_icon", "phone_image", "phone_facebook", "phone_url", "phone_promotion_link"];
      for (const item of list) {
        // Comparing the sorted keys catches an extra field as well as a missing one; the `ain`
        // column is not among them.
        expect(Object.keys(item).sort()).toEqual([...fields].sort());
        expect(Object.values(item).every((v) => typeof v === "string")).toBe(true);
        expect(item).toMatchObject({ shedule: "0", visibility: "1", phone_facebook: "0" });
      }
      // Turns "2030-05-01 18:00:00" into "2030-05-01T18:00:00Z", a form that Date.parse reads the
      // same way everywhere.
      const dates = list.map((n) => Date.parse(n.date.replace(" ", "T") + "Z"));
      // Sorts a copy, because sort works in place and would otherwise leave the list compared with
      // itself.
      expect(dates).toEqual([...dates].sort((a, b) => b - a));
      expect(dates.every((d) => d < Date.now() && d > Date.now() - 7 * 24 * 3600_000)).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  it("puts the newest first, keeps to items_limit and caps it", async () => {
    const base = Date.parse("2031-01-01T00:00:00Z");
    // 105 is more than the cap of 100. The dates are a minute apart, so N104 is the newest and
    // N103 follows it.
    for (let i = 0; i < 105; i++) sendNotification(backend.context, { title: `N${i}`, date: new Date(base + i * 60_000) });
    const two = await items({ ain: "0", app_id: "3149", items_limit: "2", user_id: "" });
    expect(two.items.map((n) => n.phone_title)).toEqual(["N104", "N103"]);
    // At the cap, just above it and far above it, the answer is the same 100 items; without a
    // limit, as in the next line, it is the default of 10.
    for (const limit of ["100", "101", "100000"]) expect((await items({ ain: "0", app_id: "3149", items_limit: limit })).items).toHaveLength(100);
    expect((await items({ ain: "0", app_id: "3149" })).items).toHaveLength(10);
  });

  it("shows a notification sent to one AIN only to that AIN, whatever user_id says", async () => {
    const ain = newAin();
    const other = newAin();
    // Dated 2040, later than the 2031 batch of the case above, so a limit of 1 is enough to find
    // it.
    const sent = sendNotification(backend.context, { title: "Only yours", text: "Line 1\nLine 2", ain, scheduleTime: "2040-01-01 10:00:00", date: new Date("2040-01-01T00:00:00Z") });
    expect(sent).toMatchObject({ shedule: "1", shedule_time: "2040-01-01 10:00:00", phone_text: "Line 1\nLine 2" });
    expect((await items({ ain, app_id: "3149", items_limit: "1" })).items[0].id).toBe(sent.id);
    // Its date would put it at the top, so it is missing because of the AIN and not because of the
    // limit. For AIN 0 the inbox query compares `ain` with NULL, which matches no row and leaves
    // those addressed to everyone.
    for (const query of [{ ain: other }, { ain: "0" }, { ain: other, user_id: "1" }] as Record<string, string>[]) {
      expect((await items({ app_id: "3149", items_limit: "100", ...query })).items.map((n) => n.id)).not.toContain(sent.id);
    }
  });

  // "ten" fails the digits pattern, while "0" passes it and fails the minimum of 1; both give the
  // same code. A missing app_id is refused just like a wrong one.
  it.each([
    ["another app", { ain: "0", app_id: "1" }, "unknown_app"],
    ["no app", { ain: "0" }, "unknown_app"],
    ["an AIN that is no number", { ain: "abc", app_id: "3149" }, "invalid_ain"],
    ["a limit that is no number", { ain: "0", app_id: "3149", items_limit: "ten" }, "invalid_limit"],
    ["a limit of 0", { ain: "0", app_id: "3149", items_limit: "0" }, "invalid_limit"],
  ])("refuses %s", async (_, query, code) => {
    expectError(await inbox(query), code);
  });

  // An image may be a backend path, but `..` rules this one out; an icon must be an http(s)
  // address. The title " " has a length of 1 and is refused because it is empty once trimmed.
  it.each([
    ["an image address with a way out", { title: "x", image: "../secret" }, "invalid_notification"],
    ["a script address as icon", { title: "x", icon: "javascript:alert(1)" }, "invalid_notification"],
    ["an empty title", { title: " " }, "invalid_notification"],
    ["an AIN never issued", { title: "x", ain: "123456789" }, "unknown_ain"],
  ])("does not send a notification with %s", (_, notification, code) => {
    // Called directly and wrapped in a function, since it throws instead of answering an envelope.
    // Just the code is compared, so the wording of messages may change.
    expect(() => sendNotification(backend.context, notification)).toThrow(expect.objectContaining({ code }));
  });
});

describe("first start", () => {
  it("seeds categories and notifications once: what the business removed does not come back", async () => {
    // Both starts need the same directory, so that the second opens the database the first one
    // left behind.
    const dataDir = scratchDir("push-seed");
    const first = await startTestBackend({ dataDir });
    first.context.db.prepare("DELETE FROM push_categories WHERE id = (SELECT MIN(id) FROM push_categories)").run();
    // Closed before the second start, so that two backends do not hold the same database open.
    await first.close();
    const again = await startTestBackend({ dataDir });
    try {
      // Three seeded categories less the deleted one; seeding again would bring the number above
      // two.
      expect((await again.request("GET", "project/id/3149/push/categories/")).body.Data).toHaveLength(2);
      // Nothing was removed here, so three means that the second start did not add the demo
      // notifications again.
      expect(((await again.request("GET", "notifications/?ain=0&app_id=3149")).body.Data as { items: unknown[] }).items).toHaveLength(3);
    } finally {
      await again.close();
    }
  });
});
