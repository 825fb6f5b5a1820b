import fs from 'node:fs/promises';
import path from 'node:path';
import { renderSvg } from '../pictures/render';

/** The demo rooms' photos: SVG sources beside this file, rendered at phone-photo size. */

const dir = path.join(import.meta.dirname, 'demoPictures');

export const demoPicture = (name: 'sunrise' | 'flowers') => async () =>
  renderSvg(await fs.readFile(path.join(dir, `${name}.svg`), 'utf8'), 'jpeg', 1280);
