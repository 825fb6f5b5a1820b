/*
 * Checks how matches are marked and how the two chat searches behave, inside one room and across
 * all rooms. markMatches is called directly; the other tests draw the page with renderChat, type,
 * submit and click as a member would, then read the document and the shared chat state. Server
 * answers come from fakeServer, keyed by method and full path, so the encoded query is part of
 * what is tested. Results arrive after waits, so the tests hold with vi.waitFor, or load the
 * search part themselves, before reading them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MessageHit } from '../../contract/records';
import { fakeServer, settle } from '../shell/testing';
import { LIST_SEARCH_PAUSE_MS } from './listSearch';
import { listSearchPart } from './parts';
import { renderChat } from './redraw';
import { markMatches } from './searchHits';
import { chat } from './state';
import { $, $$, click, freshChat, message, room } from './testFixtures';

// chat is one object shared by all tests, so it is renewed before each. Only the first room's name
// contains "기도", which the name filter test relies on.
beforeEach(() => {
  freshChat();
  chat.chatRooms = [
    room({ id: 10, name: '청년부 기도방', memberCount: 12 }),
    room({ id: 11, name: '성가대', memberCount: 5 }),
  ];
});
// Runs after a failed test too, so a test that stops while its timers are faked does not pass them
// on to the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * 06:25 UTC is 15:25 in Seoul, nine hours ahead, hence "오후 03:25" in the expected rows.
 */
const hit = (id: number, body: string, over: Partial<MessageHit> = {}): MessageHit => ({
  id,
  room_id: 10,
  user: { id: 2, name: '이서연' },
  body,
  created_at: '2024-05-03T06:25:00Z',
  ...over,
});
/**
 * The code under test builds its query with URLSearchParams. Both encode Hangul alike but differ
 * on spaces, so the search words used here have none inside.
 */
const q = (text: string) => encodeURIComponent(text);
/**
 * Setting value from code fires no event, so the input event is sent by hand, bubbling to reach a
 * listener further up. A missing field throws at once instead of failing later at an unrelated
 * check.
 */
