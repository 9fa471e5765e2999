// The dev server's routes: the built content roots, the device simulator and its HTTP relay.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { readFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { rewriteDeviceHtml } from "./rewrite.ts";
import { relayRequest } from "./relay.ts";
import { BACKEND_SERVER_OPTIONS, backendRoutes } from "../../server/app.ts";
import type { BackendContext } from "../../server/core/context.ts";

/** Platforms that have a device simulator; each simulator shows the content root of its platform. */
export const simulatorPlatforms: readonly string[] = ["android"];

export interface DevServerOptions {
  /** Folder with one built content root per platform: <outDir>/<platform>/Data.xml, modules/... */
  outDir: string;
  platforms: readonly string[];
  /** The bundled simulator scripts by file name ("shell.js", "simulator.js"). */
  deviceScripts: ReadonlyMap<string, string>;
  logger?: boolean;
  /** The content backend, served under /v1/. */
  backend?: BackendContext;
}

const hostsDir = fileURLToPath(new URL("../", import.meta.url));
const fixturesDir = join(hostsDir, "fixtures");
const relayBodyLimit = 32 * 1024 * 1024;

type WildcardRequest = FastifyRequest<{ Params: { platform: string; "*": string } }>;

function insideRoot(root: string, relative: string): string | undefined {
  if (relative.includes("\0")) return undefined;
  const full = resolve(root, relative);
  return full.startsWith(root + sep) ? full : undefined;
}

function notFound(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(404).type("text/plain; charset=utf-8").send(message);
}

export async function createDevServer(options: DevServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ ...BACKEND_SERVER_OPTIONS, logger: options.logger ?? false });
  const backend = options.backend;
  if (backend) await app.register((v1) => backendRoutes(v1, backend), { prefix: "/v1" });
  const contentRoots = new Map(options.platforms.map((platform) => [platform, resolve(options.outDir, platform)]));
  const simulatorPage = await readFile(join(hostsDir, "device", "simulator.html"), "utf8");

  // Only for reply.sendFile: every route below picks its own root.
  await app.register(fastifyStatic, { root: resolve(options.outDir), serve: false, index: false });

  const contentRoot = (platform: string): string | undefined => contentRoots.get(platform);
  const simulatorRoot = (platform: string): string | undefined =>
    simulatorPlatforms.includes(platform) ? contentRoots.get(platform) : undefined;

  app.get("/", (_request, reply) => reply.redirect("/device/android"));

  app.get("/content/:platform/*", (request: WildcardRequest, reply) => {
    const root = contentRoot(request.params.platform);
    if (!root) return notFound(reply, `no ${request.params.platform} content was built`);
    return reply.sendFile(request.params["*"], root);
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
    const file = insideRoot(root, relative);
    if (!file) return reply.code(403).type("text/plain; charset=utf-8").send("outside the content root");
    let html: string;
    try {
      html = await readFile(file, "utf8");
    } catch {
      return notFound(reply, `no page ${relative} in the ${platform} content`);
    }
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(rewriteDeviceHtml(html, platform));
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
