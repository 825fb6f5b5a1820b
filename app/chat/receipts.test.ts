/*
 * Checks typing signals, the typing line and read updates against a faked server, with the clock
 * held by the test. Each test starts on a fresh chat with room 10 open. The typing tests fire
 * input events at the composer, or call sendTypingSignal directly, and compare what reached the
 * server and when. The read tests hand updates to updateReadReceiptState and look at the counts in
 * the chat state, at the drawn view and at whether the room list was asked for again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { connectChatSocket } from '../server/live';
import { FakeSocket, fakeServer, installFakeSocket, settle } from '../shell/testing';
import { backToChatRooms } from './conversation';
import { READ_MARK_MS } from './readMarks';
import { markRoomRead, sendTypingSignal, typingIndicatorText, updateReadReceiptState } from './receipts';
import { renderChat } from './redraw';
import { chat } from './state';
import { $, $$, freshChat, ME, message, room, typeInComposer } from './testFixtures';

const T0 = Date.UTC(2024, 4, 3, 6, 0, 0);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  freshChat();
  chat.chatRooms = [room({ id: 10 })];
  // Both sendTypingSignal and the lowering of message counts return early while no room is open,
  // so the tests need this set.
  chat.room.currentChatRoomId = 10;
});
afterEach(() => {
  // The real timers come back after each test, so a typing stop still pending on the fake clock
  // cannot fire into the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('typing signals', () => {
  let server: ReturnType<typeof fakeServer>;
  /** [ms since start, isTyping] of every typing request. */
  const signals = () =>
    server.requests
      .filter((c) => c.path === '/api/chat/rooms/10/typing')
      .map((c) => (c.body as { isTyping: boolean }).isTyping);
  // Pairs of time and flag, noted as each request arrives; signals gives the flags alone.
  const timeline: Array<[number, boolean]> = [];
  beforeEach(() => {
    timeline.length = 0;
    server = fakeServer((c) => {
      // Date is faked and starts at T0, so the difference is exactly the time the test has
      // advanced.
      if (c.path.endsWith('/typing')) timeline.push([Date.now() - T0, (c.body as { isTyping: boolean }).isTyping]);
      return undefined;
    });
  });

  // The times count from the call and must ascend, since the clock moves by the gap between
  // neighbours: [0, 500, 1000] advances 0, 500 and 500.
  function keystrokesAt(times: number[], text = '가') {
    renderChat();
    const input = $('#chatInput') as HTMLTextAreaElement;
    let at = 0;
    for (const t of times) {
      vi.advanceTimersByTime(t - at);
      at = t;
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    return { input, at };
  }

  test('keystrokes at 0, 500 and 1000 ms: one "typing" at 0, the stop at 2200', () => {
    // The keystroke at 0 sends and arms the stop for 2200. Those at 500 and 1000 fall inside the
    // 1800 ms window and return before touching the timer, so they do not push the stop back.
    keystrokesAt([0, 500, 1000]);
    vi.advanceTimersByTime(5000);
    expect(timeline).toEqual([
      [0, true],
      [2200, false],
    ]);
  });

  test('keystrokes every 100 ms for 3 s: "typing" at 0 and 1800, the stop 2200 ms after the second', () => {
    // The 31 keystrokes run from 0 to 3000. At 1800 the window is over, so a second signal goes
    // out and replaces the stop due at 2200 with one at 1800 + 2200 = 4000. The next window would
    // open at 3600, after the last keystroke.
    keystrokesAt(Array.from({ length: 31 }, (_, i) => i * 100));
    vi.advanceTimersByTime(5000);
    expect(timeline).toEqual([
      [0, true],
      [1800, true],
      [4000, false],
    ]);
  });

  test('emptying the field stops at once and opens a new window: a keystroke 500 ms later sends nothing', () => {
    const { input } = keystrokesAt([0]);
    vi.advanceTimersByTime(1000);
    // The stop also sets the time of the last signal, so the keystroke at 1500 is only 500 ms into
    // a window and is held back. It arms no timer either, hence no second stop.
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(500);
    input.value = '다';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(5000);
    expect(timeline).toEqual([
      [0, true],
      [1000, false],
    ]);
  });

  test('leaving the room within 2200 ms: no stop is sent', () => {
    keystrokesAt([0]);
    vi.advanceTimersByTime(1000);
    // With no room open sendTypingSignal returns at once, so the stop due at 2200 has nowhere to
    // go.
    backToChatRooms();
    vi.advanceTimersByTime(5000);
    expect(signals()).toEqual([true]);
  });

  test('without an open room nothing is sent', () => {
    chat.room.currentChatRoomId = null;
    sendTypingSignal(true);
    expect(server.requests).toEqual([]);
  });

  test('while the connection is open the signal goes on it too', () => {
    installFakeSocket();
    connectChatSocket();
    FakeSocket.latest().open();
    sendTypingSignal(true);
    // The live frame goes out beside the request, not instead of it, so both are checked.
    expect(FakeSocket.latest().sent).toContainEqual({ type: 'typing', roomId: 10, isTyping: true });
    expect(signals()).toEqual([true]);
  });

  test('a failed typing request is swallowed', async () => {
    fakeServer(() => 'no-answer');
    expect(() => sendTypingSignal(true)).not.toThrow();
    // The request fails after the call has returned; waiting here lets a rejection nobody caught
    // surface within this test.
    await settle();
  });
});

