// The files the backend holds (demo pictures, uploaded pictures), under /files/ of the base
// address. Only regular files below DATA_DIR/files are served, whatever the path says.
import type { FastifyInstance, FastifyReply } from "fastify";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { BackendContext } from "../core/context.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".mp3": "audio/mpeg",
  ".pdf": "application/pdf",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

const notFound = (reply: FastifyReply) => reply.code(404).type("text/plain; charset=utf-8").send("Not found");

/** The path's segments, or undefined when one of them could step out or name a hidden file. */
export function fileSegments(path: string): string[] | undefined {
  const segments = path.split("/");
  const safe = segments.every((s) => s !== "" && !s.startsWith(".") && !/[\\\0]/.test(s));
  return safe ? segments : undefined;
}

export function registerFiles(app: FastifyInstance, context: BackendContext): void {
  const root = join(context.settings.dataDir, "files");
  app.get<{ Params: { "*": string } }>("/files/*", async (request, reply) => {
    const segments = fileSegments(request.params["*"]);
    if (!segments) return notFound(reply);
    let file: string;
    try {
      // Resolved through links on both sides, so a link inside the folder cannot lead out of it.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(join(root, ...segments))]);
      if (!realFile.startsWith(realRoot + sep)) return notFound(reply);
      const info = await stat(realFile);
      if (!info.isFile()) return notFound(reply);
      file = realFile;
      reply.header("content-length", info.size);
    } catch {
      return notFound(reply);
    }
    return reply
      .type(CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream")
      .header("x-content-type-options", "nosniff")
      // A file opened on its own address runs nothing, even an SVG.
      .header("content-security-policy", "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox")
      .header("cache-control", "public, max-age=3600")
      .send(createReadStream(file));
  });
}
