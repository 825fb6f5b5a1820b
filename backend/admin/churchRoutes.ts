/*
 * Serves the admin pages for bulletins and announcements, the editor's picture upload and the
 * church settings. The two kinds of entry share one set of routes: a table adapts each kind's
 * functions to a common shape, and the registration loop runs once per row. A submitted entry
 * passes from the multipart reader to form values, then through file storage and the kind's create
 * or update, and is logged before the redirect. Refusals the sender can correct redraw the form
 * with the typed values, while other errors are thrown on.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  createAnnouncement,
  createBulletin,
  deleteAnnouncement,
  deleteBulletin,
  getAnnouncement,
  getBulletin,
  listAnnouncements,
  listBulletins,
  updateAnnouncement,
  updateBulletin,
} from '../church/entries';
import { saveChurchFile } from '../church/files';
import { getChurchSettings, setChurchSetting } from '../church/settings';
import { seoulDate } from '../clock';
import type { App, Context } from '../context';
import { badRequest, HttpError } from '../errors';
import { MAX_ID } from '../store/tables';
import { actorOf, done, pageNumber, type Render, safeBack } from './http';
import { type AdminAction, recordAction } from './log';
import {
  type EntryFormValues,
  type EntryKind,
  type EntryRow,
  entriesPage,
  entryForm,
  settingsPage,
} from './views/church';

/**
 * Ids outside 1 to MAX_ID are turned away by the schema before a handler runs.
 */
const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });
/**
 * The page arrives as text and is made a number by pageNumber in the list route.
 */
const pageQuery = Type.Object({ page: Type.Optional(Type.String({ maxLength: 12 })) });

/**
 * An entry as it is handed to be saved: null, not an empty string, stands for no publish date or
 * no file.
 */
interface EntryText {
  title: string;
  publish_at: string | null;
  content: string;
  fileUrl: string | null;
}

/** The church domain's functions for one kind, seen through one shape. */
interface EntryKindOps extends EntryKind {
  log: 'bulletin' | 'announcement';
  /**
   * The paging figures may be missing; the list route then shows page 1 of 1.
   */
  list(ctx: Context, page: number): Promise<{ items: EntryRow[]; page?: number | null; totalPages?: number | null }>;
  get(ctx: Context, id: number): Promise<EntryRow & { content?: string | null }>;
  create(ctx: Context, input: EntryText, by: number | null): Promise<EntryRow>;
  update(ctx: Context, id: number, input: EntryText): Promise<EntryRow>;
  remove(ctx: Context, id: number): Promise<void>;
}

/**
 * A row's log value prefixes the action names, as in bulletin.create, and also picks the menu item
 * to highlight. The adapters map the common fileUrl to pdf_url or image_url and back. Another kind
 * needs a row here, action names that AdminAction knows, and a look at the nav choices below,
 * which treat anything but a bulletin as announcements.
 */
const KINDS: EntryKindOps[] = [
  {
    path: '/admin/bulletins',
    heading: '주보',
    one: '주보',
    oneObject: '주보를',
    oneSubject: '주보가',
    fileKind: 'pdf',
    fileLabel: 'PDF',
    fileAccept: 'application/pdf,.pdf',
    log: 'bulletin',
    list: async (ctx, page) => {
      // Scheduled entries are asked for here and in get, so the console can list and edit what is
      // not yet published.
      const res = await listBulletins(ctx, page, { includeScheduled: true });
      return { ...res, items: res.items.map((b) => ({ ...b, fileUrl: b.pdf_url })) };
    },
    get: async (ctx, id) => {
      const b = await getBulletin(ctx, id, { includeScheduled: true });
      return { ...b, fileUrl: b.pdf_url };
    },
    create: (ctx, e, by) => createBulletin(ctx, { ...e, pdf_url: e.fileUrl }, by),
    update: (ctx, id, e) => updateBulletin(ctx, id, { ...e, pdf_url: e.fileUrl }),
    remove: deleteBulletin,
  },
  {
    path: '/admin/announcements',
    heading: '교회 소식',
    one: '교회 소식',
    oneObject: '교회 소식을',
    oneSubject: '교회 소식이',
    fileKind: 'image',
    fileLabel: '사진',
    fileAccept: 'image/jpeg,image/png,image/gif,image/webp',
    log: 'announcement',
    list: async (ctx, page) => {
      const res = await listAnnouncements(ctx, page, { includeScheduled: true });
      return { ...res, items: res.items.map((a) => ({ ...a, fileUrl: a.image_url })) };
    },
    get: async (ctx, id) => {
      const a = await getAnnouncement(ctx, id, { includeScheduled: true });
      return { ...a, fileUrl: a.image_url };
    },
    create: (ctx, e, by) => createAnnouncement(ctx, { ...e, image_url: e.fileUrl }, by),
    update: (ctx, id, e) => updateAnnouncement(ctx, id, { ...e, image_url: e.fileUrl }),
    remove: deleteAnnouncement,
  },
];

