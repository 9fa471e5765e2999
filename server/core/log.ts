// The backend's log: warnings and errors always, every request as well with DEBUG. Login tokens,
// reset keys and service keys travel in addresses, so no address reaches the log with them.
import type { FastifyRequest, FastifyServerOptions } from "fastify";

type LoggerOptions = Exclude<FastifyServerOptions["logger"], boolean | undefined>;

/** Query values named `token` or `key` (also `access_token`, `app_token`, ...): the text up to the next `&`. */
const SECRET_VALUE = /([?&][^=&#\s"']*(?:token|key)=)[^&#\s"']+/gi;
/** The path segment after a `token` or `key` segment (`logout/token/…/`, `reset/key/…/`). */
const SECRET_SEGMENT = /(\/(?:token|key)\/)[^/?#\s"']+/gi;

/** Addresses in a text with their tokens and keys replaced by "…". */
export function redactAddresses(text: string): string {
  return text.replace(SECRET_VALUE, "$1…").replace(SECRET_SEGMENT, "$1…");
}

const redactError = (error: Error) => ({
  type: error.name,
  message: redactAddresses(error.message),
  stack: redactAddresses(error.stack ?? ""),
});

/** Logger options for every server that serves the backend; `debug` adds a line per request. */
export function backendLogger(debug: boolean, stream?: NodeJS.WritableStream): LoggerOptions {
  return {
    level: debug ? "info" : "warn",
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: redactAddresses(request.url), remoteAddress: request.ip }),
      err: redactError,
    },
    // Fastify's own messages name the address too ("Route GET:/... not found").
    hooks: {
      logMethod(args, method) {
        method.apply(this, args.map((arg) => (typeof arg === "string" ? redactAddresses(arg) : arg)) as Parameters<typeof method>);
      },
    },
  };
}
