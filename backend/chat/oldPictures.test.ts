/*
 * Puts chat photos into the state they had before re-encoding and checks what reencodeOldPictures
 * makes of them. The setup builds a fresh app with a group room of two people; oldPhoto then
 * uploads through the real route and rewrites the stored file and row behind it. The tests run the
 * job directly against that store, and read the outcome through the other member's message list,
 * the file addresses and the uploads directory. Running the job again shows whether a row still
 * counts as waiting, which depends on its width being null.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../contract/records';
import { groupRoom, messages, multipart, type Person, person } from '../demo/chatTestkit';
import { phoneJpeg, webpChunks } from '../pictures/testPictures';
import { createTestApp, type TestApp } from '../testing';
import { reencodeOldPictures } from './oldPictures';

let t: TestApp;
let a: Person;
let b: Person;
let room: number;

beforeEach(async () => {
  t = await createTestApp();
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  room = await groupRoom(t, a, [b]);
});
afterEach(() => t.close());

/** A photo message as stored before re-encoding: the uploaded bytes themselves, without sizes. */
async function oldPhoto(original: Buffer): Promise<ChatMessage> {
  // The tiny PNG only serves to make a real message, row and file name; its bytes are replaced
  // below.
  const body = multipart(
    'image',
    'a.png',
    'image/png',
    await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/chat/rooms/${room}/attachments`,
    headers: { ...body.headers, cookie: a.cookie, origin: 'http://localhost:80' },
    payload: body.payload,
  });
  const item: ChatMessage = res.json().item;
  const name = path.basename(item.attachment?.url ?? '');
  // The thumbnail's name has to be read before the update below sets it to null.
  const row = await t.store.db
    .selectFrom('attachments')
    .select(['thumb_file_name'])
    .where('file_name', '=', name)
    .executeTakeFirstOrThrow();
  // Without this the thumbnail made at upload would stay in the directory and spoil the count of
  // files in the first test.
  fs.rmSync(path.join(t.store.uploadsDir, row.thumb_file_name ?? ''));
  fs.writeFileSync(path.join(t.store.uploadsDir, name), original);
  await t.store.db
    .updateTable('attachments')
    .set({
      content_type: 'image/jpeg',
      size: original.length,
      width: null,
      height: null,
      thumb_file_name: null,
      thumb_size: null,
    })
    .where('file_name', '=', name)
    .execute();
  // This is the upload's answer, made before the row was rewritten, so only its id, url and body
  // still hold.
  return item;
}

const silent = { warn() {}, info() {}, error() {} } as unknown as Parameters<typeof reencodeOldPictures>[1];

describe('photos stored before re-encoding', () => {
  test('are re-encoded once under their own address, upright, without metadata, with a thumbnail and size', async () => {
    // Orientation 6 means a quarter turn: 2400 by 1800 becomes 1800 by 2400 upright, then two
    // thirds of that for display (1200 by 1600) and one fifth for the thumbnail (360 by 480).
    const item = await oldPhoto(await phoneJpeg({ width: 2400, height: 1800, orientation: 6 }));
    const before = (await messages(t, b, room))[0];
    expect(before?.attachment).toEqual({ url: item.attachment?.url });

    expect(await reencodeOldPictures(t.store, silent)).toBe(1);
    const [after] = await messages(t, b, room);
    expect(after?.attachment).toMatchObject({ url: item.attachment?.url, width: 1200, height: 1600 });
    expect(after?.body).toBe(item.body);
    for (const [url, size] of [
      [after?.attachment?.url, [1200, 1600]],
      [after?.attachment?.thumbUrl, [360, 480]],
    ] as const) {
      const res = await t.call('GET', url ?? '', b.cookie);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual(size);
      // A WebP file with EXIF or a colour profile needs further chunks, so a lone 'VP8 ' chunk
      // proves that the metadata is gone.
      expect(webpChunks(res.rawPayload)).toEqual(['VP8 ']);
    }
    // Nothing left behind but the two copies, and nothing to do a second time.
    expect(fs.readdirSync(t.store.uploadsDir)).toHaveLength(2);
    expect(await reencodeOldPictures(t.store, silent)).toBe(0);
  }, 30_000);

  test('a file that cannot be re-encoded is left as it was and not tried again', async () => {
    const broken = (await phoneJpeg({ width: 400, height: 300 })).subarray(0, 3000);
    const item = await oldPhoto(broken);
    // Stored second, so it has the higher id and is handled after the broken one: its success
    // shows that one failure does not end the run.
    const good = await oldPhoto(await phoneJpeg({ width: 400, height: 300 }));
    expect(await reencodeOldPictures(t.store, silent)).toBe(1);
    const file = path.join(t.store.uploadsDir, path.basename(item.attachment?.url ?? ''));
    expect(fs.readFileSync(file).equals(broken)).toBe(true);
    const listed = await messages(t, b, room);
    expect(listed.find((m) => m.id === item.id)?.attachment).toEqual({ url: item.attachment?.url });
    expect(listed.find((m) => m.id === good.id)?.attachment?.thumbUrl).toBeTruthy();
    // The failed row now has width 0, which is not null, so the query no longer picks it.
    expect(await reencodeOldPictures(t.store, silent)).toBe(0);
  });

  test('stops when asked', async () => {
    await oldPhoto(await phoneJpeg({ width: 400, height: 300 }));
    const stop = new AbortController();
    // Aborted before the call, so the loop returns at its first check, before it looks for a row.
    stop.abort();
    expect(await reencodeOldPictures(t.store, silent, stop.signal)).toBe(0);
  });
});
