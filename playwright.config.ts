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
  // One more try in CI only: a rare Chromium stall (a minute with nothing happening, then a pass
  // when run again) should not sink a whole run; a real fault fails both tries.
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
      ],
    },
    trace: 'off',
  },
});
