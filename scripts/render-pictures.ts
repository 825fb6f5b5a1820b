/**
 * Renders the stickers, the app icons and the church photo from their SVG drawings under art/, with
 * sharp. Run with `npm run pictures` after changing a drawing; the rendered files are committed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { ASSETS, ROOT, renderAsset } from '../backend/pictures/assets';

for (const asset of ASSETS) {
  const bytes = await renderAsset(asset);
  const file = path.join(ROOT, asset.output);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
  console.log(`${asset.output} (${(bytes.length / 1024).toFixed(1)} KiB)`);
}
