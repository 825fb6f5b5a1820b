/*
 * Feeds live frames, clock ticks and poll ticks into the chat and checks three results: the chat
 * state, the drawn page and the requests that reach a fake server. Frames mostly enter through
 * dispatch as JSON text, as a server would send them, and a few go through a fake socket to cover
 * the connection itself. State, DOM, clock and server are shared by the code under test and the
 * assertions, so they are set up anew before each test. Requests and their follow-up work are
 * asynchronous, so a test settles before it looks at them, while timed behaviour needs the fake
 * clock moved by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { connectChatSocket, dispatch } from '../server/live';
import { events } from '../shell/events';
import { registerArea } from '../shell/registry';
import { state } from '../shell/state';
import { type Answer, deferred, FakeSocket, fakeServer, installFakeSocket, settle } from '../shell/testing';
import { READ_MARK_MS } from './readMarks';
import { flushReadMarks, TYPING_FRESH_MS } from './receipts';
import { renderChat } from './redraw';
import { chat } from './state';
import { $, $$, click, freshChat, message, room, typeInComposer } from './testFixtures';

/**
 * One mock serves the whole file, so its calls are cleared before each test; otherwise a call from
 * an earlier test could satisfy the word update test.
 */
const wordUpdated = vi.fn();
/**
 * Just these timer functions and Date are faked; anything not named here, such as queueMicrotask,
 * keeps running for real.
 */
const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