/**
 * fileError is set when the file was over the size limit; file is then null unless an earlier file
 * part had been read.
 */
interface UploadedForm {
  fields: Record<string, string>;
  file: { data: Buffer; name: string } | null;
  fileError?: string;
}

/** Reads a multipart form: its text fields and at most one file (an empty file input sends no file). */
async function readForm(req: FastifyRequest, maxBytes: number): Promise<UploadedForm> {
  const form: UploadedForm = { fields: {}, file: null };
  if (!req.isMultipart()) throw badRequest('양식을 다시 열어 주세요.');
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Reading the part into memory throws once the size limit is passed, which the catch below
        // handles.
        const data = await part.toBuffer();
        if (data.length > 0) form.file = { data, name: part.filename };
      } else form.fields[part.fieldname] = String(part.value ?? '');
    }
  } catch (err) {
    // The file comes last in the form, so every text field has been read by now.
    if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') {
      if (err instanceof HttpError) throw err;
      // Client errors that already carry a 4xx status keep it.
      const status = (err as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) throw err;
      // The parser's own errors (no boundary, a cut-off body, a broken part header) are the sender's.
      throw badRequest('양식을 다시 열어 주세요.');
    }
    // The limit is rounded down to whole megabytes, so 5.5 MB reads as 5MB; below one megabyte the
    // zero is replaced by 1.
    form.fileError = `파일이 너무 큽니다. ${Math.floor(maxBytes / (1024 * 1024)) || 1}MB 이하로 올려 주세요.`;
  }
  return form;
}

/**
 * Absent fields become empty strings, so the form can be redrawn from whatever arrived.
 */
const valuesOf = (fields: Record<string, string>): EntryFormValues => ({
  title: fields.title ?? '',
  publishDate: fields.publishDate ?? '',
  content: fields.content ?? '',
  fileUrl: (fields.fileUrl ?? '').trim(),
});

