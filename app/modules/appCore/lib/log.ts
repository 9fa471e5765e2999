/** Logs through the shell's runtime log when the transport has one, else the web view's console. */
export function log(win: Window, message: string, level = 1): void {
  try {
    win.HVRuntime.log(message, level);
  } catch {
    // No runtime log on this page, or it failed.
    win.console[level === 2 ? "error" : level === 3 ? "warn" : "log"](message);
  }
}
