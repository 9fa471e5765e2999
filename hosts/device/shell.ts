// Loaded first in every app page the simulator shows: puts the Android shell's page environment on the
// window before any page script runs. Each method forwards synchronously to the simulator in window.top,
// which owns the stores and the page stacks.
import { allObjects, type NativeMethod } from "./services.ts";
import { contentPrefix, hostProperty, platformOfContentPath, type DeviceHostHandle, type FrameChannel } from "./protocol.ts";
import { installPageNetwork } from "./pageNetwork.ts";
import { catchPhoneAddresses } from "./phoneAddresses.ts";

function findHost(win: Window): DeviceHostHandle | undefined {
  try {
    const top = win.top;
    if (!top || top === win) return undefined;
    const host = (top as unknown as Record<string, unknown>)[hostProperty] as DeviceHostHandle | undefined;
    return host && typeof host.attach === "function" ? host : undefined;
  } catch {
    // another origin's window: not the simulator
    return undefined;
  }
}

/** The object with exactly the platform's methods: calling one the platform lacks throws, as on the device. */
function nativeObject(name: string, methods: Readonly<Record<string, NativeMethod>>, channel: FrameChannel): object {
  const target: Record<string, (...args: unknown[]) => unknown> = {};
  for (const method of Object.keys(methods)) {
    target[method] = (...args: unknown[]) => channel.call(name, method, args);
  }
  return target;
}

/** Defines the shell objects on `win` when it is one of the simulator's app pages; returns whether it did. */
export function installShell(win: Window): boolean {
  const platform = platformOfContentPath(win.location.pathname);
  if (!platform) return false;
  const host = findHost(win);
  if (!host || host.platform !== platform) return false;
  let channel: FrameChannel | null;
  try {
    channel = host.attach(win);
  } catch {
    channel = null;
  }
  if (!channel) return false;
  const target = win as unknown as Record<string, unknown>;
  target.isMobile = { iOS: () => platform === "ios", Android: () => platform === "android" };
  target.is_iphone = platform === "ios";
  for (const [name, methods] of Object.entries(allObjects)) {
    target[name] = nativeObject(name, methods, channel);
  }
  const onDevice = (url: URL) => url.origin === win.location.origin && url.pathname.startsWith(contentPrefix(platform));
  installPageNetwork(win, () => channel.isOnline(), onDevice);
  catchPhoneAddresses(win, (address) => channel.openExternal(address));
  return true;
}

if (typeof window !== "undefined") installShell(window);
