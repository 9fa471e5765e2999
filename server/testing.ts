// Test support: a backend on a free port of 127.0.0.1 with a fresh database, spoken to over HTTP.
import Fastify, { type FastifyServerOptions } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BACKEND_SERVER_OPTIONS, backendRoutes, openBackend } from "./app.ts";
import type { BackendContext, BackendSettings } from "./core/context.ts";
import type { Envelope } from "./core/envelope.ts";
import { backendSettings } from "./settings.ts";

export interface TestResponse {
  status: number;
  text: string;
  /** The parsed body, when it is JSON. */
  body: Envelope & Record<string, unknown>;
  headers: Headers;
}

export interface RequestOptions {
  /** Sent form-encoded, as the app sends its parameters. */
  form?: Record<string, string>;
  /** Sent as it is, with `contentType`. */
  body?: string | Buffer;
  contentType?: string;
}

export interface TestBackend {
  /** "http://127.0.0.1:PORT/v1/" */
  base: string;
  context: BackendContext;
  settings: BackendSettings;
  request(method: string, path: string, options?: RequestOptions): Promise<TestResponse>;
  close(): Promise<void>;
}

/** `logger`: the backend's log options, when a test reads its log. */
export async function startTestBackend(overrides: Partial<BackendSettings> = {}, logger: FastifyServerOptions["logger"] = false): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "backend-test-"));
  const removeOwnDir = () => {
    if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const settings = { ...backendSettings({ DATA_DIR: dataDir }), ...overrides, dataDir };
  let context: BackendContext;
  try {
    context = openBackend(settings);
  } catch (error) {
    removeOwnDir();
    throw error;
  }
  const app = Fastify({ ...BACKEND_SERVER_OPTIONS, logger });
  try {
    await app.register((v1) => backendRoutes(v1, context), { prefix: "/v1" });
    await app.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    // A backend that did not start is not handed out, so nobody would close it.
    await app.close();
    context.db.close();
    removeOwnDir();
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}/v1/`;
  return {
    base,
    context,
    settings,
    async request(method, path, options = {}) {
      const headers: Record<string, string> = {};
      let body: string | Buffer | undefined;
      if (options.form) {
        headers["content-type"] = "application/x-www-form-urlencoded";
        body = new URLSearchParams(options.form).toString();
      } else if (options.body !== undefined) {
        headers["content-type"] = options.contentType ?? "application/x-www-form-urlencoded";
        body = options.body;
      }
      const response = await fetch(path.startsWith("http") ? path : base + path, { method, headers, body: body as BodyInit | undefined });
      const text = await response.text();
      let parsed: TestResponse["body"];
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = {} as TestResponse["body"];
      }
      return { status: response.status, text, body: parsed, headers: response.headers };
    },
    async close() {
      await app.close();
      context.db.close();
      removeOwnDir();
    },
  };
}
