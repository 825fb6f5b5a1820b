import type { Kysely } from 'kysely';
import type { MessageUser } from '../../contract/records';
import { badRequest, forbidden } from '../errors';
import type { Store } from '../store/db';
import type { MemberRow, Tables } from '../store/tables';
import { isAdminRole, type RoomAccess } from './access';
import { TEXT } from './texts';

/**
 * Calling members by name in a message: the app sends the ids of the members it names (names are not
 * unique), and the server keeps them with the message. Everyone in the room at once (@전체) is for
 * small rooms, and for administrators in big ones.
 */

/** Members named in one message at most. */
export const MENTIONS_MAX = 50;
/** Above this many members, only administrators may call the whole room. */
export const MENTION_ALL_MAX_MEMBERS = 30;

export interface Mentions {
  ids: number[];
  all: boolean;
}

export const noMentions: Mentions = { ids: [], all: false };

/** The named members, each a current member of the room (the sender left out), and whether @전체 may stand. */
export async function checkMentions(
  store: Store,
  access: RoomAccess,
  sender: MemberRow,
  input: { mentions?: number[] | null; mentionAll?: boolean | null },
): Promise<Mentions> {
  const all = input.mentionAll === true;
  if (all && access.room.member_count > MENTION_ALL_MAX_MEMBERS && !isAdminRole(sender.role))
    throw forbidden(TEXT.mentionAllForbidden);
  const ids = [...new Set(input.mentions ?? [])].filter((id) => id !== sender.id);
  if (ids.length > MENTIONS_MAX) throw badRequest(TEXT.tooManyMentions);
  if (ids.length === 0) return { ids, all };
  const found = access.room.is_default
    ? await store.db.selectFrom('members').select('id').where('id', 'in', ids).where('status', '=', 'active').execute()
    : await store.db
        .selectFrom('room_members as rm')
        .innerJoin('members as m', 'm.id', 'rm.member_id')
        .select('m.id')
        .where('rm.room_id', '=', access.room.id)
        .where('rm.member_id', 'in', ids)
        .where('rm.left_at', 'is', null)
        .where('m.status', '=', 'active')
        .execute();
  if (found.length !== ids.length) throw badRequest(TEXT.mentionNotMember);
  return { ids, all };
}

/** Keeps the mentions with the message, inside its commit. */
export async function storeMentions(db: Kysely<Tables>, messageId: number, mentions: Mentions): Promise<void> {
  if (mentions.ids.length > 0)
    await db
      .insertInto('message_mentions')
      .values(mentions.ids.map((member_id) => ({ message_id: messageId, member_id })))
      .execute();
  if (mentions.all) await db.updateTable('messages').set({ mention_all: 1 }).where('id', '=', messageId).execute();
}

/** The members each message names, by message id, for a batch of messages. */
export async function mentionsOf(store: Store, ids: number[]): Promise<Map<number, MessageUser[]>> {
  const out = new Map<number, MessageUser[]>();
  if (ids.length === 0) return out;
  const rows = await store.db
    .selectFrom('message_mentions as mm')
    .innerJoin('members as m', 'm.id', 'mm.member_id')
    .select(['mm.message_id', 'm.id', 'm.name'])
    .where('mm.message_id', 'in', ids)
    .orderBy('mm.message_id')
    .orderBy('m.id')
    .execute();
  for (const r of rows) out.set(r.message_id, [...(out.get(r.message_id) ?? []), { id: r.id, name: r.name }]);
  return out;
}

/**
 * The rooms in which the member has an unread message naming them (or calling everyone): the room
 * list's "@". Two look-ups by index: the member's own mentions, and @전체 messages of their rooms.
 */
export async function roomsMentioning(store: Store, memberId: number): Promise<Set<number>> {
  const [named, everyone] = await Promise.all([
    store.db
      .selectFrom('message_mentions as mm')
      .innerJoin('messages as msg', 'msg.id', 'mm.message_id')
      .innerJoin('room_members as rm', (j) =>
        j.onRef('rm.room_id', '=', 'msg.room_id').on('rm.member_id', '=', memberId),
      )
      .select('msg.room_id')
      .distinct()
      .where('mm.member_id', '=', memberId)
      .where('msg.deleted_at', 'is', null)
      .where('rm.left_at', 'is', null)
      .whereRef('msg.id', '>', 'rm.last_read_message_id')
      .whereRef('msg.id', '>', 'rm.joined_after_message_id')
      .execute(),
    store.db
      .selectFrom('room_members as rm')
      .innerJoin('messages as msg', (j) => j.onRef('msg.room_id', '=', 'rm.room_id').on('msg.mention_all', '=', 1))
      .select('msg.room_id')
      .distinct()
      .where('rm.member_id', '=', memberId)
      .where('rm.left_at', 'is', null)
      .where('msg.deleted_at', 'is', null)
      .where((eb) => eb.or([eb('msg.member_id', 'is', null), eb('msg.member_id', '!=', memberId)]))
      .whereRef('msg.id', '>', 'rm.last_read_message_id')
      .whereRef('msg.id', '>', 'rm.joined_after_message_id')
      .execute(),
  ]);
  return new Set([...named, ...everyone].map((r) => r.room_id));
}

/** Of the named members, those who muted the room: they hear of being named all the same. */
export async function mutedAmong(store: Store, roomId: number, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await store.db
    .selectFrom('room_members')
    .select('member_id')
    .where('room_id', '=', roomId)
    .where('member_id', 'in', ids)
    .where('muted', '=', 1)
    .where('left_at', 'is', null)
    .execute();
  return rows.map((r) => r.member_id);
}

/** Every member who muted the room but the sender: @전체 reaches them too. */
export async function mutedMembers(store: Store, roomId: number, senderId: number): Promise<number[]> {
  const rows = await store.db
    .selectFrom('room_members')
    .select('member_id')
    .where('room_id', '=', roomId)
    .where('muted', '=', 1)
    .where('left_at', 'is', null)
    .where('member_id', '!=', senderId)
    .execute();
  return rows.map((r) => r.member_id);
}
