import { sql } from 'kysely';
import type { Store } from '../store/db';
import type { PushKind, PushTarget } from './sender';
import { type DeviceSwitches, switchColumns, targetHolds } from './tokens';

/** A browser's push subscription as stored: where to post, and the keys to encrypt for it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Keeps a browser's subscription for a member; an endpoint already known moves to whoever subscribed last. */
export async function saveSubscription(
  store: Store,
  memberId: number,
  subscription: WebSubscription,
  at: string,
  switches: DeviceSwitches = {},
): Promise<void> {
  const { endpoint, keys } = subscription;
  const columns = switchColumns(switches);
  const values = { member_id: memberId, p256dh: keys.p256dh, auth: keys.auth, updated_at: at, ...columns };
  await store.db
    .insertInto('web_push_subscriptions')
    .values({ endpoint, created_at: at, ...values })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
    .execute();
}

/** Removes a subscription, but only the member's own. */
export async function deleteOwnSubscription(store: Store, memberId: number, endpoint: string): Promise<void> {
  await store.db
    .deleteFrom('web_push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('member_id', '=', memberId)
    .execute();
}

/** Removes subscriptions the push service says are gone. */
export async function deleteSubscriptions(store: Store, endpoints: string[]): Promise<void> {
  if (endpoints.length === 0) return;
  await store.db.deleteFrom('web_push_subscriptions').where('endpoint', 'in', endpoints).execute();
}

/** The subscriptions of the active members among the target (or of every active member) that show `kind`. */
export async function subscriptionsOf(
  store: Store,
  target: PushTarget,
  kind?: PushKind | null,
): Promise<WebSubscription[]> {
  if (Array.isArray(target) && target.length === 0) return [];
  let query = store.db
    .selectFrom('web_push_subscriptions as s')
    .innerJoin('members', 'members.id', 's.member_id')
    .select(['s.endpoint', 's.p256dh', 's.auth'])
    .where('members.status', '=', 'active');
  const holds = targetHolds(target, sql.ref('s.member_id'));
  if (holds) query = query.where(holds);
  if (kind) query = query.where(`s.${kind}`, '=', 1);
  const rows = await query.orderBy('s.member_id').execute();
  return rows.map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
}
