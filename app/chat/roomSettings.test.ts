/*
 * Drives the room settings sheet through the DOM: the sheet is opened with openRoomSettings,
 * buttons in #chatView are clicked, and the redrawn markup, the shared chat state and the requests
 * sent are checked. The setup before each test resets that state, rebuilds the page and wires the
 * real action tables to it, while a small fake server answers from variables a test can change
 * midway. The conversation and room list modules are replaced by mocks, so their reloads are only
 * counted. A test first calls serve, then openIn to choose the open room, and only then opens the
 * sheet.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatRoom, Member } from '../../contract/records';
import { memoryDeviceStore, platform } from '../shell/platform';
import { resetState, state } from '../shell/state';
import { type Answer, deferred, fakeServer, json, notJson, type SentRequest, settle, stubView } from '../shell/testing';
import { renderNoticeEditor } from './noticeEditor';
import {
  inviteButton,
  inviteCandidates,
  openRoomSettings,
  renderRoomSettings,
  roomSettingsActions,
  roomSettingsInputs,
} from './roomSettings';
import { chat, emptyRoomScreen } from './state';
import { roomScreenInUse } from './testFixtures';

/**
 * Vitest moves vi.mock calls above the imports, so the mocks their factories hand out must exist
 * by then; vi.hoisted creates them early enough.
 */
const hooks = vi.hoisted(() => ({
  // A placeholder that the later setup replaces before each test. The stubbed view calls it
  // through a closure, so it picks up whichever function is assigned at the time of the redraw.
  render: () => {},
  loadChatMessages: vi.fn(async (_force: boolean) => {}),
  loadChatRooms: vi.fn(async () => {}),
}));
beforeEach(() => stubView('chat', () => hooks.render(), '채팅 목록'));
vi.mock('./conversation', () => ({
  loadChatMessages: hooks.loadChatMessages,
  backToChatRooms: vi.fn(),
  scrollChatToBottom: vi.fn(),
}));
vi.mock('./roomList', () => ({
  loadChatRooms: hooks.loadChatRooms,
  roomTitle: (room?: ChatRoom) => room?.name ?? '채팅방',
}));

const member = (id: number, name: string, extra: Partial<Member> = {}): Member => ({
  id,
  name,
  created_at: '2024-01-01T00:00:00Z',
  ...extra,
});
const me = member(1, '나성도');
/**
 * The only member with a position, which the grid is expected to print after the name.
 */
const kim = member(2, '김철수', { position: '장로님' });
const lee = member(3, '이영희');
const park = member(4, '박민수');
const choi = member(5, '최은혜');

/**
 * A group room with the member and one other in it. The extra fields are spread last, so they win
 * over the defaults; memberCount does not follow memberIds when only one of them is overridden.
 */
const room = (extra: Partial<ChatRoom> = {}): ChatRoom => ({
  id: 7,
  name: '청년부',
  status: 'approved',
  roomType: 'group',
  isDefault: false,
  isMine: false,
  memberIds: [1, 2],
  memberNames: ['나성도', '김철수'],
  memberCount: 2,
  unreadCount: 0,
  canManageNotice: false,
  ...extra,
});
/**
 * The ids 8 and 1 match keys of roomMembers in the setup, so the fake server has a member list for
 * both rooms.
 */
const direct = room({ id: 8, name: 'direct', roomType: 'direct' });
const allChurch = room({ id: 1, name: '교회 전체톡', roomType: 'default', isDefault: true });

const view = () => document.getElementById('chatView')!;
const el = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector);
/**
 * A missing button makes this throw, so a tap also proves that the button is on screen. The lookup
 * runs afresh on each call because a redraw replaces the elements.
 */
const tap = (action: string, id?: number) =>
  el(`[data-action="${action}"]${id === undefined ? '' : `[data-member-id="${id}"]`}`)!.click();
/**
 * Takes only buttons that are direct children of the sheet, which leaves out those nested deeper,
 * such as the invite cell in the grid.
 */
const sheetButtons = () => [...view().querySelectorAll('.settings-sheet > button')].map((b) => b.textContent?.trim());
const resultNames = () => [...view().querySelectorAll('.member-result-name')].map((n) => n.textContent);
const chipNames = () => [...view().querySelectorAll('.member-chip-name')].map((n) => n.textContent);
const inviteField = () => document.getElementById('inviteSearchInput') as HTMLInputElement;

