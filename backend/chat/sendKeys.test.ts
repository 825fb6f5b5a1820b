/*
 * Drives the chat's send routes on a fresh app for each test and pins what a client key does to a
 * repeated send: the member gets the first message back, one row and one set of files stay stored,
 * and a malformed or used-up key is refused. Requests go in through `post` and `upload`, while
 * `stored` reads the table behind them, so an answer and its row are checked apart. The last block
 * opens live connections to see who receives the key. `beforeEach` fills the shared app, members
 * and room in that order, since each needs the one before.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../contract/records';
import {
  connect,
  groupRoom,
  type LiveClient,
  listen,
  messages,
  multipart,
  type Person,
  person,
  SAMPLES,
  settle,
  subscribe,
} from '../demo/chatTestkit';
import { createTestApp, type TestApp } from '../testing';
import { TEXT } from './texts';

let t: TestApp;
let a: Person;
let b: Person;
let room: number;

beforeEach(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  room = await groupRoom(t, a, [b]);
});
afterEach(() => t.close());

const KEY = '3f2b8c1e-5d4a-4e6f-9a7b-0c1d2e3f4a5b';

/**
 * The default `roomId = room` is evaluated at each call, so it names the room of the running test
 * even though the function is defined once, before any room exists.
 */
const post = (p: Person, body: object, roomId = room) =>
  t.call('POST', `/api/chat/rooms/${roomId}/messages`, p.cookie, body);

/**
 * Goes to `inject` directly because the payload is multipart, so the session cookie and the origin
 * are set here by hand beside the multipart headers.
 */
function upload(p: Person, fields: [string, string][]) {
  const body = multipart('image', 'photo.png', 'image/png', SAMPLES.png, fields);
  return t.app.inject({
    method: 'POST',
    url: `/api/chat/rooms/${room}/attachments`,
    headers: { ...body.headers, cookie: p.cookie, origin: 'http://localhost:80' },
    payload: body.payload,
  });
}

/**
 * Rows without a member are dropped, so the counts are of members' sends alone. There is no ORDER
 * BY: with several rows, compare lengths or equal values, not positions.
 */
const stored = async () =>
  (
    await t.store.db
      .selectFrom('messages')
      .select(['id', 'member_id', 'client_key'])
      .where('room_id', '=', room)
      .execute()
  ).filter((m) => m.member_id !== null);

