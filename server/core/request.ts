// What the app sends: form-encoded bodies (with nested names such as categories[0][id]), JSON
// bodies under the form content type, and a token that may come twice in the query.
import type { FastifyRequest } from "fastify";
import { BackendError } from "./envelope.ts";

export type Form = Record<string, unknown>;

/** The raw body text; every content type is read as text by the backend's parser. */
export function rawBody(request: FastifyRequest): string {
  const body = request.body;
  if (body === undefined || body === null) return "";
  if (typeof body === "string") return body;
  if (Buffer.isBuffer(body)) return body.toString("utf8");
  throw new BackendError("invalid_body", "The request body could not be read");
}

/** A form-encoded body as a record; `a[b][c]=v` nests, `a[]=v` appends. Values are texts. */
export function parseForm(text: string): Form {
  const form: Form = {};
  for (const [name, value] of new URLSearchParams(text)) setPath(form, name, value);
  return form;
}

function setPath(target: Form, name: string, value: string): void {
  const match = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(name);
  if (!match) throw new BackendError("invalid_form", `The form field name "${name}" is malformed`);
  const keys = [match[1], ...[...match[2].matchAll(/\[([^[\]]*)\]/g)].map((m) => m[1])];
  let node: Form = target;
  keys.forEach((key, i) => {
    if (key === "__proto__" || key === "constructor" || key === "prototype") throw new BackendError("invalid_form", `The form field name "${name}" is not allowed`);
    const last = i === keys.length - 1;
    const slot = key === "" ? String(Object.keys(node).length) : key;
    if (last) {
      node[slot] = value;
      return;
    }
    const next = node[slot];
    if (next !== undefined && (typeof next !== "object" || next === null)) throw new BackendError("invalid_form", `The form field "${name}" is given twice in two shapes`);
    node[slot] = next ?? {};
    node = node[slot] as Form;
  });
}

/** The body as the app sends it: form-encoded, or JSON text (what customSql sends under the form type). */
export function formOf(request: FastifyRequest): Form {
  const text = rawBody(request).trim();
  if (text === "") return {};
  if (text.startsWith("{")) return jsonOf(text);
  return parseForm(text);
}

export function jsonOf(text: string): Form {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new BackendError("invalid_json", "The request body is not valid JSON");
  }
  if (data === null || typeof data !== "object" || Array.isArray(data)) throw new BackendError("invalid_json", "The request body must be a JSON object");
  return data as Form;
}

/** Parameters of the query and of the body together (the body wins), as the app mixes both. */
export function paramsOf(request: FastifyRequest): Form {
  const query = { ...(request.query as Form) };
  delete query.token;
  return request.method === "GET" || request.method === "HEAD" ? query : { ...query, ...formOf(request) };
}

/** The user token of the query: the app sends `?token=&token=X` for a logged-in user; the non-empty one counts. */
export function tokenOf(request: FastifyRequest): string {
  const raw = (request.query as Form | undefined)?.token;
  const values = (Array.isArray(raw) ? raw : [raw]).filter((v): v is string => typeof v === "string" && v !== "");
  return values[0] ?? "";
}

/** A text parameter, or the empty text. */
export function text(form: Form, name: string): string {
  const value = form[name];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}
