import type { ServerFrame } from '../../contract/records';
import type { Context } from '../context';
import type { BusMessageOf } from '../store/bus';
import type { PrayerRequestRow } from '../store/tables';

type PrayerChanged = BusMessageOf<'prayer.changed'>;

/** After a commit: this process's apps and every other process hear that the request changed. */
export async function tellPrayer(ctx: Pick<Context, 'store' | 'log'>, row: PrayerRequestRow): Promise<void> {
  const message: PrayerChanged = {
    kind: 'prayer.changed',
    requestId: row.id,
    roomId: row.room_id,
    audience: row.audience,
    requesterId: row.member_id,
    shown: row.approved_at !== null,
  };
  ctx.store.bus.here(message);
  await ctx.store.bus
    .publish(message)
    .catch((err) => ctx.log.warn({ err }, 'prayer change to the other processes failed'));
}

/** The pastors and administrators now: those a request only for the pastors reaches. */
async function shepherdIds(ctx: Pick<Context, 'store'>): Promise<Set<number>> {
  const rows = await ctx.store.db
    .selectFrom('members')
    .select('id')
    .where('status', '=', 'active')
    .where('left_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('role', 'in', ['admin', 'super_admin']),
        eb('position', 'like', '%목사%'),
        eb('position', 'like', '%전도사%'),
      ]),
    )
    .execute();
  return new Set(rows.map((r) => r.id));
}

/**
 * Each process tells its own connections, and only those who may see the request: a small frame
 * with the ids, after which the app asks for the list it shows (the route checks again).
 */
export function listenForPrayers(ctx: Pick<Context, 'store' | 'hub' | 'log'>): () => void {
  const heard = async (m: PrayerChanged) => {
    const frame: ServerFrame = { type: 'prayer:changed', roomId: m.roomId, requestId: m.requestId };
    const text = JSON.stringify(frame);
    if (m.audience === 'pastors') {
      const allowed = await shepherdIds(ctx);
      allowed.add(m.requesterId);
      ctx.hub.publishToAll((id) => (allowed.has(id) ? text : null));
    } else if (m.roomId !== null) {
      // The room's subscribers are its current members: the subscription was checked.
      ctx.hub.publishToRoom(m.roomId, () => text);
    } else if (m.shown) ctx.hub.publishToAll(() => text);
    else ctx.hub.publishToMember(m.requesterId, () => text);
  };
  return ctx.store.bus.on(['prayer.changed'], (m) => {
    heard(m).catch((err) => ctx.log.warn({ err }, 'prayer change not told'));
  });
}
