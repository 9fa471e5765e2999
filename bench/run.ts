// `npm run bench`: backend list reads per second with their latency, and the script bytes each
// built page loads. It prints a table; it is not a test.
//
// The backend runs in a child process (this file with --serve), so the load generator does not
// share its event loop.
import Fastify from "fastify";
import { chromium, type Browser } from "@playwright/test";
import { fork, spawn, type ChildProcess } from "node:child_process";
import { Agent, get as httpGet } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildContent, PROJECT_ROOT } from "../builder/build.ts";
import { PAGE_BUDGET, pageWeights, sizeOf } from "../builder/pageWeight.ts";
import { findChromium } from "../test/chromiumPath.ts";
import { BACKEND_SERVER_OPTIONS, backendRoutes, openBackend } from "../server/app.ts";
import { inTransaction } from "../server/core/db.ts";
import { backendSettings } from "../server/settings.ts";

/**
 * Becomes part of `base`, so each request in `benchBackend` is addressed to this project id.
 */
const APP = 3149;
const BENCH_LIST = "90001";
/**
 * Also the bound of `randomIndex`, so the titles asked for run from "Item 0" to "Item 999" and
 * each one has been inserted.
 */
const ITEMS = 1000;
/**
 * Sets both the number of loops in `measure` and the agent's socket limit, so a loop there has a
 * socket of its own. In `measureAtRate` more than 16 requests can be outstanding; the rest queue
 * in the agent, and that wait counts towards their latency.
 */
const IN_FLIGHT = 16;
const SECONDS = 3;
/**
 * Compared with `>=`, so a p99 of exactly 5 ms is already a miss.
 */
const TARGET_P99_MS = 5;

/**
 * The one message the child sends to its parent. The ids travel with the port because
 * `lists.insert` hands them out in the child, and the parent needs them to build item paths.
 */
interface Ready {
  port: number;
  ids: string[];
}

// ---- the backend, in the child ----

