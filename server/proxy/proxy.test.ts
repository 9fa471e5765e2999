/*
 * Runs the proxy route against local HTTP servers, so a case can check both what the caller gets
 * back and what really reached the upstream. The first group uses a backend from startTestBackend;
 * the second builds its own Fastify app with a short time limit and a small size limit. Both point
 * at the same upstream fixture, which hands its requests to the module-level `answer`, so a case
 * changes the upstream's behaviour by assigning that variable before it sends its request. The
 * top-level beforeEach restores the default answer and empties the record of requests for both
 * groups.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { backendRoutes, openBackend } from "../app.ts";
import type { BackendContext } from "../core/context.ts";
import { backendSettings } from "../settings.ts";
import { startTestBackend, type TestBackend } from "../testing.ts";
import { createProxyPart, forwardedQuery } from "./routes.ts";
import { scratchDir } from "../../test/scratchDir.ts";

/**
 * A request as the fixture received it; `url` is the raw path and query, so order and
 * percent-encoding can be compared.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
}

/** A stand-in for the outside service: records what reaches it and answers with `answer`. */
async function fixtureServer(answer: (request: IncomingMessage, response: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    // Recorded before answering, so a case whose answer comes late or breaks off still finds its
    // request here.
    seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    answer(request, response);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { server, seen, address: `http://127.0.0.1:${port}` };
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    // close() calls back when the open connections have ended; kept-alive ones would hold it back,
    // so they are cut here.
    server.closeAllConnections();
  });

let answer: (request: IncomingMessage, response: ServerResponse) => void;
let upstream: Awaited<ReturnType<typeof fixtureServer>>;
let elsewhere: Awaited<ReturnType<typeof fixtureServer>>;
let backend: TestBackend;

beforeAll(async () => {
  // The wrapper looks `answer` up at request time; passing the variable itself would hand over its
  // present value, undefined.
  upstream = await fixtureServer((request, response) => answer(request, response));
  elsewhere = await fixtureServer((_request, response) => response.end("elsewhere"));
  // Comes after the upstream is listening, because the port chosen then is part of the setting.
  backend = await startTestBackend({ proxyUpstream: `${upstream.address}/youtube/v3/playlistItems` });
});
afterAll(async () => {
  await backend.close();
  await close(upstream.server);
  await close(elsewhere.server);
});
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this very array; a new one
  // would stay empty.
  upstream.seen.length = 0;
  answer = (_request, response) => {
    response.writeHead(200, { "content-type": "application/json; charset=UTF-8", "set-cookie": "upstream=1" });
    response.end(JSON.stringify({ items: [{ snippet: { title: "First" } }] }));
  };
});

