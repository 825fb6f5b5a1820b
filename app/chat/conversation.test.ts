/*
 * Checks the conversation view from outside: tests put rooms and messages into the shared chat
 * state, call renderChat or a conversation function, then read the drawn page and the state back.
 * Each test begins from the state the first hook prepares, and the second hook takes back replaced
 * globals and timers. The loading tests talk to a fake server, whose hold() keeps an answer back
 * until the function it returned is called. Between the two a test can change the room, type or
 * add a message, so there the order counts: hold, start the load, interfere, answer, and only then
 * await the load.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { live } from '../server/live';
import { state } from '../shell/state';
import { fakeServer, settle } from '../shell/testing';
import { appendChatMessage, backToChatRooms, loadChatMessages, openChatRoom, scrollChatToBottom } from './conversation';
import { renderChat } from './redraw';
import { chat, emptyRoomScreen } from './state';
import { $, $$, freshChat, message, room, roomScreenInUse, typeInComposer } from './testFixtures';

// Room 10 is both open and in the list, because the title, the settings button and the showing of
// names depend on the listed room. Tests that need another kind of room replace the list but keep
// id 10, so the open room still finds its entry.
beforeEach(() => {
  freshChat();
  chat.chatRooms = [room({ id: 10, name: '청년부', memberCount: 12 })];
  chat.room.currentChatRoomId = 10;
});
// This runs after a failed test too, so a stubbed global or a faked animation frame does not reach
// the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** What each row of the list shows, in order: separators, system lines and messages with avatar/name. */
function rows(): string[] {
  // One selector for the three kinds of row keeps them in page order, so a separator in the wrong
  // place changes the result and not just a count.
  return $$('.chat-date, .chat-system, .chat-row').map((el) => {
    if (el.classList.contains('chat-date')) return `date ${el.textContent}`;
    if (el.classList.contains('chat-system')) return `system ${el.textContent}`;
    // An own row is told by its text alone; its avatar and sender name are not looked at.
    if (el.classList.contains('mine')) return `mine ${el.querySelector('.chat-text')?.textContent}`;
    const avatar = el.querySelector('.chat-avatar');
    // An avatar may be in the row yet hidden by its class. Hidden and absent both read as "-", so
    // the second row of a run comes out as "- - 2".
    const shown = avatar && !avatar.classList.contains('chat-avatar-hidden') ? 'avatar' : '-';
    const name = el.querySelector('.chat-sender')?.textContent ?? '-';
    return `${shown} ${name} ${el.querySelector('.chat-text')?.textContent}`;
  });
}

const A = { id: 2, name: '이서연' };
const B = { id: 3, name: '박지훈' };

