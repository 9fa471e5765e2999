// The dev server's routes: the browser preview, the built content roots, the device simulator and its HTTP relay.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { rewriteDeviceHtml } from "./rewrite.ts";
import { relayRequest } from "./relay.ts";
import { bundlePreviewScript } from "./bundle.ts";
import { withWebBodyClass } from "../preview/webPage.ts";
import { BACKEND_SERVER_OPTIONS, backendRoutes } from "../../server/app.ts";
import type { BackendContext } from "../../server/core/context.ts";
import { backendLogger } from "../../server/core/log.ts";

/** Platforms that have a device simulator; each simulator shows the content root of its platform. */
export const simulatorPlatforms: readonly string[] = ["android", "ios"];

export interface DevServerOptions {
  /** Folder with one built content root per platform: <outDir>/<platform>/Data.xml, modules/... */
  outDir: string;
  platforms: readonly string[];
  /** The bundled simulator scripts by file name ("shell.js", "simulator.js"). */
  deviceScripts: ReadonlyMap<string, string>;
  /** `true`: every request is logged too (DEBUG); `false`: warnings and errors; left out: no log. */
  logger?: boolean;
  /** The preview's host script; bundled on its first request when not given. */
  previewScript?: string;
  /** The content backend, served under /v1/. */
  backend?: BackendContext;
  /** The address the server listens on (HOST, default 127.0.0.1) and its port (PORT, default 8080). */
  host?: string;
  port?: number;
}

const hostsDir = fileURLToPath(new URL("../", import.meta.url));
const fixturesDir = join(hostsDir, "fixtures");
const relayBodyLimit = 32 * 1024 * 1024;
/** The platform whose content the browser preview shows. */
export const previewPlatform = "web";
// No other site may frame the app's pages or its hosts.
const framedPaths = /^\/(?:$|\?|content\/|device(?:\/|$|\?))/;
const FRAME_ANCESTORS = "frame-ancestors 'self'";
// A frame or object with a scheme Chromium cannot load (tel:, js-command:, ...) makes it try to open the
// scheme, and the simulator window then takes no more input; the policy blocks those loads however a
// page makes them (nested documents and srcdoc frames inherit it), and the page reports each one.
export const SIMULATOR_PAGE_POLICY = `${FRAME_ANCESTORS}; frame-src http: https: about: blob: data:; object-src http: https: data:`;

type WildcardRequest = FastifyRequest<{ Params: { platform: string; "*": string } }>;

function insideRoot(root: string, relative: string): string | undefined {
  if (relative.includes("\0")) return undefined;
  const full = resolve(root, relative);
  return full.startsWith(root + sep) ? full : undefined;
}

/** An app page of a content root, with what its host puts into it. */
async function sendPage(reply: FastifyReply, root: string, relative: string, platform: string, rewrite: (html: string) => string): Promise<FastifyReply> {
  const file = insideRoot(root, relative);
  if (!file) return reply.code(403).type("text/plain; charset=utf-8").send("outside the content root");
  let html: string;
  try {
    html = await readFile(file, "utf8");
  } catch {
    return notFound(reply, `no page ${relative} in the ${platform} content`);
  }
  return reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(rewrite(html));
}

const loopbackNames = ["localhost", "127.0.0.1", "[::1]"];
const safeMethods = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Whether a Host header names this server: a loopback name or the configured host, with its port.
 * A rebinding domain resolves to this machine but keeps its own name, so its requests fail here.
 */
export function isOwnHost(header: string | undefined, host: string, port: number): boolean {
  const parts = /^([^\s:@/\\[\]]+|\[[0-9a-f:.]+\])(?::(\d+))?$/i.exec(header ?? "");
  if (!parts || Number(parts[2] ?? 80) !== port) return false;
  const name = parts[1].toLowerCase();
  return loopbackNames.includes(name) || name === (isIP(host) === 6 ? `[${host}]` : host).toLowerCase();
}

function notFound(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(404).type("text/plain; charset=utf-8").send(message);
}