describe('the typing line', () => {
  test('two members: the lower id first, whichever typed first', () => {
    renderChat();
    // A Map yields its entries in the order of insertion, so 17 would lead if the text were not
    // sorted by id.
    chat.room.typingUsers.set(17, { name: '박지훈', at: Date.now() });
    chat.room.typingUsers.set(5, { name: '이서연', at: Date.now() });
    expect(typingIndicatorText()).toBe('이서연님 외 1명이 입력 중...');
    chat.room.typingUsers.delete(17);
    expect(typingIndicatorText()).toBe('이서연님이 입력 중...');
  });

  test('an entry 2800 ms old no longer counts, but the line keeps it until the next refresh', () => {
    renderChat();
    const line = $('#chatTypingLine') as HTMLElement;
    chat.room.typingUsers.set(5, { name: '이서연', at: Date.now() });
    // The text is set by hand rather than through updateTypingIndicator, so no expiry timer is
    // armed and the line stays as it is until the redraw below.
    line.textContent = typingIndicatorText();
    vi.advanceTimersByTime(2799);
    expect(typingIndicatorText()).toBe('이서연님이 입력 중...');
    vi.advanceTimersByTime(1);
    expect(typingIndicatorText()).toBe('');
    expect(line.textContent).toBe('이서연님이 입력 중...');
    renderChat();
    expect($('#chatTypingLine')?.textContent).toBe('');
  });
});

