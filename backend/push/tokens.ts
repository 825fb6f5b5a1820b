import { type Expression, type SqlBool, sql } from 'kysely';
import type { Store } from '../store/db';
import { type Registrant, trimDevices } from './devices';
import { type PushKind, type PushTarget, SWITCH_COLUMN } from './sender';

/** Which pushes a device shows; a key left out keeps what the device chose before. */
export interface DeviceSwitches {
  chat?: boolean;
  dailyWord?: boolean;
  events?: boolean;
  mention?: boolean;
}

export function switchColumns(switches: DeviceSwitches): {
  chat?: number;
  daily_word?: number;
  events?: number;
  mention?: number;
} {
  const columns: { chat?: number; daily_word?: number; events?: number; mention?: number } = {};
  if (switches.mention !== undefined) columns.mention = switches.mention ? 1 : 0;
  if (switches.chat !== undefined) columns.chat = switches.chat ? 1 : 0;
  if (switches.dailyWord !== undefined) columns.daily_word = switches.dailyWord ? 1 : 0;
  if (switches.events !== undefined) columns.events = switches.events ? 1 : 0;
  return columns;
}

/**
 * Keeps a device's token for a member, tied to the session that registered it. A token already known
 * moves to whoever registered it last: only the device itself learns its token, so whoever posts it
 * holds the device.
 */
export async function saveToken(
  store: Store,
  who: Registrant,
  token: string,
  at: string,
  cutoff: string,
  switches: DeviceSwitches = {},
): Promise<void> {
  const columns = switchColumns(switches);
  const owner = { member_id: who.memberId, session_id: who.sessionId };
  await store.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_tokens')
      .values({ token, ...owner, created_at: at, updated_at: at, ...columns })
      .onConflict((oc) => oc.column('token').doUpdateSet({ ...owner, updated_at: at, ...columns }))
      .execute();
    await trimDevices({ ...store, db: trx }, who.memberId, { token }, cutoff);
  });
}

/** Removes a token, but only the member's own: nobody withdraws another member's device. */
export async function deleteOwnToken(store: Store, memberId: number, token: string): Promise<void> {
  await store.db.deleteFrom('push_tokens').where('token', '=', token).where('member_id', '=', memberId).execute();
}

/** Removes tokens the push service no longer accepts. */
export async function deleteTokens(store: Store, tokens: string[]): Promise<void> {
  if (tokens.length === 0) return;
  await store.db.deleteFrom('push_tokens').where('token', 'in', tokens).execute();
}

/**
 * Whether a device's member is among the target, as a condition on the member id column: a room
 * target is a subquery over the room, so a big room is never listed member by member. Every active
 * member is in the all-church room, also before their row in it is written; a row there counts
 * only to leave out a member who muted it.
 */
export function targetHolds(target: PushTarget, memberId: Expression<number>): Expression<SqlBool> | null {
  if (target === 'all') return null;
  if (Array.isArray(target)) return sql<SqlBool>`${memberId} IN (${sql.join([...new Set(target)])})`;
  const { roomId, exceptMemberId } = target;
  const except = [exceptMemberId, ...(target.exceptMemberIds ?? [])];
  // Asked device by device, so the work follows the devices, not the size of the church.
  return sql<SqlBool>`${memberId} NOT IN (${sql.join(except)}) AND (
    (EXISTS (SELECT 1 FROM rooms r WHERE r.id = ${roomId} AND r.is_default = 1)
      AND NOT EXISTS (SELECT 1 FROM room_members rm WHERE rm.room_id = ${roomId} AND rm.member_id = ${memberId}
        AND (rm.left_at IS NOT NULL OR rm.muted = 1)))
    OR EXISTS (SELECT 1 FROM room_members rm JOIN rooms r ON r.id = rm.room_id AND r.is_default = 0
      WHERE rm.room_id = ${roomId} AND rm.member_id = ${memberId} AND rm.left_at IS NULL AND rm.muted = 0))`;
}

/** A device to push to, with its member: deliveries are shared out fairly between members. */
export interface MemberDevice<D> {
  memberId: number;
  device: D;
}

/**
 * The tokens of the active members among the target (or of every active member) whose device shows
 * `kind`, and whose session is still valid (`cutoff`: its oldest valid use; none given, any session).
 */
export async function deviceTokensOf(
  store: Store,
  target: PushTarget,
  kind?: PushKind | null,
  cutoff?: string,
): Promise<MemberDevice<string>[]> {
  if (Array.isArray(target) && target.length === 0) return [];
  let query = store.db
    .selectFrom('push_tokens')
    .innerJoin('members', 'members.id', 'push_tokens.member_id')
    .innerJoin('sessions', 'sessions.id', 'push_tokens.session_id')
    .select(['push_tokens.token', 'push_tokens.member_id'])
    .where('members.status', '=', 'active');
  const holds = targetHolds(target, sql.ref('push_tokens.member_id'));
  if (holds) query = query.where(holds);
  if (kind) query = query.where(`push_tokens.${SWITCH_COLUMN[kind]}`, '=', 1);
  if (cutoff) query = query.where('sessions.last_used_at', '>', cutoff);
  const rows = await query.orderBy('push_tokens.member_id').execute();
  return rows.map((r) => ({ memberId: r.member_id, device: r.token }));
}

/** The tokens alone, of any session. */
export async function tokensOf(store: Store, target: PushTarget, kind?: PushKind | null): Promise<string[]> {
  return (await deviceTokensOf(store, target, kind)).map((d) => d.device);
}
