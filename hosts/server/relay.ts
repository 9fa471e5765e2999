// The HTTP relay behind the simulator's HVNetwork_: the device makes its requests itself, not the web
// view, so they go out from the server and come back with their real status.

export interface RelayFile {
  name: string;
  type: string;
  /** The file content, Base64. */
  data: string;
}

/**
 * Code and Body appear when the upstream responded, whatever its status; error appears when the
 * input was refused or the request failed.
 */
export type RelayAnswer = { Code: number; Body: string } | { error: string };

export interface RelayResult {
  /** Status of the relay's own answer: 200 when the request got a response, else 400 or 502. */
  status: number;
  answer: RelayAnswer;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The characters HTTP allows in a method or header name. A space or slash is not among them, so
 * "GET /x" is refused.
 */
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Headers that belong to the connection the relay makes, not to the request the page describes.
const connectionHeaders = new Set(["host", "connection", "content-length", "transfer-encoding", "keep-alive", "upgrade", "expect", "te", "trailer", "proxy-connection"]);

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const refuse = (error: string): RelayResult => ({ status: 400, answer: { error } });

/**
 * A string result is the refusal message, which the caller tells apart by its type. A missing or
 * empty name or type gets a default; data must be present, though it may be empty.
 */
function readFile(value: unknown): RelayFile | string {
  if (!isRecord(value) || typeof value.data !== "string") return "File must be {name, type, data} with Base64 data";
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value.data)) return "File data is not Base64";
  return {
    name: typeof value.name === "string" && value.name ? value.name : "file",
    type: typeof value.type === "string" && value.type ? value.type : "application/octet-stream",
    data: value.data,
  };
}

/**
 * All checks come before the fetch and answer 400, so refused input never causes a request. After
 * that, a response gives 200 and a failure gives 502.
 */
export async function relayRequest(input: unknown, fetchImpl: Fetch = fetch, timeoutMs = 30_000): Promise<RelayResult> {
  if (!isRecord(input)) return refuse("the relay takes a JSON object {Method, Url, Body, Headers}");
  if (typeof input.Url !== "string" || !input.Url.trim()) return refuse("Url is missing");
  let url: URL;
  try {
    // Without a base address, URL throws on a relative one such as /v1/items.
    url = new URL(input.Url.trim());
  } catch {
    return refuse(`Url "${input.Url}" is not an absolute address`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return refuse(`only http: and https: addresses are relayed, not ${url.protocol}`);
  }
  const method = input.Method === undefined || input.Method === "" ? "GET" : input.Method;
  if (typeof method !== "string" || !token.test(method)) return refuse(`Method ${JSON.stringify(method)} is not an HTTP method`);
  const upper = method.toUpperCase();
  if (input.Headers !== undefined && !isRecord(input.Headers)) return refuse("Headers must be an object of texts");
  const headers = new Headers();
  for (const [name, value] of Object.entries(input.Headers ?? {})) {
    // Skipped before the validity check, so a connection header is dropped quietly rather than
    // refused.
    if (connectionHeaders.has(name.toLowerCase())) continue;
    // Values are turned into text first, so a number such as 5 is sent as "5". A line break would
    // end the header early.
    if (!token.test(name) || /[\r\n\0]/.test(String(value))) return refuse(`header ${JSON.stringify(name)} is not a valid header`);
    headers.set(name, String(value));
  }
  let body: string | FormData | undefined;
  // A File takes precedence: when one is given, Body is ignored.
  if (input.File !== undefined) {
    const file = readFile(input.File);
    if (typeof file === "string") return refuse(file);
    const form = new FormData();
    form.append("file", new Blob([Buffer.from(file.data, "base64")], { type: file.type }), file.name);
    // The form's own boundary must be the content type.
    headers.delete("content-type");
    body = form;
  } else if (typeof input.Body === "string" && input.Body !== "" && upper !== "GET" && upper !== "HEAD") {
    body = input.Body;
  }
  try {
    // Reading the body stays inside the same try, so a connection that breaks or times out midway
    // also becomes a 502.
    const response = await fetchImpl(url.href, { method: upper, headers, body, redirect: "follow", signal: AbortSignal.timeout(timeoutMs) });
    return { status: 200, answer: { Code: response.status, Body: await response.text() } };
  } catch (error) {
    return { status: 502, answer: { error: `${upper} ${url.href} failed: ${describe(error)}` } };
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    // This is the name of the error that AbortSignal.timeout aborts with.
    if (error.name === "TimeoutError") return "no answer in time";
    // Node's fetch wraps network failures in a general error and keeps the real reason in its
    // cause.
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}
