/*
 * Runs the chat's live WebSocket end to end against an app that listens on a real host. The tests
 * connect as different members, act through HTTP calls, socket frames or the hub itself, and then
 * look at the frames each connection got, the close codes and the store. A client's next waits for
 * a matching frame, while its frames list keeps what has arrived, so a test that expects silence
 * first waits for a later frame or a pause and then reads the list. The app, the people and the
 * room are made anew before each test, and connections made through open are collected so they can
 * be closed afterwards.
 */
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { WebSocket } from 'ws';
import {
  connect,
  defaultRoomOf,
  groupRoom,
  type LiveClient,
  listen,
  messages,
  type Person,
  person,
  rooms,
  send,
  settle,
  subscribe,
} from '../demo/chatTestkit';
import { createTestApp, type TestApp } from '../testing';

/**
 * These are assigned in beforeEach, so they are still undefined while the describe blocks and
 * test.each tables are being built. Read them inside a test body or a callback.
 */
let t: TestApp;
let host: string;
let admin: Person;
let a: Person;
let b: Person;
let outsider: Person;
let room: number;
/**
 * Connections made through open, kept here so that they are closed even when a test fails halfway.
 */
const clients: LiveClient[] = [];

/**
 * Rooms are subscribed one after another, in the order given. Without rooms the socket is
 * connected but has asked for nothing, which several tests rely on: marks, invitations and member
 * frames must work without a subscription.
 */
const open = async (p: Person, ...rooms: number[]) => {
  const client = await connect(host, p.cookie);
  clients.push(client);
  for (const id of rooms) await subscribe(client, id);
  return client;
};
/**
 * Builds a predicate that serves both a client's next and a plain filter over its frames.
 */
const ofType = (type: string) => (f: Record<string, unknown>) => f.type === type;

beforeEach(async () => {
  t = await createTestApp({ env: { LINK_PREVIEWS: 'off' } });
  admin = await person(t, '박하람', { role: 'admin' });
  a = await person(t, '김믿음');
  b = await person(t, '최소망');
  outsider = await person(t, '정사랑');
  // Three members, a, b and admin, so a fresh message from a is unread by two. The outsider is
  // left out on purpose and stands for someone without access.
  room = await groupRoom(t, a, [b, admin]);
  host = await listen(t);
});
afterEach(async () => {
  // splice(0) empties the shared array as it hands the clients over, so the next test starts with
  // none. The clients close before the app, while the server is still there to answer them.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await t.close();
});

describe('the upgrade', () => {
  // The second column is a flag rather than a cookie, because this table is built before
  // beforeEach has given a a value.
  test.each([
    ['without a session', undefined, undefined, 401],
    ['from another site', 'cookie', 'https://evil.example', 403],
    ['from an opaque origin', 'cookie', 'null', 403],
    ['from a look-alike host', 'cookie', 'http://127.0.0.1.evil.example', 403],
  ])('is refused %s', async (_what, withCookie, origin, status) => {
    const cookie = withCookie ? a.cookie : undefined;
    // A missing origin falls back to the site's own, so the first case can fail for its lack of a
    // session alone, with 401. The string 'null' is not nullish and is sent as it stands, which is
    // how a browser names an opaque origin.
    await expect(connect(host, cookie, origin ?? `http://${host}`)).rejects.toThrow(`refused: ${status}`);
  });

  test('is taken with the session and this site’s origin', async () => {
    await open(a);
    expect(t.app.ctx.hub.connectionCount()).toBe(1);
  });
});

