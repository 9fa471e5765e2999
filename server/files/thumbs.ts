// Thumbnails made by sharp and kept on disk, keyed by the file, its modification time and the size
// asked for, so a changed file gets new thumbnails and an unchanged one is made once.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp, { type ResizeOptions } from "sharp";
import type { HeldFile } from "./source.ts";
import { BadSource } from "./source.ts";

export const MAX_SIDE = 2048;
/**
 * The largest picture the backend takes or decodes: a decoded picture needs a few bytes per pixel,
 * whatever its file's length, so a small file of a huge picture could fill the memory.
 */
export const MAX_PIXELS = 24_000_000;

/**
 * A picture's header (type, size): nothing is decoded, so sharp's own pixel limit is off here and
 * the size is judged against MAX_PIXELS after.
 */
export const pictureHeader = (input: string | Buffer) => sharp(input, { limitInputPixels: false }).metadata();

export interface ThumbSize {
  width?: number;
  height?: number;
  /** Crop to fill both sides (zc=1) or fit inside them (zc=0). */
  crop: boolean;
}

/** `w`, `h` (pixels, fractions rounded, 0 or empty for none, capped) and `zc` (0 or 1, default 1). */
export function thumbSize(w: string | undefined, h: string | undefined, zc: string | undefined): ThumbSize {
  const side = (name: string, value: string | undefined) => {
    if (value === undefined || value === "") return undefined;
    if (!/^\d+(\.\d+)?$/.test(value)) throw new BadSource(`${name} must be a number of pixels`);
    const pixels = Math.round(Number(value));
    return pixels === 0 ? undefined : Math.min(pixels, MAX_SIDE);
  };
  if (zc !== undefined && zc !== "" && zc !== "0" && zc !== "1") throw new BadSource("zc must be 0 or 1");
  return { width: side("w", w), height: side("h", h), crop: zc !== "0" };
}

export type ImageType = "image/jpeg" | "image/png" | "image/webp" | "image/gif";

const OUTPUT: Record<string, { type: ImageType; format: "jpeg" | "png" | "webp" | "gif" }> = {
  jpeg: { type: "image/jpeg", format: "jpeg" },
  png: { type: "image/png", format: "png" },
  webp: { type: "image/webp", format: "webp" },
  gif: { type: "image/gif", format: "gif" },
};

