import type { Store } from '../store/db';

/**
 * How many devices (browsers' subscriptions and Android app tokens together) a member keeps. Plenty
 * for a family's phones, tablets and computers; a new device beyond it pushes out the one registered
 * longest ago, which the app registers again at each start, so it is the one least likely in use.
 */
export const MAX_DEVICES_PER_MEMBER = 10;

/** Who registers a device: the member, and the session that goes with it when it ends. */
export interface Registrant {
  memberId: number;
  sessionId: number;
}

/** The oldest session use still valid now, as the stored text: older sessions have expired. */
export function sessionCutoff(now: number, sessionDays: number): string {
  return new Date(now - sessionDays * 86_400_000).toISOString();
}

/**
 * After a registration: drops the member's devices whose session has expired, then those beyond the
 * cap, least recently registered first. The device just registered always stays.
 */
export async function trimDevices(
  store: Store,
  memberId: number,
  kept: { token?: string; endpoint?: string },
  cutoff: string,
): Promise<void> {
  const expired = store.db
    .selectFrom('sessions')
    .select('id')
    .where('member_id', '=', memberId)
    .where('last_used_at', '<=', cutoff);
  await store.db
    .deleteFrom('push_tokens')
    .where('member_id', '=', memberId)
    .where('session_id', 'in', expired)
    .execute();
  await store.db
    .deleteFrom('web_push_subscriptions')
    .where('member_id', '=', memberId)
    .where('session_id', 'in', expired)
    .execute();

  const tokens = await store.db
    .selectFrom('push_tokens')
    .select(['token as key', 'updated_at'])
    .where('member_id', '=', memberId)
    .execute();
  const endpoints = await store.db
    .selectFrom('web_push_subscriptions')
    .select(['endpoint as key', 'updated_at'])
    .where('member_id', '=', memberId)
    .execute();
  const devices = [
    ...tokens.map((d) => ({ ...d, web: false, current: d.key === kept.token })),
    ...endpoints.map((d) => ({ ...d, web: true, current: d.key === kept.endpoint })),
  ];
  if (devices.length <= MAX_DEVICES_PER_MEMBER) return;
  devices.sort((a, b) => Number(b.current) - Number(a.current) || b.updated_at.localeCompare(a.updated_at));
  const extra = devices.slice(MAX_DEVICES_PER_MEMBER);
  const oldTokens = extra.filter((d) => !d.web).map((d) => d.key);
  const oldEndpoints = extra.filter((d) => d.web).map((d) => d.key);
  if (oldTokens.length > 0)
    await store.db
      .deleteFrom('push_tokens')
      .where('member_id', '=', memberId)
      .where('token', 'in', oldTokens)
      .execute();
  if (oldEndpoints.length > 0)
    await store.db
      .deleteFrom('web_push_subscriptions')
      .where('member_id', '=', memberId)
      .where('endpoint', 'in', oldEndpoints)
      .execute();
}
