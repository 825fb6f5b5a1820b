/**
 * The conversation's part on a page that has not loaded it yet (the other chat tests start with it
 * in): a room tapped meanwhile opens once it is in, and the start-up brings it in once the first
 * screen is drawn, with the sends the device kept.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatRoom } from '../../contract/records';
import { memoryDeviceStore } from '../shell/platform';
import { clearRegistry, registeredAreas } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { fakeServer, settle } from '../shell/testing';
import { registerChatArea } from './area';
import { initChatView } from './chatView';
import { type KeptSend, keepSends, type SendStore, useSendStore } from './keptSends';
import { pendingSendsOf } from './pendingSends';
import { roomPart } from './roomPart';
import { chat } from './state';

const ME = { id: 1, name: '김민준', created_at: '2024-01-01T00:00:00Z', role: 'member' as const };
const ROOM: ChatRoom = {
  id: 10,
  name: '청년부',
  status: 'approved',
  roomType: 'group',
  isDefault: false,
  isMine: false,
  memberIds: [1, 2],
  memberNames: ['김민준', '이서연'],
  memberCount: 2,
  unreadCount: 0,
  canManageNotice: false,
};

const device = new Map<string, KeptSend[]>();
const memoryStore: SendStore = {
  get: async (key) => structuredClone(device.get(key)),
  set: async (key, value) => void device.set(key, structuredClone(value)),
  del: async (key) => void device.delete(key),
};

const view = () => document.getElementById('chatView') as HTMLElement;

beforeEach(() => {
  useSendStore(memoryStore);
  resetState(memoryDeviceStore());
  document.body.innerHTML = '<h1 id="screenTitle"></h1><section id="chatView"></section>';
  clearRegistry();
  registerChatArea();
  initChatView();
  state.user = ME;
  state.activeView = 'chat';
  fakeServer({
    'GET /api/chat/rooms': [200, { items: [ROOM] }],
    'GET /api/chat/rooms/10/messages': [200, { items: [] }],
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the conversation loaded apart from the start-up', () => {
  test('a room tapped before its part is in opens once it is, with its composer', async () => {
    chat.chatRooms = [ROOM];
    registeredAreas()[0]?.views?.[0]?.render?.();
    expect(roomPart.loaded()).toBeNull();
    view().querySelector<HTMLElement>('[data-action="open-room"]')?.click();
    // not open yet: the list stays as it was, nothing half drawn
    expect(chat.room.currentChatRoomId).toBeNull();
    expect(view().querySelector('.chat-conversation')).toBeNull();
    await roomPart.load();
    await settle();
    expect(chat.room.currentChatRoomId).toBe(10);
    expect(view().querySelector('.chat-conversation #chatInput')).not.toBeNull();
  });

  test('start-up fetches it once the first screen is drawn and brings back the kept sends', async () => {
    vi.useFakeTimers();
    await keepSends(ME.id, [
      {
        clientKey: 'k1',
        roomId: 10,
        body: '주일 점심 준비물',
        msgType: 'text',
        replyTo: null,
        typed: '주일 점심 준비물',
        error: '',
        code: 0,
      },
    ]);
    const preload = vi.spyOn(roomPart, 'preload');
    await registeredAreas()[0]?.start?.();
    // not while the first screen is still being drawn
    expect(preload).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(preload).toHaveBeenCalledTimes(1);
    await preload.mock.results[0]?.value;
    await vi.runAllTimersAsync();
    expect(pendingSendsOf(10).map((p) => [p.body, p.status])).toEqual([['주일 점심 준비물', 'failed']]);
  });
});