describe('chat:message', () => {
  test('each member gets the message as they see it', async () => {
    const [la, lb, ladmin] = [await open(a, room), await open(b, room), await open(admin, room)];
    const item = await send(t, a, room, '오늘 모임 있어요');
    const [fa, fb, fadmin] = await Promise.all([la, lb, ladmin].map((c) => c.next((f) => f.type === 'chat:message')));
    // The count of 2 is b and admin; the sender is not counted. Deleting is open to a as the
    // author and to admin by role, but not to b, which is why the three frames differ for one
    // message.
    expect(fa).toMatchObject({ roomId: room, item: { id: item.id, isMine: true, canDelete: true, unreadCount: 2 } });
    expect(fb).toMatchObject({ item: { id: item.id, isMine: false, canDelete: false, unreadCount: 2 } });
    expect(fadmin).toMatchObject({ item: { isMine: false, canDelete: true } });
    expect(fb.item).toMatchObject({ viewerReaction: null, viewerReacted: false, body: '오늘 모임 있어요' });
  });

  test('carries the room list row as each member sees it: preview, time and their own unread count', async () => {
    await send(t, b, room, '먼저 온 소식');
    const [la, lb] = [await open(a, room), await open(b, room)];
    const item = await send(t, a, room, '감사합니다', { msgType: 'sticker' });
    const [fa, fb] = await Promise.all([la, lb].map((c) => c.next(ofType('chat:message'))));
    // toEqual compares the whole row, so an extra key would fail here. Nothing in this test marks
    // b's earlier message as read for a, yet a's count is 0 once a has sent something.
    expect(fa.room).toEqual({ lastMessageBody: '감사합니다', lastMessageAt: item.created_at, unreadCount: 0 });
    // b had read their own message only: a's is the one unread.
    expect(fb.room).toEqual({ lastMessageBody: '감사합니다', lastMessageAt: item.created_at, unreadCount: 1 });
  });

  test('a subscription to a room the member may not see is ignored', async () => {
    const spy = await open(outsider, room);
    const member = await open(b, room);
    await send(t, a, room, '비밀 이야기');
    // Waiting for a real member's frame shows that the message has gone out. Without it, the empty
    // list below could just mean that nothing had been sent yet.
    await member.next(ofType('chat:message'));
    await settle();
    expect(spy.frames).toEqual([]);
  });

  test('bad frames are ignored and the connection stays', async () => {
    const client = await open(b);
    // Each text stops at a different guard: the first does not parse, the array and the unknown
    // type carry no roomId, "x" is not a positive integer, and null is turned away before its
    // fields are read.
    for (const bad of ['not json', '[]', '{"type":"subscribe","roomId":"x"}', '{"type":"dance"}', 'null'])
      client.socket.send(bad);
    await subscribe(client, room);
    await send(t, a, room, '여전히 연결됨');
    await client.next(ofType('chat:message'));
  });

  test('an oversized frame is ignored, even a sound subscription, and the connection stays', async () => {
    const client = await open(b);
    // The padding takes the frame past the 2048 bytes the handler accepts. Size is checked before
    // parsing, so the valid subscription inside is not looked at.
    client.send({ type: 'subscribe', roomId: room, padding: 'x'.repeat(3000) });
    // Gives the server time to handle the frame before the message is sent; otherwise the silence
    // could come from a subscription that was merely late.
    await settle();
    await send(t, a, room, '들리면 안 됨');
    await settle();
    // b is a member and may see the room, so the silence comes from the dropped subscription and
    // not from a lack of access.
    expect(client.frames).toEqual([]);
    await subscribe(client, room);
    await send(t, a, room, '이제 들림');
    expect(await client.next(ofType('chat:message'))).toMatchObject({ item: { body: '이제 들림' } });
  });

  test('a frame past the socket’s limit closes only that connection', async () => {
    const rude = await open(b, room);
    const polite = await open(a, room);
    // The listener is attached before the frame is sent, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => rude.socket.once('close', (code) => resolve(code)));
    rude.socket.send('x'.repeat(100 * 1024));
    // 1009 is the WebSocket protocol's code for a message too big, given by the ws library and not
    // by the chat's own frame handler. The 3000 character frame of the test before stays under
    // that limit and is merely ignored.
    expect(await closed).toBe(1009);
    await send(t, b, room, '다른 연결은 그대로');
    expect(await polite.next(ofType('chat:message'))).toMatchObject({ item: { body: '다른 연결은 그대로' } });
  });

  test('leaving stops the frames of the room', async () => {
    const lb = await open(b, room);
    await t.call('DELETE', `/api/chat/rooms/${room}/leave`, b.cookie);
    await send(t, a, room, '나간 뒤');
    const la = await open(a, room);
    await send(t, a, room, '또');
    // The second message serves as a marker: once a has it, the one sent before it has had its
    // chance to reach b as well.
    await la.next((f) => f.type === 'chat:message' && (f.item as { body: string }).body === '또');
    await settle();
    expect(lb.frames.filter((f) => f.type === 'chat:message')).toEqual([]);
  });

  test('invited members’ connections hear the room at once', async () => {
    // Opened without a room: the invitation itself has to attach the connection that is already
    // there.
    const lo = await open(outsider);
    await t.call('POST', `/api/chat/rooms/${room}/members`, a.cookie, { userIds: [outsider.row.id] });
    const frame = await lo.next(ofType('chat:message'));
    expect(frame).toMatchObject({ roomId: room, item: { msgType: 'system' } });
  });
});