async function serve(): Promise<void> {
  // A new directory for each run, so the list starts out empty; the disconnect handler below
  // removes it.
  const dataDir = mkdtempSync(join(tmpdir(), "bench-backend-"));
  const context = openBackend(backendSettings({ DATA_DIR: dataDir }));
  const { lists } = context;
  lists.create({
    id: BENCH_LIST,
    module: "bench",
    slug: "items",
    type: "standard",
    title: "Bench items",
    parentId: "",
    localized: ["title"],
    structure: { title: { type: "text", title: "Title" }, body: { type: "textarea", title: "Body" }, image: { type: "image", title: "Image" }, points: { type: "text", title: "Points" } },
    needsUser: false,
  });
  const list = lists.get(BENCH_LIST);
  // The ids come back in insertion order. `points` is `i % 50`, so each value from 0 to 49 is
  // shared by 20 of the 1000 items, while a title belongs to one item.
  const ids = inTransaction(context.db, () =>
    Array.from({ length: ITEMS }, (_, i) =>
      lists.insert(list, {
        title_bg: `Артикул ${i}`,
        title_en: `Item ${i}`,
        body: `A short description of item ${i}, about as long as a product or event text in the app. `.repeat(2),
        image: `files/bench/${i}.jpg`,
        points: String(i % 50),
      }).id,
    ),
  );
  const app = Fastify(BACKEND_SERVER_OPTIONS);
  await app.register((v1) => backendRoutes(v1, context), { prefix: "/v1" });
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  // Sent only once the server listens, since the parent starts its requests on this message.
  // `process.send` exists only when the process was started with an IPC channel, as `fork` does.
  process.send!({ port, ids } satisfies Ready);
  // Losing the IPC channel is the signal to stop, so the child also ends if the parent dies. The
  // order matters: the server closes before the database its handlers use, and the database closes
  // before its files are deleted.
  process.on("disconnect", async () => {
    await app.close();
    context.db.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---- the load, in the parent ----

interface Measured {
  /**
   * Counts the answers received, including those also counted in `failed`.
   */
  reads: number;
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * Expects ascending order. The index is `floor(q * n)`, held to the last element: for 200 values
 * p99 reads index 198, and for 10 values the median reads index 5, the upper of the two middle
 * ones. An empty array gives NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

// node:http rather than fetch: on this machine fetch itself tops out near 4,000 requests a second,
// below what the backend answers, so it would measure the client.
const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

/**
 * Resolves for any HTTP status, so the caller judges the answer; a failed connection rejects. The
 * body is read to its end, which lets the agent reuse the socket, and the chunks are joined before
 * decoding so a Cyrillic letter split between two chunks stays intact.
 */
function get(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolveGet, reject) => {
    httpGet(url, { agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolveGet({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
    }).on("error", reject);
  });
}

/** `inFlight` loops of keep-alive requests for `seconds`; every answer must be a success envelope. */
async function measure(base: string, pathOf: () => string, inFlight: number, seconds: number, expected = 200): Promise<Measured> {
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // The time is checked only before a request starts, so the last request of each loop may
      // finish after `end`. Each loop sends its next request only when the previous one has
      // answered, so at most `inFlight` are open.
      while (performance.now() < end) {
        const t0 = performance.now();
        const { status, text } = await get(base + pathOf());
        latencies.push(performance.now() - t0);
        // Looking at the start of the text avoids parsing a whole list in the process that
        // generates the load. With another expected status, such as 404, only the status is
        // compared.
        if (status !== expected || (expected === 200 && !text.startsWith('{"Status":"Success"'))) failed++;
      }
    }),
  );
  // The real duration rather than `seconds`, because the last answers arrive after the deadline
  // and are counted in the rate.
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { reads: latencies.length, perSecond: latencies.length / elapsed, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failed };
}

/**
 * Latency at a given rate: requests start on a fixed schedule whether or not earlier ones have
 * answered (an open loop), and each is timed from its scheduled start, so a stall is not hidden.
 */
async function measureAtRate(base: string, pathOf: () => string, perSecond: number, seconds: number, expected = 200): Promise<Measured> {
  const latencies: number[] = [];
  let failed = 0;
  // At least one request, so the quantiles have a value even at a very low rate. A rate of 1500
  // for 3 seconds gives 4500 requests.
  const total = Math.max(1, Math.round(perSecond * seconds));
  const started = performance.now();
  const pending: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    // Computed from the common start, not from the previous request, so delays do not add up: at
    // 2000 a second, request 500 is due at 250 ms however late request 499 went out.
    const due = started + (n * 1000) / perSecond;
    const wait = due - performance.now();
    // Timers are no finer than about a millisecond, so a request due within 1 ms, or already
    // overdue, goes out at once. After a stall the loop catches up in a burst.
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(
      get(base + pathOf()).then(({ status, text }) => {
        latencies.push(performance.now() - due);
        if (status !== expected || (expected === 200 && !text.startsWith('{"Status":"Success"'))) failed++;
      }),
    );
  }
  // The loop ends when the last request has been sent; the answers still open must arrive before
  // the latencies are sorted.
  await Promise.all(pending);
  latencies.sort((a, b) => a - b);
  // `perSecond` here is the rate asked for, whereas `measure` returns the rate it reached.
  return { reads: latencies.length, perSecond, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failed };
}

/**
 * Each row needs as many cells as there are headers, because the widths are taken column by column
 * over all rows. The first column is aligned left for names, the others right for numbers.
 */
function table(headers: string[], rows: (string | number)[][]): string {
  const cells = [headers, ...rows.map((r) => r.map(String))];
  const widths = headers.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  return [line(cells[0]), widths.map((w) => "-".repeat(w)).join("  "), ...cells.slice(1).map(line)].join("\n");
}

const ms = (value: number) => value.toFixed(2);

