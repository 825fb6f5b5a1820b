/*
 * Checks that a chat write made through one app comes out as a live frame on a connection held by
 * the other, each frame being asserted on the opposite side from the call that caused it. `la` is
 * connected to `here` and `lb` to `there`; both sockets, the members and the group room are built
 * once and shared by the tests. The test that disables `b` has to stay last, because it ends `lb`
 * for good.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  connect,
  defaultRoomOf,
  groupRoom,
  type LiveClient,
  listen,
  type Person,
  person,
  send,
  subscribe,
} from '../../demo/chatTestkit';
import { createTestApp, type TestApp, type TestStorePlace, testStoreKind, testStorePlace } from '../../testing';

/**
 * Two apps on one PostgreSQL, as two server processes: members connected to either one hear what
 * is written through the other.
 */

let place: TestStorePlace;
let here: TestApp;
let there: TestApp;
let admin: Person;
let a: Person;
let b: Person;
let room: number;
let la: LiveClient;
let lb: LiveClient;
const ofType = (type: string) => (f: Record<string, unknown>) => f.type === type;

describe.runIf(testStoreKind === 'postgres')('two processes on one PostgreSQL', () => {
  beforeAll(async () => {
    place = await testStorePlace();
    const env = { LINK_PREVIEWS: 'off' };
    // Both apps get the same place. With a place of its own each, `there` would not see the rows
    // and signals written through `here`.
    here = await createTestApp({ env, place });
    there = await createTestApp({ env, place });
    admin = await person(here, '박하람', { role: 'admin' });
    a = await person(here, '김믿음');
    b = await person(here, '최소망');
    room = await groupRoom(here, a, [b]);
    la = await connect(await listen(here), a.cookie);
    lb = await connect(await listen(there), b.cookie);
    // Both sockets join the room before any test writes, since the tests wait for frames sent to
    // its subscribers.
    await subscribe(la, room);
    await subscribe(lb, room);
  });
  afterAll(async () => {
    // Sockets close before their apps, and the place goes last, once neither app uses it. The `?.`
    // lets the clean-up run when the set-up failed halfway and left some of these unset.
    await Promise.all([la, lb].map((c) => c?.close()));
    await here?.close();
    await there?.close();
    await place?.remove();
  });

  test('a message, its reaction, typing, the read mark and the deletion reach the member on the other process', async () => {
    const sent = await send(here, a, room, '다른 서버에서도 보이나요');
    // `b` is the one member besides the writer, so one reader is still missing. `isMine: false`
    // shows that the frame was made for `b`, not copied from the view of `a`.
    expect(await lb.next((f) => f.type === 'chat:message' && (f.item as { id: number }).id === sent.id)).toMatchObject({
      roomId: room,
      item: { body: '다른 서버에서도 보이나요', isMine: false, unreadCount: 1 },
      room: { lastMessageBody: '다른 서버에서도 보이나요', unreadCount: 1 },
    });

    await there.call('POST', `/api/chat/rooms/${room}/messages/${sent.id}/reactions`, b.cookie, { reaction: '🙏' });
    // The frame is made for `a`, who has not reacted, so `viewerReaction` is null although the
    // counts hold the reaction of `b`.
    expect(await la.next(ofType('chat:reaction_updated'))).toMatchObject({
      messageId: sent.id,
      userId: b.row.id,
      viewerReaction: null,
      reactionCounts: { '🙏': 1 },
    });

    lb.send({ type: 'typing', roomId: room, isTyping: true });
    expect(await la.next(ofType('chat:typing'))).toMatchObject({
      roomId: room,
      user: { id: b.row.id },
      isTyping: true,
    });

    await there.call('POST', `/api/chat/rooms/${room}/read`, b.cookie, { messageId: sent.id });
    // Read marks are gathered for a second before the room hears of them, so this frame comes
    // later than the others.
    expect(await la.next(ofType('chat:read_updated'), 4000)).toMatchObject({
      roomId: room,
      readers: [{ userId: b.row.id, lastReadMessageId: sent.id }],
    });

    await here.call('DELETE', `/api/chat/rooms/${room}/messages/${sent.id}`, a.cookie);
    expect(await lb.next(ofType('chat:message_deleted'))).toMatchObject({ roomId: room, messageId: sent.id });
  });

  test('a read mark sent over the live connection to the other process reaches the sender here', async () => {
    const sent = await send(here, a, room, '라이브로 읽음 표시');
    await lb.next((f) => f.type === 'chat:message' && (f.item as { id: number }).id === sent.id);
    lb.send({ type: 'read', roomId: room, messageId: sent.id });
    // Matching the message id too ties the frame to this read, not to the mark moved in the test
    // before.
    expect(await la.next((f) => f.type === 'chat:read_updated' && f.lastReadMessageId === sent.id, 4000)).toMatchObject(
      { roomId: room, readers: [{ userId: b.row.id, lastReadMessageId: sent.id }] },
    );
  });

  test('a second of many readers on the other process, which it sends in several signals, reaches a sender here in one frame', async () => {
    const all = await defaultRoomOf(here);
    // More readers than one signal names, so that the other process's second of reads needs three.
    const readers: Person[] = [];
    for (let i = 0; i < 250; i++) readers.push(await person(there, `성도${i}`));
    await subscribe(la, all);
    const sent = await send(here, a, all, '광고를 읽어 주세요');
    await Promise.all(
      readers.map((r) => there.call('POST', `/api/chat/rooms/${all}/read`, r.cookie, { messageId: sent.id })),
    );
    // `la` also received read frames of the group room in earlier tests; the room id keeps them
    // out of the count.
    const heard = (f: Record<string, unknown>) => f.type === 'chat:read_updated' && f.roomId === all;
    await la.next(heard, 4000);
    // The first frame does not prove that all reads were told. Another 1500 ms outlasts one 1000
    // ms batch, so a second frame is in `frames` before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const frames = la.frames.filter(heard) as { readers: { userId: number; lastReadMessageId: number }[] }[];
    // A set, because the 250 readers may be spread over two frames. The comparison also fails if
    // anyone else is named.
    const named = new Set(frames.flatMap((f) => f.readers.map((r) => r.userId)));
    expect(named).toEqual(new Set(readers.map((r) => r.row.id)));
    // One frame for the other process's second; two should the marks have spanned two of its seconds.
    expect(frames.length).toBeLessThanOrEqual(2);
  }, 30_000);

  test('disabling a member on one process closes their connection on the other', async () => {
    // The listener is in place before the request, since the socket may close before the answer
    // arrives.
    const closed = new Promise<number>((resolve) => lb.socket.once('close', (code) => resolve(code)));
    const res = await here.call('POST', `/admin/members/${b.row.id}/disable`, await here.login(admin.row), {});
    expect(res.statusCode).toBe(303);
    // WebSocket leaves codes from 4000 to 4999 to applications, so 4001 tells a deliberate close
    // from a dropped connection.
    expect(await closed).toBe(4001);
  });
});