describe('socket writes', () => {
  test('the frames a connection gets in one turn leave in one write, and each arrives whole', async () => {
    const la = await open(a, room);
    await settle();
    // One client is connected in this test, so the first entry is the server's end of a's socket.
    const [server] = [...(t.app.websocketServer.clients as Set<WebSocket>)];
    // ws keeps the raw TCP socket in a field its types do not expose. The server corks that same
    // socket, so this is where its writes can be counted.
    const raw = (server as unknown as { _socket: Socket })._socket;
    const writes: number[] = [];
    // The originals are bound before they are replaced, so the wrappers can count a write and
    // still pass it on.
    const write = raw._write.bind(raw);
    const writev = raw._writev?.bind(raw);
    raw._write = (chunk, encoding, cb) => {
      writes.push(1);
      write(chunk, encoding, cb);
    };
    // Node hands the chunks buffered under a cork to _writev together. Each call adds one entry,
    // whatever the number of chunks, so the length of writes is the number of writes.
    raw._writev = (chunks, cb) => {
      writes.push(chunks.length);
      writev?.(chunks, cb);
    };
    // The loop does not await, so all three frames fall in one turn of the event loop: the first
    // corks the socket and a setImmediate uncorks it after the third. The ids need no stored
    // messages, since the hub is handed the frames directly.
    for (const n of [1, 2, 3])
      t.app.ctx.hub.publishToMember(a.row.id, { type: 'chat:message_deleted', roomId: room, messageId: n });
    const arrived = async () => {
      await la.next((f) => f.type === 'chat:message_deleted' && f.messageId === 3);
      return la.frames.filter(ofType('chat:message_deleted')).map((f) => f.messageId);
    };
    expect(await arrived()).toEqual([1, 2, 3]);
    expect(writes).toHaveLength(1);
    // A frame of a later turn is a write of its own.
    await new Promise((resolve) => setImmediate(resolve));
    t.app.ctx.hub.publishToMember(a.row.id, { type: 'chat:message_deleted', roomId: room, messageId: 4 });
    await la.next((f) => f.type === 'chat:message_deleted' && f.messageId === 4);
    expect(writes).toHaveLength(2);
  });
});

describe('typing', () => {
  test('reaches the other members, never the sender’s own connections', async () => {
    const la1 = await open(a, room);
    const la2 = await open(a, room);
    const lb = await open(b, room);
    la1.send({ type: 'typing', roomId: room, isTyping: true });
    const frame = await lb.next(ofType('chat:typing'));
    expect(frame).toEqual({
      type: 'chat:typing',
      roomId: room,
      user: { id: a.row.id, name: '김믿음' },
      isTyping: true,
    });
    // A frame that a should get, sent through the HTTP route. It shows that a's connections do
    // receive typing, so the lack of a's own name below means something.
    await t.call('POST', `/api/chat/rooms/${room}/typing`, b.cookie, { isTyping: false });
    await la1.next(ofType('chat:typing'));
    await settle();
    // Reads user.id from each frame, so a frame of another type, having no user, would fail the
    // test too.
    expect([...la1.frames, ...la2.frames].every((f) => (f.user as { id: number }).id === b.row.id)).toBe(true);
  });

  test('in a room of more than 30 members: one list of names a room, no stop, and the sender off it once they send', async () => {
    // Thirty more on top of the four people from beforeEach take the all-church room past 30,
    // where lists of names replace the single typing frames.
    for (let i = 0; i < 30; i++) await t.member(`성도${i}`);
    const church = await defaultRoomOf(t);
    const la = await open(a, church);
    const lb = await open(b, church);
    const lo = await open(outsider, church);
    la.send({ type: 'typing', roomId: church, isTyping: true });
    expect(await lo.next(ofType('chat:typers'))).toEqual({
      type: 'chat:typers',
      roomId: church,
      users: [{ id: a.row.id, name: '김믿음' }],
    });
    await t.call('POST', `/api/chat/rooms/${church}/typing`, b.cookie, { isTyping: true });
    la.send({ type: 'typing', roomId: church, isTyping: false });
    // The next list names the second typer only: the first one's stop went out as no frame of its own.
    const next = await lo.next(
      (f) => f.type === 'chat:typers' && (f.users as { id: number }[]).some((u) => u.id === b.row.id),
      4000,
    );
    expect(next.users).toEqual([{ id: b.row.id, name: '최소망' }]);
    await send(t, b, church, '예배 시작합니다');
    await lo.next(ofType('chat:message'));
    // b was the last one typing and has just sent a message. The count is taken now and compared
    // after 2.5 seconds: no further list goes out, not even an empty one.
    const count = lo.frames.filter(ofType('chat:typers')).length;
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(lo.frames.filter(ofType('chat:typers'))).toHaveLength(count);
    for (const client of [la, lb, lo]) expect(client.frames.filter(ofType('chat:typing'))).toEqual([]);
    // A typer alone on the list is not told of themself.
    const named = (c: LiveClient) => c.frames.filter(ofType('chat:typers')).flatMap((f) => f.users as { id: number }[]);
    expect(named(la).map((u) => u.id)).not.toContain(a.row.id);
    expect(named(lb).map((u) => u.id)).not.toContain(b.row.id);
  });

  test('a typing frame for a room the member may not see goes nowhere', async () => {
    const lb = await open(b, room);
    const lo = await open(outsider);
    lo.send({ type: 'typing', roomId: room, isTyping: true });
    await settle();
    // The outsider's frame passes the same room check as a subscription, and a refusal ends there
    // without an answer.
    expect(lb.frames).toEqual([]);
  });
});

