/*
 * Checks registration, login, reads and writes of a user's own record, and the timing of reset
 * keys and mails, all against one shared test backend. Many tests send a request through the
 * fixtures and then read the database directly, because an answer alone cannot show what was
 * stored. Users pile up from test to test, so tests make their own and compare counts or stored
 * text before and after. The last group builds Accounts itself, on the same database but with a
 * clock it sets.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueDevice } from "../core/devices.ts";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { Accounts } from "./accounts.ts";
import { APP, data, freshEmail, login, newUser, register, update, USERS, userByToken } from "./userFixtures.ts";

let backend: TestBackend;
beforeAll(async () => {
  // The login test relies on these two hours when it compares token_expired with token_created.
  backend = await startTestBackend({ tokenTtlHours: 2 });
});
afterAll(() => backend.close());

const account = (userId: string) => backend.context.db.prepare("SELECT * FROM user_accounts WHERE user_id = ?").get(Number(userId)) as Record<string, unknown>;
/**
 * Hands back the item's data as raw text, so a test can search it for a leaked value or compare it
 * exactly.
 */
const storedItem = (userId: string) => backend.context.db.prepare("SELECT data FROM items WHERE id = ?").get(Number(userId)) as { data: string };
/**
 * Moves the user's sessions to a past expiry, which spares the tests a two-hour wait; the rows
 * stay, so the token is expired and not unknown.
 */
const expireSessions = (userId: string) => backend.context.db.prepare("UPDATE sessions SET expires = '2000-01-01 00:00:00' WHERE user_id = ?").run(Number(userId));

describe("registration", () => {
  it("stores the user with an scrypt hash outside the item and answers the record without secrets", async () => {
    const email = freshEmail();
    // Blanks and capitals are added on purpose: the record must come back with the plain
    // lower-case address.
    const { status, body } = await register(backend, { email: ` ${email.toUpperCase()} `, password: "secret1", device_indentifier: "push-1" });
    expect(status).toBe(200);
    expect(body.Status).toBe("Success");
    const record = body.Data as Record<string, string>;
    expect(record).toMatchObject({ email, device_identifier: "push-1" });
    expect(record).not.toHaveProperty("password");
    expect(record).not.toHaveProperty("token");
    // The parts are scheme, N, r, p, salt and key. Base64 has no dollar sign, so verifyPassword
    // can split on it.
    expect(String(account(record.id).password_hash)).toMatch(/^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/);
    expect(storedItem(record.id).data).not.toContain("secret1");
  });

  // A form function receives the address the test has just registered. Only the first row uses it;
  // the others fail on their own values, such as "ab" with 2 characters where checkNewPassword
  // wants at least 3.
  it.each([
    ["a taken address, in another case", (email: string) => ({ email: email.toUpperCase(), password: "other1" }), "used_mail"],
    ["a malformed address", () => ({ email: "no-at-sign.example.com", password: "secret1" }), "not_valid_email"],
    ["a two-character password", () => ({ email: freshEmail(), password: "ab" }), "small_password"],
  ])("refuses %s with message_long and creates nobody", async (_, form, messageLong) => {
    const email = freshEmail();
    await register(backend, { email, password: "secret1" });
    const count = () => (backend.context.db.prepare("SELECT COUNT(*) AS n FROM user_accounts").get() as { n: number }).n;
    const before = count();
    const { status, body } = await register(backend, form(email));
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", message_long: messageLong });
    expect(body).not.toHaveProperty("Data");
    expect(count()).toBe(before);
  });

  it("ignores a stale token in the query", async () => {
    const { body } = await register(backend, { email: freshEmail(), password: "secret1" }, "?token=stale");
    expect(body.Status).toBe("Success");
  });
});

