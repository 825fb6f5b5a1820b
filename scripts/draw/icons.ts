import { Canvas, circle, halfPlane, hex, intersect, line, linear, move, radial, rect, union } from './raster';

const BRAND = '#087da8';

/**
 * The app mark: a white cross before a rising sun on the brand colour. The background is full-bleed and
 * the mark stays inside the central circle of 80% diameter, so the large sizes work as maskable icons.
 */
export function drawIcon(size: number): Canvas {
  const c = new Canvas(size, size, 100);
  c.fill(
    rect(0, 0, 100, 100),
    linear(0, 0, 100, 100, [
      [0, hex('#0a8fbf')],
      [0.55, hex(BRAND)],
      [1, hex('#066a8f')],
    ]),
  );

  const horizon = 66;
  // Morning light behind everything.
  c.fill(
    circle(50, horizon, 34),
    radial(50, horizon, 34, [
      [0, hex('#ffe7a3', 0.45)],
      [1, hex('#ffe7a3', 0)],
    ]),
  );
  const above = halfPlane(0, 1, horizon);
  c.fill(
    intersect(circle(50, horizon, 15), above),
    linear(0, 50, 0, horizon, [
      [0, hex('#ffe38a')],
      [1, hex('#ffc247')],
    ]),
  );
  const rays: ReturnType<typeof line>[] = [];
  for (const deg of [-164, -137, -43, -16]) {
    const a = (deg * Math.PI) / 180;
    rays.push(
      line(50 + Math.cos(a) * 20, horizon + Math.sin(a) * 20, 50 + Math.cos(a) * 26, horizon + Math.sin(a) * 26, 3.6),
    );
  }
  c.fill(union(...rays), hex('#ffd366'));

  const cross = union(rect(45.25, 19, 9.5, 48, 1.6), rect(33, 31, 34, 9.5, 1.6));
  c.fill(move(cross, 0.9, 1.4), hex('#033447', 0.35), 1, 1.8);
  c.fill(cross, hex('#ffffff'));

  // The horizon, with the sun's glitter on the water below it.
  c.fill(line(25, horizon + 2, 75, horizon + 2, 3.6), hex('#ffffff'));
  c.fill(line(36, horizon + 8.5, 64, horizon + 8.5, 3), hex('#ffe7a3', 0.75));
  c.fill(line(43, horizon + 14, 57, horizon + 14, 3), hex('#ffe7a3', 0.5));
  return c;
}
