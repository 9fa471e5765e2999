// Checks shared by the routes: the app id of the path, and the logged-in user of a request.
import type { FastifyRequest } from "fastify";
import type { List } from "../lists/store.ts";
import type { BackendContext } from "./context.ts";
import { BackendError } from "./envelope.ts";
import { tokenOf } from "./request.ts";
import type { Session } from "./sessions.ts";

export function checkApp(context: BackendContext, app: string): void {
  if (app !== String(context.settings.appId)) throw new BackendError("unknown_app", `There is no app ${app}`);
}

/** The session of the request's token; a missing token and a stale one are told apart. */
export function requireSession(context: BackendContext, request: FastifyRequest, messageLong = "need_login"): Session {
  const token = tokenOf(request);
  if (token === "") throw new BackendError("need_login", "A logged-in user is needed", messageLong);
  const session = context.sessions.find(token);
  if (!session) throw new BackendError("wrong_token", "The token is unknown or has expired", messageLong);
  return session;
}

/** Lists that need a user answer only with a valid token; the others ignore a stale one. */
export function checkListAccess(context: BackendContext, list: List, request: FastifyRequest): void {
  if (list.needsUser) requireSession(context, request);
}
