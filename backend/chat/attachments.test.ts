import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../app/server/records';
import { createTestApp, type TestApp } from '../testing';
import { bytes, groupRoom, messages, multipart, type Person, person, rooms, SAMPLES, settle } from './testkit';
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
  room = await groupRoom(t, a, [b]);
});
afterEach(() => t.close());

function upload(p: Person, data: Buffer, options: { field?: string; name?: string; type?: string } = {}) {
  const body = multipart(options.field ?? 'image', options.name ?? 'photo.jpg', options.type ?? 'image/jpeg', data);
  return t.app.inject({
    method: 'POST',
    url: `/api/chat/rooms/${room}/attachments`,
    headers: { ...body.headers, cookie: p.cookie, origin: 'http://localhost:80' },
    payload: body.payload,
  });
}

const uploaded = () => fs.readdirSync(t.store.uploadsDir);

describe('photo upload', () => {
  test.each(Object.entries(SAMPLES))('%s is stored as a photo message', async (kind, data) => {
    const res = await upload(a, data, { name: `x.${kind}`, type: 'application/octet-stream' });
    expect(res.statusCode).toBe(201);
    const item: ChatMessage = res.json().item;
    expect(item).toMatchObject({ msgType: 'image', isMine: true, room_id: room });
    expect(item.attachment?.url).toMatch(new RegExp(`^/api/chat/rooms/${room}/attachments/[0-9a-f]{32}\\.\\w+$`));
    expect(item.body).toBe(item.attachment?.url);
    expect(uploaded()).toHaveLength(1);
  });

  test.each([
    ['SVG named as a PNG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.png', 'image/png'],
    ['text', bytes('hello'), 'a.jpg', 'image/jpeg'],
    ['a renamed program', bytes('MZ', [0x90, 0, 3, 0]), 'photo.jpg', 'image/jpeg'],
  ])('%s is refused', async (_what, data, name, type) => {
    const res = await upload(a, data, { name, type });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: TEXT.notImage });
    expect(uploaded()).toEqual([]);
    expect(await messages(t, a, room)).toEqual([]);
  });

  test('a picture of exactly the limit is taken, one byte more is refused', async () => {
    const limit = t.settings.uploadMaxBytes;
    const atLimit = Buffer.concat([SAMPLES.jpeg, Buffer.alloc(limit - SAMPLES.jpeg.length)]);
    expect((await upload(a, atLimit)).statusCode).toBe(201);
    const res = await upload(a, Buffer.concat([atLimit, Buffer.alloc(1)]));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: '이미지는 최대 10MB까지 업로드할 수 있습니다.' });
    expect(uploaded()).toHaveLength(1);
  });

  test('a part of another name, or no multipart body, is refused', async () => {
    expect((await upload(a, SAMPLES.png, { field: 'file' })).json()).toEqual({ error: TEXT.noImage });
    const res = await t.call('POST', `/api/chat/rooms/${room}/attachments`, a.cookie, { image: 'x' });
    expect(res.statusCode).toBe(400);
  });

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
    expect((await rooms(t, b)).find((r) => r.id === room)?.lastMessageBody).toBe('사진');
  });
});

describe('serving a photo', () => {
  let url: string;
  let messageId: number;
  beforeEach(async () => {
    const item: ChatMessage = (await upload(a, SAMPLES.png, { type: 'image/svg+xml' })).json().item;
    url = item.attachment?.url ?? '';
    messageId = item.id;
  });

  test('to members of its room, with its real type, nosniff and private caching', async () => {
    const res = await t.call('GET', url, b.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toMatch(/^private/);
    expect(res.rawPayload.equals(SAMPLES.png)).toBe(true);
  });

  test.each([
    ['an outsider', () => outsider.cookie],
    ['a visitor', () => undefined],
  ])('not to %s', async (_who, cookie) => {
    expect([401, 404]).toContain((await t.call('GET', url, cookie())).statusCode);
  });

  test('not under another room’s path', async () => {
    const other = await groupRoom(t, a, [outsider]);
    const res = await t.call('GET', url.replace(`/rooms/${room}/`, `/rooms/${other}/`), outsider.cookie);
    expect(res.statusCode).toBe(404);
  });

  test('not once its message is deleted, and the file is gone', async () => {
    await t.call('DELETE', `/api/chat/rooms/${room}/messages/${messageId}`, a.cookie);
    await settle();
    expect((await t.call('GET', url, b.cookie)).statusCode).toBe(404);
    expect(fs.existsSync(path.join(t.store.uploadsDir, path.basename(url)))).toBe(false);
  });

  test('not to a member who left the room', async () => {
    await t.call('DELETE', `/api/chat/rooms/${room}/leave`, b.cookie);
    expect((await t.call('GET', url, b.cookie)).statusCode).toBe(404);
  });
});
