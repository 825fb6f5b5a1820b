import { Type } from '@sinclair/typebox';
import type { App, Context } from '../context';
import { currentConsentTexts, currentPrivacyPolicy, saveConsentText } from '../privacy/consents';
import { actorOf, done, type Render } from './http';
import { recordAction } from './log';
import { privacyTextsPage } from './views/privacy';

const textField = Type.String({ maxLength: 40_000 });

/** The office's side of members' privacy: the consent texts and the policy page. */
export function adminPrivacyRoutes(app: App, ctx: Context, render: Render): void {
  app.get('/admin/privacy', async (req, reply) => {
    const texts = await currentConsentTexts(ctx.store);
    return render(
      req,
      reply,
      { title: '개인정보 동의와 처리방침', nav: 'privacy' },
      privacyTextsPage({
        privacy: texts.privacy.body,
        sensitive: texts.sensitive.body,
        guardian: texts.guardian.body,
        policy: await currentPrivacyPolicy(ctx.store),
      }),
    );
  });

  app.post(
    '/admin/privacy',
    {
      schema: {
        body: Type.Object({ privacy: textField, sensitive: textField, guardian: textField, policy: textField }),
      },
    },
    async (req, reply) => {
      const actor = actorOf(req);
      const before = await currentConsentTexts(ctx.store);
      const beforePolicy = await currentPrivacyPolicy(ctx.store);
      for (const kind of ['privacy', 'sensitive', 'guardian', 'policy'] as const)
        await saveConsentText(ctx.store, kind, req.body[kind]);
      const after = await currentConsentTexts(ctx.store);
      const changed = (['privacy', 'sensitive', 'guardian'] as const)
        .filter((k) => before[k].version !== after[k].version)
        .map((k) => `${k} ${before[k].version} → ${after[k].version}`);
      if ((await currentPrivacyPolicy(ctx.store)) !== beforePolicy) changed.push('policy');
      await recordAction(
        ctx.store,
        actor,
        'privacy.texts',
        '개인정보 동의 문구와 처리방침',
        changed.join(', ') || '변경 없음',
        ctx.clock.now(),
      );
      return done(reply, '/admin/privacy', '개인정보 동의 문구와 처리방침을 저장했습니다.');
    },
  );
}
