// The backend's log: warnings and errors always, every request as well with DEBUG. Login tokens,
// reset keys, service keys and AINs travel in addresses, so no address reaches the log with them.
import type { FastifyRequest, FastifyServerOptions } from "fastify";
import { locateComparisons } from "../lists/conditions.ts";

type LoggerOptions = Exclude<FastifyServerOptions["logger"], boolean | undefined>;

/**
 * Query values named `token` or `key` (also `access_token`, `app_token`, ...) or `ain`: the text
 * up to the next `&`, as the query parser reads it.
 */
const SECRET_VALUE = /([?&](?:[^=&#\s]*(?:token|key)|ain)=)[^&#\s]+/gi;
/**
 * The path segment after a `token`, `key` or `ain` segment (`logout/token/…/`, `reset/key/…/`,
 * `ain/…/push/`); the router takes repeated slashes as one.
 */
const SECRET_SEGMENT = /(\/+(?:token|key|ain)\/+)[^/?#\s]+/gi;
/** The condition segment of a list read (`items/where/token = "…"/`). */
const WHERE_SEGMENT = /(\/+where\/+)[^/?#\s]+/gi;
/** Condition fields whose values are secrets, named as in the query. */
const SECRET_FIELD = /^(?:\w*(?:token|key)|ain)$/i;
/** A condition that does not parse may still name such a field. */
const NAMES_SECRET_FIELD = /(?:^|\W)(?:\w*(?:token|key)|ain)(?!\w)/i;

/** A decoded copy of a text, with where each of its characters starts in the text. */
interface Decoded {
  text: string;
  /** One more than `text` has characters: the last is the text's length. */
  starts: number[];
}

/** An escaped letter, digit or "-._~" is the character itself to the router and the query parser. */
const isPlain = (code: number) => /[A-Za-z0-9._~-]/.test(String.fromCharCode(code));

/**
 * Decodes the escapes of letters, digits and "-._~" only, which names may hide behind; or, `full`,
 * every escape, as the router hands a segment on. Malformed escapes stay as they are.
 */
function decode(text: string, full: boolean): Decoded {
  const decoded: Decoded = { text: "", starts: [] };
  const add = (character: string, start: number) => {
    decoded.text += character;
    for (let unit = 0; unit < character.length; unit++) decoded.starts.push(start);
  };
  let at = 0;
  for (const run of text.matchAll(/(?:%[0-9a-f]{2})+/gi)) {
    for (; at < run.index; at++) add(text[at], at);
    const whole = full ? decodedRun(run[0]) : undefined;
    if (whole !== undefined) {
      for (const character of whole) {
        add(character, at);
        at += 3 * Buffer.byteLength(character);
      }
      continue;
    }
    for (const end = at + run[0].length; at < end; ) {
      const code = parseInt(text.slice(at + 1, at + 3), 16);
      if (full ? code < 0x80 : isPlain(code)) {
        add(String.fromCharCode(code), at);
        at += 3;
      } else for (const stop = at + 3; at < stop; at++) add(text[at], at);
    }
  }
  for (; at < text.length; at++) add(text[at], at);
  decoded.starts.push(text.length);
  return decoded;
}

function decodedRun(run: string): string | undefined {
  try {
    return decodeURIComponent(run);
  } catch {
    return undefined;
  }
}

type Span = [start: number, end: number];

/** The secret literals of a condition segment; the whole segment when it does not parse but names a secret field. */
function conditionSecrets(segment: string, offset: number): Span[] {
  const condition = decode(segment, true);
  const at = (index: number) => offset + condition.starts[index];
  let comparisons;
  try {
    comparisons = locateComparisons(condition.text);
  } catch {
    return NAMES_SECRET_FIELD.test(condition.text) ? [[offset, offset + segment.length]] : [];
  }
  return comparisons.filter((c) => SECRET_FIELD.test(c.field)).map((c): Span => [at(c.start), at(c.end)]);
}

/**
 * Addresses in a text with their tokens, keys and AINs replaced by "…". Names are found however
 * they are escaped; the rest of the text stays as it was written.
 */
export function redactAddresses(text: string): string {
  const plain = decode(text, false);
  const spans: Span[] = [];
  for (const pattern of [SECRET_VALUE, SECRET_SEGMENT]) {
    for (const match of plain.text.matchAll(pattern)) {
      spans.push([plain.starts[match.index + match[1].length], plain.starts[match.index + match[0].length]]);
    }
  }
  for (const match of plain.text.matchAll(WHERE_SEGMENT)) {
    const start = plain.starts[match.index + match[1].length];
    spans.push(...conditionSecrets(text.slice(start, plain.starts[match.index + match[0].length]), start));
  }
  spans.sort((a, b) => a[0] - b[0]);
  let redacted = "";
  let at = 0;
  for (const [start, end] of spans) {
    if (start < at) at = Math.max(at, end);
    else if (start < end) {
      redacted += text.slice(at, start) + "…";
      at = end;
    }
  }
  return redacted + text.slice(at);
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
