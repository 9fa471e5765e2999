/*
 * Runs the device, version, statistics and fence code against a test backend, mostly through
 * requests and partly by calling the functions directly. One backend and its database serve the
 * whole file, so rows left by one test are still there for the next. Tests that depend on empty
 * tables therefore start a backend of their own and close it in a finally block. Tests of refused
 * requests that must store nothing compare a table's row count before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueDevice, randomAin } from "../core/devices.ts";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { addFence } from "./fences.ts";
import { compareVersions, publishVersion } from "./versions.ts";

let backend: TestBackend;
let hash: string;
beforeAll(async () => {
  backend = await startTestBackend();
  hash = backend.settings.appHash;
});
afterAll(() => backend.close());

/**
 * The defaults make a request the backend accepts. The overrides are spread last, so a case can
 * spoil exactly one field and leave the rest valid.
 */
const deviceQuery = (overrides: Record<string, string> = {}) => new URLSearchParams({ os: "android", project_id: "3149", project_hash: hash, debug: "false", ...overrides }).toString();

/**
 * Registers through the real request, so the device row exists afterwards. The stats tests need
 * its code and the fence tests its AIN.
 */
async function newDevice(): Promise<{ ain: string; code: string }> {
  const { body } = await backend.request("GET", `get_device_id/?${deviceQuery()}`);
  return body.Data as { ain: string; code: string };
}

/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; the callers pass
 * fixed names.
 */
