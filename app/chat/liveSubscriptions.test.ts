/*
 * Plays the server's side of the chat socket with a fake one and checks which rooms get a
 * subscribe frame. A connection is made, opened by hand, dropped and replaced after 3000 ms of
 * fake time; what a socket sent is read back from its `sent` list. `live.subscribedRoomIds` has to
 * follow the current connection: filled once it is open, emptied on a drop, so that the next
 * socket starts from nothing.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { connectChatSocket, live, subscribeRoom } from '../server/live';
import { FakeSocket, fakeServer, installFakeSocket } from '../shell/testing';
import { loadChatRooms, subscribeVisibleRooms } from './roomList';
import { chat } from './state';
import { freshChat, room } from './testFixtures';

// The chat's rooms on the live connection: which it subscribes, when, and what a reconnect fetches.
beforeEach(() => {
  // Faking the timers lets the reconnect delay be skipped; promises are not faked, so awaited
  // requests still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  freshChat();
  installFakeSocket();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const subscribed = (s: FakeSocket) =>
  s.sent
    .filter((f): f is { type: string; roomId: number } => (f as { type: string }).type === 'subscribe')
    .map((f) => f.roomId);

describe('subscriptions', () => {
  beforeEach(() => {
    chat.chatRooms = [
      room({ id: 1, isDefault: true }),
      room({ id: 10 }),
      room({ id: 11, status: 'pending', isMine: true }),
      room({ id: 12, status: 'archived' }),
    ];
  });

  test('on open: every approved room, then the open room, each once', () => {
    chat.room.currentChatRoomId = 12;
    connectChatSocket();
    FakeSocket.latest().open();
    // Room 11 is pending and not open, so it is left out; archived room 12 gets in because it is
    // the open one.
    expect(subscribed(FakeSocket.latest())).toEqual([1, 10, 12]);
  });

  test('once per connection, whatever the number of room-list loads', async () => {
    fakeServer((c) => (c.path === '/api/chat/rooms' ? [200, { items: chat.chatRooms }] : undefined));
    connectChatSocket();
    const s = FakeSocket.latest();
    s.open();
    await loadChatRooms();
    await loadChatRooms();
    subscribeVisibleRooms();
    subscribeRoom('10');
    expect(subscribed(s)).toEqual([1, 10]);
  });

  test('after a drop the next connection subscribes everything again, each once', () => {
    fakeServer(() => [200, { items: chat.chatRooms }]);
    chat.room.currentChatRoomId = 11;
    connectChatSocket();
    FakeSocket.latest().open();
    FakeSocket.latest().drop();
    // Ids kept from the dropped socket would make the second connection skip those rooms.
    expect(live.subscribedRoomIds.size).toBe(0);
    vi.advanceTimersByTime(3000);
    const second = FakeSocket.latest();
    second.open();
    expect(FakeSocket.all).toHaveLength(2);
    expect(subscribed(second)).toEqual([1, 10, 11]);
  });

  test('a reconnect fetches what the gap missed: the room list and the open room; the first open fetches nothing', async () => {
    const server = fakeServer((c) => (c.path.startsWith('/api/chat/rooms') ? [200, { items: [] }] : undefined));
    chat.room.currentChatRoomId = 10;
    connectChatSocket();
    FakeSocket.latest().open();
    // Checked before the drop, so the two requests below can come from the reconnect alone.
    expect(server.requests).toEqual([]);
    FakeSocket.latest().drop();
    vi.advanceTimersByTime(3000);
    FakeSocket.latest().open();
    // Sorted, because the order of the two requests is not part of the rule.
    await vi.waitFor(() =>
      expect(server.requests.map((c) => c.path).sort()).toEqual(['/api/chat/rooms', '/api/chat/rooms/10/messages']),
    );
  });

  test.each([[0], [null], [undefined], ['0']])('room id %s is not subscribed', (id) => {
    connectChatSocket();
    FakeSocket.latest().open();
    const before = FakeSocket.latest().sent.length;
    subscribeRoom(id as number);
    expect(FakeSocket.latest().sent.length).toBe(before);
  });

  test('nothing is sent before the connection is open', () => {
    connectChatSocket();
    subscribeRoom(10);
    expect(FakeSocket.latest().sent).toEqual([]);
    // The id must not be recorded either, or room 10 would count as subscribed without a frame
    // having gone out.
    expect(live.subscribedRoomIds.size).toBe(0);
  });
});