const type = (input: HTMLInputElement | null, text: string) => {
  if (!input) throw new Error('no field');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
/** A hit's row as read: room (where shown), sender, time and text. */
const hitText = (el: Element | null | undefined) =>
  [...(el?.querySelectorAll('.chat-hit-room, .chat-hit-sender, .chat-hit-time, .chat-hit-text') ?? [])]
    .map((part) => part.textContent)
    .join(' ');
const submit = (form: HTMLElement | null) =>
  form?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

describe('marking the match', () => {
  // In the last row the match begins at 40. 40 − 24 = 16 characters are cut, which leaves the
  // ellipsis and 24 characters before the mark.
  test.each([
    ['every match, case aside', 'Prayer and PRAYER', 'prayer', '<mark>Prayer</mark> and <mark>PRAYER</mark>'],
    [
      'markup in the text stays text',
      '<b>기도</b> & "찬양"',
      '기도',
      '&lt;b&gt;<mark>기도</mark>&lt;/b&gt; &amp; &quot;찬양&quot;',
    ],
    ['markup in the query stays text', 'a <i> b', '<i>', 'a <mark>&lt;i&gt;</mark> b'],
    ['pattern characters are plain', '1+1=2 (정답) .*', '(정답) .*', '1+1=2 <mark>(정답) .*</mark>'],
    ['% and _ are plain', '참석률 100%_목표', '0%_', '참석률 10<mark>0%_</mark>목표'],
    ['emoji', '감사 🙏🙏', '🙏', '감사 <mark>🙏</mark><mark>🙏</mark>'],
    ['a long text starts near its match', `${'가'.repeat(40)}기도`, '기도', `…${'가'.repeat(24)}<mark>기도</mark>`],
  ])('%s', (_name, body, query, markup) => {
    // Compares the whole markup string, so an unescaped character fails the test as surely as a
    // missing mark.
    expect(markMatches(body, query).value).toBe(markup);
  });
});

describe('search in a room', () => {
  beforeEach(() => {
    chat.room.currentChatRoomId = 10;
    // A message that is in none of the answers below, so a jump is visible as the list being
    // replaced.
    chat.room.chatMessages = [message({ id: 500, body: '최근 글' })];
  });

  test('finds, lists newest first with sender and time, jumps to a hit and steps with 위 and 아래', async () => {
    // The first page holds 300 and 200 and promises more. The second is asked for with before=200,
    // the oldest hit so far. Each hit has its own "around" answer, so the loaded id shows which
    // hit was jumped to.
    const server = fakeServer({
      [`GET /api/chat/rooms/10/search?q=${q('기도')}`]: [
        200,
        {
          items: [hit(300, '기도 부탁해요'), hit(200, '<b>기도</b>회', { user: { id: 3, name: '박지훈' } })],
          hasMore: true,
        },
      ],
      [`GET /api/chat/rooms/10/search?q=${q('기도')}&before=200`]: [
        200,
        { items: [hit(100, '첫 기도')], hasMore: false },
      ],
      'GET /api/chat/rooms/10/messages/300/around': [
        200,
        { items: [message({ id: 300 })], hasOlder: true, hasNewer: true },
      ],
      'GET /api/chat/rooms/10/messages/200/around': [
        200,
        { items: [message({ id: 200 })], hasOlder: true, hasNewer: true },
      ],
      'GET /api/chat/rooms/10/messages/100/around': [
        200,
        { items: [message({ id: 100 })], hasOlder: false, hasNewer: true },
      ],
    });
    renderChat();
    click($('[data-action="open-room-search"]'));
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('roomSearchInput'));
    // The spaces are deliberate: the fake server only knows the query without them.
    type($<HTMLInputElement>('#roomSearchInput'), '  기도 ');
    submit($('[data-room-search]'));
    await vi.waitFor(() => expect($$('.chat-hit')).toHaveLength(2));
    expect($$('.chat-hit').map(hitText)).toEqual([
      '이서연 2024년 5월 3일 오후 03:25 기도 부탁해요',
      '박지훈 2024년 5월 3일 오후 03:25 <b>기도</b>회',
    ]);
    expect($$('.chat-hit mark').map((m) => m.textContent)).toEqual(['기도', '기도']);
    // The second hit's body contains a b tag, which has to appear as text and not become an
    // element.
    expect($('.chat-hit b')).toBeNull();

    click($$('.chat-hit')[1] ?? null);
    await vi.waitFor(() => expect(chat.room.chatMessages.map((m) => m.id)).toEqual([200]));
    expect($('.chat-search-hits')).toBeNull();
    // The second of two loaded hits; the plus says the server has more.
    expect($('.chat-search-count')?.textContent).toBe('2/2+');

    // 위 goes further back, past the hits loaded so far; 아래 comes back.
    click($('[data-dir="up"]'));
    await vi.waitFor(() => expect(chat.room.chatMessages.map((m) => m.id)).toEqual([100]));
    // Stepping past 200 fetched the second page. It has no further hits, so the plus is gone and 위
    // ends here.
    expect($('.chat-search-count')?.textContent).toBe('3/3');
    expect($<HTMLButtonElement>('[data-dir="up"]')?.disabled).toBe(true);
    click($('[data-dir="down"]'));
    await vi.waitFor(() => expect(chat.room.chatMessages.map((m) => m.id)).toEqual([200]));
    click($('[data-dir="down"]'));
    await vi.waitFor(() => expect(chat.room.chatMessages.map((m) => m.id)).toEqual([300]));
    expect($<HTMLButtonElement>('[data-dir="down"]')?.disabled).toBe(true);
    // One request for each page: coming back down uses the hits already loaded.
    expect(server.paths().filter((p) => p.includes('/search'))).toHaveLength(2);
  });

  // An empty answer shows the fixed text, while a refusal shows the server's own error text.
  test.each([
    ['nothing found', [200, { items: [], hasMore: false }], '검색 결과가 없습니다.'],
    [
      'the server refuses',
      [400, { error: '검색어는 500자 이내로 입력해 주세요.' }],
      '검색어는 500자 이내로 입력해 주세요.',
    ],
  ] as const)('%s says so', async (_name, answer, text) => {
    fakeServer({ [`GET /api/chat/rooms/10/search?q=${q('성경')}`]: [answer[0], answer[1]] });
    renderChat();
    click($('[data-action="open-room-search"]'));
    await vi.waitFor(() => expect($('#roomSearchInput')).not.toBeNull());
    type($<HTMLInputElement>('#roomSearchInput'), '성경');
    submit($('[data-room-search]'));
    await vi.waitFor(() => expect($('.chat-search-note')?.textContent).toBe(text));
  });

  test('closing it, or another room, starts the search afresh', async () => {
    fakeServer({ [`GET /api/chat/rooms/10/search?q=${q('기도')}`]: [200, { items: [hit(300, '기도')] }] });
    renderChat();
    click($('[data-action="open-room-search"]'));
    await vi.waitFor(() => expect($('#roomSearchInput')).not.toBeNull());
    type($<HTMLInputElement>('#roomSearchInput'), '기도');
    submit($('[data-room-search]'));
    await vi.waitFor(() => expect($$('.chat-hit')).toHaveLength(1));
    // Going to room 11 and back shows that the search is really dropped, not just hidden while
    // another room is open.
    chat.room.currentChatRoomId = 11;
    renderChat();
    expect($('.chat-search')).toBeNull();
    chat.room.currentChatRoomId = 10;
    renderChat();
    expect($('.chat-search')).toBeNull();
  });
});

