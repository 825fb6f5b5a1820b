import { readMarkThrottle } from '../../app/chat/readMarks';
import { mergedReload } from '../../app/chat/reloadMerger';
import { applyOwnUnread, applyRoomRow, readersOf, roomRowOf } from '../../app/chat/roomFrames';
import type { ChatRoom } from '../../contract/records';

/**
 * A phone in the all-church room as the "sunday" line simulates it: the chat view shown, the room
 * open, the live connection up. It asks the server for what the app asks for each frame and timer,
 * through the app's own modules for the read-mark throttle (its random wait and its choice of the
 * live connection or a request), the merged reloads and the room rows.
 * app/chat/sundayModel.test.ts holds it against the real app.
 *
 * The model 'before' is the app as it was: the room list reloaded for every message frame, after
 * every read mark and on every read update of the member's own, a read mark for every message, and
 * today's word's reactions and replies asked for every 7000 ms whatever view was shown. It serves to
 * measure the old figures against the old server.
 */

export type SimRequest = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>;
export type Frame = Record<string, unknown>;

export interface SimulatedApp {
  /** A frame as the live connection delivers it, parsed. */
  frame(frame: Frame): void;
  /** One tick of the 5000 ms chat poll. */
  pollTick(): void;
  /** One tick of the 7000 ms word poll (today's word's reactions and replies). */
  wordTick(): void;
  /** A typing signal of the member (a keystroke, or the stop after a send): the live frame and the request. */
  typing(isTyping: boolean, liveFrame: (text: string) => void): void;
  /** Leaving the room or the page: the waiting read mark goes out. */
  leave(): Promise<void>;
}

export interface SimOptions {
  memberId: number;
  roomId: number;
  rooms: ChatRoom[];
  /** Today's word, whose reactions and replies the app kept asking for. */
  wordId: number;
  request: SimRequest;
  /** Sends a frame over the phone's live connection; false when it is not open. */
  live: (text: string) => boolean;
  now: () => number;
  model?: 'app' | 'before';
}

export function simulatedApp(options: SimOptions): SimulatedApp {
  return options.model === 'before' ? beforeApp(options) : currentApp(options);
}

const typing = (roomId: number, request: SimRequest) => (isTyping: boolean, liveFrame: (text: string) => void) => {
  liveFrame(JSON.stringify({ type: 'typing', roomId, isTyping }));
  void request('POST', `/api/chat/rooms/${roomId}/typing`, { isTyping }).catch(() => {});
};

function currentApp({ memberId, roomId, request, live, now, rooms: first }: SimOptions): SimulatedApp {
  let rooms = first;
  const marks = readMarkThrottle(
    {
      live: (room, messageId) => live(JSON.stringify({ type: 'read', roomId: room, messageId })),
      post: (room, messageId) => request('POST', `/api/chat/rooms/${room}/read`, { messageId }),
    },
    now,
  );
  const reload = mergedReload(async () => {
    const answer = (await request('GET', '/api/chat/rooms')) as { items?: ChatRoom[] } | null;
    if (answer && Array.isArray(answer.items)) rooms = answer.items;
  });
  const follow = (frame: Frame, newMessage: boolean) => {
    const row = roomRowOf(frame.room);
    const next = row === null ? null : applyRoomRow(rooms, Number(frame.roomId), row, roomId, newMessage);
    if (next === null) void reload();
    else rooms = next;
  };
  return {
    frame(frame) {
      if (frame.type === 'chat:message') {
        const item = frame.item as { id: number; isMine?: boolean } | undefined;
        if (!item) return;
        if (Number(frame.roomId) === roomId && item.isMine !== true) marks.mark(roomId, Number(item.id));
        follow(frame, true);
      } else if (frame.type === 'chat:message_deleted') {
        follow(frame, false);
      } else if (frame.type === 'chat:read_updated') {
        if (!readersOf(frame).some((r) => r.userId === memberId)) return;
        const next = applyOwnUnread(rooms, Number(frame.roomId), Number(frame.unreadCount), roomId);
        if (next === null) void reload();
        else rooms = next;
      }
    },
    // With a room open and the live connection up, the polls ask for nothing; a word's change told
    // over the live connection ("daily-word:social") is for a word view, which is not shown.
    pollTick() {},
    wordTick() {},
    typing: typing(roomId, request),
    leave: () => marks.flush(),
  };
}

function beforeApp({ memberId, roomId, wordId, request }: SimOptions): SimulatedApp {
  const reload = () => void request('GET', '/api/chat/rooms').catch(() => {});
  return {
    frame(frame) {
      if (frame.type === 'chat:message') {
        const item = frame.item as { id: number; isMine?: boolean } | undefined;
        if (!item) return;
        if (Number(frame.roomId) === roomId && item.isMine !== true)
          void request('POST', `/api/chat/rooms/${roomId}/read`, { messageId: Number(item.id) })
            .catch(() => {})
            .then(reload);
        reload();
      } else if (frame.type === 'chat:message_deleted') {
        reload();
      } else if (frame.type === 'chat:read_updated') {
        if (Number(frame.userId) === memberId) reload();
      }
    },
    pollTick() {},
    wordTick: () => void request('GET', `/api/daily-words/${wordId}/social`).catch(() => {}),
    typing: typing(roomId, request),
    leave: async () => {},
  };
}
