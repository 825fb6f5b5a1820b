import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { ASSETS, ROOT, renderAsset } from './assets';

/** Pixels of a picture, as RGBA. */
const pixels = (bytes: Buffer) => sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });

describe('the served pictures are rendered from their drawings', () => {
  test.each(ASSETS.map((a) => [a.output, a] as const))(
    '%s',
    async (_output, asset) => {
      const committed = fs.readFileSync(path.join(ROOT, asset.output));
      const meta = await sharp(committed).metadata();
      expect([meta.format, meta.width]).toEqual([asset.format, asset.width]);
      const [served, fresh] = await Promise.all([pixels(committed), pixels(await renderAsset(asset))]);
      expect(served.info).toEqual(fresh.info);
      // A drawing changed without `npm run pictures` shows as more than rounding differences.
      let diff = 0;
      for (let i = 0; i < served.data.length; i++) diff += Math.abs((served.data[i] ?? 0) - (fresh.data[i] ?? 0));
      expect(diff / served.data.length).toBeLessThan(1);
      // The church photo's drawing takes seconds to render on a busy machine.
    },
    60_000,
  );
});

test('every sticker and icon served has a drawing', () => {
  const served = ['app/public/assets/stickers', 'app/public/icons'].flatMap((dir) =>
    fs.readdirSync(path.join(ROOT, dir)).map((name) => `${dir}/${name}`),
  );
  expect(served.sort()).toEqual(
    ASSETS.map((a) => a.output)
      .filter((o) => o.startsWith('app/'))
      .sort(),
  );
});
