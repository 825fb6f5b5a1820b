import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { renderChat } from '../chat/chatView';
import {
  $,
  $$,
  FakeSocket,
  fakeServer,
  freshChat,
  installFakeSocket,
  message,
  room,
  settle,
  typeInComposer,
} from '../chat/testFixtures';
import { state } from '../shell/state';
import { connectChatSocket, dispatch, liveAddress, refreshChat, subscribeRoom, subscribeVisibleRooms } from './live';

vi.mock('../word/home', () => ({ refreshTodayWord: vi.fn(async () => {}) }));
const { refreshTodayWord } = await import('../word/home');

const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKE.toFake] });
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

describe('the address', () => {
  test.each([
    ['https:', 'church.example:8443', 'wss://church.example:8443/api/chat/ws'],
    ['http:', '127.0.0.1:3000', 'ws://127.0.0.1:3000/api/chat/ws'],
    ['http:', 'church.example', 'ws://church.example/api/chat/ws'],
  ])('%s//%s opens %s', (protocol, host, expected) => {
    expect(liveAddress({ protocol, host })).toBe(expected);
  });

  test('the page’s own address is used', () => {
    (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(
      'https://solbit.example:8443/app/',
    );
    connectChatSocket();
    expect(FakeSocket.latest().url).toBe('wss://solbit.example:8443/api/chat/ws');
  });
});

describe('one connection, reopened without limit', () => {
  test('a second call, even while the first is still connecting, opens nothing', () => {
    connectChatSocket();
    connectChatSocket();
    FakeSocket.latest().open();
    connectChatSocket();
    expect(FakeSocket.all).toHaveLength(1);
    expect(state.chatSocketReady).toBe(true);
  });

  test('without WebSocket support there is never a connection', () => {
    vi.stubGlobal('WebSocket', undefined);
    connectChatSocket();
    expect(state.chatSocket).toBeNull();
  });

  test('every close is retried 3000 ms later, however often it fails', () => {
    connectChatSocket();
    for (let attempt = 1; attempt <= 5; attempt++) {
      FakeSocket.latest().fail();
      expect(state.chatSocket).toBeNull();
      expect(state.chatSocketReady).toBe(false);
      vi.advanceTimersByTime(2999);
      expect(FakeSocket.all).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.all).toHaveLength(attempt + 1);
    }
  });

  test('an error alone only marks the connection not ready; frames stop until it is open again', () => {
    connectChatSocket();
    const s = FakeSocket.latest();
    s.open();
    s.dispatchEvent(new Event('error'));
    expect(state.chatSocketReady).toBe(false);
    expect(state.chatSocket).toBe(s);
    subscribeRoom(10);
    expect(s.sent).toEqual([]);
  });
});

