import type { SeedContext } from './seedContext';

/**
 * Prayer requests of the demo church: one in the small group every demo member is in, prayed for
 * by some (one of them unnamed), and one church-wide request the office has approved.
 */
export async function seedPrayers(ctx: SeedContext, smallGroupId: number): Promise<void> {
  const db = ctx.store.db;
  const now = ctx.clock.now();
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
  const m = ctx.members;
  const requester = m.정사랑;
  if (requester === undefined) return;
  const request = await db
    .insertInto('prayer_requests')
    .values({
      room_id: smallGroupId,
      member_id: requester,
      body: '어머니가 다음 주 수술을 받으십니다. 수술이 잘 되고 빨리 회복되시도록 기도 부탁드립니다.',
      audience: 'all',
      anonymous: 0,
      approved_at: at(70),
      approved_by: null,
      created_at: at(70),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const pledges: [string, number][] = [
    ['김믿음', 0],
    ['이은총', 0],
    ['한기쁨', 1],
  ];
  for (const [name, unnamed] of pledges) {
    const member = m[name];
    if (member !== undefined)
      await db
        .insertInto('prayer_pledges')
        .values({ request_id: request.id, member_id: member, unnamed, pledged_at: at(60) })
        .execute();
  }
  const youth = m.최소망;
  if (youth !== undefined)
    await db
      .insertInto('prayer_requests')
      .values({
        room_id: null,
        member_id: youth,
        body: '이번 학기 취업 준비 중입니다. 지혜와 인도하심을 구합니다.',
        audience: 'all',
        anonymous: 1,
        approved_at: at(300),
        approved_by: m.박하람 ?? null,
        created_at: at(400),
      })
      .execute();
}
