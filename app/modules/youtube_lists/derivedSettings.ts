import type { ModuleConfig } from "../appCore/halvic.d.ts";
import type { BuildKeys } from "../appCore/lib/configLayers.ts";

/** Settings computed from the build's own keys. */
export function derivedSettings(_win: Window, build: BuildKeys): ModuleConfig {
  // Sent to the backend's proxy with each playlist request, never shown.
  return { appKey: build.videoKey };
}