describe("login and logout", () => {
  it("answers the record with a fresh token and its dates, and stores the push token", async () => {
    const email = freshEmail();
    const { id } = data(await register(backend, { email, password: "secret1" }));
    const started = Date.now();
    const { body } = await login(backend, { email, password: "secret1", app_token: "push-2" }, "?token=stale");
    const record = body.Data as Record<string, string>;
    expect(record).toMatchObject({ id, email, device_identifier: "push-2" });
    expect(record.token).toMatch(/^[0-9a-f]{64}$/);
    expect(record.token_created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The texts carry no zone, so Z is added to read both as UTC and not in the zone of the
    // machine running the test.
    const lifetime = Date.parse(`${record.token_expired}Z`) - Date.parse(`${record.token_created}Z`);
    expect(lifetime).toBe(2 * 3600_000);
    // token_created holds whole seconds, so it can lie up to a second before started; the absolute
    // difference with 5 seconds of room allows for that.
    expect(Math.abs(Date.parse(`${record.token_created}Z`) - started)).toBeLessThan(5000);
    // Only a hash of the token is kept.
    expect(JSON.stringify(backend.context.db.prepare("SELECT * FROM sessions").all())).not.toContain(record.token);
    expect(storedItem(id).data).not.toContain(record.token);
    const again = data(await login(backend, { email, password: "secret1" }));
    expect(again.token).not.toBe(record.token);
  });

  it.each([
    ["a wrong password", (email: string) => ({ email, password: "secret2" })],
    ["an unknown address", () => ({ email: freshEmail(), password: "secret1" })],
    ["an empty password", (email: string) => ({ email, password: "" })],
    ["no fields", () => ({})],
  ])("refuses %s with eror_mail_or_pass", async (_, form) => {
    const email = freshEmail();
    await register(backend, { email, password: "secret1" });
    const { status, body } = await login(backend, form(email));
    expect(status).toBe(200);
    // toEqual also rejects extra keys such as Data. A wrong password and an unknown address get
    // the same answer, so it does not tell which addresses have an account.
    expect(body).toEqual({ Status: "Error", ErrorCode: "wrong_login", ErrorMessage: expect.any(String), message_long: "eror_mail_or_pass" });
  });

  it("logs out: the token no longer finds the user, and a second logout still succeeds", async () => {
    const user = await newUser(backend);
    const logout = () => backend.request("POST", `${APP}/appuser/logout/token/${user.token}/?token=${user.token}`);
    expect((await logout()).body).toMatchObject({ Status: "Success", Data: expect.anything() });
    expect((await userByToken(backend, user.token)).body).toMatchObject({ Status: "Error", message_long: "error_token" });
    expect((await logout()).body.Status).toBe("Success");
  });
});

describe("the users list", () => {
  it("answers the token's own user, with the token the read was made with", async () => {
    const user = await newUser(backend);
    await newUser(backend);
    const { body } = await userByToken(backend, user.token, `?token=${user.token}`);
    expect(body.Status).toBe("Success");
    expect(body.Data).toEqual([{ ...user.record, device_identifier: "" }]);
  });

  it.each([
    ["an expired token", async () => (await newUser(backend)).token, true],
    ["an unknown token", async () => "f".repeat(64), false],
    ["the empty token", async () => "", false],
  ])("answers %s with error_token, never wrong_token", async (_, token, expire) => {
    const value = await token();
    // The row's function returns only the token, so the user id is looked up through its session.
    // The other rows have no session to expire.
    if (expire) expireSessions(backend.context.sessions.find(value)!.userId.toString());
    const { status, body } = await userByToken(backend, value);
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "invalid_token", message_long: "error_token" });
    expect(body).not.toHaveProperty("Data");
  });

  // The query carries a valid token in these cases, so the refusal comes from the condition. Even
  // the right token is refused once another field is joined to it.
  it.each([
    ["by e-mail", (u: { record: Record<string, string> }) => `email = "${u.record.email}"`],
    ["by id", (u: { id: string }) => `id = ${u.id}`],
    ["by token and another field", (u: { token: string; id: string }) => `token = "${u.token}" and id = ${u.id}`],
    ["by a field that holds no token", () => 'password = "secret1"'],
  ])("refuses a read %s", async (_, condition) => {
    const user = await newUser(backend);
    const { body } = await backend.request("GET", `${APP}/lists/${USERS}/items/where/${encodeURIComponent(condition(user))}/?token=${user.token}`);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "not_allowed" });
    expect(body).not.toHaveProperty("Data");
  });

  it.each([
    ["the whole list", ""],
    ["an item by id", "1/"],
  ])("refuses %s, even with a valid token", async (_, suffix) => {
    const user = await newUser(backend);
    const { body } = await backend.request("GET", `${APP}/lists/${USERS}/items/${suffix}?token=${user.token}`);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "not_allowed" });
  });

  it("answers the profile template to anyone", async () => {
    const { body } = await backend.request("GET", `${APP}/lists/20210/items/?token=stale`);
    expect((body.Data as { name_of_field: string }[]).map((f) => f.name_of_field)).toContain("profile_picture");
  });
});

