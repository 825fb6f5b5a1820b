/*
 * Paints a spring scene of a church as a fixed 1200 by 800 picture, from back to front: sky,
 * hills, grass, building, bushes, near trees, petals. Later fills cover earlier ones, so the order
 * of calls decides what stands in front. The scattered details take their numbers from one seeded
 * generator shared by the module, which makes a fresh run repeatable. One draw added or removed
 * shifts all the scatter after it, and a second drawing in the same process carries on the
 * sequence and comes out different.
 */
import {
  Canvas,
  circle,
  ellipse,
  halfPlane,
  hex,
  intersect,
  line,
  linear,
  mix,
  move,
  offset,
  polygon,
  type Rgba,
  radial,
  rect,
  rotate,
  type Shape,
  seeded,
  union,
} from './raster';

export const PHOTO_WIDTH = 1200;
export const PHOTO_HEIGHT = 800;

const rand = seeded(20260405);
/**
 * Takes one draw per call: between(36, 58) gives 47 for a draw of 0.5.
 */
const between = (a: number, b: number) => a + (b - a) * rand();

function cloud(c: Canvas, x: number, y: number, s: number, alpha: number): void {
  // Joined into one shape so that overlapping puffs don't add up their transparency and show
  // seams. The gradient below starts at y - 60 * s, the top of the highest puff (-12 - 48), and
  // ends at the foot of the bar (10 + 32).
  const puffs = union(
    circle(x - 60 * s, y + 10 * s, 34 * s),
    circle(x - 15 * s, y - 12 * s, 48 * s),
    circle(x + 38 * s, y - 2 * s, 40 * s),
    circle(x + 80 * s, y + 14 * s, 28 * s),
    rect(x - 90 * s, y + 10 * s, 195 * s, 32 * s, 16 * s),
  );
  c.fill(
    puffs,
    linear(0, y - 60 * s, 0, y + 42 * s, [
      [0, hex('#ffffff', alpha)],
      [1, hex('#e6f2fa', alpha)],
    ]),
    1,
    3,
  );
}

/** A blossoming tree: trunk and branches, a crown of pink puffs, and scattered flowers. */
function tree(c: Canvas, x: number, ground: number, s: number, pink: boolean): void {
  const bark = hex('#6e4a36');
  // Offsets are multiples of s measured from (x, ground), so the tree grows from its foot. At s =
  // 1.25 the crown's centre is about 294 px above the ground.
  const trunk = union(
    polygon([
      [x - 16 * s, ground],
      [x - 9 * s, ground - 150 * s],
      [x + 9 * s, ground - 150 * s],
      [x + 18 * s, ground],
    ]),
    line(x, ground - 110 * s, x - 70 * s, ground - 200 * s, 14 * s),
    line(x, ground - 130 * s, x + 75 * s, ground - 215 * s, 13 * s),
    line(x, ground - 145 * s, x + 5 * s, ground - 250 * s, 12 * s),
  );
  c.fill(ellipse(x + 10 * s, ground + 4 * s, 120 * s, 16 * s), hex('#3f7d3a', 0.35), 1, 10 * s);
  c.fill(
    trunk,
    linear(x - 18 * s, 0, x + 18 * s, 0, [
      [0, bark],
      [1, hex('#8a6248')],
    ]),
  );

  const base = pink ? hex('#f4a7c0') : hex('#fbe3ea');
  const dark = pink ? hex('#e58aa8') : hex('#f3c6d3');
  const light = pink ? hex('#fcd3e1') : hex('#ffffff');
  const cx = x;
  const cy = ground - 235 * s;
  // Kept as numbers as well as shapes, because the highlights below need the centres and radii
  // again.
  const puffs: [number, number, number][] = [];
  for (let i = 0; i < 26; i++) {
    const a = rand() * Math.PI * 2;
    // The square root spreads points evenly over the ellipse. A draw of 0.25 gives r = 0.5, so a
    // quarter of the points fall in the inner half, which holds a quarter of the area; without it
    // they would crowd the centre.
    const r = Math.sqrt(rand());
    puffs.push([cx + Math.cos(a) * r * 125 * s, cy + Math.sin(a) * r * 80 * s, between(36, 58) * s]);
  }
  const crown = union(...puffs.map(([px, py, pr]) => circle(px, py, pr)));
  // The crown painted next covers most of this shifted copy and leaves a dark rim at the lower
  // right.
  c.fill(move(crown, 6 * s, 12 * s), dark);
  c.fill(
    crown,
    radial(cx - 40 * s, cy - 60 * s, 220 * s, [
      [0, light],
      [0.55, base],
      [1, dark],
    ]),
  );
  for (const [px, py, pr] of puffs.slice(0, 12)) {
    c.fill(circle(px - pr * 0.25, py - pr * 0.3, pr * 0.55), mix(light, base, 0.35), 0.55, 6 * s);
  }
  // Branches showing through the blossoms.
  c.fill(line(x - 40 * s, ground - 185 * s, x - 95 * s, ground - 215 * s, 6 * s), bark, 0.85);
  c.fill(line(x + 40 * s, ground - 190 * s, x + 100 * s, ground - 230 * s, 6 * s), bark, 0.85);
  // Makes 140 tries, not 140 flowers. They spread wider than the puff centres, 150 by 100 against
  // 125 by 80, to reach the crown's edge.
  for (let i = 0; i < 140; i++) {
    const a = rand() * Math.PI * 2;
    const r = Math.sqrt(rand());
    const fx = cx + Math.cos(a) * r * 150 * s;
    const fy = cy + Math.sin(a) * r * 100 * s;
    // d is negative inside the shape, so this drops points outside the crown or less than 2 px
    // within it. A dropped point has still used two draws.
    if (crown.d(fx, fy) > -2) continue;
    flower(c, fx, fy, between(3.5, 6) * s, rand() < 0.5 ? WHITE : hex('#ffc2d4'));
  }
}

