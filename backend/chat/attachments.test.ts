/*
 * Drives photo upload and photo serving end to end, by sending requests to a test app and then
 * looking at the reply, the uploads folder and the room's messages. Each test starts with a fresh
 * app, three people and a group room that one of them is not in, and the helpers read these shared
 * variables at call time. A refusal is often checked three ways: status, no file on disk, no
 * message. The picture queue belongs to the imported module, not to the app made for a test, so a
 * test that fills it must empty it again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../contract/records';
import {
  bytes,
  groupRoom,
  messages,
  multipart,
  type Person,
  person,
  rooms,
  SAMPLES,
  settle,
} from '../demo/chatTestkit';
import { PICTURE_TEXT, pictureQueue } from '../pictures/process';
import { phoneJpeg, pngClaiming, webpChunks } from '../pictures/testPictures';
import { createTestApp, type TestApp } from '../testing';
import { TEXT } from './texts';

let t: TestApp;
let a: Person;
let b: Person;
let outsider: Person;
let room: number;

beforeEach(async () => {
  t = await createTestApp();
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  outsider = await person(t, '정사랑');
  // The outsider is left out of the room on purpose: the access tests need someone who is signed
  // in but not a member.
  room = await groupRoom(t, a, [b]);
});
afterEach(() => t.close());

/**
 * Posts the bytes as one multipart part to the current room. Field, file name and type are only
 * what the sender claims, so a test can make them disagree with the bytes.
 */
function upload(p: Person, data: Buffer, options: { field?: string; name?: string; type?: string } = {}) {
  const body = multipart(options.field ?? 'image', options.name ?? 'photo.jpg', options.type ?? 'image/jpeg', data);
  return t.app.inject({
    method: 'POST',
    url: `/api/chat/rooms/${room}/attachments`,
    headers: { ...body.headers, cookie: p.cookie, origin: 'http://localhost:80' },
    payload: body.payload,
  });
}

/**
 * Names of the files on disk now; one accepted photo adds two, the display copy and the thumbnail.
 */
const uploaded = () => fs.readdirSync(t.store.uploadsDir);

