// `npm run admin -- <command> ...`: the business edits its backend content from the shell. It opens
// the same DATA_DIR database as the server; everything it prints is plain text.
import { pathToFileURL } from "node:url";
import { openBackend } from "./app.ts";
import {
  addRelation,
  allOptions,
  allQueries,
  deleteOption,
  deleteQuery,
  deleteRelation,
  getOption,
  registerQuery,
  setOption,
  type Relation,
} from "./content/store.ts";
import type { BackendContext } from "./core/context.ts";
import { BackendError } from "./core/envelope.ts";
import { addFence, fences, removeFence } from "./devices/fences.ts";
import { publishVersion } from "./devices/versions.ts";
import type { List } from "./lists/store.ts";
import { sendNotification, type NewNotification } from "./push/notifications.ts";
import { backendSettings } from "./settings.ts";

/**
 * Receives output a line at a time, without the line ending, which the receiver adds. runAdmin
 * hands out on as a bare function, so an implementation must not depend on "this".
 */
export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

/** Bad arguments: answered with the command's one-line usage. */
class UsageError extends Error {}

/**
 * A command succeeds by returning and fails by throwing: UsageError for a wrong number or shape of
 * arguments, BackendError for a refusal. run gets the arguments after the command name. It is
 * synchronous, so a promise started inside would escape runAdmin's error handling. usage is shown
 * both by help and after a UsageError.
 */
interface Command {
  usage: string;
  help: string;
  run(args: string[], context: BackendContext, out: (line: string) => void): void;
}

/**
 * With max left out the number must match exactly: count(args, 2) takes two arguments, while
 * count(args, 1, 2) makes the second optional.
 */
function count(args: string[], min: number, max = min): void {
  if (args.length < min || args.length > max) throw new UsageError();
}

/** `name=value` arguments; a value may hold "=" and blanks. */
function pairs(args: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const arg of args) {
    // The first equals sign splits: "name_en=Shop = open" gives the name name_en and the value
    // "Shop = open". Position -1 means there is no sign and 0 an empty name; both are usage
    // errors. "title=" is accepted with an empty value.
    const at = arg.indexOf("=");
    if (at <= 0) throw new UsageError();
    const name = arg.slice(0, at);
    // A repeated name is refused, since the map would otherwise silently keep the last value.
    if (found.has(name)) throw new BackendError("invalid_argument", `${name} is given twice`);
    found.set(name, arg.slice(at + 1));
  }
  return found;
}

/** Only the list's own fields (localized ones as `title_bg`, ...); anything else is a typing error. */
function ownFields(context: BackendContext, list: List, given: Map<string, string>): Record<string, string> {
  const names = context.lists.fieldNames(list);
  const fields: Record<string, string> = {};
  for (const [name, value] of given) {
    // Callers build the fields before they call the store, so one unknown name stops the whole
    // command with nothing written. The message lists the valid names to choose from.
    if (!names.includes(name)) throw new BackendError("unknown_field", `List ${list.id} has no field ${name}; its fields: ${names.join(", ")}`);
    fields[name] = value;
  }
  return fields;
}

/**
 * JSON.stringify escapes line breaks inside values, so a record stays on one line and the output
 * can be read line by line.
 */
const itemLine = (item: Record<string, string>) => JSON.stringify(item);

/**
 * Shared by relate and unrelate, so the same five arguments name the same relation in both. It
 * checks their number and keeps them as texts; whether the items exist is left to the caller.
 */
function relationOf(args: string[]): Relation {
  count(args, 5);
  const [relationId, listId, itemId, listId2, itemId2] = args;
  return { relationId, listId, itemId, listId2, itemId2 };
}

/**
 * Exactly the lower-case words count. Anything else is a refusal with exit code 1, not a usage
 * error.
 */
const yesNo = (value: string, what: string) => {
  if (value === "yes") return true;
  if (value === "no") return false;
  throw new BackendError("invalid_argument", `${what} must be yes or no`);
};

/**
 * Maps the names typed in the shell to the notification's own fields; promotion and schedule are
 * the two that differ. visible is missing here because its value becomes a boolean and is handled
 * apart.
 */
const NOTIFICATION_FIELDS: Record<string, keyof NewNotification> = {
  title: "title",
  text: "text",
  icon: "icon",
  image: "image",
  facebook: "facebook",
  url: "url",
  promotion: "promotionLink",
  schedule: "scheduleTime",
  ain: "ain",
};

/**
 * The key is the word typed in the shell. help prints the commands in the order they stand here.
 */
