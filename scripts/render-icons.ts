/**
 * Renders the app icon PNGs (48, 96, 192 and 512 px) from their one source, app/public/icons/icon.svg,
 * with the system Chromium (CHROMIUM_PATH, else `chromium` on PATH). Run with
 * `npx tsx scripts/render-icons.ts`; the PNGs are committed beside the source.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const iconsDir = path.join(root, 'app/public/icons');
const SIZES = [48, 96, 192, 512];

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const svg = fs.readFileSync(path.join(iconsDir, 'icon.svg'), 'utf8');
const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0"><img src="${source}" width="${size}" height="${size}"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const file = path.join(iconsDir, `icon-${size}.png`);
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width: size, height: size } });
    console.log(`app/public/icons/icon-${size}.png (${(fs.statSync(file).size / 1024).toFixed(1)} KiB)`);
    await page.close();
  }
} finally {
  await browser.close();
}
