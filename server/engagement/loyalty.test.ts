/*
 * Plays the app against a running test backend: devices claim codes, redeem points and read their
 * records back over HTTP, while `balanceOf` and `count` look into the store to confirm what was
 * kept. All tests share one backend, so they take a fresh AIN wherever a balance matters; a new
 * device starts at 0 and earlier claims cannot disturb it. The refusal tests check that nothing
 * was written, not only that an error came back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueDevice } from "../core/devices.ts";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { balanceOf } from "./loyalty.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // A code whose text needs escaping in a condition, and one that is worth nothing.
  const codes = backend.context.lists.get(CODES);
  // Inserted through the store because the codes list takes no writes over HTTP. `CODES` is
  // declared further down, which works since this callback runs only after the whole module has
  // been evaluated.
  backend.context.lists.insert(codes, { name: "Quote bonus", qr_code: 'TB "q" \\ /?x', points: "7" });
  // "ten" is no plain decimal number, so it counts as 0 points and the code cannot be claimed.
  backend.context.lists.insert(codes, { name: "Broken", qr_code: "TB-BROKEN", points: "ten" });
});
afterAll(() => backend.close());

const CLAIMS = "20201";
const CODES = "20208";
const REDEMPTIONS = "20211";
const DATE = "2024-05-01 10:20:30";

const newAin = () => issueDevice(backend.context, "android", false).ain;
/**
 * Writes a value as a quoted text of the condition language, with a backslash before each quote
 * and backslash: `a"b` becomes `"a\"b"`. Without it the quote inside a code would end the text
 * early.
 */
const literal = (value: string) => `"${value.replace(/["\\]/g, "\\$&")}"`;
const where = (list: string, condition: string) => backend.request("GET", `project/id/3149/lists/${list}/items/where/${encodeURIComponent(condition)}/`);
const put = (list: string, form: Record<string, string>) => backend.request("PUT", `project/id/3149/lists/${list}/items/`, { form });
/**
 * The name and the 1000 points are deliberately false; a stored claim must show the code's own
 * values instead.
 */
const claim = (ain: string, qr_code: string, points = "1000") => put(CLAIMS, { name: "forged", qr_code, points, ain, date: DATE });
const redeem = (ain: string, points: string) => put(REDEMPTIONS, { name: "Coffee", qr_code: "", points, ain, date: DATE });
/**
 * Counts in the store, as reading the whole claims list over HTTP is refused.
 */
const count = (list: string) => backend.context.lists.items(backend.context.lists.get(list)).length;

