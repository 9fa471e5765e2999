// What the shell script in a page and the simulator in the top window agree on.
import type { FenceState } from "./locationFake.ts";

/** Name of the property on the simulator window that the shell looks for. */
export const hostProperty = "__hvDeviceHost";

/** Path prefix of the app's own pages in the simulator: /device/<platform>/content/. */
export function contentPrefix(platform: string): string {
  return `/device/${platform}/content/`;
}

/** The platform of a page path served as app content to a simulator, if it is one. */
export function platformOfContentPath(pathname: string): string | undefined {
  const match = /^\/device\/([a-z]+)\/content\//.exec(pathname);
  return match ? match[1] : undefined;
}

/** One page frame's line to the simulator: every native call goes through it, synchronously. */
export interface FrameChannel {
  /** Android: a method of an injected object, with the arguments as the page passed them. */
  call(service: string, method: string, args: unknown[]): unknown;
  /** iOS: the source of a command or log frame the page attached. */
  command(url: string): void;
  /** Something the page environment saw go wrong, for the simulator's log. */
  fault(message: string): void;
  /** The simulator's network switch, which the page's own requests and navigator.onLine follow. */
  isOnline(): boolean;
  /** An address the page navigated to that the web view hands to the phone (tel:, mailto:, sms:, ...). */
  openExternal(address: string): void;
}

export interface DeviceHostHandle {
  readonly platform: string;
  /** The channel for a page window that is one of the simulator's page frames, else null. */
  attach(win: Window): FrameChannel | null;
}

export interface CallRecord {
  service: string;
  method: string;
  args: unknown[];
  /** Page id of the calling frame. */
  page: string;
}

export interface LogEntry {
  /** "runtime" for the pages' HVRuntime log, "simulator" for what the simulator could not do or did on its own. */
  source: "runtime" | "simulator";
  /** The runtime log's levels: 1 log, 2 error, 3 warning, 4 info, 5 debug. */
  level: number;
  message: string;
  page: string;
}

export interface StoreApi {
  read(key: string): string | undefined;
  write(key: string, value: unknown): void;
  exists(key: string): boolean;
}

/** Filter for the call log: "Service" or "Service.method" (with or without the trailing underscore), or fields to match. */
export type CallFilter = string | { service?: string; method?: string; page?: string };

/** The simulator's test API, on `window.deviceSimulator` of the simulator window. */
export interface DeviceSimulatorApi {
  readonly platform: string;
  /** Resolves once the root page is open and its frames have had hv-loaded: true, or false when it could not open. */
  readonly ready: Promise<boolean>;
  isReady(): boolean;
  setOnline(online: boolean): void;
  isOnline(): boolean;
  setPushToken(token: string): void;
  readonly persistent: StoreApi;
  readonly variable: StoreApi;
  clearPersistent(): void;
  calls(filter?: CallFilter): CallRecord[];
  clearCalls(): void;
  log(): LogEntry[];
  /** Queues one answer (the result array handed to resultForCallback) for "Service.method". */
  queueAnswer(key: string, resultArray: unknown[]): boolean;
  /** The fences the pages installed in the location service, and the address it reports crossings to. */
  fences(): FenceState;
  /** Page ids of the main area's stack, bottom first. */
  stack(): string[];
  drawerPage(): string | undefined;
  isDrawerOpen(): boolean;
  /** Resolves once the drawer has finished sliding, so a tap lands where it is shown. */
  openDrawer(): Promise<void>;
  closeDrawer(): Promise<void>;
  /** The device's back key: closes the open drawer, else pops the main stack. */
  pressBack(): void;
  /** Window of the top-most frame showing that page (default: the top of the main stack). */
  frame(pageId?: string): Window | undefined;
  /** Opens a page on top of the main stack, as HVNavigation.navigate would. */
  navigate(pageId: string, context?: string): boolean;
}

declare global {
  interface Window {
    /** The simulator's test API; present on the simulator window only. */
    deviceSimulator: DeviceSimulatorApi;
  }
}
