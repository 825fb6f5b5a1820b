/**
 * A tiny vector rasteriser: shapes are signed distance functions in a design space of
 * `units` × `units`, filled with analytic anti-aliasing (coverage from the distance to the edge).
 */

/** Straight (not premultiplied) colour, each channel 0..1. */
export type Rgba = readonly [number, number, number, number];
/**
 * A function paint is called with the pixel centre in design units and returns a straight colour;
 * fill does the premultiplying.
 */
export type Paint = Rgba | ((x: number, y: number) => Rgba);
/**
 * Left, top, right, bottom, with y growing downwards.
 */
export type Box = readonly [number, number, number, number];

/**
 * The distance must be good near the edge, because fill turns it directly into coverage and offset
 * moves the edge by it. A box that is too small clips the shape, while one that is too large only
 * costs time.
 */
export interface Shape {
  /** Signed distance in design units: negative inside, positive outside. */
  readonly d: (x: number, y: number) => number;
  /** Bounds in design units, used only to skip pixels that cannot be touched. */
  readonly box: Box;
}

/**
 * Expects six digits: '#087da8' gives 8, 125 and 168, each divided by 255. A three-digit code is
 * not expanded, so '#fff' would read as 0, 15, 255.
 */
export function hex(code: string, alpha = 1): Rgba {
  const n = Number.parseInt(code.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k];
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Holds the picture as floats, so stacked translucent fills do not pile up rounding errors of
 * 8-bit steps. Later fills cover earlier ones, which makes call order the stacking order. The two
 * export methods only read px, so drawing can go on after them.
 */
export class Canvas {
  /** Premultiplied RGBA floats. */
  readonly px: Float32Array;
  /** Pixels per design unit. */
  readonly scale: number;

  constructor(
    readonly width: number,
    readonly height: number,
    units: number,
  ) {
    this.px = new Float32Array(width * height * 4);
    // The scale comes from the width alone and applies to both axes, so on a canvas that is not
    // square the visible height is height / scale units.
    this.scale = width / units;
  }

  /** Paints `shape` over what is there; `soft` widens the edge (in design units) for glows and shadows. */
  fill(shape: Shape, paint: Paint, opacity = 1, soft = 0): void {
    const s = this.scale;
    // The width of the coverage ramp: one pixel, plus the softness. Coverage ends half of this
    // outside the shape, so growing the box by the full width loses no edge pixels.
    const edge = 1 / s + soft;
    const [bx0, by0, bx1, by1] = shape.box;
    const x0 = Math.max(0, Math.floor((bx0 - edge) * s));
    const y0 = Math.max(0, Math.floor((by0 - edge) * s));
    const x1 = Math.min(this.width, Math.ceil((bx1 + edge) * s));
    const y1 = Math.min(this.height, Math.ceil((by1 + edge) * s));
    const solid = typeof paint === 'function' ? null : paint;
    for (let y = y0; y < y1; y++) {
      // Samples at the pixel centre; without the half, drawings would shift by half a pixel.
      const v = (y + 0.5) / s;
      for (let x = x0; x < x1; x++) {
        const u = (x + 0.5) / s;
        const dist = shape.d(u, v);
        // Coverage is 0.5 on the edge itself, and the ramp lies half inside and half outside. At
        // 1.6 pixels per unit with soft = 3, edge is 3.625, so the fill fades out 1.8125 units
        // beyond the shape.
        const cover = soft > 0 ? clamp01(0.5 - dist / edge) : clamp01(0.5 - dist * s);
        if (cover <= 0) continue;
        const c = solid ?? (paint as (x: number, y: number) => Rgba)(u, v);
        const a = c[3] * cover * opacity;
        if (a <= 0) continue;
        const i = (y * this.width + x) * 4;
        const keep = 1 - a;
        // Source-over blending: the straight paint colour is premultiplied by a here, while the
        // stored pixel already is.
        this.px[i] = c[0] * a + this.px[i] * keep;
        this.px[i + 1] = c[1] * a + this.px[i + 1] * keep;
        this.px[i + 2] = c[2] * a + this.px[i + 2] * keep;
        this.px[i + 3] = a + this.px[i + 3] * keep;
      }
    }
  }

  /** 8-bit straight RGBA, as PNG wants it. */
  toRgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3];
      // Untouched pixels stay transparent black, and the division by alpha below is skipped for
      // them.
      if (a <= 0) continue;
      out[i] = Math.round(clamp01(this.px[i] / a) * 255);
      out[i + 1] = Math.round(clamp01(this.px[i + 1] / a) * 255);
      out[i + 2] = Math.round(clamp01(this.px[i + 2] / a) * 255);
      out[i + 3] = Math.round(clamp01(a) * 255);
    }
    return out;
  }

  /** 8-bit RGB flattened over `background`, as JPEG wants it. */
  toRgb(background: Rgba = [1, 1, 1, 1]): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 3);
    for (let p = 0, i = 0; p < out.length; p += 3, i += 4) {
      // The stored colour is already weighted by its alpha, so only the background needs a weight.
      // The background's own alpha is not read; it counts as opaque.
      const keep = 1 - this.px[i + 3];
      out[p] = Math.round(clamp01(this.px[i] + background[0] * keep) * 255);
      out[p + 1] = Math.round(clamp01(this.px[i + 1] + background[1] * keep) * 255);
      out[p + 2] = Math.round(clamp01(this.px[i + 2] + background[2] * keep) * 255);
    }
    return out;
  }
}