// The clock is faked first, so that timers started by the rest of the set-up or by the test
// already belong to it and can be advanced.
beforeEach(() => {
  // The copy turns the readonly tuple made by "as const" into a plain mutable array for the
  // option.
  vi.useFakeTimers({ toFake: [...FAKE.toFake] });
  freshChat();
  registerArea({ on: { 'daily-word:updated': wordUpdated } });
  wordUpdated.mockClear();
  installFakeSocket();
});
// The fake clock and stubbed globals outlive a test unless undone, and would leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Room 10 is open and is also the sole room in the list. A frame for another room therefore has no
// row to update, and a frame without a room row cannot be followed in place either; both lead to a
// reload of the list.
describe('received frames', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(() => {
    server = fakeServer();
    chat.chatRooms = [room({ id: 10 })];
    chat.room.currentChatRoomId = 10;
    renderChat();
  });
  const roomLoads = () => server.of('GET', '/api/chat/rooms').length;
  // Matches the end of the path, so a mark sent for the wrong room would be caught too.
  const readMarks = () => server.requests.filter((c) => c.path.endsWith('/read'));

  test('a message of another room: the conversation stays, no read mark, the room list is reloaded', async () => {
    dispatch(JSON.stringify({ type: 'chat:message', roomId: 11, item: message({ room_id: 11 }) }));
    await settle();
    expect(chat.room.chatMessages).toEqual([]);
    expect(readMarks()).toEqual([]);
    expect(roomLoads()).toBe(1);
  });

  // The client makes a key for each send and posts it with the text. A frame that carries the same
  // key stands for that send, so its bubble becomes the stored message; equal text alone is not
  // enough.
  describe('the member’s own message whose frame comes before the send’s answer shows once', () => {
    // The key is added only when given, so an item made without one has no clientKey property at
    // all.
    const own = (id: number, body: string, clientKey?: string) =>
      message({ id, room_id: 10, body, isMine: true, ...(clientKey ? { clientKey } : {}) });
    const bodies = () => $$('.chat-row.mine .chat-text').map((el) => el.textContent);
    // The keys are made by the client, so a test reads them back from the posted bodies, in the
    // order of sending.
    const keys = () =>
      server.of('POST', '/api/chat/rooms/10/messages').map((c) => (c.body as { clientKey: string }).clientKey);
    const frame = (item: ReturnType<typeof own>) =>
      dispatch(JSON.stringify({ type: 'chat:message', roomId: 10, item }));
    // Settling lets the POST go out before the test goes on, so keys() already holds its key while
    // the answer is still held back.
    async function sendText(text: string) {
      typeInComposer(text);
      click($('[data-action="send-message"]'));
      await settle();
    }

    test.each([
      ['the answer then comes', [201, { item: own(80, '아멘') }] as Answer],
      ['the answer is lost: the message is stored all the same, so nothing offers to send it again', 'no-answer'],
    ] as const)('%s', async (_what, last) => {
      // The deferred answer keeps the send in flight, which lets the frame overtake it.
      const answer = deferred();
      server.on('POST /api/chat/rooms/10/messages', answer.route);
      await sendText('아멘');
      expect(bodies()).toEqual(['아멘']);
      // The frame carries the key of the pending send, so the bubble is settled here, before the
      // answer is released.
      frame(own(80, '아멘', keys()[0]));
      await settle();
      expect(bodies()).toEqual(['아멘']);
      expect($('.chat-sending')).toBeNull();
      // With 201 the answer repeats message 80, which must not be added again; with no answer the
      // failure must not bring back a bubble that the frame has already settled.
      answer.release(last);
      await settle();
      expect(bodies()).toEqual(['아멘']);
      expect($('[data-action="retry-send"]')).toBeNull();
    });

    // In the second and third cases the text equals the pending one, so matching by text would
    // wrongly swallow the bubble. The key differs or is absent, so both rows stay.
    test.each([
      ['of another text', '다른 말', 'other-device-key'],
      ['of a like text sent from another device', '감사', 'other-device-key'],
      ['of a like text without a key (an older app)', '감사', undefined],
    ])('a frame %s leaves the bubble on its way, and it fails on its own', async (_what, text, key) => {
      const answer = deferred();
      server.on('POST /api/chat/rooms/10/messages', answer.route);
      await sendText('감사');
      frame(own(82, text, key));
      await settle();
      // The stored message is drawn first and the pending bubble after it, although the bubble was
      // there earlier.
      expect(bodies()).toEqual([text, '감사']);
      expect($('.chat-sending')?.textContent).toBe('전송 중…');
      answer.release('no-answer');
      await settle();
      expect(bodies()).toEqual([text, '감사']);
      expect($$('[data-action="retry-send"]')).toHaveLength(1);
    });

    // Two sends with the same text can be told apart by their keys alone. The first send fails,
    // then is settled by its late frame (91); the second is settled by its frame (90), and its
    // answer comes last.
    test('two like texts sent quickly each end in their own bubble, whatever order frames and answers come in', async () => {
      const answers = [deferred(), deferred()];
      let n = 0;
      // The counter gives the first POST the first deferred and the second POST the second, so
      // each answer can be released on its own.
      server.on('POST /api/chat/rooms/10/messages', () => (answers[n++] as ReturnType<typeof deferred>).promise);
      await sendText('아멘');
      await sendText('아멘');
      const [first, second] = keys();
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      expect(second).not.toBe(first);
      // The second send was stored first (id 90), and its frame comes first.
      frame(own(90, '아멘', second));
      await settle();
      expect(bodies()).toEqual(['아멘', '아멘']);
      // The frame settled the second bubble; the one still on its way belongs to the first send.
      expect($$('.chat-sending')).toHaveLength(1);
      // The first send's answer is lost; its message (91) came by its frame all the same.
      answers[0]?.release('no-answer');
      await settle();
      // For now the first send counts as failed and offers a retry; its frame, two steps on, has
      // to withdraw that.
      expect($$('[data-action="retry-send"]')).toHaveLength(1);
      frame(own(91, '아멘', first));
      answers[1]?.release([201, { item: own(90, '아멘', second) }]);
      await settle();
      // The order follows the stored ids, not the order of sending: the first send became 91 and
      // stands after 90.
      expect(chat.room.chatMessages.map((m) => m.id)).toEqual([90, 91]);
      expect(bodies()).toEqual(['아멘', '아멘']);
      expect($('.chat-row.is-pending, .chat-row.is-sending, .chat-row.is-failed')).toBeNull();
    });
  });

  // isOpenRoom compares with ===, so a room id sent as the text "10" must have become a number
  // before the handler sees it, or the message would be taken for another room's.
  test('a message of the open room, with the room id as text: appended, read mark sent, list reloaded', async () => {
    const item = message({ id: 55, room_id: '10' });
    dispatch(JSON.stringify({ type: 'chat:message', roomId: '10', item }));
    await settle();
    expect(chat.room.chatMessages.map((m) => m.id)).toEqual([55]);
    expect($('.chat-text')?.textContent).toBe('안녕하세요');
    // The mark waits a drawn moment of its window; the connection is down here, so it is a request.
    await vi.advanceTimersByTimeAsync(READ_MARK_MS);
    expect(readMarks()).toEqual([{ method: 'POST', path: '/api/chat/rooms/10/read', body: { messageId: 55 } }]);
    // A frame without its room row is followed by a reload; the read mark reloads nothing.
    expect(roomLoads()).toBe(1);
  });

  test('a message frame updates its room row (preview, time, unread count) in place, without a request', async () => {
    // With no room open the list face is shown, and that is when followRoomRow redraws it.
    chat.room.currentChatRoomId = null;
    chat.chatRooms = [room({ id: 1, isDefault: true, name: '교회 전체톡' }), room({ id: 10 }), room({ id: 11 })];
    renderChat();
    const item = message({ id: 60, room_id: 11, body: '오늘 점심은 친교실에서' });
    const row = { lastMessageBody: '오늘 점심은 친교실에서', lastMessageAt: '2024-05-03T06:25:00Z', unreadCount: 4 };
    dispatch(JSON.stringify({ type: 'chat:message', roomId: 11, item, room: row }));
    await settle();
    expect(server.requests).toEqual([]);
    // Room 11 moves ahead of room 10 because of its new message, while the default room 1 keeps
    // the first place. That is why the row is looked up at index 1 below.
    expect(chat.chatRooms.map((r) => r.id)).toEqual([1, 11, 10]);
    expect(chat.chatRooms[1]).toMatchObject(row);
    const shown = $$('.room-row')[1];
    expect(shown?.querySelector('.room-last')?.textContent).toBe('오늘 점심은 친교실에서');
    expect(shown?.querySelector('.room-badge')?.textContent).toBe('4');
    // A deletion brings the row as it now is.
    dispatch(
      JSON.stringify({
        type: 'chat:message_deleted',
        roomId: 11,
        messageId: 60,
        room: { ...row, lastMessageBody: '이전 소식', unreadCount: 3 },
      }),
    );
    await settle();
    expect(server.requests).toEqual([]);
    expect($$('.room-row')[1]?.querySelector('.room-badge')?.textContent).toBe('3');
  });

  // Room 99 is not in the list, so each of the five frames asks for a reload. The first starts
  // one, and the other four share a single one after it: 1 request while held, 2 in the end.
  test('five frames the list cannot follow while a reload is in flight: one in flight, one after it', async () => {
    const release = server.hold();
    for (let i = 0; i < 5; i++)
      dispatch(JSON.stringify({ type: 'chat:message', roomId: 99, item: message({ id: 70 + i, room_id: 99 }) }));
    await settle();
    expect(roomLoads()).toBe(1);
    release();
    await settle();
    expect(roomLoads()).toBe(2);
  });

  // The message is already in the conversation, so both frames must match it by id. Neither frame
  // has a room row, which accounts for the two list loads.
  test('the member’s own message: listed once (the send already added it), no read mark', async () => {
    const item = message({ id: 56, isMine: true });
    chat.room.chatMessages = [item];
    dispatch(JSON.stringify({ type: 'chat:message', roomId: 10, item }));
    dispatch(JSON.stringify({ type: 'chat:message', roomId: 10, item }));
    await settle();
    expect(chat.room.chatMessages).toHaveLength(1);
    expect(readMarks()).toEqual([]);
    expect(roomLoads()).toBe(2);
  });

  // Which room is open does not depend on the view shown: the frame handler checks the open room,
  // and only the poll looks at activeView.
  test('a message of a room left open behind another view still gets its read mark', async () => {
    state.activeView = 'home';
    dispatch(JSON.stringify({ type: 'chat:message', roomId: 10, item: message({ id: 57 }) }));
    await settle();
    await vi.advanceTimersByTimeAsync(READ_MARK_MS);
    expect(chat.room.chatMessages).toHaveLength(1);
    expect(readMarks()).toHaveLength(1);
  });

  // The deletion is handed to the open conversation whatever its room, but renderChat is called
  // just for the open one. Message 2 thus leaves the state while the same drawn element stays in
  // place.
  test('a deletion of the open room removes and redraws; of another room it removes without a redraw', async () => {
    chat.room.chatMessages = [message({ id: 1, body: '하나' }), message({ id: 2, body: '둘' })];
    renderChat();
    dispatch(JSON.stringify({ type: 'chat:message_deleted', roomId: '10', messageId: '1' }));
    expect($$('.chat-text').map((e) => e.textContent)).toEqual(['둘']);
    const shown = $('.chat-messages');
    dispatch(JSON.stringify({ type: 'chat:message_deleted', roomId: 11, messageId: 2 }));
    expect(chat.room.chatMessages).toEqual([]);
    expect($('.chat-messages')).toBe(shown);
    await settle();
    expect(roomLoads()).toBe(2);
  });

  // An id of 0 counts as missing, like an absent one. Even the list reload is not started, so such
  // a frame must be dropped before it reaches the handlers. The unread count of 2 would change if
  // a read update got through.
  test.each([
    ['chat:read_updated', { userId: 2, lastReadMessageId: 0 }],
    ['chat:read_updated', { userId: 2 }],
    ['chat:message_deleted', { messageId: 0 }],
    ['chat:reaction_updated', { reactions: [] }],
    ['chat:message', {}],
    ['chat:typing', { user: { name: '이서연' }, isTyping: true }],
  ])('%s without its key (%j) is ignored', async (type, rest) => {
    chat.room.chatMessages = [message({ id: 3, isMine: true, unreadCount: 2 })];
    dispatch(JSON.stringify({ type, roomId: 10, ...rest }));
    await settle();
    expect(server.requests).toEqual([]);
    expect(chat.room.chatMessages[0]?.unreadCount).toBe(2);
    expect(chat.room.typingUsers.size).toBe(0);
  });

  test.each([['not json'], ['null'], ['42'], ['{"type":"chat:unknown","roomId":10}'], ['{"roomId":10}']])(
    'the frame %s is dropped without a trace',
    async (text) => {
      expect(() => dispatch(text)).not.toThrow();
      await settle();
      expect(server.requests).toEqual([]);
    },
  );

  // The id arrives as the text "7" but is stored under the number 7; otherwise the stop, which
  // sends a number, would not find the entry.
  test('typing of the open room fills the line; a stop removes the entry; name falls back to 성도', () => {
    dispatch(JSON.stringify({ type: 'chat:typing', roomId: '10', user: { id: '7' }, isTyping: true }));
    expect(chat.room.typingUsers.get(7)?.name).toBe('성도');
    expect($('#chatTypingLine')?.textContent).toBe('성도님이 입력 중...');
    dispatch(JSON.stringify({ type: 'chat:typing', roomId: 10, user: { id: 7, name: '성도' }, isTyping: false }));
    expect(chat.room.typingUsers.size).toBe(0);
    expect($('#chatTypingLine')?.textContent).toBe('');
  });

  test("a join's system line brings the header's member count up to date", async () => {
    chat.chatRooms = [room({ id: 10, name: '청년부', memberCount: 3 })];
    renderChat();
    expect($('.chat-title')?.textContent).toBe('청년부 (3)');
    // The new count is served only from here on, so the header can show 4 only if the frame, which
    // has no room row, made the list reload.
    server.on('GET /api/chat/rooms', [200, { items: [room({ id: 10, name: '청년부', memberCount: 4 })] }]);
    const line = message({ id: 31, msgType: 'system', body: '이서연님이 박지훈님을 초대했습니다.', user: null });
    dispatch(JSON.stringify({ type: 'chat:message', roomId: 10, item: line }));
    await settle();
    expect($('.chat-title')?.textContent).toBe('청년부 (4)');
  });

  test("a member's message clears their typing line; another's typing stays", () => {
    dispatch(JSON.stringify({ type: 'chat:typing', roomId: 10, user: { id: 7, name: '이서연' }, isTyping: true }));
    dispatch(JSON.stringify({ type: 'chat:typing', roomId: 10, user: { id: 8, name: '박지훈' }, isTyping: true }));
    dispatch(
      JSON.stringify({ type: 'chat:message', roomId: 10, item: message({ id: 30, user: { id: 7, name: '이서연' } }) }),
    );
    expect([...chat.room.typingUsers.keys()]).toEqual([8]);
    expect($('#chatTypingLine')?.textContent).toBe('박지훈님이 입력 중...');
  });

  test('typing of another room changes nothing; a stop for an unknown member only re-texts the line', () => {
    const line = $('#chatTypingLine') as HTMLElement;
    dispatch(JSON.stringify({ type: 'chat:typing', roomId: 11, user: { id: 7, name: '이서연' }, isTyping: true }));
    expect(chat.room.typingUsers.size).toBe(0);
    // A made-up text shows that the line is written anew even when there is no entry to remove;
    // the last check shows that the element itself is kept.
    line.textContent = 'stale';
    dispatch(JSON.stringify({ type: 'chat:typing', roomId: 10, user: { id: 8, name: '박지훈' }, isTyping: false }));
    expect(chat.room.typingUsers.size).toBe(0);
    expect(line.textContent).toBe('');
    expect($('#chatTypingLine')).toBe(line);
  });

  describe('who is typing in a big room', () => {
    // The default applies to undefined only, so a null room id is sent as null, which the "no
    // room" case relies on.
    const typers = (users: unknown, roomId: unknown = 10) =>
      dispatch(JSON.stringify({ type: 'chat:typers', roomId, users }));
    const line = () => $('#chatTypingLine')?.textContent;

    test('the list fills the line without the member themself, and a name no frame repeats goes by itself', () => {
      typers([
        { id: 7, name: '이서연' },
        { id: state.user!.id, name: state.user!.name },
      ]);
      expect(line()).toBe('이서연님이 입력 중...');
      expect([...chat.room.typingUsers.keys()]).toEqual([7]);
      // The first name is now 500 ms short of expiring when the second arrives. Moving on 500 ms
      // drops the first and leaves the second with TYPING_FRESH_MS - 500, which the last step
      // outlasts.
      vi.advanceTimersByTime(TYPING_FRESH_MS - 500);
      typers([{ id: 8, name: '박지훈' }]);
      expect(line()).toBe('이서연님 외 1명이 입력 중...');
      // No stop ever comes: the first name goes when it is no longer fresh, the second after it.
      vi.advanceTimersByTime(500);
      expect(line()).toBe('박지훈님이 입력 중...');
      vi.advanceTimersByTime(TYPING_FRESH_MS);
      expect(line()).toBe('');
    });

    test.each([
      ['a big room', () => typers([{ id: 2, name: '이서연' }])],
      [
        'a small room',
        () =>
          dispatch(
            JSON.stringify({ type: 'chat:typing', roomId: 10, user: { id: 2, name: '이서연' }, isTyping: true }),
          ),
      ],
    ])('in %s the sender’s message clears their name at once', (_room, typing) => {
      typing();
      expect(line()).toBe('이서연님이 입력 중...');
      dispatch(
        JSON.stringify({ type: 'chat:message', roomId: 10, item: message({ user: { id: 2, name: '이서연' } }) }),
      );
      expect(line()).toBe('');
      expect(chat.room.typingUsers.size).toBe(0);
    });

    // The list with entries lacking ids also holds null and a bare string, so reading an entry
    // must not throw on something that is not an object.
    test.each([
      ['another room', [{ id: 7, name: '이서연' }], 11],
      ['no list', null, 10],
      ['entries without ids', [{ name: '이서연' }, null, 'x'], 10],
      ['no room', [{ id: 7, name: '이서연' }], null],
    ])('a list of %s changes nothing', (_what, users, roomId) => {
      typers(users, roomId);
      expect(chat.room.typingUsers.size).toBe(0);
    });
  });

  test('a word update refreshes today’s word', () => {
    dispatch('{"type":"daily-word:updated"}');
    expect(wordUpdated).toHaveBeenCalled();
  });

  // There is no settling here: the message has to be in the state as soon as the socket hands over
  // the frame.
  test('frames arrive over the socket', async () => {
    connectChatSocket();
    const s = FakeSocket.latest();
    s.open();
    s.receive({ type: 'chat:message', roomId: 10, item: message({ id: 60 }) });
    expect(chat.room.chatMessages.map((m) => m.id)).toEqual([60]);
  });

  // Message 61 waits for the window and goes as a frame; 62 is flushed early and goes as a request
  // although the connection is open; 63 is still waiting when the connection drops, so it becomes
  // a request when its window ends.
  test('read marks go over the open connection; leaving, and with the connection down, they are requests', async () => {
    connectChatSocket();
    const s = FakeSocket.latest();
    s.open();
    const readFrames = () => s.sent.filter((f) => (f as { type: string }).type === 'read');
    // The recorded requests do not show the keepalive option, so it is read from the second
    // argument of the raw fetch calls.
    const keptAlive = () =>
      server.fn.mock.calls.filter(([path]) => String(path).endsWith('/read')).map(([, i]) => i.keepalive);
    s.receive({ type: 'chat:message', roomId: 10, item: message({ id: 61 }) });
    await settle();
    expect(readFrames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(READ_MARK_MS);
    expect(readFrames()).toEqual([{ type: 'read', roomId: 10, messageId: 61 }]);
    expect(readMarks()).toEqual([]);

    s.receive({ type: 'chat:message', roomId: 10, item: message({ id: 62 }) });
    await flushReadMarks();
    expect(readMarks()).toEqual([{ method: 'POST', path: '/api/chat/rooms/10/read', body: { messageId: 62 } }]);

    s.receive({ type: 'chat:message', roomId: 10, item: message({ id: 63 }) });
    s.drop();
    await vi.advanceTimersByTimeAsync(READ_MARK_MS);
    expect(readMarks().map((r) => r.body)).toEqual([{ messageId: 62 }, { messageId: 63 }]);
    expect(readFrames()).toHaveLength(1);
    // Kept alive, so that a mark sent as the page goes still arrives.
    expect(keptAlive()).toEqual([true, true]);
  });
});