/** The type of a made thumbnail, from its first bytes. */
export function sniffType(data: Buffer): ImageType | undefined {
  if (data.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return "image/jpeg";
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (data.subarray(0, 4).toString("latin1") === "RIFF" && data.subarray(8, 12).toString("latin1") === "WEBP") return "image/webp";
  if (data.subarray(0, 4).toString("latin1") === "GIF8") return "image/gif";
  return undefined;
}

export interface Thumb {
  data: Buffer;
  type: ImageType;
  /** Names the file version and size; the entity tag. */
  key: string;
  cached: boolean;
}

/**
 * What sharp makes of a size, no side above MAX_SIDE: both sides crop to fill or fit inside as
 * asked; a missing side follows the picture's shape, within MAX_SIDE; with neither, the picture
 * keeps its size unless it is larger than MAX_SIDE square.
 */
function fitting({ width, height, crop }: ThumbSize): ResizeOptions {
  const both = width !== undefined && height !== undefined;
  const neither = width === undefined && height === undefined;
  return { width: width ?? MAX_SIDE, height: height ?? MAX_SIDE, fit: both && crop ? "cover" : "inside", position: "centre", withoutEnlargement: neither };
}

/** Only raster pictures are made into thumbnails (no vector files, which may refer elsewhere). */
async function makeThumb(file: HeldFile, size: ThumbSize): Promise<{ data: Buffer; type: ImageType }> {
  const header = await pictureHeader(file.path).catch(() => {
    throw new BadSource("The file is not a picture");
  });
  const output = header.format === undefined ? undefined : OUTPUT[header.format];
  if (!output) throw new BadSource("The file is not a picture thumbnails are made of");
  if ((header.width ?? 0) * (header.height ?? 0) > MAX_PIXELS) throw new BadSource("The picture has more than 24 megapixels");
  // rotate() applies the camera's orientation before the crop, so the crop is of what people see.
  const image = sharp(file.path, { limitInputPixels: MAX_PIXELS }).rotate().resize(fitting(size));
  return { data: await image.toFormat(output.format).toBuffer(), type: output.type };
}

export class ThumbCache {
  private bytes: number | undefined;
  /** By source file: the last thumbnail being made of it. */
  private readonly making = new Map<string, Promise<unknown>>();

  constructor(
    private readonly dir: string,
    /** Past this the oldest thumbnails go, so no run of sizes can fill the disk. */
    private readonly maxBytes = 256 * 1024 * 1024,
    private readonly make = makeThumb,
  ) {}

  async thumb(file: HeldFile, size: ThumbSize): Promise<Thumb> {
    // Keyed by what sharp is asked to make, so a change of that rule never serves a thumbnail made
    // under the old one (such as one from before the side cap).
    const key = createHash("sha256")
      .update(JSON.stringify([file.name, file.mtimeMs, file.size, fitting(size)]))
      .digest("hex");
    const path = join(this.dir, key.slice(0, 2), key);
    return (
      (await this.made(path, key)) ??
      this.oneAtATime(file.path, async () => {
        // A request for the same size may have made it while this one waited.
        const ready = await this.made(path, key);
        if (ready) return ready;
        const made = await this.make(file, size);
        await this.store(path, made.data);
        return { ...made, key, cached: false };
      })
    );
  }

  private async made(path: string, key: string): Promise<Thumb | undefined> {
    try {
      const data = await readFile(path);
      const type = sniffType(data);
      if (type) return { data, type, key, cached: true };
    } catch {
      // not made yet
    }
    return undefined;
  }

  /**
   * Runs `work` after the earlier work on the same source: each thumbnail being made holds the
   * decoded source in memory, so many sizes of one picture at once would hold it many times.
   */
  private oneAtATime<T>(source: string, work: () => Promise<T>): Promise<T> {
    const result = (this.making.get(source) ?? Promise.resolve()).then(work);
    const settled = result.catch(() => undefined);
    this.making.set(source, settled);
    void settled.then(() => {
      if (this.making.get(source) === settled) this.making.delete(source);
    });
    return result;
  }

  private async store(path: string, data: Buffer): Promise<void> {
    await mkdir(join(path, ".."), { recursive: true });
    // Written aside and renamed, so a reader never sees half a picture.
    const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
    await writeFile(temporary, data);
    await rename(temporary, path);
    this.bytes = (this.bytes ?? (await this.measure())) + data.length;
    if (this.bytes > this.maxBytes) await this.prune();
  }

  private async entries(): Promise<{ path: string; size: number; mtimeMs: number }[]> {
    const found: { path: string; size: number; mtimeMs: number }[] = [];
    let folders: string[];
    try {
      folders = await readdir(this.dir);
    } catch {
      return found;
    }
    for (const folder of folders) {
      let names: string[];
      try {
        names = await readdir(join(this.dir, folder));
      } catch {
        continue;
      }
      for (const name of names) {
        try {
          const info = await stat(join(this.dir, folder, name));
          found.push({ path: join(this.dir, folder, name), size: info.size, mtimeMs: info.mtimeMs });
        } catch {
          // removed meanwhile
        }
      }
    }
    return found;
  }

  private async measure(): Promise<number> {
    return (await this.entries()).reduce((sum, entry) => sum + entry.size, 0);
  }

  private async prune(): Promise<void> {
    const entries = (await this.entries()).sort((a, b) => a.mtimeMs - b.mtimeMs);
    let bytes = entries.reduce((sum, entry) => sum + entry.size, 0);
    for (const entry of entries) {
      if (bytes <= this.maxBytes * 0.8) break;
      await rm(entry.path, { force: true });
      bytes -= entry.size;
    }
    this.bytes = bytes;
  }
}
