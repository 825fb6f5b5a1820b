/** Test helpers of the chat: records, a fresh page with the chat view, and ways to touch it. */

import { isDeepStrictEqual } from 'node:util';
import type { ChatMessage, ChatRoom, Member } from '../../contract/records';
import { memoryDeviceStore } from '../shell/platform';
import { clearRegistry } from '../shell/registry';
import { resetState, state } from '../shell/state';
import { registerChatArea } from './area';
import { initChatView } from './chatView';
import { messageMenuPart, photoViewerPart, roomCreatePart, roomSettingsPart } from './parts';
import { roomPart } from './roomPart';
import { chat, emptyRoomScreen, type RoomScreen } from './state';

// The conversation's part, which a page fetches once its first screen is drawn, is in before any test.
await roomPart.load();

export const ME: Member = { id: 1, name: '김민준', created_at: '2024-01-01T00:00:00Z', role: 'member' };

export function room(over: Partial<ChatRoom> = {}): ChatRoom {
  return {
    id: 10,
    name: '청년부',
    status: 'approved',
    roomType: 'group',
    isDefault: false,
    isMine: false,
    memberIds: [1, 2, 3],
    memberNames: ['김민준', '이서연', '박지훈'],
    memberCount: 3,
    unreadCount: 0,
    canManageNotice: false,
    ...over,
  };
}

let nextId = 100;
export function message(over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: ++nextId,
    room_id: 10,
    user: { id: 2, name: '이서연' },
    msgType: 'text',
    body: '안녕하세요',
    created_at: '2024-05-03T06:25:00Z',
    isMine: false,
    unreadCount: 0,
    canDelete: false,
    ...over,
  };
}

/**
 * Puts a room on screen with every field of its screen away from its empty value: typed as the whole
 * record, so a field added to the screen must be given here too, and a reset that forgets it shows.
 */
export function roomScreenInUse(roomId: number): RoomScreen {
  const screen: RoomScreen = {
    currentChatRoomId: roomId,
    chatMessages: [message({ room_id: roomId })],
    replyToMessage: message({ room_id: roomId }),
    messageActionMenuId: 4,
    typingUsers: new Map([[2, { name: '이서연', at: 1 }]]),
    showStickerTray: true,
    showComposerMenu: true,
    showPollEditor: true,
    pendingSticker: '아멘',
    showRoomSettings: true,
    inviteMode: true,
    inviteSearch: '이',
    inviteSearchResults: [{ id: 3, name: '이은총', created_at: '2024-01-01T00:00:00Z' }],
    inviteSelectedMembers: [{ id: 4, name: '박지훈', created_at: '2024-01-01T00:00:00Z' }],
    showNoticeEditor: true,
    firstUnreadId: 7,
  };
  const empty = emptyRoomScreen() as unknown as Record<string, unknown>;
  const same = Object.entries(screen).filter(([key, value]) => isDeepStrictEqual(value, empty[key]));
  if (same.length) throw new Error(`still empty: ${same.map(([key]) => key).join(', ')}`);
  chat.room = screen;
  return screen;
}

/**
 * Loads the chat's parts that a page loads on first use, so that a test works them at once as a
 * page does after its first tap (parts.test.ts covers the first tap itself).
 */
export async function loadChatParts(): Promise<void> {
  await Promise.all([messageMenuPart, photoViewerPart, roomCreatePart, roomSettingsPart].map((p) => p.load()));
}

/** A fresh record and page: header title, the chat view with its listeners, signed in, chat view shown. */
export function freshChat(): void {
  resetState(memoryDeviceStore());
  document.body.className = '';
  document.body.innerHTML = '<h1 id="screenTitle"></h1><section id="chatView"></section>';
  clearRegistry();
  registerChatArea();
  initChatView();
  state.user = ME;
  state.activeView = 'chat';
}

export const chatView = () => document.getElementById('chatView') as HTMLElement;
export const $ = <T extends Element = HTMLElement>(selector: string) => chatView().querySelector<T>(selector);
export const $$ = (selector: string) => [...chatView().querySelectorAll<HTMLElement>(selector)];

export function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Puts typed text into the composer, focused or not. */
export function typeInComposer(text: string, focus = true): HTMLTextAreaElement {
  const input = $<HTMLTextAreaElement>('#chatInput');
  if (!input) throw new Error('no composer field');
  if (focus) input.focus();
  input.value = text;
  return input;
}
