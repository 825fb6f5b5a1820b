/*
 * Exercises the panel for starting a chat, from member search through choosing people to opening a
 * direct room or requesting a group. The harness draws renderRoomCreate into a bare section and
 * passes clicks and input events to the panel's action tables, so the tests work through the page
 * much as a member would. Each action changes the shared chat state and redraws from it, which
 * replaces the elements; the tests therefore look them up again after every step. Opening a room
 * and reloading the list are mocked, and only their calls are checked.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatRoom, Member } from '../../contract/records';
import { memoryDeviceStore } from '../shell/platform';
import { resetState, state } from '../shell/state';
import { type Answer, deferred, fakeServer, json, notJson, type SentRequest, settle, stubView } from '../shell/testing';
import {
  addRoomMember,
  membersSubmitButton,
  renderRoomCreate,
  roomCreateActions,
  roomCreateInputs,
  submitChoice,
} from './roomCreate';
import { chat } from './state';

/**
 * The vi.mock factories are lifted above the imports, so the functions they hand out have to be
 * created in a hoisted block too.
 */
const hooks = vi.hoisted(() => ({
  render: () => {},
  openChatRoom: vi.fn(async (_id: number) => {}),
  loadChatRooms: vi.fn(async () => {}),
}));
// The arrow looks hooks.render up at each redraw, so the stub picks up the renderer that a later
// beforeEach assigns.
beforeEach(() => stubView('chat', () => hooks.render()));
vi.mock('./roomOpener', () => ({ openChatRoom: hooks.openChatRoom }));
vi.mock('./roomList', () => ({ loadChatRooms: hooks.loadChatRooms }));

const member = (id: number, name: string, extra: Partial<Member> = {}): Member => ({
  id,
  name,
  created_at: '2024-01-01T00:00:00Z',
  ...extra,
});
/**
 * The signed-in member is also in the server's list, which lets the tests show that the results
 * leave them out.
 */
const me = member(1, '나성도');
const kim = member(2, '김철수', { position: '장로님' });
const lee = member(3, '이영희');
const park = member(4, '박민수');
const everyone = [me, kim, lee, park];

const directRoom = (extra: Partial<ChatRoom> = {}): ChatRoom => ({
  id: 40,
  name: 'direct',
  status: 'approved',
  roomType: 'direct',
  isDefault: false,
  isMine: true,
  memberIds: [1, 2],
  memberNames: ['나성도', '김철수'],
  memberCount: 2,
  unreadCount: 0,
  canManageNotice: true,
  ...extra,
});

const view = () => document.getElementById('chatView')!;
const el = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector)!;
const submitButton = () => el<HTMLButtonElement>('[data-action="room-create-submit"]');
const message = () => document.getElementById('roomCreateMessage')!;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const resultNames = () => [...view().querySelectorAll('.member-result-name')].map((n) => n.textContent);
const chipNames = () => [...view().querySelectorAll('.member-chip-name')].map((n) => n.textContent);

/**
 * Setting value from code raises no event, so one is dispatched; it must bubble because the
 * listener sits on the section, not on the field.
 */
function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

let requests: SentRequest[];
/**
 * Each call puts a new server in place and starts a new request list, so a test can change the
 * answers midway.
 */
function serve(answer: (req: SentRequest) => Answer | Promise<Answer>): void {
  requests = fakeServer(answer).requests;
}
const membersAnswer = (req: SentRequest) => {
  // Reading the query through URLSearchParams undoes the percent-encoding, so names match as
  // typed. A request with no q gets all four members.
  const q = new URLSearchParams(req.path.split('?')[1] ?? '').get('q') ?? '';
  return json(200, { items: everyone.filter((m) => m.name.includes(q)) });
};

beforeEach(() => {
  resetState(memoryDeviceStore());
  state.user = me;
  state.activeView = 'chat';
  document.body.innerHTML = '<section id="chatView"></section>';
  hooks.render = () => {
    // Replaces every element inside the section, as a redraw does; whatever a field should still
    // show must come from the chat state.
    view().innerHTML = renderRoomCreate().value;
  };
  // Drops the calls and also an implementation a test may have set, such as the one that copies
  // the room list.
  hooks.openChatRoom.mockReset();
  hooks.loadChatRooms.mockReset();
  for (const [type, actions] of [
    ['click', roomCreateActions],
    ['input', roomCreateInputs],
  ] as const) {
    // The listener sits on the section, so it outlives the redraws of its content. The section
    // itself is new for each test, so listeners do not pile up.
    view().addEventListener(type, (ev) => {
      const target = (ev.target as Element).closest<HTMLElement>('[data-action]');
      // An element whose action is not in the table for this event type is passed over, so a click
      // on a search field starts no search.
      const action = target && actions[target.dataset.action!];
      if (action) void Promise.resolve(action(target, ev)).catch(() => {});
    });
  }
  hooks.render();
});

