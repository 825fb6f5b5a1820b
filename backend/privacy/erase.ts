import fs from 'node:fs';
import path from 'node:path';
import { forgetMemberSessions } from '../auth/sessions';
import { markDeleted } from '../chat/messages';
import type { Context } from '../context';
import { badRequest, notFound } from '../errors';
import { forgetMember } from '../members/memberCache';
import { findMemberById, hasOtherActiveSuperAdmin, withSuperAdminsLocked } from '../members/queries';
import { forgetMemberPrayers } from '../prayer/queries';
import type { Store } from '../store/db';
import type { MemberRow } from '../store/tables';

export const LEFT_NAME = '탈퇴한 교인';

export const LEAVE_TEXT = {
  lastSuper: '마지막 최고 관리자는 탈퇴할 수 없습니다. 다른 최고 관리자를 먼저 정해 주세요.',
  alreadyLeft: '이미 탈퇴한 교인입니다.',
  notFound: '교인을 찾을 수 없습니다.',
} as const;

/**
 * The erased members' ids, one JSON line each, beside the store but never inside a backup: a restore
 * of an older backup would otherwise bring an erased member back. The server erases them again at start.
 */
export const ERASED_FILE = 'erased-members.log';

const erasedFileOf = (store: Store) => path.join(store.dataDir, ERASED_FILE);

/**
 * One erased member: the id with the row's sign-up time, so that an id that a restored store hands
 * out again to someone new is never taken for the erased member.
 */
export interface ErasedEntry {
  id: number;
  created_at: string;
}

/** The list of erased members; a damaged line is skipped, never thrown. */
export function erasedEntries(store: Store): ErasedEntry[] {
  let text = '';
  try {
    text = fs.readFileSync(erasedFileOf(store), 'utf8');
  } catch {
    return [];
  }
  const out = new Map<string, ErasedEntry>();
  for (const line of text.split('\n')) {
    try {
      const { id, created_at } = JSON.parse(line) as Partial<ErasedEntry>;
      if (Number.isInteger(id) && (id as number) > 0 && typeof created_at === 'string')
        out.set(`${id}|${created_at}`, { id: id as number, created_at });
    } catch {
      // a line cut short by a crash
    }
  }
  return [...out.values()];
}

/** Written and synced before the store changes: a crash in between leaves an erasure to finish at start. */
function noteErased(store: Store, row: Pick<MemberRow, 'id' | 'created_at'>, at: string): void {
  const fd = fs.openSync(erasedFileOf(store), 'a', 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify({ id: row.id, created_at: row.created_at, at })}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Erases a member who leaves the church. The row stays as a tombstone, so that rooms, replies and
 * read counts keep making sense: its name becomes "탈퇴한 교인" and its phone, position, group and
 * password go. Sessions (and with them the push devices they registered), push tokens, web push
 * subscriptions, reset requests, consents and the word reactions with their short replies are
 * deleted; the photos they sent are deleted with their files and leave every room. Text messages stay,
 * under the new name.
 */
export async function eraseMember(ctx: Context, memberId: number): Promise<void> {
  const at = ctx.clock.now().toISOString();
  await withSuperAdminsLocked(ctx.store, async (store) => {
    const row = await findMemberById(store, memberId);
    if (!row) throw notFound(LEAVE_TEXT.notFound);
    if (row.role === 'super_admin' && row.status === 'active' && !(await hasOtherActiveSuperAdmin(store, row.id)))
      throw badRequest(LEAVE_TEXT.lastSuper);
    noteErased(ctx.store, row, at);
    await eraseRow(store, row, at);
  });
  forgetMember(ctx.store, memberId);
  await forgetMemberSessions(ctx.store, memberId);
  ctx.hub.closeMember(memberId);
  await ctx.hub.sent();
  await deletePhotos(ctx, memberId);
}

async function eraseRow(store: Store, row: MemberRow, at: string): Promise<void> {
  const db = store.db;
  await db
    .updateTable('members')
    .set({
      name: LEFT_NAME,
      // Unique and never a phone number: nobody signs in with it or finds it.
      phone: `left-${row.id}`,
      affiliation: '',
      position: null,
      password_hash: '!',
      role: 'member',
      status: 'disabled',
      privacy_agreed_at: null,
      directory_listed: 0,
      directory_details: 0,
      left_at: row.left_at ?? at,
      updated_at: at,
    })
    .where('id', '=', row.id)
    .execute();
  await db.deleteFrom('sessions').where('member_id', '=', row.id).execute();
  await db.deleteFrom('push_tokens').where('member_id', '=', row.id).execute();
  await db.deleteFrom('web_push_subscriptions').where('member_id', '=', row.id).execute();
  await db.deleteFrom('password_resets').where('member_id', '=', row.id).execute();
  await db.deleteFrom('member_consents').where('member_id', '=', row.id).execute();
  await db.deleteFrom('word_reactions').where('member_id', '=', row.id).execute();
  await forgetMemberPrayers(store, row.id);
}

/** Each photo goes as a deleted message does: its files removed, and the rooms told. */
async function deletePhotos(ctx: Context, memberId: number): Promise<void> {
  const photos = await ctx.store.db
    .selectFrom('messages')
    .innerJoin('rooms', 'rooms.id', 'messages.room_id')
    .selectAll('rooms')
    .select('messages.id as message_id')
    .where('messages.member_id', '=', memberId)
    .where('messages.msg_type', '=', 'image')
    .where('messages.deleted_at', 'is', null)
    .execute();
  for (const { message_id, ...room } of photos) await markDeleted(ctx, room, message_id, memberId);
}

/**
 * At start: members in the list of erased ones whose rows are whole again (a restore of an older
 * backup) are erased again, and tombstones the list lacks (written by another process on another
 * machine) join it.
 */
export async function reapplyErasures(ctx: Context): Promise<number> {
  const listed = erasedEntries(ctx.store);
  const key = (e: ErasedEntry) => `${e.id}|${e.created_at}`;
  const known = new Set(listed.map(key));
  let again = 0;
  if (listed.length > 0) {
    const whole = await ctx.store.db
      .selectFrom('members')
      .select(['id', 'created_at'])
      .where(
        'id',
        'in',
        listed.map((e) => e.id),
      )
      .where('left_at', 'is', null)
      .execute();
    for (const row of whole.filter((r) => known.has(key(r)))) {
      try {
        await eraseMember(ctx, row.id);
        again++;
      } catch (err) {
        ctx.log.error({ err, member: row.id }, 'an erased member restored from a backup could not be erased again');
      }
    }
    if (again > 0) ctx.log.warn({ members: again }, 'erased members restored from a backup were erased again');
  }
  const tombstones = await ctx.store.db
    .selectFrom('members')
    .select(['id', 'created_at', 'left_at'])
    .where('left_at', 'is not', null)
    .execute();
  for (const t of tombstones) if (!known.has(key(t))) noteErased(ctx.store, t, t.left_at ?? '');
  return again;
}

export { LEAVE_TEXT as TEXT };
