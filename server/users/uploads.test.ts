/*
 * Runs the picture upload and the file serving against a real backend shared by all the tests
 * here. The upload tests register a fresh user each, post bytes as a form or a raw body, then
 * compare the answer with the stored record and the uploads folder. Refusals must leave both as
 * they were. The file tests place bait files in the data folder and request awkward paths over a
 * raw HTTP client, expecting 404.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claiming, smallPicture } from "../files/pictureFixtures.ts";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { APP, data, newUser, update, USERS, userByToken } from "./userFixtures.ts";

/**
 * Assigned in beforeAll, so helpers may read it only while a test or hook runs, not while the test
 * tables are being built.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Awaited at module level because the it.each tables below use the bytes while tests are being
 * collected, before any beforeAll hook has run.
 */
const PNG = await smallPicture("png");
const JPEG = await smallPicture("jpeg");
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Builds a two-part form by hand. The "note" part comes first, so the parser has to step over a
 * part it was not asked for. The file part is always labelled image/png, even around JPEG bytes,
 * so the label cannot be what decides the stored kind.
 */
function multipart(field: string, bytes: Buffer): { body: Buffer; contentType: string } {
  const boundary = "----hvBoundary7MA4YWxkTrZu0gW";
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="picture.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The token goes in the query, where an empty string is sent as `token=`, the "no token" case.
 */
const upload = (id: string, key: string, token: string, body: { body: Buffer; contentType: string }) =>
  backend.request("POST", `${APP}/lists/${USERS}/item/${id}/columnname/${key}/?token=${token}`, body);

const held = (path: string) => join(backend.settings.dataDir, path);
/** What the uploads folder holds, so a refusal can be shown to have written no file. */
const storedUploads = () => (existsSync(held("files/uploads")) ? readdirSync(held("files/uploads")).sort() : []);

describe("profile picture upload", () => {
  // The two rows cover both body forms and both picture kinds; the JPEG row also shows that the
  // stored extension is jpg, not jpeg.
  it.each([
    ["a PNG as the multipart field file", multipart("file", PNG), PNG, "png", "image/png"],
    ["a raw JPEG body", { body: JPEG, contentType: "image/jpeg" }, JPEG, "jpg", "image/jpeg"],
  ])("stores %s under a made name, sets the field, and serves the file back", async (_, body, bytes, ext, type) => {
    const user = await newUser(backend);
    const { status, body: answer } = await upload(user.id, "profile_picture", user.token, body);
    expect(status).toBe(200);
    const record = answer.Data as Record<string, string>;
    expect(record.id).toBe(user.id);
    // 32 hex digits are the 16 random bytes of the made name; "picture.png" from the form must not
    // appear in it.
    expect(record.profile_picture).toMatch(new RegExp(`^files/uploads/[0-9a-f]{32}\\.${ext}$`));
    // The upload answers with the record but without a session, so no token may be repeated in it.
    expect(record).not.toHaveProperty("token");
    expect(readFileSync(held(record.profile_picture))).toEqual(bytes);
    // Reads the profile again by token, to show that the path was stored and not merely returned.
    expect(data(await userByToken(backend, user.token)) as unknown).toEqual([expect.objectContaining({ profile_picture: record.profile_picture })]);

    // The stored path is relative to the backend's base address, so the two are simply joined.
    const served = await fetch(backend.base + record.profile_picture);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe(type);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  it("removes the earlier picture when a new one comes, and when a write clears the field", async () => {
    const user = await newUser(backend);
    const first = data(await upload(user.id, "profile_picture", user.token, multipart("file", PNG))).profile_picture;
    // The second upload is a JPEG in a form labelled as PNG, and it must replace the first file,
    // not sit beside it.
    const second = data(await upload(user.id, "profile_picture", user.token, multipart("file", JPEG))).profile_picture;
    expect(existsSync(held(first))).toBe(false);
    expect(existsSync(held(second))).toBe(true);
    // Here the file goes through the ordinary record write, not the upload route: an emptied
    // picture field deletes its file too.
    expect(data(await update(backend, user.token, { id: user.id, profile_picture: "" })).profile_picture).toBe("");
    expect(existsSync(held(second))).toBe(false);
  });

  // Targets are functions because the users they name do not exist until the test body has
  // registered them.
  it.each([
    ["another user's record", (own: { id: string; token: string }, other: { id: string }) => [other.id, "profile_picture", own.token], "wrong_token"],
    ["an unknown token", (own: { id: string }) => [own.id, "profile_picture", "d".repeat(64)], "wrong_token"],
    ["no token", (own: { id: string }) => [own.id, "profile_picture", ""], "need_login"],
    ["a text field", (own: { id: string; token: string }) => [own.id, "first_name", own.token], "unknown_field"],
    ["the token field", (own: { id: string; token: string }) => [own.id, "token", own.token], "unknown_field"],
  ])("refuses %s and stores nothing", async (_, target, code) => {
    const own = await newUser(backend);
    const other = await newUser(backend);
    const [id, key, token] = target(own, other);
    const before = storedUploads();
    const { status, body } = await upload(id, key, token, multipart("file", PNG));
    // Refusals arrive with HTTP status 200; the error is told by Status and ErrorCode in the body.
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: code });
    expect(body).not.toHaveProperty("Data");
    expect(storedUploads()).toEqual(before);
    // Both users are read back, since the first row aims at the other user's record and a check of
    // the sender alone would miss a wrong write.
    for (const user of [own, other]) expect(data(await userByToken(backend, user.token)) as unknown).toEqual([expect.not.objectContaining({ profile_picture: expect.anything() })]);
  });

  // The rows sit close to each limit. 6,000 x 4,001 is 24,006,000 pixels, just past 24,000,000. 5
  // MB and one byte is 5,242,881 bytes, which still fits the route's body limit and so reaches the
  // handler's own size check, while 7 MB of padding is stopped by the body limit and gets a
  // different code.
  it.each([
    ["text posing as a PNG", multipart("file", Buffer.from("<svg onload=alert(1)>")), "not_a_picture"],
    ["a PNG signature before bytes of no picture", multipart("file", Buffer.concat([PNG_SIGNATURE, randomBytes(300)])), "not_a_picture"],
    ["a small PNG of 10,000 x 10,000 pixels", multipart("file", claiming(PNG, 10_000, 10_000)), "picture_too_large"],
    ["a small PNG of 20,000 x 20,000 pixels, past sharp's own limit", multipart("file", claiming(PNG, 20_000, 20_000)), "picture_too_large"],
    ["a JPEG of 6,000 x 4,001 pixels, just over 24 megapixels", { body: claiming(JPEG, 6_000, 4_001), contentType: "image/jpeg" }, "picture_too_large"],
    ["an empty body", { body: Buffer.alloc(0), contentType: "image/png" }, "not_a_picture"],
    ["a form without the file field", multipart("picture", PNG), "no_file"],
    ["a picture just over 5 MB", { body: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length + 1)]), contentType: "image/png" }, "file_too_large"],
    ["a body far over the limit", { body: Buffer.concat([PNG, Buffer.alloc(7 * 1024 * 1024)]), contentType: "image/png" }, "body_too_large"],
  ])("refuses %s", async (_, body, code) => {
    const user = await newUser(backend);
    const before = storedUploads();
    const { status, body: answer } = await upload(user.id, "profile_picture", user.token, body);
    expect(status).toBe(200);
    expect(answer).toMatchObject({ Status: "Error", ErrorCode: code });
    expect(storedUploads()).toEqual(before);
    expect(data(await userByToken(backend, user.token)) as unknown).toEqual([expect.not.objectContaining({ profile_picture: expect.anything() })]);
  });

  // 6,000 x 4,000 is 24,000,000 pixels: the limit itself is allowed.
  it("takes a picture of exactly 24 megapixels", async () => {
    const user = await newUser(backend);
    const { body } = await upload(user.id, "profile_picture", user.token, { body: claiming(JPEG, 6_000, 4_000), contentType: "image/jpeg" });
    expect(body.Status).toBe("Success");
  });

  // Zero bytes pad the JPEG to 5,242,880 bytes. It is sent raw, so the whole body is the picture,
  // and the limit itself is allowed.
  it("takes a picture of exactly 5 MB", async () => {
    const user = await newUser(backend);
    const { body } = await upload(user.id, "profile_picture", user.token, { body: Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024 - JPEG.length)]), contentType: "image/jpeg" });
    expect(body.Status).toBe("Success");
  });
});

