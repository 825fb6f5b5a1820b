/**
 * The records the app server answers with, key by key. The server builds its answers from these
 * types and the app reads them; snake_case keys are stored columns, lowerCamelCase keys are computed
 * for the signed-in member. Optional keys may also come as null.
 */

export type Maybe<T> = T | null | undefined;

export interface Member {
  id: number;
  name: string;
  /** Only on the signed-in member's own record. */
  phone?: string;
  position?: Maybe<string>;
  role?: Maybe<string>;
  created_at: string;
  affiliation?: Maybe<string>;
  /** Only on the signed-in member's own record: whether others find them in the directory. */
  directory_listed?: Maybe<boolean>;
  /** Only on the own record: whether others see their position and affiliation. */
  directory_details?: Maybe<boolean>;
}

export type ReactionType = '아멘' | '감사합니다' | '은혜입니다' | '기도합니다';

export interface MyReaction {
  reaction_type: string;
  short_reply?: Maybe<string>;
}

export interface DailyWord {
  id: number;
  publish_at: string;
  scripture: string;
  bible_text: string;
  meditation: string;
  myReaction?: Maybe<MyReaction>;
}

export interface WordComment {
  name: string;
  short_reply: string;
  updated_at: string;
  isMine: boolean;
}

export interface WordSocial {
  reactionCounts: Record<string, number>;
  commentTotal: number;
  comments: WordComment[];
  hasMoreComments: boolean;
}

export type RoomStatus = 'pending' | 'approved' | 'rejected' | 'archived';

export interface ChatRoom {
  id: number;
  name: string;
  description?: Maybe<string>;
  status: RoomStatus | string;
  roomType?: Maybe<string>;
  isDefault: boolean;
  isMine: boolean;
  memberIds: number[];
  memberNames: string[];
  memberCount: number;
  unreadCount: number;
  /** An unread message of the room calls the member by name, or calls everyone. */
  hasMention?: Maybe<boolean>;
  lastMessageBody?: Maybe<string>;
  lastMessageAt?: Maybe<string>;
  pinnedNotice?: Maybe<string>;
  pinnedNoticeUpdatedAt?: Maybe<string>;
  updated_at?: Maybe<string>;
  canManageNotice: boolean;
  /** The viewer turned this room's notifications off. */
  isMuted?: boolean;
}

export type MessageType = 'text' | 'image' | 'sticker' | 'system';

export interface MessageUser {
  id: number;
  name: string;
}

export interface ReplyQuote {
  id?: number;
  body: string;
  /** The quoted message was deleted; `body` then says so. */
  deleted?: boolean;
  msgType: MessageType | string;
  user?: Maybe<{ id?: number; name?: Maybe<string> }>;
}

export interface LinkPreview {
  url: string;
  imageUrl?: Maybe<string>;
  siteName?: Maybe<string>;
  title?: Maybe<string>;
  description?: Maybe<string>;
}

export interface ReactionSummary {
  reaction: string;
  count: number;
  viewerReacted: boolean;
}

/**
 * A photo of a message: `url` is the display copy (longest side 1600 px), `thumbUrl` the smaller copy
 * the conversation shows, `width` and `height` the display copy's size. Photos stored before the
 * copies existed carry `url` alone.
 */
export interface PhotoAttachment {
  url: string;
  thumbUrl?: Maybe<string>;
  width?: Maybe<number>;
  height?: Maybe<number>;
}

/** A message found by a search, with what its result row shows. */
export interface MessageHit {
  id: number;
  room_id: number;
  user: MessageUser | null;
  body: string;
  created_at: string;
}

export interface SearchAnswer {
  items?: Maybe<MessageHit[]>;
  /** More, older hits lie beyond the last one (ask again with `before` its id). */
  hasMore?: boolean;
}

