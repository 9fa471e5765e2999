/*
 * Checks thumbnails from the request's address down to the cached bytes. The first three groups
 * send real HTTP requests to one test backend, whose files folder beforeAll fills with pictures
 * chosen for their shape, name or claimed size; answers are judged by status, headers and decoded
 * pixels. The last group leaves HTTP out and hands ThumbCache a maker of its own, so that it can
 * count what is made and when. The backend and its disk cache are shared by the HTTP tests, so a
 * picture and size asked for earlier may be answered from the cache.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { claiming, smallPicture } from "./pictureFixtures.ts";
import type { HeldFile } from "./source.ts";
import { ThumbCache, type ThumbSize } from "./thumbs.ts";
import { scratchDir } from "../../test/scratchDir.ts";

/**
 * Set in beforeAll, so these are still undefined while the describe bodies run and the test tables
 * are built; use them only inside a test or a function called by one.
 */
let backend: TestBackend;
let testDir: string;
let host: string;

/** 200 x 100 in upright bands of equal width, left to right. */
async function bands(...colours: string[]): Promise<Buffer> {
  // The number of colours has to divide 200, as sharp takes whole pixels for widths and offsets:
  // two colours give bands of 100, four give bands of 50 starting at 0, 50, 100 and 150.
  const width = 200 / colours.length;
  const band = (background: string) => sharp({ create: { width, height: 100, channels: 3, background } }).png().toBuffer();
  return sharp({ create: { width: 200, height: 100, channels: 3, background: "#000" } })
    .composite(await Promise.all(colours.map(async (colour, i) => ({ input: await band(colour), left: i * width, top: 0 }))))
    .png()
    .toBuffer();
}

// Uncompressed, so every colour gives a file of the same length.
const solid = (background: string) => sharp({ create: { width: 200, height: 100, channels: 3, background } }).png({ compressionLevel: 0 }).toBuffer();

