import { defineConfig } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium } from './e2e/chromium';

/** `npm test` installs a missing Chromium before this runs (e2e/ensureChromium.ts). */
const browser = findChromium();
if (!browser) throw new Error(CHROMIUM_MISSING);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  // One more try in CI only. The two stalls it first hid are mended (a context closed while the page
  // navigated, see RenderDocument below; a message taken off the screen by a load's answer). It stays
  // for now because threeProcesses.test.ts's killed-process test fails about one full run in nine
  // (a connection made to the process just as it is killed counts against it); drop it once that
  // is mended. A real fault fails both tries.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    viewport: { width: 390, height: 800 },
    launchOptions: {
      ...browser,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // A new document per navigation (RenderDocument) made closing a context hang for good, about
        // one time in four, when a page was navigating away from the main page, whose pagehide and
        // visibilitychange listeners keep the old document for its unload: the test then failed in
        // its teardown. Without it, a navigation reuses the document's frame as Playwright expects.
        '--disable-features=RenderDocument',
      ],
    },
    trace: 'off',
  },
});