/**
 * tree() above reads this constant, which works because it runs after the module has loaded. A
 * call at the top level before this line would throw.
 */
const WHITE = hex('#ffffff');

function flower(c: Canvas, x: number, y: number, r: number, petal: Rgba): void {
  const petals: Shape[] = [];
  for (let k = 0; k < 5; k++) {
    // Petals stand 72 degrees apart. Adding x turns each flower by its own position, for variety
    // without another draw.
    const a = (k * Math.PI * 2) / 5 + x;
    petals.push(circle(x + Math.cos(a) * r * 0.8, y + Math.sin(a) * r * 0.8, r * 0.62));
  }
  c.fill(union(...petals), petal);
  c.fill(circle(x, y, r * 0.32), hex('#f2a43a'));
}

function archedWindow(c: Canvas, x: number, y: number, w: number, h: number): void {
  // The arch is a circle of radius w / 2 on a rect that starts at its centre, so h must be more
  // than w / 2. For 54 by 110, the rect begins 27 px down and is 83 px high.
  const shape = union(rect(x, y + w / 2, w, h - w / 2), circle(x + w / 2, y + w / 2, w / 2));
  c.fill(offset(shape, 7), hex('#ffffff'));
  // The white laid on top reaches 6.5 px out, so of this tint a thin outline between 6.5 and 8 px
  // remains.
  c.fill(offset(shape, 8), hex('#c9b89c'), 0.35);
  c.fill(offset(shape, 6.5), hex('#ffffff'));
  c.fill(
    shape,
    linear(x, y, x + w, y + h, [
      [0, hex('#bfe6f6')],
      [0.5, hex('#7cc4e4')],
      [1, hex('#4f9fc7')],
    ]),
  );
  c.fill(line(x + w / 2, y + 4, x + w / 2, y + h, 4), hex('#ffffff'));
  c.fill(line(x, y + h * 0.55, x + w, y + h * 0.55, 4), hex('#ffffff'));
  c.fill(rotate(rect(x + w * 0.18, y + w * 0.3, w * 0.12, h * 0.5, 2), 12, x + w * 0.24, y + h * 0.5), WHITE, 0.35);
}

/**
 * The building is placed in fixed pixels around x = 600; ground moves the feet of the walls, the
 * lower door and the steps, but not the roofs or windows.
 */