/**
 * Setting value from a script fires no event, so one is dispatched by hand. It must bubble because
 * the listener sits on the chat section, not on the field.
 */
function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

let requests: SentRequest[];
let roomMembers: Record<number, Member[]>;
let muted: boolean;
let searchable: Member[];
/** A small server: room members, the mute setting, the member search; `override` answers first. */
function serve(override?: (req: SentRequest) => Answer | Promise<Answer> | undefined): void {
  // Each call to serve starts a new request log, so after a second serve in a test the log holds
  // only what was sent from then on.
  requests = fakeServer((req) => {
    // An override that returns undefined passes the request on to the default answers below, so a
    // test states only the route it wants to change.
    const special = override?.(req);
    if (special) return special;
    const members = req.path.match(/^\/api\/chat\/rooms\/(\d+)\/members$/);
    if (members && req.method === 'GET') return json(200, { items: roomMembers[Number(members[1])] ?? [] });
    if (req.path.endsWith('/notification-settings')) {
      // The change is stored, so a later GET answers with the new setting, as a real server would.
      if (req.method === 'PUT') muted = (req.body as { muted: boolean }).muted;
      return json(200, { muted });
    }
    if (req.path.startsWith('/api/chat/members')) {
      // URLSearchParams undoes the percent-encoding, so the names are compared with the typed
      // text. An empty query matches everyone, since every string includes the empty string.
      const q = new URLSearchParams(req.path.split('?')[1] ?? '').get('q') ?? '';
      return json(200, { items: searchable.filter((m) => m.name.includes(q)) });
    }
    return json(200, {});
  }).requests;
}

/**
 * Passing undefined leaves the list empty while room 7 is still open, which is the case of a room
 * missing from the list.
 */
function openIn(entry: ChatRoom | undefined, id = entry?.id ?? 7): void {
  chat.chatRooms = entry ? [entry] : [];
  chat.room.currentChatRoomId = id;
}

beforeEach(() => {
  // The reset comes first, since the user and the active view set below would otherwise be wiped
  // again.
  resetState(memoryDeviceStore());
  state.user = me;
  state.activeView = 'chat';
  roomMembers = { 7: [me, kim], 8: [me, kim], 1: [me, kim, lee] };
  muted = false;
  searchable = [me, kim, lee, park, choi];
  document.body.innerHTML = '<h1 id="screenTitle">청년부</h1><section id="chatView"></section>';
  // Redraws the notice editor and the settings from the current state, replacing all the markup.
  // Elements held from before a redraw are then detached, so tests look them up again.
  hooks.render = () => {
    const entry = chat.chatRooms.find((r) => r.id === chat.room.currentChatRoomId);
    view().innerHTML = `${renderNoticeEditor(entry).value}${renderRoomSettings(entry).value}`;
  };
  hooks.loadChatMessages.mockReset();
  hooks.loadChatRooms.mockReset();
  for (const [type, actions] of [
    ['click', roomSettingsActions],
    ['input', roomSettingsInputs],
  ] as const) {
    view().addEventListener(type, (ev) => {
      // One listener on the section serves all buttons, including those drawn later: a click on a
      // child element climbs to the nearest ancestor with an action.
      const target = (ev.target as Element).closest<HTMLElement>('[data-action]');
      const action = target && actions[target.dataset.action!];
      // Actions may be async and reject on a failed request; the rejection is swallowed here so
      // that it does not fail the run as unhandled.
      if (action) void Promise.resolve(action(target, ev)).catch(() => {});
    });
  }
});
afterEach(() => vi.restoreAllMocks());

describe('invite rules', () => {
  test('the offer leaves out the room members, the chosen and the member, in the answer order', () => {
    // Kim and the member are in the room and Lee is already chosen, so of the five found only Choi
    // and Park remain, in the order the search gave them.
    expect(inviteCandidates([choi, me, kim, park, lee], [me, kim], [lee], 1)).toEqual([choi, park]);
  });

  test.each([
    [0, '초대하기 (0명)', true],
    [1, '초대하기 (1명)', false],
    [2, '초대하기 (2명)', false],
  ])('%i chosen → %s', (chosen, text, disabled) => {
    expect(inviteButton(chosen)).toEqual({ text, disabled });
  });
});

