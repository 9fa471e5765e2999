/** Logs through the shell's runtime log when the transport has one, else the web view's console. */
export function log(win: Window, message: string, level = 1): void {
  const runtime = win.HVRuntime;
  if (runtime && typeof runtime.log === "function") {
    try {
      runtime.log(message, level);
      return;
    } catch {
      // fall through to the console
    }
  }
  const c = win.console;
  if (level === 2) c.error(message);
  else if (level === 3) c.warn(message);
  else c.log(message);
}
