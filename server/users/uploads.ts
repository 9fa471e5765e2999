// Profile pictures: the logged-in user's own picture field, JPEG or PNG by their bytes, stored
// under a name the backend makes, never one the device sends.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BackendContext } from "../core/context.ts";
import { inTransaction } from "../core/db.ts";
import { BackendError, success } from "../core/envelope.ts";
import { checkApp, requireSession } from "../core/guards.ts";
import { MAX_PIXELS, pictureHeader } from "../files/thumbs.ts";
import type { List } from "../lists/store.ts";
import { isPictureField, userRecord } from "./records.ts";

/**
 * 5,242,880 bytes, counted on the picture alone, without the form around it.
 */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Room for the multipart envelope around the largest picture. */
const MULTIPART_ROOM = 64 * 1024;

export const UPLOADS_FOLDER = "uploads";
/**
 * Matches just the names registerUploads() makes: 32 lowercase hex digits and one of two
 * extensions, with no room for further path segments. It decides what discardUpload() may delete.
 */
const UPLOAD_PATH = /^files\/uploads\/[0-9a-f]{32}\.(?:jpg|png)$/;

/**
 * Judges by the leading bytes and ignores the content type and file name. Input too short for a
 * signature, an empty body included, gives undefined.
 */
export function pictureKind(bytes: Buffer): "jpg" | "png" | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  return undefined;
}

/** Width times height, from the picture's header: nothing of it is decoded. Undefined when unreadable. */
async function pictureArea(bytes: Buffer): Promise<number | undefined> {
  try {
    const { width, height } = await pictureHeader(bytes);
    // A missing or zero side counts as unreadable, so the caller never compares a meaningless area
    // with the limit.
    return width && height ? width * height : undefined;
  } catch {
    return undefined;
  }
}

/** The content of the part named `field` of a multipart/form-data body. */
export function multipartField(body: Buffer, contentType: string, field: string): Buffer | undefined {
  // Takes the boundary quoted or bare; a content type without one makes the function return
  // undefined.
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) return undefined;
  // The line break before a boundary belongs to the delimiter, not the content. Without it here,
  // each part would end with two extra bytes.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter may open the body without the line break before it.
  let at = body.indexOf(`--${boundary}`);
  if (at < 0) return undefined;
  // Moves past the two dashes and the boundary. For a boundary `X1` opening the body at 0, `at`
  // becomes 4; the line break found there gives a start of 6.
  at += boundary.length + 2;
  for (;;) {
    // Two dashes after a boundary close the form, so the field was not in it.
    if (body.subarray(at, at + 2).toString("latin1") === "--") return undefined;
    const start = body.indexOf("\r\n", at) + 2;
    // indexOf gives -1 when no line break follows, which the added 2 turns into 1; a real match
    // gives at least 2.
    if (start < 2) return undefined;
    const end = body.indexOf(delimiter, start);
    if (end < 0) return undefined;
    const part = body.subarray(start, end);
    const headerEnd = part.indexOf("\r\n\r\n");
    if (headerEnd >= 0) {
      const headers = part.subarray(0, headerEnd).toString("utf8");
      // The semicolon before `name` keeps the pattern from matching inside `filename="..."`.
      const name = /^content-disposition:[^\r\n]*;\s*name="([^"]*)"/im.exec(headers)?.[1];
      if (name === field) return part.subarray(headerEnd + 4);
    }
    at = end + delimiter.length;
  }
}

/**
 * A body that did not arrive as a Buffer becomes an empty one, which pictureKind() later refuses.
 * A form without its "file" part gets its own error.
 */
function pictureBytes(request: FastifyRequest): Buffer {
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const contentType = request.headers["content-type"] ?? "";
  if (!/^multipart\/form-data/i.test(contentType)) return body;
  const file = multipartField(body, contentType, "file");
  if (!file) throw new BackendError("no_file", 'The form has no "file" field');
  return file;
}

/** Deletes a picture this backend stored, once nothing points to it any more. */
export function discardUpload(context: BackendContext, path: string | undefined): void {
  // An empty path, or one that is not an upload, such as a demo picture, is left alone. With
  // `force`, a file already gone is no error.
  if (path && UPLOAD_PATH.test(path)) rmSync(join(context.settings.dataDir, path), { force: true });
}

export function registerUploads(app: FastifyInstance, context: BackendContext, users: List): void {
  type Params = { app: string; list: string; id: string; key: string };
  // The body limit is 5 MB plus 64 KB, so a form holding a picture of the largest size still fits.
  // Larger bodies are refused before this handler runs.
  app.post<{ Params: Params }>("/project/id/:app/lists/:list/item/:id/columnname/:key/", { bodyLimit: MAX_PICTURE_BYTES + MULTIPART_ROOM }, async (request) => {
    const { params } = request;
    checkApp(context, params.app);
    if (context.lists.get(params.list).id !== users.id) throw new BackendError("not_allowed", "Only the users list takes pictures");
    const session = requireSession(context, request);
    // Being logged in is not enough: the id in the path must be the session's own user.
    if (params.id !== String(session.userId)) throw new BackendError("wrong_token", "The token does not belong to this user");
    if (!isPictureField(context, params.key)) throw new BackendError("unknown_field", `"${params.key}" is no picture field of the profile`);
    const bytes = pictureBytes(request);
    // Measured after the form is unpacked, so its headers do not count against the picture.
    if (bytes.length > MAX_PICTURE_BYTES) throw new BackendError("file_too_large", "The picture is larger than 5 MB");
    const kind = pictureKind(bytes);
    if (!kind) throw new BackendError("not_a_picture", "Only JPEG and PNG pictures are taken");
    // A few hundred kilobytes may hold a picture that takes gigabytes once decoded for thumbnails.
    const area = await pictureArea(bytes);
    if (area === undefined) throw new BackendError("not_a_picture", "The picture cannot be read");
    if (area > MAX_PIXELS) throw new BackendError("picture_too_large", "The picture has more than 24 megapixels");

    const folder = join(context.settings.dataDir, "files", UPLOADS_FOLDER);
    mkdirSync(folder, { recursive: true });
    const name = `${randomBytes(16).toString("hex")}.${kind}`;
    const path = `files/${UPLOADS_FOLDER}/${name}`;
    // The file is written before the record, so the record never names a picture that is not there
    // yet. The `wx` flag makes the write fail instead of overwriting an existing file.
    writeFileSync(join(folder, name), bytes, { flag: "wx" });
    let result;
    try {
      result = inTransaction(context.db, () => {
        const current = context.lists.item(users, params.id);
        if (!current) throw new BackendError("unknown_user", "There is no such user");
        // The earlier path is read in the same transaction that replaces it, so the file deleted
        // afterwards is the one this update displaced.
        return { previous: current[params.key], updated: context.lists.update(users, params.id, { [params.key]: path }) };
      });
    } catch (error) {
      // The record was not changed, so nothing points to the new file; it is removed and the error
      // passed on.
      rmSync(join(folder, name), { force: true });
      throw error;
    }
    // The old picture goes last, after the record names the new one. A first upload has no earlier
    // path, and then nothing is deleted.
    discardUpload(context, result.previous);
    return success(userRecord(result.updated));
  });
}
