/*
 * Checks how a one-to-one chat starts: the request for the room, the room's place in the list, and
 * the whole path from a member's profile to the open conversation. The requests go to a fake
 * server that records them, so a case can compare what was sent and in which order. Before each
 * case the app state, the page, the registered areas and the leaveProfile mock are set up again,
 * with member 1 signed in on the 'member' view.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatRoom, Member } from '../../contract/records';
import { memoryDeviceStore } from '../shell/platform';
import { clearRegistry, registerArea } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { fakeServer, json, notJson, type SentRequest, settle } from '../shell/testing';
import { registerChatArea } from './area';
import { rememberRoom, requestDirectRoom, startDirectChat } from './direct';
import { chat } from './state';

/**
 * Passed as the `left` callback of startDirectChat; it is shared by the cases, so beforeEach has
 * to reset it.
 */
const leaveProfile = vi.fn();

const kim: Member = { id: 2, name: '김철수', created_at: '2024-01-01T00:00:00Z' };
/**
 * The defaults describe a direct room between members 1 and 2 with nothing unread. The extra
 * fields are spread last, so they win over the defaults.
 */
const room = (id: number, extra: Partial<ChatRoom> = {}): ChatRoom => ({
  id,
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

let requests: SentRequest[];
beforeEach(() => {
  resetState(memoryDeviceStore());
  state.user = { id: 1, name: '나성도', created_at: '2024-01-01T00:00:00Z' };
  state.activeView = 'member';
  document.body.innerHTML =
    '<h1 id="screenTitle"></h1><section id="memberView"></section><section id="chatView"></section>';
  // A reset also drops the implementation that the last case installs; clearing the calls alone
  // would leave its expectation active in other cases.
  leaveProfile.mockReset();
  clearRegistry();
  registerChatArea();
  registerArea({ views: [{ name: 'member', title: '교인' }] });
  window.scrollTo = vi.fn();
});

describe('requestDirectRoom', () => {
  // Answers are given as functions, so each response is built when its case runs. The last row is
  // a success whose item has no numeric id, which requestDirectRoom turns into the same fallback
  // text as an unreadable body.
  test.each([
    ['a room', () => json(200, { item: room(40) }), { room: room(40) }],
    ['the server text', () => json(404, { error: '교인을 찾을 수 없습니다.' }), { error: '교인을 찾을 수 없습니다.' }],
    ['the fallback for a body that is not JSON', () => notJson(502), { error: '채팅을 시작하지 못했습니다.' }],
    [
      'the fallback for a success without a room id',
      () => json(200, { item: {} }),
      { error: '채팅을 시작하지 못했습니다.' },
    ],
  ])('gives %s', async (_label, answer, result) => {
    requests = fakeServer(answer).requests;
    expect(await requestDirectRoom(2)).toEqual(result);
    expect(requests).toEqual([{ method: 'POST', path: '/api/chat/direct', body: { userId: 2 } }]);
  });
});

describe('rememberRoom', () => {
  test('replaces the entry with the same id in place, or appends', () => {
    chat.chatRooms = [room(1), room(40, { unreadCount: 3 }), room(5)];
    rememberRoom(room(40));
    // room(40) has unreadCount 0, so equality shows that the old entry with 3 was replaced whole
    // and kept its place in the middle.
    expect(chat.chatRooms).toEqual([room(1), room(40), room(5)]);
    rememberRoom(room(41));
    expect(chat.chatRooms.map((r) => r.id)).toEqual([1, 40, 5, 41]);
  });
});

describe('startDirectChat from a profile', () => {
  test('without a profile nothing is sent', async () => {
    requests = fakeServer(() => json(200, { item: room(40) })).requests;
    await startDirectChat(null, leaveProfile);
    expect(requests).toEqual([]);
  });

  test('a refusal leaves the profile and the view as they were', async () => {
    requests = fakeServer(() => json(403, { error: '안 됩니다.' })).requests;
    // The error answer ends startDirectChat before it touches the list, calls the callback or
    // changes the view.
    await startDirectChat(kim, leaveProfile);
    expect([state.activeView, chat.room.currentChatRoomId]).toEqual(['member', null]);
    expect(leaveProfile).not.toHaveBeenCalled();
  });

  test('the room is listed once before it is opened in the chat view', async () => {
    const started = room(40, { lastMessageBody: '안녕' });
    requests = fakeServer((req) => {
      if (req.path === '/api/chat/direct') return json(200, { item: started });
      if (req.path === '/api/chat/rooms') return json(200, { items: [started] });
      return json(200, { items: [] });
    }).requests;
    // An older entry for room 40, without the last message, is already listed; the room from the
    // answer has to replace it, not stand beside it.
    chat.chatRooms = [room(40)];
    // The check runs inside the callback because the order can be seen only at that moment: once
    // showView has run, activeView is already 'chat'.
    leaveProfile.mockImplementation(() => expect(state.activeView).toBe('member'));
    await startDirectChat(kim, leaveProfile);
    await settle();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/chat/direct',
      'GET /api/chat/rooms',
      'GET /api/chat/rooms/40/messages',
    ]);
    expect([state.activeView, chat.room.currentChatRoomId]).toEqual(['chat', 40]);
    expect(chat.chatRooms).toEqual([started]);
    // the conversation took its title from the list entry, which was there when it opened
    expect(document.querySelector('.chat-title')?.textContent).toBe('김철수');
    // the profile was left before the chat view was shown
    expect(leaveProfile).toHaveBeenCalledTimes(1);
  });
});
