import { log } from "./log.ts";

/** A second open of the same page within this time is the same tap twice (a double tap), not a wish for two pages. */
export const REPEAT_MS = 1000;
const lastOpened = new WeakMap<Window, { target: string; at: number }>();

/** Opens a page through the shell's navigation service of that name; logs when this page has none. */
export function openPage(win: Window, service: "HVNavigation" | "HVMenuNavigation", pageId: string, context: string): void {
  const navigation = win[service];
  if (typeof navigation?.navigate !== "function") {
    log(win, `cannot open ${pageId}: no ${service} on this page`, 2);
    return;
  }
  if (isRepeat(win, [service, pageId, context])) return;
  navigation.navigate(pageId, context);
}

/** Whether this is the open just asked for again (a double tap); notes it otherwise. */
function isRepeat(win: Window, what: string[]): boolean {
  const target = JSON.stringify(what);
  const now = Date.now();
  const last = lastOpened.get(win);
  if (last?.target === target && now - last.at < REPEAT_MS) return true;
  lastOpened.set(win, { target, at: now });
  return false;
}

/** Opens an outside web page on its own: in Safari on iOS, else in a new window that cannot reach back. */
export function openOutside(win: Window, address: string): void {
  if (isRepeat(win, ["outside", address])) return;
  const external = win.HVExternal;
  if (win.document.body.classList.contains("ios") && typeof external?.openUrlInSafari === "function") external.openUrlInSafari(address);
  else win.open(address, "_blank", "noopener,noreferrer");
}
