import type { ModuleConfig } from "../appCore/halvic.d.ts";

/** Settings computed on the page from the core configuration. */
export function derivedSettings(win: Window): ModuleConfig {
  const core = win.Halvic.Config;
  return {
    // Address of the inbox request: the backend base address ends in "/".
    notificationsUrl: core.ApiURL + "notifications/",
    // Paths below the backend base address, sent through the API client.
    categoriesUrl: "project/id/" + core.app + "/push/categories/",
    settingsUrl: (ain: number | string): string => "project/id/" + core.app + "/ain/" + ain + "/push/settings/",
  };
}