describe('main face', () => {
  test('nothing shows before both answers are in; then the title, the count and the member grid', async () => {
    const members = deferred();
    // Only the members answer is held back; the mute setting is answered at once, so the empty
    // view shows that one answer is not enough.
    serve((req) => (req.path === '/api/chat/rooms/7/members' ? members.promise : undefined));
    openIn(room({ memberCount: 5 }));
    const opening = openRoomSettings();
    await settle();
    expect(view().innerHTML).toBe('');
    members.release(json(200, { items: [me, kim] }));
    await opening;
    expect(el('.settings-title')?.textContent).toBe('청년부');
    // The count comes from the room's memberCount of 5, not from the two members the server lists.
    expect(el('.settings-count')?.textContent).toBe('멤버 5명');
    const cells = [...view().querySelectorAll('.settings-member')].map((c) =>
      c.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(cells).toEqual(['나 나성도', '김 김철수 장로님', '+ 초대']);
    expect(el('[aria-label="멤버 초대"]')?.textContent).toBe('+');
  });

  test.each([
    ['a group room', room(), true, true],
    ['a direct room', direct, false, true],
    ['the all-church room', allChurch, false, false],
  ])('%s: invite cell %s, leave button %s', async (_label, entry, invite, leave) => {
    serve();
    openIn(entry);
    await openRoomSettings();
    expect(!!el('[data-action="settings-invite"]')).toBe(invite);
    expect(!!el('[data-action="settings-leave"]')).toBe(leave);
    // A prayer list belongs to a group room: where members are invited.
    expect(!!el('[data-action="settings-prayers"]')).toBe(invite);
  });

  test.each([
    ['may not manage', { canManageNotice: false }, ['기도제목', '이 방 알림 끄기', '방 나가기']],
    ['may manage, no notice', { canManageNotice: true }, ['공지 등록', '기도제목', '이 방 알림 끄기', '방 나가기']],
    [
      'may manage, a notice',
      { canManageNotice: true, pinnedNotice: '공지' },
      ['공지 수정', '기도제목', '이 방 알림 끄기', '방 나가기'],
    ],
  ])('notice button when the member %s', async (_label, extra, shown) => {
    serve();
    openIn(room(extra));
    await openRoomSettings();
    expect(sheetButtons()).toEqual(shown);
  });

  test('the notice button closes the sheet and opens the editor filled with the notice', async () => {
    serve();
    openIn(room({ canManageNotice: true, pinnedNotice: '주일 공지' }));
    await openRoomSettings();
    tap('settings-notice');
    expect(chat.room.showRoomSettings).toBe(false);
    expect((document.getElementById('noticeText') as HTMLTextAreaElement).value).toBe('주일 공지');
    expect(el('.settings-sheet')).toBeNull();
  });

  test('another room whose loads fail shows an empty grid, not the previous room’s members', async () => {
    serve();
    openIn(room());
    await openRoomSettings();
    muted = true;
    // Both loads of room 9 fail, the mute setting included. The muted flag set above therefore
    // never reaches the sheet, and the button falls back to the text of an unmuted room.
    serve((req) => (req.path.startsWith('/api/chat/rooms/9') ? json(500, {}) : undefined));
    openIn(room({ id: 9, name: '성가대' }));
    await openRoomSettings();
    // The one name left is the label of the invite cell, which shares the class with the member
    // cells.
    expect(view().querySelectorAll('.settings-member-name')).toHaveLength(1);
    expect(el('[data-action="settings-mute"]')?.textContent?.trim()).toBe('이 방 알림 끄기');
  });

  test('a tap on the sheet keeps it open; a tap on the dimmed area closes it, also from the invite face', async () => {
    serve();
    openIn(room());
    await openRoomSettings();
    // These clicks bubble up through the sheet's surroundings, so closing must depend on where the
    // tap landed, not merely on a click reaching the dimmed area.
    el('.settings-title')!.click();
    el('.settings-grid')!.click();
    expect(chat.room.showRoomSettings).toBe(true);
    el('.settings-backdrop')!.click();
    expect(chat.room.showRoomSettings).toBe(false);
    expect(view().innerHTML).toBe('');

    await openRoomSettings();
    tap('settings-invite');
    await settle();
    el('.settings-backdrop')!.click();
    expect(chat.room).toMatchObject({ showRoomSettings: false, inviteMode: false });
  });

  test('"닫기" closes the sheet', async () => {
    serve();
    openIn(room());
    await openRoomSettings();
    tap('settings-close');
    expect(chat.room.showRoomSettings).toBe(false);
  });
});

describe('mute button', () => {
  test('a muted room reads "이 방 알림 켜기"; a tap sends false and then reads "이 방 알림 끄기"', async () => {
    muted = true;
    serve();
    openIn(room());
    await openRoomSettings();
    // The button names what a tap will do, not the present state: a muted room offers to turn
    // notifications on.
    expect(el('[data-action="settings-mute"]')?.textContent?.trim()).toBe('이 방 알림 켜기');
    tap('settings-mute');
    await settle();
    expect(requests.at(-1)).toEqual({
      method: 'PUT',
      path: '/api/chat/rooms/7/notification-settings',
      body: { muted: false },
    });
    expect(el('[data-action="settings-mute"]')?.textContent?.trim()).toBe('이 방 알림 끄기');
  });

  test('a refused change keeps the text', async () => {
    serve((req) => (req.method === 'PUT' ? json(500, {}) : undefined));
    openIn(room());
    await openRoomSettings();
    tap('settings-mute');
    await settle();
    expect(el('[data-action="settings-mute"]')?.textContent?.trim()).toBe('이 방 알림 끄기');
  });
});

describe('invite face', () => {
  async function openInvite(): Promise<void> {
    serve();
    openIn(room());
    await openRoomSettings();
    tap('settings-invite');
    // Opening the face starts a member search, so its answer has to arrive before the results can
    // be read.
    await settle();
  }

  test('"+" shows the face with everyone who is not in the room yet', async () => {
    await openInvite();
    expect(el('.settings-title')?.textContent).toBe('교인 초대');
    expect(resultNames()).toEqual(['이영희', '박민수', '최은혜']);
    expect(el<HTMLButtonElement>('[data-action="invite-send"]')?.disabled).toBe(true);
    expect(el('[data-action="invite-send"]')?.textContent?.trim()).toBe('초대하기 (0명)');
  });

  test('choosing keeps the search text; removing puts the member back at the end of the results', async () => {
    await openInvite();
    typeInto(inviteField(), '이');
    await settle();
    // Narrows what the server finds to three people who can all be invited, so the next empty
    // search lists exactly Lee, Park and Choi.
    searchable = [lee, park, choi];
    typeInto(inviteField(), '');
    await settle();
    tap('invite-add', 3);
    tap('invite-add', 5);
    expect(chipNames()).toEqual(['이영희', '최은혜']);
    expect(resultNames()).toEqual(['박민수']);
    expect(inviteField().value).toBe('');
    expect(el('[data-action="invite-send"]')?.textContent?.trim()).toBe('초대하기 (2명)');
    el('[aria-label="이영희 제거"]')!.click();
    // Lee came first in the server's answer but now stands last: a removed member is appended to
    // the results, without a new search.
    expect(resultNames()).toEqual(['박민수', '이영희']);
  });

  test('the search trims, keeps the focus and drops an older answer that arrives last', async () => {
    await openInvite();
    typeInto(inviteField(), ' 박 ');
    await settle();
    // The query is the UTF-8 percent-encoding of the trimmed text, without the spaces typed around
    // it.
    expect(requests.at(-1)!.path).toBe('/api/chat/members?q=%EB%B0%95');
    expect(inviteField().value).toBe('박');
    // A redraw replaces the field with a new element, so the focus has to be given to the new one.
    expect(document.activeElement).toBe(inviteField());

    const first = deferred();
    const second = deferred();
    // Answers are handed out in request order: the search for "최" gets the first, the one for "이"
    // the second. Releasing them in reverse makes the older answer arrive last.
    const pending = [first, second];
    serve(() => pending.shift()!.promise);
    typeInto(inviteField(), '최');
    typeInto(inviteField(), '이');
    second.release(json(200, { items: [lee] }));
    await settle();
    first.release(json(200, { items: [choi] }));
    await settle();
    expect(resultNames()).toEqual(['이영희']);
    expect(inviteField().value).toBe('이');
  });

  test('"← 뒤로" keeps the selection, but "+" starts empty again', async () => {
    await openInvite();
    tap('invite-add', 4);
    tap('invite-back');
    expect(chat.room.inviteSelectedMembers).toEqual([park]);
    expect(el('.settings-title')?.textContent).toBe('청년부');
    tap('settings-invite');
    await settle();
    expect(chipNames()).toEqual([]);
    expect(inviteField().value).toBe('');
  });

  test.each([
    ['the server text', () => json(400, { error: '초대할 수 없는 방입니다.' }), '초대할 수 없는 방입니다.'],
    ['the fallback', () => notJson(500), '초대하지 못했습니다.'],
  ])('a refused invitation shows %s and keeps the selection', async (_label, answer, text) => {
    await openInvite();
    tap('invite-add', 4);
    serve((req) => (req.method === 'POST' ? answer() : undefined));
    tap('invite-send');
    await settle();
    expect(document.getElementById('inviteMessage')?.textContent).toBe(text);
    expect(chipNames()).toEqual(['박민수']);
  });

  test('an invitation sends the ids in order, then reloads members, messages and rooms', async () => {
    await openInvite();
    tap('invite-add', 5);
    tap('invite-add', 3);
    serve((req) => {
      if (req.method !== 'POST') return undefined;
      // The server's list changes together with the invitation, so the new names can appear in the
      // grid only if the members are loaded again afterwards.
      roomMembers[7] = [me, kim, choi, lee];
      return json(200, { ok: true });
    });
    tap('invite-send');
    // The second tap comes before any answer has arrived; still just one POST may go out, with the
    // ids in the order of choosing, 5 then 3.
    tap('invite-send');
    await settle();
    expect(requests.filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', path: '/api/chat/rooms/7/members', body: { userIds: [5, 3] } },
    ]);
    expect(hooks.loadChatMessages).toHaveBeenCalledWith(true);
    expect(hooks.loadChatRooms).toHaveBeenCalledTimes(1);
    expect(chat.room.inviteMode).toBe(false);
    expect(chat.room.inviteSelectedMembers).toEqual([]);
    expect([...view().querySelectorAll('.settings-member-name')].map((n) => n.textContent)).toEqual([
      '나성도',
      '김철수',
      '최은혜',
      '이영희',
      '초대',
    ]);
  });
});

