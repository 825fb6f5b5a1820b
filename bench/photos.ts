/*
 * Makes one synthetic phone JPEG, seeds a room, starts a server on that data and uploads the
 * picture to it again and again. The first upload supplies the thumbnail and display addresses,
 * whose byte counts are held against the original. Timed uploads then alternate with bare resizes,
 * after which a light request is probed on the idle server and again during a burst of uploads.
 * The figures gather in variables declared outside the try block, so the server is stopped and its
 * folder removed before the rows are worked out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { GPS } from '../backend/pictures/testPictures';
import { seedDataDir } from '../backend/reliability/seed';
import { startServerProcess, tempDir } from '../backend/reliability/serverProcess';
import { kb, type Line, log, mb, median, met, ms, percentile, rerun, times } from './lib/report';

/**
 * A 12-megapixel phone photo with EXIF and GPS, uploaded to a room of a server in its own process:
 * the bytes a phone then loads for the conversation (thumbnail) and the viewer (display copy) beside
 * the original, the upload-to-answer time beside a bare sharp resize of the same file in this
 * process, and how long other requests wait while 10 uploads are processed.
 */

const WIDTH = 4032;
/**
 * Together with the width this gives 12,192,768 pixels. Both sides divide evenly by 8, which the
 * coarse texture relies on for a whole-numbered size.
 */
const HEIGHT = 3024;
/**
 * An odd count, so the median has a single middle value.
 */
const RUNS = 7;
/**
 * Sets the number of sending members as well as the size of the burst: each sender uploads once in
 * it.
 */
const CONCURRENT = 10;