describe("held files", () => {
  /** node:http, so that dot segments and encodings reach the server as written. */
  function get(path: string): Promise<{ status: number; type: string; text: string }> {
    // Only host and port are taken from the parsed address. Parsing the path as well would resolve
    // `..` before it was sent.
    const url = new URL(backend.base);
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: url.hostname, port: url.port, path, method: "GET" }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // Latin-1 maps each byte to one character, so binary content survives as text and can be
        // turned back into the same bytes.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), text: Buffer.concat(chunks).toString("latin1") }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  // Puts a file beside the served folder, a dot file inside it, and a link inside it that leads to
  // the outside file. The outer beforeAll has run by then, so the data folder is known.
  beforeAll(() => {
    const files = held("files");
    writeFileSync(held("outside.txt"), "outside secret");
    mkdirSync(join(files, "demo"), { recursive: true });
    writeFileSync(join(files, ".hidden"), "hidden secret");
    symlinkSync(held("outside.txt"), join(files, "demo", "link.txt"));
  });

  it("serves a seeded demo file with its type", async () => {
    const { status, type, text } = await get("/v1/files/demo/about_us_type2/logo.png");
    expect(status).toBe(200);
    expect(type).toBe("image/png");
    expect(Buffer.from(text, "latin1")).toEqual(readFileSync(held("files/demo/about_us_type2/logo.png")));
  });

  // The paths try plain and encoded ways out of the folder, and names inside it that must stay
  // unserved.
  it.each([
    ["a missing file", "/v1/files/demo/none.png"],
    ["a folder", "/v1/files/demo"],
    ["a folder with a slash", "/v1/files/demo/"],
    ["dot segments", "/v1/files/../backend.sqlite"],
    ["encoded dot segments", "/v1/files/%2e%2e/backend.sqlite"],
    ["an encoded slash", "/v1/files/demo/..%2f..%2foutside.txt"],
    ["a backslash", "/v1/files/demo/..%5c..%5coutside.txt"],
    ["an absolute path", "/v1/files/%2fetc%2fpasswd"],
    ["a NUL", "/v1/files/demo/logo.png%00.txt"],
    ["a hidden file", "/v1/files/.hidden"],
    ["a link that leads out", "/v1/files/demo/link.txt"],
  ])("answers 404 for %s", async (_, path) => {
    const { status, text } = await get(path);
    expect(status).toBe(404);
    // Both bait files contain "secret", and an SQLite database file starts with "SQLite", so
    // leaked content would show even under a 404.
    expect(text).not.toMatch(/secret|SQLite/);
  });
});