export async function createDevServer(options: DevServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ ...BACKEND_SERVER_OPTIONS, logger: options.logger === undefined ? false : backendLogger(options.logger) });
  const backend = options.backend;
  if (backend) await app.register((v1) => backendRoutes(v1, backend), { prefix: "/v1" });
  const contentRoots = new Map(options.platforms.map((platform) => [platform, resolve(options.outDir, platform)]));
  const simulatorPage = await readFile(join(hostsDir, "device", "simulator.html"), "utf8");
  const previewPage = await readFile(join(hostsDir, "preview", "preview.html"), "utf8");
  let previewScript: Promise<string> | undefined = options.previewScript === undefined ? undefined : Promise.resolve(options.previewScript);

  app.addHook("onSend", async (request, reply, payload) => {
    if (framedPaths.test(request.url) && !reply.hasHeader("content-security-policy")) reply.header("content-security-policy", FRAME_ANCESTORS);
    return payload;
  });

  // The simulator's writes (the HTTP relay above all) act on this machine, so only pages
  // addressed to this server by its own name may make them.
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? 8080;
  app.addHook("onRequest", async (request, reply) => {
    // By the route that matched: the router also takes "//device/..." and escaped letters.
    if (safeMethods.has(request.method) || !(request.routeOptions.url ?? request.url).startsWith("/device/")) return;
    if (!isOwnHost(request.headers.host, host, port)) {
      return reply.code(403).send({ error: `the device simulator takes writes addressed to this server only (localhost or ${host}, port ${port})` });
    }
  });

  // Only for reply.sendFile: every route below picks its own root.
  await app.register(fastifyStatic, { root: resolve(options.outDir), serve: false, index: false });

  const contentRoot = (platform: string): string | undefined => contentRoots.get(platform);
  const simulatorRoot = (platform: string): string | undefined =>
    simulatorPlatforms.includes(platform) ? contentRoots.get(platform) : undefined;

  app.get("/", (_request, reply) => {
    if (!contentRoots.has(previewPlatform)) return notFound(reply, `no ${previewPlatform} content was built for the browser preview`);
    return reply.type("text/html; charset=utf-8").header("cache-control", "no-store").send(previewPage);
  });

  app.get("/preview/preview.js", async (_request, reply) => {
    previewScript ??= bundlePreviewScript();
    let script: string;
    try {
      script = await previewScript;
    } catch (error) {
      previewScript = undefined;
      return reply.code(500).type("text/plain; charset=utf-8").send(error instanceof Error ? error.message : String(error));
    }
    return reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(script);
  });

  app.get("/content/:platform/*", async (request: WildcardRequest, reply) => {
    const { platform } = request.params;
    const root = contentRoot(platform);
    if (!root) return notFound(reply, `no ${platform} content was built`);
    const relative = request.params["*"];
    if (platform !== previewPlatform || !/\.html?$/i.test(relative)) return reply.sendFile(relative, root);
    // Pages of the web content get the platform class a shell would give them.
    return sendPage(reply, root, relative, platform, withWebBodyClass);
  });

  app.get("/device/:platform", (request: FastifyRequest<{ Params: { platform: string } }>, reply) => {
    const { platform } = request.params;
    if (!simulatorPlatforms.includes(platform)) {
      return notFound(reply, `there is no ${platform} device simulator (there is: ${simulatorPlatforms.join(", ")})`);
    }
    if (!contentRoots.has(platform)) return notFound(reply, `no ${platform} content was built`);
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(simulatorPage.replaceAll("%PLATFORM%", platform));
  });

  app.get("/device/:platform/content/*", async (request: WildcardRequest, reply) => {
    const { platform } = request.params;
    const root = simulatorRoot(platform);
    if (!root) return notFound(reply, `there is no ${platform} device simulator content`);
    const relative = request.params["*"];
    if (!/\.html?$/i.test(relative)) return reply.sendFile(relative, root);
    reply.header("content-security-policy", SIMULATOR_PAGE_POLICY);
    return sendPage(reply, root, relative, platform, (html) => rewriteDeviceHtml(html, platform));
  });

  for (const name of ["shell.js", "simulator.js"]) {
    app.get(`/device/${name}`, (_request, reply) => {
      const script = options.deviceScripts.get(name);
      if (script === undefined) return notFound(reply, `${name} was not bundled`);
      return reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(script);
    });
  }

  // Pages of the simulator's own tests that are not part of any app.
  app.get("/device/fixtures/*", (request: FastifyRequest<{ Params: { "*": string } }>, reply) =>
    reply.sendFile(request.params["*"], fixturesDir),
  );

  await app.register(async (scope) => {
    // Echoes any request, so tests can see what the relay sent on.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: relayBodyLimit }, (_request, body, done) => done(null, body));
    scope.all("/device/fixtures/echo", (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body.toString("utf8") : "";
      return reply.send({ method: request.method, contentType: request.headers["content-type"] ?? "", body });
    });
  });

  app.post("/device/http", { bodyLimit: relayBodyLimit }, async (request, reply) => {
    // A custom header forces a preflight on other sites' requests, which this server never answers;
    // an Origin, when sent, must be this server's own.
    const origin = request.headers.origin;
    let foreign = false;
    if (origin) {
      try {
        foreign = new URL(origin).host !== request.headers.host;
      } catch {
        foreign = true;
      }
    }
    if (request.headers["x-device-relay"] !== "1" || foreign) {
      return reply.code(403).send({ error: "the relay serves the device simulator of this server only" });
    }
    const result = await relayRequest(request.body);
    return reply.code(result.status).send(result.answer);
  });

  return app;
}
