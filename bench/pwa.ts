import { chromium } from '@playwright/test';
import { met, type Row, rerun } from './lib/report';

/**
 * The installable-app checks Lighthouse 12 no longer runs itself, asked of the same Chromium through
 * the DevTools protocol: Chrome's own installability verdict and manifest parse on the login page,
 * and the signed-in main page opening without a connection from its service worker.
 */
export async function pwaRows(debugPort: number, origin: string, cookie: string): Promise<Row[]> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const rows: Row[] = [];
  const row = (what: string, ours: string, goal: string, ok: boolean): Row => ({
    what: `pwa: ${what}`,
    ours,
    baseline: '-',
    ratio: '-',
    goal,
    met: met(ok),
    rerun: rerun('lighthouse'),
  });
  try {
    // The browser's own profile: Chrome never offers to install from an incognito-like context.
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    await page.goto(`${origin}/app/login.html`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    const installErrors = installabilityErrors.map((e) => e.errorId);
    rows.push(
      row('installability errors (login page)', installErrors.join(', ') || 'none', 'none', installErrors.length === 0),
    );
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    rows.push(
      row(
        'manifest problems',
        manifest.errors.map((e) => e.message).join('; ') || 'none',
        'none',
        manifest.errors.length === 0,
      ),
    );

    const [name, value] = cookie.split(';')[0]?.split('=') ?? [];
    await context.addCookies([{ name: name ?? '', value: value ?? '', url: origin }]);
    await page.goto(`${origin}/app/index.html`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Loaded under the worker, so that it keeps what the page shows first.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(() => (document.getElementById('homeView')?.textContent ?? '').trim() !== '');
    await context.setOffline(true);
    const answer = await page.reload();
    const shown = await page
      .waitForFunction(() => (document.getElementById('homeView')?.textContent ?? '').trim() !== '', null, {
        timeout: 10_000,
      })
      .then(() => true)
      .catch(() => false);
    rows.push(
      row(
        'main page offline: status, word shown',
        `${answer?.status() ?? 'no answer'}, ${shown ? 'yes' : 'no'}`,
        '200, yes',
        answer?.status() === 200 && shown,
      ),
    );
    await context.setOffline(false);
    await page.close();
  } finally {
    await browser.close();
  }
  return rows;
}
