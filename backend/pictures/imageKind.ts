/**
 * The kind of a picture, read from its first bytes; what the sender called it plays no part. SVG is
 * not a picture here (it is a document that can carry script), nor is anything unrecognised.
 */

export interface ImageKind {
  contentType: string;
  extension: string;
}

const JPEG: ImageKind = { contentType: 'image/jpeg', extension: 'jpg' };
const PNG: ImageKind = { contentType: 'image/png', extension: 'png' };
const GIF: ImageKind = { contentType: 'image/gif', extension: 'gif' };
const WEBP: ImageKind = { contentType: 'image/webp', extension: 'webp' };
const HEIC: ImageKind = { contentType: 'image/heic', extension: 'heic' };

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
/** Generic HEIF brands; the file is HEIC when one of its compatible brands says so. */
const HEIF_GENERIC = new Set(['mif1', 'msf1']);

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return false;
  const boxSize =
    ((bytes[0] as number) << 24) | ((bytes[1] as number) << 16) | ((bytes[2] as number) << 8) | (bytes[3] as number);
  if (boxSize < 16 || boxSize > 4096) return false;
  const major = ascii(bytes, 8, 12);
  if (HEIC_BRANDS.has(major)) return true;
  if (!HEIF_GENERIC.has(major)) return false;
  const end = Math.min(boxSize, bytes.length);
  for (let i = 16; i + 4 <= end; i += 4) if (HEIC_BRANDS.has(ascii(bytes, i, i + 4))) return true;
  return false;
}

export function imageKind(bytes: Uint8Array): ImageKind | null {
  const b = (i: number) => bytes[i];
  if (bytes.length >= 3 && b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return JPEG;
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return PNG;
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return GIF;
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return WEBP;
  if (isHeic(bytes)) return HEIC;
  return null;
}
