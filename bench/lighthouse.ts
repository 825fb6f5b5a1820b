/*
 * Audits two pages of the app in a real browser and turns the category scores into report rows. A
 * seeded data directory gives the server a member whose cookie opens the main page, and one
 * Chromium instance serves both audits and then, over the same debugging port, the checks of
 * pwaRows. An audit that gives no result, reports a runtime error or ends on another page throws,
 * so it adds no row. The browser, the server and the directory last until the finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { seedDataDir } from '../backend/reliability/seed';
import { startServerProcess, tempDir } from '../backend/reliability/serverProcess';
import { builtApp } from './lib/build';
import { type Line, log, met, type Row, rerun } from './lib/report';
import { pwaRows } from './pwa';

/**
 * Lighthouse 12.2.3 with its default (mobile) profile on the login page and on the main page of a
 * signed-in member, with the system Chromium. Lighthouse downloads nothing here.
 */

const GOAL = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

function chromeFlags(): string[] {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--no-first-run',
    '--mute-audio',
  ];
  // Chromium refuses to run as root with its sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

export const lighthouseLine: Line = {
  name: 'lighthouse',
  async run() {
    const appDir = builtApp();
    const dataRoot = tempDir('solbit-bench-lighthouse-');
    const dataDir = path.join(dataRoot, 'data');
    // The messages give the main page some content to render. The first of the four members is
    // returned, and that member's cookie signs in the second target.
    const viewer = await seedDataDir(dataDir, async (kit) => {
      const people = await kit.members(4, '교우');
      for (const [i, p] of people.entries()) {
        await kit.call('POST', `/api/chat/rooms/${kit.defaultRoomId}/messages`, p.cookie, {
          body: `주일 인사 ${i + 1}`,
        });
      }
      return people[0]!;
    });
    const server = await startServerProcess({ dataDir, appDir });
    const chromePath = process.env.CHROME_PATH || '/usr/bin/chromium';
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags(), logLevel: 'silent' });
    const rows: Row[] = [];
    try {
      const targets = [
        { label: 'login page', url: `${server.url}/app/login.html`, headers: undefined },
        { label: 'main page, signed in', url: `${server.url}/app/index.html`, headers: { Cookie: viewer.cookie } },
      ];
      for (const target of targets) {
        log(`lighthouse: ${target.label}`);
        const result = await lighthouse(target.url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
          extraHeaders: target.headers,
        });
        const lhr = result?.lhr;
        if (!lhr) throw new Error(`no result for the ${target.label}`);
        if (lhr.runtimeError) throw new Error(`${target.label}: ${lhr.runtimeError.message}`);
        // A redirect, for example from the main page to the login page when the cookie is refused,
        // would otherwise give good scores for the wrong page.
        if (lhr.finalDisplayedUrl !== target.url)
          throw new Error(`${target.label} ended at ${lhr.finalDisplayedUrl}, not at ${target.url}`);
        // A null score means the audit did not apply, so it is not taken for a missing saving.
        const compression = lhr.audits['uses-text-compression'];
        if (compression && compression.score !== null && compression.score < 1)
          log(`  ${target.label}: text compression would save ${compression.displayValue ?? 'bytes'}`);
        for (const id of CATEGORIES) {
          // Lighthouse scores run from 0 to 1; 0.94 becomes 94 and misses the goal of 95. Rounding
          // also removes floating-point residue, as 0.57 * 100 gives 56.99999999999999. A missing
          // or null category score counts as 0 and so misses the goal.
          const score = Math.round((lhr.categories[id]?.score ?? 0) * 100);
          // Names the audits that pulled this category down: those with weight 0 do not affect its
          // score, and those with a null score were not scored.
          const failing = Object.values(lhr.audits)
            .filter(
              (a) =>
                a.score !== null &&
                a.score < 0.9 &&
                lhr.categories[id]?.auditRefs.some((r) => r.id === a.id && r.weight > 0),
            )
            .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
          if (failing.length > 0) log(`  ${target.label} ${id}: below 90 in ${failing.join(', ')}`);
          rows.push({
            what: `lighthouse ${target.label}: ${id} (mobile)`,
            ours: String(score),
            baseline: '-',
            ratio: '-',
            goal: `>= ${GOAL}`,
            met: met(score >= GOAL),
            rerun: rerun('lighthouse'),
          });
        }
      }
      log('lighthouse: installable-app checks');
      // Kept after the audits because pwaRows puts the session cookie into the browser's own
      // profile, where it could reach the login page audit.
      rows.push(...(await pwaRows(chrome.port, server.url, viewer.cookie)));
      return rows;
    } finally {
      chrome.kill();
      await server.stop();
      fs.rmSync(dataRoot, { recursive: true, force: true });
    }
  },
};