// ---- primitives ----

export function circle(cx: number, cy: number, r: number): Shape {
  return { d: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

/**
 * Uses an estimate of the distance that is zero on the outline and close to the true distance near
 * it, which is what the edge ramp needs. At the exact centre the formula would be 0 / 0, so the
 * smaller radius stands in, negated.
 */
export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    d: (x, y) => {
      const px = (x - cx) / rx;
      const py = (y - cy) / ry;
      const k0 = Math.hypot(px, py);
      const k1 = Math.hypot(px / rx, py / ry);
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
    },
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

/**
 * Measures to an inner rectangle shrunk by r and then subtracts r, which rounds the corners. The
 * hypot term covers points outside the inner rectangle and the min term points within it. r should
 * not exceed half the shorter side, or the inner rectangle gets a negative size.
 */
export function rect(x: number, y: number, w: number, h: number, r = 0): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  const hw = w / 2 - r;
  const hh = h / 2 - r;
  return {
    d: (px, py) => {
      const qx = Math.abs(px - cx) - hw;
      const qy = Math.abs(py - cy) - hh;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: [x, y, x + w, y + h],
  };
}

/** A round-capped line of width `w`. */
export function line(ax: number, ay: number, bx: number, by: number, w: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  // A line whose ends coincide would divide by zero; with 1 it becomes a dot of diameter w.
  const len2 = dx * dx + dy * dy || 1;
  const r = w / 2;
  return {
    d: (x, y) => {
      // The nearest position along the segment. Clamping it to the two ends is what produces the
      // round caps.
      const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len2));
      return Math.hypot(x - ax - dx * t, y - ay - dy * t) - r;
    },
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  };
}

/** A round-capped stroke through the points. */
export function polyline(points: readonly (readonly [number, number])[], w: number): Shape {
  const parts: Shape[] = [];
  for (let i = 1; i < points.length; i++) {
    parts.push(line(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1], w));
  }
  // With fewer than two points there are no parts, so the distance is infinite, the box is
  // inverted and fill draws nothing.
  return union(...parts);
}

/**
 * The outline closes itself from the last point to the first, so the first point need not be
 * repeated. Winding direction does not matter, since the inside is found by the even-odd rule.
 */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const n = points.length;
  let bx0 = Number.POSITIVE_INFINITY;
  let by0 = Number.POSITIVE_INFINITY;
  let bx1 = Number.NEGATIVE_INFINITY;
  let by1 = Number.NEGATIVE_INFINITY;
  for (const [x, y] of points) {
    bx0 = Math.min(bx0, x);
    by0 = Math.min(by0, y);
    bx1 = Math.max(bx1, x);
    by1 = Math.max(by1, y);
  }
  return {
    d: (x, y) => {
      let best = Number.POSITIVE_INFINITY;
      let inside = false;
      for (let i = 0, j = n - 1; i < n; j = i, i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        const ex = xj - xi;
        const ey = yj - yi;
        const wx = x - xi;
        const wy = y - yi;
        const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey || 1)));
        const qx = wx - ex * t;
        const qy = wy - ey * t;
        best = Math.min(best, qx * qx + qy * qy);
        // Toggles for each edge that a ray to the right crosses. Comparing with > on both ends
        // counts a shared vertex consistently, and it rules out horizontal edges, so yj - yi is
        // not zero in the division.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      const dist = Math.sqrt(best);
      return inside ? -dist : dist;
    },
    box: [bx0, by0, bx1, by1],
  };
}

/** A ring (circle outline) of stroke width `w`. */
export function ring(cx: number, cy: number, r: number, w: number): Shape {
  return {
    d: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2,
    box: [cx - r - w, cy - r - w, cx + r + w, cy + r + w],
  };
}

/** Points of a regular star, starting at the top. */
export function starPoints(cx: number, cy: number, outer: number, inner: number, tips = 5): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i < tips * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / tips;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return pts;
}

/** Points of a heart whose dip is at (cx, cy - 0.25·size) and tip at the bottom. */
export function heartPoints(cx: number, cy: number, size: number, steps = 96): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i < steps; i++) {
    const t = (i / steps) * Math.PI * 2;
    // x spans -16 to 16, so the heart is 32/34 of size wide. The curve has y pointing up, hence
    // the minus sign below; its tip at y = -17 lands at cy + 0.5·size.
    const x = 16 * Math.sin(t) ** 3;
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    pts.push([cx + (x / 34) * size, cy - (y / 34) * size]);
  }
  return pts;
}

// ---- combinations and transforms ----

