/*
 * Registers the read endpoints for bulletins, announcements, church settings and stored files.
 * Each handler first requires a signed-in member, then passes the raw query or path text to a
 * function that does the lookup. The file route goes further: it finds the record, checks the file
 * on disk and streams it.
 */
import fs from 'node:fs';
import { Type } from '@sinclair/typebox';
import { requireMember } from '../auth/guard';
import type { DomainRoutes } from '../context';
import { notFound } from '../errors';
import { getAnnouncement, getBulletin, listAnnouncements, listBulletins } from './entries';
import { findChurchFile } from './files';
import { getChurchSettings } from './settings';

/**
 * Kept as text, so "abc" or "-2" reaches the list function, which falls back to page 1, instead of
 * failing validation.
 */
const pageQuery = {
  querystring: Type.Object({ page: Type.Optional(Type.String({ maxLength: 40 })) }),
};
const idParams = { params: Type.Object({ id: Type.String({ maxLength: 40 }) }) };
/**
 * A stored name has at most 37 characters: 32 hex digits, a dot and "webp".
 */
const fileParams = { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) };

const FILE_NOT_FOUND = '파일을 찾을 수 없습니다.';

/** Bulletins, announcements, the church's settings and the files they point to; members only. */
export const churchRoutes: DomainRoutes = (app, ctx) => {
  app.get('/api/bulletins', { schema: pageQuery }, async (req) => {
    requireMember(req);
    return listBulletins(ctx, req.query.page);
  });

  app.get('/api/bulletins/:id', { schema: idParams }, async (req) => {
    requireMember(req);
    return getBulletin(ctx, req.params.id);
  });

  app.get('/api/announcements', { schema: pageQuery }, async (req) => {
    requireMember(req);
    return listAnnouncements(ctx, req.query.page);
  });

  app.get('/api/announcements/:id', { schema: idParams }, async (req) => {
    requireMember(req);
    return getAnnouncement(ctx, req.params.id);
  });

  app.get('/api/church-info', async (req) => {
    requireMember(req);
    return getChurchSettings(ctx);
  });

  app.get('/api/church/files/:name', { schema: fileParams }, async (req, reply) => {
    requireMember(req);
    const file = await findChurchFile(ctx, req.params.name);
    if (!file) throw notFound(FILE_NOT_FOUND);
    let stream: fs.ReadStream;
    try {
      // createReadStream reports a missing file later, through an event this try cannot catch, so
      // access is tested first.
      await fs.promises.access(file.path, fs.constants.R_OK);
      stream = fs.createReadStream(file.path);
    } catch {
      throw notFound(FILE_NOT_FOUND);
    }
    const isPdf = file.content_type === 'application/pdf';
    // The length comes from the record and must match the bytes on disk. A year of caching suits
    // names whose content is not rewritten.
    return (
      reply
        .type(file.content_type)
        .header('Content-Length', file.size)
        // Inline, so that a bulletin's PDF opens in the app's frame; the names are random and never reused.
        .header('Content-Disposition', `inline; filename="${isPdf ? 'bulletin.pdf' : req.params.name}"`)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(stream)
    );
  });
};