async function benchBackend(): Promise<void> {
  // `--serve` sends the child into the other branch at the end of this file. `fork` passes on the
  // parent's Node flags, so a TypeScript loader given that way applies in the child too. The "ipc"
  // entry carries the ready message and the later disconnect.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--serve"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  // Whichever event comes first settles the promise, so a child that dies while starting up gives
  // an error instead of an endless wait. The exit after a normal run changes nothing any more.
  const ready = await new Promise<Ready>((resolveReady, reject) => {
    child.once("message", (message) => resolveReady(message as Ready));
    child.once("exit", (code) => reject(new Error(`the backend process ended (${code}) before it was ready`)));
  });
  const base = `http://127.0.0.1:${ready.port}/v1/project/id/${APP}/`;
  const randomId = () => ready.ids[Math.floor(Math.random() * ready.ids.length)];
  const randomIndex = () => Math.floor(Math.random() * ITEMS);
  // Each case has a name, a function that makes a fresh path for every request, and optionally the
  // expected status; left out, it is undefined and the default of 200 applies.
  const cases: [string, () => string, number?][] = [
    ["item by id", () => `lists/${BENCH_LIST}/items/${randomId()}/?token=`],
    [`whole list (${ITEMS} items)`, () => `lists/${BENCH_LIST}/items/?token=`],
    ["condition: localized text", () => `lists/${BENCH_LIST}/items/where/${encodeURIComponent(`title_en = "Item ${randomIndex()}"`)}/`],
    ["condition: two fields", () => `lists/${BENCH_LIST}/items/where/${encodeURIComponent(`points = ${randomIndex() % 50} and title_en = "Item ${randomIndex()}"`)}/`],
    ["condition: id", () => `lists/${BENCH_LIST}/items/where/${encodeURIComponent(`id = ${randomId()}`)}/`],
    ["seeded list (albums)", () => "lists/20196/items/?token="],
    // What the HTTP stack alone costs: no handler runs.
    ["floor: no such path (404)", () => "no/such/path/", 404],
  ];
  const rows: (string | number)[][] = [];
  const misses: string[] = [];
  try {
    for (const [name, pathOf, expected] of cases) {
      await measure(base, pathOf, IN_FLIGHT, 0.5, expected); // warm-up: JIT, statement cache, page cache
      const loaded = await measure(base, pathOf, IN_FLIGHT, SECONDS, expected);
      // Latency is read at half the saturating rate: a backend is run below its ceiling.
      const paced = await measureAtRate(base, pathOf, loaded.perSecond / 2, SECONDS, expected);
      if (loaded.failed + paced.failed > 0) misses.push(`${name}: ${loaded.failed + paced.failed} answers were not what the read gives`);
      // Checked separately from the wrong answers, so one read can be listed twice.
      if (paced.p99 >= TARGET_P99_MS) misses.push(`${name}: p99 ${ms(paced.p99)} ms at ${Math.round(paced.perSecond)} reads/s`);
      rows.push([name, Math.round(loaded.perSecond), ms(loaded.p99), Math.round(paced.perSecond), ms(paced.p50), ms(paced.p99), loaded.reads + paced.reads]);
    }
  } finally {
    // Runs after a failure too. The kept-alive sockets are closed first, then the disconnect makes
    // the child shut down and delete its data.
    agent.destroy();
    child.disconnect();
  }
  console.log(`\nBackend list reads (backend in its own process): the most reads/s with ${IN_FLIGHT} keep-alive requests in flight for ${SECONDS} s, then latency at half that rate for ${SECONDS} s\n`);
  console.log(table(["read", "max reads/s", "p99 ms at max", "rate reads/s", "p50 ms", "p99 ms", "reads"], rows));
  console.log(`\nTarget: p99 under ${TARGET_P99_MS} ms at the measured rate. ${misses.length === 0 ? "Met by every read." : `Missed by:\n  ${misses.join("\n  ")}`}`);
}

// ---- script bytes per page ----