describe('read updates', () => {
  /** Read updates wait for the rest of their second. */
  const batch = { ms: 3000, wait: () => new Promise((resolve) => setTimeout(resolve, 1300)) };

  test('a mark that moves is told to the sender with where it moved from; one that does not move is not', async () => {
    const msg = await send(t, a, room, '읽어 주세요');
    const la = await open(a, room);
    await t.call('POST', `/api/chat/rooms/${room}/read`, b.cookie, { messageId: msg.id });
    // fromMessageId is 0 because b had no mark in this room yet. With the old and the new mark, a
    // client can tell which messages gained a reader.
    expect(await la.next(ofType('chat:read_updated'), batch.ms)).toEqual({
      type: 'chat:read_updated',
      roomId: room,
      userId: b.row.id,
      lastReadMessageId: msg.id,
      readers: [{ userId: b.row.id, fromMessageId: 0, lastReadMessageId: msg.id }],
    });
    // Marks the same message again, and the line after loads the list, which marks as read too.
    // Neither moves the mark, so neither may add a frame.
    await t.call('POST', `/api/chat/rooms/${room}/read`, b.cookie, { messageId: msg.id });
    await messages(t, b, room);
    await batch.wait();
    expect(la.frames.filter(ofType('chat:read_updated'))).toHaveLength(1);
  });

  test('loading the list marks the room read and tells the room', async () => {
    const msg = await send(t, a, room, '새 소식');
    const la = await open(a, room);
    // No read request is made here; fetching the messages is what moves admin's mark.
    await messages(t, admin, room);
    expect(await la.next(ofType('chat:read_updated'), batch.ms)).toMatchObject({
      userId: admin.row.id,
      lastReadMessageId: msg.id,
    });
  });

  test('ten readers within a second make one frame to the sender naming all ten', async () => {
    const readers = await Promise.all(Array.from({ length: 10 }, (_, i) => person(t, `성도${i}`)));
    const everyone = await defaultRoomOf(t);
    const first = await send(t, a, everyone, '주일 광고입니다');
    const second = await send(t, a, everyone, '점심은 친교실에서');
    const la = await open(a, everyone);
    // Readers at even indexes mark the first message and those at odd indexes the second, so the
    // one frame has to carry different marks: reader 0 has first.id and reader 1 has second.id.
    for (const [i, r] of readers.entries())
      await t.call('POST', `/api/chat/rooms/${everyone}/read`, r.cookie, { messageId: i % 2 ? second.id : first.id });
    const frame = await la.next(ofType('chat:read_updated'), batch.ms);
    // Waits past the one-second window after the first frame, so that a second batch would have
    // arrived before the count.
    await batch.wait();
    expect(la.frames.filter(ofType('chat:read_updated'))).toHaveLength(1);
    const named = frame.readers as { userId: number; lastReadMessageId: number }[];
    // Compares as numbers, since a plain sort would put 10 before 9. Both sides are sorted because
    // the readers were created at the same time and the frame's order is not part of the promise.
    const byId = (x: number, y: number) => x - y;
    expect(named.map((r) => r.userId).sort(byId)).toEqual(readers.map((r) => r.row.id).sort(byId));
    expect(named.find((r) => r.userId === readers[1]?.row.id)?.lastReadMessageId).toBe(second.id);
  });

  test('goes only to members whose messages it changes, and to the reader with their own unread count', async () => {
    const msg = await send(t, a, room, '확인 부탁해요');
    const [la, lb, ladmin] = [await open(a, room), await open(b, room), await open(admin, room)];
    await t.call('POST', `/api/chat/rooms/${room}/read`, b.cookie, { messageId: msg.id });
    // a is told because a's message gained a reader, but a's own unread count did not change and
    // is left out.
    expect(await la.next(ofType('chat:read_updated'), batch.ms)).not.toHaveProperty('unreadCount');
    expect(await lb.next(ofType('chat:read_updated'), batch.ms)).toMatchObject({
      readers: [{ userId: b.row.id, lastReadMessageId: msg.id }],
      unreadCount: 0,
    });
    await batch.wait();
    // admin wrote none of the messages b has just read and is not the reader, so nothing changes
    // on their screen.
    expect(ladmin.frames.filter(ofType('chat:read_updated'))).toEqual([]);
  });
});

