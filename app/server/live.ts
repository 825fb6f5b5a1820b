/**
 * The live connection: one WebSocket for all rooms, reopened 3000 ms after every close without limit.
 * Its frames reach the areas as app events (shell/events.ts); this module drives no view.
 */

import type { ChatMessage, ClientFrame, EventCounts, PollCount, ReactionSummary } from '../../contract/records';
import { setConnectingBar } from '../shell/connectingBar';
import { events } from '../shell/events';
import { ownState } from '../shell/state';

export const RECONNECT_MS = 3000;
/** Down this long, the member is told that the app is connecting again. */
export const CONNECTING_NOTICE_MS = 3000;
export const LIVE_PATH = '/api/chat/ws';

/** The live address at the page's own host and port: wss on a secure page, ws otherwise. */
export function liveAddress(loc: Pick<Location, 'protocol' | 'host'> = window.location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${LIVE_PATH}`;
}

export interface LiveState {
  chatSocket: WebSocket | null;
  chatSocketReady: boolean;
  /** The rooms subscribed on the connection that is open; a new connection starts with none. */
  subscribedRoomIds: Set<number>;
  /** This page has had an open connection: its next open is a reconnect. */
  openedBefore: boolean;
}

export let live: LiveState;
ownState(() => {
  live = { chatSocket: null, chatSocketReady: false, subscribedRoomIds: new Set(), openedBefore: false };
});

/** The connection is open: frames sent now go out. */
export const liveReady = (): boolean => live.chatSocketReady;

/**
 * Frames sent while the connection was down are lost, and the poll may not have run in the gap, so the
 * areas are told when an open is a reconnect and fetch once what they missed.
 */
export function connectChatSocket(): void {
  if (typeof WebSocket === 'undefined' || live.chatSocket) return;
  liveDown();
  const socket = new WebSocket(liveAddress());
  live.chatSocket = socket;
  // A socket of an earlier page (a reset in tests, or a late event) must not touch the current one.
  const current = () => live.chatSocket === socket;
  socket.addEventListener('open', () => {
    if (!current()) return;
    live.chatSocketReady = true;
    liveUp();
    live.subscribedRoomIds = new Set();
    const reconnect = live.openedBefore;
    live.openedBefore = true;
    events.emit('live:opened', { reconnect });
  });
  socket.addEventListener('message', (ev: MessageEvent) => {
    if (current()) dispatch(ev.data);
  });
  socket.addEventListener('error', () => {
    if (current()) live.chatSocketReady = false;
  });
  socket.addEventListener('close', () => {
    if (!current()) return;
    live.chatSocket = null;
    live.chatSocketReady = false;
    live.subscribedRoomIds = new Set();
    liveDown();
    setTimeout(connectChatSocket, RECONNECT_MS);
  });
}

let downTimer: ReturnType<typeof setTimeout> | null = null;

/** The connection is not open: after a while without it, the thin "연결 중…" bar shows. */
function liveDown(): void {
  if (downTimer !== null) return;
  downTimer = setTimeout(() => {
    downTimer = null;
    if (!live.chatSocketReady) setConnectingBar(true);
  }, CONNECTING_NOTICE_MS);
}

function liveUp(): void {
  if (downTimer !== null) clearTimeout(downTimer);
  downTimer = null;
  setConnectingBar(false);
}

/** Sends a frame while the connection is open; false when it could not go. */
export function sendLiveFrame(frame: ClientFrame): boolean {
  if (!live.chatSocketReady || !live.chatSocket) return false;
  try {
    live.chatSocket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

/** Subscribes a room once per connection. */
export function subscribeRoom(roomId: number | string | null | undefined): void {
  const id = Number(roomId);
  if (!roomId || !id || !live.chatSocketReady || live.subscribedRoomIds.has(id)) return;
  if (sendLiveFrame({ type: 'subscribe', roomId: id })) live.subscribedRoomIds.add(id);
}

/** Present and not 0 (a text "0" included). */
const present = (value: unknown): boolean => value !== undefined && value !== null && Number(value) !== 0;

type Frame = Record<string, unknown>;

/**
 * One received frame, checked and published as an app event. Unreadable frames, frames of unknown
 * types and frames without the ids they need are dropped without a trace.
 */
export function dispatch(data: unknown): void {
  let frame: Frame;
  try {
    const value: unknown = JSON.parse(String(data));
    if (!value || typeof value !== 'object') return;
    frame = value as Frame;
  } catch {
    return;
  }
  switch (frame.type) {
    case 'chat:message': {
      const item = frame.item as ChatMessage | null | undefined;
      if (!item || typeof item !== 'object') return;
      events.emit('chat:message', { roomId: Number(frame.roomId), item, room: frame.room });
      return;
    }
    case 'chat:message_deleted':
      if (!present(frame.messageId)) return;
      events.emit('chat:message_deleted', {
        roomId: Number(frame.roomId),
        messageId: Number(frame.messageId),
        room: frame.room,
      });
      return;
    case 'chat:message_edited':
      if (!present(frame.messageId) || typeof frame.body !== 'string') return;
      events.emit('chat:message_edited', {
        roomId: Number(frame.roomId),
        messageId: Number(frame.messageId),
        body: frame.body,
        editedAt: typeof frame.edited_at === 'string' ? frame.edited_at : null,
        room: frame.room,
      });
      return;
    case 'chat:reaction_updated':
      if (!present(frame.messageId)) return;
      events.emit('chat:reaction_updated', {
        roomId: frame.roomId as number | string,
        messageId: frame.messageId as number | string,
        userId: frame.userId,
        reactions: frame.reactions as ReactionSummary[] | null | undefined,
        reactionCounts: frame.reactionCounts as Record<string, number> | null | undefined,
        viewerReaction: frame.viewerReaction as string | null | undefined,
      });
      return;
    case 'chat:read_updated':
      if (!present(frame.lastReadMessageId)) return;
      events.emit('chat:read_updated', {
        roomId: frame.roomId as number | string,
        userId: frame.userId as number | string,
        lastReadMessageId: frame.lastReadMessageId as number | string,
        readers: frame.readers,
        unreadCount: frame.unreadCount,
      });
      return;
    case 'chat:typing': {
      const user = frame.user as { id?: unknown; name?: unknown } | null | undefined;
      if (!user || typeof user !== 'object' || !present(user.id)) return;
      events.emit('chat:typing', {
        roomId: Number(frame.roomId),
        userId: Number(user.id),
        name: typeof user.name === 'string' && user.name ? user.name : null,
        isTyping: frame.isTyping === true,
      });
      return;
    }
    case 'chat:typers': {
      if (!present(frame.roomId) || !Array.isArray(frame.users)) return;
      const users: { id: number; name: string }[] = [];
      for (const user of frame.users as unknown[]) {
        const { id, name } = (user ?? {}) as { id?: unknown; name?: unknown };
        if (present(id) && Number.isInteger(Number(id)))
          users.push({ id: Number(id), name: typeof name === 'string' && name ? name : '성도' });
      }
      events.emit('chat:typers', { roomId: Number(frame.roomId), users });
      return;
    }
    case 'daily-word:updated':
      events.emit('daily-word:updated');
      return;
    case 'daily-word:social':
      if (!present(frame.wordId)) return;
      events.emit('daily-word:social', { wordId: Number(frame.wordId) });
      return;
    case 'event:answers': {
      const counts = frame.counts as Partial<EventCounts> | null | undefined;
      if (!present(frame.eventId) || typeof frame.occurrence !== 'string' || !counts || typeof counts !== 'object')
        return;
      events.emit('event:answers', {
        eventId: Number(frame.eventId),
        occurrence: frame.occurrence,
        counts: { yes: Number(counts.yes) || 0, no: Number(counts.no) || 0, maybe: Number(counts.maybe) || 0 },
      });
      return;
    }
    case 'event:changed':
      if (!present(frame.eventId)) return;
      events.emit('event:changed', { eventId: Number(frame.eventId) });
      return;
    case 'prayer:changed':
      if (!present(frame.requestId)) return;
      events.emit('prayer:changed', {
        roomId: present(frame.roomId) ? Number(frame.roomId) : null,
        requestId: Number(frame.requestId),
      });
      return;
    case 'poll:updated': {
      if (!present(frame.pollId) || !present(frame.roomId) || !Array.isArray(frame.counts)) return;
      const counts = (frame.counts as Partial<PollCount>[])
        .filter((c) => c && typeof c === 'object')
        .map((c) => ({ optionId: Number(c.optionId), count: Number(c.count) || 0 }));
      events.emit('poll:updated', {
        roomId: Number(frame.roomId),
        pollId: Number(frame.pollId),
        counts,
        voterCount: Number(frame.voterCount) || 0,
        closed: frame.closed === true,
      });
      return;
    }
  }
}
