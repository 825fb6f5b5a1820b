import type {
  ChatMessage,
  LinkPreview,
  MessageUser,
  PhotoAttachment,
  ReactionSummary,
  ReplyQuote,
} from '../../contract/records';
import type { Store } from '../store/db';
import type { MessageRow } from '../store/tables';
import type { RoomPeer } from './access';
import { isAdminRole } from './access';
import { mentionsOf } from './mentions';
import { TEXT } from './texts';

/**
 * ChatMessage records for a viewer. A message is built in two steps: the part every viewer shares
 * (sender, quote, photo, preview, reaction counts) once, and the few viewer keys on top, so that a
 * live message for a thousand connections costs a handful of serialisations, not a thousand.
 */

export interface MessageBase {
  id: number;
  room_id: number;
  senderId: number | null;
  user: MessageUser | null;
  msgType: string;
  body: string;
  created_at: string;
  edited_at: string | null;
  mentions: MessageUser[];
  mentionsAll: boolean;
  replyTo: ReplyQuote | null;
  attachment: PhotoAttachment | null;
  linkPreview: LinkPreview | null;
  /** In the order they were first given. */
  reactions: { reaction: string; count: number }[];
  /** The sending app's key of the send; shown to its sender only. */
  clientKey: string | null;
  /** The poll posted with this message. */
  pollId: number | null;
}

export interface Viewer {
  id: number;
  role: string | null;
}

export const attachmentUrl = (roomId: number, fileName: string) => `/api/chat/rooms/${roomId}/attachments/${fileName}`;

function parsePreview(text: string | null): LinkPreview | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as LinkPreview;
    return value && typeof value.url === 'string' ? value : null;
  } catch {
    return null;
  }
}

type BaseRow = Pick<
  MessageRow,
  | 'id'
  | 'room_id'
  | 'member_id'
  | 'msg_type'
  | 'body'
  | 'reply_to_message_id'
  | 'link_preview'
  | 'created_at'
  | 'client_key'
  | 'edited_at'
  | 'mention_all'
> & {
  sender_name: string | null;
  file_name: string | null;
  width: number | null;
  height: number | null;
  thumb_file_name: string | null;
};

/** The photo's display copy, with its thumbnail and size where it was stored with them. */
function photoOf(r: BaseRow): PhotoAttachment | null {
  if (!r.file_name) return null;
  const photo: PhotoAttachment = { url: attachmentUrl(r.room_id, r.file_name) };
  if (r.thumb_file_name) photo.thumbUrl = attachmentUrl(r.room_id, r.thumb_file_name);
  if (r.width && r.height) {
    photo.width = r.width;
    photo.height = r.height;
  }
  return photo;
}

/** Selects messages with what their base needs; `where` narrows the query. */
export function baseQuery(store: Store) {
  return store.db
    .selectFrom('messages as msg')
    .leftJoin('members as sender', 'sender.id', 'msg.member_id')
    .leftJoin('attachments as att', 'att.id', 'msg.attachment_id')
    .select([
      'msg.id',
      'msg.room_id',
      'msg.member_id',
      'msg.msg_type',
      'msg.body',
      'msg.reply_to_message_id',
      'msg.link_preview',
      'msg.created_at',
      'msg.client_key',
      'msg.edited_at',
      'msg.mention_all',
      'sender.name as sender_name',
      'att.file_name',
      'att.width',
      'att.height',
      'att.thumb_file_name',
    ]);
}

/** Bases of the rows, with their quotes and reactions in two more queries for the whole batch. */
export async function loadBases(store: Store, rows: BaseRow[]): Promise<MessageBase[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const replyIds = [...new Set(rows.map((r) => r.reply_to_message_id).filter((id): id is number => id !== null))];
  const [quotes, reactions, polls, mentions] = await Promise.all([
    replyIds.length === 0
      ? Promise.resolve([])
      : store.db
          .selectFrom('messages as q')
          .leftJoin('members as qm', 'qm.id', 'q.member_id')
          .select(['q.id', 'q.msg_type', 'q.body', 'q.deleted_at', 'q.member_id', 'qm.name'])
          .where('q.id', 'in', replyIds)
          .execute(),
    store.db
      .selectFrom('message_reactions')
      .select(['message_id', 'reaction'])
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('created_at').as('first_at')])
      .where('message_id', 'in', ids)
      .groupBy(['message_id', 'reaction'])
      .orderBy('first_at')
      .orderBy('reaction')
      .execute(),
    store.db.selectFrom('polls').select(['id', 'message_id']).where('message_id', 'in', ids).execute(),
    mentionsOf(store, ids),
  ]);
  const pollByMessage = new Map(polls.map((p) => [p.message_id, p.id]));
  const quoteById = new Map<number, ReplyQuote>();
  for (const q of quotes) {
    quoteById.set(
      q.id,
      q.deleted_at
        ? { id: q.id, body: TEXT.deletedQuote, msgType: 'text', user: null, deleted: true }
        : {
            id: q.id,
            body: q.msg_type === 'image' ? TEXT.photo : q.body,
            msgType: q.msg_type,
            user: q.member_id === null ? null : { id: q.member_id, name: q.name },
          },
    );
  }
  const reactionsById = new Map<number, { reaction: string; count: number }[]>();
  for (const r of reactions) {
    let list = reactionsById.get(r.message_id);
    if (!list) {
      list = [];
      reactionsById.set(r.message_id, list);
    }
    list.push({ reaction: r.reaction, count: Number(r.count) });
  }
  return rows.map((r) => ({
    id: r.id,
    room_id: r.room_id,
    senderId: r.member_id,
    user: r.member_id === null || r.msg_type === 'system' ? null : { id: r.member_id, name: r.sender_name ?? '성도' },
    msgType: r.msg_type,
    body: r.body,
    created_at: r.created_at,
    edited_at: r.edited_at,
    mentions: mentions.get(r.id) ?? [],
    mentionsAll: Number(r.mention_all) === 1,
    replyTo: r.reply_to_message_id === null ? null : (quoteById.get(r.reply_to_message_id) ?? null),
    attachment: photoOf(r),
    linkPreview: parsePreview(r.link_preview),
    reactions: reactionsById.get(r.id) ?? [],
    clientKey: r.client_key,
    pollId: pollByMessage.get(r.id) ?? null,
  }));
}

