// Pictures for the tests of uploads and thumbnails.
import sharp from "sharp";
import { crc32 } from "node:zlib";

export const smallPicture = (format: "png" | "jpeg", background = "#c33") =>
  sharp({ create: { width: 8, height: 8, channels: 3, background } }).toFormat(format).toBuffer();

/**
 * The picture with a header that claims `width` x `height`: a file of a few hundred bytes that
 * would decode into a huge picture, as a tiny highly compressed one does.
 */
export function claiming(picture: Buffer, width: number, height: number): Buffer {
  const bytes = Buffer.from(picture);
  if (bytes[0] === 0x89) {
    // PNG: the IHDR chunk comes first, and its checksum covers its type and data.
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  } else {
    // JPEG: the baseline frame header holds the height, then the width.
    const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    if (frame < 0) throw new Error("no baseline JPEG frame");
    bytes.writeUInt16BE(height, frame + 5);
    bytes.writeUInt16BE(width, frame + 7);
  }
  return bytes;
}
