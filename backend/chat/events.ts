import type { Context } from '../context';
import type { RoomRow } from '../store/tables';
import { type RoomPeer, roomPeers } from './access';
import { type MessageBase, messageFrames, reactionState } from './messageRecords';
import { TEXT } from './texts';

/**
 * What happens after a chat write has committed: live frames to the room's connections and push
 * notifications. Nothing here is awaited by an answer; failures are logged and go no further.
 */

function later(ctx: Context, what: string, fn: () => Promise<void> | void) {
  setImmediate(() => {
    // A member whose app subscribed just before this write must not miss its frame.
    ctx.hub
      .settled()
      .then(fn)
      .catch((err) => ctx.log.error({ err }, `chat ${what} failed`));
  });
}

function pushBody(base: MessageBase): string {
  const name = base.user?.name ?? '성도';
  if (base.msgType === 'image') return `${name}: ${TEXT.photo}`;
  return `${name}: ${base.body}`;
}

/** A new message: "chat:message" to every subscribed connection of the room's members, as each sees it. */
export function announceMessage(
  ctx: Context,
  room: RoomRow,
  base: MessageBase,
  options: { push: boolean; peers?: RoomPeer[] },
) {
  later(ctx, 'message fan-out', async () => {
    const peers = options.peers ?? (await roomPeers(ctx.store, room, ctx.clock.now().toISOString()));
    const viewers = new Map(peers.map((p) => [p.member_id, { role: p.role, reaction: null }]));
    const unread = peers.filter((p) => p.member_id !== base.senderId && p.last_read_message_id < base.id).length;
    ctx.hub.publishToRoom(room.id, messageFrames(base, unread, viewers));
    if (options.push && base.msgType !== 'system') sendPush(ctx, room, base, peers);
  });
}

function sendPush(ctx: Context, room: RoomRow, base: MessageBase, peers: RoomPeer[]) {
  const recipients = peers.filter((p) => p.member_id !== base.senderId && !p.muted).map((p) => p.member_id);
  if (recipients.length === 0) return;
  // A direct room is titled, for its one recipient, by the sender's name.
  const title = room.room_type === 'direct' ? (base.user?.name ?? room.name) : room.name;
  ctx.push.send(recipients, { title, body: pushBody(base), data: { type: 'chat', roomId: String(room.id) } });
}

export function announceDeleted(ctx: Context, roomId: number, messageId: number) {
  later(ctx, 'delete fan-out', () => {
    ctx.hub.publishToRoom(roomId, { type: 'chat:message_deleted', roomId, messageId });
  });
}

export function announceRead(ctx: Context, roomId: number, userId: number, lastReadMessageId: number) {
  later(ctx, 'read fan-out', () => {
    ctx.hub.publishToRoom(roomId, { type: 'chat:read_updated', roomId, userId, lastReadMessageId });
  });
}

/** New reaction state: each member gets `reactions` and `viewerReaction` as they see them. */
export function announceReaction(
  ctx: Context,
  roomId: number,
  messageId: number,
  userId: number,
  base: Pick<MessageBase, 'reactions'>,
  reactionOf: Map<number, string>,
) {
  later(ctx, 'reaction fan-out', () => {
    const made = new Map<string, string>();
    ctx.hub.publishToRoom(roomId, (memberId) => {
      const mine = reactionOf.get(memberId) ?? null;
      const key = mine ?? '';
      let text = made.get(key);
      if (text === undefined) {
        text = JSON.stringify({
          type: 'chat:reaction_updated',
          roomId,
          messageId,
          userId,
          ...reactionState(base, mine),
        });
        made.set(key, text);
      }
      return text;
    });
  });
}

/** Typing signals come twice from an app that is connected (frame and request); the second is dropped. */
const TYPING_REPEAT_MS = 1000;
const typingSeen = new WeakMap<object, Map<string, { isTyping: boolean; at: number }>>();

export function announceTyping(
  ctx: Context,
  roomId: number,
  user: { id: number; name: string },
  isTyping: boolean,
): void {
  let lastTyping = typingSeen.get(ctx.hub);
  if (!lastTyping) {
    lastTyping = new Map();
    typingSeen.set(ctx.hub, lastTyping);
  }
  const key = `${roomId}:${user.id}`;
  const now = ctx.clock.now().getTime();
  const seen = lastTyping.get(key);
  if (seen && seen.isTyping === isTyping && now - seen.at >= 0 && now - seen.at < TYPING_REPEAT_MS) return;
  lastTyping.set(key, { isTyping, at: now });
  if (lastTyping.size > 5000) {
    for (const [k, v] of lastTyping) if (now - v.at > TYPING_REPEAT_MS) lastTyping.delete(k);
  }
  ctx.hub.publishToRoom(roomId, { type: 'chat:typing', roomId, user, isTyping }, user.id);
}
