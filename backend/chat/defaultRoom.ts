import type { Kysely } from 'kysely';
import type { Store } from '../store/db';
import type { Tables } from '../store/tables';

export const DEFAULT_ROOM_NAME = '교회 전체톡';

/** The all-church room exists from the first start; every active member belongs to it. */
export async function ensureDefaultRoom(store: Store, at: Date): Promise<number> {
  const found = await store.db.selectFrom('rooms').select('id').where('is_default', '=', 1).executeTakeFirst();
  if (found) return found.id;
  // Processes that start together on a new store make it once: the others wait and find it.
  return store.db.transaction().execute(async (trx) => {
    await store.dialect.lockName(trx, 'rooms:default');
    const made = await trx.selectFrom('rooms').select('id').where('is_default', '=', 1).executeTakeFirst();
    return made?.id ?? (await insertDefaultRoom(trx, at));
  });
}

async function insertDefaultRoom(db: Kysely<Tables>, at: Date): Promise<number> {
  const iso = at.toISOString();
  const row = await db
    .insertInto('rooms')
    .values({
      name: DEFAULT_ROOM_NAME,
      description: '모든 교인이 함께하는 채팅방입니다.',
      room_type: 'default',
      status: 'approved',
      is_default: 1,
      created_by: null,
      direct_key: null,
      pinned_notice: null,
      pinned_notice_updated_at: null,
      last_message_id: null,
      last_message_at: null,
      decided_by: null,
      decided_at: null,
      created_at: iso,
      updated_at: iso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