const COMMANDS: Record<string, Command> = {
  lists: {
    usage: "lists",
    help: "every list: id, module/slug, title, number of items, whether it needs a logged-in user",
    run(args, { lists }, out) {
      count(args, 0);
      // Ids are texts and are compared as texts, so "10" would come before "9".
      for (const list of lists.all().sort((a, b) => a.id.localeCompare(b.id))) {
        const parent = list.parentId ? `  (items of ${list.parentId})` : "";
        out(`${list.id}  ${list.module}/${list.slug}  "${list.title}"  ${lists.items(list).length} items${list.needsUser ? "  needs user" : ""}${parent}`);
      }
    },
  },
  fields: {
    usage: "fields <list>",
    help: "the fields an item of the list has",
    run(args, { lists }, out) {
      count(args, 1);
      // No check for an unknown list is needed: lists.get throws a refusal itself, which runAdmin
      // prints.
      out(lists.fieldNames(lists.get(args[0])).join(" "));
    },
  },
  items: {
    usage: "items <list> [<parent item>]",
    help: "the items of a list (of one parent item), one JSON record a line",
    run(args, { lists }, out) {
      count(args, 1, 2);
      const list = lists.get(args[0]);
      // Without a second argument the filter is empty and the whole list is printed. The parent id
      // is passed on as typed, with no check here that such an item exists.
      for (const item of lists.items(list, args[1] === undefined ? {} : { parent: args[1] })) out(itemLine(item));
    },
  },
  add: {
    usage: "add <list> name=value ... [item_parent=<id>] [item_order=<n>]",
    help: "adds an item; localized fields are named like title_bg",
    run(args, context, out) {
      // The least that makes sense is the list and one pair. The upper end is open, so count does
      // not fit here.
      if (args.length < 2) throw new UsageError();
      const list = context.lists.get(args[0]);
      const given = pairs(args.slice(1));
      const parent = given.get("item_parent");
      const order = given.get("item_order");
      // Parent and order say where the item goes and are handed to insert separately, so they
      // leave the map before ownFields compares the remaining names with the list's fields.
      given.delete("item_parent");
      given.delete("item_order");
      // Nine digits at most keep the number well inside the exact integer range, and the pattern
      // also refuses an empty value, which Number() would turn into 0.
      if (order !== undefined && !/^-?\d{1,9}$/.test(order)) throw new BackendError("invalid_argument", "item_order must be a whole number");
      // Up to 18 digits fit a signed 64-bit integer. The id itself stays a text.
      if (parent !== undefined && !/^\d{1,18}$/.test(parent)) throw new BackendError("invalid_argument", "item_parent must be an item id");
      // The parent is an item of the parent list, not of this one: for list 20205 it is looked up
      // in list 20196.
      if (parent !== undefined && list.parentId && !context.lists.item(context.lists.get(list.parentId), parent)) {
        throw new BackendError("unknown_item", `There is no item ${parent} in list ${list.parentId}`);
      }
      // ownFields runs while the arguments are evaluated, so an unknown field throws before insert
      // is called. An order that was not given stays undefined instead of becoming NaN.
      const item = context.lists.insert(list, ownFields(context, list, given), { parent, order: order === undefined ? undefined : Number(order) });
      out(`added item ${item.id} to list ${list.id}`);
      out(itemLine(item));
    },
  },
  change: {
    usage: "change <list> <item> name=value ...",
    help: "changes the fields given; the others stay",
    run(args, context, out) {
      if (args.length < 3) throw new UsageError();
      const list = context.lists.get(args[0]);
      // Unlike delete, this needs no test of the result: update itself throws when the list has no
      // such item.
      const item = context.lists.update(list, args[1], ownFields(context, list, pairs(args.slice(2))));
      out(`changed item ${item.id} of list ${list.id}`);
      out(itemLine(item));
    },
  },
  delete: {
    usage: "delete <list> <item>",
    help: "deletes an item",
    run(args, { lists }, out) {
      count(args, 2);
      const list = lists.get(args[0]);
      // remove reports by its result whether there was an item to delete, so a second delete of
      // the same id is refused.
      if (!lists.remove(list, args[1])) throw new BackendError("unknown_item", `There is no item ${args[1]} in list ${list.id}`);
      out(`deleted item ${args[1]} of list ${list.id}`);
    },
  },
  "needs-user": {
    usage: "needs-user <list> yes|no",
    help: "whether the list answers only with a logged-in user's token",
    run(args, { lists }, out) {
      count(args, 2);
      // The word is read before the store is touched, so a value such as "maybe" leaves the list
      // as it was.
      const needsUser = yesNo(args[1], "needs-user");
      lists.setNeedsUser(args[0], needsUser);
      out(`list ${args[0]} ${needsUser ? "needs" : "does not need"} a logged-in user`);
    },
  },
  options: {
    usage: "options",
    help: "every option and its value",
    run(args, { db }, out) {
      count(args, 0);
      for (const { key, value } of allOptions(db)) out(`${key}=${value}`);
    },
  },
  option: {
    usage: "option <key> [<value>]",
    help: "shows an option, or sets it (the phone number the app dials is the option phone)",
    run(args, { db }, out) {
      count(args, 1, 2);
      const [key, value] = args;
      // Comparing with undefined lets an empty value through: option closed "" stores an empty
      // text rather than showing the old one.
      if (value !== undefined) setOption(db, key, value);
      // The value is read back after setting too, so the printed line shows what is stored, and
      // showing and setting share one path.
      const stored = getOption(db, key);
      if (stored === undefined) throw new BackendError("unknown_option", `There is no option ${key}`);
      out(`${key}=${stored}`);
    },
  },
  "delete-option": {
    usage: "delete-option <key>",
    help: "deletes an option",
    run(args, { db }, out) {
      count(args, 1);
      if (!deleteOption(db, args[0])) throw new BackendError("unknown_option", `There is no option ${args[0]}`);
      out(`deleted option ${args[0]}`);
    },
  },
  queries: {
    usage: "queries",
    help: "the stored queries: id, parameters, statement",
    run(args, { db }, out) {
      count(args, 0);
      for (const query of allQueries(db)) out(`${query.id}(${query.params.join(", ")})  ${query.statement}`);
    },
  },
  query: {
    usage: 'query <id> "<SELECT statement>" [<parameter> ...]',
    help: "stores a read-only query of lists, items, options or relations; parameters are bound by name (@name)",
    run(args, { db }, out) {
      if (args.length < 2) throw new UsageError();
      // The statement must arrive as one shell argument. Without quotes its first word would be
      // taken as the statement and the others as parameter names.
      const [id, statement, ...params] = args;
      // registerQuery refuses a statement that may not be stored by throwing, so the line below is
      // printed only after the query was accepted.
      registerQuery(db, { id, statement, params });
      out(`stored query ${id}(${params.join(", ")})`);
    },
  },
  "delete-query": {
    usage: "delete-query <id>",
    help: "deletes a stored query",
    run(args, { db }, out) {
      count(args, 1);
      if (!deleteQuery(db, args[0])) throw new BackendError("unknown_query", `There is no stored query ${args[0]}`);
      out(`deleted query ${args[0]}`);
    },
  },
  relate: {
    usage: "relate <relation> <list> <item> <list 2> <item 2>",
    help: "relates two items; the app reads each side's related items",
    run(args, { db, lists }, out) {
      const relation = relationOf(args);
      // Both ends are checked before the relation is written, so a mistyped id on either side
      // leaves nothing behind.
      for (const [listId, itemId] of [
        [relation.listId, relation.itemId],
        [relation.listId2, relation.itemId2],
      ]) {
        if (!lists.item(lists.get(listId), itemId)) throw new BackendError("unknown_item", `There is no item ${itemId} in list ${listId}`);
      }
      // A false result means the relation was already there. That counts as done, with exit code
      // 0, so the command can be repeated.
      out(addRelation(db, relation) ? `related ${relation.listId}/${relation.itemId} and ${relation.listId2}/${relation.itemId2} (relation ${relation.relationId})` : "already related");
    },
  },
  unrelate: {
    usage: "unrelate <relation> <list> <item> <list 2> <item 2>",
    help: "removes a relation added by relate",
    run(args, { db }, out) {
      const relation = relationOf(args);
      // The items are not looked up here, so a relation can be removed even when one of its items
      // no longer exists.
      if (!deleteRelation(db, relation)) throw new BackendError("unknown_relation", "There is no such relation");
      out(`removed relation ${relation.relationId} of ${relation.listId}/${relation.itemId} and ${relation.listId2}/${relation.itemId2}`);
    },
  },
  publish: {
    usage: "publish <current version> [<required version>]",
    help: "publishes a version: older apps are asked to update, apps older than the required one must (by default the one required before, 0.0.0 at first)",
    run(args, context, out) {
      count(args, 1, 2);
      // A required version left out is passed as undefined, and the line below prints the one
      // publishVersion settled on.
      const version = publishVersion(context, args[0], args[1]);
      out(`published version ${version.current_version} (required ${version.required_version})`);
    },
  },
  notify: {
    usage: "notify title=<text> [text=] [image=] [icon=] [url=] [facebook=] [promotion=] [schedule=YYYY-MM-DD HH:MM:SS] [ain=] [visible=yes|no]",
    help: "sends a notification to every installation, or to one AIN",
    run(args, context, out) {
      const given = pairs(args);
      if (!given.has("title")) throw new UsageError();
      // The empty title satisfies the type for the moment; the loop replaces it, since the check
      // above made sure that a title was given.
      const notification: NewNotification = { title: "" };
      // Everything is collected first and sent afterwards, so an unknown name or a bad visible
      // value stops the command before a notification goes out.
      for (const [name, value] of given) {
        if (name === "visible") notification.visible = yesNo(value, "visible");
        else if (NOTIFICATION_FIELDS[name]) (notification as unknown as Record<string, string>)[NOTIFICATION_FIELDS[name]] = value;
        else throw new BackendError("invalid_argument", `notify has no ${name}; it takes ${[...Object.keys(NOTIFICATION_FIELDS), "visible"].join(", ")}`);
      }
      const sent = sendNotification(context, notification);
      out(`sent notification ${sent.id}: ${sent.phone_title}`);
    },
  },
  fences: {
    usage: "fences",
    help: "the app's geographic fences, one JSON record a line",
    run(args, context, out) {
      count(args, 0);
      for (const fence of fences(context)) out(itemLine({ ...fence }));
    },
  },
  "add-fence": {
    usage: "add-fence lat=<degrees> long=<degrees> radius=<metres> [title=<text>]",
    help: "adds a fence; installations replace their fences with the app's list on their next start",
    run(args, context, out) {
      const given = pairs(args);
      // Unknown names are looked for before missing ones, so a mistyped "radus=10" is answered
      // with its name and the valid ones rather than with the usage line.
      for (const name of given.keys()) {
        if (!["lat", "long", "radius", "title"].includes(name)) throw new BackendError("invalid_argument", `add-fence has no ${name}; it takes lat, long, radius, title`);
      }
      if (!given.has("lat") || !given.has("long") || !given.has("radius")) throw new UsageError();
      // Plain decimals only: Number() would read "" as 0 (a fence at 0,0) and take "0x10" or "1e1".
      const number = (name: string) => (/^-?\d+(\.\d+)?$/.test(given.get(name)!) ? Number(given.get(name)) : NaN);
      // A text that is not a plain decimal arrives as NaN, and addFence answers it with its range
      // message: "lat=" is refused like a latitude of 95. Forms such as ".5" and "+5" count as no
      // plain decimal either.
      const fence = addFence(context, { lat: number("lat"), long: number("long"), radius: number("radius"), title: given.get("title") });
      out(`added fence ${fence.id}`);
    },
  },
  "delete-fence": {
    usage: "delete-fence <fence>",
    help: "removes a fence (its crossing log stays)",
    run(args, context, out) {
      count(args, 1);
      if (!removeFence(context, args[0])) throw new BackendError("unknown_fence", `There is no fence ${args[0]}`);
      out(`deleted fence ${args[0]}`);
    },
  },
  help: {
    usage: "help",
    help: "these commands",
    run(_args, _context, out) {
      // COMMANDS is read when the command runs, by which time the table is complete, so help lists
      // itself too.
      for (const command of Object.values(COMMANDS)) out(`npm run admin -- ${command.usage}\n    ${command.help}`);
    },
  },
};

