// What the social screens share to reach the Graph API from the device: the access record read
// without the list cache, the application token built from it, and one GET with a time limit.
// The token is built at each request and goes nowhere but into that request's address.
import { log } from "./log.ts";
import { isRecord, records, type Item } from "./screenKit.ts";
import { webRequest } from "./webRequest.ts";

/** A Graph request without an answer by then goes the way of a failed one. */
export const GRAPH_TIMEOUT_MS = 15000;

/** The application token: the app id alone without a secret, else both joined by "|". */
export const accessToken = (appId: string, appSecret: string): string => (appSecret === "" ? appId : `${appId}|${appSecret}`);

/**
 * The first record of the access list, or undefined when there is none or no answer (`failed`: the
 * read itself failed, offline say, which is no sign of an empty list). Read straight from the backend,
 * not through the list cache: the Graph request needs the network anyway, and no store may keep the secret.
 */
export function readAccess(win: Window, table: string, done: (record: Item | undefined, failed: boolean) => void): void {
  const halvic = win.Halvic;
  halvic.API.list.getItems(halvic.Config.app, table, halvic.Helpers.getUserToken(), (answer) =>
    done(records(answer)[0], isRecord(answer) && answer.isException === true),
  );
}

/**
 * `done` wrapped so that it runs once: with the first value it is given, or with undefined once `ms`
 * have passed (after `expired` ran). Outside services answer late or never; the screen must not wait.
 */
export function withinTime<T>(win: Window, ms: number, expired: () => void, done: (value: T | undefined) => void): (value: T | undefined) => void {
  let settled = false;
  const finish = (value: T | undefined): void => {
    if (settled) return;
    settled = true;
    win.clearTimeout(timer);
    done(value);
  };
  const timer = win.setTimeout(() => {
    if (settled) return;
    expired();
    finish(undefined);
  }, ms);
  return finish;
}

/**
 * One GET of a Graph address: the answer parsed, or undefined on any failure, at the latest after
 * GRAPH_TIMEOUT_MS; a later answer is dropped. `what` names the screen in the log, which never
 * holds the address (it carries the token).
 */
export function graphGet(win: Window, address: string, what: string, done: (answer: unknown) => void): void {
  const finish = withinTime<unknown>(win, GRAPH_TIMEOUT_MS, () => log(win, `${what}: no Graph answer within ${GRAPH_TIMEOUT_MS / 1000} s`, 3), done);
  webRequest(win, { method: "GET", url: address }, finish);
}
