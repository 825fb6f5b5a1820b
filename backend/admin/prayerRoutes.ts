/*
 * Serves the console page of pending prayer requests and takes the office's decision on each. A
 * decision runs through `decidePrayer`, then the action log, then the reply, so one that throws is
 * neither logged nor announced as done.
 */
import { Type } from '@sinclair/typebox';
import { requireAdmin } from '../auth/guard';
import type { App, Context } from '../context';
import { decidePrayer, pendingPrayers } from '../prayer/prayers';
import { MAX_ID } from '../store/tables';
import { actorOf, done, type Render } from './http';
import { recordAction } from './log';
import { prayersPage } from './views/prayers';

const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });

/** The console's prayer requests: the church-wide ones the office shows or declines. */
export function adminPrayerRoutes(app: App, ctx: Context, render: Render): void {
  app.get('/admin/prayers', async (req, reply) =>
    render(req, reply, { title: '기도제목 승인', nav: 'prayers' }, prayersPage(await pendingPrayers(ctx))),
  );
  // One loop registers both routes: `approve` passes true to `decidePrayer` and logs
  // `prayer.approve`, `decline` passes false and logs `prayer.decline`.
  for (const [step, approve] of [
    ['approve', true],
    ['decline', false],
  ] as const)
    app.post(`/admin/prayers/:id/${step}`, { schema: { params: idParams } }, async (req, reply) => {
      const actor = actorOf(req);
      const row = await decidePrayer(ctx, requireAdmin(req), req.params.id, approve);
      await recordAction(ctx.store, actor, `prayer.${step}`, `기도제목 ${row.id}`, '', ctx.clock.now());
      return done(reply, '/admin/prayers', approve ? '기도제목을 교회에 보였습니다.' : '기도제목을 반려했습니다.');
    });
}
