// A request through the web view's own HTTP client that expects JSON; the answer arrives parsed,
// or as undefined for every kind of failure (no answer, a status other than 200, not JSON).

/** A stalled transfer ends as "no answer" instead of leaving the caller waiting. */
export const WEB_TIMEOUT_MS = 30000;

export interface WebRequest {
  method: "GET" | "PUT" | "POST" | "DELETE";
  url: string;
  /** Form fields: in the query for GET, a form-encoded body otherwise. */
  form?: Record<string, string>;
}

export function formEncode(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** The answer as JSON: a text is parsed, a value the client already parsed is kept. */
export function parseAnswer(raw: unknown): unknown {
  if (typeof raw !== "string") return raw ?? undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export function webRequest(win: Window, request: WebRequest, done: (answer: unknown) => void): void {
  let finished = false;
  const finish = (answer: unknown): void => {
    if (finished) return;
    finished = true;
    done(answer);
  };
  const form = request.form ? formEncode(request.form) : "";
  const isGet = request.method === "GET";
  const url = isGet && form ? request.url + (request.url.indexOf("?") === -1 ? "?" : "&") + form : request.url;
  try {
    const xhr = new win.XMLHttpRequest();
    xhr.open(request.method, url, true);
    xhr.timeout = WEB_TIMEOUT_MS;
    xhr.setRequestHeader("Accept", "application/json");
    if (!isGet) xhr.setRequestHeader("Content-Type", "application/x-www-form-urlencoded");
    xhr.onload = () => finish(xhr.status === 200 ? parseAnswer(xhr.response) : undefined);
    xhr.onerror = () => finish(undefined);
    xhr.ontimeout = () => finish(undefined);
    xhr.onabort = () => finish(undefined);
    xhr.send(isGet ? null : form);
  } catch {
    finish(undefined);
  }
}
