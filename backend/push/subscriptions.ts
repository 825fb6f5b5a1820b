import { sql } from 'kysely';
import type { Store } from '../store/db';
import { type Registrant, trimDevices } from './devices';
import { type PushKind, type PushTarget, SWITCH_COLUMN } from './sender';
import { type DeviceSwitches, type MemberDevice, switchColumns, targetHolds } from './tokens';

/** A browser's push subscription as stored: where to post, and the keys to encrypt for it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Keeps a browser's subscription for a member, tied to the session that subscribed it. An endpoint
 * already known is replaced only for the member who holds it or the session that made it: anyone who
 * has seen the address could post it, and would take another member's pushes. False when it is held
 * by someone else.
 */
export async function saveSubscription(
  store: Store,
  who: Registrant,
  subscription: WebSubscription,
  at: string,
  cutoff: string,
  switches: DeviceSwitches = {},
): Promise<boolean> {
  const { endpoint, keys } = subscription;
  const columns = switchColumns(switches);
  const values = {
    member_id: who.memberId,
    session_id: who.sessionId,
    p256dh: keys.p256dh,
    auth: keys.auth,
    updated_at: at,
    ...columns,
  };
  return store.db.transaction().execute(async (trx) => {
    const saved = await trx
      .insertInto('web_push_subscriptions')
      .values({ endpoint, created_at: at, ...values })
      .onConflict((oc) =>
        oc
          .column('endpoint')
          .doUpdateSet(values)
          .where((eb) =>
            eb.or([
              eb('web_push_subscriptions.member_id', '=', who.memberId),
              eb('web_push_subscriptions.session_id', '=', who.sessionId),
            ]),
          ),
      )
      .returning('endpoint')
      .executeTakeFirst();
    if (!saved) return false;
    await trimDevices({ ...store, db: trx }, who.memberId, { endpoint }, cutoff);
    return true;
  });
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

/**
 * The subscriptions of the active members among the target (or of every active member) that show
 * `kind`, and whose session is still valid (`cutoff`: its oldest valid use; none given, any session).
 */
export async function memberSubscriptionsOf(
  store: Store,
  target: PushTarget,
  kind?: PushKind | null,
  cutoff?: string,
): Promise<MemberDevice<WebSubscription>[]> {
  if (Array.isArray(target) && target.length === 0) return [];
  let query = store.db
    .selectFrom('web_push_subscriptions as s')
    .innerJoin('members', 'members.id', 's.member_id')
    .innerJoin('sessions', 'sessions.id', 's.session_id')
    .select(['s.endpoint', 's.p256dh', 's.auth', 's.member_id'])
    .where('members.status', '=', 'active');
  const holds = targetHolds(target, sql.ref('s.member_id'));
  if (holds) query = query.where(holds);
  if (kind) query = query.where(`s.${SWITCH_COLUMN[kind]}`, '=', 1);
  if (cutoff) query = query.where('sessions.last_used_at', '>', cutoff);
  const rows = await query.orderBy('s.member_id').execute();
  return rows.map((r) => ({
    memberId: r.member_id,
    device: { endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } },
  }));
}
