/*
 * Writes the changes to rooms and their memberships, and reads member lists and mute settings.
 * Most functions first settle whether the member may act, through roomAccess or a condition in the
 * query, then write, and throw an HTTP error when a rule is broken. Membership is a row in
 * room_members that stays when someone leaves: left_at marks the leaving, and joining again
 * reopens the row with a new starting message. Where people come or go, the hub's subscriptions
 * are changed after the row is written and before the system line is announced. Openings and
 * requests end by reading the room back through roomFor, so the answer matches the asker's list.
 */
import type { ChatRoom, Member } from '../../contract/records';
import type { Context } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { findActiveMember, findActiveMembers, isListed, listActiveMembers, toMember } from '../members/queries';
import type { MemberRow } from '../store/tables';
import { canManageNotice, directKey, roomAccess } from './access';
import { insertMessage, loadBase } from './messages';
import { roomFor } from './roomRecords';
import {
  DIRECT_ROOM_NAME,
  MEMBERS_PER_REQUEST_MAX,
  NOTICE_MAX,
  ROOM_DESCRIPTION_MAX,
  ROOM_NAME_MAX,
  TEXT,
} from './texts';

/** Rooms: direct rooms, group requests, members, invitations, leaving, notices and muting. */

const nowIso = (ctx: Context) => ctx.clock.now().toISOString();

/**
 * The highest message id in the room, or 0 when it has none. Callers use it as the mark after
 * which a joining member begins to see messages: with 57 as the last id, they start at 58.
 */
