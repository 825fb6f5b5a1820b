import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { landscapePng } from './render';

/** Pictures for tests, all made with sharp: what phones and other programs send, and what they should not. */

/** Where the member took the photo: the kind of data that must never reach the room. */
export const GPS = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '37/1 33/1 58/1',
  GPSLongitudeRef: 'E',
  GPSLongitude: '126/1 58/1 41/1',
};

export const XMP = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>김성도</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>`;

/**
 * A phone photo: a landscape with EXIF (camera, GPS), XMP and a Display P3 profile. With an
 * orientation the stored pixels lie on their side, as a phone held upright writes them, and the
 * left half is red so that the tests can tell where the top went.
 */
export async function phoneJpeg(options: { width: number; height: number; orientation?: number }): Promise<Buffer> {
  const { width, height } = options;
  const half = await sharp({ create: { width: Math.ceil(width / 2), height, channels: 3, background: '#e02020' } })
    .png()
    .toBuffer();
  return sharp(await landscapePng(width, height, [90, 170, 230], [230, 245, 250]))
    .composite([{ input: half, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'Samsung', Model: 'Galaxy A54' }, IFD3: GPS })
    .withMetadata({ orientation: options.orientation ?? 1 })
    .withXmp(XMP)
    .withIccProfile('p3')
    .toBuffer();
}

/** A PNG with a transparent half. */
export function alphaPng(width = 60, height = 40): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width / 2}" height="${height}" fill="#2060c0"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** An animated GIF of three frames. */
export async function animatedGif(width = 40, height = 30): Promise<Buffer> {
  const frames = await Promise.all(
    ['#ff0000', '#00ff00', '#0000ff'].map((background) =>
      sharp({ create: { width, height, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .gif({ delay: [200, 200, 200] })
    .toBuffer();
}

/** A small PNG whose header claims another size: a few bytes that would decode to gigabytes. */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .png()
      .toBuffer(),
  );
  // IHDR follows the 8-byte signature: length, type, then width and height; its CRC covers type and data.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * A real grey PNG of `width`×`height` made by hand (sharp takes seconds to encode a thin one): a few
 * hundred kilobytes that decode row by row, the costly shape for a decoder.
 */
export function plainPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit grey, no interlace
  // Each row: filter byte 0, then the row's grey samples.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The chunk names of a WebP file: metadata would sit in EXIF, XMP and ICCP chunks. */
export function webpChunks(webp: Buffer): string[] {
  const names: string[] = [];
  for (let at = 12; at + 8 <= webp.length; ) {
    names.push(webp.subarray(at, at + 4).toString('latin1'));
    const size = webp.readUInt32LE(at + 4);
    at += 8 + size + (size % 2);
  }
  return names;
}
