import type {
  Announcement,
  Bulletin,
  ChatMessage,
  ChatRoom,
  ChurchInfo,
  DailyWord,
  Member,
  PushData,
  WordSocial,
} from '../../contract/records';
import { resetHistory } from './history';
import type { DeviceStore } from './platform';

export type ViewName =
  | 'home'
  | 'archive'
  | 'detail'
  | 'chat'
  | 'member'
  | 'profile'
  | 'churchHome'
  | 'bulletins'
  | 'bulletinDetail'
  | 'announcements'
  | 'announcementDetail'
  | 'webPage';

export type Timer = ReturnType<typeof setTimeout>;

export interface TypingEntry {
  name: string;
  at: number;
}

/** The one application state record of the main page. */
export interface AppState {
  user: Member | null;
  today: DailyWord | null;
  archive: DailyWord[];
  chatRooms: ChatRoom[];
  chatMessages: ChatMessage[];
  chatMembers: Member[];
  currentChatRoomId: number | null;
  selectedMemberProfile: Member | null;
  showRoomCreate: boolean;
  roomCreateStep: 'members' | 'details';
  memberSearchResults: Member[];
  selectedRoomMembers: Member[];
  roomDraft: { name: string; description: string; memberSearch: string };
  showRoomSettings: boolean;
  showStickerTray: boolean;
  pendingSticker: string | null;
  replyToMessage: ChatMessage | null;
  typingUsers: Map<number, TypingEntry>;
  typingStopTimer: Timer | null;
  typingLastSentAt: number;
  messageActionMenuId: number | null;
  showNoticeEditor: boolean;
  roomSettingsMembers: Member[];
  roomNotificationMuted: boolean;
  inviteMode: boolean;
  inviteSearchResults: Member[];
  inviteSelectedMembers: Member[];
  inviteSearch: string;
  detailWord: DailyWord | null;
  socialByWord: Map<number, WordSocial>;
  pendingReactionByWord: Map<number, string>;
  collapsedNoticeRooms: Set<number>;
  dismissedNoticeKeys: Set<string>;
  bulletins: Bulletin[];
  bulletinsPage: number;
  bulletinsTotalPages: number;
  selectedBulletin: Bulletin | null;
  announcements: Announcement[];
  announcementsPage: number;
  announcementsTotalPages: number;
  selectedAnnouncement: Announcement | null;
  churchInfo: ChurchInfo;
  webPage: { title: string; path: string };
  churchHomeLoaded: boolean;
  churchHomeLoading: boolean;
  expandedComments: Set<number>;
  editingReplyByWord: Set<number>;
  activeView: ViewName;
  viewStack: ViewName[];
  socialTimer: ReturnType<typeof setInterval> | null;
  chatTimer: ReturnType<typeof setInterval> | null;
  chatSocket: WebSocket | null;
  chatSocketReady: boolean;
  subscribedRoomIds: Set<number>;
  fcmToken: string | null;
  pushReady: boolean;
  notificationBannerTimer: Timer | null;
  notificationBannerData: PushData | null;
  /** This device's choice of pushes, kept on the device; applies to the Android app and to Web Push. */
  notificationSwitches: NotificationSwitches;
  /** Where the browser's own push stands on this device, and the last text shown about it. */
  webPushStatus: WebPushStatus;
  webPushMessage: string;
}

export interface NotificationSwitches {
  chat: boolean;
  dailyWord: boolean;
}

/**
 * `bridge`: the Android app, which has its own push; `on`/`off`: subscribed or not; `home-screen`:
 * an iPhone outside the home-screen app; `blocked`: the member refused; `unsupported`: no push here.
 */
export type WebPushStatus = 'unknown' | 'bridge' | 'on' | 'off' | 'home-screen' | 'blocked' | 'unsupported';

export const DISMISSED_NOTICE_KEYS = 'dismissedChatNoticeKeys';
export const FCM_TOKEN_KEY = 'fcmToken';
export const NOTIFICATION_SWITCHES_KEY = 'notificationSwitches';

/** The device's switches; anything unreadable means both on, as on a new device. */
export function readNotificationSwitches(storage: DeviceStore): NotificationSwitches {
  try {
    const value = JSON.parse(storage.get(NOTIFICATION_SWITCHES_KEY) ?? '{}') as Partial<NotificationSwitches> | null;
    return { chat: value?.chat !== false, dailyWord: value?.dailyWord !== false };
  } catch {
    return { chat: true, dailyWord: true };
  }
}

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

export function createState(storage: DeviceStore): AppState {
  return {
    user: null,
    today: null,
    archive: [],
    chatRooms: [],
    chatMessages: [],
    chatMembers: [],
    currentChatRoomId: null,
    selectedMemberProfile: null,
    showRoomCreate: false,
    roomCreateStep: 'members',
    memberSearchResults: [],
    selectedRoomMembers: [],
    roomDraft: { name: '', description: '', memberSearch: '' },
    showRoomSettings: false,
    showStickerTray: false,
    pendingSticker: null,
    replyToMessage: null,
    typingUsers: new Map(),
    typingStopTimer: null,
    typingLastSentAt: 0,
    messageActionMenuId: null,
    showNoticeEditor: false,
    roomSettingsMembers: [],
    roomNotificationMuted: false,
    inviteMode: false,
    inviteSearchResults: [],
    inviteSelectedMembers: [],
    inviteSearch: '',
    detailWord: null,
    socialByWord: new Map(),
    pendingReactionByWord: new Map(),
    collapsedNoticeRooms: new Set(),
    dismissedNoticeKeys: readDismissedNoticeKeys(storage),
    bulletins: [],
    bulletinsPage: 1,
    bulletinsTotalPages: 1,
    selectedBulletin: null,
    announcements: [],
    announcementsPage: 1,
    announcementsTotalPages: 1,
    selectedAnnouncement: null,
    churchInfo: {},
    webPage: { title: '', path: '' },
    churchHomeLoaded: false,
    churchHomeLoading: false,
    expandedComments: new Set(),
    editingReplyByWord: new Set(),
    activeView: 'home',
    viewStack: [],
    socialTimer: null,
    chatTimer: null,
    chatSocket: null,
    chatSocketReady: false,
    subscribedRoomIds: new Set(),
    fcmToken: storage.get(FCM_TOKEN_KEY) || null,
    pushReady: false,
    notificationBannerTimer: null,
    notificationBannerData: null,
    notificationSwitches: readNotificationSwitches(storage),
    webPushStatus: 'unknown',
    webPushMessage: '',
  };
}

/**
 * The page's one `state`. Modules import it as a live binding; `resetState` replaces it (page load,
 * and a fresh record for every test).
 */
export let state: AppState = createState({ get: () => null, set() {}, remove() {} });

export function resetState(storage: DeviceStore): AppState {
  state = createState(storage);
  resetHistory();
  return state;
}