describe('photo upload', () => {
  test.each(['jpeg', 'png', 'gif', 'webp'] as const)(
    '%s is stored as a photo message with its size, a display copy and a thumbnail',
    async (kind) => {
      // The declared type is deliberately not an image type, so a 201 shows that the declared type
      // does not decide whether the photo is accepted.
      const res = await upload(a, SAMPLES[kind], { name: `x.${kind}`, type: 'application/octet-stream' });
      expect(res.statusCode).toBe(201);
      const item: ChatMessage = res.json().item;
      expect(item).toMatchObject({ msgType: 'image', isMine: true, room_id: room });
      // The backslash is doubled because this is a template string: the pattern must receive an
      // escaped dot, not one that matches any character.
      const file = new RegExp(`^/api/chat/rooms/${room}/attachments/[0-9a-f]{32}\\.webp$`);
      expect(item.attachment).toEqual({
        url: expect.stringMatching(file),
        thumbUrl: expect.stringMatching(file),
        width: 3,
        height: 2,
      });
      expect(item.body).toBe(item.attachment?.url);
      // The two copies, and nothing of the upload itself.
      expect(uploaded()).toHaveLength(2);
      expect(uploaded().every((name) => name.endsWith('.webp'))).toBe(true);
      // Every later reader gets the same record.
      const [listed] = await messages(t, b, room);
      expect(listed?.attachment).toEqual(item.attachment);
    },
  );

  test('a phone photo: upright, at most 1600 and 480 px, without EXIF or GPS, smaller than it came', async () => {
    // Orientation 6 means the stored pixels must be turned a quarter, so 2400×1800 stands upright
    // as 1800×2400. Fitting the long side to 1600 scales by 2/3 and gives 1200×1600; fitting it to
    // 480 scales by 1/5 and gives 360×480.
    const original = await phoneJpeg({ width: 2400, height: 1800, orientation: 6 });
    const item: ChatMessage = (await upload(a, original)).json().item;
    expect(item.attachment).toMatchObject({ width: 1200, height: 1600 });
    for (const [url, size] of [
      [item.attachment?.url, [1200, 1600]],
      [item.attachment?.thumbUrl, [360, 480]],
    ] as const) {
      const res = await t.call('GET', url ?? '', b.cookie);
      expect(res.headers['content-type']).toBe('image/webp');
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual(size);
      expect([meta.exif, meta.xmp, meta.icc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
      // Chunk names are four characters long, hence the trailing space. A lone image chunk leaves
      // no room for metadata that the reader above might have missed.
      expect(webpChunks(res.rawPayload)).toEqual(['VP8 ']);
      expect(res.rawPayload.length).toBeLessThan(original.length);
    }
  }, 30_000);

  // The cut-off JPEG keeps its genuine first 120 bytes, so recognising the opening bytes is not
  // enough to accept a file. HEIC has a message of its own; the other rows share the general one.
  test.each([
    ['SVG named as a PNG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.png', 'image/png', TEXT.notImage],
    ['text', bytes('hello'), 'a.jpg', 'image/jpeg', TEXT.notImage],
    ['a renamed program', bytes('MZ', [0x90, 0, 3, 0]), 'photo.jpg', 'image/jpeg', TEXT.notImage],
    ['a cut-off JPEG', SAMPLES.jpeg.subarray(0, 120), 'photo.jpg', 'image/jpeg', TEXT.notImage],
    ['a HEIC photo', SAMPLES.heic, 'photo.heic', 'image/heic', PICTURE_TEXT.heic],
  ])('%s is refused', async (_what, data, name, type, error = TEXT.notImage) => {
    const res = await upload(a, data, { name, type });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(uploaded()).toEqual([]);
    expect(await messages(t, a, room)).toEqual([]);
  });

  test('a header claiming 30000×30000 pixels is refused with a size message', async () => {
    const res = await upload(a, await pngClaiming(30000, 30000), { name: 'a.png', type: 'image/png' });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/사진의 크기.*너무 큽니다/);
    expect(uploaded()).toEqual([]);
  });

  test('while too many pictures wait, an upload is refused with 503 and nothing is stored', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Other uploads hold every place until released.
    const taken = () => pictureQueue.size.running + pictureQueue.size.waiting;
    const held: Promise<unknown>[] = [];
    // Starting from -1 guarantees a first pass, and the loop ends when one more picture no longer
    // raises the count, which means it was refused. Each picture has its own key, so no single
    // sender's share stops the filling early. There is no await here: the loop relies on the count
    // having changed by the time run returns.
    for (let before = -1; before !== taken(); ) {
      before = taken();
      held.push(pictureQueue.run(() => gate, `other${held.length}`).catch(() => 'refused'));
    }
    try {
      const res = await upload(a, SAMPLES.png);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: PICTURE_TEXT.busy });
      // Refused before its body is read: an upload whose body never ends is answered all the same.
      const body = multipart('image', 'photo.jpg', 'image/jpeg', SAMPLES.jpeg);
      const endless = new PassThrough();
      // Only 200 bytes are written and the stream is never ended, so a handler that waited for the
      // whole body would never answer.
      endless.write(body.payload.subarray(0, 200));
      const unread = await t.app.inject({
        method: 'POST',
        url: `/api/chat/rooms/${room}/attachments`,
        headers: { ...body.headers, cookie: a.cookie, origin: 'http://localhost:80', 'content-length': '10000000' },
        payload: endless,
      });
      expect(unread.statusCode).toBe(503);
      endless.destroy();
    } finally {
      // Runs even when an expectation fails; otherwise the held places would make uploads in later
      // tests fail with 503. Waiting for all of them to settle lets the queue drain before the
      // test ends.
      release();
      await Promise.allSettled(held);
    }
    expect(uploaded()).toEqual([]);
    expect(await messages(t, a, room)).toEqual([]);
  });

  test("one member's many pictures hold only their own share: another member's photo goes through at once", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first member's pictures hold every place their share allows, one of them running.
    const held: Promise<unknown>[] = [];
    // The key has the same form as the one the upload route uses, so these count against the first
    // member's own share. Of the ten, three get a place and seven are refused.
    for (let i = 0; i < 10; i++) held.push(pictureQueue.run(() => gate, `member:${a.row.id}`).catch(() => 'refused'));
    try {
      expect((await upload(a, SAMPLES.png)).statusCode).toBe(503);
      const res = await upload(b, SAMPLES.png);
      expect(res.statusCode).toBe(201);
      // Awaited while the gate is still closed, so this resolves only if all seven were refused;
      // an accepted one would leave it hanging.
      expect(await Promise.all(held.slice(3))).toEqual(Array(7).fill('refused'));
    } finally {
      release();
      await Promise.allSettled(held);
    }
  });

  test('a picture of exactly the limit is taken, one byte more is refused', async () => {
    const limit = t.settings.uploadMaxBytes;
    // Zero bytes after the end of the JPEG bring it to the exact limit while the picture itself
    // still decodes.
    const atLimit = Buffer.concat([SAMPLES.jpeg, Buffer.alloc(limit - SAMPLES.jpeg.length)]);
    expect((await upload(a, atLimit)).statusCode).toBe(201);
    const res = await upload(a, Buffer.concat([atLimit, Buffer.alloc(1)]));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: '이미지는 최대 10MB까지 업로드할 수 있습니다.' });
    // Both files come from the first upload; the refused one added none.
    expect(uploaded()).toHaveLength(2);
  });

  test('a part of another name, or no multipart body, is refused', async () => {
    expect((await upload(a, SAMPLES.png, { field: 'file' })).json()).toEqual({ error: TEXT.noImage });
    const res = await t.call('POST', `/api/chat/rooms/${room}/attachments`, a.cookie, { image: 'x' });
    expect(res.statusCode).toBe(400);
  });

  // The first row must name the same boundary the multipart helper writes, or it would test a
  // mismatch instead of a missing end.
  test.each([
    [
      'cut off before its end',
      (b: Buffer) => b.subarray(0, b.length - 30),
      'multipart/form-data; boundary=----solbit-test-boundary',
    ],
    ['without a boundary', (b: Buffer) => b, 'multipart/form-data'],
    ['that is no form at all', () => Buffer.from('garbage'), 'multipart/form-data; boundary=xyz'],
  ])('a body %s is the sender’s fault: 400, nothing stored', async (_what, cut, contentType) => {
    const body = multipart('image', 'a.png', 'image/png', SAMPLES.png);
    // Sent by hand because the upload helper always sends the content type that matches its body.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/chat/rooms/${room}/attachments`,
      headers: { 'content-type': contentType, cookie: a.cookie, origin: 'http://localhost:80' },
      payload: cut(body.payload),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: TEXT.uploadBroken });
    expect(uploaded()).toEqual([]);
    expect(await messages(t, a, room)).toEqual([]);
  });

  test('an outsider’s upload is refused before it is read', async () => {
    expect((await upload(outsider, SAMPLES.png)).statusCode).toBe(404);
    expect(uploaded()).toEqual([]);
  });

  test('the room list previews a photo as "사진"', async () => {
    await upload(a, SAMPLES.png);
    // The message body is the photo's address, so the list has to substitute a word for it.
    expect((await rooms(t, b)).find((r) => r.id === room)?.lastMessageBody).toBe('사진');
  });
});