/** The viewer's own reactions to the messages, by message id. */
export async function viewerReactions(store: Store, viewerId: number, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await store.db
    .selectFrom('message_reactions')
    .select(['message_id', 'reaction'])
    .where('member_id', '=', viewerId)
    .where('message_id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.message_id, r.reaction]));
}

/** Counts how many current members other than the sender have a read mark below each message. */
export function unreadCounter(peers: RoomPeer[]): (messageId: number, senderId: number | null) => number {
  const marks = peers.map((p) => p.last_read_message_id).sort((a, b) => a - b);
  const markOf = new Map(peers.map((p) => [p.member_id, p.last_read_message_id]));
  return (messageId, senderId) => {
    let lo = 0;
    let hi = marks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((marks[mid] as number) < messageId) lo = mid + 1;
      else hi = mid;
    }
    const senderMark = senderId === null ? undefined : markOf.get(senderId);
    return lo - (senderMark !== undefined && senderMark < messageId ? 1 : 0);
  };
}

export function reactionState(base: Pick<MessageBase, 'reactions'>, viewerReaction: string | null) {
  const reactions: ReactionSummary[] = base.reactions.map((r) => ({
    reaction: r.reaction,
    count: r.count,
    viewerReacted: r.reaction === viewerReaction,
  }));
  const reactionCounts: Record<string, number> = {};
  for (const r of base.reactions) reactionCounts[r.reaction] = r.count;
  return { reactions, reactionCounts, viewerReaction };
}

/** The message as one viewer sees it. */
export function messageFor(
  base: MessageBase,
  viewer: Viewer,
  unreadCount: number,
  viewerReaction: string | null,
): ChatMessage {
  const isMine = base.senderId !== null && base.senderId === viewer.id && base.msgType !== 'system';
  const state = reactionState(base, viewerReaction);
  const item: ChatMessage = {
    id: base.id,
    room_id: base.room_id,
    user: base.user,
    msgType: base.msgType,
    body: base.body,
    created_at: base.created_at,
    edited_at: base.edited_at,
    isMine,
    unreadCount: base.msgType === 'system' ? 0 : unreadCount,
    canDelete: base.msgType !== 'system' && (isMine || isAdminRole(viewer.role)),
    replyTo: base.replyTo,
    attachment: base.attachment,
    linkPreview: base.linkPreview,
    reactions: state.reactions,
    reactionCounts: state.reactionCounts,
    viewerReaction,
    viewerReacted: viewerReaction !== null,
  };
  if (base.pollId !== null) item.pollId = base.pollId;
  if (base.mentions.length > 0) item.mentions = base.mentions;
  if (base.mentionsAll) item.mentionsAll = true;
  // The key lets the sender's app tell which of its sends this is; nobody else learns it.
  if (isMine && base.clientKey !== null) item.clientKey = base.clientKey;
  return item;
}

/**
 * Serialised "chat:message" frames of one message for every viewer: the viewers fall into a few
 * kinds (sender, administrators, everyone else, times their own reaction), and each kind is built once.
 */
export function messageFrames(
  base: MessageBase,
  unreadCount: number,
  viewers: Map<number, { role: string | null; reaction: string | null }>,
): (memberId: number) => string | null {
  const made = new Map<string, string>();
  return (memberId) => {
    const viewer = viewers.get(memberId);
    if (!viewer) return null;
    const mine = memberId === base.senderId;
    const key = `${mine ? 1 : 0}${isAdminRole(viewer.role) ? 1 : 0}${viewer.reaction ?? ''}`;
    let text = made.get(key);
    if (text === undefined) {
      const item = messageFor(base, { id: memberId, role: viewer.role }, unreadCount, viewer.reaction);
      text = JSON.stringify({ type: 'chat:message', roomId: base.room_id, item });
      made.set(key, text);
    }
    return text;
  };
}
