import { beforeEach, describe, expect, test, vi } from 'vitest';
import { type FakeRequest, fakeFetch, json, notJson, settle } from '../members/fakeFetch';
import type { ChatRoom, Member } from '../server/records';
import { memoryDeviceStore } from '../shell/platform';
import { resetState, state } from '../shell/state';
import { stubView } from '../shell/testing';
import { rememberRoom, requestDirectRoom, startDirectChat } from './direct';

const hooks = vi.hoisted(() => ({
  openChatRoom: vi.fn(async (_id: number) => {}),
  showView: vi.fn(),
  renderMemberView: vi.fn(),
}));
vi.mock('./conversation', () => ({ openChatRoom: hooks.openChatRoom }));
vi.mock('../shell/navigation', () => ({ showView: hooks.showView }));

const kim: Member = { id: 2, name: '김철수', created_at: '2024-01-01T00:00:00Z' };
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

let requests: FakeRequest[];
beforeEach(() => {
  resetState(memoryDeviceStore());
  state.activeView = 'member';
  for (const fn of Object.values(hooks)) fn.mockReset();
  stubView('member', () => hooks.renderMemberView());
});

describe('requestDirectRoom', () => {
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
    requests = fakeFetch(answer);
    expect(await requestDirectRoom(2)).toEqual(result);
    expect(requests).toEqual([{ method: 'POST', path: '/api/chat/direct', body: { userId: 2 } }]);
  });
});

describe('rememberRoom', () => {
  test('replaces the entry with the same id in place, or appends', () => {
    state.chatRooms = [room(1), room(40, { unreadCount: 3 }), room(5)];
    rememberRoom(room(40));
    expect(state.chatRooms).toEqual([room(1), room(40), room(5)]);
    rememberRoom(room(41));
    expect(state.chatRooms.map((r) => r.id)).toEqual([1, 40, 5, 41]);
  });
});

describe('startDirectChat from a profile', () => {
  test('without a profile nothing is sent', async () => {
    requests = fakeFetch(() => json(200, { item: room(40) }));
    await startDirectChat();
    expect(requests).toEqual([]);
  });

  test('a refusal leaves the profile and the view as they were', async () => {
    requests = fakeFetch(() => json(403, { error: '안 됩니다.' }));
    state.selectedMemberProfile = kim;
    await startDirectChat();
    expect(state.selectedMemberProfile).toBe(kim);
    expect(hooks.showView).not.toHaveBeenCalled();
    expect(hooks.openChatRoom).not.toHaveBeenCalled();
  });

  test('the room is listed once before it is opened in the chat view', async () => {
    requests = fakeFetch(() => json(200, { item: room(40, { lastMessageBody: '안녕' }) }));
    state.chatRooms = [room(40)];
    state.selectedMemberProfile = kim;
    const seen: { rooms: ChatRoom[]; shown: boolean }[] = [];
    hooks.openChatRoom.mockImplementation(async () => {
      seen.push({ rooms: [...state.chatRooms], shown: hooks.showView.mock.calls.length > 0 });
    });
    await startDirectChat();
    await settle();
    expect(hooks.showView).toHaveBeenCalledWith('chat');
    expect(hooks.openChatRoom).toHaveBeenCalledWith(40);
    expect(seen).toEqual([{ rooms: [room(40, { lastMessageBody: '안녕' })], shown: true }]);
    expect(state.selectedMemberProfile).toBeNull();
    expect(hooks.renderMemberView).toHaveBeenCalled();
  });
});
