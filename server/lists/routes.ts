// Reads and writes of list items. Reads are open unless a list needs a user or has its own
// reader; only the lists with a writer take the app's writes.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { listKey, type BackendContext, type BackendPart } from "../core/context.ts";
import { BackendError, success, successJson } from "../core/envelope.ts";
import { checkApp, checkListAccess } from "../core/guards.ts";
import { formOf } from "../core/request.ts";
import { parseCondition } from "./conditions.ts";
import { LISTS_SCHEMA, type ItemFilter } from "./store.ts";

type ListParams = { app: string; list: string };

/**
 * A missing, empty or non-string `parent` gives no filter, so the read covers the whole list.
 */
function filterOf(request: FastifyRequest): ItemFilter {
  const parent = (request.query as Record<string, unknown>).parent;
  return typeof parent === "string" && parent !== "" ? { parent } : {};
}

export const listsPart: BackendPart = {
  schema: LISTS_SCHEMA,
  register(app: FastifyInstance, context: BackendContext) {
    const { lists, readers, writers } = context;
    // Common entry of the routes: the app is checked first, then the list must exist, then the
    // caller must have access, and a failure throws before the handler goes on. A list with no
    // reader or writer of its own gets `{}`, so handlers can test for the one method they need.
    const open = (params: ListParams, request: FastifyRequest) => {
      checkApp(context, params.app);
      const list = lists.get(params.list);
      checkListAccess(context, list, request);
      return { list, reader: readers.get(listKey(list)) ?? {}, writer: writers.get(listKey(list)) ?? {} };
    };

    app.get<{ Params: ListParams }>("/project/id/:app/lists/:list/items/", async (request, reply) => {
      const { list, reader } = open(request.params, request);
      // A reader's result is wrapped as a value, while the store's answer is already JSON text and
      // is passed on without being parsed.
      return reader.all ? success(reader.all(list, filterOf(request), request)) : successJson(reply, lists.itemsJson(list, filterOf(request)));
    });

    app.get<{ Params: ListParams & { item: string } }>("/project/id/:app/lists/:list/items/:item/", async (request, reply) => {
      const { list, reader } = open(request.params, request);
      const { item: itemId } = request.params;
      const item = reader.one ? reader.one(list, itemId, request) : lists.itemJson(list, itemId);
      if (!item) throw new BackendError("unknown_item", `There is no item ${itemId} in list ${list.id}`);
      return typeof item === "string" ? successJson(reply, item) : success(item);
    });

    app.get<{ Params: ListParams & { condition: string } }>("/project/id/:app/lists/:list/items/where/:condition/", async (request, reply) => {
      const { list, reader } = open(request.params, request);
      // Parsed before the choice of reader, so a malformed condition is refused for both. Names
      // are matched against the list's fields later, in `whereJson`.
      const comparisons = parseCondition(request.params.condition);
      if (reader.where) return success(reader.where(list, comparisons, filterOf(request), request));
      return successJson(reply, lists.whereJson(list, comparisons, filterOf(request)));
    });

    app.put<{ Params: ListParams }>("/project/id/:app/lists/:list/items/", async (request) => {
      const { list, writer } = open(request.params, request);
      // Comes after `open`, so a caller without access to the list gets that error and not
      // `read_only_list`.
      if (!writer.put) throw new BackendError("read_only_list", `The app may not write to list ${list.id}`);
      return success(writer.put(list, formOf(request), request));
    });

    app.delete<{ Params: ListParams & { item: string } }>("/project/id/:app/list/:list/item/:item/", async (request) => {
      const { list, writer } = open(request.params, request);
      if (!writer.delete) throw new BackendError("read_only_list", `The app may not delete from list ${list.id}`);
      const form = formOf(request);
      // The writer's result is not used and the answer repeats the id from the path, so a writer
      // has to throw to report that nothing was deleted.
      writer.delete(list, request.params.item, form, request);
      return success({ id: request.params.item });
    });
  },
};