async function benchScripts(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "bench-content-"));
  try {
    const built = await buildContent({ outDir, moduleDirs: [] });
    for (const platform of built.platforms) {
      const weights = pageWeights(join(outDir, platform));
      // The last column shows one remark: missing files come before an exceeded budget, since the
      // sizes of such a page are incomplete.
      const rows: (string | number)[][] = weights.map((w) => [w.page, w.files.length, w.raw, w.gzip, w.missing.length > 0 ? `${w.missing.length} missing` : w.gzip > PAGE_BUDGET ? "over budget" : ""]);
      // The core: what every page loads.
      const core = weights.map((w) => w.files).reduce((common, files) => common.filter((f) => files.includes(f)));
      // `core` is the intersection of the pages' file lists: pages with a, b, c and a, c, d leave
      // a and c.
      const coreSize = sizeOf(core.map((f) => join(outDir, platform, f)));
      rows.push(["core (loaded by every page)", core.length, coreSize.raw, coreSize.gzip, ""]);
      console.log(`\nScript and style bytes per page, ${platform} (minified as npm run build makes it; gzip per file, summed; budget ${PAGE_BUDGET})\n`);
      console.log(table(["page", "files", "raw bytes", "gzip bytes", ""], rows));
    }
  } catch (error) {
    // A failed build is only reported, so the page start measurements still run.
    console.log(`\nScript bytes: the content could not be built (${(error as Error).message})`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// ---- page start in the simulator ----

interface PageStart {
  /** The shell's hv-loaded to hv-initialized, in ms. */
  ms: number;
  storageCalls: number;
}

/** One simulator's page starts: the home page and the fixture pages, first of a run and later ones. */
async function benchPlatformStart(browser: Browser, port: number, platform: string): Promise<void> {
  // The init script below must be added before the first `goto`, because it applies only to
  // documents loaded afterwards.
  const page = await browser.newPage();
  // Every frame notes the shell's (last) hv-loaded and when About us has put content in place.
  await page.addInitScript(() => {
    // The same object is put on `window`, so marks set later are visible there. `loaded` is
    // overwritten by each hv-loaded, while `content` keeps its first time.
    const marks: { loaded?: number; content?: number } = {};
    Object.assign(window, { startMarks: marks });
    document.addEventListener("hv-loaded", () => (marks.loaded = performance.now()));
    new MutationObserver(() => {
      if (marks.content === undefined && document.querySelector("#aboutUs .content > *")) marks.content = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  const homeStart = async (): Promise<number> => {
    const marks = await page.waitForFunction(() => {
      const win = window.deviceSimulator.frame("about_us_type2_aboutUsType2") as (Window & { startMarks?: { loaded?: number; content?: number } }) | undefined;
      const m = win?.startMarks;
      return m?.content !== undefined && m.loaded !== undefined ? m : undefined;
    });
    const { loaded, content } = (await marks.jsonValue()) as { loaded: number; content: number };
    // Both marks come from the same frame's clock, so their difference is valid; times from two
    // frames would have different origins.
    return content - loaded;
  };
  await page.goto(`http://127.0.0.1:${port}/device/${platform}?page=about_us_type2_aboutUsType2`);
  const homeFirst = await homeStart();
  const homeLater: number[] = [];
  for (let n = 0; n < 10; n++) {
    await page.evaluate(() => window.deviceSimulator.navigate("fixture_pages_first", ""));
    // Nothing is popped, so the stack grows by two each round: 2 and 3 entries in the first, 20
    // and 21 in the last. Waiting for the count keeps `homeStart` from running before the new home
    // page is on the stack.
    await page.waitForFunction((count) => window.deviceSimulator.stack().length === count, 2 * n + 2);
    await page.evaluate(() => window.deviceSimulator.navigate("about_us_type2_aboutUsType2", ""));
    await page.waitForFunction((count) => window.deviceSimulator.stack().length === count, 2 * n + 3);
    homeLater.push(await homeStart());
  }
  homeLater.sort((a, b) => a - b);
  console.log(`\nHome page (About us) in the ${platform} simulator: the shell's hv-loaded to the content in place\n`);
  console.log(table(["page", "ms"], [["first page of a run", ms(homeFirst)], [`later page, median of ${homeLater.length}`, ms(quantile(homeLater, 0.5))], ["later page, slowest", ms(homeLater[homeLater.length - 1])]]));
  // Loading the simulator anew starts the stack again at one entry, which the counts in the loop
  // below rely on.
  await page.goto(`http://127.0.0.1:${port}/device/${platform}?page=fixture_pages_first`);
  const measureTop = async (pageId: string): Promise<PageStart> => {
    const frame = await page.waitForFunction((id) => {
      const win = window.deviceSimulator.frame(id) as (Window & { lifecycle?: { initialized: number; times: { loaded: number; initialized: number } } }) | undefined;
      // Undefined keeps the polling going until the page has been initialized.
      return win?.lifecycle?.initialized === 1 ? win.lifecycle.times : undefined;
    }, pageId);
    const times = (await frame.jsonValue()) as { loaded: number; initialized: number };
    const storageCalls = await page.evaluate(
      (id) => window.deviceSimulator.calls({ page: id }).filter((c) => ["HVPersistentStorage", "HVVariableStorage"].includes(c.service)).length,
      pageId,
    );
    return { ms: times.initialized - times.loaded, storageCalls };
  };
  const first = await measureTop("fixture_pages_first");
  const later: PageStart[] = [];
  for (let n = 0; n < 20; n++) {
    // The calls are filtered by page id only, and the two ids recur, so without clearing, earlier
    // visits would be counted again.
    await page.evaluate(() => window.deviceSimulator.clearCalls());
    // Starts with the second page because the first is already on top; each step then opens the
    // other one.
    const id = n % 2 === 0 ? "fixture_pages_second" : "fixture_pages_first";
    await page.evaluate((target) => window.deviceSimulator.navigate(target, ""), id);
    await page.waitForFunction((count) => window.deviceSimulator.stack().length === count, n + 2);
    later.push(await measureTop(id));
  }
  // `map` makes a new array, so `later` stays in visit order and its last entry, used for the
  // storage calls below, is the last visit and not the slowest.
  const sorted = later.map((l) => l.ms).sort((a, b) => a - b);
  console.log(`\nPage start in the ${platform} simulator (the shell's hv-loaded to hv-initialized; fixture page with the whole core)\n`);
  console.log(
    table(
      ["page", "ms", "storage calls"],
      [
        ["first page of a run (table fetched)", ms(first.ms), first.storageCalls],
        [`later page (table stored), median of ${later.length}`, ms(quantile(sorted, 0.5)), later[later.length - 1].storageCalls],
        ["later page, slowest", ms(sorted[sorted.length - 1]), ""],
      ],
    ),
  );
  await page.close();
}

/** Page start in both simulators. */
async function benchPageStart(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log("\nPage start: no chromium (set CHROMIUM_PATH); skipped");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "bench-pages-"));
  // A port from 8400 to 8899.
  const port = 8400 + Math.floor(Math.random() * 500);
  const server = spawn(process.execPath, [join(PROJECT_ROOT, "node_modules/tsx/dist/cli.mjs"), join(PROJECT_ROOT, "hosts/devServer.ts")], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, EXTRA_MODULE_DIRS: "test/fixtures/modules", APP_ROOT: "fixture_menu_navdrawer", APP_HOME_PAGE: "fixture_pages_first" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    await new Promise<void>((resolveUp, reject) => {
      // The listener stays on after the start, which keeps the pipe drained so the server cannot
      // block on its own output.
      server.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("dev server on") && resolveUp());
      server.once("exit", (code) => reject(new Error(`the dev server ended (${code})`)));
    });
    for (const platform of ["android", "ios"]) {
      // One platform's failure still leaves the other's figures.
      await benchPlatformStart(browser, port, platform).catch((error: unknown) => console.log(`\nPage start in the ${platform} simulator: could not be measured (${(error as Error).message})`));
    }
  } catch (error) {
    console.log(`\nPage start: could not be measured (${(error as Error).message})`);
  } finally {
    // The browser goes first, then the server it was talking to, then the server's data.
    await browser.close();
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The child only serves. In the parent the three parts run one after another, so they do not
// compete for the processor while being timed.
if (process.argv.includes("--serve")) {
  await serve();
} else {
  await benchBackend();
  await benchScripts();
  await benchPageStart();
}
