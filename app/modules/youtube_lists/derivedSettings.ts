import type { CoreConfig, ModuleConfig } from "../appCore/halvic.d.ts";

/** The core configuration as the build may extend it with the video-service key. */
type CoreWithVideoKey = CoreConfig & { videoKey?: unknown };

/** Settings computed on the page from the core configuration. */
export function derivedSettings(win: Window): ModuleConfig {
  const core: CoreWithVideoKey = win.Halvic.Config;
  // The YouTube Data API key differs per build and is never committed: it is taken from the core
  // configuration when the build supplies it there, and stays empty otherwise.
  const key = core.videoKey;
  return { appKey: typeof key === "string" ? key : "" };
}
