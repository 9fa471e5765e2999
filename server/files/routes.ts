// The thumbnail service. It answers as a file server does (the picture, 400, 404), not with the
// answer envelope: its addresses are image sources, never read by the API client.
import type { FastifyReply, FastifyRequest } from "fastify";
import { join } from "node:path";
import type { BackendContext, BackendPart } from "../core/context.ts";
import { BadSource, heldFile, sourceSegments } from "./source.ts";
import { ThumbCache, thumbSize } from "./thumbs.ts";

/**
 * The query as sent, each value decoded once as a URI component: the app puts the file's address
 * into `src` unencoded, so a form decoder would turn a "+" of a file name into a blank.
 */
export function rawQuery(url: string): Map<string, string> {
  const query = new Map<string, string>();
  const at = url.indexOf("?");
  if (at < 0) return query;
  for (const part of url.slice(at + 1).split("&")) {
    if (part === "") continue;
    const equals = part.indexOf("=");
    // A stray "%" (a file named "100%.png", sent unencoded) stays as it is.
    const decode = (text: string) => {
      try {
        return decodeURIComponent(text);
      } catch {
        return text;
      }
    };
    const name = decode(equals < 0 ? part : part.slice(0, equals));
    if (!query.has(name)) query.set(name, decode(equals < 0 ? "" : part.slice(equals + 1)));
  }
  return query;
}

const plain = (reply: FastifyReply, status: number, message: string) => reply.code(status).type("text/plain; charset=utf-8").send(message);

export const filesPart: BackendPart = {
  register(app, context: BackendContext) {
    const filesDir = join(context.settings.dataDir, "files");
    const cache = new ThumbCache(join(context.settings.dataDir, "cache", "thumbs"));

    app.get("/helper/timthumb.php", async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const query = rawQuery(request.url);
        const size = thumbSize(query.get("w"), query.get("h"), query.get("zc"));
        const segments = sourceSegments(query.get("src") ?? "", request.headers.host ?? "");
        const file = await heldFile(filesDir, segments);
        if (!file) return plain(reply, 404, "Not found");
        const thumb = await cache.thumb(file, size);
        const etag = `"${thumb.key}"`;
        reply.header("cache-control", "public, max-age=86400").header("etag", etag).header("last-modified", new Date(file.mtimeMs).toUTCString());
        if (request.headers["if-none-match"] === etag) return reply.code(304).send();
        return reply.code(200).type(thumb.type).send(thumb.data);
      } catch (error) {
        if (error instanceof BadSource) return plain(reply, 400, error.message);
        request.log.error(error);
        return plain(reply, 500, "The thumbnail could not be made");
      }
    });
  },
};
