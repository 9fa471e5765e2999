// Whether the welcome popup still stands in the way of the other start-up popups (the notification popup
// waits for it). It does until it has been closed once, which the stored state records; a page whose
// welcome list has no visible entry has nothing to close, so that counts as closed too (otherwise an app
// without a visible entry would never show the notification popup). A list that could not be read may
// hold an entry, so it does not: the notification popup waits for a later page whose list is read (offline
// without a stored list there is no inbox to show either). The welcome script reports what it found on this
// page; the others ask through `whenWelcomeOutOfWay`.
import { readPersistent } from "./persistent.ts";

/** The stored welcome state: its key and the value closing the popup writes. */
export const welcomeKey = (app: unknown): string => `${String(app)}_welcomeMessage`;
export const welcomeClosedValue = (app: unknown): string => `${String(app)}_success`;

/** Kept on the page's `Welcome` namespace, shared by the scripts that bundle this file. */
interface Gate {
  /** Undefined while the welcome list is being read. */
  shown?: boolean;
  /** The list could not be read: whether there is an entry is not known. */
  failed?: boolean;
  waiting: Array<() => void>;
}

type WithGate = { gate?: Gate };

const welcome = (win: Window): WithGate | undefined => win.Halvic?.Welcome as WithGate | undefined;

/** Whether the user has closed the welcome popup on this device. */
export function welcomeClosed(win: Window): boolean {
  const app = win.Halvic?.Config?.app;
  return readPersistent(win, welcomeKey(app)) === welcomeClosedValue(app);
}

/** The welcome script starts reading its list on this page. */
export function welcomePending(win: Window): void {
  const ns = welcome(win);
  if (ns && !ns.gate) ns.gate = { waiting: [] };
}

/** The welcome script knows whether it shows an entry on this page; a failed read shows none. */
export function welcomeSettled(win: Window, shown: boolean, failed = false): void {
  const ns = welcome(win);
  if (!ns) return;
  const gate = (ns.gate ??= { waiting: [] });
  gate.shown = shown;
  gate.failed = failed;
  for (const done of gate.waiting.splice(0)) done();
}

/**
 * Answers once whether the welcome popup is out of the way: closed once, or a list read with nothing
 * visible to show on this page. While the welcome list is still being read, it answers when the list is in. On a page
 * without the welcome script only the stored state decides.
 */
export function whenWelcomeOutOfWay(win: Window, callback: (outOfWay: boolean) => void): void {
  const answer = (): void => callback(welcomeClosed(win) || (welcome(win)?.gate?.shown === false && !welcome(win)?.gate?.failed));
  const gate = welcome(win)?.gate;
  if (gate && gate.shown === undefined && !welcomeClosed(win)) gate.waiting.push(answer);
  else answer();
}
