/*
 * Runs generated pictures through processPicture and decodes the stored copies again with sharp to
 * see what really ended up in them. The first group covers accepted photos: stripped metadata,
 * orientation, and the sizes of display copy and thumbnail. The second covers refusals, with their
 * status and message, and the formats that keep animation or transparency. Limits are passed as
 * options where the default would not be reached.
 */
import exifr from 'exifr';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { ftyp } from '../demo/chatTestkit';
import { MAX_INPUT_PIXELS, MAX_INPUT_SIDE, PICTURE_TEXT, processPicture } from './process';
import { alphaPng, animatedGif, phoneJpeg, plainPng, pngClaiming, webpChunks } from './testPictures';

/** Red, green and blue of one pixel of a stored copy. */
async function pixel(bytes: Buffer, x: number, y: number) {
  // Raw output is row after row with the channels side by side: in a picture 200 wide with 3
  // channels, pixel (100, 20) starts at (20 × 200 + 100) × 3 = 12300. With an alpha channel the
  // result has a fourth value.
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + info.channels)];
}

describe('what leaves the server is the picture and nothing else', () => {
  test('EXIF, GPS, XMP and the colour profile of a phone photo are gone from both copies', async () => {
    const original = await phoneJpeg({ width: 900, height: 600 });
    // The fixture really carries what must go.
    expect(await exifr.gps(original)).toMatchObject({ latitude: expect.any(Number) });
    const picture = await processPicture(original, { thumbnail: true });
    for (const copy of [picture.display, picture.thumb]) {
      const bytes = copy?.bytes as Buffer;
      const meta = await sharp(bytes).metadata();
      expect(meta.format).toBe('webp');
      expect({ exif: meta.exif, xmp: meta.xmp, icc: meta.icc, iptc: meta.iptc, comments: meta.comments }).toEqual({
        exif: undefined,
        xmp: undefined,
        icc: undefined,
        iptc: undefined,
        comments: undefined,
      });
      // Read from the file itself too: nothing but the picture's own chunks.
      expect(webpChunks(bytes).filter((c) => !['VP8 ', 'VP8L', 'VP8X', 'ALPH'].includes(c))).toEqual([]);
      expect(bytes.includes('김성도')).toBe(false);
    }
  });

  test('a photo taken with the phone upright comes out upright', async () => {
    // Stored on its side with orientation 6 (turn 90° clockwise): the red left half becomes the top.
    const picture = await processPicture(await phoneJpeg({ width: 300, height: 200, orientation: 6 }));
    // Width and height swap with the quarter turn; both sides are below the display limit, so
    // nothing is scaled. Rows 20 and 280 then lie in the top and bottom halves.
    expect([picture.display.width, picture.display.height]).toEqual([200, 300]);
    const [r, g] = await pixel(picture.display.bytes, 100, 20);
    // The colour bounds are loose because JPEG and WebP are both lossy.
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(80);
    const [bottomRed] = await pixel(picture.display.bytes, 100, 280);
    expect(bottomRed).toBeLessThan(180);
  });

  // The thumbnail is scaled from the display copy, not from the upload: 600×1800 becomes 533×1600,
  // and 533 × 480 / 1600 = 159.9 gives a thumbnail 160 wide.
  test.each([
    ['a large photo', 2000, 1600, [1600, 1280], [480, 384]],
    ['a tall photo', 600, 1800, [533, 1600], [160, 480]],
    ['a small picture is never enlarged', 300, 200, [300, 200], [300, 200]],
  ])('%s: display copy and thumbnail sizes', async (_name, width, height, display, thumb) => {
    const picture = await processPicture(await phoneJpeg({ width, height }), { thumbnail: true });
    expect([picture.display.width, picture.display.height]).toEqual(display);
    expect([picture.thumb?.width, picture.thumb?.height]).toEqual(thumb);
    // The reported sizes are compared with the encoded file too, since callers get them as
    // separate fields.
    const stored = await sharp(picture.display.bytes).metadata();
    expect([stored.width, stored.height]).toEqual(display);
  });

  test('without a thumbnail asked for, only the display copy is made', async () => {
    const picture = await processPicture(await phoneJpeg({ width: 100, height: 80 }));
    expect(picture.thumb).toBeUndefined();
  });
});