describe('leaving', () => {
  test.each([
    ['a direct room', direct, '1대1 대화를 나가면 대화가 종료됩니다. 나갈까요?'],
    ['a group room', room(), '채팅방에서 나가면 이전 대화를 볼 수 없습니다. 나갈까요?'],
    ['a room missing from the list', undefined, '채팅방에서 나가면 이전 대화를 볼 수 없습니다. 나갈까요?'],
  ])('%s asks its own question; declining sends nothing', async (_label, entry, question) => {
    serve();
    openIn(entry);
    await openRoomSettings();
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    tap('settings-leave');
    await settle();
    expect(confirm).toHaveBeenCalledWith(question);
    expect(requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(chat.room.showRoomSettings).toBe(true);
  });

  test('a refused leave alerts and keeps the room open with the sheet', async () => {
    serve((req) => (req.method === 'DELETE' ? json(500, {}) : undefined));
    openIn(room());
    await openRoomSettings();
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    // Replaced by a function that does nothing, so that no real dialog is called and the text can
    // be checked.
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    tap('settings-leave');
    await settle();
    expect(alert).toHaveBeenCalledWith('나가기에 실패했습니다.');
    expect(chat.room.currentChatRoomId).toBe(7);
    expect(chat.room.showRoomSettings).toBe(true);
  });

  test('a leave closes the room, drops it from the list, empties the whole room screen, and reloads the list', async () => {
    serve();
    const other = room({ id: 12, name: '성가대' });
    openIn(room());
    chat.chatRooms.push(other);
    await openRoomSettings();
    // Puts the room screen into use first, so that the comparison with an empty screen below has
    // something to clear.
    roomScreenInUse(7);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    tap('settings-leave');
    await settle();
    // The leave is the last request in the log because the list reload that follows is a mock and
    // sends nothing.
    expect(requests.at(-1)).toEqual({ method: 'DELETE', path: '/api/chat/rooms/7/leave', body: undefined });
    expect(chat.room).toEqual(emptyRoomScreen());
    // The mocked reload changes no state, so the room must have been taken out of the list by the
    // leave itself.
    expect(chat.chatRooms).toEqual([other]);
    expect(document.getElementById('screenTitle')?.textContent).toBe('채팅 목록');
    expect(hooks.loadChatRooms).toHaveBeenCalledTimes(1);
  });
});
