// The user record the device keeps while someone is logged in, and which answer is a login.
// Shared by the login and the profile scripts.
import { succeeded } from "../../appCore/lib/answer.ts";
import { isRecord, textOf, type Item } from "../../appCore/lib/screenKit.ts";
import { log } from "../../appCore/lib/log.ts";

/** Never kept on the device: the backend has them, or they were only ever meant for one request. */
const NEVER_KEPT = ["password", "fb_token", "reset_key"];
/** The login credential; a record that comes without it keeps the stored one. */
const CREDENTIAL = ["token", "token_created", "token_expired"];

export const storedUserKey = (win: Window): string => `${String(win.Halvic.Config?.app ?? "")}_userData`;

/** The stored user record, or nothing when nobody is logged in. */
export function storedUser(win: Window): Item | undefined {
  const user = win.Halvic.Helpers?.getUserData?.();
  return isRecord(user) ? user : undefined;
}

/**
 * Keeps `record` as the logged-in user. A record without a token of its own (a fresh read that
 * left it out) keeps the stored token and its dates, so saving never logs the user out.
 */
export function storeUser(win: Window, record: Item): void {
  const kept: Item = { ...record };
  for (const name of NEVER_KEPT) delete kept[name];
  if (textOf(kept.token) === "") {
    const previous = storedUser(win);
    for (const name of CREDENTIAL) {
      if (previous && previous[name] !== undefined) kept[name] = previous[name];
      else delete kept[name];
    }
  }
  writeUser(win, JSON.stringify(kept));
}

export function clearUser(win: Window): void {
  writeUser(win, "");
}

function writeUser(win: Window, text: string): void {
  try {
    win.HVPersistentStorage.writeValue(storedUserKey(win), text);
  } catch (error) {
    log(win, `login: the stored user could not be written: ${(error as Error).message}`, 2);
  }
}

/** A login's answer: the user record holding a token; nothing for anything else. */
export function loggedInUser(win: Window, answer: unknown): Item | undefined {
  return succeeded(win, answer) && isRecord(answer) && textOf(answer.token) !== "" ? answer : undefined;
}
