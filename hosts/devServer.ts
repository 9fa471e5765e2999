// `npm start`: builds the content, bundles the simulator's scripts and serves both.
// Settings: HOST (default 127.0.0.1), PORT (default 8080), DATA_DIR (default ./data),
// CONTENT_DIR (serve an already built content folder instead of building).
// A dev server on a PORT of its own builds into a temporary folder of its own, so that two runs
// (npm start and the browser suites, say) never swap each other's content; the default port keeps dist/.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { bundleDeviceScripts } from "./server/bundle.ts";
import { createDevServer, simulatorPlatforms } from "./server/app.ts";
import { openBackend } from "../server/app.ts";
import { backendSettings } from "../server/settings.ts";

interface Built {
  outDir: string;
  platforms: string[];
}

class StartError extends Error {}

const DEFAULT_PORT = 8080;

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? text;
}

function readPort(): number {
  const raw = process.env.PORT ?? String(DEFAULT_PORT);
  const port = Number(raw);
  // Not 0: the content is built with the backend address of this port before the server listens.
  if (!/^\d+$/.test(raw.trim()) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new StartError(`PORT must be a number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

/** A content folder someone built already: every subfolder with a Data.xml is a platform. */
function prebuilt(dir: string): Built {
  const outDir = resolve(dir);
  if (!existsSync(outDir)) throw new StartError(`CONTENT_DIR ${outDir} does not exist`);
  const platforms = readdirSync(outDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(outDir, entry.name, "Data.xml")))
    .map((entry) => entry.name);
  if (platforms.length === 0) throw new StartError(`CONTENT_DIR ${outDir} holds no <platform>/Data.xml`);
  return { outDir, platforms };
}

/** Where this run builds: dist/ for the default port, a fresh folder (gone when it stops) for any other. */
function contentDirFor(port: number): string | undefined {
  if (port === DEFAULT_PORT) return undefined;
  const dir = mkdtempSync(join(tmpdir(), `tallybay-content-${port}-`));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function buildWithBuilder(outDir: string | undefined): Promise<Built> {
  // Imported by address so this file compiles whether or not the builder is there yet.
  const builderUrl = new URL("../builder/build.ts", import.meta.url).href;
  let builder: Record<string, unknown>;
  try {
    builder = (await import(builderUrl)) as Record<string, unknown>;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ERR_MODULE_NOT_FOUND" && String((error as Error).message).includes("build.ts")) {
      throw new StartError("the content builder builder/build.ts is missing; set CONTENT_DIR to serve a built content folder");
    }
    throw new StartError(`could not load the content builder: ${firstLine(error)}`);
  }
  const buildContent = builder.buildContent;
  if (typeof buildContent !== "function") throw new StartError("builder/build.ts has no buildContent()");
  const BuildError = builder.BuildError;
  try {
    const result = (await buildContent(outDir ? { outDir } : {})) as Partial<Built> | undefined;
    return { outDir: resolve(result?.outDir ?? "dist"), platforms: result?.platforms ?? ["android"] };
  } catch (error) {
    const isBuildError = (typeof BuildError === "function" && error instanceof BuildError) || (error instanceof Error && error.name === "BuildError");
    throw new StartError(isBuildError ? firstLine(error) : `content build failed: ${firstLine(error)}`);
  }
}

function openBackendOrStop() {
  try {
    return openBackend(backendSettings());
  } catch (error) {
    throw new StartError(`backend: ${firstLine(error)}`);
  }
}

function address(host: string, port: number, path = ""): string {
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}${path}`;
}

async function main(): Promise<void> {
  const host = process.env.HOST || "127.0.0.1";
  const port = readPort();
  const dataDir = resolve(process.env.DATA_DIR || "data");
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new StartError(`cannot create DATA_DIR ${dataDir}: ${firstLine(error)}`);
  }
  const built = process.env.CONTENT_DIR ? prebuilt(process.env.CONTENT_DIR) : await buildWithBuilder(contentDirFor(port));
  const backend = openBackendOrStop();
  const deviceScripts = await bundleDeviceScripts().catch((error: unknown) => {
    throw new StartError(firstLine(error));
  });
  const app = await createDevServer({ outDir: built.outDir, platforms: built.platforms, deviceScripts, backend, host, port, logger: Boolean(process.env.DEBUG) });
  try {
    await app.listen({ host, port });
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "EADDRINUSE") throw new StartError(`port ${port} on ${host} is already in use: stop the other server or set PORT`);
    if (code === "EACCES") throw new StartError(`not allowed to listen on ${host}:${port}: choose a PORT above 1023`);
    if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") throw new StartError(`HOST ${host} is not an address of this machine`);
    throw new StartError(`cannot listen on ${host}:${port}: ${firstLine(error)}`);
  }
  const bound = app.server.address();
  const actualPort = typeof bound === "object" && bound ? bound.port : port;
  console.log(`Tally Bay dev server on ${address(host, actualPort)} (data in ${dataDir}, content in ${built.outDir})`);
  console.log(`  browser preview:   ${address(host, actualPort, "/")}`);
  console.log(`  backend:           ${address(host, actualPort, "/v1/")}`);
  for (const platform of built.platforms) {
    const label = (what: string) => `${platform} ${what}:`.padEnd(18);
    if (simulatorPlatforms.includes(platform)) console.log(`  ${label("simulator")} ${address(host, actualPort, `/device/${platform}`)}`);
    console.log(`  ${label("content")} ${address(host, actualPort, `/content/${platform}/`)}`);
  }
  if (!["127.0.0.1", "::1", "localhost"].includes(host)) {
    console.warn(`  warning: HOST ${host} serves the app to other machines; the simulator's HTTP relay at /device/http takes requests addressed to ${host} or a loopback name only`);
  }
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, stop);
}

main().catch((error: unknown) => {
  if (error instanceof StartError) console.error(`dev server: ${error.message}`);
  else console.error(`dev server: ${process.env.DEBUG && error instanceof Error ? error.stack : firstLine(error)}`);
  process.exit(1);
});