const count = (table: string) => (backend.context.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * A refusal still has HTTP status 200. The failure shows only in the body, which must carry the
 * error code and no Data at all.
 */
function expectError(response: { status: number; body: Record<string, unknown> }, code: string) {
  expect(response.status).toBe(200);
  expect(response.body).toMatchObject({ Status: "Error", ErrorCode: code });
  expect(response.body).not.toHaveProperty("Data");
}

describe("get_device_id/", () => {
  it("answers error 0 as a number, a device code and a new AIN per installation", async () => {
    // Both os and debug differ from the defaults of deviceQuery, so the row read at the end proves
    // that the sent values were stored. The empty token stands for a user who is not logged in.
    const { status, body } = await backend.request("GET", `get_device_id/?${deviceQuery({ os: "ios", debug: "true" })}&token=`);
    expect(status).toBe(200);
    expect(body.Status).toBe("Success");
    const first = body.Data as Record<string, unknown>;
    expect(first.error).toBe(0);
    expect(first.code).toMatch(/^[0-9a-f]{32}$/);
    expect(first.ain).toMatch(/^[1-9]\d{14}$/);
    // The three requests run at the same time, so the AINs and codes must also differ between
    // overlapping registrations.
    const others = await Promise.all([newDevice(), newDevice(), newDevice()]);
    expect(new Set([first.ain, ...others.map((d) => d.ain)]).size).toBe(4);
    expect(new Set([first.code, ...others.map((d) => d.code)]).size).toBe(4);
    expect(backend.context.db.prepare("SELECT os, debug FROM devices WHERE ain = ?").get(first.ain)).toEqual({ os: "ios", debug: 1 });
  });

  it("draws AINs over all fifteen-digit numbers without a leading 0", () => {
    // The number source is called with a lower bound and an exclusive upper one, hence max - 1 for
    // the highest draw. The two stubs pin both ends of the range exactly, which random draws would
    // practically never reach.
    const lowest = (min: number) => min;
    const highest = (_: number, max: number) => max - 1;
    expect([randomAin(lowest), randomAin(highest)]).toEqual(["100000000000000", "999999999999999"]);
    const drawn = Array.from({ length: 2000 }, () => randomAin());
    for (const ain of drawn) expect(ain).toMatch(/^[1-9]\d{14}$/);
    // Among 9 * 10^14 possible numbers, 2000 draws hold a repeat with a chance of about 2 in a
    // billion, so this does not fail by bad luck.
    expect(new Set(drawn).size).toBe(drawn.length);
    // Spread over the range, not bunched at one end: every leading digit, and both halves of the rest.
    expect(new Set(drawn.map((ain) => ain[0])).size).toBe(9);
    // The fourteen digits after the first run from 0 to 10^14 - 1, so 5 * 10^13 splits them into
    // equal halves.
    expect(drawn.some((ain) => Number(ain.slice(1)) < 5 * 10 ** 13) && drawn.some((ain) => Number(ain.slice(1)) >= 5 * 10 ** 13)).toBe(true);
  });

  it("never issues an AIN twice: a drawn AIN that is taken is drawn again", () => {
    const taken = issueDevice(backend.context, "android", false).ain;
    // The taken AIN is queued twice, so a single retry is not enough: the drawing must go on until
    // an AIN is free. The empty queue at the end shows that exactly three draws were made.
    const draws = [taken, taken, "123456789012345"];
    expect(issueDevice(backend.context, "android", false, () => draws.shift() as string).ain).toBe("123456789012345");
    expect(draws).toEqual([]);
  });

  it.each([
    ["a wrong hash", { project_hash: "0".repeat(64) }, "wrong_hash"],
    ["no hash", { project_hash: "" }, "wrong_hash"],
    ["another app", { project_id: "1" }, "unknown_app"],
    ["an unknown os", { os: "symbian" }, "invalid_os"],
    ["a malformed debug flag", { debug: "maybe" }, "invalid_field"],
  ])("refuses %s and issues nothing", async (_, overrides, code) => {
    // Counted inside the test, not once for the file, because other tests add devices to the same
    // database.
    const before = count("devices");
    expectError(await backend.request("GET", `get_device_id/?${deviceQuery(overrides)}`), code);
    expect(count("devices")).toBe(before);
  });
});

describe("versions", () => {
  // Parts compare as numbers and a missing part counts as 0. As texts, "1.0.9" would come after
  // "1.0.10".
  it.each([
    ["1.0.1", "1.0.1", 0],
    ["1.0", "1.0.0", 0],
    ["1.0.9", "1.0.10", -1],
    ["2.0", "1.9.9", 1],
  ])("orders %s against %s as %d", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  // Needs a backend of its own, because the empty answers hold only until something is published,
  // and another test publishes on the shared one. With nothing published the list is an empty
  // success, while the single record is an error.
  it("answers an empty list and no version record before anything is published, then the newest first", async () => {
    const fresh = await startTestBackend();
    try {
      expect((await fresh.request("GET", "project/id/3149/developers/versions/last/?token=")).body).toEqual({ Status: "Success", Data: [] });
      expectError(await fresh.request("GET", `project/version/project_hash/${hash}/`), "no_version");
      publishVersion(fresh.context, "1.0.1", "1.0.0");
      publishVersion(fresh.context, "1.0.2");
      const { body } = await fresh.request("GET", "project/id/3149/developers/versions/last/");
      const versions = body.Data as Record<string, string>[];
      // Published without a required version, 1.0.2 keeps the one required before.
      expect(versions.map((v) => [v.current_version, v.required_version])).toEqual([
        ["1.0.2", "1.0.0"],
        ["1.0.1", "1.0.0"],
      ]);
      // The single-version request must give the same record as the head of the list, so both
      // agree on which version is newest.
      expect((await fresh.request("GET", `project/version/project_hash/${hash}/`)).body.Data).toEqual(versions[0]);
    } finally {
      await fresh.close();
    }
  });

  // The wrong hash is a fixed text of the right length, since the real hash is not yet known when
  // this table is built.
  it.each([
    ["a wrong hash", `project/version/project_hash/${"a".repeat(64)}/`, "wrong_hash"],
    ["another app", "project/id/1/developers/versions/last/", "unknown_app"],
  ])("refuses %s", async (_, path, code) => {
    expectError(await backend.request("GET", path), code);
  });

  // The third case tells the newest publication from the highest requirement: 1.0.2 requires 1.0.0
  // although 1.0.1 required 1.0.1, and 1.0.0 must be taken over.
  it.each([
    ["nothing published before: 0.0.0", [], "1.0.5", "0.0.0"],
    ["the one required before", [["1.0.1", "1.0.1"]], "1.0.5", "1.0.1"],
    ["the newest publication's, not an older one's", [["1.0.1", "1.0.1"], ["1.0.2", "1.0.0"]], "1.0.10", "1.0.0"],
  ])("without a required version publishes %s as required", async (_, before, current, required) => {
    const fresh = await startTestBackend();
    try {
      // The earlier versions are listed in ascending order, because publishing one below the
      // newest is refused.
      for (const [c, r] of before) publishVersion(fresh.context, c!, r);
      expect(publishVersion(fresh.context, current)).toMatchObject({ current_version: current, required_version: required });
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ["a malformed version", "1.0.x", "1.0.0", "invalid_version"],
    ["a required version above the current one", "1.0.1", "1.0.2", "invalid_version"],
    ["a version below the newest published", "0.9.0", "0.9.0", "older_version"],
  ])("does not publish %s", (_, current, required, code) => {
    // This runs once per case on the shared backend, so publishing the newest version again must
    // be accepted. It also gives the last case something to be older than: 0.9.0 with 0.9.0
    // required is consistent in itself and fails only against 1.0.0.
    publishVersion(backend.context, "1.0.0");
    expect(() => publishVersion(backend.context, current, required)).toThrow(expect.objectContaining({ code }));
  });
});

describe("stats/", () => {
  // 13 digits and 51 letters make the 64 characters of a native device id.
  const nativeId = "1700000000000" + "a".repeat(51);

  it("stores the shell's report with its 64-character device id", async () => {
    // The body is written out as text and has neither page_title nor debug; the answer fills them
    // in as "" and "0".
    const { body } = await backend.request("PUT", "stats/", { body: `device_id=${nativeId}&project_id=3149&page_id=gallery_albums` });
    expect(body).toMatchObject({ Status: "Success", Data: { source: "native", device_id: nativeId, project_id: "3149", page_id: "gallery_albums", page_title: "", debug: "0" } });
    const { id } = body.Data as { id: string };
    expect(backend.context.db.prepare("SELECT source, device_id, page_id FROM stats WHERE id = ?").get(id)).toEqual({ source: "native", device_id: nativeId, page_id: "gallery_albums" });
  });

  it("stores a screen's view under its device code and AIN", async () => {
    const device = await newDevice();
    // The form carries only the device code, so the AIN checked in the stored row must have been
    // looked up from that code. The flag goes in as "true" and comes back as "1".
    const { body } = await backend.request("PUT", "stats/?token=", { form: { device_id: device.code, project_id: "3149", page_id: "gallery", page_title: "Gallery : Summer", debug: "true" } });
    expect(body).toMatchObject({ Status: "Success", Data: { source: "web", device_id: device.code, page_title: "Gallery : Summer", debug: "1" } });
    const { id } = body.Data as { id: string };
    expect(backend.context.db.prepare("SELECT ain FROM stats WHERE id = ?").get(id)).toEqual({ ain: device.ain });
  });

  // The unknown code has the right shape, 32 hexadecimal characters, and fails only because it was
  // never issued.
  it.each([
    ["an unknown device code", { device_id: "f".repeat(32), project_id: "3149", page_id: "news", page_title: "News", debug: "false" }, "unknown_device"],
    ["a short device id from the shell", { device_id: "abc", project_id: "3149", page_id: "news" }, "invalid_device_id"],
    ["another app", { device_id: nativeId, project_id: "1", page_id: "news" }, "unknown_app"],
    ["no page id", { device_id: nativeId, project_id: "3149", page_id: "" }, "invalid_field"],
    ["a page title too long", { device_id: nativeId, project_id: "3149", page_id: "news", page_title: "x".repeat(201), debug: "false" }, "invalid_field"],
  ])("refuses %s and stores nothing", async (_, form, code) => {
    const before = count("stats");
    expectError(await backend.request("PUT", "stats/", { form }), code);
    expect(count("stats")).toBe(before);
  });
});

describe("fences", () => {
  it("lists the app's fences under the address with two slashes, every value a text", async () => {
    const fresh = await startTestBackend();
    try {
      // The base already begins the path and another slash follows it, which gives the address its
      // two slashes.
      expect((await fresh.request("GET", `${fresh.base}/fences/project/id/3149/`)).body).toEqual({ Status: "Success", Data: [] });
      const fence = addFence(fresh.context, { lat: 42.6977, long: 23.3219, radius: 150, title: "Shop" });
      const { body } = await fresh.request("GET", `${fresh.base}/fences/project/id/3149/`);
      // The numbers passed to addFence come back as texts, 150 as "150", and under names with the
      // prefix fence_.
      expect(body.Data).toEqual([{ id: fence.id, title: "Shop", fence_lat: "42.6977", fence_long: "23.3219", fence_radius: "150" }]);
      expectError(await fresh.request("GET", "fences/project/id/1/"), "unknown_app");
    } finally {
      await fresh.close();
    }
  });

  // Zero is outside the range for a radius, though not for a latitude or longitude. NaN needs its
  // own check, since each comparison with it is false and a plain range test would let it pass.
  it.each([
    ["a latitude beyond 90", { lat: 91, long: 0, radius: 100 }],
    ["no radius", { lat: 0, long: 0, radius: 0 }],
    ["a longitude that is no number", { lat: 0, long: Number.NaN, radius: 100 }],
  ])("does not add a fence with %s", (_, fence) => {
    expect(() => addFence(backend.context, fence)).toThrow(expect.objectContaining({ code: "invalid_fence" }));
  });

  it("logs a crossing the shell reports for an issued AIN", async () => {
    const device = await newDevice();
    const fence = addFence(backend.context, { lat: 42.7, long: 23.3, radius: 200 });
    // The path names the installation and its platform; the form holds the crossing itself.
    const { body } = await backend.request("POST", `${backend.base}/fences/project/id/3149/ain/${device.ain}/os/android/`, {
      form: { fence_id: fence.id, event: "enter", lat: "42.7001", long: "23.3002" },
    });
    expect(body).toMatchObject({ Status: "Success", Data: { ain: device.ain, os: "android", fence_id: fence.id, event: "enter", lat: "42.7001", long: "23.3002" } });
    const { id } = body.Data as { id: string };
    // The answer gives the fence id as text, but the log column is an integer, hence the
    // conversion.
    expect(backend.context.db.prepare("SELECT ain, os, fence_id, event FROM fence_log WHERE id = ?").get(id)).toEqual({ ain: device.ain, os: "android", fence_id: Number(fence.id), event: "enter" });
  });

  it("refuses malformed crossings and logs nothing", async () => {
    const device = await newDevice();
    const fence = addFence(backend.context, { lat: 1, long: 1, radius: 100 });
    // A valid crossing without a position. Each case below changes one thing in this form or in
    // the path, so the expected code can come only from that change.
    const good = { fence_id: fence.id, event: "exit" };
    // The table is built inside the test because its paths and forms need an AIN and a fence id
    // issued just before.
    const cases: [string, string, Record<string, string>, string][] = [
      ["an unknown AIN", `fences/project/id/3149/ain/123456789/os/ios/`, good, "unknown_ain"],
      ["AIN 0", `fences/project/id/3149/ain/0/os/ios/`, good, "unknown_ain"],
      ["another app", `fences/project/id/1/ain/${device.ain}/os/ios/`, good, "unknown_app"],
      ["an unknown os", `fences/project/id/3149/ain/${device.ain}/os/beos/`, good, "invalid_os"],
      ["an unknown fence", `fences/project/id/3149/ain/${device.ain}/os/ios/`, { ...good, fence_id: "999999" }, "unknown_fence"],
      ["an unknown event", `fences/project/id/3149/ain/${device.ain}/os/ios/`, { ...good, event: "hover" }, "invalid_event"],
      ["a latitude that is no number", `fences/project/id/3149/ain/${device.ain}/os/ios/`, { ...good, lat: "north" }, "invalid_position"],
    ];
    const before = count("fence_log");
    for (const [what, path, form, code] of cases) {
      // Sent with PUT, while the accepted crossing above uses POST; the path answers both.
      const response = await backend.request("PUT", path, { form });
      // All cases share one test, so this check comes first with the case's name as its message; a
      // failure in expectError alone would not say which case it was.
      expect(response.body.ErrorCode, what).toBe(code);
      expectError(response, code);
    }
    expect(count("fence_log")).toBe(before);
  });
});
