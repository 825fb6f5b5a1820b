/*
 * Follows an "@" from the keystroke to the request body and to the marked text of a message.
 * Typing raises a real input event on the drawn composer, the members come from a fake server, and
 * what is offered is read from the page. The choices live in a memory tied to the `chat.room`
 * object, so replacing that object starts an empty one. The first "@" on a screen has to be
 * awaited, while later typing there filters members already loaded and can be checked at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Member } from '../../contract/records';
import { state } from '../shell/state';
import { type FakeServer, fakeServer } from '../shell/testing';
import { chatLiveHandlers } from './liveEvents';
import { markMentions, typedMention } from './mentions';
import { renderChat } from './redraw';
import { chat } from './state';
import { $, $$, click, freshChat, ME, message, room } from './testFixtures';

const member = (id: number, name: string, position: string | null = null, affiliation = ''): Member => ({
  id,
  name,
  position,
  affiliation,
  created_at: '2024-01-01T00:00:00Z',
});
/**
 * The signed-in member is in the list to be left out, 2 and 3 share a name so that only the id
 * tells them apart, and 5 has a name that would turn into markup if it were not escaped.
 */
const MEMBERS = [
  member(ME.id, ME.name),
  member(2, '김하나', '집사', '청년부'),
  member(3, '김하나', '권사', '여선교회'),
  member(4, '이두리'),
  member(5, '<b>박</b>'),
];

let server: FakeServer;
beforeEach(() => {
  freshChat();
  chat.chatRooms = [
    room({ id: 10, name: '청년부', memberCount: 5 }),
    room({ id: 11, name: '성가대', memberCount: 40 }),
  ];
  chat.room.currentChatRoomId = 10;
  server = fakeServer({
    'GET /api/chat/rooms/10/members': [200, { items: MEMBERS }],
    'GET /api/chat/rooms/11/members': [200, { items: MEMBERS }],
    'POST /api/chat/rooms/10/messages': (req) => [
      201,
      { item: message({ id: 90, isMine: true, body: String((req.body as { body: string }).body) }) },
    ],
  });
  renderChat();
});
afterEach(() => vi.unstubAllGlobals());

const field = () => $<HTMLTextAreaElement>('#chatInput') as HTMLTextAreaElement;
function type(text: string) {
  const input = field();
  input.focus();
  input.value = text;
  // The caret has to be placed before the event, since the query is read from the text up to the
  // caret.
  input.setSelectionRange(text.length, text.length);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
const offered = () =>
  $$('.mention-choice').map((b) => [...b.querySelectorAll('span')].map((part) => part.textContent).join(' '));

test.each([
  ['@', 7, ''],
  ['안녕 @김', 5, '김'],
  ['안녕 @김하', 6, '김하'],
  ['메일@주소', 6, null],
  ['@김 하', 4, null],
  ['', 0, null],
])('%j with the caret at %i is typing %j', (text, caret, query) => {
  expect(typedMention(text, Math.min(caret, text.length))).toBe(query);
});

describe('the list of members', () => {
  test('opens on "@", narrows as the member types, shows position and group, and leaves the member out', async () => {
    type('@');
    await vi.waitFor(() => expect(offered()).toHaveLength(5));
    expect(offered()).toEqual([
      '@전체 이 방의 모든 교인',
      '김하나 집사 · 청년부',
      '김하나 권사 · 여선교회',
      '이두리',
      '<b>박</b>',
    ]);
    expect($('.mention-choice b')).toBeNull();
    type('함께 @김');
    // "전체" does not start with "김", so the line for the whole room goes too; 김민준 matches but is
    // the member themself.
    expect(offered()).toEqual(['김하나 집사 · 청년부', '김하나 권사 · 여선교회']);
    type('함께 @김 ');
    expect($('.mention-picker')).toBeNull();
  });

  test('a choice puts the name in the text; the send carries the chosen member’s id, not the namesake’s', async () => {
    type('@김');
    await vi.waitFor(() => expect(offered()).toHaveLength(2));
    // The second of the two namesakes, id 3.
    click($$('.mention-choice')[1] ?? null);
    expect(field().value).toBe('@김하나 ');
    expect($('.mention-picker')).toBeNull();
    // No input event is needed here: the choice has already closed the list, so Enter sends, and
    // the names are looked for in the text at that moment.
    field().value += '내일 봬요';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(server.of('POST', '/api/chat/rooms/10/messages')).toHaveLength(1));
    expect(server.of('POST', '/api/chat/rooms/10/messages')[0]?.body).toMatchObject({
      body: '@김하나 내일 봬요',
      mentions: [3],
    });
  });

  test('a name taken out of the text again names nobody', async () => {
    type('@이');
    await vi.waitFor(() => expect(offered()).toHaveLength(1));
    click($('.mention-choice'));
    field().value = '그냥 인사';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(server.of('POST', '/api/chat/rooms/10/messages')).toHaveLength(1));
    expect(server.of('POST', '/api/chat/rooms/10/messages')[0]?.body).not.toHaveProperty('mentions');
  });

  test('@전체 is offered in a big room only to administrators', async () => {
    // A new room object, not a changed id, so that the member list and choices of room 10 are not
    // carried over.
    chat.room = { ...chat.room, currentChatRoomId: 11 };
    renderChat();
    type('@');
    await vi.waitFor(() => expect(offered().length).toBeGreaterThan(0));
    expect(offered()[0]).not.toContain('@전체');
    state.user = { ...ME, role: 'admin' };
    // The query has to change for the list to be redrawn with the new role; "전체" starts with "전",
    // so its line comes first.
    type('@전');
    expect(offered()[0]).toContain('@전체');
  });
});