describe('serving a photo', () => {
  let url: string;
  let thumbUrl: string;
  let messageId: number;
  beforeEach(async () => {
    // Runs after the outer setup, which has made the room. The upload claims to be SVG, so the
    // image/webp expected below cannot be an echo of the sender's type.
    const item: ChatMessage = (await upload(a, SAMPLES.png, { type: 'image/svg+xml' })).json().item;
    url = item.attachment?.url ?? '';
    thumbUrl = item.attachment?.thumbUrl ?? '';
    messageId = item.id;
  });

  test('to members of its room, with its real type, nosniff and private caching', async () => {
    const res = await t.call('GET', url, b.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toMatch(/^private/);
    expect(res.rawPayload.equals(fs.readFileSync(path.join(t.store.uploadsDir, path.basename(url))))).toBe(true);
  });

  test('its thumbnail likewise', async () => {
    const res = await t.call('GET', thumbUrl, b.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  // The cookies are functions because this table is built before any setup has run, when the
  // outsider is still undefined.
  test.each([
    ['an outsider', () => outsider.cookie],
    ['a visitor', () => undefined],
  ])('not to %s', async (_who, cookie) => {
    for (const address of [url, thumbUrl])
      expect([401, 404]).toContain((await t.call('GET', address, cookie())).statusCode);
  });

  test('not under another room’s path', async () => {
    // The outsider belongs to this second room, so membership passes and the refusal must come
    // from the photo not being part of that room.
    const other = await groupRoom(t, a, [outsider]);
    const res = await t.call('GET', url.replace(`/rooms/${room}/`, `/rooms/${other}/`), outsider.cookie);
    expect(res.statusCode).toBe(404);
  });

  test('not once its message is deleted, and the file is gone', async () => {
    await t.call('DELETE', `/api/chat/rooms/${room}/messages/${messageId}`, a.cookie);
    // Settling first means the files need not be gone at the moment the delete request is
    // answered.
    await settle();
    for (const address of [url, thumbUrl]) {
      expect((await t.call('GET', address, b.cookie)).statusCode).toBe(404);
      expect(fs.existsSync(path.join(t.store.uploadsDir, path.basename(address)))).toBe(false);
    }
  });

  test('not to a member who left the room', async () => {
    // The cookie stays the same, so what changes the answer is the membership, looked up again
    // when the photo is requested.
    await t.call('DELETE', `/api/chat/rooms/${room}/leave`, b.cookie);
    expect((await t.call('GET', url, b.cookie)).statusCode).toBe(404);
  });
});