/**
 * Needs a server set by serve beforehand. On return the first member answer has been handled, so
 * there are results to choose from.
 */
async function openPanel(): Promise<void> {
  el('[data-action="room-create-open"]').click();
  await settle();
}
async function choose(...ids: number[]): Promise<void> {
  // Choosing redraws the panel, so the button is looked up anew for each id; an id missing from
  // the drawn results makes the click throw.
  for (const id of ids) el(`[data-action="room-create-add"][data-member-id="${id}"]`).click();
}

describe('submit button and step rules', () => {
  test.each([
    [0, '교인을 선택하세요', true],
    [1, '1대1 대화 시작', false],
    [2, '다음', false],
    [5, '다음', false],
  ])('%i chosen → %s', (chosen, text, disabled) => {
    // One person leads straight to a direct chat; from two upwards the next step asks for a name.
    expect(membersSubmitButton(chosen)).toEqual({ text, disabled });
  });

  test.each([
    ['members', 0, 'nobody'],
    ['members', 1, 'direct'],
    ['members', 2, 'details'],
    ['details', 0, 'nobody'],
    ['details', 1, 'request'],
    ['details', 3, 'request'],
  ] as const)('on the %s step with %i chosen a submit does %s', (step, chosen, choice) => {
    // One member left on the details step still makes a group request: the direct chat is offered
    // only on the members step.
    expect(submitChoice(step, chosen)).toBe(choice);
  });

  test('the drawn button follows the selection, and removing the last chip disables it again', async () => {
    serve(membersAnswer);
    await openPanel();
    expect(submitButton().textContent).toBe('교인을 선택하세요');
    expect(submitButton().disabled).toBe(true);
    await choose(2);
    expect(submitButton().textContent).toBe('1대1 대화 시작');
    expect(submitButton().disabled).toBe(false);
    el('[aria-label="김철수 제거"]').click();
    expect(submitButton().textContent).toBe('교인을 선택하세요');
    expect(submitButton().disabled).toBe(true);
  });
});

