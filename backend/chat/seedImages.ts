import { encodePng } from '../store/png';

/** Two pictures drawn in code for the demo rooms, so that the demo needs no image files. */

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** A sunrise over hills with a small church: the spring retreat. */
export function sunrisePicture(): Buffer {
  const w = 320;
  const h = 200;
  return encodePng(w, h, (x, y) => {
    const sunDist = Math.hypot(x - 220, y - 120);
    const hill = 150 + 18 * Math.sin(x / 37) + 10 * Math.cos(x / 13);
    const church = x >= 70 && x <= 110 && y >= 110 && y <= hill;
    const roof = y >= 90 && y < 110 && Math.abs(x - 90) <= (y - 90) * 1.2;
    const cross = (Math.abs(x - 90) <= 1 && y >= 70 && y < 90) || (y === 77 && Math.abs(x - 90) <= 6);
    if (cross || roof) return [90, 60, 50];
    if (church) return x >= 86 && x <= 94 && y >= 130 ? [80, 50, 40] : [245, 240, 230];
    if (y >= hill) return [clamp(60 + y / 6), clamp(120 + y / 5), 70];
    if (sunDist < 26) return [255, 236, 150];
    const glow = Math.max(0, 1 - sunDist / 180);
    return [clamp(250 - y * 0.4 + glow * 10), clamp(150 + y * 0.35 + glow * 60), clamp(120 + y * 0.2 + glow * 40)];
  });
}

/** A bunch of spring flowers on the fellowship table. */
export function flowersPicture(): Buffer {
  const w = 240;
  const h = 240;
  const flowers = [
    [70, 80, 30, [240, 120, 150]],
    [150, 70, 34, [250, 200, 80]],
    [110, 140, 32, [230, 90, 110]],
    [180, 150, 26, [250, 160, 190]],
    [60, 170, 24, [255, 220, 120]],
  ] as const;
  return encodePng(w, h, (x, y) => {
    for (const [cx, cy, r, color] of flowers) {
      const d = Math.hypot(x - cx, y - cy);
      const petal = r * (0.75 + 0.25 * Math.cos(5 * Math.atan2(y - cy, x - cx)));
      if (d < r * 0.28) return [250, 210, 60];
      if (d < petal) return [clamp(color[0] - d), clamp(color[1] - d / 2), clamp(color[2] - d / 3)];
    }
    if (y > 200) return [170, 120, 80];
    return [clamp(225 - y / 8), clamp(240 - y / 10), clamp(225 - y / 6)];
  });
}
