// Test support: a stand-in for the web view's HTTP client that records each request and lets the
// test answer it (status and body), fail it, or leave it open.

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /** The client's time limit in milliseconds (0: none). */
  timeout: number;
  /** Answers with a status and a response: a text, or a value the client would have parsed. */
  respond(status: number, response: unknown): void;
  fail(): void;
}

export function installFakeXhr(win: Window): SentRequest[] {
  const sent: SentRequest[] = [];
  class FakeXMLHttpRequest {
    status = 0;
    statusText = "";
    response: unknown = "";
    responseText = "";
    responseType = "";
    timeout = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private method = "";
    private url = "";
    private headers: Record<string, string> = {};

    open(method: string, url: string): void {
      this.method = method;
      this.url = url;
    }

    setRequestHeader(header: string, value: string): void {
      this.headers[header] = value;
    }

    getResponseHeader(header: string): string | null {
      return header.toLowerCase() === "content-type" ? "application/json" : null;
    }

    send(body?: unknown): void {
      sent.push({
        method: this.method,
        url: this.url,
        headers: { ...this.headers },
        body: body ?? null,
        timeout: this.timeout,
        respond: (status, response) => {
          this.status = status;
          this.response = response;
          // The backend client reads the text, as the web view gives it.
          this.responseText = typeof response === "string" ? response : JSON.stringify(response ?? "");
          this.onload?.();
        },
        fail: () => this.onerror?.(),
      });
    }
  }
  win.XMLHttpRequest = FakeXMLHttpRequest as unknown as typeof XMLHttpRequest;
  return sent;
}
