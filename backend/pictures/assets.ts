import fs from 'node:fs/promises';
import path from 'node:path';
import { renderSvg } from './render';

/**
 * The app's fixed pictures: the chat stickers, the app icons and the church photo. Each is drawn as
 * SVG under art/ and rendered by sharp into the file that is served; `npm run pictures` renders them
 * all again after a drawing changed, and a test checks that every served file matches its drawing.
 */

export const ROOT = path.resolve(import.meta.dirname, '../..');

export interface Asset {
  source: string;
  output: string;
  width: number;
  format: 'png' | 'jpeg';
}

const STICKER_FILES = ['amen', 'pray', 'thanks', 'grace', 'blessing', 'shalom', 'together', 'cheer'];

export const ASSETS: Asset[] = [
  ...STICKER_FILES.map((name) => ({
    source: `art/stickers/${name}.svg`,
    output: `app/public/assets/stickers/${name}.png`,
    width: 160,
    format: 'png' as const,
  })),
  ...[48, 96, 192, 512].map((size) => ({
    source: 'art/icon.svg',
    output: `app/public/icons/icon-${size}.png`,
    width: size,
    format: 'png' as const,
  })),
  {
    source: 'art/church-spring-front.svg',
    output: 'backend/site/assets/church-spring-front.jpg',
    width: 1200,
    format: 'jpeg',
  },
];

/** The asset's file, rendered from its drawing. */
export async function renderAsset(asset: Asset): Promise<Buffer> {
  return renderSvg(await fs.readFile(path.join(ROOT, asset.source)), asset.format, asset.width);
}