describe("own-record writes", () => {
  it("changes the names, device fields and the template's fields, and only what was sent", async () => {
    const user = await newUser(backend);
    // The ain has to be one the backend issued: the next test sends a made-up one and expects it
    // to be ignored.
    const ain = issueDevice(backend.context, "android", false).ain;
    const first = await update(backend, user.token, { id: user.id, first_name: "Ana", phone: "+359 1", profile_gender: "Female", ain, timezone: "5.5" });
    expect(first.body.Status).toBe("Success");
    expect(data(first)).toMatchObject({ id: user.id, email: user.record.email, first_name: "Ana", phone: "+359 1", profile_gender: "Female", ain, timezone: "5.5" });
    const second = data(await update(backend, user.token, { id: user.id, last_name: "Petrova" }));
    expect(second).toMatchObject({ first_name: "Ana", last_name: "Petrova", phone: "+359 1" });
  });

  it("keeps the token, its dates, the password, the address and the business's fields, whatever the record carries", async () => {
    const user = await newUser(backend);
    const before = storedItem(user.id).data;
    const hash = account(user.id).password_hash;
    // The spread comes first so that the values below it override the user's own. The request
    // still succeeds, because fields and values that are not accepted are dropped without an
    // error.
    const { body } = await update(backend, user.token, {
      ...user.record,
      token: "a".repeat(64),
      token_expired: "2999-01-01 00:00:00",
      password: "hacked",
      reset_key: "KEY",
      fb_id: "42",
      email: "someone.else@example.com",
      category_id: "2",
      email_verified: "1",
      item_order: "0",
      unknown_field: "x",
      profile_picture: "files/demo/anything.png",
      ain: "123456789",
      timezone: "99",
    });
    expect(body.Status).toBe("Success");
    expect(storedItem(user.id).data).toBe(before);
    expect(account(user.id).password_hash).toBe(hash);
    expect(data(await userByToken(backend, user.token)) as unknown).toEqual([{ ...user.record, device_identifier: "" }]);
    expect(backend.context.sessions.find("a".repeat(64))).toBeUndefined();
    expect(data(await login(backend, { email: user.record.email, password: "secret1" })).id).toBe(user.id);
  });

  // In the second row the comma expression expires the sessions first and then yields the token
  // and id to send.
  it.each([
    ["another user's record", async (own: { token: string }, other: { id: string }) => ({ token: own.token, id: other.id })],
    ["an expired token", async (own: { token: string; id: string }) => (expireSessions(own.id), { token: own.token, id: own.id })],
    ["an unknown token", async (own: { id: string }) => ({ token: "e".repeat(64), id: own.id })],
  ])("refuses %s with wrong_token and changes nothing", async (_, request) => {
    const own = await newUser(backend);
    const other = await newUser(backend);
    const before = [storedItem(own.id).data, storedItem(other.id).data];
    const { token, id } = await request(own, other);
    const { status, body } = await update(backend, token, { id, first_name: "Mallory" });
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "wrong_token" });
    expect([storedItem(own.id).data, storedItem(other.id).data]).toEqual(before);
  });

  it("asks for a login when no token comes at all", async () => {
    const user = await newUser(backend);
    // The valid token sits in the form while the query token is empty: the form's token does not
    // count as a login, so the answer is need_login and not wrong_token.
    const { body } = await backend.request("PUT", `${APP}/lists/${USERS}/items/?token=`, { form: { id: user.id, first_name: "X", token: user.token } });
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "need_login" });
    expect(storedItem(user.id).data).not.toContain('"X"');
  });
});