/** A photo-like picture: a sky-to-grass gradient, a sun, and sensor-like grain, as a phone writes it. */
async function phonePhoto(): Promise<Buffer> {
  // The gradient turns from sky to grass between 60% and 62% of the height, about rows 1814 to
  // 1875. The sun and the house use fixed pixel coordinates, so they do not move if the picture
  // size changes.
  const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5fb6e6"/><stop offset="0.6" stop-color="#cfe9f5"/><stop offset="0.62" stop-color="#6fbf5a"/><stop offset="1" stop-color="#3f8f3d"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="3000" cy="700" r="380" fill="#fff1c4"/>
    <rect x="1400" y="1100" width="1200" height="900" fill="#f5efe2"/><polygon points="1300,1120 2000,600 2700,1120" fill="#b84a33"/></svg>`;
  // Detail at every scale, as leaves, grass and faces give: fine sensor grain, and coarser texture
  // that survives the scaling down to the display copy and the thumbnail.
  const noise = (width: number, height: number, sigma: number) =>
    sharp({
      create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } },
    });
  // Full-size noise, blurred a little so that neighbouring pixels are related. PNG keeps the
  // intermediate lossless, and the low compression level saves time on a buffer that is used only
  // once.
  const grain = await noise(WIDTH, HEIGHT, 30).blur(1.1).png({ compressionLevel: 1 }).toBuffer();
  // Noise drawn at 504×378 and enlarged eight times, so each grain becomes a soft patch several
  // pixels wide. The small picture is rendered to a buffer first and then opened as an ordinary
  // input for the enlargement.
  const texture = await sharp(
    await noise(WIDTH / 8, HEIGHT / 8, 50)
      .png()
      .toBuffer(),
  )
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .png({ compressionLevel: 1 })
    .toBuffer();
  // The noise is centred on mid-grey, so blending it lightens some pixels and darkens others
  // instead of covering the scene. The detail matters to the byte ratios: a smooth gradient alone
  // would compress far better than a photograph.
  return sharp(Buffer.from(scene))
    .composite([
      { input: texture, blend: 'soft-light' },
      { input: grain, blend: 'overlay' },
    ])
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: 'samsung', Model: 'Galaxy S23', Software: 'S911NKSU3CXA1' },
      IFD2: { DateTimeOriginal: '2026:12:20 11:02:31', ExposureTime: '1/120', FNumber: '18/10' },
      IFD3: GPS,
    })
    .withMetadata({ orientation: 1 })
    .toBuffer();
}

/**
 * Called anew for every upload, so each request has a body of its own.
 */
function form(photo: Buffer): FormData {
  const body = new FormData();
  body.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), '20261220_110231.jpg');
  return body;
}

export const photosLine: Line = {
  name: 'photos',
  async run() {
    const photo = await phonePhoto();
    const meta = await sharp(photo).metadata();
    // Stops before any server starts if the EXIF is missing or the width is wrong, since the later
    // metadata check and the byte ratios depend on both.
    if (!meta.exif || meta.width !== WIDTH) throw new Error('the phone photo was not made as meant');
    log(`phone photo: ${WIDTH}×${HEIGHT}, ${kb(photo.length)}, EXIF with GPS`);

    const dataRoot = tempDir('solbit-bench-photos-');
    const dataDir = path.join(dataRoot, 'data');
    const seeded = await seedDataDir(dataDir, async (kit) => {
      // The burst comes from as many members: the picture queue gives each member a share of its own.
      const [b, ...senders] = await kit.members(CONCURRENT + 1, '사진');
      // All 11 members join: the ten senders, and one who uploads nothing and serves as the reader
      // and the prober.
      const room = await kit.groupRoom(senders[0]!, '사진방', [b!, ...senders.slice(1)]);
      return { cookie: senders[0]!.cookie, cookies: senders.map((m) => m.cookie), other: b!.cookie, room };
    });
    const server = await startServerProcess({ dataDir });
    const upload = async (cookie = seeded.cookie) => {
      // The clock starts before the form is built and stops once the answer's body is read, so
      // copying the photo into the form counts, while parsing the JSON does not.
      const started = performance.now();
      // No content type is set here: fetch writes it itself with the multipart boundary that
      // matches the form.
      const res = await fetch(`${server.url}/api/chat/rooms/${seeded.room}/attachments`, {
        method: 'POST',
        headers: { cookie, origin: server.origin },
        body: form(photo),
      });
      const text = await res.text();
      if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${text}`);
      return {
        ms: performance.now() - started,
        item: JSON.parse(text).item as { attachment: { url: string; thumbUrl: string } },
      };
    };
    // Loads a file as the member who did not send it, so the sizes are those a recipient gets.
    const fetchBytes = async (url: string) => {
      const res = await fetch(`${server.url}${url}`, { headers: { cookie: seeded.other } });
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      return Buffer.from(await res.arrayBuffer());
    };

    let thumbBytes = 0;
    let displayBytes = 0;
    const uploadMs: number[] = [];
    const bareMs: number[] = [];
    const idleMs: number[] = [];
    const busyMs: number[] = [];
    let idleRss = 0;
    let peakRss = 0;
    try {
      // Not added to the timings, so the server's first picture does not weigh on the median.
      const first = await upload();
      const [thumb, display] = await Promise.all([
        fetchBytes(first.item.attachment.thumbUrl),
        fetchBytes(first.item.attachment.url),
      ]);
      thumbBytes = thumb.length;
      displayBytes = display.length;
      if ((await sharp(display).metadata()).exif) throw new Error('the display copy still carries EXIF');

      // Taking turns, so that both see the same machine.
      for (let i = 0; i < RUNS; i++) {
        uploadMs.push((await upload()).ms);
        const started = performance.now();
        // Fitting 4032×3024 inside 1600×1600 scales by 1600/4032 and gives 1600×1200.
        await sharp(photo).rotate().resize(1600, 1600, { fit: 'inside' }).webp({ quality: 80 }).toBuffer();
        bareMs.push(performance.now() - started);
      }

      // Other requests: a light signed-in GET every 5 ms, alone and while 10 uploads are processed.
      const probe = async (until: () => boolean, into: number[]) => {
        // The condition is tested only between requests, so one still under way when the burst
        // ends is recorded too. The pause follows the answer, so requests never overlap and a long
        // stall gives one long sample.
        while (!until()) {
          const started = performance.now();
          const res = await fetch(`${server.url}/api/member-auth/me`, { headers: { cookie: seeded.other } });
          await res.arrayBuffer();
          into.push(performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      const idleUntil = performance.now() + 2000;
      await probe(() => performance.now() > idleUntil, idleMs);
      // Read after the earlier uploads, so the memory baseline is a server that has already
      // processed pictures.
      idleRss = server.rssBytes();
      let done = false;
      const sampler = setInterval(() => {
        peakRss = Math.max(peakRss, server.rssBytes());
      }, 10);
      // The flag is set on failure as well; otherwise the probe would go on looping after a
      // rejected upload.
      const burst = Promise.all(seeded.cookies.map((cookie) => upload(cookie))).finally(() => {
        done = true;
      });
      await Promise.all([burst, probe(() => done, busyMs)]);
      clearInterval(sampler);
    } finally {
      await server.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }

    const pct = (part: number) => `${((part / photo.length) * 100).toFixed(1)}%`;
    const up = median(uploadMs);
    const bare = median(bareMs);
    const busyP99 = percentile(busyMs, 99);
    log(
      `uploads ${uploadMs.map((v) => v.toFixed(0)).join(', ')} ms; bare ${bareMs.map((v) => v.toFixed(0)).join(', ')} ms`,
    );
    log(`probe: ${idleMs.length} alone, ${busyMs.length} during the burst`);
    // The first four rows have goals; memory is only reported. With a bare resize of 400 ms, for
    // example, an upload meets its goal up to 600 ms. The lower bounds of 0.01 and 1 keep the
    // ratios from dividing by zero.
    return [
      {
        what: `photos: thumbnail bytes served to the conversation, ${WIDTH}×${HEIGHT} phone JPEG`,
        ours: kb(thumbBytes),
        baseline: `${kb(photo.length)} original`,
        ratio: pct(thumbBytes),
        goal: '≤ 3%',
        met: met(thumbBytes <= photo.length * 0.03),
        rerun: rerun('photos'),
      },
      {
        what: 'photos: display copy bytes served to the viewer',
        ours: kb(displayBytes),
        baseline: `${kb(photo.length)} original`,
        ratio: pct(displayBytes),
        goal: '≤ 15%',
        met: met(displayBytes <= photo.length * 0.15),
        rerun: rerun('photos'),
      },
      {
        what: `photos: upload to answer, median of ${RUNS}`,
        ours: ms(up),
        baseline: `${ms(bare)} bare sharp resize`,
        ratio: times(up / bare),
        goal: '≤ 1.5x',
        met: met(up / bare <= 1.5),
        rerun: rerun('photos'),
      },
      {
        what: `photos: other requests' answer time p99 while ${CONCURRENT} uploads run`,
        ours: ms(busyP99),
        baseline: `${ms(percentile(idleMs, 99))} alone`,
        ratio: times(busyP99 / Math.max(0.01, percentile(idleMs, 99))),
        goal: '< 50 ms',
        met: met(busyP99 < 50),
        rerun: rerun('photos'),
      },
      {
        what: `photos: server resident memory, peak while ${CONCURRENT} uploads run`,
        ours: mb(peakRss),
        baseline: `${mb(idleRss)} before`,
        ratio: times(peakRss / Math.max(1, idleRss)),
        goal: '-',
        met: '-',
        rerun: rerun('photos'),
      },
    ];
  },
};
