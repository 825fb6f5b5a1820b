/*
 * Drives the message edit endpoint through a running test app and checks its answers, what other
 * members then read, live frames, pushes and the stored history of earlier texts. Setup before
 * each test builds a new app and a room holding a sender, a second member and an administrator,
 * and fills the shared variables that the helpers read. Tests send first and edit afterwards,
 * moving the app's clock or changing membership in between where a case needs it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChatMessage } from '../../contract/records';
import {
  connect,
  groupRoom,
  type LiveClient,
  listen,
  messages,
  type Person,
  person,
  send,
  settle,
  subscribe,
} from '../demo/chatTestkit';
import type { PushMessage, PushNotifier, PushTarget } from '../push/sender';
import { createTestApp, type TestApp } from '../testing';
import { EDIT_WINDOW_MS } from './edits';
import { listMessagesForModeration } from './moderation';
import { TEXT } from './texts';

let t: TestApp;
let pushed: { target: PushTarget; message: PushMessage }[];
/**
 * Milliseconds added to real time. The app's clock reads it on every call, so a test can set it
 * after sending and make the stored message look older.
 */
let offset: number;
let a: Person;
let b: Person;
let admin: Person;
let room: number;
const clients: LiveClient[] = [];

beforeEach(async () => {
  pushed = [];
  offset = 0;
  const push: PushNotifier = { send: (target, message) => pushed.push({ target, message }), idle: async () => {} };
  // With a limit of six, one send and five edits use up the allowance; tests that expect 200 have
  // to stay within it.
  t = await createTestApp({
    push,
    clock: { now: () => new Date(Date.now() + offset) },
    env: { LINK_PREVIEWS: 'off', SEND_MAX_PER_MINUTE: '6' },
  });
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  admin = await person(t, '박하람', { role: 'admin' });
  // The administrator belongs to the room too, so their refused edit gets past room access and
  // fails on not being the sender: 403, not 404.
  room = await groupRoom(t, a, [b, admin], '청년부');
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next test starts
  // with none.
  for (const c of clients.splice(0)) await c.close();
  await t.close();
});

/**
 * The default room is evaluated at each call, so it is the one made for the current test.
 */
const edit = (p: Person, messageId: number, body: string, roomId = room) =>
  t.call('PUT', `/api/chat/rooms/${roomId}/messages/${messageId}`, p.cookie, { body });
const find = (items: ChatMessage[], id: number) => items.find((m) => m.id === id);