describe('read marks and read updates', () => {
  test('a read mark posts the message id and reloads nothing (the read update brings the badge), also when it fails', async () => {
    // Anything but the read mark gets a valid empty list, so a reload would succeed and show up as
    // a second request.
    const server = fakeServer((c) => (c.path.endsWith('/read') ? 'no-answer' : [200, { items: [] }]));
    markRoomRead(10, 33);
    await vi.advanceTimersByTimeAsync(READ_MARK_MS);
    await settle();
    expect(server.requests.map((c) => `${c.method} ${c.path} ${JSON.stringify(c.body ?? null)}`)).toEqual([
      'POST /api/chat/rooms/10/read {"messageId":33}',
    ]);
  });

  const mine = (id: number, unreadCount: number) =>
    message({ id, isMine: true, unreadCount, user: { id: 1, name: ME.name } });

  test('another member read up to 12: own messages up to 12 lose one; others, system lines and later ones keep theirs', () => {
    chat.room.chatMessages = [
      mine(10, 2),
      mine(12, 1),
      mine(13, 2),
      message({ id: 11, unreadCount: 4 }),
      message({ id: 9, msgType: 'system', isMine: true, unreadCount: 3 }),
      mine(8, 0),
    ];
    // The ids come as strings and must still match. Message 10 goes from 2 to 1 and 12 from 1 to
    // 0, while 13 lies past the mark and 8 stays at 0 instead of going negative.
    updateReadReceiptState({ roomId: '10', userId: '2', lastReadMessageId: '12' });
    expect(chat.room.chatMessages.map((m) => [m.id, m.unreadCount])).toEqual([
      [10, 1],
      [12, 0],
      [13, 2],
      [11, 4],
      [9, 3],
      [8, 0],
    ]);
    // The same reader again, further on: only what they had not read before loses one; their
    // earlier read is not counted twice.
    updateReadReceiptState({ roomId: 10, userId: 2, lastReadMessageId: 14 });
    // Reader 2 was already counted up to 12, so moving on to 14 lowers message 13 alone, from 2 to
    // 1.
    expect(chat.room.chatMessages.map((m) => m.unreadCount)).toEqual([1, 0, 1, 4, 3, 0]);
    // A batch naming two readers lowers once for each.
    updateReadReceiptState({
      roomId: 10,
      userId: 3,
      lastReadMessageId: 14,
      readers: [
        { userId: 3, fromMessageId: 0, lastReadMessageId: 14 },
        { userId: 4, fromMessageId: 11, lastReadMessageId: 14 },
      ],
    });
    // Reader 3 takes messages 10 and 13 from 1 to 0; reader 4 then finds 12 and 13 at 0 and
    // changes nothing.
    expect(chat.room.chatMessages.map((m) => m.unreadCount)).toEqual([0, 0, 0, 4, 3, 0]);
  });

  test('the count beside the bubble follows; nothing changed means no redraw', () => {
    chat.room.chatMessages = [mine(10, 1)];
    renderChat();
    expect($('.chat-unread')?.textContent).toBe('1');
    updateReadReceiptState({ roomId: 10, userId: 2, lastReadMessageId: 10 });
    expect($('.chat-unread')).toBeNull();
    const input = typeInComposer('그대로');
    updateReadReceiptState({ roomId: 10, userId: 2, lastReadMessageId: 10 });
    // Compares the node itself: a redraw that rebuilt the field would put another element here.
    expect($('#chatInput')).toBe(input);
  });

  test('the member’s own read elsewhere sets the room’s badge from the update, without a request', async () => {
    const server = fakeServer(() => [200, { items: [] }]);
    // The update redraws the chat for a new badge only while no room is open.
    chat.room.currentChatRoomId = null;
    chat.chatRooms = [room({ id: 11, unreadCount: 5 })];
    renderChat();
    updateReadReceiptState({
      roomId: 11,
      userId: ME.id,
      lastReadMessageId: 50,
      readers: [{ userId: ME.id, fromMessageId: 40, lastReadMessageId: 50 }],
      unreadCount: 2,
    });
    await settle();
    expect(chat.chatRooms[0]?.unreadCount).toBe(2);
    expect($('.room-badge')?.textContent).toBe('2');
    expect(server.requests).toEqual([]);
  });

  test.each([
    ['the member’s own read of the open room', { roomId: 10, userId: ME.id, lastReadMessageId: 50 }, 1],
    ['the member’s own read of another room', { roomId: 11, userId: ME.id, lastReadMessageId: 50 }, 1],
    ['another member’s read of another room', { roomId: 11, userId: 2, lastReadMessageId: 50 }, 0],
  ])('%s: counts stay; the rooms are reloaded %s time(s)', async (_what, update, loads) => {
    // These updates carry no unreadCount, so an own read cannot set the badge and falls back to
    // reloading the rooms. Another member's read of a room that is not open does neither.
    const server = fakeServer(() => [200, { items: [] }]);
    chat.room.chatMessages = [mine(10, 1)];
    updateReadReceiptState(update);
    await settle();
    expect(chat.room.chatMessages[0]?.unreadCount).toBe(1);
    expect(server.of('GET', '/api/chat/rooms')).toHaveLength(loads);
    expect($$('.chat-row')).toHaveLength(0);
  });
});