export interface ChatMessage {
  id: number;
  room_id: number | string;
  user?: Maybe<MessageUser>;
  msgType: MessageType | string;
  body: string;
  created_at: string;
  /** When its sender last corrected it; absent or null for a message never edited. */
  edited_at?: Maybe<string>;
  /** The members the message calls by name (their ids are what counts: names are not unique). */
  mentions?: Maybe<MessageUser[]>;
  /** The message calls the whole room (@전체). */
  mentionsAll?: Maybe<boolean>;
  isMine: boolean;
  unreadCount: number;
  canDelete: boolean;
  replyTo?: Maybe<ReplyQuote>;
  attachment?: Maybe<PhotoAttachment>;
  linkPreview?: Maybe<LinkPreview>;
  reactions?: Maybe<ReactionSummary[]>;
  reactionCounts?: Maybe<Record<string, number>>;
  viewerReaction?: Maybe<string>;
  viewerReacted?: Maybe<boolean>;
  /** The sending app's key of the send; only in the sender's own copy of their message. */
  clientKey?: Maybe<string>;
  /** The poll this message carries, if any: its card loads it by id. */
  pollId?: Maybe<number>;
}

export interface Bulletin {
  id: number | string;
  title?: Maybe<string>;
  publish_at?: Maybe<string>;
  created_at: string;
  pdf_url?: Maybe<string>;
  content?: Maybe<string>;
}

export interface Announcement {
  id: number | string;
  title?: Maybe<string>;
  publish_at?: Maybe<string>;
  created_at: string;
  image_url?: Maybe<string>;
  content?: Maybe<string>;
}

export interface ChurchInfo {
  feature_sermons?: Maybe<string>;
  [key: string]: unknown;
}

export interface PagedList<T> {
  items: T[];
  page?: Maybe<number>;
  totalPages?: Maybe<number>;
}

/** Small answers. */
export interface ErrorBody {
  error?: Maybe<string>;
}
export interface SessionAnswer {
  user?: Maybe<Member>;
  /** The member has yet to agree to the church's current privacy texts; the app waits for it. */
  consentRequired?: Maybe<boolean>;
}

export interface ConsentTextRecord {
  body: string;
  version: string;
}
export interface ConsentTextsAnswer {
  privacy?: Maybe<ConsentTextRecord>;
  sensitive?: Maybe<ConsentTextRecord>;
  guardian?: Maybe<ConsentTextRecord>;
  policyUrl?: Maybe<string>;
  consentRequired?: Maybe<boolean>;
}
export interface ItemAnswer<T> {
  item?: Maybe<T>;
}
export interface ListAnswer<T> {
  items?: Maybe<T[]>;
}
export interface WordReactionAnswer {
  myReaction?: Maybe<MyReaction>;
  social?: Maybe<WordSocial>;
}
export interface MessageReactionAnswer {
  reactions?: Maybe<ReactionSummary[]>;
  reactionCounts?: Maybe<Record<string, number>>;
  viewerReaction?: Maybe<string>;
}
export interface NoticeAnswer {
  pinnedNotice?: Maybe<string>;
  pinnedNoticeUpdatedAt?: Maybe<string>;
  canManageNotice?: Maybe<boolean>;
}
export interface NotificationSettingsAnswer {
  muted?: Maybe<boolean>;
}
export interface MessageAnswer {
  message?: Maybe<string>;
}
/** Sign-up: `pending` while the new member waits for an administrator's approval (not signed in). */
export interface SignupAnswer extends SessionAnswer, MessageAnswer {
  pending?: Maybe<boolean>;
}

/** Frames on the live connection, server to app. */
export type ServerFrame =
  | { type: 'chat:message'; roomId: number; item: ChatMessage }
  | { type: 'chat:message_deleted'; roomId: number; messageId: number }
  | { type: 'chat:message_edited'; roomId: number; messageId: number; body: string; edited_at: string }
  | {
      type: 'chat:reaction_updated';
      roomId: number;
      messageId: number;
      reactions: ReactionSummary[];
      reactionCounts: Record<string, number>;
      viewerReaction?: Maybe<string>;
      userId: number;
    }
  | { type: 'chat:read_updated'; roomId: number; userId: number; lastReadMessageId: number }
  | { type: 'chat:typing'; roomId: number; user: { id: number; name: string }; isTyping: boolean }
  /** Who is typing in a big room, every few seconds while anyone is; a name no longer listed goes after a while. */
  | { type: 'chat:typers'; roomId: number; users: { id: number; name: string }[] }
  | { type: 'daily-word:updated' }
  | { type: 'event:answers'; eventId: number; occurrence: string; counts: EventCounts }
  | { type: 'event:changed'; eventId: number }
  | { type: 'poll:updated'; roomId: number; pollId: number; counts: PollCount[]; voterCount: number; closed: boolean }
  /** A word's reaction counts or short replies changed; the app reloads them if the word is on screen. */
  | { type: 'daily-word:social'; wordId: number }
  /** A prayer request the member may see was added, changed or deleted; the app reloads its list. */
  | { type: 'prayer:changed'; roomId: number | null; requestId: number };

