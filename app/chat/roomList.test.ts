import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { platform } from '../shell/platform';
import { state } from '../shell/state';
import { fakeServer, settle } from '../shell/testing';
import { renderChat } from './redraw';
import {
  cancelPendingRoom,
  loadChatRooms,
  memberSummary,
  roomDescription,
  roomTitle,
  unreadBadgeText,
} from './roomList';
import { chat } from './state';
import { $, $$, click, freshChat, ME, room } from './testFixtures';

beforeEach(freshChat);
// Globals and spies outlive a test unless undone, and a platform.confirm left mocked would answer
// the question in a later test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('roomTitle', () => {
  // For a direct room the title depends on who is looking. With ids, names are matched by
  // position: ids 5, 1 seen by member 1 give the first name. Without ids, the viewer's own name is
  // passed over. When no other name is found, the room's name is used.
  test.each([
    ['no room', undefined, '채팅방'],
    ['a group room', room({ name: '찬양팀' }), '찬양팀'],
    [
      'a direct room: the other member at the same position',
      room({ roomType: 'direct', name: 'dm', memberIds: [1, 2], memberNames: ['김민준', '이서연'] }),
      '이서연',
    ],
    [
      'a direct room listing the viewer second',
      room({ roomType: 'direct', name: 'dm', memberIds: [5, 1], memberNames: ['최하늘', '김민준'] }),
      '최하늘',
    ],
    [
      'a direct room without ids: the first name not the viewer’s',
      room({
        roomType: 'direct',
        name: 'dm',
        memberIds: undefined as unknown as number[],
        memberNames: ['김민준', '정다은'],
      }),
      '정다은',
    ],
    [
      'a direct room whose other name is empty: the name list',
      room({ roomType: 'direct', name: 'dm', memberIds: [1, 2], memberNames: ['김민준', ''] }),
      'dm',
    ],
    [
      'a direct room with only the viewer: the room name',
      room({ roomType: 'direct', name: 'dm', memberIds: [1], memberNames: ['김민준'] }),
      'dm',
    ],
  ])('%s', (_what, r, expected) => {
    // Set inside the test because the expected title of a direct room depends on the viewer, who
    // is 김민준 in these rows.
    state.user = ME;
    expect(roomTitle(r)).toBe(expected);
  });
});

