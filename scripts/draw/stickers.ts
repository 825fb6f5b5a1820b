/*
 * Draws a set of round stickers, each on its own square canvas. A lookup by name picks the drawing
 * function, which first lays down the shared disc and then stacks its motif on top. Coordinates
 * are in a 100-unit space, independent of the pixel size. Since each fill paints over earlier
 * ones, the order of calls decides what is in front; outlines are made by filling a slightly grown
 * copy of a shape before the shape itself.
 */
import {
  arc,
  Canvas,
  circle,
  ellipse,
  halfPlane,
  heartPoints,
  hex,
  intersect,
  line,
  linear,
  mirror,
  move,
  offset,
  polygon,
  type Rgba,
  radial,
  rect,
  rotate,
  type Shape,
  starPoints,
  subtract,
  union,
} from './raster';

/**
 * Side length in pixels. With 100 design units across, one unit is 1.6 pixels.
 */
export const STICKER_SIZE = 160;

const INK = hex('#3a2430');
const WHITE = hex('#ffffff');

/** Round sticker base: soft shadow, white rim, pastel disc. */
function base(c: Canvas, disc: string, rim: string): void {
  // The shadow sits 1.5 units lower than the rim, so it shows mainly below. Its solid edge ends at
  // y = 98 and the blur reaches about 1.8 further, which just stays on the canvas.
  c.fill(circle(50, 51.5, 46.5), hex('#1b2a33', 0.22), 1, 3);
  c.fill(circle(50, 50, 47), WHITE);
  // The gradient starts up and left of the middle to suggest light from there. The farthest point
  // of the disc is about 57.9 units away, so a radius of 60 almost reaches the rim colour.
  c.fill(
    circle(50, 50, 43.5),
    radial(42, 38, 60, [
      [0, hex(disc)],
      [1, hex(rim)],
    ]),
  );
}

/**
 * Alternates between the full radius and 28% of it over eight points, which gives a star with four
 * tips, the first pointing up. The small offset rounds the tips, so the star is 0.4 larger than r.
 */
function sparkle(c: Canvas, x: number, y: number, r: number, colour: Rgba): void {
  const pts: [number, number][] = [];
  for (let i = 0; i < 8; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 4;
    const rr = i % 2 === 0 ? r : r * 0.28;
    pts.push([x + Math.cos(a) * rr, y + Math.sin(a) * rr]);
  }
  c.fill(offset(polygon(pts), 0.4), colour);
}

/** Two dots and a smile; `closed` draws happy closed eyes instead of dots. */
function face(c: Canvas, cx: number, cy: number, span: number, closed = false, cheek = '#ff7f9f'): void {
  const ex = span / 2;
  if (closed) {
    // From 200 to 340 degrees the arc passes 270, the top, so the closed eye arches upwards. The
    // smile runs from 25 to 155 through 90, the bottom, and curves the other way.
    c.fill(arc(cx - ex, cy + 1.5, 3.4, 200, 340, 2.4), INK);
    c.fill(arc(cx + ex, cy + 1.5, 3.4, 200, 340, 2.4), INK);
  } else {
    c.fill(ellipse(cx - ex, cy, 2.6, 3.4), INK);
    c.fill(ellipse(cx + ex, cy, 2.6, 3.4), INK);
    // Both highlights shift to the same side rather than mirroring, as if lit by one source.
    c.fill(circle(cx - ex + 0.9, cy - 1.2, 0.9), WHITE);
    c.fill(circle(cx + ex + 0.9, cy - 1.2, 0.9), WHITE);
  }
  c.fill(arc(cx, cy + 2.5, 5.5, 25, 155, 2.4), INK);
  c.fill(ellipse(cx - ex - 4, cy + 6, 3.6, 2.2), hex(cheek, 0.6));
  c.fill(ellipse(cx + ex + 4, cy + 6, 3.6, 2.2), hex(cheek, 0.6));
}