describe('the poll', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(() => {
    // The messages of room 10 get one item, and any other path an empty list, so a poll that loads
    // the conversation shows as message 5.
    server = fakeServer((c) =>
      c.path === '/api/chat/rooms/10/messages' ? [200, { items: [message({ id: 5 })] }] : [200, { items: [] }],
    );
    chat.chatRooms = [room({ id: 10 })];
  });

  // Goes through the event, so the registered poll handler is covered along with refreshChat.
  async function tick() {
    events.emit('poll:chat');
    await settle();
  }

  test('with the chat view hidden no request is made', async () => {
    state.activeView = 'home';
    await tick();
    chat.room.currentChatRoomId = 10;
    await tick();
    expect(server.requests).toEqual([]);
  });

  // An open connection holds back just the poll of an open room; on the list face refreshChat
  // loads the rooms without asking liveReady.
  test('on the list face the rooms are asked for, also while the connection is open', async () => {
    connectChatSocket();
    FakeSocket.latest().open();
    await tick();
    await tick();
    expect(server.of('GET', '/api/chat/rooms')).toHaveLength(2);
  });

  // The first opening is not a reconnect, so it fetches nothing by itself, and the empty request
  // list speaks for the poll alone.
  test('a room open and the connection open: nothing; the connection down: the messages', async () => {
    chat.room.currentChatRoomId = 10;
    connectChatSocket();
    FakeSocket.latest().open();
    await tick();
    expect(server.requests).toEqual([]);
    FakeSocket.latest().drop();
    await tick();
    expect(server.of('GET', '/api/chat/rooms/10/messages')).toHaveLength(1);
    expect(chat.room.chatMessages.map((m) => m.id)).toEqual([5]);
  });

  test('a room open, connection down, and the member typing: the poll still loads, and the text stays', async () => {
    chat.room.currentChatRoomId = 10;
    renderChat();
    const input = typeInComposer('기도 제목 나눠요');
    await tick();
    expect(server.of('GET', '/api/chat/rooms/10/messages')).toHaveLength(1);
    expect(($('#chatInput') as HTMLTextAreaElement).value).toBe('기도 제목 나눠요');
    // The text area must be the same element, not a new one with the text copied over, since
    // replacing it would lose the focus and the caret.
    expect($('#chatInput')).toBe(input);
  });
});
