// Loaded first in every app page the simulator shows: puts the shell's page environment of the page's
// platform on the window before any page script runs. Everything the page asks of the shell goes
// synchronously to the simulator in window.top, which owns the stores and the page stacks.
import { contentPrefix, hostProperty, platformOfContentPath, type DeviceHostHandle, type FrameChannel } from "./protocol.ts";
import { installPageNetwork } from "./pageNetwork.ts";
import { catchPhoneAddresses } from "./phoneAddresses.ts";
import { installAndroidPage } from "./androidPage.ts";
import { installIosPage } from "./iosPage.ts";

const platformPages: Readonly<Record<string, (win: Window, channel: FrameChannel) => void>> = {
  android: installAndroidPage,
  ios: installIosPage,
};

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

/** Sets up the page environment on `win` when it is one of the simulator's app pages; returns whether it did. */
export function installShell(win: Window): boolean {
  const platform = platformOfContentPath(win.location.pathname);
  const installPlatform = platform === undefined ? undefined : platformPages[platform];
  if (!platform || !installPlatform) return false;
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
  installPlatform(win, channel);
  const onDevice = (url: URL) => url.origin === win.location.origin && url.pathname.startsWith(contentPrefix(platform));
  installPageNetwork(win, () => channel.isOnline(), onDevice);
  catchPhoneAddresses(win, (address) => channel.openExternal(address));
  // The server's policy blocks what the frame guard cannot see (objects, nested documents); say so.
  win.document.addEventListener("securitypolicyviolation", (event) => {
    if (["frame-src", "object-src"].includes(event.effectiveDirective)) {
      channel.fault(`the page tried to load ${event.blockedURI} in a frame or object, which the web view cannot show; blocked`);
    }
  });
  return true;
}

if (typeof window !== "undefined") installShell(window);
