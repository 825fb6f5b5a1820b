/*
 * Reads and decides rows of the password_resets table. Listing and counting apply the same two
 * conditions, still pending and expiring after `now`, so they agree when given the same `now`.
 * Looking up a single reset filters by id alone and also returns decided or expired rows, so its
 * caller must look at status and expiry before recording a decision.
 */
import type { Store } from '../store/db';

/** Password reset requests: filed by a member who forgot their password, decided by an administrator. */

export interface OpenReset {
  id: number;
  member_id: number;
  created_at: string;
  expires_at: string;
}

/** Requests still waiting and not expired at `now`, oldest first. */
export function listOpenResets(store: Store, now: string): Promise<OpenReset[]> {
  return store.db
    .selectFrom('password_resets')
    .select(['id', 'member_id', 'created_at', 'expires_at'])
    .where('status', '=', 'pending')
    .where('expires_at', '>', now)
    .orderBy('created_at')
    .execute();
}

export async function countOpenResets(store: Store, now: string): Promise<number> {
  const row = await store.db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver hands a count back as a string, and Number() makes both kinds of store
  // return a number.
  return Number(row.n);
}

export function findReset(store: Store, id: number) {
  return store.db
    .selectFrom('password_resets')
    .select(['id', 'member_id', 'status', 'expires_at', 'new_password_hash'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function markResetDecided(
  store: Store,
  id: number,
  status: 'confirmed' | 'refused',
  decidedBy: number | null,
  at: string,
): Promise<void> {
  await store.db
    .updateTable('password_resets')
    .set({ status, decided_by: decidedBy, decided_at: at })
    .where('id', '=', id)
    .execute();
}
