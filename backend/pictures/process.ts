import sharp, { type OutputInfo } from 'sharp';
import { badRequest, HttpError } from '../errors';
import { imageKind } from './imageKind';
import { type PicturePlace, PictureQueue } from './queue';

/**
 * Every picture the server takes in (chat photos, link-preview pictures, announcement and console
 * pictures) goes through here: decoded within a pixel limit, turned upright by its EXIF orientation,
 * re-encoded without any metadata (EXIF with GPS, XMP, ICC, comments) into a display copy and, where
 * asked, a thumbnail. The uploaded bytes themselves are never kept or served.
 *
 * WebP: every Android web view and mobile browser the app runs in shows it (alpha and animation
 * included), and it is markedly smaller than JPEG at the same look.
 */

export const PICTURE_TEXT = {
  notImage: '이미지 파일만 업로드할 수 있습니다.',
  tooManyPixels: (limit: number) =>
    `사진의 크기(가로×세로)가 너무 큽니다. ${Math.round(limit / 10_000).toLocaleString('ko-KR')}만 화소 이하의 사진만 올릴 수 있습니다.`,
  heic: 'HEIC 형식 사진은 올릴 수 없습니다. 휴대전화 카메라 설정에서 사진 형식을 JPG(호환성 우선)로 바꾸거나, 화면을 캡처해서 보내 주세요.',
  tooLong: (side: number) =>
    `사진의 가로와 세로는 각각 ${side.toLocaleString('ko-KR')}픽셀 이하여야 합니다. 사진을 잘라서 보내 주세요.`,
  tooSlow: '사진을 처리하는 데 시간이 너무 오래 걸립니다. 다른 형식(JPG)으로 저장하거나 화면을 캡처해서 보내 주세요.',
  busy: '지금 사진을 올리는 분이 많습니다. 잠시 후 다시 보내 주세요.',
};

/** About 50 megapixels: the largest phone cameras' full-size mode, far below what would exhaust memory. */
export const MAX_INPUT_PIXELS = 50_000_000;
/**
 * Each side on its own: a picture one pixel wide and fifty million tall passes the area limit and
 * costs seconds of CPU per row-heavy decode. Well above phone panoramas.
 */
export const MAX_INPUT_SIDE = 30_000;
/** The most CPU time one picture's decoding and encoding may take, per sharp call. */
export const PICTURE_SECONDS = 10;
export const DISPLAY_SIDE = 1600;
export const THUMB_SIDE = 480;
const QUALITY = 80;

export interface PictureFile {
  bytes: Buffer;
  width: number;
  height: number;
  contentType: 'image/webp';
  extension: 'webp';
}

export interface Picture {
  display: PictureFile;
  /** Present when a thumbnail was asked for. */
  thumb?: PictureFile;
}

export interface PictureOptions {
  thumbnail?: boolean;
  /** Longest side of the display copy. */
  displaySide?: number;
  maxInputPixels?: number;
  maxInputSide?: number;
  timeoutSeconds?: number;
  queue?: PictureQueue;
  /** Whose picture it is, for the queue's fairness; the server's own work when absent. */
  owner?: string;
  /** A place taken in the queue beforehand (before the upload's body was read). */
  place?: PicturePlace;
}

// Every upload is a picture never seen before: libvips' cache of decoded images would only hold memory.
sharp.cache(false);

/** Shared by the whole process: sharp's work takes threads and memory, whoever asks for it. */
export const pictureQueue = new PictureQueue({ running: 2, waiting: 10, perOwner: 3 }, PICTURE_TEXT.busy);

const asFile = ({ data, info }: { data: Buffer; info: OutputInfo }): PictureFile => ({
  bytes: data,
  width: info.width,
  // An animated picture's height is that of its frames stacked.
  height: info.pageHeight ?? info.height,
  contentType: 'image/webp',
  extension: 'webp',
});

function inside(side: number) {
  return { width: side, height: side, fit: 'inside', withoutEnlargement: true } as const;
}

