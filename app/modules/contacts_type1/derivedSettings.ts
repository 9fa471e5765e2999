import type { ModuleConfig } from "../appCore/halvic.d.ts";

/** Settings computed on the page from the core configuration. */
export function derivedSettings(win: Window): ModuleConfig {
  const core = win.Halvic.Config;
  // The maps key is a build setting, never committed: the core configuration carries it as
  // `mapsKey` when the build supplies one; otherwise it stays empty and only the contacts
  // record's own `gmap_api_key` can load the map.
  const mapsKey: unknown = (core as unknown as Record<string, unknown>)["mapsKey"];
  return {
    gmapApiKey: typeof mapsKey === "string" ? mapsKey : "",
  };
}
