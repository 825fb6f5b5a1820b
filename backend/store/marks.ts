import type { Store } from './db';

/**
 * Moves the mark `name` to `day` (YYYY-MM-DD) and tells whether this call moved it: of several
 * processes claiming the same day, exactly one is told yes.
 */
export async function claimDay(store: Store, name: string, day: string): Promise<boolean> {
  const row = await store.db
    .insertInto('daily_marks')
    .values({ name, day })
    .onConflict((oc) => oc.column('name').doUpdateSet({ day }).where('daily_marks.day', '<', day))
    .returning('name')
    .executeTakeFirst();
  return row !== undefined;
}