async function lastMessageId(ctx: Context, roomId: number): Promise<number> {
  const row = await ctx.store.db
    .selectFrom('messages')
    .select('id')
    .where('room_id', '=', roomId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? 0;
}

/** Active members among the ids (each once, in the order given), or 400 when one is not. */
async function activeMembers(ctx: Context, ids: number[], except: number): Promise<MemberRow[]> {
  // A Set drops repeats and keeps the first place of each id: [5, 3, 5, 1] with except 1 gives [5,
  // 3]. The limit below therefore counts distinct people.
  const wanted = [...new Set(ids)].filter((id) => id !== except);
  if (wanted.length === 0) return [];
  if (wanted.length > MEMBERS_PER_REQUEST_MAX) throw badRequest(TEXT.tooManyMembers);
  const rows = await findActiveMembers(ctx.store, wanted);
  // Fewer rows than ids means that at least one is unknown or not active. The whole request is
  // refused, not just that id.
  if (rows.length !== wanted.length) throw badRequest(TEXT.memberNotFound);
  const byId = new Map(rows.map((r) => [r.id, r]));
  // The rows are put back in the order asked for. The cast holds because the length check above
  // left no distinct id without its row.
  return wanted.map((id) => byId.get(id) as MemberRow);
}

/** Puts members (back) into a room: they see it from after `afterMessageId` on. */
async function join(ctx: Context, roomId: number, memberIds: number[], afterMessageId: number, at: string) {
  if (memberIds.length === 0) return;
  // Rows in one order: two joins of the same members at once (both ends of a direct room) then
  // wait for each other instead of locking each other out.
  const ordered = [...memberIds].sort((x, y) => x - y);
  // One statement serves newcomers and returning members. Both marks are set to the same message,
  // so a returning member has nothing old to see or to catch up on. On conflict muted is left
  // alone, so their earlier choice survives leaving and coming back.
  await ctx.store.db
    .insertInto('room_members')
    .values(
      ordered.map((member_id) => ({
        room_id: roomId,
        member_id,
        joined_at: at,
        joined_after_message_id: afterMessageId,
        last_read_message_id: afterMessageId,
        muted: 0,
        left_at: null,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['room_id', 'member_id']).doUpdateSet({
        joined_at: at,
        joined_after_message_id: afterMessageId,
        last_read_message_id: afterMessageId,
        left_at: null,
      }),
    )
    .execute();
  // Subscribing waits until the rows are written, and sent is awaited before join returns, so
  // invite announces its line only after both.
  for (const id of memberIds) ctx.hub.subscribeMember(id, roomId);
  await ctx.hub.sent();
}

/**
 * The room as this member's list shows it, or 404. It reads through roomFor, so a room that exists
 * but is not in their list counts as not found.
 */
async function roomOrThrow(ctx: Context, member: MemberRow, roomId: number): Promise<ChatRoom> {
  const room = await roomFor(ctx.store, member, roomId);
  if (!room) throw notFound(TEXT.roomNotFound);
  return room;
}

/**
 * The pair's direct room, made on first use and approved at once. A member who had left it comes
 * back to an empty conversation: leaving ended the earlier one for them.
 */
export async function openDirect(ctx: Context, member: MemberRow, otherId: number): Promise<ChatRoom> {
  if (otherId === member.id) throw badRequest(TEXT.directSelf);
  const other = await findActiveMember(ctx.store, otherId);
  if (!other) throw notFound(TEXT.memberNotFound);
  const at = nowIso(ctx);
  const key = directKey(member.id, otherId);
  const roomId = await ctx.store.db.transaction().execute(async (trx) => {
    // Both members may open it at once, on two processes: the second waits and finds the first's room.
    await ctx.store.dialect.lockName(trx, `rooms:direct:${key}`);
    // This lookup has to come after the lock. Before it, two openings at once could both find
    // nothing and both insert.
    const found = await trx.selectFrom('rooms').select('id').where('direct_key', '=', key).executeTakeFirst();
    if (found) return found.id;
    // Approved from the start: decided_at is filled, while decided_by stays null because no
    // administrator took part.
    const row = await trx
      .insertInto('rooms')
      .values({
        name: DIRECT_ROOM_NAME,
        description: '',
        room_type: 'direct',
        status: 'approved',
        created_by: member.id,
        direct_key: key,
        pinned_notice: null,
        pinned_notice_updated_at: null,
        last_message_id: null,
        last_message_at: null,
        decided_by: null,
        decided_at: at,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  // Works for a new room and an old one alike: a new room lacks both members, an old one perhaps
  // the one who left, and with both present join does nothing. Should the process stop after the
  // room is made, the next opening adds the missing members here.
  const current = await ctx.store.db
    .selectFrom('room_members')
    .select('member_id')
    .where('room_id', '=', roomId)
    .where('left_at', 'is', null)
    .execute();
  const missing = [member.id, otherId].filter((id) => !current.some((c) => c.member_id === id));
  await join(ctx, roomId, missing, await lastMessageId(ctx, roomId), at);
  return roomOrThrow(ctx, member, roomId);
}

/**
 * The input as it was sent, not yet trimmed; requestGroup checks lengths and members.
 */
export interface GroupRequest {
  name: string;
  description?: string | null;
  memberIds: number[];
}

/** A group room waits for an administrator; the asker and the named members are its members. */
export async function requestGroup(ctx: Context, member: MemberRow, input: GroupRequest): Promise<ChatRoom> {
  // Trimming comes before the checks, so a name of blanks counts as empty and blanks at the ends
  // do not use up the limit.
  const name = input.name.trim();
  const description = (input.description ?? '').trim();
  if (name.length === 0) throw badRequest(TEXT.roomNameEmpty);
  if (name.length > ROOM_NAME_MAX) throw badRequest(TEXT.roomNameTooLong);
  if (description.length > ROOM_DESCRIPTION_MAX) throw badRequest(TEXT.descriptionTooLong);
  const others = await activeMembers(ctx, input.memberIds, member.id);
  // The asker has been taken out of the ids, so naming only oneself ends here too.
  if (others.length === 0) throw badRequest(TEXT.noMembers);
  const at = nowIso(ctx);
  // Room and members are written together: if the second insert fails, no room without members is
  // left behind.
  const roomId = await ctx.store.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('rooms')
      .values({
        name,
        description,
        room_type: 'group',
        status: 'pending',
        created_by: member.id,
        direct_key: null,
        pinned_notice: null,
        pinned_notice_updated_at: null,
        last_message_id: null,
        last_message_at: null,
        decided_by: null,
        decided_at: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The asker cannot appear twice, since activeMembers left them out. Both marks are 0, so the
    // members see the room from its first message.
    await trx
      .insertInto('room_members')
      .values(
        [member, ...others].map((m) => ({
          room_id: row.id,
          member_id: m.id,
          joined_at: at,
          joined_after_message_id: 0,
          last_read_message_id: 0,
          muted: 0,
          left_at: null,
        })),
      )
      .execute();
    return row.id;
  });
  return roomOrThrow(ctx, member, roomId);
}

/** The asker withdraws a request that is still pending; it is gone for everyone. */
export async function cancelRequest(ctx: Context, member: MemberRow, roomId: number): Promise<void> {
  // The conditions are part of the delete itself. If the request is decided just before, the row
  // no longer matches and the room stays.
  const res = await ctx.store.db
    .deleteFrom('rooms')
    .where('id', '=', roomId)
    .where('status', '=', 'pending')
    .where('created_by', '=', member.id)
    .executeTakeFirst();
  // No row deleted can mean an unknown room, someone else's request or one already decided; all
  // three give the same 404.
  if (Number(res.numDeletedRows) === 0) throw notFound(TEXT.roomNotFound);
}

/**
 * The members of a room the asker has access to. The all-church list is taken from the active
 * members, where the asker always finds themselves even when unlisted; other rooms go by their
 * rows, in order of joining.
 */
export async function roomMembers(ctx: Context, member: MemberRow, roomId: number): Promise<Member[]> {
  const at = nowIso(ctx);
  const access = await roomAccess(ctx.store, member, roomId, at);
  // The all-church room holds everyone: its list would be the whole directory, so members who keep out
  // of the directory are left out of it; they still show by name where they speak.
  if (access.room.is_default)
    return (await listActiveMembers(ctx.store)).filter((m) => isListed(m) || m.id === member.id).map(toMember);
  const joined = await ctx.store.db
    .selectFrom('room_members')
    .select('member_id')
    .where('room_id', '=', roomId)
    .where('left_at', 'is', null)
    .orderBy('joined_at')
    .orderBy('member_id')
    .execute();
  const ids = joined.map((r) => r.member_id);
  const byId = new Map((await findActiveMembers(ctx.store, ids)).map((m) => [m.id, m]));
  // Walks the ids and not the fetched rows, to keep the joining order. Members who are no longer
  // active have no entry and drop out: 4, 7, 9 with 7 disabled gives 4, 9.
  return ids.flatMap((id) => {
    const m = byId.get(id);
    return m ? [toMember(m)] : [];
  });
}

/**
 * Writes a line without an author and announces it like a message, but with push off. The line is
 * stored first, because the announcement is loaded by its id.
 */
async function systemLine(ctx: Context, roomId: number, body: string, at: string) {
  const room = await ctx.store.db.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirstOrThrow();
  const id = await insertMessage(ctx.store, { roomId, memberId: null, msgType: 'system', body }, at);
  await ctx.fanout.announceMessage(room, await loadBase(ctx, id), { push: false });
}

/** Group rooms only, by any of their members; members who had left come back. */
export async function invite(ctx: Context, member: MemberRow, roomId: number, userIds: number[]): Promise<void> {
  const at = nowIso(ctx);
  const access = await roomAccess(ctx.store, member, roomId, at);
  if (access.room.is_default) throw badRequest(TEXT.inviteDefault);
  if (access.room.room_type === 'direct') throw badRequest(TEXT.inviteDirect);
  const chosen = await activeMembers(ctx, userIds, member.id);
  if (chosen.length === 0) throw badRequest(TEXT.inviteNone);
  const current = await ctx.store.db
    .selectFrom('room_members')
    .select('member_id')
    .where('room_id', '=', roomId)
    .where('left_at', 'is', null)
    .where(
      'member_id',
      'in',
      chosen.map((m) => m.id),
    )
    .execute();
  // People already in the room are passed over silently; the invitation fails only when nobody new
  // remains.
  const fresh = chosen.filter((m) => !current.some((c) => c.member_id === m.id));
  if (fresh.length === 0) throw badRequest(TEXT.inviteAlready);
  // The invitation line is the first thing the new members see.
  await join(
    ctx,
    roomId,
    fresh.map((m) => m.id),
    await lastMessageId(ctx, roomId),
    at,
  );
  // The line must come after join. Its id is then higher than the mark the new members were given,
  // so they can see it, and it names only those who really joined.
  await systemLine(
    ctx,
    roomId,
    TEXT.invited(
      member.name,
      fresh.map((m) => m.name),
    ),
    at,
  );
}

/** Leaving every room but the all-church room; a direct room ends for the member who left. */
export async function leave(ctx: Context, member: MemberRow, roomId: number): Promise<void> {
  const at = nowIso(ctx);
  const access = await roomAccess(ctx.store, member, roomId, at);
  if (access.room.is_default) throw badRequest(TEXT.leaveDefault);
  // The row is kept and only marked. join finds it again when the member returns, and with it
  // their mute setting.
  await ctx.store.db
    .updateTable('room_members')
    .set({ left_at: at })
    .where('room_id', '=', roomId)
    .where('member_id', '=', member.id)
    .execute();
  // The leaver is unsubscribed before the line about their leaving is announced to the room.
  ctx.hub.unsubscribeMember(member.id, roomId);
  await ctx.hub.sent();
  await systemLine(ctx, roomId, TEXT.left(member.name), at);
}

/**
 * The notice as it stands after a change. Text and time are either both set or both null.
 */
export interface NoticeAnswer {
  pinnedNotice: string | null;
  pinnedNoticeUpdatedAt: string | null;
  canManageNotice: boolean;
}

/**
 * Two steps with different refusals: roomAccess settles whether the member may see the room, then
 * 403 tells a member of it that they may not manage its notice.
 */
async function noticeAccess(ctx: Context, member: MemberRow, roomId: number) {
  const access = await roomAccess(ctx.store, member, roomId, nowIso(ctx));
  if (!canManageNotice(access.room, member, true)) throw forbidden(TEXT.noticeForbidden);
  return access;
}

/**
 * The text is checked before the room, so an empty or overlong notice gets 400 whoever sends it.
 * Having passed noticeAccess, the answer can state canManageNotice as true without asking again.
 */
export async function setNotice(ctx: Context, member: MemberRow, roomId: number, text: string): Promise<NoticeAnswer> {
  const notice = text.trim();
  if (notice.length === 0) throw badRequest(TEXT.noticeEmpty);
  if (notice.length > NOTICE_MAX) throw badRequest(TEXT.noticeTooLong);
  await noticeAccess(ctx, member, roomId);
  const at = nowIso(ctx);
  await ctx.store.db
    .updateTable('rooms')
    .set({ pinned_notice: notice, pinned_notice_updated_at: at, updated_at: at })
    .where('id', '=', roomId)
    .execute();
  return { pinnedNotice: notice, pinnedNoticeUpdatedAt: at, canManageNotice: true };
}

/**
 * Clearing is not an error when there is no notice: the fields are set to null again and
 * updated_at still moves.
 */
export async function clearNotice(ctx: Context, member: MemberRow, roomId: number): Promise<NoticeAnswer> {
  await noticeAccess(ctx, member, roomId);
  const at = nowIso(ctx);
  await ctx.store.db
    .updateTable('rooms')
    .set({ pinned_notice: null, pinned_notice_updated_at: null, updated_at: at })
    .where('id', '=', roomId)
    .execute();
  return { pinnedNotice: null, pinnedNoticeUpdatedAt: null, canManageNotice: true };
}

export async function getMuted(ctx: Context, member: MemberRow, roomId: number): Promise<boolean> {
  const access = await roomAccess(ctx.store, member, roomId, nowIso(ctx));
  return Boolean(access.membership.muted);
}

/**
 * roomAccess is called only for its refusal, before anything is written. The flag is stored as 1
 * or 0 on the member's own row, so nobody else's setting changes.
 */
export async function setMuted(ctx: Context, member: MemberRow, roomId: number, muted: boolean): Promise<boolean> {
  await roomAccess(ctx.store, member, roomId, nowIso(ctx));
  await ctx.store.db
    .updateTable('room_members')
    .set({ muted: muted ? 1 : 0 })
    .where('room_id', '=', roomId)
    .where('member_id', '=', member.id)
    .execute();
  return muted;
}
