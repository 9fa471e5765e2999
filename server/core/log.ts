// The backend's log: warnings and errors always, every request as well with DEBUG. Login tokens,
// reset keys, service keys and AINs travel in addresses, so no address reaches the log with them.
import type { FastifyRequest, FastifyServerOptions } from "fastify";

type LoggerOptions = Exclude<FastifyServerOptions["logger"], boolean | undefined>;

/**
 * Query values named `token` or `key` (also `access_token`, `app_token`, ...) or `ain`: the text
 * up to the next `&`.
 */
const SECRET_VALUE = /([?&](?:[^=&#\s"']*(?:token|key)|ain)=)[^&#\s"']+/gi;
/**
 * The path segment after a `token`, `key` or `ain` segment (`logout/token/…/`, `reset/key/…/`,
 * `ain/…/push/`); the router takes repeated slashes as one.
 */
const SECRET_SEGMENT = /(\/+(?:token|key|ain)\/+)[^/?#\s"']+/gi;

/**
 * An escaped letter, digit or "-._~" is the character itself to the router and the query parser,
 * so `%74oken` names `token`. Escapes of other characters stay: they are data, not delimiters.
 */
const unescapePlain = (text: string) =>
  text.replace(/%([0-9a-f]{2})/gi, (escape, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9._~-]/.test(character) ? character : escape;
  });

/** Addresses in a text with their tokens, keys and AINs replaced by "…". */
export function redactAddresses(text: string): string {
  return unescapePlain(text).replace(SECRET_VALUE, "$1…").replace(SECRET_SEGMENT, "$1…");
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
