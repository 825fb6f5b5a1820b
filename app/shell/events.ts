/**
 * The app's event seam. The live connection, the polls and navigation publish here; the areas
 * subscribe at start-up. Neither side imports the other.
 */
import mitt from 'mitt';
import type { ChatMessage, EventCounts, PollCount, ReactionSummary } from '../../contract/records';
import type { ViewName } from './viewName';

export interface ReactionUpdate {
  roomId: number | string;
  messageId: number | string;
  userId: unknown;
  reactions?: ReactionSummary[] | null;
  reactionCounts?: Record<string, number> | null;
  viewerReaction?: string | null;
}

export interface ReadUpdate {
  roomId: number | string;
  userId: number | string;
  lastReadMessageId: number | string;
  /** Every reader of the batch with where their mark moved from; absent in a single update. */
  readers?: unknown;
  /** The signed-in member's own unread count of the room, when they are one of the readers. */
  unreadCount?: unknown;
}

export interface TypingSignal {
  roomId: number;
  userId: number;
  /** The sender's name, or null when the frame has none. */
  name: string | null;
  isTyping: boolean;
}

export type AppEvents = {
  /** A view was switched to (after its section is shown). */
  'view:entered': { view: ViewName };
  /** The live connection opened; `reconnect` when it had been open before on this page. */
  'live:opened': { reconnect: boolean };
  /** `room`: the room list row as the frame carries it for this member (preview, time, unread count). */
  'chat:message': { roomId: number; item: ChatMessage; room?: unknown };
  'chat:message_deleted': { roomId: number; messageId: number; room?: unknown };
  'chat:message_edited': { roomId: number; messageId: number; body: string; editedAt: string | null; room?: unknown };
  'chat:reaction_updated': ReactionUpdate;
  'chat:read_updated': ReadUpdate;
  'chat:typing': TypingSignal;
  /** Who is typing in a big room now; names not listed stay until they are no longer fresh. */
  'chat:typers': { roomId: number; users: { id: number; name: string }[] };
  'daily-word:updated': undefined;
  /** A word's reactions or short replies changed on the server. */
  'daily-word:social': { wordId: number };
  /** New answer counts of one occurrence of an event. */
  'event:answers': { eventId: number; occurrence: string; counts: EventCounts };
  /** An event was made, changed or cancelled. */
  'event:changed': { eventId: number };
  /** Another area (a tapped notification) asks for an event on screen. */
  'event:open': { eventId: number; occurrence?: string };
  /** Another area (a group room's "+" menu) asks for the form of a new event for a room's members. */
  'event:new': { roomId: number };
  /** New counts of a poll in a room (never who voted). */
  'poll:updated': { roomId: number; pollId: number; counts: PollCount[]; voterCount: number; closed: boolean };
  /** A prayer request the member may see changed: the list of `roomId` (null: the church's) is stale. */
  'prayer:changed': { roomId: number | null; requestId: number };
  /** Another area asks for a list of prayer requests: a group room's, or the church's (null). */
  'prayers:open': { roomId: number | null; title: string };
  /** Another area asks for a church web page in the in-app frame. */
  'page:open': { title: string; path: string };
  /** One tick of the 5000 ms chat fallback poll. */
  'poll:chat': undefined;
  /** One tick of the 7000 ms refresh of the visible word's social data, while the live connection is down. */
  'poll:word': undefined;
};

export const events = mitt<AppEvents>();