// The backend starts first because the folder and the addresses come from its settings and port.
// The files are written straight to disk, without going through an upload.
beforeAll(async () => {
  backend = await startTestBackend();
  host = new URL(backend.base).host;
  testDir = join(backend.settings.dataDir, "files", "test");
  mkdirSync(testDir, { recursive: true });
  writeFileSync(join(testDir, "halves.png"), await bands("#f00", "#00f"));
  // Green ends, which a centred crop of a square cuts away and a stretched picture keeps.
  writeFileSync(join(testDir, "ends.png"), await bands("#0f0", "#f00", "#00f", "#0f0"));
  // The "+" must reach the file lookup as a "+": decoded as a form field, this name would become
  // "a b c.png" and the answer 404.
  writeFileSync(join(testDir, "a+b c.png"), await solid("#00ff00"));
  // "%.p" is no valid escape, so decoding the unencoded name throws and the text is kept. Sent as
  // "100%25.png" it is decoded to "100%.png" by the query, and the second decoding, of the path
  // segment, then fails and keeps it.
  writeFileSync(join(testDir, "100%.png"), await solid("#00ff00"));
  writeFileSync(join(testDir, "photo.jpg"), await sharp(await solid("#888")).jpeg().toBuffer());
  writeFileSync(join(testDir, "notes.txt"), "not a picture");
  // sharp can read the header of an SVG, so it is the table of output formats that refuses this
  // file, before anything is drawn or the inner address is followed.
  writeFileSync(join(testDir, "drawing.svg"), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="http://127.0.0.1:1/x.png"/></svg>');
  // The link's own path lies inside the files folder; only after realpath resolves it does the
  // path fall outside the root, which heldFile answers with undefined.
  symlinkSync(join(backend.settings.dataDir, "backend.sqlite"), join(testDir, "outside.png"));
  // 6000 x 4000 is exactly MAX_PIXELS (24,000,000). The check refuses only what is greater, so
  // this picture must still be made, while over24mp.jpg with one more row (24,006,000) must not.
  writeFileSync(join(testDir, "wide.jpg"), await sharp({ create: { width: 6000, height: 4000, channels: 3, background: "#888" } }).jpeg().toBuffer());
  writeFileSync(join(testDir, "tall.png"), await sharp({ create: { width: 400, height: 4000, channels: 3, background: "#888" } }).png().toBuffer());
  // Only the header is altered, so these files stay tiny and could not be decoded at the claimed
  // size. They are refused on the header alone, before any pixels are read.
  writeFileSync(join(testDir, "huge.png"), claiming(await smallPicture("png"), 10_000, 10_000));
  writeFileSync(join(testDir, "vast.png"), claiming(await smallPicture("png"), 20_000, 20_000));
  writeFileSync(join(testDir, "over24mp.jpg"), claiming(await smallPicture("jpeg"), 6_000, 4_001));
});
afterAll(() => backend.close());

/** The address the app builds: two slashes after /v1, the query written as it is. */
const thumbAddress = (query: string) => `${backend.base}/helper/timthumb.php?${query}`;
/**
 * The base ends in a slash, so none is added here. The name is left unencoded on purpose; tests
 * that want it encoded wrap the result in encodeURI.
 */
const own = (file: string) => `${backend.base}files/test/${file}`;

/**
 * fetch turns a blank in the query into %20 but leaves "+" and a lone "%" as they are, so the odd
 * file names reach the server the way the tests need.
 */
async function thumb(query: string, headers: Record<string, string> = {}) {
  const response = await fetch(thumbAddress(query), { headers });
  const data = Buffer.from(await response.arrayBuffer());
  return { response, data };
}

/**
 * The raw buffer holds the rows one after another, with info.channels bytes per pixel. In a
 * picture 50 wide with 3 channels, at(2, 25) starts at byte (25 * 50 + 2) * 3 = 3756 and gives
 * red, green and blue, leaving out any alpha.
 */
async function picture(data: Buffer) {
  const { data: pixels, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...pixels.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  return { width: info.width, height: info.height, at };
}

describe("thumbnail sizes", () => {
  // halves.png is 200 x 100, so one side alone gives the other at 2:1: h=20 becomes 40 x 20. 187.5
  // is rounded to 188 before the resize, and 0 counts as not given. Without zc, two sides crop.
  // Each side is capped by itself, so w=3000&h=10 becomes 2048 x 10.
  it.each([
    ["w=50", 50, 25],
    ["h=20", 40, 20],
    ["w=50&h=50&zc=1", 50, 50],
    ["w=50&h=50", 50, 50],
    ["w=50&h=50&zc=0", 50, 25],
    ["w=187.5", 188, 94],
    ["w=0&h=0", 200, 100],
    ["", 200, 100],
    ["w=5000&h=5000", 2048, 2048],
    ["w=3000&h=10", 2048, 10],
  ])("%s gives %i x %i", async (size, width, height) => {
    const { response, data } = await thumb(`src=${own("halves.png")}&${size}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toMatch(/max-age=\d+/);
    expect(await picture(data)).toMatchObject({ width, height });
  });

  // A side not given is bounded by 2048 as well, so the longer side decides. wide.jpg is 3:2, and
  // h=9000 gives 2048 x 1365 since 2048 * 4000 / 6000 = 1365.3. tall.png is 1:10, and w=2048 gives
  // only 205 (204.8 rounded) because the height reaches 2048 first.
  it.each([
    ["wide.jpg", "", 2048, 1365],
    ["wide.jpg", "w=0&h=0", 2048, 1365],
    ["wide.jpg", "h=9000&zc=0", 2048, 1365],
    ["wide.jpg", "h=9000", 2048, 1365],
    ["wide.jpg", "w=9000&h=9000&zc=0", 2048, 1365],
    ["wide.jpg", "w=9000&h=9000", 2048, 2048],
    ["wide.jpg", "w=600", 600, 400],
    ["tall.png", "w=2048", 205, 2048],
    ["tall.png", "w=4000&zc=0", 205, 2048],
    ["tall.png", "", 205, 2048],
  ])("of %s, %s gives %i x %i: no side above 2048", async (file, size, width, height) => {
    const { response, data } = await thumb(`src=${own(file)}&${size}`);
    expect(response.status).toBe(200);
    expect(await picture(data)).toMatchObject({ width, height });
  });

  // To cover 50 x 50 the picture is scaled to 100 x 50 and loses 25 columns on each side, exactly
  // the two green bands. Red then fills columns 0 to 24 and blue 25 to 49.
  it("crops to fill around the centre: both halves stay, the ends go", async () => {
    const { data } = await thumb(`src=${own("ends.png")}&w=50&h=50&zc=1`);
    const image = await picture(data);
    expect(image).toMatchObject({ width: 50, height: 50 });
    expect(image.at(2, 25)[0]).toBeGreaterThan(200);
    expect(image.at(47, 25)[2]).toBeGreaterThan(200);
    // The column number is put before the colour, so a failure lists where green was found. The
    // limit of 100 leaves room for a little green blended in at the edges by the scaling.
    const greens = Array.from({ length: 50 }, (_, x) => [x, ...image.at(x, 25)]).filter(([, , g]) => g > 100);
    expect(greens).toEqual([]);
  });

  it("keeps the picture's type", async () => {
    const { response, data } = await thumb(`src=${own("photo.jpg")}&w=20`);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    expect((await sharp(data).metadata()).format).toBe("jpeg");
  });
});

describe("thumbnail sources", () => {
  // The sources are functions because the table is built before beforeAll has set the backend's
  // address.
  it.each([
    ["the backend's own address", () => own("halves.png")],
    ["the own address by another loopback name", () => own("halves.png").replace("127.0.0.1", "localhost")],
    ["the address encoded as a URI, as the API client's thumbnail does", () => encodeURI(own("a+b c.png"))],
    ["a file name with + and a blank, unencoded", () => own("a+b c.png")],
    ["a file name with a %, unencoded", () => own("100%.png")],
    ["a file name with a %, encoded", () => encodeURI(own("100%.png"))],
    ["a path relative to the base", () => "files/test/halves.png"],
    ["a seeded demo file", () => `${backend.base}files/demo/gallery/shop_1.jpg`],
  ])("takes %s", async (_, src) => {
    const { response } = await thumb(`src=${src()}&w=10`);
    expect(response.status).toBe(200);
  });

  // The query is decoded once and each path segment once more, so "%252e%252e" arrives as "%2e%2e"
  // and becomes ".." only in the second step, where it is checked. The last four entries name real
  // files and pass the source check; they are refused when the picture's header is read.
  it.each([
    ["a remote address", () => "http://example.com/v1/files/test/halves.png"],
    ["the own path on another port", () => own("halves.png").replace(host, "127.0.0.1:1")],
    ["another scheme", () => own("halves.png").replace("http:", "ftp:")],
    ["user information in the address", () => own("halves.png").replace("//", "//user@")],
    ["the own host outside /v1/files/", () => `${backend.base}helper/timthumb.php`],
    ["the database through ..", () => "files/../backend.sqlite"],
    ["the database through %2e%2e", () => "files/%2e%2e/backend.sqlite"],
    ["the database through %252e%252e", () => `${backend.base}files/%252e%252e/backend.sqlite`],
    ["an encoded slash", () => "files/test%2f..%2f..%2fbackend.sqlite"],
    ["a backslash", () => "files/test\\..\\..\\backend.sqlite"],
    ["an absolute path", () => "/etc/passwd"],
    ["a NUL", () => "files/test/halves.png%00.jpg"],
    ["no src at all", () => ""],
    ["a text file", () => "files/test/notes.txt"],
    ["a vector drawing", () => "files/test/drawing.svg"],
    ["a small PNG of 10,000 x 10,000 pixels", () => "files/test/huge.png"],
    ["a JPEG just over 24 megapixels", () => "files/test/over24mp.jpg"],
  ])("answers 400 for %s", async (_, src) => {
    const { response } = await thumb(`src=${src()}&w=10`);
    expect(response.status).toBe(400);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
  });

  // The size message depends on pictureHeader reading without sharp's pixel limit. With that limit
  // on, vast.png would fail while its header is read and be reported as no picture.
  it.each([
    ["10,000 x 10,000 pixels", "huge.png"],
    ["20,000 x 20,000 pixels, past sharp's own limit", "vast.png"],
    ["6,000 x 4,001 pixels", "over24mp.jpg"],
  ])("answers a picture of %s as too large, not as no picture", async (_, file) => {
    const { response, data } = await thumb(`src=files/test/${file}&w=10`);
    expect(response.status).toBe(400);
    expect(data.toString()).toMatch(/more than 24 megapixels/);
  });

  // "1e3" is refused although Number would read it as 1000, since only digits with an optional
  // fraction are taken.
  it.each(["w=abc", "h=-5", "w=1e3", "zc=7"])("answers 400 for %s", async (size) => {
    expect((await thumb(`src=${own("halves.png")}&${size}`)).response.status).toBe(400);
  });

  // These addresses are well formed, so they pass sourceSegments; heldFile then finds no regular
  // file inside the folder. That is what separates 404 from 400.
  it.each([
    ["a missing file", () => own("none.png")],
    ["a folder", () => "files/test"],
    ["a link leading out of the files folder", () => own("outside.png")],
  ])("answers 404 for %s", async (_, src) => {
    const { response } = await thumb(`src=${src()}&w=10`);
    expect(response.status).toBe(404);
  });
});

describe("thumbnail cache", () => {
  it("makes a thumbnail once per file version and size", async () => {
    const file = join(testDir, "changing.png");
    const then = new Date("2024-05-01T10:00:00Z");
    writeFileSync(file, await solid("#ff0000"));
    utimesSync(file, then, then);
    const red = await thumb(`src=${own("changing.png")}&w=30`);
    expect((await picture(red.data)).at(1, 1)[0]).toBeGreaterThan(200);
    const cacheDir = join(backend.settings.dataDir, "cache");
    expect(readdirSync(cacheDir, { recursive: true }).length).toBeGreaterThan(0);

    // Same length and modification time: the made thumbnail is answered, not the new content.
    writeFileSync(file, await solid("#0000ff"));
    // Writing the file moved its modification time to now. Setting it back restores all that the
    // key is made of (name, time, length and fitted size), so the cache cannot tell the two
    // versions apart.
    utimesSync(file, then, then);
    const again = await thumb(`src=${own("changing.png")}&w=30`);
    expect(again.data.equals(red.data)).toBe(true);
    expect(again.response.headers.get("etag")).toBe(red.response.headers.get("etag"));

    const later = new Date("2024-05-02T10:00:00Z");
    // The content has been blue since the last write; the new time alone changes the key, and so
    // the entity tag.
    utimesSync(file, later, later);
    const blue = await thumb(`src=${own("changing.png")}&w=30`);
    expect((await picture(blue.data)).at(1, 1)[2]).toBeGreaterThan(200);
    expect(blue.response.headers.get("etag")).not.toBe(red.response.headers.get("etag"));
  });

  it("answers 304 to the entity tag it gave", async () => {
    const first = await thumb(`src=${own("halves.png")}&w=12`);
    const etag = first.response.headers.get("etag")!;
    expect((await thumb(`src=${own("halves.png")}&w=12`, { "if-none-match": etag })).response.status).toBe(304);
    // The tag is the cache key, which includes the size, so the tag of w=12 does not match w=13.
    expect((await thumb(`src=${own("halves.png")}&w=13`, { "if-none-match": etag })).response.status).toBe(200);
  });
});

describe("making thumbnails", () => {
  // No such file exists. ThumbCache uses the path only to queue work by source and to pass it to
  // the maker, and the maker here never opens it.
  const source = (name: string): HeldFile => ({ path: `/pictures/${name}`, name, mtimeMs: 1, size: 1 });
  // Widths run up from 10, so sizes(8) covers 10 to 17 and includes the 11 that countingCache
  // makes fail.
  const sizes = (n: number): ThumbSize[] => Array.from({ length: n }, (_, i) => ({ width: 10 + i, crop: true }));

  /** A maker that notes how many thumbnails are being made at once, of each source and of all. */
  async function countingCache() {
    // Must be a real picture: the cache recognises a stored thumbnail by its first bytes and
    // treats anything else as not made.
    const data = await smallPicture("png");
    const busy = new Map<string, number>();
    const most = new Map<string, number>();
    const made: string[] = [];
    const make = async (file: HeldFile, size: ThumbSize) => {
      busy.set(file.name, (busy.get(file.name) ?? 0) + 1);
      const all = [...busy.values()].reduce((a, b) => a + b, 0);
      most.set(file.name, Math.max(most.get(file.name) ?? 0, busy.get(file.name)!));
      most.set("all", Math.max(most.get("all") ?? 0, all));
      // The pause lets other makers start meanwhile. Without it each count would go up and down in
      // one uninterrupted step, and no overlap could be seen.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Lowered before the failure is thrown, so a failed size does not stay counted as busy.
      busy.set(file.name, busy.get(file.name)! - 1);
      made.push(`${file.name}@${size.width}`);
      if (size.width === 11) throw new Error("this size fails");
      return { data, type: "image/png" as const };
    };
    return { cache: new ThumbCache(scratchDir("thumbs"), undefined, make), most, made };
  }

  it("makes the thumbnails of one source one at a time, of different sources side by side", async () => {
    const { cache, most, made } = await countingCache();
    // Promise.all would reject at the first failed size, while this waits for all sixteen.
    const results = await Promise.allSettled([
      ...sizes(8).map((size) => cache.thumb(source("a.png"), size)),
      ...sizes(8).map((size) => cache.thumb(source("b.png"), size)),
    ]);
    expect(Object.fromEntries(most)).toEqual({ "a.png": 1, "b.png": 1, all: 2 });
    // A failed size does not hold up the others.
    expect(results.filter((r) => r.status === "rejected")).toHaveLength(2);
    // The failed sizes are noted before they throw, so they count too: 2 sources with 8 sizes
    // each.
    expect(made).toHaveLength(16);
  });

  it("never serves a thumbnail an earlier version kept under its own key (made before the side cap)", async () => {
    const dir = scratchDir("thumbs");
    const file = source("tall.png");
    const size = { width: 2048, crop: false };
    // The key that version gave a file version and size.
    const oldKey = createHash("sha256").update(JSON.stringify([file.name, file.mtimeMs, file.size, 2048, 0, 0])).digest("hex");
    mkdirSync(join(dir, oldKey.slice(0, 2)), { recursive: true });
    // Placed where the cache itself would look, in a folder named by the key's first two digits,
    // and a valid PNG. If the keys matched, it would be served as cached.
    writeFileSync(join(dir, oldKey.slice(0, 2), oldKey), await smallPicture("png"));
    const made: ThumbSize[] = [];
    const data = await smallPicture("png");
    const cache = new ThumbCache(dir, undefined, async (_file, asked) => (made.push(asked), { data, type: "image/png" as const }));
    expect((await cache.thumb(file, size)).cached).toBe(false);
    expect(made).toEqual([size]);
  });

  it("makes a size asked for many times at once only once", async () => {
    const { cache, made } = await countingCache();
    // Requests that miss the first read queue up by source and read the cache again when their
    // turn comes, so those after the first find its file.
    const answers = await Promise.all(Array.from({ length: 6 }, () => cache.thumb(source("a.png"), { width: 40, crop: true })));
    expect(made).toEqual(["a.png@40"]);
    // Which request makes it depends on which cache read ends first.
    expect(answers.map((a) => a.cached).sort()).toEqual([false, true, true, true, true, true]);
  });
});
