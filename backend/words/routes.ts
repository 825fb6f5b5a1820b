import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/guard';
import { msUntilSeoulMidnight, seoulDate } from '../clock';
import type { Context, DomainRoutes } from '../context';
import { claimDay } from '../store/marks';
import { MAX_ID } from '../store/tables';
import { findWordByDate } from './queries';
import { createWordSocialNews } from './socialNews';
import { archiveWords, oneWord, saveWordReaction, todayWord, wordSocial } from './words';

export { createWord, listWordsForAdmin, updateWord } from './words';

const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });
const socialSchema = {
  params: idParams,
  querystring: Type.Object({ all: Type.Optional(Type.String({ maxLength: 10 })) }),
};
// The texts are checked by the domain rules, so an empty or long reply gets its own Korean message.
const reactionSchema = {
  params: idParams,
  body: Type.Object({
    reactionType: Type.Optional(Type.String({ maxLength: 50 })),
    shortReply: Type.Optional(Type.String({ maxLength: 1000 })),
  }),
};

/**
 * At every midnight in Asia/Seoul, when the word of the day changes (a scheduled word becomes today's,
 * or yesterday's leaves), every open app is told to reload it, once however many processes share
 * the store. Returns the stop function.
 */
export function startMidnightAnnouncer(ctx: Context): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let day = seoulDate(ctx.clock.now());
  const schedule = () => {
    timer = setTimeout(tick, msUntilSeoulMidnight(ctx.clock.now()));
    timer.unref?.();
  };
  const tick = async () => {
    const now = seoulDate(ctx.clock.now());
    if (now !== day) {
      const before = day;
      day = now;
      try {
        // Of the processes sharing the store, the one that claims the day tells every app (the hub
        // carries it to the others' connections).
        if (await claimDay(ctx.store, 'midnight-word', now)) {
          const [fresh, gone] = await Promise.all([findWordByDate(ctx.store, now), findWordByDate(ctx.store, before)]);
          if (fresh || gone) ctx.hub.publishToAll({ type: 'daily-word:updated' });
        }
      } catch (err) {
        ctx.log.error({ err }, 'midnight word check failed');
      }
    }
    if (timer !== undefined) schedule();
  };
  schedule();
  return () => {
    clearTimeout(timer);
    timer = undefined;
  };
}

export const wordRoutes: DomainRoutes = (app, ctx) => {
  app.get('/api/daily-words/today', async (req) => ({ item: await todayWord(ctx, requireMember(req)) }));

  app.get('/api/daily-words/archive', async (req) => ({ items: await archiveWords(ctx, requireMember(req)) }));

  app.get('/api/daily-words/:id', { schema: { params: idParams } }, async (req) => ({
    item: await oneWord(ctx, requireMember(req), req.params.id),
  }));

  app.get('/api/daily-words/:id/social', { schema: socialSchema }, async (req) => {
    const all = req.query.all === '1' || req.query.all === 'true';
    return wordSocial(ctx, requireMember(req), req.params.id, all);
  });

  const news = createWordSocialNews(ctx);
  const save = { schema: reactionSchema };
  app.post('/api/daily-words/:id/reaction', save, async (req) =>
    saveWordReaction(ctx, requireMember(req), req.params.id, req.body, news),
  );
  app.put('/api/daily-words/:id/reaction', save, async (req) =>
    saveWordReaction(ctx, requireMember(req), req.params.id, req.body, news),
  );

  const stop = startMidnightAnnouncer(ctx);
  app.addHook('onClose', async () => {
    stop();
    news.close();
  });
};
