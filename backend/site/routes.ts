import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { DomainRoutes } from '../context';
import { notFoundPage } from './pages';

const APK_FILE = 'solbitnuri-app.apk';

/** The church web site at /, the built app at /app/, and the Android package download. */
export const siteRoutes: DomainRoutes = async (app, ctx) => {
  await app.register(fastifyStatic, {
    root: ctx.settings.appDir,
    prefix: '/app/',
    index: ['index.html'],
    // The build writes .br and .gz beside each text file.
    preCompressed: true,
    decorateReply: false,
    // The pages change with every build; their hashed scripts and styles may be kept.
    setHeaders(res, file) {
      const hashed = file.includes(`${path.sep}assets${path.sep}`) && /-[\w-]{8}\.(js|css)(\.br|\.gz)?$/.test(file);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/app', (_req, reply) => reply.redirect('/app/'));

  await app.register(fastifyStatic, {
    root: ctx.settings.siteDir,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    wildcard: true,
    // The built-in site folder also holds this server's own code, which is nobody's page.
    allowedPath: (pathName) =>
      !pathName.startsWith('/api/') && !pathName.startsWith('/app/') && !/\.ts$/i.test(pathName),
  });

  app.get(`/downloads/${APK_FILE}`, async (_req, reply) => {
    const file = path.join(ctx.store.dataDir, 'downloads', APK_FILE);
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
    } catch {
      return reply
        .status(404)
        .type('text/html; charset=utf-8')
        .send(notFoundPage('앱 설치 파일을 준비하고 있습니다. 잠시 후 다시 시도해 주세요.'));
    }
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', 'attachment; filename="solbitnuri-app-v1.0.apk"')
      .header('Cache-Control', 'no-cache')
      .send(fs.createReadStream(file));
  });
};