describe('kinds of file', () => {
  // The rows stop at different stages. SVG and text fail imageKind, HEIC is recognised and turned
  // away before sharp, and the bare PNG signature passes imageKind but fails in sharp. 30000 a
  // side is not over the side limit, so the first row fails on its 900 million pixels.
  test.each([
    [
      'a header claiming 30000×30000',
      () => pngClaiming(30000, 30000),
      413,
      PICTURE_TEXT.tooManyPixels(MAX_INPUT_PIXELS),
    ],
    [
      'a truncated JPEG',
      async () => (await phoneJpeg({ width: 400, height: 300 })).subarray(0, 4000),
      400,
      PICTURE_TEXT.notImage,
    ],
    [
      'an SVG',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      400,
      PICTURE_TEXT.notImage,
    ],
    ['a HEIC photo', async () => ftyp('heic', 'mif1', 'heic'), 400, PICTURE_TEXT.heic],
    ['text', async () => Buffer.from('사진 아님'), 400, PICTURE_TEXT.notImage],
    [
      'a PNG signature with nothing after it',
      async () => Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
      400,
      PICTURE_TEXT.notImage,
    ],
  ])('%s is refused', async (_name, make, status, message) => {
    await expect(processPicture(await make(), { thumbnail: true })).rejects.toMatchObject({ status, message });
  });

  // The areas are 40 million and twice 60,002 pixels, all under the 50 million limit, so only the
  // check on the longer side can refuse them.
  test.each([
    ['one pixel wide and 40 million tall', 1, 40_000_000],
    ['just over the side limit, tall', 2, MAX_INPUT_SIDE + 1],
    ['just over the side limit, wide', MAX_INPUT_SIDE + 1, 2],
  ])('a picture %s is refused by its side, though its area passes', async (_name, width, height) => {
    await expect(processPicture(plainPng(width, height), { thumbnail: true })).rejects.toMatchObject({
      status: 413,
      message: PICTURE_TEXT.tooLong(MAX_INPUT_SIDE),
    });
  });

  test('a thin panorama at the side limit is taken', async () => {
    const picture = await processPicture(plainPng(MAX_INPUT_SIDE, 40), { thumbnail: true });
    // The limit itself is allowed, as the check refuses only longer sides. Scaling by 1600 / 30000
    // turns the height of 40 into 2.13, rounded to 2.
    expect([picture.display.width, picture.display.height]).toEqual([1600, 2]);
  });

  test('a picture that takes longer than its time budget is stopped and refused in Korean', async () => {
    // Thin enough to decode slowly (seconds on any machine), let past the side limit to reach the budget.
    const slow = plainPng(1, 40_000_000);
    // The area of 40 million still passes the pixel limit, so the one-second timeout is what ends
    // the job; refusal turns sharp's timeout error into a 422.
    await expect(
      processPicture(slow, { maxInputSide: Number.MAX_SAFE_INTEGER, timeoutSeconds: 1 }),
    ).rejects.toMatchObject({ status: 422, message: PICTURE_TEXT.tooSlow });
  }, 30_000);

  test('an animated GIF stays animated in both copies', async () => {
    const picture = await processPicture(await animatedGif(40, 30), { thumbnail: true });
    for (const copy of [picture.display, picture.thumb]) {
      const meta = await sharp(copy?.bytes as Buffer, { animated: true }).metadata();
      expect(meta.pages).toBe(3);
      // The height is that of one frame: the three frames stacked would give 90.
      expect([copy?.width, copy?.height]).toEqual([40, 30]);
    }
  });

  test('an animation over the pixel limit counts all its frames', async () => {
    // The limit is 2400 pixels: a single frame has 1200 and would pass, three frames have 3600 and
    // do not.
    await expect(processPicture(await animatedGif(40, 30), { maxInputPixels: 40 * 30 * 2 })).rejects.toMatchObject({
      status: 413,
    });
  });

  test('a PNG keeps its transparency', async () => {
    const picture = await processPicture(await alphaPng(60, 40), { thumbnail: true });
    const meta = await sharp(picture.display.bytes).metadata();
    expect(meta.hasAlpha).toBe(true);
    // Index 3 is the alpha value: 0 is fully transparent, 255 fully opaque.
    expect((await pixel(picture.display.bytes, 50, 20))[3]).toBe(0);
    expect((await pixel(picture.display.bytes, 10, 20))[3]).toBe(255);
  });
});