export function union(...shapes: Shape[]): Shape {
  return {
    d: (x, y) => {
      let m = Number.POSITIVE_INFINITY;
      for (const s of shapes) m = Math.min(m, s.d(x, y));
      return m;
    },
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

/**
 * Negating a cut's distance swaps its inside and outside. Cutting can only remove area, so the box
 * of a still holds.
 */
export function subtract(a: Shape, ...cuts: Shape[]): Shape {
  return {
    d: (x, y) => {
      let m = a.d(x, y);
      for (const c of cuts) m = Math.max(m, -c.d(x, y));
      return m;
    },
    box: a.box,
  };
}

/**
 * The overlap of the boxes is enough. This lets a half plane with its huge box be cut down to the
 * other shape's bounds.
 */
export function intersect(a: Shape, b: Shape): Shape {
  return {
    d: (x, y) => Math.max(a.d(x, y), b.d(x, y)),
    box: [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  };
}

/** Grows (positive) or shrinks (negative) a shape by `by` units: outlines and halos. */
export function offset(s: Shape, by: number): Shape {
  // Subtracting from the distance moves the zero line outwards, which also rounds the convex
  // corners of a polygon.
  return {
    d: (x, y) => s.d(x, y) - by,
    box: [s.box[0] - by, s.box[1] - by, s.box[2] + by, s.box[3] + by],
  };
}

/**
 * The box moves forwards while the sample point moves backwards into the original shape's space.
 */
export function move(s: Shape, dx: number, dy: number): Shape {
  return { d: (x, y) => s.d(x - dx, y - dy), box: [s.box[0] + dx, s.box[1] + dy, s.box[2] + dx, s.box[3] + dy] };
}

/** Rotates by `deg` degrees (clockwise on screen) around (cx, cy). */
export function rotate(s: Shape, deg: number, cx: number, cy: number): Shape {
  const a = (deg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const [x0, y0, x1, y1] = s.box;
  const corners = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([x, y]) => [cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos]);
  return {
    d: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      // Applies the inverse rotation to the sample point, whereas the corners above use the
      // forward one. The signs must stay opposite, or the box would no longer enclose the drawn
      // shape.
      return s.d(cx + dx * cos + dy * sin, cy - dx * sin + dy * cos);
    },
    box: [
      Math.min(...corners.map((c) => c[0])),
      Math.min(...corners.map((c) => c[1])),
      Math.max(...corners.map((c) => c[0])),
      Math.max(...corners.map((c) => c[1])),
    ],
  };
}

/** Mirrors left-right around the vertical line x = cx. */
export function mirror(s: Shape, cx: number): Shape {
  // Mirroring swaps the sides: the new left edge comes from the old right edge.
  return { d: (x, y) => s.d(2 * cx - x, y), box: [2 * cx - s.box[2], s.box[1], 2 * cx - s.box[0], s.box[3]] };
}

// ---- paints ----

export function linear(x0: number, y0: number, x1: number, y1: number, stops: readonly [number, Rgba][]): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => at(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

export function radial(cx: number, cy: number, r: number, stops: readonly [number, Rgba][]): Paint {
  return (x, y) => at(stops, Math.hypot(x - cx, y - cy) / r);
}

/**
 * Needs at least one stop, in ascending order. Outside the range the nearest end colour holds.
 * With stops at 0, 0.55 and 1, t = 0.775 lies halfway between the last two.
 */
function at(stops: readonly [number, Rgba][], t: number): Rgba {
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      const [t0, c0] = stops[i - 1];
      const [t1, c1] = stops[i];
      return mix(c0, c1, (t - t0) / (t1 - t0 || 1));
    }
  }
  return stops[stops.length - 1][1];
}

/** Deterministic pseudo-random numbers, so every run draws the same pictures. */
export function seeded(seed: number): () => number {
  // The state belongs to this one closure, so generators do not disturb each other. Each call
  // advances it, which makes the number and order of calls part of the result. Dividing by 2^32
  // keeps results below 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A round-capped arc; angles in degrees, 0 = right, 90 = down (screen coordinates). */
export function arc(cx: number, cy: number, r: number, fromDeg: number, toDeg: number, w: number): Shape {
  // Approximates the curve with straight pieces of at most 8 degrees, and at least four of them: a
  // sweep of 140 degrees gets 18. Round caps hide the joints.
  const steps = Math.max(4, Math.ceil(Math.abs(toDeg - fromDeg) / 8));
  const pts: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((fromDeg + ((toDeg - fromDeg) * i) / steps) * Math.PI) / 180;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return polyline(pts, w);
}

/** Everything on the side of the line where nx·x + ny·y < c. */
export function halfPlane(nx: number, ny: number, c: number): Shape {
  // Dividing by the length of the normal makes the result a real distance, so edges stay one pixel
  // soft for unnormalised input. halfPlane(0, 1, 66) keeps y < 66, the part above that height on
  // screen.
  const len = Math.hypot(nx, ny) || 1;
  const big = 1e6;
  return { d: (x, y) => (nx * x + ny * y - c) / len, box: [-big, -big, big, big] };
}
