import type { Store } from '../store/db';
import type { PushKind } from './sender';

/** Which pushes a device shows; a key left out keeps what the device chose before. */
export interface DeviceSwitches {
  chat?: boolean;
  dailyWord?: boolean;
}

export function switchColumns(switches: DeviceSwitches): { chat?: number; daily_word?: number } {
  const columns: { chat?: number; daily_word?: number } = {};
  if (switches.chat !== undefined) columns.chat = switches.chat ? 1 : 0;
  if (switches.dailyWord !== undefined) columns.daily_word = switches.dailyWord ? 1 : 0;
  return columns;
}

/** Keeps a device's token for a member; a token already known moves to whoever registered it last. */
export async function saveToken(
  store: Store,
  memberId: number,
  token: string,
  at: string,
  switches: DeviceSwitches = {},
): Promise<void> {
  const columns = switchColumns(switches);
  await store.db
    .insertInto('push_tokens')
    .values({ token, member_id: memberId, created_at: at, updated_at: at, ...columns })
    .onConflict((oc) => oc.column('token').doUpdateSet({ member_id: memberId, updated_at: at, ...columns }))
    .execute();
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

/** The tokens of the active members among the target (or of every active member) whose device shows `kind`. */
export async function tokensOf(store: Store, target: number[] | 'all', kind?: PushKind | null): Promise<string[]> {
  if (target !== 'all' && target.length === 0) return [];
  let query = store.db
    .selectFrom('push_tokens')
    .innerJoin('members', 'members.id', 'push_tokens.member_id')
    .select('push_tokens.token')
    .where('members.status', '=', 'active');
  if (target !== 'all') query = query.where('push_tokens.member_id', 'in', [...new Set(target)]);
  if (kind) query = query.where(`push_tokens.${kind}`, '=', 1);
  const rows = await query.orderBy('push_tokens.member_id').execute();
  return rows.map((r) => r.token);
}
