import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import type { DomainRoutes } from '../context';
import { currentPrivacyPolicy } from '../privacy/consents';
import { PRIVACY_POLICY_PATH } from '../privacy/routes';
import { notFoundPage } from './pages';

const APK_FILE = 'solbitnuri-app.apk';
const HTML = 'text/html; charset=utf-8';

/** The site takes its colours, dark scheme and base rules from the members' app. */
const THEME = path.resolve(import.meta.dirname, '../../app/public/styles/theme.css');

/** The pages that share the site's one header, by address; each page marks its own link in it. */
const PAGES: Record<string, { file: string; link: string }> = {
  '/': { file: 'index.html', link: '/' },
  '/index.html': { file: 'index.html', link: '/' },
  '/about.html': { file: 'about.html', link: '/about.html' },
  '/sermons.html': { file: 'sermons.html', link: '/sermons.html' },
};
const HEADER_SLOT = '<!-- site-header -->';
const HEADER_FILE = 'header.html';

async function siteHeader(siteDir: string, link: string): Promise<string> {
  const header = await fs.promises.readFile(path.join(siteDir, HEADER_FILE), 'utf8').catch(() => '');
  return header.replace(`<a href="${link}">`, `<a href="${link}" aria-current="page">`).trim();
}

/** The privacy policy: the church's own text (cleaned when saved), in the site's frame. */
async function privacyPage(siteDir: string, policyHtml: string): Promise<string> {
  return `<!doctype html>
<html lang="ko">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="theme-color" content="#087da8" />
    <title>개인정보 처리방침 — 솔빛누리교회</title>
    <link rel="icon" href="/app/icons/icon-96.png" type="image/png" />
    <link rel="stylesheet" href="/site.css" />
  </head>
  <body>
    <a class="skip-link" href="#main">본문 바로가기</a>
    ${await siteHeader(siteDir, PRIVACY_POLICY_PATH)}
    <main id="main" class="privacy-policy">
      <h1>개인정보 처리방침</h1>
      ${policyHtml}
    </main>
  </body>
</html>`;
}

/**
 * A page with the header put into its slot; a page without a slot (a church's own) is sent as it is.
 * Inside a frame (the app's web page view, the only site allowed to frame these pages) the slot stays
 * empty: the app's own header and the frame's heading are already above it.
 */
async function pageWithHeader(siteDir: string, page: { file: string; link: string }, framed: boolean): Promise<string> {
  const body = await fs.promises.readFile(path.join(siteDir, page.file), 'utf8');
  if (!body.includes(HEADER_SLOT)) return body;
  return body.replace(HEADER_SLOT, framed ? '' : await siteHeader(siteDir, page.link));
}

/** Whether the browser loads the page into a frame (every current browser says so in Sec-Fetch-Dest). */
const inFrame = (req: FastifyRequest) => {
  const dest = req.headers['sec-fetch-dest'];
  return dest === 'iframe' || dest === 'frame';
};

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

  app.get('/theme.css', async (_req, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await fs.promises.readFile(THEME)),
  );
  for (const [url, page] of Object.entries(PAGES)) {
    app.get(url, async (req, reply) => {
      let body: string;
      try {
        body = await pageWithHeader(ctx.settings.siteDir, page, inFrame(req));
      } catch {
        return reply.status(404).type(HTML).send(notFoundPage());
      }
      return reply.type(HTML).header('Cache-Control', 'no-cache').header('Vary', 'Sec-Fetch-Dest').send(body);
    });
  }

  app.get(PRIVACY_POLICY_PATH, async (_req, reply) =>
    reply
      .type(HTML)
      .header('Cache-Control', 'no-cache')
      .send(await privacyPage(ctx.settings.siteDir, await currentPrivacyPolicy(ctx.store))),
  );

  await app.register(fastifyStatic, {
    root: ctx.settings.siteDir,
    prefix: '/',
    index: ['index.html'],
    decorateReply: false,
    wildcard: true,
    // The built-in site folder also holds this server's own code, which is nobody's page.
    allowedPath: (pathName) =>
      !pathName.startsWith('/api/') &&
      !pathName.startsWith('/app/') &&
      !/\.ts$/i.test(pathName) &&
      pathName !== `/${HEADER_FILE}`,
  });

  const apkFile = () => path.join(ctx.store.dataDir, 'downloads', APK_FILE);
  const hasApk = () =>
    fs.promises.stat(apkFile()).then(
      (stat) => stat.isFile(),
      () => false,
    );

  // Whether there is an app file to give, for the pages that offer "앱 설치": asked without a 404,
  // which a browser would log as an error. No sign-in needed, as for the file itself.
  app.get('/downloads/app.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').send({ apk: await hasApk() }),
  );

  app.get(`/downloads/${APK_FILE}`, async (_req, reply) => {
    const file = apkFile();
    if (!(await hasApk())) {
      return reply
        .status(404)
        .type(HTML)
        .send(notFoundPage('앱 설치 파일을 준비하고 있습니다. 잠시 후 다시 시도해 주세요.'));
    }
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', 'attachment; filename="solbitnuri-app-v1.0.apk"')
      .header('Cache-Control', 'no-cache')
      .send(fs.createReadStream(file));
  });
};