describe('a message that names members', () => {
  test.each([
    [
      'names marked, the rest as text',
      '@김하나 <i>확인</i>',
      [{ id: 2, name: '김하나' }],
      false,
      '<span class="chat-mention">@김하나</span> &lt;i&gt;확인&lt;/i&gt;',
    ],
    [
      'a name with markup stays text',
      '@<b>박</b> 안녕',
      [{ id: 5, name: '<b>박</b>' }],
      false,
      '<span class="chat-mention">@&lt;b&gt;박&lt;/b&gt;</span> 안녕',
    ],
    [
      'the longer name first',
      '@김하나 @김하',
      [
        { id: 2, name: '김하' },
        { id: 3, name: '김하나' },
      ],
      false,
      '<span class="chat-mention">@김하나</span> <span class="chat-mention">@김하</span>',
    ],
    [
      'the member themself stands out',
      '@김민준 봐 주세요',
      [{ id: ME.id, name: ME.name }],
      false,
      '<span class="chat-mention is-me">@김민준</span> 봐 주세요',
    ],
    ['@전체', '@전체 모여요', [], true, '<span class="chat-mention is-me">@전체</span> 모여요'],
    ['a name that is not named stays plain', '@이두리 안녕', [], false, '@이두리 안녕'],
  ])('%s', (_name, body, mentions, all, markup) => {
    expect(markMentions(message({ body, mentions, mentionsAll: all }), ME.id).value).toBe(markup);
  });

  test('arriving live in another room puts @ on its row', () => {
    // With no room open, the message for room 11 counts as one for another room.
    chat.room = { ...chat.room, currentChatRoomId: null };
    renderChat();
    expect($('.room-mention')).toBeNull();
    chatLiveHandlers['chat:message']?.({
      roomId: 11,
      item: message({ id: 91, room_id: 11, body: '@김민준 확인', mentions: [{ id: ME.id, name: ME.name }] }),
    });
    expect($$('.room-row .room-mention')).toHaveLength(1);
    expect($('.room-row[data-room-id="11"] .room-mention')?.textContent).toBe('@');
  });
});

test('with the list open, Enter takes the first member offered instead of sending, and Escape closes it', async () => {
  type('@이');
  await vi.waitFor(() => expect(offered()).toHaveLength(1));
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  expect(field().value).toBe('@이두리 ');
  expect(server.of('POST', '/api/chat/rooms/10/messages')).toEqual([]);
  // The query is the last "@" before the caret, "김"; the finished mention ahead of it plays no
  // part.
  type('@이두리 @김');
  await vi.waitFor(() => expect(offered()).toHaveLength(2));
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  expect($('.mention-picker')).toBeNull();
});