describe('subscriptions', () => {
  beforeEach(() => {
    state.chatRooms = [
      room({ id: 1, isDefault: true }),
      room({ id: 10 }),
      room({ id: 11, status: 'pending', isMine: true }),
      room({ id: 12, status: 'archived' }),
    ];
  });

  test('on open: every approved room, then the open room, each once', () => {
    state.currentChatRoomId = 12;
    connectChatSocket();
    FakeSocket.latest().open();
    expect(subscribed(FakeSocket.latest())).toEqual([1, 10, 12]);
  });

  test('once per connection, whatever the number of room-list loads', async () => {
    fakeServer((c) => (c.path === '/api/chat/rooms' ? [200, { items: state.chatRooms }] : undefined));
    connectChatSocket();
    const s = FakeSocket.latest();
    s.open();
    const { loadChatRooms } = await import('../chat/roomList');
    await loadChatRooms();
    await loadChatRooms();
    subscribeVisibleRooms();
    subscribeRoom('10');
    expect(subscribed(s)).toEqual([1, 10]);
  });

  test('after a drop the next connection subscribes everything again, each once', () => {
    fakeServer(() => [200, { items: state.chatRooms }]);
    state.currentChatRoomId = 11;
    connectChatSocket();
    FakeSocket.latest().open();
    FakeSocket.latest().drop();
    expect(state.subscribedRoomIds.size).toBe(0);
    vi.advanceTimersByTime(3000);
    const second = FakeSocket.latest();
    second.open();
    expect(FakeSocket.all).toHaveLength(2);
    expect(subscribed(second)).toEqual([1, 10, 11]);
  });

  test('a reconnect fetches what the gap missed: the room list and the open room; the first open fetches nothing', async () => {
    const server = fakeServer((c) => (c.path.startsWith('/api/chat/rooms') ? [200, { items: [] }] : undefined));
    state.currentChatRoomId = 10;
    connectChatSocket();
    FakeSocket.latest().open();
    expect(server.calls).toEqual([]);
    FakeSocket.latest().drop();
    vi.advanceTimersByTime(3000);
    FakeSocket.latest().open();
    await vi.waitFor(() =>
      expect(server.calls.map((c) => c.path).sort()).toEqual(['/api/chat/rooms', '/api/chat/rooms/10/messages']),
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
    expect(state.subscribedRoomIds.size).toBe(0);
  });
});

describe('received frames', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(() => {
    server = fakeServer();
    state.chatRooms = [room({ id: 10 })];
    state.currentChatRoomId = 10;
    renderChat();
  });
  const roomLoads = () => server.of('GET', '/api/chat/rooms').length;
  const readMarks = () => server.calls.filter((c) => c.path.endsWith('/read'));

  test('a message of another room: the conversation stays, no read mark, the room list is reloaded', async () => {
    dispatch(JSON.stringify({ type: 'chat:message', roomId: 11, item: message({ room_id: 11 }) }));
    await settle();
    expect(state.chatMessages).toEqual([]);
    expect(readMarks()).toEqual([]);
    expect(roomLoads()).toBe(1);
  });

  test('a message of the open room, with the room id as text: appended, read mark sent, list reloaded', async () => {
    const item = message({ id: 55, room_id: '10' });
    dispatch(JSON.stringify({ type: 'chat:message', roomId: '10', item }));
    await settle();
    expect(state.chatMessages.map((m) => m.id)).toEqual([55]);
    expect($('.chat-text')?.textContent).toBe('안녕하세요');
    expect(readMarks()).toEqual([{ method: 'POST', path: '/api/chat/rooms/10/read', body: { messageId: 55 } }]);
    // one for the frame, one after the read mark
    expect(roomLoads()).toBe(2);
  });

  test('the member’s own message: listed once (the send already added it), no read mark', async () => {
    const item = message({ id: 56, isMine: true });
    state.chatMessages = [item];
    dispatch(JSON.stringify({ type: 'chat:message', roomId: 10, item }));
    dispatch(JSON.stringify({ type: 'chat:message', roomId: 10, item }));
    await settle();
    expect(state.chatMessages).toHaveLength(1);
    expect(readMarks()).toEqual([]);
    expect(roomLoads()).toBe(2);
  });

  test('a message of a room left open behind another view still gets its read mark', async () => {
    state.activeView = 'home';
    dispatch(JSON.stringify({ type: 'chat:message', roomId: 10, item: message({ id: 57 }) }));
    await settle();
    expect(state.chatMessages).toHaveLength(1);
    expect(readMarks()).toHaveLength(1);
  });

  test('a deletion of the open room removes and redraws; of another room it removes without a redraw', async () => {
    state.chatMessages = [message({ id: 1, body: '하나' }), message({ id: 2, body: '둘' })];
    renderChat();
    dispatch(JSON.stringify({ type: 'chat:message_deleted', roomId: '10', messageId: '1' }));
    expect($$('.chat-text').map((e) => e.textContent)).toEqual(['둘']);
    const shown = $('.chat-messages');
    dispatch(JSON.stringify({ type: 'chat:message_deleted', roomId: 11, messageId: 2 }));
    expect(state.chatMessages).toEqual([]);
    expect($('.chat-messages')).toBe(shown);
    await settle();
    expect(roomLoads()).toBe(2);
  });

  test.each([
    ['chat:read_updated', { userId: 2, lastReadMessageId: 0 }],
    ['chat:read_updated', { userId: 2 }],
    ['chat:message_deleted', { messageId: 0 }],
    ['chat:reaction_updated', { reactions: [] }],
    ['chat:message', {}],
    ['chat:typing', { user: { name: '이서연' }, isTyping: true }],
  ])('%s without its key (%j) is ignored', async (type, rest) => {
    state.chatMessages = [message({ id: 3, isMine: true, unreadCount: 2 })];
    dispatch(JSON.stringify({ type, roomId: 10, ...rest }));
    await settle();
    expect(server.calls).toEqual([]);
    expect(state.chatMessages[0]?.unreadCount).toBe(2);
    expect(state.typingUsers.size).toBe(0);
  });

  test.each([['not json'], ['null'], ['42'], ['{"type":"chat:unknown","roomId":10}'], ['{"roomId":10}']])(
    'the frame %s is dropped without a trace',
    async (text) => {
      expect(() => dispatch(text)).not.toThrow();
      await settle();
      expect(server.calls).toEqual([]);
    },
  );

  test('typing of the open room fills the line; a stop removes the entry; name falls back to 성도', () => {
    dispatch(JSON.stringify({ type: 'chat:typing', roomId: '10', user: { id: '7' }, isTyping: true }));
    expect(state.typingUsers.get(7)?.name).toBe('성도');
    expect($('#chatTypingLine')?.textContent).toBe('성도님이 입력 중...');
    dispatch(JSON.stringify({ type: 'chat:typing', roomId: 10, user: { id: 7, name: '성도' }, isTyping: false }));
    expect(state.typingUsers.size).toBe(0);
    expect($('#chatTypingLine')?.textContent).toBe('');
  });

  test('typing of another room changes nothing; a stop for an unknown member only re-texts the line', () => {
    const line = $('#chatTypingLine') as HTMLElement;
    dispatch(JSON.stringify({ type: 'chat:typing', roomId: 11, user: { id: 7, name: '이서연' }, isTyping: true }));
    expect(state.typingUsers.size).toBe(0);
    line.textContent = 'stale';
    dispatch(JSON.stringify({ type: 'chat:typing', roomId: 10, user: { id: 8, name: '박지훈' }, isTyping: false }));
    expect(state.typingUsers.size).toBe(0);
    expect(line.textContent).toBe('');
    expect($('#chatTypingLine')).toBe(line);
  });

  test('a word update refreshes today’s word', () => {
    dispatch('{"type":"daily-word:updated"}');
    expect(refreshTodayWord).toHaveBeenCalled();
  });

  test('frames arrive over the socket', async () => {
    connectChatSocket();
    const s = FakeSocket.latest();
    s.open();
    s.receive({ type: 'chat:message', roomId: 10, item: message({ id: 60 }) });
    expect(state.chatMessages.map((m) => m.id)).toEqual([60]);
  });
});

