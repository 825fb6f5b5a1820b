import fs from 'node:fs/promises';
import path from 'node:path';
import { renderSvg } from '../pictures/render';

/** The demo rooms' photos: SVG sources beside this file, rendered at phone-photo size. */

const dir = path.join(import.meta.dirname, 'pictures');
type Name = 'sunrise' | 'flowers';
// The same drawing gives the same photo: rendered once per process, however often the demo is seeded.
const rendered = new Map<Name, Promise<Buffer>>();

export const demoPicture = (name: Name) => (): Promise<Buffer> => {
  let photo = rendered.get(name);
  if (!photo) {
    photo = fs.readFile(path.join(dir, `${name}.svg`)).then((svg) => renderSvg(svg, 'jpeg', 1280));
    rendered.set(name, photo);
    photo.catch(() => rendered.delete(name));
  }
  return photo;
};