/** Bulletins and announcements with their files, the church settings, and pictures for the editor. */
export function adminChurchRoutes(app: App, ctx: Context, render: Render): void {
  for (const kind of KINDS) {
    // Draws the entry form for new, edit and refused submissions alike; an error message also
    // makes the response a 400.
    const form = (
      req: FastifyRequest,
      reply: FastifyReply,
      title: string,
      action: string,
      values: EntryFormValues,
      error?: string,
    ) => {
      if (error) reply.status(400);
      return render(
        req,
        reply,
        { title, nav: kind.log === 'bulletin' ? 'bulletins' : 'announcements' },
        entryForm(kind, { action, values, error }),
      );
    };

    /** Saves a submitted form through `save`; a refusal shows the form again with what was typed. */
    const submit = async (
      req: FastifyRequest,
      reply: FastifyReply,
      title: string,
      action: string,
      save: (e: EntryText) => Promise<EntryRow>,
      logAs: AdminAction,
    ) => {
      const actor = actorOf(req);
      const { fields, file, fileError } = await readForm(req, ctx.settings.uploadMaxBytes);
      const values = valuesOf(fields);
      // Returns before anything is stored, with the text fields kept.
      if (fileError) return form(req, reply, title, action, values, fileError);
      try {
        // Checked before the file is stored, so a form without a title leaves no saved file
        // behind.
        if (!values.title.trim()) throw badRequest('제목을 입력해 주세요.');
        if (file) {
          const saved = await saveChurchFile(ctx, {
            data: file.data,
            kind: kind.fileKind,
            originalName: file.name,
            createdBy: actor.id,
          });
          // Kept in the form, so that a refusal below does not ask for the file again.
          values.fileUrl = saved.url;
        }
        // By now fileUrl is the newly stored file's address if one was uploaded, otherwise the one
        // sent with the form. Blank dates and addresses become null.
        const entry = await save({
          title: values.title,
          publish_at: values.publishDate.trim() || null,
          content: values.content,
          fileUrl: values.fileUrl || null,
        });
        // Logged after the save because the line needs the entry's id, and so that a refused save
        // leaves no record. It reads like "title (#12)".
        await recordAction(
          ctx.store,
          actor,
          logAs,
          `${entry.title ?? ''} (#${entry.id})`,
          file ? `파일: ${file.name}` : '',
          ctx.clock.now(),
        );
        return done(reply, kind.path, `${kind.oneObject} 저장했습니다.`);
      } catch (err) {
        // A 400 from the title check or from storage redraws the form. A 404 is thrown on, since
        // an entry that is gone has no form to return to, and so are server errors.
        if (err instanceof HttpError && err.status < 500 && err.status !== 404)
          return form(req, reply, title, action, values, err.message);
        throw err;
      }
    };

    const nav = kind.log === 'bulletin' ? 'bulletins' : 'announcements';

    app.get(kind.path, { schema: { querystring: pageQuery } }, async (req, reply) => {
      const res = await kind.list(ctx, pageNumber(req.query.page));
      const body = entriesPage(kind, res.items, res.page ?? 1, res.totalPages ?? 1, ctx.clock.now().toISOString());
      return render(req, reply, { title: kind.heading, nav }, body);
    });

    // The publish date starts as today's date in Seoul, whatever zone the server runs in.
    app.get(`${kind.path}/new`, async (req, reply) =>
      form(req, reply, `새 ${kind.one}`, kind.path, {
        title: '',
        publishDate: seoulDate(ctx.clock.now()),
        content: '',
        fileUrl: '',
      }),
    );

    app.post(kind.path, async (req, reply) =>
      submit(
        req,
        reply,
        `새 ${kind.one}`,
        kind.path,
        (e) => kind.create(ctx, e, actorOf(req).id),
        `${kind.log}.create`,
      ),
    );

    app.get(`${kind.path}/:id`, { schema: { params: idParams } }, async (req, reply) => {
      const e = await kind.get(ctx, req.params.id);
      return form(req, reply, `${kind.one} 수정`, `${kind.path}/${e.id}`, {
        title: e.title ?? '',
        publishDate: e.publish_at ? seoulDate(new Date(e.publish_at)) : '',
        content: e.content ?? '',
        fileUrl: e.fileUrl ?? '',
      });
    });

    app.post(`${kind.path}/:id`, { schema: { params: idParams } }, async (req, reply) =>
      submit(
        req,
        reply,
        `${kind.one} 수정`,
        `${kind.path}/${req.params.id}`,
        (e) => kind.update(ctx, req.params.id, e),
        `${kind.log}.update`,
      ),
    );

    app.post(
      `${kind.path}/:id/delete`,
      { schema: { params: idParams, body: Type.Object({ back: Type.Optional(Type.String({ maxLength: 500 })) }) } },
      async (req, reply) => {
        const actor = actorOf(req);
        // Read before the removal, because the log line needs the title.
        const e = await kind.get(ctx, req.params.id);
        await kind.remove(ctx, req.params.id);
        await recordAction(ctx.store, actor, `${kind.log}.delete`, `${e.title ?? ''} (#${e.id})`, '', ctx.clock.now());
        return done(reply, safeBack(req.body.back, kind.path), `${kind.oneObject} 삭제했습니다.`);
      },
    );
  }

  // A picture for the rich-content editor; answers JSON to admin.js.
  app.post('/admin/uploads/image', async (req, reply) => {
    const actor = actorOf(req);
    const { file, fileError } = await readForm(req, ctx.settings.uploadMaxBytes);
    // There is no page to redraw here, so problems are thrown as errors; the editor script shows
    // the reply's error text if it has one.
    if (fileError) throw badRequest(fileError);
    if (!file) throw badRequest('사진을 골라 주세요.');
    const saved = await saveChurchFile(ctx, {
      data: file.data,
      kind: 'image',
      originalName: file.name,
      createdBy: actor.id,
    });
    await recordAction(ctx.store, actor, 'file.upload', saved.file_name, file.name, ctx.clock.now());
    // The script's uploadImage reads this url field and treats a reply without it as a failure.
    return reply.send({ url: saved.url });
  });

  app.get('/admin/settings', async (req, reply) =>
    render(req, reply, { title: '교회 설정', nav: 'settings' }, settingsPage(await getChurchSettings(ctx))),
  );

  app.post(
    '/admin/settings',
    { schema: { body: Type.Object({ featureSermons: Type.Optional(Type.String({ maxLength: 1 })) }) } },
    async (req, reply) => {
      const actor = actorOf(req);
      // An unticked checkbox is not sent at all, so a missing value means off, as does anything
      // other than 1.
      const value = req.body.featureSermons === '1' ? '1' : '0';
      // Read before the write so the log can show the change, such as "0 → 1". Saving the same
      // value again is still logged, marked as unchanged.
      const before = await getChurchSettings(ctx);
      await setChurchSetting(ctx, 'feature_sermons', value);
      const change = before.feature_sermons === value ? '변경 없음' : `${before.feature_sermons} → ${value}`;
      await recordAction(
        ctx.store,
        actor,
        'settings.update',
        '설교 바로가기 (feature_sermons)',
        change,
        ctx.clock.now(),
      );
      return done(reply, '/admin/settings', '교회 설정을 저장했습니다.');
    },
  );
}
