import type { ModuleConfig } from "../appCore/halvic.d.ts";
import type { BuildKeys } from "../appCore/lib/configLayers.ts";

/** Settings computed from the build's own keys. */
export function derivedSettings(_win: Window, build: BuildKeys): ModuleConfig {
  // Used when the contacts record carries no key of its own.
  return { gmapApiKey: build.mapsKey };
}