describe('read marks over the live connection', () => {
  // Reads the marks straight from the store, as loading messages through the API would move them.
  // The fixed order lets two snapshots be compared whole.
  const marksOf = (who: Person) =>
    t.store.db
      .selectFrom('room_members')
      .select(['room_id', 'last_read_message_id'])
      .where('member_id', '=', who.row.id)
      .orderBy('room_id')
      .execute();

  test('a mark moves like the request’s, and the room hears of it', async () => {
    const msg = await send(t, a, room, '읽어 주세요');
    // b does not subscribe: a read frame is checked against the member's access, not against the
    // rooms of the connection.
    const [la, lb] = [await open(a, room), await open(b)];
    lb.send({ type: 'read', roomId: room, messageId: msg.id });
    expect(await la.next(ofType('chat:read_updated'), 3000)).toMatchObject({
      roomId: room,
      readers: [{ userId: b.row.id, fromMessageId: 0, lastReadMessageId: msg.id }],
    });
    expect((await marksOf(b)).find((m) => m.room_id === room)?.last_read_message_id).toBe(msg.id);
    expect((await rooms(t, b)).find((r) => r.id === room)?.unreadCount).toBe(0);
  });

  test('a member of the all-church room whose row is not written yet marks it', async () => {
    const all = await defaultRoomOf(t);
    const newcomer = await person(t, '한믿음');
    const notice = await send(t, a, all, '전체 광고');
    // Removes the membership row to bring about the state under test: a member who belongs to the
    // room but has no row to update, so the mark has to create it.
    await t.store.db
      .deleteFrom('room_members')
      .where('room_id', '=', all)
      .where('member_id', '=', newcomer.row.id)
      .execute();
    const ln = await open(newcomer);
    ln.send({ type: 'read', roomId: all, messageId: notice.id });
    // A mark gets no answer on the socket and the newcomer's row is the only thing to look at, so
    // the store is polled.
    await vi.waitFor(async () => {
      expect((await marksOf(newcomer)).find((m) => m.room_id === all)?.last_read_message_id).toBe(notice.id);
    });
  });

  test('refused and broken marks are dropped, a mark never moves back, and the connection goes on', async () => {
    const first = await send(t, a, room, '첫째');
    const second = await send(t, a, room, '둘째');
    const elsewhere = await send(t, a, await defaultRoomOf(t), '전체방 소식');
    const theirs = await groupRoom(t, a, [admin], '다른 모임');
    const hidden = await send(t, a, theirs, '다른 방 소식');
    // a listens to both rooms, so a stray read update in either would show in the final count.
    const [la, lb, lo] = [await open(a, room, theirs), await open(b), await open(outsider)];
    lb.send({ type: 'read', roomId: room, messageId: second.id });
    // Waits until b's first mark has been told to the room, so the snapshot below already holds
    // second.id as the starting point.
    await la.next(ofType('chat:read_updated'), 3000);
    const before = { b: await marksOf(b), outsider: await marksOf(outsider) };
    // The first six frames have well-formed ids and are refused by the read logic. The others fail
    // the id check, which takes positive safe integers only: a string, -1, 1.5, 2 ** 60 (above 2
    // ** 53 - 1), a missing id, and a room that is an object or absent.
    const bad: [LiveClient, unknown][] = [
      [lb, { type: 'read', roomId: room, messageId: first.id }], // backwards
      [lb, { type: 'read', roomId: room, messageId: elsewhere.id }], // another room's message
      [lb, { type: 'read', roomId: room, messageId: second.id + 1000 }], // no such message
      [lb, { type: 'read', roomId: theirs, messageId: hidden.id }], // a room they are not in
      [lo, { type: 'read', roomId: room, messageId: second.id }], // likewise
      [lb, { type: 'read', roomId: room + 1000, messageId: second.id }], // no such room
      [lb, { type: 'read', roomId: room, messageId: String(second.id) }],
      [lb, { type: 'read', roomId: room, messageId: -1 }],
      [lb, { type: 'read', roomId: room, messageId: 1.5 }],
      [lb, { type: 'read', roomId: room, messageId: 2 ** 60 }],
      [lb, { type: 'read', roomId: room }],
      [lb, { type: 'read', roomId: { id: room }, messageId: second.id }],
      [lb, { type: 'read' }],
    ];
    // One at a time, as the app sends them (a burst is the next test's).
    for (const [client, frame] of bad) {
      client.send(frame);
      // The pause lets each mark finish before the next. A connection may have four on their way,
      // and a fifth would be dropped for that reason instead of being judged on its content.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    // Cut-off JSON, sent through the raw socket as text because it cannot be written as an object.
    lb.socket.send('{"type":"read","roomId":');
    const third = await send(t, a, room, '셋째');
    lb.send({ type: 'read', roomId: room, messageId: third.id });
    // fromMessageId is still second.id, so none of the frames above moved the mark in between.
    expect(
      await la.next((f) => f.type === 'chat:read_updated' && f.lastReadMessageId === third.id, 3000),
    ).toMatchObject({
      readers: [{ userId: b.row.id, fromMessageId: second.id, lastReadMessageId: third.id }],
    });
    // Read updates wait for the rest of their second.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(await marksOf(outsider)).toEqual(before.outsider);
    // Every other row of b must be as it was; the mark in this room is the one change allowed.
    expect(await marksOf(b)).toEqual(
      before.b.map((m) => (m.room_id === room ? { ...m, last_read_message_id: third.id } : m)),
    );
    // Nothing but the one move was told to the room.
    expect(la.frames.filter(ofType('chat:read_updated'))).toHaveLength(2);
    for (const client of [lb, lo]) expect(client.socket.readyState).toBe(client.socket.OPEN);
  });

  test('a burst of marks from one connection: the first few are taken, the rest dropped, and the connection stays', async () => {
    const sent: Awaited<ReturnType<typeof send>>[] = [];
    for (let i = 0; i < 8; i++) sent.push(await send(t, a, room, `소식 ${i}`));
    const [la, lb] = [await open(a, room), await open(b)];
    // Sent without waiting, so the marks overlap. Four may be on their way at once and the fifth
    // to eighth are dropped, not queued, which leaves the mark at the fourth message, sent[3].
    for (const msg of sent) lb.send({ type: 'read', roomId: room, messageId: msg.id });
    const frame = await la.next(ofType('chat:read_updated'), 3000);
    expect(frame.lastReadMessageId).toBe(sent[3]?.id);
    expect((await marksOf(b)).find((m) => m.room_id === room)?.last_read_message_id).toBe(sent[3]?.id);
    // Once those are written, the next goes through.
    lb.send({ type: 'read', roomId: room, messageId: sent[7]?.id });
    await vi.waitFor(async () => {
      expect((await marksOf(b)).find((m) => m.room_id === room)?.last_read_message_id).toBe(sent[7]?.id);
    });
    expect(lb.socket.readyState).toBe(lb.socket.OPEN);
  });
});

describe('deletions and reactions', () => {
  test('a deletion is told to the room', async () => {
    const msg = await send(t, a, room, '지울게요');
    const lb = await open(b, room);
    await t.call('DELETE', `/api/chat/rooms/${room}/messages/${msg.id}`, a.cookie);
    // The deleted message was the only one in the room, so the preview and its time become null,
    // and b's unread count falls back to 0.
    expect(await lb.next(ofType('chat:message_deleted'))).toEqual({
      type: 'chat:message_deleted',
      roomId: room,
      messageId: msg.id,
      room: { lastMessageBody: null, lastMessageAt: null, unreadCount: 0 },
    });
  });

  test('each member gets the reactions with their own viewer keys', async () => {
    const msg = await send(t, a, room, '감사해요');
    await t.call('POST', `/api/chat/rooms/${room}/messages/${msg.id}/reactions`, a.cookie, { reaction: '🙏' });
    const [la, lb] = [await open(a, room), await open(b, room)];
    await t.call('POST', `/api/chat/rooms/${room}/messages/${msg.id}/reactions`, b.cookie, { reaction: '❤️' });
    // The frame of b's reaction: a's own may still be on its way when the apps subscribe.
    const ofB = (f: Record<string, unknown>) => f.type === 'chat:reaction_updated' && f.userId === b.row.id;
    const [fa, fb] = await Promise.all([la, lb].map((c) => c.next(ofB)));
    // The counts are the same for everyone, while viewerReaction and viewerReacted follow the one
    // who receives the frame. userId is the member who reacted, so it is b in both frames.
    expect(fa).toMatchObject({
      roomId: room,
      messageId: msg.id,
      userId: b.row.id,
      viewerReaction: '🙏',
      reactionCounts: { '🙏': 1, '❤️': 1 },
      reactions: [
        { reaction: '🙏', count: 1, viewerReacted: true },
        { reaction: '❤️', count: 1, viewerReacted: false },
      ],
    });
    expect(fb).toMatchObject({
      userId: b.row.id,
      viewerReaction: '❤️',
      reactions: [
        { reaction: '🙏', viewerReacted: false },
        { reaction: '❤️', viewerReacted: true },
      ],
    });
  });
});

describe('the all-church room', () => {
  test('a member never seen before gets its frames', async () => {
    const all = await defaultRoomOf(t);
    const newcomer = await person(t, '한기쁨');
    const ln = await open(newcomer, all);
    await send(t, a, all, '환영합니다');
    expect(await ln.next(ofType('chat:message'))).toMatchObject({ item: { body: '환영합니다', isMine: false } });
  });
});

describe('disabling a member', () => {
  test('closes their connections', async () => {
    const lb = await open(b);
    const closed = new Promise<number>((resolve) => lb.socket.once('close', (code) => resolve(code)));
    // Calls the hub directly, so this covers the closing of the sockets and not the route that
    // disables a member.
    t.app.ctx.hub.closeMember(b.row.id);
    expect(await closed).toBe(4001);
  });
});

/**
 * Call this before the step that should close the socket. If it is already closed the event will
 * not come again, so the promise settles with -1, which matches no expected code, instead of
 * hanging.
 */
const closeCode = (client: LiveClient) =>
  new Promise<number>((resolve) => {
    if (client.socket.readyState === client.socket.CLOSED) resolve(-1);
    client.socket.once('close', (code) => resolve(code));
  });

describe('a connection belongs to its session', () => {
  test('logout closes the sockets of that session only, and they hear nothing after', async () => {
    // A second login of the same member gives a second session, so the test can end one and keep
    // the other.
    const otherPhone = await t.login(b.row);
    const before = await open(b, room);
    const elsewhere = await open({ row: b.row, cookie: otherPhone }, room);
    const closed = closeCode(before);
    await t.call('POST', '/api/member-auth/logout', b.cookie);
    expect(await closed).toBe(4001);
    await send(t, a, room, '로그아웃 뒤');
    expect(await elsewhere.next(ofType('chat:message'))).toMatchObject({ item: { body: '로그아웃 뒤' } });
    // The other phone has the message by now, so it has been sent out, and its absence here means
    // the closed session was left out.
    expect(before.frames.filter(ofType('chat:message'))).toEqual([]);
  });

  // The second column holds functions, because t does not exist yet when the table is built. The
  // expired case sets last_used_at far before the cutoff, which is the current time less the
  // allowed session days.
  test.each([
    ['deleted by another process', async () => t.store.db.deleteFrom('sessions').execute()],
    [
      'expired',
      async () => t.store.db.updateTable('sessions').set({ last_used_at: '2000-01-01T00:00:00.000Z' }).execute(),
    ],
  ])('a session %s closes its sockets at the next check', async (_what, end) => {
    const client = await open(b, room);
    const closed = closeCode(client);
    // A first check with the session intact must leave the socket open; this ties the later close
    // to the session's end and not to the check itself.
    await t.app.checkLiveSessions();
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    await end();
    await t.app.checkLiveSessions();
    expect(await closed).toBe(4001);
  });
});

describe('caps on connections', () => {
  test('one session keeps its newest connections; the oldest is closed', async () => {
    const max = t.settings.liveMaxPerSession;
    const first = await open(b, room);
    const closed = closeCode(first);
    const rest = [];
    // With the first one this makes max + 1 connections on one session. When the last opens, max
    // others are listed, so max + 1 - max = 1 is over the cap, and the oldest goes.
    for (let i = 0; i < max; i++) rest.push(await open(b, room));
    expect(await closed).toBe(4008);
    await send(t, a, room, '최근 연결');
    for (const c of rest) expect(await c.next(ofType('chat:message'))).toMatchObject({ item: { body: '최근 연결' } });
  });

  test('one member keeps their newest connections across sessions', async () => {
    const max = t.settings.liveMaxPerMember;
    const first = await open(b);
    const closed = closeCode(first);
    // Each connection has a login of its own, so no session holds more than one and the cap per
    // member is what applies.
    for (let i = 0; i < max; i++) await open({ row: b.row, cookie: await t.login(b.row) });
    expect(await closed).toBe(4008);
    // The client may see the close before the server has taken the connection out of the hub, so
    // the count waits a moment.
    await settle();
    expect(t.app.ctx.hub.connectionsOf(b.row.id)).toHaveLength(max);
  });
});

describe('frame floods', () => {
  test('a connection that floods is closed with 1008 and others are served meanwhile', async () => {
    const flood = await open(outsider);
    const polite = await open(b, room);
    const closed = closeCode(flood);
    // The server closes a connection that uses up its frame allowance or has 50 frames waiting.
    // 5000 is just an upper bound for the loop.
    for (let i = 0; i < 5000 && flood.socket.readyState === flood.socket.OPEN; i++)
      flood.send({ type: 'subscribe', roomId: room });
    expect(await closed).toBe(1008);
    await send(t, a, room, '홍수 중에도');
    expect(await polite.next(ofType('chat:message'))).toMatchObject({ item: { body: '홍수 중에도' } });
  });

  test('a refused room asked again costs nothing; asking for many rooms one may not see closes the connection', async () => {
    const prober = await open(outsider);
    const closed = closeCode(prober);
    // A refused room asked again is remembered and does not count twice.
    for (let i = 0; i < 20; i++) prober.send({ type: 'subscribe', roomId: room });
    await settle();
    expect(prober.socket.readyState).toBe(prober.socket.OPEN);
    // 200 different ids, twice what the set of refused rooms may hold (100), whereas the twenty
    // repeats above took up a single place in it.
    for (let id = 1000; id < 1200; id++) prober.send({ type: 'subscribe', roomId: id });
    expect(await closed).toBe(1008);
    expect(prober.frames).toEqual([]);
  });
});

describe("the process's numbers", () => {
  test('count the open connections and the frames each way', async () => {
    // Reads a metric's first value by name from the app's registry. It gives undefined when there
    // is no such metric or value, hence the fallbacks to 0 below.
    const number = async (name: string) =>
      (await t.app.ctx.metrics.registry.getSingleMetric(name)?.get())?.values[0]?.value;
    const client = await open(b, room);
    expect(await number('solbit_live_connections')).toBe(1);
    const received = (await number('solbit_live_frames_received_total')) ?? 0;
    // The subscription was a frame from the app.
    expect(received).toBeGreaterThanOrEqual(1);
    const sent = (await number('solbit_live_frames_sent_total')) ?? 0;
    await send(t, a, room, '숫자로 세어요');
    await client.next(ofType('chat:message'));
    // Compared with the earlier reading rather than with a fixed number, as other frames may be
    // counted too.
    expect(await number('solbit_live_frames_sent_total')).toBeGreaterThan(sent);
    await client.close();
    // The server hears the close a moment after the app does.
    await vi.waitFor(async () => expect(await number('solbit_live_connections')).toBe(0));
  });
});
