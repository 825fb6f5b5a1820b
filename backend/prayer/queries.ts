import type { Store } from '../store/db';
import type { PrayerRequestRow } from '../store/tables';

/** The prayer requests' own tables: the requests and the members praying with them. */

export async function findPrayerRequest(store: Store, id: number): Promise<PrayerRequestRow | undefined> {
  return store.db.selectFrom('prayer_requests').selectAll().where('id', '=', id).executeTakeFirst();
}