/** 아멘: a speech bubble with a check mark. */
function amen(c: Canvas): void {
  base(c, '#efe8ff', '#d6c8ff');
  // Joining body and tail first gives them a single gradient and no visible seam.
  const bubble = union(
    rect(21, 24, 58, 42, 15),
    polygon([
      [30, 58],
      [26, 77],
      [47, 63],
    ]),
  );
  c.fill(
    offset(bubble, 0.2),
    linear(0, 24, 0, 77, [
      [0, hex('#8f72ff')],
      [1, hex('#6a45e8')],
    ]),
  );
  // The two strokes share the point (45.5, 54.5), where their round caps form the corner of the
  // check mark.
  c.fill(line(36, 45.5, 45.5, 54.5, 7.5), WHITE);
  c.fill(line(45.5, 54.5, 63.5, 35.5, 7.5), WHITE);
  sparkle(c, 77, 22, 7.5, hex('#ffc83d'));
  sparkle(c, 82, 66, 5, hex('#ffc83d'));
  sparkle(c, 18, 37, 4.5, hex('#ffffff'));
}

/** 기도해요: praying hands with a little light above them. */
function pray(c: Canvas): void {
  base(c, '#e2f1ff', '#bcdcff');
  const gold = hex('#ffb938');
  // The angles are symmetric around -90, straight up, and each ray runs from 10 to 16 units away
  // from (50, 24).
  for (const deg of [-160, -125, -90, -55, -20]) {
    const a = (deg * Math.PI) / 180;
    c.fill(line(50 + Math.cos(a) * 10, 24 + Math.sin(a) * 10, 50 + Math.cos(a) * 16, 24 + Math.sin(a) * 16, 3.4), gold);
  }
  const edge = hex('#b87749');
  // The left hand, upright around (41, 50), then leant in so both hands meet at the fingertips.
  const tilt = (shape: Shape) => move(intersect(rotate(shape, 14, 41, 50), halfPlane(1, 0, 50.2)), 0, 3);
  // Each pair is a sideways offset and the height of the fingertip, both relative to the hand's
  // centre (41, 50).
  const fingers = [
    [-6.3, -26],
    [-2.1, -30],
    [2.1, -31.5],
    [6.3, -29],
  ] as const;
  // The added 2.3 is half the finger width, so the round cap ends exactly at the listed height:
  // for -31.5 the line starts at 20.8 and its tip reaches 18.5, before tilting.
  const left = tilt(
    union(rect(32.5, 38, 17, 30, 6), ...fingers.map(([dx, top]) => line(41 + dx, 50 + top + 2.3, 41 + dx, 44, 4.6))),
  );
  const cuffL = tilt(rect(31.5, 66, 19, 10, 3));
  const thumbL = line(44, 67, 48.6, 50, 6);
  const skin = linear(0, 20, 0, 70, [
    [0, hex('#ffe0c2')],
    [1, hex('#f7c295')],
  ]);
  // The right side is the left one mirrored at x = 50. The hands are clipped at 50.2 and,
  // mirrored, at 49.8, so they overlap by 0.4 and no gap shows between them. Within a side the
  // order matters: hand, creases, thumb, then the cuff over the wrist.
  for (const side of [0, 1]) {
    const hand = side === 0 ? left : mirror(left, 50);
    const cuff = side === 0 ? cuffL : mirror(cuffL, 50);
    const thumb = side === 0 ? thumbL : mirror(thumbL, 50);
    c.fill(offset(hand, 1.8), edge);
    c.fill(hand, skin);
    for (const dx of [-4.2, 0, 4.2]) {
      // Built upright like the fingers and passed through the same tilt, so the creases stay
      // aligned with them.
      const crease = tilt(line(41 + dx, 50 - 23, 41 + dx, 50 - 13, 1.3));
      c.fill(side === 0 ? crease : mirror(crease, 50), hex('#c98a5e'));
    }
    c.fill(offset(thumb, 1.6), edge);
    c.fill(thumb, hex('#ffd7b3'));
    c.fill(offset(cuff, 1.4), hex('#2f5fb3'));
    c.fill(
      cuff,
      linear(0, 66, 0, 78, [
        [0, hex('#6fa0f5')],
        [1, hex('#4a7fe0')],
      ]),
    );
  }
}

