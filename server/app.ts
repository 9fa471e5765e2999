// The content backend stand-in: every path the app calls, under one base address ("/v1/").
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from "fastify";
import { join } from "node:path";
import { readSeed } from "../builder/build.ts";
import type { BackendContext, BackendPart, BackendSettings } from "./core/context.ts";
import { openDatabase } from "./core/db.ts";
import { BackendError, failure } from "./core/envelope.ts";
import { isSeeded, loadSeed } from "./core/seed.ts";
import { Sessions, SESSIONS_SCHEMA } from "./core/sessions.ts";
import { contentPart } from "./content/routes.ts";
import { DEVICES_SCHEMA } from "./core/devices.ts";
import { devicesPart } from "./devices/routes.ts";
import { engagementPart } from "./engagement/routes.ts";
import { filesPart } from "./files/routes.ts";
import { listsPart } from "./lists/routes.ts";
import { proxyPart } from "./proxy/routes.ts";
import { pushPart } from "./push/routes.ts";
import { usersPart } from "./users/routes.ts";
import { ListStore } from "./lists/store.ts";

/** Every part of the backend, in the order their routes are registered. */
export const BACKEND_PARTS: BackendPart[] = [listsPart, contentPart, usersPart, devicesPart, pushPart, engagementPart, filesPart, proxyPart];

/** Opens (and on first start creates and seeds) the backend's database. */
export function openBackend(settings: BackendSettings, parts: BackendPart[] = BACKEND_PARTS): BackendContext {
  const db = openDatabase(settings.dataDir, [SESSIONS_SCHEMA, DEVICES_SCHEMA, ...parts.map((p) => p.schema ?? "")]);
  const { seed } = readSeed({ moduleDirs: [] });
  const lists = new ListStore(db, seed.languages, seed.translations.languages);
  if (!isSeeded(db)) loadSeed(db, lists, seed, filesDir(settings));
  return { settings, db, lists, sessions: new Sessions(db, settings.tokenTtlHours, settings.timeZone), readers: new Map(), writers: new Map() };
}

export const filesDir = (settings: BackendSettings) => join(settings.dataDir, "files");

/**
 * Options for any Fastify instance that serves the backend: the app's thumbnail and fence addresses
 * hold two slashes after "/v1" and name the same paths; a condition is one long path segment; and an
 * address the router cannot even read still gets the envelope, as every backend answer does.
 */
export const BACKEND_SERVER_OPTIONS: FastifyServerOptions = {
  routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 4096 },
  frameworkErrors: (error, _request, reply) => {
    void (reply as FastifyReply).code(200).send(failure("bad_request", `The request could not be read (${error.code})`));
  },
};

/** Registers the backend's routes on a Fastify instance (or an encapsulated prefix of one). */
export async function backendRoutes(app: FastifyInstance, context: BackendContext, parts: BackendPart[] = BACKEND_PARTS): Promise<void> {
  // The app sends forms, JSON under the form type, and files: every body is read as it came.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: context.settings.bodyLimit }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError | BackendError, request, reply) => {
    if (error instanceof BackendError) return reply.code(200).send(error.envelope);
    if ((error as FastifyError).code === "FST_ERR_CTP_BODY_TOO_LARGE") return reply.code(200).send(failure("body_too_large", "The request body is too large"));
    if ((error as FastifyError).statusCode === 400) return reply.code(200).send(failure("bad_request", error.message));
    request.log.error(error);
    return reply.code(200).send(failure("server_error", "The backend could not answer this request"));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).type("text/plain; charset=utf-8").send("Not found"));

  for (const part of parts) part.register(app, context);
}