/** sharp's refusals are the sender's fault: the pixel limit, or bytes that do not decode. */
function refusal(err: unknown, maxPixels: number): HttpError {
  const message = err instanceof Error ? err.message : String(err);
  if (/pixel limit/i.test(message)) return new HttpError(413, PICTURE_TEXT.tooManyPixels(maxPixels));
  if (/^timeout/i.test(message)) return new HttpError(422, PICTURE_TEXT.tooSlow);
  return badRequest(PICTURE_TEXT.notImage);
}

type Settled = Required<Omit<PictureOptions, 'queue' | 'owner' | 'place'>>;

async function encode(input: Buffer, options: Settled): Promise<Picture> {
  const timeout = { seconds: options.timeoutSeconds };
  const open = (animated: boolean) =>
    sharp(input, {
      limitInputPixels: options.maxInputPixels,
      // A cut-off file is refused; the small faults many phone files carry are not.
      failOn: 'truncated',
      animated,
    }).timeout(timeout);
  const meta = await open(false).metadata();
  if (!meta.width || !meta.height) throw badRequest(PICTURE_TEXT.notImage);
  if (Math.max(meta.width, meta.height) > options.maxInputSide)
    throw new HttpError(413, PICTURE_TEXT.tooLong(options.maxInputSide));
  // The pixel limit counts every frame of an animation; checked before any decoding.
  const frames = meta.pages ?? 1;
  if (meta.width * meta.height * frames > options.maxInputPixels)
    throw new HttpError(413, PICTURE_TEXT.tooManyPixels(options.maxInputPixels));

  if (frames > 1) {
    // Animated GIF and WebP stay animated.
    const animate = (side: number) =>
      open(true).resize(inside(side)).webp({ quality: QUALITY, effort: 2 }).toBuffer({ resolveWithObject: true });
    const display = asFile(await animate(options.displaySide));
    return options.thumbnail ? { display, thumb: asFile(await animate(THUMB_SIDE)) } : { display };
  }

  // Decoded once (JPEG shrinks while decoding), upright, at display size; both copies come from that.
  const upright = await open(false)
    .rotate()
    .resize(inside(options.displaySide))
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const fromRaw = () =>
    sharp(upright.data, {
      raw: { width: upright.info.width, height: upright.info.height, channels: upright.info.channels },
    }).timeout(timeout);
  // One after the other: each sharp call holds one of libuv's four threads, which file reads and
  // writes of every other request need too.
  const display = await fromRaw().webp({ quality: QUALITY }).toBuffer({ resolveWithObject: true });
  const thumb = options.thumbnail
    ? await fromRaw().resize(inside(THUMB_SIDE)).webp({ quality: QUALITY }).toBuffer({ resolveWithObject: true })
    : null;
  return thumb ? { display: asFile(display), thumb: asFile(thumb) } : { display: asFile(display) };
}

/**
 * The stored copies of an uploaded picture. Refuses what is no JPEG, PNG, GIF or WebP (SVG among
 * them: it is a document that can carry script), HEIC, pictures over the pixel limit, and files
 * that do not decode to the end; answers 503 while too many pictures wait.
 */
export async function processPicture(input: Buffer, options: PictureOptions = {}): Promise<Picture> {
  const kind = imageKind(input);
  if (!kind) throw badRequest(PICTURE_TEXT.notImage);
  // The prebuilt sharp does not decode HEVC, and decoding it in JavaScript blocks for a second.
  if (kind.extension === 'heic') throw badRequest(PICTURE_TEXT.heic);
  const settled = {
    thumbnail: options.thumbnail ?? false,
    displaySide: options.displaySide ?? DISPLAY_SIDE,
    maxInputPixels: options.maxInputPixels ?? MAX_INPUT_PIXELS,
    maxInputSide: options.maxInputSide ?? MAX_INPUT_SIDE,
    timeoutSeconds: options.timeoutSeconds ?? PICTURE_SECONDS,
  };
  const job = async () => {
    try {
      return await encode(input, settled);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw refusal(err, settled.maxInputPixels);
    }
  };
  if (options.place) return options.place.run(job);
  return (options.queue ?? pictureQueue).run(job, options.owner);
}