/** 감사합니다: a smiling heart. */
function thanks(c: Canvas): void {
  base(c, '#ffe6ec', '#ffc4d2');
  const heart = offset(polygon(heartPoints(50, 50, 62)), 0.5);
  c.fill(
    heart,
    linear(0, 26, 0, 82, [
      [0, hex('#ff5a7e')],
      [1, hex('#e3264f')],
    ]),
  );
  // A gloss spot, turned around its own centre so that it follows the curve of the heart.
  c.fill(rotate(ellipse(35, 38, 6, 3.4), -35, 35, 38), hex('#ffffff', 0.7));
  face(c, 50, 50, 17, false, '#ffb3c4');
  c.fill(offset(polygon(heartPoints(80, 25, 15)), 0.3), hex('#ff7f9f'));
  c.fill(offset(polygon(heartPoints(20, 27, 10)), 0.3), hex('#ff9fb6'));
  c.fill(offset(polygon(heartPoints(82, 72, 9)), 0.3), hex('#ff9fb6'));
}

/** 은혜: warm sunlight with a happy face. */
function grace(c: Canvas): void {
  base(c, '#fff6d6', '#ffe49a');
  // With its first stop at 0.5 the glow keeps full strength up to 18 units from the middle and
  // then fades to nothing at 36.
  c.fill(
    circle(50, 50, 36),
    radial(50, 50, 36, [
      [0.5, hex('#ffffff', 0.7)],
      [1, hex('#ffffff', 0)],
    ]),
  );
  const rays: Shape[] = [];
  // Twelve rays 30 degrees apart, alternating long and short. The extra 15 degrees keeps any ray
  // from pointing straight up. Their caps begin 23.5 units out, which leaves a gap around the
  // sun's outer edge at 21.5.
  for (let i = 0; i < 12; i++) {
    const a = (i * Math.PI) / 6 + Math.PI / 12;
    const long = i % 2 === 0 ? 36 : 32;
    rays.push(line(50 + Math.cos(a) * 26, 50 + Math.sin(a) * 26, 50 + Math.cos(a) * long, 50 + Math.sin(a) * long, 5));
  }
  c.fill(union(...rays), hex('#ff9f1c'));
  c.fill(circle(50, 50, 21.5), hex('#f28c00'));
  c.fill(
    circle(50, 50, 20),
    radial(44, 43, 26, [
      [0, hex('#ffe066')],
      [1, hex('#ffb703')],
    ]),
  );
  face(c, 50, 49, 15, true, '#ff7b5c');
}

/** A fluffy cloud centred at (x, y). */
function cloud(x: number, y: number, s: number): Shape {
  // Offsets and radii are multiplied by s, so the cloud scales around (x, y). The rounded bar
  // fills the gaps between the puffs and flattens the underside.
  return union(
    circle(x - 7 * s, y + 2 * s, 6 * s),
    circle(x, y - 2 * s, 8 * s),
    circle(x + 7.5 * s, y + 2 * s, 5.8 * s),
    rect(x - 12 * s, y + 1 * s, 24 * s, 7 * s, 3.5 * s),
  );
}