describe('room texts', () => {
  // At most three names are shown and the rest are counted: 4 members less 3 shown gives "외 1명".
  // Without a member count the remainder is left out, without names the count stands alone, and
  // the all-church room has a fixed text whatever its members.
  test.each([
    [room({ memberNames: ['가', '나', '다', '라'], memberCount: 4 }), '가, 나, 다 외 1명'],
    [room({ memberNames: ['가', '나', '다', '라'], memberCount: undefined as unknown as number }), '가, 나, 다'],
    [room({ memberNames: [], memberCount: 7 }), '7명'],
    [room({ memberNames: ['가', '나'], memberCount: 2 }), '가, 나'],
    [room({ isDefault: true, memberNames: ['가'], memberCount: 300 }), '교회 전체톡'],
  ])('memberSummary %#', (r, expected) => {
    expect(memberSummary(r)).toBe(expected);
  });

  test.each([
    [room({ description: '매주 금요일' }), '매주 금요일'],
    [room({ isDefault: true }), '전 교인이 함께 보는 기본 채팅방입니다.'],
    [room({ roomType: 'direct' }), '승인 없이 바로 시작한 1대1 대화입니다.'],
    [room({ status: 'pending' }), '관리자 승인 후 채팅방 목록에 공개됩니다.'],
    [room({ description: '' }), '교회 구성원이 함께 대화하는 채팅방입니다.'],
  ])('roomDescription %#', (r, expected) => {
    expect(roomDescription(r)).toBe(expected);
  });

  // 99 is the last number shown exactly. Zero and a missing count both give an empty text, which
  // goes with the badge being absent from a row.
  test.each([
    [0, ''],
    [undefined, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('unread badge of %s is "%s"', (n, expected) => {
    expect(unreadBadgeText(n)).toBe(expected);
  });
});

describe('the list face', () => {
  beforeEach(() => {
    // The five rooms cover the ways a room can be sorted: approved with and without a message,
    // pending by the member, pending by someone else, and the member's own rejected one. The last
    // two must not show up anywhere in the list.
    chat.chatRooms = [
      room({ id: 1, name: '교회 전체톡', isDefault: true, unreadCount: 120, lastMessageBody: '주일  예배\n안내' }),
      room({ id: 2, name: '청년부', lastMessageBody: '', unreadCount: 0 }),
      room({ id: 3, name: '내 요청', status: 'pending', isMine: true }),
      room({ id: 4, name: '남의 요청', status: 'pending', isMine: false }),
      room({ id: 5, name: '반려', status: 'rejected', isMine: true }),
    ];
    renderChat();
  });

  test('approved rooms get rows; only the member’s own pending rooms get request cards', () => {
    expect($('.chat-rooms-intro')?.textContent).toBe(
      '교회 전체톡은 모든 회원이 함께 보고, 일반 채팅방은 추가된 교인에게만 보입니다.',
    );
    expect($$('.room-row .room-title').map((e) => e.textContent)).toEqual(['교회 전체톡', '청년부']);
    expect($('.chat-rooms-label')?.textContent).toBe('승인 대기 중');
    expect($$('.room-request .room-title').map((e) => e.textContent)).toEqual(['내 요청']);
    expect($('.room-request .room-status')?.textContent).toBe('승인 대기');
  });

  test('a room with its notifications off says so by its name; the others do not', () => {
    chat.chatRooms = [room({ id: 2, name: '청년부', isMuted: true }), room({ id: 6, name: '찬양팀' })];
    renderChat();
    // Rows follow the order of chatRooms, so the muted room comes first here.
    const [muted, other] = $$('.room-row');
    expect(muted?.querySelector('.room-muted')?.getAttribute('aria-label')).toBe('알림 꺼짐');
    expect(muted?.querySelector('.room-muted svg')).not.toBeNull();
    expect(other?.querySelector('.room-muted')).toBeNull();
  });

  test('a row shows the preview, or the description when the last message is empty, and the badge', () => {
    const [church, youth] = $$('.room-row');
    // The stored body holds a double space and a line break; the preview is expected with each run
    // of blanks as a single space.
    expect(church?.querySelector('.room-last')?.textContent).toBe('주일 예배 안내');
    expect(church?.querySelector('.room-badge')?.textContent).toBe('99+');
    expect(church?.querySelector('.room-icon svg')).not.toBeNull();
    expect(youth?.querySelector('.room-last')?.textContent).toBe('교회 구성원이 함께 대화하는 채팅방입니다.');
    expect(youth?.querySelector('.room-badge')).toBeNull();
    // An ordinary room shows the first character of its name as its icon, while the all-church
    // room has an svg.
    expect(youth?.querySelector('.room-icon')?.textContent).toBe('청');
  });

  // Noon UTC keeps the date at 3 May in time zones from UTC-12 to just under UTC+12, so the
  // expected text does not hang on the usual local settings.
  test.each([
    ['a last message: its month and day, no time and no weekday', '2024-05-03T12:00:00Z', '5월 3일'],
    ['no last message: nothing', null, ''],
  ])('the date beside a row, %s', (_what, lastMessageAt, expected) => {
    chat.chatRooms = [room({ id: 2, lastMessageAt })];
    renderChat();
    expect($('.room-row .room-date')?.textContent).toBe(expected);
  });

  test('no approved room and no request: only the intro and the creation area', () => {
    chat.chatRooms = [];
    renderChat();
    expect($$('.room-row, .room-request, .chat-rooms-label')).toEqual([]);
    expect($('.chat-rooms-intro')).not.toBeNull();
  });
});

describe('loading and withdrawing', () => {
  test('an unsuccessful or unreadable answer keeps the list', async () => {
    chat.chatRooms = [room({ id: 2 })];
    fakeServer(() => [500, { error: '오류' }]);
    // Two different failures in a row, a 500 with an error body and a body that is not JSON; room
    // 2 has to survive both.
    await loadChatRooms();
    fakeServer(() => 'not-json');
    await loadChatRooms();
    expect(chat.chatRooms.map((r) => r.id)).toEqual([2]);
  });

  test.each([
    ['an unsuccessful answer', () => [500, { error: '오류' }] as const],
    ['no answer at all', () => 'no-answer' as const],
  ])(
    '%s with no rooms yet: the list offers "불러오지 못했습니다 · 다시 시도"; the retry loads it',
    async (_l, fail) => {
      fakeServer(fail as never);
      renderChat();
      // The load may reject when no answer comes. The rejection is swallowed here because the test
      // is about what the list shows afterwards.
      await loadChatRooms().catch(() => {});
      expect($('.load-failed')?.textContent).toBe('불러오지 못했습니다 · 다시 시도');
      fakeServer(() => [200, { items: [room({ id: 4, name: '찬양팀' })] }]);
      // The working server must be in place before this click, since the retry sends its request
      // through whatever server is set at that time.
      click($('.load-retry'));
      await settle();
      expect($$('.room-row .room-title').map((t) => t.textContent)).toEqual(['찬양팀']);
      expect($('.load-failed')).toBeNull();
    },
  );

  test('an answer without items empties the list; while a room is open the view is not redrawn', async () => {
    chat.chatRooms = [room({ id: 2 })];
    chat.room.currentChatRoomId = 2;
    renderChat();
    // The element itself is kept so that the last check can compare identity: a redraw that built
    // an equal conversation anew would still fail it.
    const face = $('.chat-conversation');
    fakeServer(() => [200, {}]);
    await loadChatRooms();
    expect(chat.chatRooms).toEqual([]);
    expect($('.chat-conversation')).toBe(face);
  });

  test('declining the question sends nothing; accepting withdraws and reloads the list', async () => {
    chat.chatRooms = [room({ id: 3, status: 'pending', isMine: true })];
    renderChat();
    // Only the reload gets a scripted answer, an empty list; for the DELETE the handler returns
    // undefined and leaves the reply to fakeServer.
    const server = fakeServer((c) => (c.method === 'GET' ? [200, { items: [] }] : undefined));
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValueOnce(false);
    click($('[data-action="cancel-room-request"]'));
    await settle();
    expect(confirm).toHaveBeenCalledWith('승인 요청을 취소할까요?');
    expect(server.requests).toEqual([]);

    // The earlier false was good for one call only, so the acceptance has to be queued before the
    // second click.
    confirm.mockReturnValueOnce(true);
    click($('[data-action="cancel-room-request"]'));
    await settle();
    // The order matters: a reload sent before the withdrawal could still bring the request back.
    expect(server.requests.map((c) => `${c.method} ${c.path}`)).toEqual([
      'DELETE /api/chat/rooms/3',
      'GET /api/chat/rooms',
    ]);
    expect($('.room-request')).toBeNull();
  });

  test('a refused withdrawal leaves the card and shows nothing', async () => {
    chat.chatRooms = [room({ id: 3, status: 'pending', isMine: true })];
    renderChat();
    const server = fakeServer(() => [403, { error: '안 됨' }]);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    await cancelPendingRoom(3);
    // Exactly one request means the refused DELETE was not followed by a reload, so the card stays
    // because the list was left untouched.
    expect(server.requests).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
    expect($('.room-request')).not.toBeNull();
  });
});
