// The outside-service proxy "external/api/google": the video lists read the playlist through it.
// It forwards GET only, to the one configured upstream, with the app's query as it came (less the
// user's token, which is the backend's business alone), and passes the upstream's answer on.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { BackendContext, BackendPart } from "../core/context.ts";
import { failure } from "../core/envelope.ts";

export interface ProxyOptions {
  timeoutMs: number;
  /** Largest upstream answer passed on. */
  maxBytes: number;
}

export const PROXY_PATH = "/external/api/google";

/** The query text as sent, without any `token` parameter; order and encoding stay as they were. */
export function forwardedQuery(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return "";
  return url
    .slice(at + 1)
    .split("&")
    .filter((part) => {
      const name = part.split("=", 1)[0];
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, " "));
      } catch {
        // an undecodable name is no token
      }
      return part !== "" && decoded !== "token";
    })
    .join("&");
}

class TooLarge extends Error {}

async function readLimited(response: Response, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new TooLarge();
    }
    chunks.push(Buffer.from(value));
  }
}

export function createProxyPart(options: ProxyOptions = { timeoutMs: 8000, maxBytes: 5 * 1024 * 1024 }): BackendPart {
  return {
    register(app, context: BackendContext) {
      const forward = async (request: FastifyRequest, reply: FastifyReply) => {
        const upstream = context.settings.proxyUpstream;
        const query = forwardedQuery(request.url);
        const target = query === "" ? upstream : `${upstream}${upstream.includes("?") ? "&" : "?"}${query}`;
        const signal = AbortSignal.timeout(options.timeoutMs);
        try {
          // No redirects: the proxy reaches its upstream and nothing else.
          const response = await fetch(target, { method: "GET", redirect: "manual", signal, headers: { accept: request.headers.accept ?? "*/*" } });
          const body = await readLimited(response, options.maxBytes);
          reply.code(response.status);
          const type = response.headers.get("content-type");
          if (type) reply.type(type);
          return reply.send(body);
        } catch (error) {
          // The target holds the service key; only the kind of failure is told.
          if (error instanceof TooLarge) return reply.code(200).send(failure("upstream_too_large", "The outside service's answer is too large"));
          if (signal.aborted) return reply.code(200).send(failure("upstream_timeout", "The outside service did not answer in time"));
          return reply.code(200).send(failure("upstream_unreachable", "The outside service cannot be reached"));
        }
      };
      const refuse = async (_request: FastifyRequest, reply: FastifyReply) =>
        reply.code(200).send(failure("method_not_allowed", "The outside-service proxy forwards GET requests only"));

      for (const path of [PROXY_PATH, `${PROXY_PATH}/`]) {
        app.get(path, forward);
        app.route({ method: ["POST", "PUT", "DELETE", "PATCH", "OPTIONS"], url: path, handler: refuse });
      }
    },
  };
}

export const proxyPart: BackendPart = createProxyPart();