describe("times of reset keys and mails", () => {
  const SOFIA = "Europe/Sofia";
  // Each call makes a new Accounts with its clock fixed at time plus minutes. The keys live in the
  // database, so one instance can issue a key and a later one test it. The constructor also
  // converts old zone texts, which the second test depends on.
  const accountsAt = (time: string, minutes = 0) => new Accounts(backend.context.db, SOFIA, () => new Date(new Date(time).getTime() + minutes * 60_000));

  it("keeps a key its hour across a change of the clocks", async () => {
    // 40 minutes before the clocks in Sofia go back from 04:00 to 03:00.
    const issued = "2024-10-27T00:20:00Z";
    const userId = Number((await newUser(backend)).id);
    // Issued at 03:20 summer time, the key ends at 01:20 UTC, which is 03:20 again in winter time.
    // Kept as Sofia wall time, the expiry would equal the moment of issue and the key would be
    // dead at once.
    const { key } = accountsAt(issued).issueResetKey(userId, 60);
    expect(accountsAt(issued).resetKeyUser(key)).toBe(userId);
    expect(accountsAt(issued, 59).resetKeyUser(key)).toBe(userId);
    // The expiry must be later than now, so minute 59 passes and minute 60 itself is already too
    // late.
    expect(accountsAt(issued, 60).resetKeyUser(key)).toBeUndefined();
  });

  it("reads the keys and mails an earlier version kept as texts of the zone", async () => {
    const now = "2024-07-15T09:00:00Z";
    const userId = Number((await newUser(backend)).id);
    const { key } = accountsAt(now).issueResetKey(userId, 60);
    const { db } = backend.context;
    // Later and earlier the same day in Sofia: 12:30 there is 09:30 UTC, 11:50 is 08:50.
    db.prepare("UPDATE reset_keys SET expires = '2024-07-15 12:30:00' WHERE user_id = ?").run(userId);
    const insert = db.prepare("INSERT INTO reset_mails (email, client, created) VALUES ('old@example.com', '192.0.2.9', '2024-07-15 11:50:00')");
    for (let i = 0; i < 3; i++) insert.run();
    // The clock stands at 12:00 in Sofia, so a key until 12:30 has 30 minutes left. Left as zone
    // text, the row would be skipped, since resetKeyUser accepts only instants.
    expect(accountsAt(now).resetKeyUser(key)).toBe(userId);
    expect(accountsAt(now, 30).resetKeyUser(key)).toBeUndefined();
    const limits = { perAddressAndClient: 3, perAddress: 10, perClient: 10, windowMinutes: 60 };
    // The window reaches back to 08:00 UTC, so the three mails of 08:50 count and reach
    // perAddressAndClient. A refused mail is not recorded, so this call adds nothing to the next
    // count.
    expect(accountsAt(now).allowResetMail("old@example.com", "192.0.2.9", limits)).toBe(false);
    // At 09:51 the window starts at 08:51; the 08:50 rows are deleted as too old and the count is
    // 0.
    expect(accountsAt(now, 51).allowResetMail("old@example.com", "192.0.2.9", limits)).toBe(true);
  });
});