describe("the outside-service proxy", () => {
  it("forwards the query unchanged, without the user's token, and passes the answer on", async () => {
    // The two `token` parameters, one filled and one empty, must go; `%20` and `%2B` must stay
    // encoded, as the filter splits the raw text and joins it again without re-encoding.
    const { status, body, headers } = await backend.request("GET", "external/api/google?part=snippet&token=abc&key=K-1_x&token=&playlistId=PL%20a%2Bb&maxResults=5");
    expect(upstream.seen.map((s) => [s.method, s.url])).toEqual([["GET", "/youtube/v3/playlistItems?part=snippet&key=K-1_x&playlistId=PL%20a%2Bb&maxResults=5"]]);
    expect(status).toBe(200);
    expect(headers.get("content-type")).toBe("application/json; charset=UTF-8");
    expect(body).toEqual({ items: [{ snippet: { title: "First" } }] });
    // The default answer sets a cookie on purpose: the proxy copies the status, the content type
    // and the body, and no other header.
    expect(headers.get("set-cookie")).toBeNull();
  });

  it("sends nothing of the app's request beyond the query", async () => {
    await fetch(`${backend.base}external/api/google?part=snippet`, { headers: { cookie: "session=1", authorization: "Bearer secret" } });
    expect(upstream.seen[0].headers).not.toHaveProperty("cookie");
    expect(upstream.seen[0].headers).not.toHaveProperty("authorization");
  });

  it.each([
    [403, "application/json", '{"error":{"code":403,"message":"API key not valid"}}'],
    [404, "text/html", "<p>gone</p>"],
    [200, "text/plain", "plain words"],
  ])("passes an upstream answer %i (%s) on as it came", async (code, type, text) => {
    answer = (_request, response) => {
      response.writeHead(code, { "content-type": type });
      response.end(text);
    };
    // The trailing slash is deliberate: the proxy registers its path both with and without one.
    const response = await backend.request("GET", "external/api/google/?part=snippet");
    expect([response.status, response.headers.get("content-type"), response.text]).toEqual([code, type, text]);
  });

  it("does not follow a redirect away from the upstream", async () => {
    answer = (_request, response) => {
      response.writeHead(302, { location: `${elsewhere.address}/steal` });
      response.end();
    };
    const response = await backend.request("GET", "external/api/google?part=snippet");
    expect(response.status).toBe(302);
    // The proxy fetches with redirect "manual", so the 302 itself comes back as the answer, and
    // its location is not copied.
    expect(response.headers.get("location")).toBeNull();
    expect(elsewhere.seen).toEqual([]);
  });

  it.each(["POST", "PUT", "DELETE", "PATCH"])("refuses %s with an error envelope and forwards nothing", async (method) => {
    const { status, body } = await backend.request(method, "external/api/google?part=snippet", { form: { a: "1" } });
    // A refusal travels with HTTP status 200; the envelope alone tells that it failed.
    expect(status).toBe(200);
    expect(body).toMatchObject({ Status: "Error", ErrorCode: "method_not_allowed" });
    expect(upstream.seen).toEqual([]);
  });

  it("drops only parameters named token", () => {
    // Names are compared whole and after decoding: `%74oken` decodes to `token` and goes with
    // `token=2`, while `tokens` and `my_token` stay, and in `t=token` the word is a value.
    expect(forwardedQuery("/x?tokens=1&token=2&my_token=3&%74oken=4&t=token")).toBe("tokens=1&my_token=3&t=token");
    expect(forwardedQuery("/x")).toBe("");
  });
});

describe("the proxy's limits", () => {
  let context: BackendContext;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    const settings = { ...backendSettings({ DATA_DIR: scratchDir("proxy-test") }), proxyUpstream: `${upstream.address}/api` };
    context = openBackend(settings);
    app = Fastify();
    // 200 ms and 1000 bytes replace the defaults, so the limits are reached quickly.
    await app.register((v1) => backendRoutes(v1, context, [createProxyPart({ timeoutMs: 200, maxBytes: 1000 })]), { prefix: "/v1" });
    await app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/v1/`;
  });
  afterAll(async () => {
    // The app stops first, so no request is still being served when the database closes.
    await app.close();
    context.db.close();
  });

  const get = async () => {
    const response = await fetch(`${base}external/api/google?part=snippet`);
    return { status: response.status, body: await response.json() };
  };

  // The fixtures wait 1000 ms against a limit of 200 ms, or send 5000 bytes against a limit of
  // 1000. In the second case the headers arrive in time and the body stalls, which shows that the
  // time limit covers reading the body too.
  it.each([
    ["an upstream that does not answer in time", "upstream_timeout", (_q: IncomingMessage, response: ServerResponse) => void setTimeout(() => response.end("late"), 1000)],
    ["an answer that stops half-way past the time", "upstream_timeout", (_q: IncomingMessage, response: ServerResponse) => {
      response.write("{");
      setTimeout(() => response.end("}"), 1000);
    }],
    ["an answer larger than the limit", "upstream_too_large", (_q: IncomingMessage, response: ServerResponse) => void response.end("x".repeat(5000))],
  ])("answers %s with the error envelope %s", async (_, code, fixture) => {
    answer = fixture;
    const started = Date.now();
    expect(await get()).toEqual({ status: 200, body: { Status: "Error", ErrorCode: code, ErrorMessage: expect.any(String) } });
    // Below the fixtures' 1000 ms, so the proxy must have answered at its own limit and not waited
    // for the upstream to finish.
    expect(Date.now() - started).toBeLessThan(900);
  });

  it("answers an upstream that cannot be reached with an error envelope", async () => {
    // The handler reads this setting on every request, so the change reaches the running app. The
    // fetch fails before the 200 ms are over, so the signal is not aborted and the last branch of
    // the catch answers.
    context.settings.proxyUpstream = "http://127.0.0.1:1/api";
    try {
      expect((await get()).body).toMatchObject({ Status: "Error", ErrorCode: "upstream_unreachable" });
    } finally {
      // Put back even if the expectation fails, since the context is shared by the whole group.
      context.settings.proxyUpstream = `${upstream.address}/api`;
    }
  });
});