describe('member search', () => {
  test('the opened panel shows the hint until the first answer, then everyone but the member', async () => {
    // Holding the answer back keeps the panel in its state before any results, so the hint can be
    // checked.
    const answer = deferred();
    serve(() => answer.promise);
    el('[data-action="room-create-open"]').click();
    expect(view().textContent).toContain('교인을 검색하거나 선택해 주세요.');
    expect(view().textContent).toContain('추가된 교인이 없습니다.');
    expect(requests.map((r) => r.path)).toEqual(['/api/chat/members']);
    answer.release(json(200, { items: everyone }));
    await settle();
    expect(resultNames()).toEqual(['김철수', '이영희', '박민수']);
    // A member with no position is shown with the general word instead; only 김철수 has one here.
    expect([...view().querySelectorAll('.member-result-sub')].map((n) => n.textContent)).toEqual([
      '장로님',
      '교인',
      '교인',
    ]);
  });

  test('a name typed with blanks is asked for trimmed and put back trimmed, with the focus', async () => {
    serve(membersAnswer);
    await openPanel();
    typeInto(field('roomCreateSearch'), ' 김철 ');
    // The draft keeps the blanks exactly as typed until the answer arrives; only the request is
    // trimmed at this point.
    expect(chat.roomDraft.memberSearch).toBe(' 김철 ');
    await settle();
    expect(requests.at(-1)!.path).toBe('/api/chat/members?q=%EA%B9%80%EC%B2%A0');
    expect(field('roomCreateSearch').value).toBe('김철');
    // The redraw made a new input, so the focus has to be set on it again or the member would lose
    // the field while typing.
    expect(document.activeElement).toBe(field('roomCreateSearch'));
    expect(resultNames()).toEqual(['김철수']);
  });

  test('emptying the field asks without a query and lists everyone but the chosen and the member', async () => {
    serve(membersAnswer);
    await openPanel();
    // 이영희 is chosen here, so the full list at the end lacks both her and the signed-in member.
    await choose(3);
    typeInto(field('roomCreateSearch'), '김');
    await settle();
    typeInto(field('roomCreateSearch'), '');
    await settle();
    expect(requests.at(-1)!.path).toBe('/api/chat/members');
    expect(resultNames()).toEqual(['김철수', '박민수']);
  });

  test('the older of two answers arriving last is dropped', async () => {
    serve(membersAnswer);
    await openPanel();
    const first = deferred();
    const second = deferred();
    const pending = [first, second];
    // The answers are handed out in the order of the requests: the search for 김 gets the first,
    // the one for 이 the second.
    serve(() => pending.shift()!.promise);
    typeInto(field('roomCreateSearch'), '김');
    typeInto(field('roomCreateSearch'), '이');
    second.release(json(200, { items: [lee] }));
    await settle();
    // The older answer arrives last. Were it taken, the results would show 김철수 under a field that
    // reads 이.
    first.release(json(200, { items: [kim] }));
    await settle();
    expect(resultNames()).toEqual(['이영희']);
    expect(field('roomCreateSearch').value).toBe('이');
  });

  test('choosing empties the field and keeps the other earlier results; an answer on its way is dropped', async () => {
    serve(membersAnswer);
    await openPanel();
    const pending = deferred();
    serve(() => pending.promise);
    typeInto(field('roomCreateSearch'), '박');
    // The search for 박 is still unanswered, so this picks from the results of the opening search.
    await choose(2);
    expect(field('roomCreateSearch').value).toBe('');
    expect(resultNames()).toEqual(['이영희', '박민수']);
    expect(chipNames()).toEqual(['김철수']);
    // This answer belongs to a search that choosing has made void; accepting it would cut the list
    // down to 박민수.
    pending.release(json(200, { items: [park] }));
    await settle();
    expect(field('roomCreateSearch').value).toBe('');
    expect(resultNames()).toEqual(['이영희', '박민수']);
  });

  test('a removed member comes back only with the next search', async () => {
    serve(membersAnswer);
    await openPanel();
    await choose(2);
    el('[aria-label="김철수 제거"]').click();
    // Removing the chip does not put 김철수 back among the stored results, which lost him when he was
    // chosen.
    expect(resultNames()).toEqual(['이영희', '박민수']);
    // The field is empty already; the input event alone is enough to ask again.
    typeInto(field('roomCreateSearch'), '');
    await settle();
    expect(resultNames()).toEqual(['김철수', '이영희', '박민수']);
  });

  test('an unsuccessful answer keeps the results', async () => {
    serve(membersAnswer);
    await openPanel();
    // The server is swapped only after the panel has its results, so there is something to keep
    // when the search fails.
    serve(() => json(500, { error: '오류' }));
    typeInto(field('roomCreateSearch'), '김');
    await settle();
    expect(resultNames()).toEqual(['김철수', '이영희', '박민수']);
  });

  test('a chosen member never shows in later results', async () => {
    serve(membersAnswer);
    await openPanel();
    await choose(2);
    typeInto(field('roomCreateSearch'), '김');
    await settle();
    // Only 김철수 matches 김 and he is already chosen, so nothing is left and the hint returns.
    expect(resultNames()).toEqual([]);
    expect(view().textContent).toContain('교인을 검색하거나 선택해 주세요.');
  });
});

describe('drafts across redraws', () => {
  test('typed name, description and search come back after a redraw and after "이전"', async () => {
    serve(membersAnswer);
    await openPanel();
    await choose(2, 3);
    el('[data-action="room-create-submit"]').click();
    await settle();
    expect(chat.roomCreateStep).toBe('details');
    // Moving on puts the focus into the name field, ready for typing.
    expect(document.activeElement).toBe(field('roomCreateName'));
    typeInto(field('roomCreateName'), ' 청년부 ');
    typeInto(field('roomCreateDescription'), '매주 모임');
    // Draws afresh from the state, so the typed texts survive only if each input event stored them
    // in the draft. The blanks around the name stay until it is sent.
    hooks.render();
    expect(field('roomCreateName').value).toBe(' 청년부 ');
    expect(field('roomCreateDescription').value).toBe('매주 모임');

    const sent = requests.length;
    el('[data-action="room-create-back"]').click();
    // Going back shows the members step from what is already held, without a new search.
    expect(requests.length).toBe(sent);
    expect(chipNames()).toEqual(['김철수', '이영희']);
    el('[data-action="room-create-submit"]').click();
    expect(field('roomCreateName').value).toBe(' 청년부 ');
  });

  test('"닫기" resets everything', async () => {
    serve(membersAnswer);
    await openPanel();
    await choose(2);
    typeInto(field('roomCreateSearch'), '이');
    await settle();
    el('[data-action="room-create-close"]').click();
    expect(chat).toMatchObject({
      showRoomCreate: false,
      roomCreateStep: 'members',
      memberSearchResults: [],
      selectedRoomMembers: [],
      roomDraft: { name: '', description: '', memberSearch: '' },
    });
    expect(el('[data-action="room-create-open"]').textContent).toContain('채팅 추가');
  });
});

