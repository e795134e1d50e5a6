// Photos from phones carry where and when they were taken, and the camera's serial number, in
// metadata segments the picture does not need. The services keep only what draws the picture.

export type PhotoType = 'image/jpeg' | 'image/png';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// The chunks needed to draw a PNG as it was meant to look; everything else (text, EXIF, times) goes.
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'sRGB']);

/** The picture's type by its first bytes, or undefined when it is neither a JPEG nor a PNG. */
export function photoType(bytes: Buffer): PhotoType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'image/png';
  return undefined;
}

/** The picture without its metadata, or undefined when its structure cannot be walked. */
export function withoutMetadata(bytes: Buffer): { type: PhotoType; bytes: Buffer } | undefined {
  const type = photoType(bytes);
  const stripped = type === 'image/jpeg' ? jpegWithoutMetadata(bytes) : type === 'image/png' ? pngWithoutMetadata(bytes) : undefined;
  return type && stripped ? { type, bytes: stripped } : undefined;
}

/**
 * Drops APP1–APP15 and COM segments. Segments are walked up to the start of scan; what follows is
 * image data, copied as it is. A progressive JPEG's later headers sit between its scans: they
 * are tables, never metadata, in the files cameras write.
 */
function jpegWithoutMetadata(bytes: Buffer): Buffer | undefined {
  const parts: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  for (;;) {
    // Markers may be padded with any number of 0xFF bytes.
    if (at >= bytes.length || bytes[at] !== 0xff) return undefined;
    while (at < bytes.length && bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return undefined;
    const marker = bytes[at]!;
    at += 1;
    if (marker === 0xd9) {
      parts.push(Buffer.from([0xff, marker]));
      return Buffer.concat(parts);
    }
    // Markers without a length: TEM and RST0–7 (not expected before a scan, but harmless).
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      parts.push(Buffer.from([0xff, marker]));
      continue;
    }
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    const segment = bytes.subarray(at - 2, at + length);
    at += length;
    const metadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (!metadata) parts.push(Buffer.from([0xff, marker]), segment.subarray(2));
    if (marker === 0xda) {
      parts.push(bytes.subarray(at));
      return Buffer.concat(parts);
    }
  }
}

function pngWithoutMetadata(bytes: Buffer): Buffer | undefined {
  const parts: Buffer[] = [PNG_SIGNATURE];
  let at = 8;
  let first = true;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return undefined;
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || (first && type !== 'IHDR')) return undefined;
    first = false;
    if (PNG_KEPT.has(type)) parts.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') return Buffer.concat(parts);
  }
  return undefined;
}
