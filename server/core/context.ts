// What every part of the backend shares: its settings, the database, the lists, the login
// sessions, and the special readers and writers that some lists have.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Comparison } from "../lists/conditions.ts";
import type { Item, ItemFilter, List, ListStore } from "../lists/store.ts";
import type { Db } from "./db.ts";
import type { Form } from "./request.ts";
import type { Sessions } from "./sessions.ts";

export interface BackendSettings {
  /** The SQLite file and the uploaded files. */
  dataDir: string;
  appId: number;
  /** The language the app starts in (`defaultLanguage` of the app file). */
  defaultLanguage: string;
  /** The app's hash; the device code and version paths check it. */
  appHash: string;
  /** Address of the outside-service proxy's upstream ("external/api/google"). */
  proxyUpstream: string;
  /** Address of the social network's Graph API, for checking a social login token. */
  graphUpstream: string;
  /** The sender of the backend's mail (never the app's own choice). */
  mailFrom: string;
  /** SMTP address (smtp://user:pass@host:port) for real mail; without it mail goes to the outbox table. */
  smtpUrl: string;
  tokenTtlHours: number;
  /** The zone in which the backend writes its date-time texts (an IANA name). */
  timeZone: string;
  /** Whether the first start sends the demo notifications to every device (the categories come either way). */
  demoNotifications: boolean;
  /** Largest request body in bytes (the picture upload has its own limit). */
  bodyLimit: number;
}

/** A list whose reads differ from the plain ones (users, feedback, codes). */
export interface ListReader {
  all?(list: List, filter: ItemFilter, request: FastifyRequest): Item[];
  one?(list: List, itemId: string, request: FastifyRequest): Item | undefined;
  where?(list: List, comparisons: Comparison[], filter: ItemFilter, request: FastifyRequest): Item[];
}

/** A list the app may write: only these take a PUT or DELETE. */
export interface ListWriter {
  put?(list: List, form: Form, request: FastifyRequest): Item;
  delete?(list: List, itemId: string, form: Form, request: FastifyRequest): void;
}

export interface BackendContext {
  settings: BackendSettings;
  db: Db;
  lists: ListStore;
  sessions: Sessions;
  /** By list key, `module/slug`. */
  readers: Map<string, ListReader>;
  writers: Map<string, ListWriter>;
}

export const listKey = (list: Pick<List, "module" | "slug">) => `${list.module}/${list.slug}`;

/** One part of the backend: its tables and its routes (relative to the backend base address). */
export interface BackendPart {
  schema?: string;
  register(app: FastifyInstance, context: BackendContext): void;
}
