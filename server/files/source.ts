// Which held file a thumbnail request names. The app sends the file's full address on this backend,
// unencoded in the query; only files under DATA_DIR/files qualify, never a remote address.
import { realpath, stat } from "node:fs/promises";
import { join, sep } from "node:path";

export const OWN_FILES_PREFIX = "/v1/files/";

/** The request cannot name a held file: answered 400. */
export class BadSource extends Error {}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function hostAndPort(authority: string, scheme: string): { host: string; port: string } {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority.toLowerCase());
  if (!match) throw new BadSource("The src address has a malformed host");
  const fallback = scheme.toLowerCase() === "https" ? "443" : "80";
  return { host: match[1], port: match[2] || fallback };
}

/** The same server: the host the request came on, or another loopback name of it on the same port. */
function isOwnHost(authority: string, scheme: string, requestHost: string): boolean {
  if (authority === "" || authority.includes("@")) return false;
  const src = hostAndPort(authority, scheme);
  const own = hostAndPort(requestHost, scheme);
  if (src.host === own.host && src.port === own.port) return true;
  return LOOPBACK.has(src.host) && LOOPBACK.has(own.host) && src.port === own.port;
}

/** The path segments below the files folder that `src` names; throws BadSource otherwise. */
export function sourceSegments(src: string, requestHost: string): string[] {
  if (src === "") throw new BadSource("src is missing");
  if (/[\0\\]/.test(src)) throw new BadSource("src holds a character no file address has");
  let rest: string;
  const full = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(\/[^?#]*)?$/i.exec(src);
  if (full) {
    const [, scheme, authority, path = ""] = full;
    if (!/^https?$/i.test(scheme) || !isOwnHost(authority, scheme, requestHost)) throw new BadSource("src must be a file of this backend");
    if (!path.startsWith(OWN_FILES_PREFIX)) throw new BadSource(`src must be an address under ${OWN_FILES_PREFIX}`);
    rest = path.slice(OWN_FILES_PREFIX.length);
  } else if (src.startsWith("files/") && !/[?#]/.test(src)) {
    rest = src.slice("files/".length);
  } else {
    throw new BadSource("src must be a file of this backend");
  }
  return rest.split("/").map((raw) => {
    // Decoded when it is encoded; a stray "%" is part of the name.
    let segment = raw;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // kept as it came
    }
    // Checked after decoding, so "%2e%2e" and "%2f" are refused like ".." and "/".
    if (segment === "" || segment === "." || segment === ".." || /[\0/\\]/.test(segment)) throw new BadSource("src names no file under the files folder");
    return segment;
  });
}

export interface HeldFile {
  path: string;
  /** Relative to the files folder, with "/". */
  name: string;
  mtimeMs: number;
  size: number;
}

/** The regular file the segments name inside `filesDir`, links resolved; undefined when there is none. */
export async function heldFile(filesDir: string, segments: string[]): Promise<HeldFile | undefined> {
  let root: string;
  let path: string;
  try {
    root = await realpath(filesDir);
    path = await realpath(join(root, ...segments));
  } catch {
    return undefined;
  }
  // A link inside the folder must not lead out of it.
  if (!path.startsWith(root + sep)) return undefined;
  const info = await stat(path);
  if (!info.isFile()) return undefined;
  return { path, name: segments.join("/"), mtimeMs: info.mtimeMs, size: info.size };
}