describe('the poll', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(() => {
    server = fakeServer((c) =>
      c.path === '/api/chat/rooms/10/messages' ? [200, { items: [message({ id: 5 })] }] : [200, { items: [] }],
    );
    state.chatRooms = [room({ id: 10 })];
  });

  async function tick() {
    await refreshChat();
    await settle();
  }

  test('with the chat view hidden no request is made', async () => {
    state.activeView = 'home';
    await tick();
    state.currentChatRoomId = 10;
    await tick();
    expect(server.calls).toEqual([]);
  });

  test('on the list face the rooms are asked for, also while the connection is open', async () => {
    connectChatSocket();
    FakeSocket.latest().open();
    await tick();
    await tick();
    expect(server.of('GET', '/api/chat/rooms')).toHaveLength(2);
  });

  test('a room open and the connection open: nothing; the connection down: the messages', async () => {
    state.currentChatRoomId = 10;
    connectChatSocket();
    FakeSocket.latest().open();
    await tick();
    expect(server.calls).toEqual([]);
    FakeSocket.latest().drop();
    await tick();
    expect(server.of('GET', '/api/chat/rooms/10/messages')).toHaveLength(1);
    expect(state.chatMessages.map((m) => m.id)).toEqual([5]);
  });

  test('a room open, connection down, and the member typing: the poll holds back and the text stays', async () => {
    state.currentChatRoomId = 10;
    renderChat();
    const input = typeInComposer('기도 제목 나눠요');
    await tick();
    expect(server.calls).toEqual([]);
    expect(($('#chatInput') as HTMLTextAreaElement).value).toBe('기도 제목 나눠요');
    expect($('#chatInput')).toBe(input);
    // blank text does not hold it back
    input.value = '   ';
    await tick();
    expect(server.of('GET', '/api/chat/rooms/10/messages')).toHaveLength(1);
  });
});
