/** The chat area's state: the room list, the room creation panel, and the room on screen. */
import type { ChatMessage, ChatRoom, Member } from '../../contract/records';
import type { DeviceStore } from '../shell/platform';
import { ownState, type Timer } from '../shell/state';

export interface TypingEntry {
  name: string;
  at: number;
}

/**
 * Everything that belongs to the room on screen. Opening a room, going back to the list and leaving
 * a room all start it afresh in one step, so nothing of one room is carried into the next.
 */
export interface RoomScreen {
  currentChatRoomId: number | null;
  chatMessages: ChatMessage[];
  replyToMessage: ChatMessage | null;
  messageActionMenuId: number | null;
  typingUsers: Map<number, TypingEntry>;
  showStickerTray: boolean;
  /** The composer's "+" menu, and the poll editor it opens. */
  showComposerMenu: boolean;
  showPollEditor: boolean;
  pendingSticker: string | null;
  showRoomSettings: boolean;
  inviteMode: boolean;
  inviteSearch: string;
  inviteSearchResults: Member[];
  inviteSelectedMembers: Member[];
  showNoticeEditor: boolean;
  /** The first message that was unread when the room opened; the "여기까지 읽었습니다" line goes above it. */
  firstUnreadId: number | null;
}

export function emptyRoomScreen(): RoomScreen {
  return {
    currentChatRoomId: null,
    chatMessages: [],
    replyToMessage: null,
    messageActionMenuId: null,
    typingUsers: new Map(),
    showStickerTray: false,
    showComposerMenu: false,
    showPollEditor: false,
    pendingSticker: null,
    showRoomSettings: false,
    inviteMode: false,
    inviteSearch: '',
    inviteSearchResults: [],
    inviteSelectedMembers: [],
    showNoticeEditor: false,
    firstUnreadId: null,
  };
}

export interface ChatState {
  chatRooms: ChatRoom[];
  room: RoomScreen;
  showRoomCreate: boolean;
  roomCreateStep: 'members' | 'details';
  memberSearchResults: Member[];
  selectedRoomMembers: Member[];
  roomDraft: { name: string; description: string; memberSearch: string };
  /** The member's own typing signal, which outlives a room switch: its stop still goes out. */
  typingStopTimer: Timer | null;
  typingLastSentAt: number;
  /** The settings sheet's members and mute switch, kept with the room they were loaded for. */
  roomSettingsMembers: Member[];
  roomNotificationMuted: boolean;
  collapsedNoticeRooms: Set<number>;
  dismissedNoticeKeys: Set<string>;
}

export const DISMISSED_NOTICE_KEYS = 'dismissedChatNoticeKeys';

/** The dismissed notice keys kept on the device; anything but a JSON array of texts starts empty. */
export function readDismissedNoticeKeys(storage: DeviceStore): Set<string> {
  const raw = storage.get(DISMISSED_NOTICE_KEYS);
  if (!raw) return new Set();
  try {
    const value: unknown = JSON.parse(raw);
    return new Set(Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : []);
  } catch {
    return new Set();
  }
}

export function createChatState(storage: DeviceStore): ChatState {
  return {
    chatRooms: [],
    room: emptyRoomScreen(),
    showRoomCreate: false,
    roomCreateStep: 'members',
    memberSearchResults: [],
    selectedRoomMembers: [],
    roomDraft: { name: '', description: '', memberSearch: '' },
    typingStopTimer: null,
    typingLastSentAt: 0,
    roomSettingsMembers: [],
    roomNotificationMuted: false,
    collapsedNoticeRooms: new Set(),
    dismissedNoticeKeys: readDismissedNoticeKeys(storage),
  };
}

export let chat: ChatState;
ownState((storage) => {
  chat = createChatState(storage);
});

/** The room on screen is gone (back to the list, or left for good): its screen starts afresh. */
export function clearRoomScreen(): void {
  chat.room = emptyRoomScreen();
}