describe('a send repeated with its key', () => {
  test('a text sent again with its key answers with the first message, stored once', async () => {
    const first = await post(a, { body: '주일 예배 10시', clientKey: KEY });
    expect(first.statusCode).toBe(201);
    await settle();
    // The answer was lost; the app sends the same thing again, as "재전송" does.
    const again = await post(a, { body: '주일 예배 10시', clientKey: KEY });
    expect(again.statusCode).toBe(201);
    const item: ChatMessage = again.json().item;
    expect(item).toEqual(first.json().item);
    // The room holds two members and the other one has not read yet, hence 1. The repeat must not
    // change that count.
    expect(item).toMatchObject({ isMine: true, clientKey: KEY, unreadCount: 1 });
    expect(await stored()).toEqual([{ id: item.id, member_id: a.row.id, client_key: KEY }]);
    expect((await messages(t, b, room)).map((m) => m.body)).toEqual(['주일 예배 10시']);
  });

  // The table is built when the tests are collected, before `beforeEach` has run, so the sends are
  // closures: called right here, they would find no member and no room. The number is how many
  // files the upload folder must hold afterwards.
  test.each([
    ['text', 0, () => post(a, { body: '같이 기도해요', clientKey: KEY })],
    ['sticker', 0, () => post(a, { body: '아멘', msgType: 'sticker', clientKey: KEY })],
    ['photo', 2, () => upload(a, [['clientKey', KEY]])],
  ])('%s sent three times at the same moment is stored once, each answered with it', async (_kind, files, sendIt) => {
    // All three requests start before any is awaited, so none can count on finding the message of
    // an earlier one already stored.
    const answers = await Promise.all([sendIt(), sendIt(), sendIt()]);
    expect(answers.map((r) => r.statusCode)).toEqual([201, 201, 201]);
    const ids = new Set(answers.map((r) => (r.json().item as ChatMessage).id));
    expect(ids.size).toBe(1);
    expect(await stored()).toHaveLength(1);
    // The photo's display copy and thumbnail, once: the copies of the requests that lost are gone.
    expect(fs.readdirSync(t.store.uploadsDir)).toHaveLength(files);
  });

  test('a photo sent again with its key keeps one message and one set of files', async () => {
    const first = await upload(a, [['clientKey', KEY]]);
    // Names are compared, not just their number: files written anew under other names would still
    // be two. Sorting takes the folder's listing order out of it.
    const files = fs.readdirSync(t.store.uploadsDir).sort();
    const again = await upload(a, [['clientKey', KEY]]);
    expect(again.statusCode).toBe(201);
    expect(again.json().item).toEqual(first.json().item);
    expect(fs.readdirSync(t.store.uploadsDir).sort()).toEqual(files);
    expect(await stored()).toHaveLength(1);
  });

  test("the same key from another member is that member's own message; neither learns the other's", async () => {
    const mine = (await post(a, { body: '첫째', clientKey: KEY })).json().item as ChatMessage;
    const theirs = await post(b, { body: '둘째', clientKey: KEY });
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json().item).toMatchObject({ body: '둘째', isMine: true, clientKey: KEY });
    expect(theirs.json().item.id).not.toBe(mine.id);
    const seenByB = (await messages(t, b, room)).find((m) => m.id === mine.id);
    // Checked first, since a missing key means something only on a message the other member really
    // received.
    expect(seenByB).toBeDefined();
    expect(seenByB).not.toHaveProperty('clientKey');
    expect(await stored()).toHaveLength(2);
  });

  test('sends without a key are each stored, as before', async () => {
    // Two sends leave the field out, one passes null and one is a form without the field: four
    // rows in all, each with a null key.
    for (let i = 0; i < 2; i++) expect((await post(a, { body: '아멘' })).statusCode).toBe(201);
    expect((await post(a, { body: '아멘', clientKey: null })).statusCode).toBe(201);
    expect((await upload(a, [])).statusCode).toBe(201);
    expect((await stored()).map((m) => m.client_key)).toEqual([null, null, null, null]);
  });

  test('a key whose message was deleted is not taken again for a new message', async () => {
    const first = (await post(a, { body: '잘못 보냄', clientKey: KEY })).json().item as ChatMessage;
    // The key outlives its message. The repeat can neither be answered with the deleted message
    // nor store a new one, so it gets 409 instead of 201.
    await t.call('DELETE', `/api/chat/rooms/${room}/messages/${first.id}`, a.cookie);
    const again = await post(a, { body: '잘못 보냄', clientKey: KEY });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: TEXT.sendKeyUsed });
  });

  test.each([
    ['short', 'too short'],
    ['k'.repeat(65), 'too long'],
    ['키-한글-열쇠-입니다', 'not plain letters'],
    ["a' OR 1=1 --", 'quotes and spaces'],
    ['../../etc/passwd', 'a path'],
  ])('the key %j (%s) is refused with a Korean 400', async (clientKey) => {
    // Both requests are finished before the loop looks at either, so the empty table below speaks
    // for the text route and the photo route together.
    for (const res of [await post(a, { body: '안녕하세요', clientKey }), await upload(a, [['clientKey', clientKey]])]) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: TEXT.badSendKey });
    }
    expect(await stored()).toEqual([]);
  });

  test('a key that is not text is refused', async () => {
    const res = await post(a, { body: '안녕하세요', clientKey: { id: KEY } });
    expect(res.statusCode).toBe(400);
    // Only some Korean wording is required here, not one particular text.
    expect(res.json().error).toMatch(/[가-힣]/);
  });
});

describe('the key on the live connection', () => {
  // Connections are collected so that they close even when an assertion fails midway. `splice(0)`
  // empties the list as it hands them over, and this inner hook runs before the outer one closes
  // the app.
  const clients: LiveClient[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
  });

  test("the sender's own frame carries the key; the other members' frames do not", async () => {
    const host = await listen(t);
    const [mine, theirs] = await Promise.all([connect(host, a.cookie), connect(host, b.cookie)]);
    clients.push(mine, theirs);
    // Both subscriptions are awaited before the send; a member subscribed after it could miss the
    // frame and leave `next` waiting.
    await subscribe(mine, room);
    await subscribe(theirs, room);
    await post(a, { body: '은혜로운 하루', clientKey: KEY });
    const isMessage = (f: Record<string, unknown>) => f.type === 'chat:message';
    const [own, other] = await Promise.all([mine.next(isMessage), theirs.next(isMessage)]);
    expect(own.item).toMatchObject({ body: '은혜로운 하루', clientKey: KEY });
    expect(other.item).toMatchObject({ body: '은혜로운 하루' });
    // The whole frame is searched as text, so the key may not appear in any field, not just on
    // `item`.
    expect(JSON.stringify(other)).not.toContain(KEY);
  });
});
