// The device platform as the page environment tells it.

export type Platform = "android" | "ios" | "web";

function says(win: Window, test: "Android" | "iOS"): boolean {
  const env = win.isMobile;
  if (!env || typeof env[test] !== "function") return false;
  try {
    return Boolean(env[test]());
  } catch {
    return false;
  }
}

/**
 * "android" or "ios" from the shell's `isMobile`, else from the body's platform class; "web" for
 * everything else. The browser preview's "web" marker wins: there is no native device behind it.
 */
export function platform(win: Window): Platform {
  const classes = win.document.body?.classList;
  if (classes?.contains("web")) return "web";
  if (says(win, "Android")) return "android";
  if (says(win, "iOS")) return "ios";
  if (classes?.contains("android")) return "android";
  if (classes?.contains("ios")) return "ios";
  return "web";
}
