/*
 * Serves the admin pages that list, create and change daily words. A GET shows the list or a
 * filled form; a POST saves the word, then records the action, then answers with a message that
 * depends on how the word's date compares with today. A refusal below 500 brings the form back
 * with what was typed, except that a 404 on an update is passed on as an error.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { seoulDate } from '../clock';
import type { App, Context } from '../context';
import { HttpError, notFound } from '../errors';
import { MAX_ID } from '../store/tables';
import { createWord, listWordsForAdmin, updateWord } from '../words/routes';
import { actorOf, done, type Render } from './http';
import { recordAction } from './log';
import { type WordFormValues, wordForm, wordsPage } from './views/words';

/**
 * A path value arrives as text; app.ts turns on type coercion, so the handlers get a number and
 * can compare it with ===.
 */
const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });
/**
 * These limits are wider than the form's own 200 and 5000 characters. Input past them is refused
 * before the handler runs, so its catch block cannot show the form again.
 */
const wordBody = Type.Object({
  publishDate: Type.String({ maxLength: 40 }),
  scripture: Type.String({ maxLength: 1000 }),
  bibleText: Type.String({ maxLength: 20_000 }),
  meditation: Type.Optional(Type.String({ maxLength: 20_000 })),
});

/** The first date from `from` on that has no word yet: where the next word most likely goes. */
export function firstFreeDate(from: string, taken: Set<string>): string {
  // Starts at midnight UTC and steps in UTC, so the server's own time zone cannot shift the day.
  // setUTCDate carries over month ends: from the 30th of a 30-day month, with that day and the 1st
  // taken, the answer is the 2nd.
  const day = new Date(`${from}T00:00:00Z`);
  for (let i = 0; i < 366 && taken.has(day.toISOString().slice(0, 10)); i++) day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

/** Daily words: written, scheduled by date and changed; saving today's word tells every open app. */
export function adminWordRoutes(app: App, ctx: Context, render: Render): void {
  // Worked out at each call, because the server keeps running past midnight.
  const today = () => seoulDate(ctx.clock.now());

  const showForm = (
    req: FastifyRequest,
    reply: FastifyReply,
    title: string,
    action: string,
    values: WordFormValues,
    error?: string,
  ) => {
    // A refusal shown in the form goes out as 400, whatever status below 500 the error carried.
    if (error) reply.status(400);
    return render(req, reply, { title, nav: 'words' }, wordForm({ action, values, error, today: today() }));
  };

  // YYYY-MM-DD texts sort in date order, so > compares days without parsing them.
  const savedText = (publishDate: string) =>
    publishDate === today()
      ? '오늘의 말씀으로 공개했습니다.'
      : publishDate > today()
        ? `${publishDate}에 공개되도록 예약했습니다.`
        : '지난 말씀을 저장했습니다.';

  app.get('/admin/words', async (req, reply) =>
    render(req, reply, { title: '오늘의 말씀', nav: 'words' }, wordsPage(await listWordsForAdmin(ctx), today())),
  );

  app.get(
    '/admin/words/new',
    { schema: { querystring: Type.Object({ date: Type.Optional(Type.String({ maxLength: 10 })) }) } },
    async (req, reply) => {
      // Needed for the suggested date; a `date` in the query wins over the suggestion, whether or
      // not that day is taken.
      const taken = new Set((await listWordsForAdmin(ctx)).map((w) => w.publish_date));
      return showForm(req, reply, '새 말씀', '/admin/words', {
        publishDate: req.query.date ?? firstFreeDate(today(), taken),
        scripture: '',
        bibleText: '',
        meditation: '',
      });
    },
  );

  app.post('/admin/words', { schema: { body: wordBody } }, async (req, reply) => {
    const actor = actorOf(req);
    // The form may be posted without meditation; the spread comes second, so a value that was sent
    // replaces the default.
    const values = { meditation: '', ...req.body };
    try {
      const word = await createWord(ctx, actor.id === null ? null : { id: actor.id }, values);
      // Recorded after the save, so a refused word leaves no entry, and taken from the saved word
      // rather than from the input.
      await recordAction(
        ctx.store,
        actor,
        'word.create',
        `${word.publish_date} ${word.scripture}`,
        '',
        ctx.clock.now(),
      );
      return done(reply, '/admin/words', savedText(word.publish_date));
    } catch (err) {
      // A refused word comes back in its form, so that nothing typed is lost.
      if (err instanceof HttpError && err.status < 500)
        return showForm(req, reply, '새 말씀', '/admin/words', values, err.message);
      throw err;
    }
  });

  app.get('/admin/words/:id', { schema: { params: idParams } }, async (req, reply) => {
    const word = (await listWordsForAdmin(ctx)).find((w) => w.id === req.params.id);
    if (!word) throw notFound('말씀을 찾을 수 없습니다.');
    return showForm(req, reply, '말씀 수정', `/admin/words/${word.id}`, {
      publishDate: word.publish_date,
      scripture: word.scripture,
      bibleText: word.bible_text,
      meditation: word.meditation,
    });
  });

  app.post('/admin/words/:id', { schema: { params: idParams, body: wordBody } }, async (req, reply) => {
    const actor = actorOf(req);
    const values = { meditation: '', ...req.body };
    try {
      const word = await updateWord(ctx, req.params.id, values);
      await recordAction(
        ctx.store,
        actor,
        'word.update',
        `${word.publish_date} ${word.scripture}`,
        '',
        ctx.clock.now(),
      );
      return done(reply, '/admin/words', savedText(word.publish_date));
    } catch (err) {
      // On a 404 there is no word left to change, so offering the form again would serve nothing.
      if (err instanceof HttpError && err.status < 500 && err.status !== 404)
        return showForm(req, reply, '말씀 수정', `/admin/words/${req.params.id}`, values, err.message);
      throw err;
    }
  });
}