describe('the message list', () => {
  // Messages 1 and 2 are one run. The system line ends it, so 3 shows the avatar again although
  // sender and day are the same, and 4 does so because a new day begins. Messages 5 and 6 have
  // neither user nor time: they add no separator, take the name "성도" and still form one run, so 6
  // shows no avatar.
  test('a run of one sender shows the avatar and name once; a separator or a system line starts again', () => {
    chat.room.chatMessages = [
      message({ user: A, body: '1', created_at: '2024-05-03T01:00:00Z' }),
      message({ user: A, body: '2', created_at: '2024-05-03T01:01:00Z' }),
      message({ msgType: 'system', user: null, body: '박지훈님이 나갔습니다.', created_at: '2024-05-03T01:02:00Z' }),
      message({ user: A, body: '3', created_at: '2024-05-03T01:03:00Z' }),
      message({ user: A, body: '4', created_at: '2024-05-04T01:00:00Z' }),
      message({ user: null, body: '5', created_at: '' }),
      message({ user: null, body: '6', created_at: '' }),
    ];
    renderChat();
    expect(rows()).toEqual([
      'date 2024년 5월 3일',
      'avatar 이서연 1',
      '- - 2',
      'system 박지훈님이 나갔습니다.',
      'avatar 이서연 3',
      'date 2024년 5월 4일',
      'avatar 이서연 4',
      'avatar 성도 5',
      '- - 6',
    ]);
  });

  // Both ways a run can end without a separator or system line: message 2 is the member's own, and
  // 4 comes from another sender directly after 3. The messages set no time, so the fixture's
  // default day gives the single separator at the top.
  test('an own message between two of another member shows that member’s avatar again', () => {
    chat.room.chatMessages = [
      message({ user: A, body: '1' }),
      message({ user: { id: 1, name: '김민준' }, isMine: true, body: '2' }),
      message({ user: A, body: '3' }),
      message({ user: B, body: '4' }),
    ];
    renderChat();
    expect(rows()).toEqual(['date 2024년 5월 3일', 'avatar 이서연 1', 'mine 2', 'avatar 이서연 3', 'avatar 박지훈 4']);
  });

  // Only the name depends on the room type. The avatar still appears on the first message of the
  // run and is left out on the second, as in a group.
  test('in a direct room no name is ever shown', () => {
    chat.chatRooms = [room({ id: 10, roomType: 'direct' })];
    chat.room.chatMessages = [message({ user: A, body: '1' }), message({ user: A, body: '2' })];
    renderChat();
    expect(rows()).toEqual(['date 2024년 5월 3일', 'avatar - 1', '- - 2']);
  });

  // Seoul is nine hours ahead of UTC: 14:59Z is 23:59 on 3 May and 15:01Z is 00:01 on 4 May. Both
  // fall on the same UTC day, so grouping by the UTC date would draw one separator instead of two.
  // The times also show that the minute after midnight is written as 12:01, not 0:01.
  test('separators follow the Seoul day, not the device’s: 23:59 and 00:01 in Seoul are two days', () => {
    chat.room.chatMessages = [
      message({ user: A, created_at: '2024-05-03T14:59:00Z' }),
      message({ user: A, created_at: '2024-05-03T15:01:00Z' }),
    ];
    renderChat();
    expect($$('.chat-date').map((e) => e.textContent)).toEqual(['2024년 5월 3일', '2024년 5월 4일']);
    expect($$('.chat-time').map((e) => e.textContent)).toEqual(['오후 11:59', '오전 12:01']);
  });

  // A row without a count reads as an empty string here. The first own message has nobody left to
  // count, and the last row has a count of 5 but belongs to someone else, so both must come out
  // empty.
  test('unread counts stand beside own messages only, uncapped', () => {
    chat.room.chatMessages = [
      message({ isMine: true, unreadCount: 0 }),
      message({ isMine: true, unreadCount: 3 }),
      message({ isMine: true, unreadCount: 250 }),
      message({ isMine: false, unreadCount: 5 }),
    ];
    renderChat();
    expect($$('.chat-row').map((r) => r.querySelector('.chat-unread')?.textContent ?? '')).toEqual([
      '',
      '3',
      '250',
      '',
    ]);
  });

  test('no messages: the empty text', () => {
    renderChat();
    expect($('#chatMessages')?.textContent).toBe('아직 메시지가 없습니다.');
  });

  // If the markup were parsed, textContent would lose the tags; getting the very same string back
  // shows it was escaped. The comparison is exact, so the line break and the two leading spaces
  // must survive as well.
  test('server text is shown as text', () => {
    chat.room.chatMessages = [
      message({ body: '<img src=x onerror=alert(1)>\n  둘째 줄', user: { id: 2, name: '<b>이</b>' } }),
    ];
    renderChat();
    expect($('.chat-text')?.textContent).toBe('<img src=x onerror=alert(1)>\n  둘째 줄');
    expect($('.chat-sender')?.textContent).toBe('<b>이</b>');
    expect($('.chat-bubble img')).toBeNull();
  });
});

