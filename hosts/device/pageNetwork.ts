// The page's own HTTP client (XMLHttpRequest, fetch) and navigator.onLine follow the simulator's
// network switch, as on a device without network: the content lives on the device and still loads,
// every other request fails before anything is sent.

/** Where a request of the page goes: whether it stays on the device. */
export type OnDevice = (url: URL) => boolean;

function target(win: Window, address: unknown): URL | undefined {
  try {
    return new URL(String(address), win.location.href);
  } catch {
    return undefined;
  }
}

const failedState = { readyState: 4, status: 0, statusText: "", response: "", responseText: "" };

/** Ends a request that was never sent as the client ends one that found no network. */
function failUnsent(win: Window, xhr: XMLHttpRequest, async: boolean): void {
  const pageWindow = win as Window & typeof globalThis;
  if (!async) throw new pageWindow.DOMException("Failed to execute 'send' on 'XMLHttpRequest': no network", "NetworkError");
  win.setTimeout(() => {
    for (const [name, value] of Object.entries(failedState)) Object.defineProperty(xhr, name, { configurable: true, value });
    xhr.dispatchEvent(new pageWindow.Event("readystatechange"));
    for (const name of ["error", "loadend"]) xhr.dispatchEvent(new pageWindow.ProgressEvent(name));
  }, 0);
}

export function installPageNetwork(win: Window, isOnline: () => boolean, onDevice: OnDevice): void {
  const pageWindow = win as Window & typeof globalThis;
  const reachable = (url: URL | undefined) => isOnline() || url === undefined || onDevice(url);

  const opened = new WeakMap<XMLHttpRequest, { url: URL | undefined; async: boolean }>();
  const proto = pageWindow.XMLHttpRequest.prototype;
  const open = proto.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  const send = proto.send;
  proto.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    // A request opened anew after an offline failure reads its own state again.
    for (const name of Object.keys(failedState)) delete (this as unknown as Record<string, unknown>)[name];
    open.apply(this, args);
    opened.set(this, { url: target(win, args[1]), async: args[2] === undefined || Boolean(args[2]) });
  } as typeof proto.open;
  proto.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const request = opened.get(this);
    if (!request || reachable(request.url)) return send.call(this, body);
    failUnsent(win, this, request.async);
  };

  const fetch = pageWindow.fetch;
  pageWindow.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const address = input instanceof pageWindow.Request ? input.url : input;
    if (reachable(target(win, address))) return fetch.call(pageWindow, input, init);
    return Promise.reject(new pageWindow.TypeError("Failed to fetch"));
  };

  Object.defineProperty(pageWindow.navigator, "onLine", { configurable: true, get: isOnline });
}