function church(c: Canvas, ground: number): void {
  const wall = linear(0, 300, 0, ground, [
    [0, hex('#fffaf0')],
    [1, hex('#f1e6d2')],
  ]);
  const shadeWall = linear(0, 380, 0, ground, [
    [0, hex('#efe4cf')],
    [1, hex('#e2d3b8')],
  ]);
  const roof = linear(0, 240, 0, 400, [
    [0, hex('#c8553d')],
    [1, hex('#a23e2b')],
  ]);
  const roofEdge = hex('#7f2e20');

  // Side wings.
  for (const side of [-1, 1]) {
    // The wings mirror each other about x = 600: 318 to 418 on the left matches 782 to 882 on the
    // right, and each roof point x has its partner at 1200 - x.
    const x0 = side < 0 ? 318 : 782;
    c.fill(rect(x0, 452, 100, ground - 452), shadeWall);
    const inner = side < 0 ? 430 : 770;
    const outer = side < 0 ? 300 : 900;
    c.fill(
      polygon([
        [outer, 462],
        [inner, 392],
        [inner, 420],
        [outer, 478],
      ]),
      roofEdge,
    );
    c.fill(
      polygon([
        [outer - side * 4, 458],
        [inner, 384],
        [inner, 408],
        [outer - side * 4, 470],
      ]),
      roof,
    );
    // 32 + 36 + 32 = 100, which centres the window in its wing.
    archedWindow(c, x0 + 32, 500, 36, 78);
  }

  // Main hall with its gable.
  const hall = union(
    rect(430, 380, 340, ground - 380),
    polygon([
      [430, 382],
      [600, 268],
      [770, 382],
    ]),
  );
  c.fill(move(hall, 10, 6), hex('#7a6a55', 0.25), 1, 8);
  c.fill(hall, wall);
  c.fill(
    polygon([
      [404, 394],
      [600, 256],
      [796, 394],
      [796, 414],
      [600, 278],
      [404, 414],
    ]),
    roof,
  );
  c.fill(line(404, 412, 600, 276, 4), roofEdge, 0.6);
  c.fill(line(600, 276, 796, 412, 4), roofEdge, 0.6);

  // Bell tower and spire on the ridge.
  c.fill(
    rect(560, 168, 80, 118),
    linear(560, 0, 640, 0, [
      [0, hex('#fffaf0')],
      [1, hex('#eadcc4')],
    ]),
  );
  const belfry = union(rect(578, 196, 44, 44), circle(600, 196, 22));
  c.fill(belfry, hex('#5b4636'));
  c.fill(circle(600, 222, 11), hex('#e0b64a'));
  c.fill(rect(593, 230, 14, 6, 3), hex('#c9982f'));
  c.fill(rect(552, 160, 96, 12, 3), hex('#e6d8bf'));
  c.fill(
    polygon([
      [548, 164],
      [600, 70],
      [652, 164],
    ]),
    roof,
  );
  c.fill(
    polygon([
      [600, 70],
      [652, 164],
      [624, 164],
    ]),
    hex('#8f3626'),
    0.55,
  );
  // The upright ends at y = 76, 6 px below the spire's tip at 70, so the cross looks fixed into
  // it.
  const cross = union(rect(595, 14, 10, 62, 2), rect(579, 30, 42, 10, 2));
  c.fill(move(cross, 3, 3), hex('#3b5566', 0.35), 1, 3);
  c.fill(
    cross,
    linear(580, 14, 620, 76, [
      [0, hex('#fff4c9')],
      [1, hex('#e8b73c')],
    ]),
  );

  // Round window in the gable.
  c.fill(circle(600, 336, 30), hex('#ffffff'));
  c.fill(
    circle(600, 336, 24),
    radial(592, 328, 30, [
      [0, hex('#ffe9a8')],
      [1, hex('#f0a84a')],
    ]),
  );
  // Each bar crosses the full diameter, so four at 45 degree steps make eight spokes.
  for (let k = 0; k < 4; k++) {
    const a = (k * Math.PI) / 4;
    c.fill(
      line(600 + Math.cos(a) * 24, 336 + Math.sin(a) * 24, 600 - Math.cos(a) * 24, 336 - Math.sin(a) * 24, 3),
      WHITE,
    );
  }

  archedWindow(c, 470, 430, 54, 110);
  archedWindow(c, 676, 430, 54, 110);

  // Door, canopy and steps.
  const door = union(rect(556, 520, 88, ground - 520 - 22), circle(600, 520, 44));
  c.fill(offset(door, 9), hex('#e4d3b5'));
  c.fill(
    door,
    linear(556, 0, 644, 0, [
      [0, hex('#8d5b3a')],
      [1, hex('#6f4429')],
    ]),
  );
  c.fill(line(600, 478, 600, ground - 22, 3), hex('#4e2f1c'));
  c.fill(circle(590, 572, 4), hex('#f0c35a'));
  c.fill(circle(610, 572, 4), hex('#f0c35a'));
  c.fill(rect(520, ground - 24, 160, 12, 2), hex('#d9d2c5'));
  c.fill(rect(505, ground - 12, 190, 14, 2), hex('#c9c1b2'));
}

