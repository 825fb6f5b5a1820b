import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The largest row id: ids are 32-bit integers in PostgreSQL, so a larger one names nothing in either
 * store, and asking PostgreSQL for it would fail instead of finding nothing.
 */
export const MAX_ID = 2_147_483_647;

/** Column types of the SQLite store, one interface per table. Times are ISO 8601 texts in UTC. */
export interface MembersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  affiliation: Generated<string>;
  password_hash: string;
  position: string | null;
  role: Generated<MemberRole>;
  status: Generated<MemberStatus>;
  privacy_agreed_at: string | null;
  created_at: string;
  updated_at: string;
  /** 1: other members find this member in the directory; 0: only in the rooms they share. */
  directory_listed: Generated<number>;
  /** 1: others see the member's position and affiliation; 0: only the name. */
  directory_details: Generated<number>;
  /** When the member left the church: their personal fields are erased and the row is a tombstone. */
  left_at: Generated<string | null>;
}
export type MemberRole = 'member' | 'admin' | 'super_admin';
export type MemberStatus = 'pending' | 'active' | 'rejected' | 'disabled';

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  member_id: number;
  new_password_hash: string;
  status: Generated<'pending' | 'confirmed' | 'refused'>;
  created_at: string;
  expires_at: string;
  decided_by: number | null;
  decided_at: string | null;
}

