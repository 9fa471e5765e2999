// Options, stored queries and item relations. The app only reads them: the business sets them
// with `npm run admin`, so the app's relation writes are refused.
import type { FastifyRequest } from "fastify";
import { listKey, type BackendContext, type BackendPart } from "../core/context.ts";
import { BackendError, success } from "../core/envelope.ts";
import { checkApp, checkListAccess } from "../core/guards.ts";
import { jsonOf, rawBody, tokenOf } from "../core/request.ts";
import type { Item } from "../lists/store.ts";
import { CONTENT_SCHEMA, getOption, QueryRunner, relatedTo, storedQuery } from "./store.ts";

type AppParams = { app: string };
type RelationParams = AppParams & { relation: string; list: string; item: string };

/** The related items the request may see: lists that need a user are left out without a valid one. */
function visibleItems(context: BackendContext, request: FastifyRequest, related: { listId: string; itemId: string }[]): Item[] {
  const items: Item[] = [];
  const seen = new Set<string>();
  const loggedIn = () => context.sessions.find(tokenOf(request)) !== undefined;
  for (const { listId, itemId } of related) {
    const key = `${listId}/${itemId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const list = context.lists.find(listId);
    if (!list || (list.needsUser && !loggedIn())) continue;
    // A list with its own reader (users, feedback) answers only what that reader lets out.
    const reader = context.readers.get(listKey(list));
    let item: Item | undefined;
    try {
      item = reader ? reader.one?.(list, itemId, request) : context.lists.item(list, itemId);
    } catch (error) {
      if (error instanceof BackendError) continue;
      throw error;
    }
    // Some readers answer a one-item read with an empty value rather than the item.
    if (item && !Array.isArray(item) && typeof item.id === "string") items.push(item);
  }
  return items;
}

export const contentPart: BackendPart = {
  schema: CONTENT_SCHEMA,
  register(app, context: BackendContext) {
    const { db } = context;
    let queries: QueryRunner | undefined;
    app.addHook("onClose", async () => queries?.close());

    app.get<{ Params: AppParams & { key: string } }>("/project/id/:app/options/option/:key/", async (request) => {
      checkApp(context, request.params.app);
      const value = getOption(db, request.params.key);
      if (value === undefined) throw new BackendError("unknown_option", `There is no option ${request.params.key}`);
      return success(value);
    });

    app.post<{ Params: AppParams & { id: string } }>("/project/id/:app/customsql/:id/", async (request) => {
      checkApp(context, request.params.app);
      const query = storedQuery(db, request.params.id);
      if (!query) throw new BackendError("unknown_query", `There is no stored query ${request.params.id}`);
      // The app sends the JSON text of its parameters under the form content type.
      const text = rawBody(request).trim();
      const values = text === "" ? {} : jsonOf(text);
      // Made at the first query, once every part has set its lists' readers.
      queries ??= new QueryRunner(db, [...context.readers.keys()]);
      return success(queries.run(query, values));
    });

    app.get<{ Params: RelationParams }>("/project/id/:app/relations/relationid/:relation/listid/:list/itemid/:item/", async (request) => {
      const { app: appId, relation, list, item } = request.params;
      checkApp(context, appId);
      checkListAccess(context, context.lists.get(list), request);
      return success(visibleItems(context, request, relatedTo(db, relation, list, item)));
    });

    const readOnly = async (request: FastifyRequest<{ Params: AppParams }>) => {
      checkApp(context, request.params.app);
      throw new BackendError("read_only", "Relations are set by the business; the app may not change them");
    };
    app.post<{ Params: AppParams }>("/project/id/:app/relation/listid/:list/itemid/:item/", readOnly);
    app.delete<{ Params: AppParams }>("/project/id/:app/relation/listid/:list/itemid/:item/", readOnly);
  },
};