/** 축복해요: a rainbow between two clouds. */
function blessing(c: Canvas): void {
  base(c, '#dff7f5', '#aee6e1');
  const colours = ['#ff5a5f', '#ffa53b', '#ffd83b', '#4cc76a', '#3a9bff', '#8b6cf0'];
  const cx = 50;
  const cy = 64;
  colours.forEach((col, i) => {
    // Radii fall from 31 to 10 in steps of 4.2 while each band is 4.4 wide. The overlap of 0.2
    // prevents pale lines between the colours.
    const r = 31 - i * 4.2;
    c.fill(intersect(subtract(circle(cx, cy, r), circle(cx, cy, r - 4.4)), halfPlane(0, 1, cy)), hex(col));
  });
  // Drawn after the bands so that the clouds cover the rainbow's cut-off ends.
  for (const [x, y] of [
    [22, 64],
    [78, 64],
  ] as const) {
    const shape = cloud(x, y, 1.05);
    c.fill(offset(shape, 1.6), hex('#7fb3cf'));
    c.fill(shape, WHITE);
  }
  sparkle(c, 50, 20, 6, hex('#ffc83d'));
  sparkle(c, 24, 30, 4, hex('#ffc83d'));
  sparkle(c, 77, 30, 4.5, hex('#ffffff'));
}

/** 샬롬: a dove carrying an olive branch. */
function shalom(c: Canvas): void {
  base(c, '#e3f6e6', '#b9e6c1');
  const outline = hex('#5f8aa6');
  // Olive branch behind the beak.
  const stem = arc(26, 40, 16, 100, 175, 2);
  c.fill(stem, hex('#3d8b3d'));
  for (const [x, y, deg] of [
    [13, 45, -60],
    [16, 54, 40],
    [20, 60, -20],
    [25, 55, 70],
  ] as const) {
    // Each leaf turns around its own centre, so the listed position stays put whatever the angle.
    c.fill(rotate(ellipse(x, y, 4.6, 2.3), deg, x, y), hex('#4caf50'));
  }
  const body = union(
    rotate(ellipse(54, 57, 23, 12), -12, 54, 57),
    circle(33, 45, 9.5),
    polygon([
      [68, 54],
      [88, 45],
      [92, 55],
      [89, 66],
      [70, 66],
    ]),
  );
  // Kept apart from the body so that it gets its own outline, which remains visible where the wing
  // crosses the back.
  const wing = union(
    rotate(ellipse(60, 40, 8, 20), 42, 60, 40),
    polygon([
      [47, 48],
      [64, 22],
      [78, 18],
      [70, 40],
      [58, 54],
    ]),
  );
  const beak = polygon([
    [25, 42],
    [17.5, 46],
    [25.5, 48.5],
  ]);
  c.fill(offset(body, 1.8), outline);
  c.fill(
    body,
    linear(0, 35, 0, 70, [
      [0, hex('#ffffff')],
      [1, hex('#e6f0f6')],
    ]),
  );
  c.fill(offset(wing, 1.8), outline);
  c.fill(
    wing,
    linear(50, 20, 70, 50, [
      [0, hex('#ffffff')],
      [1, hex('#e9f2f8')],
    ]),
  );
  c.fill(line(62, 30, 55, 44, 1.5), hex('#9bb8cc'));
  c.fill(line(69, 28, 61, 45, 1.5), hex('#9bb8cc'));
  // Comes after the body because the beak's base reaches into the head, whose edge is at x = 23.5.
  c.fill(offset(beak, 1.2), hex('#d9822b'));
  c.fill(beak, hex('#ffb347'));
  c.fill(circle(31.5, 43, 1.9), INK);
  c.fill(ellipse(34, 49, 2.6, 1.6), hex('#ffa3b8', 0.7));
}