/** Runs one command on an open backend; the exit code: 0 done, 1 refused, 2 bad arguments. */
export function runAdmin(args: string[], context: BackendContext, output: AdminOutput): number {
  const [name, ...rest] = args;
  // Object.hasOwn keeps inherited names out: "__proto__" would otherwise find an object that has
  // no run method.
  const command = name === undefined ? undefined : Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    output.err("usage: npm run admin -- <command> ...; npm run admin -- help lists the commands");
    return 2;
  }
  try {
    // The exit code is 0 whenever run returns. Lines already printed stay printed if it throws
    // later.
    command.run(rest, context, output.out);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      output.err(`usage: npm run admin -- ${command.usage}`);
      return 2;
    }
    if (error instanceof BackendError) {
      output.err(`admin: ${error.message}`);
      return 1;
    }
    // Any other error is unexpected and goes to the caller, which in the shell is the catch block
    // at the end that prints its first line.
    throw error;
  }
}

// True when the module is started as a script and false when it is imported, so the tests can use
// runAdmin without opening a database. pathToFileURL escapes blanks and other characters the way
// import.meta.url does.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Piped into head and the like: a closed pipe ends the listing, not with a stack trace.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
  let context: BackendContext | undefined;
  try {
    // Opening stands inside the try, so bad settings or a database that cannot be opened also end
    // in one line and exit code 1.
    context = openBackend(backendSettings());
    // Setting exitCode instead of calling process.exit lets the finally block close the database
    // and pending output be written. slice(2) drops the node binary and the script path.
    process.exitCode = runAdmin(process.argv.slice(2), context, { out: (line) => console.log(line), err: (line) => console.error(line) });
  } catch (error) {
    console.error(`admin: ${(error as Error).message.split("\n")[0]}`);
    process.exitCode = 1;
  } finally {
    // context is still undefined when opening failed, hence the optional call.
    context?.db.close();
  }
}
