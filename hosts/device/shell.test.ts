/*
 * Runs installShell against plain objects dressed up as page windows and checks what ends up on
 * them. The simulator's handle sits on the window's `top` under hostProperty; its attach hands out
 * a channel, and the recorder behind that channel keeps the calls the page makes. One group feeds
 * in windows that must be refused and expects them untouched. The other installs successfully
 * first, then calls the injected objects and compares the recorded calls and returned answers.
 */
import { describe, expect, it } from "vitest";
import { installShell } from "./shell.ts";
import { hostProperty, type DeviceHostHandle, type FrameChannel } from "./protocol.ts";

type Call = [string, string, unknown[]];

/**
 * A null channel stands for a simulator that does not accept the window; installShell then returns
 * false although path and platform fit.
 */
function hostWith(platform: string, channel: FrameChannel | null): DeviceHostHandle {
  return { platform, attach: () => channel };
}

/**
 * The document stub needs addEventListener because installShell ends by registering a policy
 * violation listener on it.
 */
function pageWindow(pathname: string, top?: object): Window & Record<string, unknown> {
  const win: Record<string, unknown> = {
    location: { pathname },
    navigator: {},
    XMLHttpRequest: class {},
    fetch: () => undefined,
    document: { addEventListener() {} },
    MutationObserver: class {
      observe() {}
    },
    Element: class {},
  };
  // Without `top` the window is its own top, which findHost takes to mean that no simulator
  // surrounds it.
  win.top = top ?? win;
  return win as unknown as Window & Record<string, unknown>;
}

const recorder = (answer: (call: Call) => unknown = () => undefined) => {
  // A call is recorded before its answer is computed, so the array holds the calls in the order
  // they were made.
  const calls: Call[] = [];
  const channel: FrameChannel = { call: (service, method, args) => (calls.push([service, method, args]), answer([service, method, args])), command: () => undefined, fault: () => undefined, isOnline: () => true, openExternal: () => undefined };
  return { calls, channel };
};

const appPage = "/device/android/content/modules/pages/first.html";
/**
 * Both groups use this list: after a refusal none of the names may exist, after an install all of
 * them must.
 */
const shellNames = ["isMobile", "is_iphone", "HVPersistentStorage", "HVNavigation", "HVNetwork_", "HVScanner_", "HVPayPal_"];

describe("where the shell installs nothing", () => {
  const { channel } = recorder();
  // Reading the property throws, as a browser does for a window of another origin. findHost must
  // swallow that, or installShell would throw instead of returning false.
  const crossOrigin = Object.defineProperty({}, hostProperty, { get: () => { throw new Error("SecurityError"); } });
  // The first two cases have a fitting simulator, so only their path can cause the refusal.
  const cases: Array<[string, Window & Record<string, unknown>]> = [
    ["a page outside the app's content", pageWindow("/device/fixtures/outside.html", { [hostProperty]: hostWith("android", channel) })],
    ["the plain content root", pageWindow("/content/android/modules/pages/first.html", { [hostProperty]: hostWith("android", channel) })],
    ["an app page that is the top window", pageWindow(appPage)],
    ["an app page under a top window that is no simulator", pageWindow(appPage, {})],
    ["an app page under a window of another origin", pageWindow(appPage, crossOrigin)],
    ["an app page under another platform's simulator", pageWindow(appPage, { [hostProperty]: hostWith("ios", channel) })],
    ["a window the simulator does not know as one of its frames", pageWindow(appPage, { [hostProperty]: hostWith("android", null) })],
  ];
  it.each(cases)("%s", (_name, win) => {
    expect(installShell(win)).toBe(false);
    for (const name of shellNames) expect(win[name]).toBeUndefined();
  });
});

describe("an app page in the simulator", () => {
  const setUp = (answer?: (call: Call) => unknown) => {
    const { calls, channel } = recorder(answer);
    const win = pageWindow(appPage, { [hostProperty]: hostWith("android", channel) });
    expect(installShell(win)).toBe(true);
    return { win, calls };
  };

  it("gets the Android page environment", () => {
    const { win } = setUp();
    const isMobile = win.isMobile as { iOS(): boolean; Android(): boolean };
    expect([isMobile.Android(), isMobile.iOS(), win.is_iphone]).toEqual([true, false, false]);
    for (const name of shellNames) expect(win[name]).toBeDefined();
  });

  it("forwards each call synchronously, with its arguments, and returns the simulator's answer", () => {
    const { win, calls } = setUp(([, method]) => (method === "readValue" ? "stored" : undefined));
    const storage = win.HVPersistentStorage as { readValue(key: string): unknown; writeValue(key: string, value: unknown): void };
    storage.writeValue("k", true);
    expect(storage.readValue("k")).toBe("stored");
    // The callback id 4 comes first for this method and must arrive in that place, neither removed
    // nor converted.
    (win.HVPrivacy_ as Record<string, (...a: unknown[]) => unknown>).checkPermission!(4, "camera");
    expect(calls).toEqual([
      ["HVPersistentStorage", "writeValue", ["k", true]],
      ["HVPersistentStorage", "readValue", ["k"]],
      ["HVPrivacy_", "checkPermission", [4, "camera"]],
    ]);
  });

  it("carries exactly the platform's methods: calling one it lacks throws in the page, as on the device", () => {
    const { win, calls } = setUp();
    // Object.keys yields the names in insertion order, so these checks pin the order as well as
    // the set of methods.
    const methodsOf = (name: string) => Object.keys(win[name] as object);
    expect(methodsOf("HVExternal_")).toEqual(["showExternalContent"]);
    expect(methodsOf("HVMenuNavigation")).toEqual(["navigate", "getNavigationContext", "navigateBack"]);
    const external = win.HVExternal_ as Record<string, (...a: unknown[]) => unknown>;
    // The missing method is plain undefined, so the call fails before it reaches the channel.
    expect(() => external.openUrlInSafari!("https://example.com/")).toThrow(TypeError);
    expect(calls).toEqual([]);
  });

  it("does not look like a promise or a serialisable value to callers that probe for those", () => {
    const { win, calls } = setUp();
    const scanner = win.HVScanner_ as Record<string, unknown>;
    // A `then` function would make `await` treat the object as a promise and call it, and
    // JSON.stringify would call a `toJSON`.
    expect([scanner.then, scanner.toJSON, typeof scanner.toString]).toEqual([undefined, undefined, "function"]);
    expect(Object.keys(scanner)).toEqual(["scanBarCode"]);
    expect(calls).toEqual([]);
  });
});
