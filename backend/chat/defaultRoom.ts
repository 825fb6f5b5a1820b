import type { Store } from '../store/db';

export const DEFAULT_ROOM_NAME = '교회 전체톡';

/** The all-church room exists from the first start; every active member belongs to it. */
export async function ensureDefaultRoom(store: Store, at: Date): Promise<number> {
  const found = await store.db.selectFrom('rooms').select('id').where('is_default', '=', 1).executeTakeFirst();
  if (found) return found.id;
  const iso = at.toISOString();
  const row = await store.db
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
