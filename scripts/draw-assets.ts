/**
 * Draws the chat stickers and the church photo from code, so the pictures need no outside source.
 * Run with `npx tsx scripts/draw-assets.ts`; the output is committed. The app icons come from their
 * SVG source through scripts/render-icons.ts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawChurch } from './draw/church';
import { encodeJpeg } from './draw/jpeg';
import { encodePng } from './draw/png';
import { drawSticker, STICKERS } from './draw/stickers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function save(relative: string, data: Buffer): void {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${relative} (${(data.length / 1024).toFixed(1)} KiB)`);
}

const only = process.argv[2];

if (!only || only === 'stickers') {
  for (const name of Object.keys(STICKERS)) {
    const c = drawSticker(name);
    save(`app/public/assets/stickers/${name}.png`, encodePng(c.width, c.height, c.toRgba()));
  }
}

if (!only || only === 'photo') {
  const c = drawChurch();
  save('backend/site/assets/church-spring-front.jpg', encodeJpeg(c.width, c.height, c.toRgb(), 86));
}