describe('message content', () => {
  // A quoted photo shows a fixed word in place of its body, a sticker its name, and a text is cut:
  // 70 characters become the first 64 plus three dots. The quoted message has no user, hence the
  // fallback name.
  test.each([
    ['a photo', { msgType: 'image', body: '사진 설명' }, '사진'],
    ['a sticker', { msgType: 'sticker', body: '샬롬' }, '샬롬'],
    ['a long text', { msgType: 'text', body: `${'가'.repeat(70)}` }, `${'가'.repeat(64)}...`],
  ])('a reply to %s quotes "%s"', (_what, quoted, expected) => {
    chat.room.chatMessages = [message({ replyTo: { ...quoted, user: null } })];
    renderChat();
    expect($('.chat-quote-name')?.textContent).toBe('성도');
    expect($('.chat-quote-text')?.textContent).toBe(expected);
  });

  // The three messages walk down the order of choice: thumbUrl, then url, then the body. Width and
  // height are the attachment's even when the thumbnail is the source. Where they are unknown the
  // attributes must be absent, which getAttribute reports as null.
  test('a photo shows its thumbnail at its own size, else the attachment, else the body', () => {
    chat.room.chatMessages = [
      message({
        msgType: 'image',
        attachment: { url: '/uploads/big.webp', thumbUrl: '/uploads/small.webp', width: 1200, height: 1600 },
        body: '/uploads/big.webp',
      }),
      message({ msgType: 'image', attachment: { url: '/uploads/a.png' }, body: '/x.png' }),
      message({ msgType: 'image', body: '/uploads/b.png' }),
    ];
    renderChat();
    expect(
      $$('.chat-photo').map((i) => [
        i.getAttribute('src'),
        i.getAttribute('width'),
        i.getAttribute('height'),
        i.getAttribute('alt'),
      ]),
    ).toEqual([
      ['/uploads/small.webp', '1200', '1600', '채팅 이미지'],
      ['/uploads/a.png', null, null, '채팅 이미지'],
      ['/uploads/b.png', null, null, '채팅 이미지'],
    ]);
  });

  test('a sticker not in the set shows the amen image over its own name', () => {
    chat.room.chatMessages = [message({ msgType: 'sticker', body: '할렐루야' })];
    renderChat();
    expect($('.chat-sticker img')?.getAttribute('src')).toBe('/app/assets/stickers/amen.png');
    expect($('.chat-sticker span')?.textContent).toBe('할렐루야');
  });

  // With no site name or title given, the card derives them: the host without path or query, and
  // the whole address. The picture's place is held by a span, since an img would have no source.
  test('a link card with only an address: host name, the address as title, an empty picture square', () => {
    chat.room.chatMessages = [message({ linkPreview: { url: 'https://news.example.org/a?b=1' } })];
    renderChat();
    const card = $('a.link-card') as HTMLAnchorElement;
    expect(card.getAttribute('href')).toBe('https://news.example.org/a?b=1');
    expect(card.getAttribute('target')).toBe('_blank');
    expect(card.getAttribute('rel')).toBe('noopener noreferrer');
    expect(card.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(card.querySelector('.link-card-site')?.textContent).toBe('news.example.org');
    expect(card.querySelector('.link-card-title')?.textContent).toBe('https://news.example.org/a?b=1');
    expect(card.querySelector('span.link-card-image')).not.toBeNull();
    expect(card.closest('.chat-bubble')).not.toBeNull();
  });

  // The first two are well-formed addresses with other schemes and the third does not parse at
  // all, so a successful parse is not enough to make a link. The card must still show its title.
  test.each([['javascript:alert(1)'], ['data:text/html,hi'], ['not an address']])(
    'a card for %s is shown but never becomes a link',
    (url) => {
      chat.room.chatMessages = [message({ linkPreview: { url, title: '제목' } })];
      renderChat();
      expect($('a')).toBeNull();
      expect($('.link-card-title')?.textContent).toBe('제목');
    },
  );

  // The given siteName wins over the host a.example. The second message has a preview object with
  // an empty address, so the single card proves that the address decides, not the object's
  // presence.
  test('a full card and no card without an address', () => {
    chat.room.chatMessages = [
      message({
        linkPreview: { url: 'http://a.example/', imageUrl: '/p.png', siteName: '교회', title: 'T', description: 'D' },
      }),
      message({ linkPreview: { url: '' } }),
    ];
    renderChat();
    expect($$('.link-card')).toHaveLength(1);
    expect($('.link-card-site')?.textContent).toBe('교회');
    expect($('.link-card-desc')?.textContent).toBe('D');
    expect($('img.link-card-image')?.getAttribute('alt')).toBe('');
  });
});

describe('the top bar', () => {
  // The count belongs to ordinary group rooms; the church room, marked by isDefault, goes without.
  // A direct room is titled with the other person's name: of the two, 김민준 with id 1 is the member.
  // Settings are withheld only from the church room without canManageNotice.
  test.each([
    ['a group room shows its count', room({ id: 10, name: '청년부', memberCount: 12 }), '청년부 (12)', true],
    [
      'a direct room has no count',
      room({ id: 10, roomType: 'direct', memberIds: [1, 2], memberNames: ['김민준', '이서연'] }),
      '이서연',
      true,
    ],
    [
      'the church room without notice rights has no settings',
      room({ id: 10, name: '교회 전체톡', isDefault: true }),
      '교회 전체톡',
      false,
    ],
    [
      'the church room with notice rights has settings',
      room({ id: 10, name: '교회 전체톡', isDefault: true, canManageNotice: true }),
      '교회 전체톡',
      true,
    ],
  ])('%s', (_what, r, title, settings) => {
    chat.chatRooms = [r];
    renderChat();
    expect($('.chat-title')?.textContent).toBe(title);
    expect(!!$('[aria-label="채팅방 설정"]')).toBe(settings);
  });

  test('a room missing from the list: "채팅방" with the settings button', () => {
    chat.chatRooms = [];
    renderChat();
    expect($('.chat-title')?.textContent).toBe('채팅방');
    expect($('[aria-label="채팅방 설정"]')).not.toBeNull();
  });
});

describe('opening, loading, adding and returning', () => {
  test('opening empties the whole room screen, shows the empty face, loads, and sets the plain title', async () => {
    // another room on screen, with everything of its screen in use
    roomScreenInUse(11);
    const server = fakeServer(() => [200, { items: [message({ id: 9 })] }]);
    // The answer is held before the room is opened, so the checks up to answered() see what
    // openChatRoom does at once, without waiting for the server.
    const answered = server.hold();
    const opened = openChatRoom(10);
    expect(document.body.classList.contains('conversation-mode')).toBe(true);
    expect(document.getElementById('screenTitle')?.textContent).toBe('청년부');
    expect($('#chatMessages')?.textContent).toBe('아직 메시지가 없습니다.');
    // Comparing the whole screen object, not chosen fields, makes this fail when a field in use in
    // room 11 is carried over into room 10.
    expect(chat.room).toEqual({ ...emptyRoomScreen(), currentChatRoomId: 10 });
    answered();
    await opened;
    expect(server.requests.map((c) => c.path)).toEqual(['/api/chat/rooms/10/messages']);
    expect(chat.room.chatMessages.map((m) => m.id)).toEqual([9]);
    expect($$('.chat-row')).toHaveLength(1);
  });

  test('an answer for a room the member has left is dropped', async () => {
    const server = fakeServer(() => [200, { items: [message({ room_id: 10 })] }]);
    const answered = server.hold();
    const load = loadChatMessages(true);
    // Settling first lets the request for room 10 get under way; only then does the member move to
    // room 11.
    await settle();
    chat.room.currentChatRoomId = 11;
    answered();
    await load;
    expect(chat.room.chatMessages).toEqual([]);
  });

  // The answer holds ids 1 and 2. Live message 3 is not among them, so replacing the list with the
  // answer would lose it; live message 2 is, so simply adding the two together would show it
  // twice. The load has to merge by id.
  test.each([
    ['newer than the answer holds, stays', 3, [1, 2, 3]],
    ['already in the answer, shows once', 2, [1, 2]],
  ])('a live message that comes while the answer is on its way, %s', async (_what, arriving, shown) => {
    chat.room.chatMessages = [message({ id: 1 })];
    const server = fakeServer(() => [200, { items: [message({ id: 1 }), message({ id: 2 })] }]);
    const answered = server.hold();
    const load = loadChatMessages(false);
    await settle();
    appendChatMessage(message({ id: arriving, body: '방금 온 메시지' }));
    answered();
    await load;
    expect(chat.room.chatMessages.map((m) => m.id)).toEqual(shown);
  });

  // The composer's template draws its field without a value, so a plain redraw would empty it.
  // Checking that it is the same element, with its text and focus, shows the redraw kept it, and
  // the request count shows the load was not skipped.
  test('a load goes ahead while the focused field holds text, and the text, the field and its focus stay', async () => {
    chat.room.chatMessages = [message({ id: 1 })];
    renderChat();
    const server = fakeServer(() => [200, { items: [message({ id: 1 }), message({ id: 2, body: '놓친 메시지' })] }]);
    const input = typeInComposer('아직 쓰는 중');
    await loadChatMessages(false);
    expect(server.requests).toHaveLength(1);
    expect($$('.chat-row')).toHaveLength(2);
    expect([$('#chatInput') === input, input.value, document.activeElement === input]).toEqual([
      true,
      '아직 쓰는 중',
      true,
    ]);
  });

  // Here the typing starts after the request has left, so whether there is text to keep must be
  // judged when the answer is drawn, not when the load begins.
  test('an unforced load whose answer comes after the member started typing keeps the text', async () => {
    chat.room.chatMessages = [message({ id: 1 })];
    renderChat();
    const server = fakeServer(() => [200, { items: [message({ id: 1 }), message({ id: 2, body: '놓친 메시지' })] }]);
    const answered = server.hold();
    const load = loadChatMessages(false);
    await settle();
    const input = typeInComposer('지금 쓰는 답장');
    answered();
    await load;
    expect(chat.room.chatMessages.map((m) => m.id)).toEqual([1, 2]);
    expect($('#chatInput')).toBe(input);
    expect(input.value).toBe('지금 쓰는 답장');
  });

  test.each([
    ['the field is empty', '', true],
    ['the field holds blanks', '   \n', true],
    ['the field holds text but is not focused', '글', false],
    ['the member is typing in the field', '답장 쓰는 중', true],
  ])('a live message shows at once when %s; the field keeps its text', (_what, text, focus) => {
    renderChat();
    const input = typeInComposer(text, focus);
    appendChatMessage(message({ id: 2 }));
    expect($$('.chat-row')).toHaveLength(1);
    expect([$('#chatInput') === input, input.value]).toEqual([true, text]);
  });

  // Each request records how many socket frames had gone out by then. A 1 means the subscription
  // came first; the other way round, a message sent between the answer and the subscription could
  // reach the member by neither path.
  test('opening subscribes the room before its messages are asked for', async () => {
    const sent: unknown[] = [];
    const framesAtRequest: number[] = [];
    fakeServer(() => {
      framesAtRequest.push(sent.length);
      return [200, { items: [] }];
    });
    live.chatSocketReady = true;
    live.chatSocket = { send: (text: string) => sent.push(JSON.parse(text)) } as unknown as WebSocket;
    await openChatRoom(10);
    expect(sent).toEqual([{ type: 'subscribe', roomId: 10 }]);
    expect(framesAtRequest).toEqual([1]);
  });

  // Arriving as 5, 3, 5, the messages end as 3, 5. The second 5 has another body and the old one
  // stays, so a repeat is ignored and does not overwrite.
  test('messages are kept in id order and a repeated id is dropped', () => {
    appendChatMessage(message({ id: 5 }));
    appendChatMessage(message({ id: 3 }));
    appendChatMessage(message({ id: 5, body: 'again' }));
    expect(chat.room.chatMessages.map((m) => [m.id, m.body])).toEqual([
      [3, '안녕하세요'],
      [5, '안녕하세요'],
    ]);
  });

  // The view is drawn once before it is left, so an empty list on the page means the redraw was
  // held back. The message is still kept in the state.
  test('a message added while another view is active is not drawn', () => {
    renderChat();
    state.activeView = 'home';
    appendChatMessage(message({ id: 2 }));
    expect($$('.chat-row')).toHaveLength(0);
    expect(chat.room.chatMessages).toHaveLength(1);
  });

  test('returning to the list empties the whole room screen, the title and the layout, and reloads the rooms', async () => {
    const server = fakeServer(() => [200, { items: chat.chatRooms }]);
    roomScreenInUse(10);
    document.body.classList.add('conversation-mode');
    backToChatRooms();
    expect(chat.room).toEqual(emptyRoomScreen());
    expect(document.body.classList.contains('conversation-mode')).toBe(false);
    expect(document.getElementById('screenTitle')?.textContent).toBe('채팅 목록');
    expect($('.chat-rooms')).not.toBeNull();
    // The checks above run before anything is awaited, so the list face must appear at once;
    // settling then lets the request for the rooms go out.
    await settle();
    expect(server.of('GET', '/api/chat/rooms')).toHaveLength(1);
  });

  test('a redraw brings the list to its bottom before the next frame', async () => {
    // Only the animation frame is faked, so the test decides when the scroll happens while other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
    chat.room.chatMessages = [message()];
    renderChat();
    const list = $('#chatMessages') as HTMLElement;
    // The test page has no real layout, so the height is set by hand. scrollTop stays 0 until the
    // frame runs and then takes exactly this value.
    Object.defineProperty(list, 'scrollHeight', { value: 4321 });
    expect(list.scrollTop).toBe(0);
    vi.advanceTimersToNextFrame();
    expect(list.scrollTop).toBe(4321);
    expect(() => {
      chat.room.currentChatRoomId = null;
      renderChat();
      scrollChatToBottom();
    }).not.toThrow();
  });
});
