import { createSession } from '../auth/sessions';
import type { Store } from '../store/db';

/** A fresh session of the member, by id: devices written straight into the store belong to one. */
export async function testSession(store: Store, memberId: number, at = new Date()): Promise<number> {
  await createSession(store, memberId, at);
  const row = await store.db
    .selectFrom('sessions')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}