/** Frames on the live connection, app to server. */
export type ClientFrame =
  | { type: 'subscribe'; roomId: number }
  | { type: 'typing'; roomId: number; isTyping: boolean }
  | { type: 'read'; roomId: number; messageId: number };

/** Push notification data keys; every value travels as text. */
export interface PushData {
  type?: Maybe<string>;
  roomId?: Maybe<string | number>;
  wordId?: Maybe<string | number>;
  [key: string]: unknown;
}

/** A member's answer to an event: 참석, 불참, 미정. */
export type EventAnswer = 'yes' | 'no' | 'maybe';

export interface EventCounts {
  yes: number;
  no: number;
  maybe: number;
}

/** How an event repeats; the server keeps it as an iCalendar rule. */
export type EventRepeat = 'none' | 'weekly' | 'biweekly' | 'monthly';

/** One occurrence of an event on the church calendar, as the viewer sees it. */
export interface ChurchEvent {
  id: number;
  title: string;
  /** This occurrence's start and end (ISO instants); answers belong to the occurrence. */
  starts_at: string;
  ends_at: string | null;
  place: string;
  /** Rich content, cleaned on save; the app cleans it again before showing it. */
  description: string;
  /** null: for everyone; else the room whose members it is for. */
  room_id: number | null;
  roomName: string | null;
  repeat: EventRepeat;
  /** The last day (YYYY-MM-DD in Seoul) a repeating event happens on, if it ends. */
  repeatUntil: string | null;
  /** The first occurrence's start and end: what changing the event changes. */
  seriesStart: string;
  seriesEnd: string | null;
  cancelled: boolean;
  counts: EventCounts;
  myAnswer: EventAnswer | null;
  /** The organiser or an administrator: may change and cancel it, and sees who answered what. */
  canManage: boolean;
}

export interface EventPerson {
  id: number;
  name: string;
}

/** Who answered what, for the organiser and administrators only. */
export type EventAttendees = Record<EventAnswer, EventPerson[]>;

/** The votes of one option; the same for every viewer (never who cast them). */
export interface PollCount {
  optionId: number;
  count: number;
}

export interface PollOption {
  id: number;
  label: string;
  count: number;
  /** Who chose it: only in a poll that is not anonymous. */
  voters?: EventPerson[];
}

/** A poll in a room, as one viewer sees it. */
export interface Poll {
  id: number;
  roomId: number;
  messageId: number;
  question: string;
  multiple: boolean;
  anonymous: boolean;
  closesAt: string | null;
  closed: boolean;
  options: PollOption[];
  /** Members who chose at least one option. */
  voterCount: number;
  myVotes: number[];
  /** The member who started it, while it is open. */
  canClose: boolean;
  creatorName: string | null;
}

/** 'all': the room's members (or the whole church); 'pastors': only the pastors and administrators. */
export type PrayerAudience = 'all' | 'pastors';

/** A prayer request as the viewer may see it. */
export interface PrayerRequest {
  id: number;
  /** The group room it was shared in; null: the church-wide list. */
  roomId: number | null;
  /** That room's name (a pastor finds a room's request for the pastors on the church's list). */
  roomName: string | null;
  body: string;
  audience: PrayerAudience;
  anonymous: boolean;
  /** Null where the request is anonymous to the viewer. */
  requesterName: string | null;
  mine: boolean;
  /** A church-wide request for everyone that the office has not approved yet. */
  pending: boolean;
  answeredAt: string | null;
  answerNote: string | null;
  prayerCount: number;
  iPray: boolean;
  /** Only to the requester: who prays by name, and how many chose to stay unnamed. */
  prayers?: { id: number; name: string }[];
  unnamedPrayers?: number;
  createdAt: string;
}