export interface DailyWordsTable {
  id: Generated<number>;
  publish_date: string;
  scripture: string;
  bible_text: string;
  meditation: Generated<string>;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface WordReactionsTable {
  id: Generated<number>;
  word_id: number;
  member_id: number;
  reaction_type: string;
  short_reply: string | null;
  created_at: string;
  updated_at: string;
}

export type RoomType = 'default' | 'group' | 'direct';
export type RoomStatus = 'pending' | 'approved' | 'rejected' | 'archived';

export interface RoomsTable {
  id: Generated<number>;
  name: string;
  description: Generated<string>;
  room_type: RoomType;
  status: RoomStatus;
  is_default: Generated<number>;
  created_by: number | null;
  direct_key: string | null;
  pinned_notice: string | null;
  pinned_notice_updated_at: string | null;
  last_message_id: number | null;
  last_message_at: string | null;
  decided_by: number | null;
  decided_at: string | null;
  created_at: string;
  updated_at: string;
  /** Messages that count as unread until read: not system lines, not deleted (kept by triggers). */
  counted_messages: Generated<number>;
  /** Current, active members; for the all-church room every active member (kept by triggers). */
  member_count: Generated<number>;
  /** JSON list of the first 31 current, active members ({ id, name }) in the order they joined; kept by triggers. */
  member_list: Generated<string>;
  /** New whenever the row changes, from one counter (kept by triggers): room lists tell from it that they are still true. */
  list_version: Generated<number>;
}

export interface RoomMembersTable {
  room_id: number;
  member_id: number;
  joined_at: string;
  joined_after_message_id: Generated<number>;
  last_read_message_id: Generated<number>;
  muted: Generated<number>;
  left_at: string | null;
  /** Counted messages at or below the read mark, or the member's own (kept by triggers). */
  counted_read: Generated<number>;
  /** New whenever the row changes, from one counter (kept by triggers): room lists tell from it that they are still true. */
  list_version: Generated<number>;
}

export interface AttachmentsTable {
  id: Generated<number>;
  room_id: number;
  member_id: number | null;
  file_name: string;
  content_type: string;
  size: number;
  created_at: string;
  /** The message that shows the file; null only while an upload is being stored. */
  message_id: number | null;
  kind: Generated<'photo' | 'preview'>;
  /** Of the display copy; null for files stored before pictures were re-encoded. */
  width: number | null;
  height: number | null;
  thumb_file_name: string | null;
  thumb_size: number | null;
}

export type MessageType = 'text' | 'image' | 'sticker' | 'system';

export interface MessagesTable {
  id: Generated<number>;
  room_id: number;
  member_id: number | null;
  msg_type: MessageType;
  body: string;
  reply_to_message_id: number | null;
  attachment_id: number | null;
  /** JSON of a LinkPreview, or null. */
  link_preview: string | null;
  created_at: string;
  deleted_at: string | null;
  deleted_by: number | null;
  /** The sending app's key of this send, unique per sender; null for sends without one. */
  client_key: Generated<string | null>;
  /** When its sender last corrected its text; null for a message never edited. */
  edited_at: Generated<string | null>;
  /** 1: the message calls the whole room (@전체). */
  mention_all: Generated<number>;
}

/** A member a message calls by name. */
export interface MessageMentionsTable {
  message_id: number;
  member_id: number;
}

/** A text a message had before one of its edits, for moderation. */
export interface MessageEditsTable {
  id: Generated<number>;
  message_id: number;
  body: string;
  edited_at: string;
}

export interface MessageReactionsTable {
  message_id: number;
  member_id: number;
  reaction: string;
  created_at: string;
}

export interface PushTokensTable {
  token: string;
  member_id: number;
  /** 1: the device shows chat pushes; 0: it does not. */
  chat: Generated<number>;
  daily_word: Generated<number>;
  events: Generated<number>;
  /** 1: the device shows the pushes of its member being named in a chat, also in a muted room. */
  mention: Generated<number>;
  created_at: string;
  updated_at: string;
  /** The session that registered the device: it goes when the session ends. */
  session_id: number;
}

export interface WebPushSubscriptionsTable {
  endpoint: string;
  member_id: number;
  p256dh: string;
  auth: string;
  chat: Generated<number>;
  daily_word: Generated<number>;
  events: Generated<number>;
  mention: Generated<number>;
  created_at: string;
  updated_at: string;
  /** The session that subscribed the browser: it goes when the session ends. */
  session_id: number;
}

export interface BulletinsTable {
  id: Generated<number>;
  title: string;
  publish_at: string | null;
  content: Generated<string>;
  pdf_url: string | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  title: string;
  publish_at: string | null;
  content: Generated<string>;
  image_url: string | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface ChurchFilesTable {
  id: Generated<number>;
  file_name: string;
  original_name: Generated<string>;
  content_type: string;
  size: number;
  created_by: number | null;
  created_at: string;
  /** Of a picture; null for a PDF. */
  width: Generated<number | null>;
  height: Generated<number | null>;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface AdminLogTable {
  id: Generated<number>;
  admin_id: number | null;
  action: string;
  target: Generated<string>;
  detail: Generated<string>;
  created_at: string;
}

/** A day's once-only work: the day (YYYY-MM-DD in Asia/Seoul) it was last done. */
export interface DailyMarksTable {
  name: string;
  day: string;
}

export interface ConsentTextsTable {
  kind: string;
  /** The first 12 hex digits of the text's SHA-256. */
  version: string;
  body: string;
  created_at: string;
}

export interface MemberConsentsTable {
  member_id: number;
  kind: 'privacy' | 'sensitive' | 'guardian';
  version: string;
  agreed_at: string;
}

export interface EventsTable {
  id: Generated<number>;
  title: string;
  /** ISO instant of the (first) start. */
  starts_at: string;
  ends_at: string | null;
  place: Generated<string>;
  /** Rich content, cleaned on save. */
  description: Generated<string>;
  /** null: everyone; else the room whose current members it is for. */
  room_id: number | null;
  /** An iCalendar RRULE body (`FREQ=WEEKLY`), or '' for a single event. */
  repeat_rule: Generated<string>;
  created_by: number | null;
  cancelled_at: Generated<string | null>;
  created_at: string;
  updated_at: string;
}

export interface EventAnswersTable {
  event_id: number;
  /** The occurrence's start as an ISO instant. */
  occurrence: string;
  member_id: number;
  answer: 'yes' | 'no' | 'maybe';
  answered_at: string;
}

export interface PollsTable {
  id: Generated<number>;
  room_id: number;
  /** The message the poll was posted with: the card in the conversation. */
  message_id: number;
  created_by: number | null;
  question: string;
  multiple: Generated<number>;
  anonymous: Generated<number>;
  closes_at: string | null;
  closed_at: Generated<string | null>;
  created_at: string;
}

export interface PollOptionsTable {
  id: Generated<number>;
  poll_id: number;
  position: number;
  label: string;
}

export interface PollVotesTable {
  poll_id: number;
  option_id: number;
  member_id: number;
  voted_at: string;
}

export interface PrayerRequestsTable {
  id: Generated<number>;
  /** The group room it was shared in; null: the church-wide list. */
  room_id: number | null;
  member_id: number;
  body: string;
  audience: PrayerAudience;
  anonymous: Generated<number>;
  /** Set at once in a room; a church-wide request for everyone waits for the office. */
  approved_at: string | null;
  approved_by: number | null;
  answered_at: Generated<string | null>;
  answer_note: Generated<string | null>;
  created_at: string;
}
/** 'all': the room's members (or the whole church); 'pastors': only pastors and administrators. */
export type PrayerAudience = 'all' | 'pastors';
export type PrayerRequestRow = Selectable<PrayerRequestsTable>;

export interface PrayerPledgesTable {
  request_id: number;
  member_id: number;
  unnamed: Generated<number>;
  pledged_at: string;
}

export interface EventSkipsTable {
  event_id: number;
  /** The called-off occurrence's start as an ISO instant. */
  occurrence: string;
  cancelled_at: string;
}

export interface Tables {
  members: MembersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  daily_words: DailyWordsTable;
  word_reactions: WordReactionsTable;
  rooms: RoomsTable;
  room_members: RoomMembersTable;
  attachments: AttachmentsTable;
  messages: MessagesTable;
  message_reactions: MessageReactionsTable;
  message_edits: MessageEditsTable;
  message_mentions: MessageMentionsTable;
  push_tokens: PushTokensTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  bulletins: BulletinsTable;
  events: EventsTable;
  event_answers: EventAnswersTable;
  event_skips: EventSkipsTable;
  polls: PollsTable;
  poll_options: PollOptionsTable;
  poll_votes: PollVotesTable;
  prayer_requests: PrayerRequestsTable;
  prayer_pledges: PrayerPledgesTable;
  announcements: AnnouncementsTable;
  church_files: ChurchFilesTable;
  settings: SettingsTable;
  admin_log: AdminLogTable;
  daily_marks: DailyMarksTable;
  consent_texts: ConsentTextsTable;
  member_consents: MemberConsentsTable;
}

export type MemberRow = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type DailyWordRow = Selectable<DailyWordsTable>;
export type RoomRow = Selectable<RoomsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type RoomMemberRow = Selectable<RoomMembersTable>;
export type BulletinRow = Selectable<BulletinsTable>;
export type AnnouncementRow = Selectable<AnnouncementsTable>;

export type EventRow = Selectable<EventsTable>;
export type PollRow = Selectable<PollsTable>;