/** 함께해요: three friends under a heart. */
function together(c: Canvas): void {
  base(c, '#fff0e0', '#ffd7b0');
  // Everyone is cut off at y = 80, which gives the group a common straight base line.
  const floor = halfPlane(0, 1, 80);
  const person = (x: number, y: number, s: number): Shape =>
    union(circle(x, y, 8 * s), intersect(rect(x - 13 * s, y + 10 * s, 26 * s, 40, 12 * s), floor));
  // Position, scale and colour. The larger middle figure comes last and so stands in front of the
  // other two.
  const people: [number, number, number, string][] = [
    [28, 47, 0.9, '#2bb3a3'],
    [72, 47, 0.9, '#7c6cf0'],
    [50, 40, 1.05, '#ff7a59'],
  ];
  for (const [x, y, s, col] of people) {
    const shape = person(x, y, s);
    // A halo in the disc's inner colour separates overlapping figures. It must be clipped again,
    // because growing the shape would push it below the floor.
    c.fill(intersect(offset(shape, 2.2), floor), hex('#fff0e0'));
    c.fill(shape, hex(col));
    c.fill(circle(x - 2.6 * s, y - 0.5, 1.3), INK);
    c.fill(circle(x + 2.6 * s, y - 0.5, 1.3), INK);
    c.fill(arc(x, y + 1.5, 3 * s, 30, 150, 1.4), INK);
  }
  c.fill(offset(polygon(heartPoints(50, 21, 15)), 0.4), hex('#f0446a'));
  sparkle(c, 31, 24, 4, hex('#ffc83d'));
  sparkle(c, 69, 24, 4, hex('#ffc83d'));
}

/** 응원해요: a cheering star among confetti. */
function cheer(c: Canvas): void {
  base(c, '#ffe9f3', '#ffc6de');
  // Centre, rotation, colour and kind: 'r' is a small rectangle, 'c' a dot. The angle has no
  // effect on dots.
  const confetti: [number, number, number, string, 'r' | 'c'][] = [
    [20, 30, 20, '#3a9bff', 'r'],
    [78, 24, 60, '#4cc76a', 'r'],
    [84, 52, -30, '#8b6cf0', 'r'],
    [17, 62, -50, '#ff5a5f', 'r'],
    [30, 18, 0, '#ff9f1c', 'c'],
    [71, 80, 0, '#3a9bff', 'c'],
    [27, 80, 35, '#4cc76a', 'r'],
    [64, 13, 0, '#ff5a5f', 'c'],
  ];
  for (const [x, y, deg, col, kind] of confetti) {
    c.fill(kind === 'r' ? rotate(rect(x - 3.2, y - 1.6, 6.4, 3.2, 0.8), deg, x, y) : circle(x, y, 2.2), hex(col));
  }
  // Growing the star by 2.5 rounds its sharp tips, and the outline below grows that rounded shape
  // further.
  const star = offset(polygon(starPoints(50, 52, 29, 14.5)), 2.5);
  c.fill(offset(star, 1.6), hex('#e08e00'));
  c.fill(
    star,
    radial(44, 44, 34, [
      [0, hex('#ffe27a')],
      [1, hex('#ffba08')],
    ]),
  );
  // Open cheering mouth.
  c.fill(ellipse(44, 49, 2.4, 3.2), INK);
  c.fill(ellipse(56, 49, 2.4, 3.2), INK);
  // With a normal of (0, -1) the condition is -y < -54.5, so the lower half of the circle remains
  // as an open mouth.
  c.fill(intersect(circle(50, 54.5, 6), halfPlane(0, -1, -54.5)), hex('#7a2a1a'));
  // The tongue is intersected with the mouth circle so that it cannot spill over the lip.
  c.fill(intersect(circle(50, 60.5, 3.2), circle(50, 54.5, 6)), hex('#ff7b7b'));
  c.fill(ellipse(38.5, 56, 3.4, 2), hex('#ff7b5c', 0.55));
  c.fill(ellipse(61.5, 56, 3.4, 2), hex('#ff7b5c', 0.55));
}

/**
 * The property names are the names drawSticker accepts, so renaming a function here also changes
 * the sticker's name for callers.
 */
export const STICKERS: Record<string, (c: Canvas) => void> = {
  amen,
  pray,
  thanks,
  grace,
  blessing,
  shalom,
  together,
  cheer,
};

/**
 * Returns a fresh canvas each time, so the caller can export it in either format or draw on. A
 * name without an entry, such as 'Amen' with a capital, throws a TypeError at the call.
 */
export function drawSticker(name: string): Canvas {
  const c = new Canvas(STICKER_SIZE, STICKER_SIZE, 100);
  STICKERS[name](c);
  return c;
}