function grass(c: Canvas, ground: number): void {
  c.fill(
    rect(0, ground - 10, PHOTO_WIDTH, PHOTO_HEIGHT - ground + 10),
    linear(0, ground, 0, PHOTO_HEIGHT, [
      [0, hex('#9fd67f')],
      [1, hex('#5fae57')],
    ]),
  );
  for (let i = 0; i < 520; i++) {
    const x = rand() * PHOTO_WIDTH;
    // The power pulls blades towards the horizon: a draw of 0.5 becomes about 0.38, which puts y
    // near 713 instead of 730.
    const y = ground + rand() ** 1.4 * (PHOTO_HEIGHT - ground);
    // The factor runs from 0.6 at the horizon to 1.6 at the bottom edge, so nearer blades are
    // taller.
    const h = between(6, 16) * (0.6 + (y - ground) / (PHOTO_HEIGHT - ground));
    c.fill(line(x, y, x + between(-3, 3), y - h, 2.2), hex(rand() < 0.5 ? '#4e9a48' : '#b4e08f'), 0.7);
  }
}

/** Forsythia and azalea bushes along the walls. */
function bush(c: Canvas, x: number, y: number, w: number, blossom: string): void {
  const body = union(
    ellipse(x, y, w * 0.5, w * 0.28),
    circle(x - w * 0.25, y - w * 0.12, w * 0.22),
    circle(x + w * 0.2, y - w * 0.16, w * 0.25),
  );
  c.fill(
    body,
    linear(0, y - w * 0.4, 0, y + w * 0.3, [
      [0, hex('#6fbf5a')],
      [1, hex('#3f8f3d')],
    ]),
  );
  // Tries grow with the bush, 108 for a width of 120 and 81 for 90. Points less than 3 px inside
  // the edge are skipped.
  for (let i = 0; i < w * 0.9; i++) {
    const fx = x + between(-0.5, 0.5) * w;
    const fy = y + between(-0.4, 0.25) * w;
    if (body.d(fx, fy) > -3) continue;
    c.fill(circle(fx, fy, between(2.5, 4.5)), hex(blossom));
  }
}

export function drawChurch(): Canvas {
  const c = new Canvas(PHOTO_WIDTH, PHOTO_HEIGHT, PHOTO_WIDTH);
  const ground = 660;

  c.fill(
    rect(0, 0, PHOTO_WIDTH, PHOTO_HEIGHT),
    linear(0, 0, 0, ground, [
      [0, hex('#5fb6e6')],
      [0.7, hex('#a9dcf4')],
      [1, hex('#e4f4fb')],
    ]),
  );
  c.fill(
    circle(1010, 120, 260),
    radial(1010, 120, 260, [
      [0, hex('#fff7d6', 0.9)],
      [0.25, hex('#fff1c4', 0.5)],
      [1, hex('#fff1c4', 0)],
    ]),
  );
  c.fill(circle(1010, 120, 46), hex('#fffbe9'));
  cloud(c, 220, 130, 1.1, 0.95);
  cloud(c, 760, 90, 0.7, 0.85);
  cloud(c, 1050, 300, 0.6, 0.75);

  // Hills far and near.
  c.fill(union(ellipse(200, 620, 420, 130), ellipse(980, 640, 480, 150)), hex('#a6d3b6'));
  c.fill(union(ellipse(60, 660, 360, 90), ellipse(1160, 660, 340, 100)), hex('#8cc79a'));

  grass(c, ground);
  // The path widens from 80 px at the door to 400 px at the bottom edge, centred on x = 600 like
  // the building.
  c.fill(
    intersect(
      polygon([
        [560, ground],
        [640, ground],
        [800, PHOTO_HEIGHT],
        [400, PHOTO_HEIGHT],
      ]),
      halfPlane(0, -1, -ground),
    ),
    linear(0, ground, 0, PHOTO_HEIGHT, [
      [0, hex('#eadcc0')],
      [1, hex('#d8c4a0')],
    ]),
  );
  // These small trees come before the church and stand higher up the picture, which sets them
  // behind it. The pink pair is drawn later, larger and lower, and so looks nearest.
  tree(c, 262, 640, 0.55, false);
  tree(c, 948, 636, 0.5, false);
  church(c, ground);

  bush(c, 380, 650, 120, '#ffd43b');
  bush(c, 470, 656, 90, '#ffd43b');
  bush(c, 730, 656, 90, '#ff8fb8');
  bush(c, 830, 650, 120, '#ffd43b');

  tree(c, 150, 700, 1.25, true);
  tree(c, 1060, 690, 1.15, true);

  // Petals in the air.
  for (let i = 0; i < 90; i++) {
    const x = rand() * PHOTO_WIDTH;
    const y = rand() * 700;
    const r = between(3, 6);
    c.fill(rotate(ellipse(x, y, r, r * 0.6), rand() * 180, x, y), hex(rand() < 0.5 ? '#ffd1df' : '#ffffff'), 0.9);
  }
  return c;
}