describe('search across rooms', () => {
  test('rooms filter by name as typed; messages come after a pause, and a tap opens the room at the message', async () => {
    // Only these two are faked, so the typing pause is under the test's control while promises and
    // the clock run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = fakeServer({
      [`GET /api/chat/search?q=${q('기도')}`]: [
        200,
        { items: [hit(42, '기도 제목 나눠요', { room_id: 11 })], hasMore: false },
      ],
      'GET /api/chat/rooms/11/messages': [200, { items: [message({ id: 90, room_id: 11 })] }],
      'GET /api/chat/rooms/11/messages/42/around': [200, { items: [message({ id: 42, room_id: 11 })], hasNewer: true }],
    });
    renderChat();
    type($<HTMLInputElement>('#chatListSearchInput'), '기');
    type($<HTMLInputElement>('#chatListSearchInput'), '기도');
    // The search loads on the field's first use; the keystrokes made meanwhile are all taken.
    await listSearchPart.load();
    expect($$('.room-row .room-title').map((el) => el.textContent)).toEqual(['청년부 기도방']);
    // The room names are already filtered, yet nothing has been sent: the message search still
    // waits for its pause.
    expect(server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(LIST_SEARCH_PAUSE_MS);
    await settle();
    // Two inputs, one request, and only for the final text "기도".
    expect(server.paths()).toEqual([`GET /api/chat/search?q=${q('기도')}`]);
    expect(hitText($('.chat-hit'))).toBe('성가대 이서연 2024년 5월 3일 오후 03:25 기도 제목 나눠요');
    vi.useRealTimers();
    click($('.chat-hit'));
    // Room 11's ordinary message list holds only 90, so 42 on screen proves the room opened around
    // the hit.
    await vi.waitFor(() => expect(chat.room.chatMessages.map((m) => m.id)).toEqual([42]));
    expect(chat.room.currentChatRoomId).toBe(11);
  });

  test('an emptied field shows the room list again', async () => {
    // No answers are set up, since filtering by name needs no server and the test ends before the
    // pause is over.
    fakeServer();
    renderChat();
    type($<HTMLInputElement>('#chatListSearchInput'), '없는 방');
    await listSearchPart.load();
    expect($$('.room-row')).toHaveLength(0);
    type($<HTMLInputElement>('#chatListSearchInput'), '');
    // Checked without waiting: once the part is loaded, an input event redraws the list right
    // away.
    expect($$('.room-row')).toHaveLength(2);
  });
});