describe('submitting', () => {
  test('one chosen member opens the direct room, replacing its list entry before opening it', async () => {
    // Shares its id with the room the server returns, and the unread count tells them apart: 5
    // here, 0 in the fresh one.
    const stale = directRoom({ unreadCount: 5 });
    const other = directRoom({ id: 41 });
    chat.chatRooms = [stale, other];
    const fresh = directRoom({ unreadCount: 0, lastMessageBody: '안녕' });
    serve((req) => (req.path === '/api/chat/direct' ? json(200, { item: fresh }) : membersAnswer(req)));
    let listWhenOpened: ChatRoom[] = [];
    hooks.openChatRoom.mockImplementation(async () => {
      // Copies the list at the moment of opening; a look afterwards could not tell whether the
      // entry was replaced before or after the room opened.
      listWhenOpened = [...chat.chatRooms];
    });
    await openPanel();
    await choose(2);
    el('[data-action="room-create-submit"]').click();
    await settle();
    expect(requests.at(-1)).toEqual({ method: 'POST', path: '/api/chat/direct', body: { userId: 2 } });
    expect(hooks.openChatRoom).toHaveBeenCalledWith(40);
    // The fresh room takes the old one's place at the front and 41 stays second, so nothing is
    // moved or doubled.
    expect(listWhenOpened).toEqual([fresh, other]);
    expect(chat.showRoomCreate).toBe(false);
    expect(chat.selectedRoomMembers).toEqual([]);
  });

  test('a direct room not yet listed is appended', async () => {
    chat.chatRooms = [directRoom({ id: 41 })];
    serve((req) => (req.path === '/api/chat/direct' ? json(200, { item: directRoom() }) : membersAnswer(req)));
    await openPanel();
    await choose(2);
    el('[data-action="room-create-submit"]').click();
    await settle();
    // Room 40 had no entry to replace, so it goes to the end.
    expect(chat.chatRooms.map((r) => r.id)).toEqual([41, 40]);
  });

  test.each([
    ['the server text', () => json(400, { error: '대화할 수 없는 교인입니다.' }), '대화할 수 없는 교인입니다.'],
    ['the fallback for a body that is not JSON', () => notJson(500), '채팅을 시작하지 못했습니다.'],
    ['the fallback for a success without a room', () => json(200, {}), '채팅을 시작하지 못했습니다.'],
  ])('a failed direct chat shows %s and keeps the panel', async (_label, answer, text) => {
    // Only the direct chat request fails; the member search keeps working so that the panel can be
    // filled first.
    serve((req) => (req.path === '/api/chat/direct' ? answer() : membersAnswer(req)));
    await openPanel();
    await choose(2);
    el('[data-action="room-create-submit"]').click();
    await settle();
    expect(message().textContent).toBe(text);
    expect(message().hidden).toBe(false);
    expect(hooks.openChatRoom).not.toHaveBeenCalled();
    // The choice is kept, so the member can try again without searching anew.
    expect(chipNames()).toEqual(['김철수']);
  });

  // Takes two ids or more: with a single one the submit would open a direct chat instead of the
  // details step.
  async function toDetails(...ids: number[]): Promise<void> {
    await openPanel();
    await choose(...ids);
    el('[data-action="room-create-submit"]').click();
    await settle();
  }

  test('a blank name gives its message and sends nothing', async () => {
    serve(membersAnswer);
    await toDetails(2, 3);
    const sent = requests.length;
    // Blanks alone count as no name, since the text is trimmed before the check.
    typeInto(field('roomCreateName'), '   ');
    el('[data-action="room-create-submit"]').click();
    await settle();
    expect(requests.length).toBe(sent);
    expect(message().textContent).toBe('채팅방 이름을 입력해 주세요.');
  });

  test('removing every chip on the details step gives the nobody-chosen message', async () => {
    serve(membersAnswer);
    await toDetails(2, 3);
    el('[aria-label="김철수 제거"]').click();
    el('[aria-label="이영희 제거"]').click();
    // The name is filled in, so the message below can only come from the empty selection.
    typeInto(field('roomCreateName'), '청년부');
    el('[data-action="room-create-submit"]').click();
    await settle();
    expect(message().textContent).toBe('대화할 교인을 1명 이상 추가해 주세요.');
  });

  test('the request sends the trimmed texts and the ids in order, then the list is reloaded', async () => {
    serve((req) => (req.path === '/api/chat/rooms' ? json(201, { item: { id: 9 } }) : membersAnswer(req)));
    await toDetails(4, 2);
    // 박민수 alone remains, and the request still goes to the rooms path with memberIds [4] rather
    // than becoming a direct chat.
    el('[aria-label="김철수 제거"]').click();
    typeInto(field('roomCreateName'), '  기도 모임 ');
    typeInto(field('roomCreateDescription'), '   ');
    el('[data-action="room-create-submit"]').click();
    await settle();
    expect(requests.at(-1)).toEqual({
      method: 'POST',
      path: '/api/chat/rooms',
      body: { name: '기도 모임', description: '', memberIds: [4] },
    });
    // The answer holds little more than an id, so the new room reaches the list through a reload
    // instead of being added from the answer.
    expect(hooks.loadChatRooms).toHaveBeenCalledTimes(1);
    expect(chat.showRoomCreate).toBe(false);
    expect(el('[data-action="room-create-open"]')).not.toBeNull();
  });

  test.each([
    ['the server text', () => json(400, { error: '채팅방 이름이 너무 깁니다.' }), '채팅방 이름이 너무 깁니다.'],
    ['the fallback', () => notJson(500), '신청하지 못했습니다.'],
  ])('a refused request shows %s and stays on the details step', async (_label, answer, text) => {
    serve((req) => (req.path === '/api/chat/rooms' ? answer() : membersAnswer(req)));
    await toDetails(2, 3);
    typeInto(field('roomCreateName'), '청년부');
    el('[data-action="room-create-submit"]').click();
    await settle();
    expect(message().textContent).toBe(text);
    expect(chat.roomCreateStep).toBe('details');
    // The typed name is still there after the refusal, so it can be changed and sent again.
    expect(field('roomCreateName').value).toBe('청년부');
    expect(hooks.loadChatRooms).not.toHaveBeenCalled();
  });

  test('a second tap while the request is under way asks for nothing more', async () => {
    const answer = deferred();
    serve((req) => (req.path === '/api/chat/rooms' ? answer.promise : membersAnswer(req)));
    await toDetails(2, 3);
    typeInto(field('roomCreateName'), '청년부');
    el('[data-action="room-create-submit"]').click();
    // The first request is still held open by the deferred answer, so this tap falls while it is
    // under way.
    el('[data-action="room-create-submit"]').click();
    answer.release(json(201, {}));
    await settle();
    expect(requests.filter((r) => r.path === '/api/chat/rooms')).toHaveLength(1);
  });

  test('the search answer does not redraw once the panel has moved to the details step', async () => {
    serve(membersAnswer);
    await openPanel();
    await choose(2, 3);
    const pending = deferred();
    serve(() => pending.promise);
    typeInto(field('roomCreateSearch'), '박');
    // The search for 박 is still open when the step changes. Its answer then arrives on the details
    // step and must leave the typed name as it is.
    el('[data-action="room-create-submit"]').click();
    typeInto(field('roomCreateName'), '청년부');
    pending.release(json(200, { items: [park] }));
    await settle();
    expect(chat.roomCreateStep).toBe('details');
    expect(field('roomCreateName').value).toBe('청년부');
  });
});

test('addRoomMember ignores an id that is not among the results', () => {
  chat.showRoomCreate = true;
  // The id is looked up among these results, so 99 finds nobody and the selection stays empty.
  chat.memberSearchResults = [kim];
  addRoomMember(99);
  expect(chat.selectedRoomMembers).toEqual([]);
});
