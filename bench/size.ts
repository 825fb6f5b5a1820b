/*
 * Reports the gzipped weight of the built HTML pages, one benchmark row per page. The run takes
 * the app directory from builtApp and passes its HTML files to pageAssets, which reads the script
 * and link tags and follows static imports from chunk to chunk. The collected files are compressed
 * in memory and summed, and index.html alone is held to a byte goal.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { builtApp } from './lib/build';
import { kb, type Line, met, type Row, rerun } from './lib/report';

/** Gzip bytes of what each page loads at once: its module scripts with their static imports, and its CSS. */

const MAIN_PAGE_GOAL = 40 * 1024;

const gzipBytes = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** An address under /app/ to the file in the build. */
function fileOf(appDir: string, href: string): string | null {
  // With appDir `build`, /app/assets/a.js becomes build/assets/a.js. Other addresses give null and
  // stay out of the sum.
  if (!href.startsWith('/app/')) return null;
  return path.join(appDir, href.slice('/app/'.length));
}

/** The chunk and every chunk it imports statically (dynamic imports load later and are left out). */
function withStaticImports(file: string, seen: Set<string>): void {
  // The check on `seen` ends import cycles and counts a chunk shared by two scripts once per page.
  if (seen.has(file) || !fs.existsSync(file)) return;
  seen.add(file);
  const code = fs.readFileSync(file, 'utf8');
  // The quote must follow `from` or `import` directly, so import("./x.js") does not match because
  // of its parenthesis.
  for (const m of code.matchAll(/(?:from|import)\s*["'](\.\.?\/[^"']+\.js)["']/g)) {
    withStaticImports(path.join(path.dirname(file), m[1] ?? ''), seen);
  }
}

export function pageAssets(appDir: string, page: string): { js: string[]; css: string[] } {
  const htmlText = fs.readFileSync(path.join(appDir, page), 'utf8');
  const js = new Set<string>();
  const css = new Set<string>();
  for (const tag of htmlText.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const src = /\s(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    const file = src ? fileOf(appDir, src) : null;
    if (!file) continue;
    if (tag.startsWith('<script') && /type="module"/.test(tag)) withStaticImports(file, js);
    else if (/rel="modulepreload"/.test(tag)) withStaticImports(file, js);
    else if (/rel="stylesheet"/.test(tag)) css.add(file);
  }
  return { js: [...js], css: [...css] };
}

export const sizeLine: Line = {
  name: 'size',
  async run() {
    const appDir = builtApp();
    // index.html comes first, the others follow by name.
    const pages = fs
      .readdirSync(appDir)
      .filter((f) => f.endsWith('.html'))
      .sort((a, b) => (a === 'index.html' ? -1 : b === 'index.html' ? 1 : a.localeCompare(b)));
    return pages.map((page): Row => {
      const { js, css } = pageAssets(appDir, page);
      const jsBytes = js.reduce((n, f) => n + gzipBytes(f), 0);
      const cssBytes = css.reduce((n, f) => n + gzipBytes(f), 0);
      const total = jsBytes + cssBytes;
      const main = page === 'index.html';
      return {
        what: `size ${page}: JS ${kb(jsBytes)} + CSS ${kb(cssBytes)} (gzip -9)`,
        ours: kb(total),
        baseline: '-',
        ratio: '-',
        goal: main ? `<= ${kb(MAIN_PAGE_GOAL)}` : '-',
        met: main ? met(total <= MAIN_PAGE_GOAL) : '-',
        rerun: rerun('size'),
      };
    });
  },
};