describe("claiming a code", () => {
  it("stores the code's own name and points, whatever the app sent", async () => {
    const ain = newAin();
    const { status, body } = await claim(ain, "TALLYBAY-WEEKEND");
    expect(status).toBe(200);
    expect(body.Status).toBe("Success");
    expect(body.Data).toMatchObject({ name: "Weekend bonus", qr_code: "TALLYBAY-WEEKEND", points: "2.5", ain, date: DATE });
    expect(balanceOf(backend.context.lists, ain)).toBe(2.5);
  });

  it("takes a code holding quotes, backslashes, / and ? only by its exact text", async () => {
    const ain = newAin();
    // Only the final x is missing, so a match by prefix would wrongly accept it.
    expect((await claim(ain, 'TB "q" \\ /?')).body).toMatchObject({ ErrorCode: "invalid_code" });
    expect((await claim(ain, 'TB "q" \\ /?x')).body.Data).toMatchObject({ points: "7" });
  });

  // The empty code is refused without a lookup. The code worth nothing is found, but its points
  // count as 0, and the app gets the same answer as for an unknown one.
  it.each([
    ["an unknown code", "TALLYBAY-NOPE", "invalid_code", "membership_invalid_code"],
    ["a code differing in case", "tallybay-welcome", "invalid_code", "membership_invalid_code"],
    ["an empty code", "", "invalid_code", "membership_invalid_code"],
    ["a code worth nothing", "TB-BROKEN", "invalid_code", "membership_invalid_code"],
  ])("refuses %s", async (_, code, errorCode, messageLong) => {
    const before = count(CLAIMS);
    const { status, body } = await claim(newAin(), code);
    expect(status).toBe(200);
    // `toEqual` compares the whole body, so an added `Data` would fail the test too.
    expect(body).toEqual({ Status: "Error", ErrorCode: errorCode, ErrorMessage: expect.any(String), message_long: messageLong });
    expect(count(CLAIMS)).toBe(before);
  });

  // The code itself is valid here, so the refusal can only come from the AIN, which the writer
  // checks before it looks up the code.
  it.each([
    ["no AIN", ""],
    ["AIN 0", "0"],
    ["an AIN the backend never issued", "123456789"],
    ["an AIN with SQL in it", "1 or 1=1"],
  ])("refuses %s", async (_, ain) => {
    const before = count(CLAIMS);
    expect((await claim(ain, "TALLYBAY-WELCOME")).body).toMatchObject({ Status: "Error", ErrorCode: "unknown_ain" });
    expect(count(CLAIMS)).toBe(before);
  });

  it("takes each code once per device, and the same code on another device", async () => {
    const [first, second] = [newAin(), newAin()];
    expect((await claim(first, "TALLYBAY-VISIT")).body.Status).toBe("Success");
    expect((await claim(first, "TALLYBAY-VISIT")).body).toMatchObject({ ErrorCode: "duplicate_code", message_long: "membership_duplicate_code" });
    // Eight equal claims at once: the search for an earlier claim and the insert share one
    // transaction, so exactly one gets in and the balance is 5, not 40.
    const concurrent = await Promise.all(Array.from({ length: 8 }, () => claim(second, "TALLYBAY-VISIT")));
    expect(concurrent.filter((r) => r.body.Status === "Success")).toHaveLength(1);
    expect(balanceOf(backend.context.lists, first)).toBe(5);
    expect(balanceOf(backend.context.lists, second)).toBe(5);
  });

  it("keeps the backend's time when the app's date is not a date-time", async () => {
    const ain = newAin();
    // The date does not have the form of a date-time, so the writer puts its own time in its place
    // and the markup is never stored.
    const { body } = await put(CLAIMS, { qr_code: "TALLYBAY-WELCOME", ain, date: "<b>soon</b>" });
    expect((body.Data as { date: string }).date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe("redeeming points", () => {
  // Claims of 10 and 5: a balance of 15.
  const fifteen = async () => {
    const ain = newAin();
    await claim(ain, "TALLYBAY-WELCOME");
    await claim(ain, "TALLYBAY-VISIT");
    return ain;
  };

  // 15 - 12 leaves 3, and 3 - 3 leaves 0. A cost equal to the balance is allowed; only a greater
  // one is refused.
  it("stores redemptions within the balance, down to exactly 0", async () => {
    const ain = await fifteen();
    const { body } = await redeem(ain, "12");
    expect(body.Data).toMatchObject({ name: "Coffee", points: "12", ain, date: DATE });
    expect(balanceOf(backend.context.lists, ain)).toBe(3);
    expect((await redeem(ain, "3")).body.Status).toBe("Success");
    expect(balanceOf(backend.context.lists, ain)).toBe(0);
  });

  it("sums decimal points exactly", async () => {
    const ain = newAin();
    await claim(ain, "TALLYBAY-WEEKEND");
    // In floating point 0.1 + 0.2 is not exactly 0.3. In millionths the costs are 100,000 +
    // 200,000 + 2,200,000 = 2,500,000, just what the claim of 2.5 gave.
    for (const points of ["0.1", "0.2", "2.2"]) expect((await redeem(ain, points)).body.Status).toBe("Success");
    expect(balanceOf(backend.context.lists, ain)).toBe(0);
  });

  // 15.5 is a valid amount but above the balance of 15. The others come to a cost of 0 and are
  // refused before the balance is looked at; "1e3" is among them although `Number` would read it
  // as 1000.
  it.each([
    ["more than the balance", "15.5", "not_enough_points"],
    ["0 points", "0", "invalid_points"],
    ["negative points", "-5", "invalid_points"],
    ["points that are no number", "1e3", "invalid_points"],
    ["no points", "", "invalid_points"],
  ])("refuses %s", async (_, points, code) => {
    const ain = await fifteen();
    const { status, body } = await redeem(ain, points);
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: code });
    expect(balanceOf(backend.context.lists, ain)).toBe(15);
  });

  it("refuses a device without claims and an AIN the backend never issued", async () => {
    // A device without claims has a balance of 0, so even 1 point is too much.
    expect((await redeem(newAin(), "1")).body).toMatchObject({ ErrorCode: "not_enough_points", message_long: "membership_no_points" });
    expect((await redeem("987654321", "1")).body).toMatchObject({ ErrorCode: "unknown_ain" });
  });

  it("lets concurrent redemptions spend the balance only once", async () => {
    const ain = await fifteen();
    // Three redemptions of 4 take the balance from 15 to 11, 7 and 3; the other nine find only 3
    // left. If the check and the insert were not in one transaction, several could pass on the
    // same balance.
    const answers = await Promise.all(Array.from({ length: 12 }, () => redeem(ain, "4")));
    expect(answers.filter((r) => r.body.Status === "Success")).toHaveLength(3);
    expect(answers.filter((r) => r.body.ErrorCode === "not_enough_points")).toHaveLength(9);
    expect(balanceOf(backend.context.lists, ain)).toBe(3);
  });
});

describe("reading the card back as the app does", () => {
  it("answers a device's claims and redemptions by its AIN, and a claim by AIN and code", async () => {
    const [ain, other] = [newAin(), newAin()];
    await claim(ain, "TALLYBAY-WELCOME");
    await claim(ain, "TALLYBAY-VISIT");
    // Another device claims the same code, so the reads by AIN below would show a foreign record
    // if the condition were ignored.
    await claim(other, "TALLYBAY-WELCOME");
    await redeem(ain, "12");
    const claims = (await where(CLAIMS, `ain = ${ain}`)).body.Data as { qr_code: string; ain: string }[];
    expect(claims.map((c) => c.qr_code)).toEqual(["TALLYBAY-WELCOME", "TALLYBAY-VISIT"]);
    expect((await where(REDEMPTIONS, `ain = ${ain}`)).body.Data).toMatchObject([{ points: "12", ain }]);
    expect((await where(CLAIMS, `ain = ${ain} and qr_code = ${literal("TALLYBAY-VISIT")}`)).body.Data).toMatchObject([{ qr_code: "TALLYBAY-VISIT", ain }]);
    // The condition names an AIN, so it is allowed; it simply matches no record.
    expect((await where(CLAIMS, "ain = 0")).body).toEqual({ Status: "Success", Data: [] });
  });

  // The claims and redemptions lists answer only conditions that compare `ain`. An item id or a
  // code alone is not enough, since either could lead to another device's records.
  it.each([
    ["the claims", CLAIMS, "items/"],
    ["one claim", CLAIMS, "items/1/"],
    ["claims without an AIN", CLAIMS, `items/where/${encodeURIComponent(`qr_code = ${literal("TALLYBAY-WELCOME")}`)}/`],
    ["the redemptions", REDEMPTIONS, "items/"],
    ["redemptions without an AIN", REDEMPTIONS, `items/where/${encodeURIComponent('points = "12"')}/`],
  ])("refuses to answer %s", async (_, list, path) => {
    const { status, body } = await backend.request("GET", `project/id/3149/lists/${list}/${path}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "read_refused" });
    expect(body).not.toHaveProperty("Data");
  });

  it("answers a code only for its exact text", async () => {
    expect((await where(CODES, `qr_code = ${literal("TALLYBAY-VISIT")}`)).body.Data).toMatchObject([{ name: "Visit bonus", qr_code: "TALLYBAY-VISIT", points: "5" }]);
    expect((await where(CODES, `qr_code = ${literal('TB "q" \\ /?x')}`)).body.Data).toMatchObject([{ points: "7" }]);
    // The beginning of real codes matches none of them, so codes cannot be found piece by piece.
    expect((await where(CODES, `qr_code = ${literal("TALLYBAY")}`)).body.Data).toEqual([]);
    // An empty code gets an empty list, not a refusal; the reader answers it without searching.
    expect((await where(CODES, 'qr_code = ""')).body.Data).toEqual([]);
  });

  // The reader takes exactly one comparison, and it must be on `qr_code`. The condition with an
  // added `points = 5` is therefore refused although it names a real code.
  it.each([
    ["all codes", "items/"],
    ["one code", "items/1/"],
    ["codes by name", `items/where/${encodeURIComponent('name = "Visit bonus"')}/`],
    ["codes by points", `items/where/${encodeURIComponent("points = 5")}/`],
    ["a code and more", `items/where/${encodeURIComponent('qr_code = "TALLYBAY-VISIT" and points = 5')}/`],
    ["codes by id", `items/where/${encodeURIComponent("id = 1")}/`],
  ])("refuses to answer %s", async (_, path) => {
    const { status, body, text } = await backend.request("GET", `project/id/3149/lists/${CODES}/${path}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "read_refused" });
    // Looks through the raw answer, so a code leaking into the error message would be noticed as
    // well.
    expect(text).not.toContain("TALLYBAY-");
  });

  it("reads the products openly and takes no writes to them or the codes", async () => {
    expect(((await backend.request("GET", "project/id/3149/lists/20213/items/?token=")).body.Data as unknown[]).length).toBe(3);
    // A claim takes its points from the codes list, so a device able to write there could make up
    // its own points.
    for (const list of ["20213", CODES]) {
      expect((await put(list, { name: "Free", qr_code: "MINE", points: "1000" })).body).toMatchObject({ ErrorCode: "read_only_list" });
    }
  });
});