describe('editing one’s own text', () => {
  test('changes it for everyone, marks it edited, and quotes of it show the new text', async () => {
    const sent = await send(t, a, room, '수요예배는 7시입니다');
    const reply = await send(t, b, room, '네 알겠습니다', { replyToMessageId: sent.id });
    const res = await edit(a, sent.id, '  수요예배는 7시 30분입니다 ');
    expect(res.statusCode).toBe(200);
    expect(res.json().item).toMatchObject({ id: sent.id, body: '수요예배는 7시 30분입니다', isMine: true });
    expect(typeof res.json().item.edited_at).toBe('string');
    const seen = await messages(t, b, room);
    expect(find(seen, sent.id)).toMatchObject({ body: '수요예배는 7시 30분입니다', edited_at: expect.any(String) });
    expect(find(seen, reply.id)?.replyTo?.body).toBe('수요예배는 7시 30분입니다');
    // Accepts null or an absent field; the line above has already shown that the reply was found.
    expect(find(seen, reply.id)?.edited_at ?? null).toBeNull();
    const search = await t.call('GET', `/api/chat/rooms/${room}/search?q=${encodeURIComponent('7시 30분')}`, b.cookie);
    expect(search.json().items.map((h: { id: number }) => h.id)).toEqual([sent.id]);
    const old = await t.call('GET', `/api/chat/rooms/${room}/search?q=${encodeURIComponent('7시입니다')}`, b.cookie);
    expect(old.json().items).toEqual([]);
  });

  test('goes to every phone of the room as a frame of its own, and sends no push', async () => {
    const host = await listen(t);
    const sent = await send(t, a, room, '오늘 모임 취소');
    // The send's own push leaves after its answer, so it has to land before the count is taken or
    // it would pass for one caused by the edit.
    await settle();
    const before = pushed.length;
    const live = await connect(host, b.cookie);
    clients.push(live);
    await subscribe(live, room);
    expect((await edit(a, sent.id, '오늘 모임 연기')).statusCode).toBe(200);
    const frame = await live.next((f) => f.type === 'chat:message_edited');
    expect(frame).toMatchObject({
      roomId: room,
      messageId: sent.id,
      body: '오늘 모임 연기',
      edited_at: expect.any(String),
      room: { lastMessageBody: '오늘 모임 연기' },
    });
    await settle();
    expect(pushed.length).toBe(before);
    expect(live.frames.filter((f) => f.type === 'chat:message')).toEqual([]);
  });

  test('the same text again changes nothing and tells nobody', async () => {
    const sent = await send(t, a, room, '감사합니다');
    // Trimming leaves the stored text, so no update runs and edited_at stays unset.
    const res = await edit(a, sent.id, '감사합니다 ');
    expect(res.statusCode).toBe(200);
    expect(res.json().item.edited_at ?? null).toBeNull();
  });

  test('moderation sees every earlier text, oldest first', async () => {
    const sent = await send(t, a, room, '첫 글');
    await edit(a, sent.id, '둘째 글');
    await edit(a, sent.id, '셋째 글');
    const [row] = await listMessagesForModeration(t.app.ctx, room, { beforeId: sent.id + 1, limit: 1 });
    // Each edit stores the text it replaces, so two edits leave two entries and the current text
    // is not among them.
    expect(row).toMatchObject({ body: '셋째 글', edits: [{ body: '첫 글' }, { body: '둘째 글' }] });
    const page = await t.call('GET', `/admin/rooms/${room}`, admin.cookie);
    expect(page.body).toContain('수정 전 내용 2개');
    expect(page.body).toContain('첫 글');
  });
});

describe('what may not be edited', () => {
  test.each([
    ["another member's message", 'other', 403, TEXT.cannotEdit],
    ["an administrator editing a member's message", 'admin', 403, TEXT.cannotEdit],
    ['a sticker', 'sticker', 400, TEXT.editTextOnly],
    ['a message older than a day', 'late', 400, TEXT.editTooLate],
    ['an empty text', 'empty', 400, TEXT.emptyMessage],
    ['a text over 500 characters', 'long', 400, TEXT.messageTooLong],
    ['a deleted message', 'deleted', 404, TEXT.messageNotFound],
    ['a room the member has left', 'left', 404, TEXT.roomNotFound],
  ])('%s', async (_name, kind, status, error) => {
    const sent =
      kind === 'sticker' ? await send(t, a, room, '아멘', { msgType: 'sticker' }) : await send(t, a, room, '원래 글');
    let who = a;
    let body = '고친 글';
    if (kind === 'other') who = b;
    if (kind === 'admin') who = admin;
    // The window check is a strict "greater than": exactly 24 hours still passes, one second more
    // is refused.
    if (kind === 'late') offset = EDIT_WINDOW_MS + 1000;
    if (kind === 'empty') body = '   ';
    if (kind === 'long') body = '가'.repeat(501);
    if (kind === 'deleted') await t.call('DELETE', `/api/chat/rooms/${room}/messages/${sent.id}`, a.cookie);
    if (kind === 'left') await t.call('DELETE', `/api/chat/rooms/${room}/leave`, a.cookie);
    const res = await edit(who, sent.id, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    if (kind !== 'deleted' && kind !== 'left') expect(find(await messages(t, b, room), sent.id)?.body).not.toBe(body);
  });

  test('just inside the day it still may', async () => {
    const sent = await send(t, a, room, '원래 글');
    // The second to spare covers real time that passes between the send and the edit.
    offset = EDIT_WINDOW_MS - 1000;
    expect((await edit(a, sent.id, '고친 글')).statusCode).toBe(200);
  });

  test('edits count against the same limit as sends', async () => {
    const sent = await send(t, a, room, '하나');
    // One send plus five edits makes six; the next edit is the seventh and gets 429.
    for (let i = 0; i < 5; i++) await edit(a, sent.id, `고침 ${i}`);
    const res = await edit(a, sent.id, '너무 많이');
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ error: TEXT.sendTooFast });
  });
});
