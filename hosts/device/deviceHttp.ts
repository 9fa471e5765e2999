// HTTP of the simulator's HVNetwork: the request record the page sent goes out through the dev
// server's relay, and comes back as the result array the page's callback gets.
import type { PageDocument } from "./pageDocuments.ts";
import { errorText, isRecord } from "./stores.ts";

/**
 * What the two functions here need from the simulator. `complain` is destructured before use, so
 * it is called without its object and must not rely on `this`.
 */
export interface HttpContext {
  win: Window;
  /** The calling document: a BinaryFile address is read relative to it. */
  page: PageDocument;
  online: boolean;
  complain(message: string, level?: number): void;
}

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  // Spread passes each byte as an argument, and engines limit how many one call takes. 70,000
  // bytes therefore go in pieces of 32,768, 32,768 and 4,464. `btoa` runs once on the joined text,
  // since padding inside it would break the result.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The result array for an HTTP call of the request record: [{Code, Body}], or [] when there is no response at all. */
export async function deviceHttp(context: HttpContext, request: unknown, binary: boolean): Promise<unknown[]> {
  const { win, complain } = context;
  if (!isRecord(request) || typeof request.Url !== "string") {
    complain("HTTP request without a Url text: answered with no response");
    return [];
  }
  // A missing, empty or non-text method becomes GET. Body and Headers below get defaults too, so
  // the relay receives all four fields.
  const method = typeof request.Method === "string" && request.Method ? request.Method : "GET";
  const label = `${method} ${request.Url}`;
  if (!context.online) {
    complain(`offline: ${label} gets no response`, 4);
    return [];
  }
  const payload: Record<string, unknown> = {
    Method: method,
    Url: request.Url,
    Body: typeof request.Body === "string" ? request.Body : "",
    Headers: isRecord(request.Headers) ? request.Headers : {},
  };
  if (binary) {
    // The helper has already complained when it gives undefined, so nothing is added here and the
    // request is not sent.
    const file = await readBinaryFile(context, request.BinaryFile);
    if (!file) return [];
    payload.File = file;
  }
  try {
    const response = await win.fetch("/device/http", {
      method: "POST",
      headers: { "content-type": "application/json", "x-device-relay": "1" },
      body: JSON.stringify(payload),
    });
    const answer: unknown = await response.json();
    // A numeric Code marks a real response, even 404 or 500: the page gets one element. The empty
    // array is kept for a request that got no response.
    if (isRecord(answer) && typeof answer.Code === "number") {
      return [{ Code: answer.Code, Body: typeof answer.Body === "string" ? answer.Body : "" }];
    }
    const reason = isRecord(answer) && typeof answer.error === "string" ? answer.error : `the relay answered HTTP ${response.status}`;
    complain(`${label} failed: ${reason}`);
  } catch (error) {
    complain(`${label} failed: the relay could not be reached (${errorText(error)})`);
  }
  return [];
}

async function readBinaryFile(context: HttpContext, name: unknown): Promise<Record<string, string> | undefined> {
  const { win, page, complain } = context;
  const raw = typeof name === "string" ? name.trim() : "";
  if (!raw) {
    complain("binary HTTP request without a BinaryFile: answered with no response");
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(raw, page.doc.URL);
  } catch {
    complain(`BinaryFile "${raw}" is not an address: answered with no response`);
    return undefined;
  }
  // A data: URL has the origin "null" and would fail the comparison, so it is let through by its
  // protocol.
  if (url.protocol !== "data:" && url.origin !== win.location.origin) {
    complain(`BinaryFile "${raw}" is neither on this server nor a data: URL: answered with no response`);
    return undefined;
  }
  try {
    const response = await win.fetch(url.href);
    // `fetch` resolves for a 404 as well; throwing sends that case to the same complaint as a
    // network failure.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const blob = await response.blob();
    // "/files/a%20b.png" gives "a b.png"; a path ending in a slash has an empty last part and
    // gives "file".
    const fileName = url.protocol === "data:" ? "file" : decodeURIComponent(url.pathname.split("/").pop() || "file");
    return { name: fileName, type: blob.type || "application/octet-stream", data: base64Of(new Uint8Array(await blob.arrayBuffer())) };
  } catch (error) {
    complain(`could not read BinaryFile "${raw}" (${errorText(error)}): answered with no response`);
    return undefined;
  }
}
