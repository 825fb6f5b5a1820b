/** Run by `npm test` before the browser tests: finds or installs Chromium, or says what to run. */
import { ensureChromium } from './chromium';

if (!ensureChromium()) process.exit(1);
