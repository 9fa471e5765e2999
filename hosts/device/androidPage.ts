// The Android shell's page environment: the injected objects, each forwarding its calls
// synchronously to the simulator, and the guard against frames the web view cannot load.
import { allObjects, type NativeMethod } from "./services.ts";
import { guardFrames, unloadableFrame } from "./frameGuard.ts";
import type { FrameChannel } from "./protocol.ts";

/** The object with exactly the platform's methods: calling one it lacks throws, as on the device. */
function nativeObject(name: string, methods: Readonly<Record<string, NativeMethod>>, channel: FrameChannel): object {
  const target: Record<string, (...args: unknown[]) => unknown> = {};
  for (const method of Object.keys(methods)) {
    target[method] = (...args: unknown[]) => channel.call(name, method, args);
  }
  return target;
}

export function installAndroidPage(win: Window, channel: FrameChannel): void {
  const target = win as unknown as Record<string, unknown>;
  for (const [name, methods] of Object.entries(allObjects)) {
    target[name] = nativeObject(name, methods, channel);
  }
  guardFrames(win, (message) => channel.fault(message), unloadableFrame);
}
