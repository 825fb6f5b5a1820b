/*
 * Shows the consent texts, the privacy policy and two related settings on one console page, and
 * saves them through three separate forms. Each form reads the stored state before it writes,
 * because the action log entry is built from the state before and after. The entry is written only
 * once the saving has finished, so a save that throws leaves no record of a change.
 */
import { Type } from '@sinclair/typebox';
import type { App, Context } from '../context';
import { currentConsentTexts, currentPrivacyPolicy, saveConsentText } from '../privacy/consents';
import { newMembersListed, setNewMembersListed } from '../privacy/directory';
import { actorOf, done, type Render } from './http';
import { recordAction } from './log';
import { retentionSetting, saveRetentionSetting } from './retention';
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
      privacyTextsPage(
        {
          privacy: texts.privacy.body,
          sensitive: texts.sensitive.body,
          guardian: texts.guardian.body,
          policy: await currentPrivacyPolicy(ctx.store),
        },
        { newMembersListed: await newMembersListed(ctx.store), retention: await retentionSetting(ctx.store) },
      ),
    );
  });

  app.post(
    '/admin/privacy/retention',
    {
      schema: {
        body: Type.Object({
          mode: Type.Union([Type.Literal('off'), Type.Literal('photos'), Type.Literal('messages')]),
          years: Type.String({ maxLength: 3 }),
        }),
      },
    },
    async (req, reply) => {
      const actor = actorOf(req);
      const before = await retentionSetting(ctx.store);
      const after = { mode: req.body.mode, years: Number(req.body.years) };
      await saveRetentionSetting(ctx.store, after);
      // The years are left out for `off`, where they have no meaning in the log: going from `off`
      // to `photos` with 3 years reads "모두 보관 → photos 3년".
      const show = (r: { mode: string; years: number }) => (r.mode === 'off' ? '모두 보관' : `${r.mode} ${r.years}년`);
      await recordAction(
        ctx.store,
        actor,
        'settings.update',
        '대화 보관 기간',
        `${show(before)} → ${show(after)}`,
        ctx.clock.now(),
      );
      return done(reply, '/admin/privacy', '대화 보관 기간을 저장했습니다.');
    },
  );

  app.post(
    '/admin/privacy/directory',
    {
      schema: {
        body: Type.Object({
          listed: Type.Union([
            Type.String({ maxLength: 1 }),
            Type.Array(Type.String({ maxLength: 1 }), { maxItems: 2 }),
          ]),
        }),
      },
    },
    async (req, reply) => {
      const actor = actorOf(req);
      // The hidden "0" comes first and a ticked box adds "1" after it.
      const values = Array.isArray(req.body.listed) ? req.body.listed : [req.body.listed];
      // The array from a ticked box, ["0", "1"], gives true; a lone "0", wrapped in an array
      // above, gives false.
      const listed = values.includes('1');
      const before = await newMembersListed(ctx.store);
      await setNewMembersListed(ctx.store, listed);
      const change = before === listed ? '변경 없음' : `${before ? '표시' : '숨김'} → ${listed ? '표시' : '숨김'}`;
      await recordAction(ctx.store, actor, 'settings.update', '새 교인의 교인 목록 표시', change, ctx.clock.now());
      return done(reply, '/admin/privacy', '교인 목록 기본값을 저장했습니다.');
    },
  );

  app.post(
    '/admin/privacy',
    {
      schema: {
        body: Type.Object({ privacy: textField, sensitive: textField, guardian: textField, policy: textField }),
      },
    },
    async (req, reply) => {
      const actor = actorOf(req);
      // Both reads must stay ahead of the saving loop: once the new texts are stored, there is
      // nothing left here to compare them with.
      const before = await currentConsentTexts(ctx.store);
      const beforePolicy = await currentPrivacyPolicy(ctx.store);
      for (const kind of ['privacy', 'sensitive', 'guardian', 'policy'] as const)
        await saveConsentText(ctx.store, kind, req.body[kind]);
      const after = await currentConsentTexts(ctx.store);
      // A consent text counts as changed when its version differs after the save, not by comparing
      // bodies here. If `privacy` went from version 2 to 3 and the others kept theirs, the list
      // holds just "privacy 2 → 3".
      const changed = (['privacy', 'sensitive', 'guardian'] as const)
        .filter((k) => before[k].version !== after[k].version)
        .map((k) => `${k} ${before[k].version} → ${after[k].version}`);
      // The policy is compared by its stored value instead, so the log names it without versions.
      // With nothing changed the list is empty and the entry reads "변경 없음".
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
