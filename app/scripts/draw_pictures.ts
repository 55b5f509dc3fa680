// Draws every picture the app ships under public/assets/images (logos, home cards, region
// backgrounds, the national flag, the sums' covers) from shapes and gradients, so they are the
// project's own.
// Run: npm run pictures. The output is the same on every run.
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * Red, green and blue in 0..255, then an optional alpha in 0..1. The code that reads a missing
 * alpha takes it as opaque.
 */
type Color = readonly [number, number, number, number?];
/**
 * A function paint gets canvas coordinates, which is how gradients are made.
 */
type Paint = Color | ((x: number, y: number) => Color);
/**
 * Tells whether a point lies in a shape. Coordinates are canvas pixels with y growing downward,
 * and may be fractional.
 */
type Inside = (x: number, y: number) => boolean;

/**
 * Resolved from the script's own place, so the output does not depend on the directory it is run
 * from.
 */
const images = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'public',
  'assets',
  'images',
);

/**
 * Expects exactly "#rrggbb": the digits are read as one number and split by shifts, so '#f59e4c'
 * gives 245, 158, 76. Alpha comes only from the second argument.
 */
const hex = (text: string, alpha = 1): Color => {
  const n = parseInt(text.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
};
const mix = (a: Color, b: Color, t: number): Color => {
  // Clamping t makes a gradient hold its end colours outside its range instead of running past
  // them.
  const k = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    (a[3] ?? 1) + ((b[3] ?? 1) - (a[3] ?? 1)) * k,
  ];
};

/** A picture of RGBA values in 0..255 (alpha 0..1), painted shape by shape with 4 samples a pixel. */
class Canvas {
  /**
   * Row by row, four values a pixel. Colours are not multiplied by alpha, and floats keep the
   * fractions of many overlapping fills until rgba() rounds once.
   */
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Color = [0, 0, 0, 0],
  ) {
    this.data = new Float32Array(width * height * 4);
    for (let i = 0; i < width * height; i++)
      this.data.set([background[0], background[1], background[2], background[3] ?? 1], i * 4);
  }

  /**
   * Paints over what is already there, so the order of calls decides what is in front. Only pixels
   * touched by the box are tested; by default that is the whole canvas.
   */
  fill(
    inside: Inside,
    paint: Paint,
    box: [number, number, number, number] = [0, 0, this.width, this.height],
  ): void {
    const [x0, y0, x1, y1] = box.map(Math.floor) as [number, number, number, number];
    // Two offsets on each axis give four sample points, so coverage is 0, 0.25, 0.5, 0.75 or 1 and
    // edges come out smooth.
    const offsets = [0.25, 0.75];
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1 + 1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1 + 1); x++) {
        let hits = 0;
        for (const dy of offsets) for (const dx of offsets) if (inside(x + dx, y + dy)) hits++;
        if (hits === 0) continue;
        // The paint is asked once, at the pixel's centre; only the shape's edge is sampled four
        // times.
        const color = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        this.blend(x, y, color, hits / 4);
      }
    }
  }

  /**
   * Lays a colour over the stored pixel. White at half coverage on opaque black has a = 0.5 and
   * outA = 1, which gives 127.5 in each channel.
   */
  private blend(x: number, y: number, color: Color, coverage: number): void {
    const i = (y * this.width + x) * 4;
    const a = (color[3] ?? 1) * coverage;
    const d = this.data;
    const outA = a + d[i + 3] * (1 - a);
    for (let c = 0; c < 3; c++) {
      // Dividing by outA undoes the alpha weighting, since colours are stored unweighted. When
      // both layers are fully transparent it would be 0 / 0, hence the zero case.
      d[i + c] = outA === 0 ? 0 : (color[c]! * a + d[i + c] * d[i + 3] * (1 - a)) / outA;
    }
    d[i + 3] = outA;
  }

  /**
   * Rounds to bytes and brings alpha from 0..1 to 0..255, the layout both image encoders are
   * given.
   */
  rgba(): Buffer {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.data.length; i += 4) {
      out[i] = Math.round(this.data[i]);
      out[i + 1] = Math.round(this.data[i + 1]);
      out[i + 2] = Math.round(this.data[i + 2]);
      out[i + 3] = Math.round(this.data[i + 3] * 255);
    }
    return out;
  }
}

// Shapes as point tests.
const all: Inside = () => true;
/**
 * The right and bottom edges are left out, so two rectangles that share an edge never both claim a
 * point on it.
 */
const rect =
  (x0: number, y0: number, x1: number, y1: number): Inside =>
  (x, y) =>
    x >= x0 && x < x1 && y >= y0 && y < y1;
const circle =
  (cx: number, cy: number, r: number): Inside =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Inside =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * Expects r to be at most half the shorter side. The point is compared with the nearest point of
 * the rectangle shrunk by r, so only corners are cut. With side 100 and r 22, (1, 1) is measured
 * from (22, 22): 882 > 484, so it is outside.
 */
const roundedRect = (x0: number, y0: number, x1: number, y1: number, r: number): Inside => {
  return (x, y) => {
    if (x < x0 || x >= x1 || y < y0 || y >= y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
};
/**
 * Counts the edges crossed to the right of the point; an odd count means inside. The points may
 * run either way round, and the last joins the first by itself.
 */
const polygon = (points: ReadonlyArray<readonly [number, number]>): Inside => {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // The first condition holds only when the edge's ends lie on different sides of y, so a
      // horizontal edge is skipped and the division never has a zero divisor.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
};
const and =
  (...shapes: Inside[]): Inside =>
  (x, y) =>
    shapes.every((s) => s(x, y));
const or =
  (...shapes: Inside[]): Inside =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const not =
  (shape: Inside): Inside =>
  (x, y) =>
    !shape(x, y);

/** A ridge line as a sum of waves: the ground lies below it. */
const ridge = (base: number, waves: ReadonlyArray<readonly [number, number, number]>) => (x: number) =>
  base +
  waves.reduce(
    (sum, [amplitude, length, phase]) => sum + amplitude * Math.sin((x / length) * 2 * Math.PI + phase),
    0,
  );
/**
 * Ground has the larger y, because y grows downward.
 */
const below =
  (line: (x: number) => number): Inside =>
  (x, y) =>
    y >= line(x);
const vertical =
  (top: Color, bottom: Color, y0: number, y1: number) =>
  (_x: number, y: number): Color =>
    mix(top, bottom, (y - y0) / (y1 - y0));

// Scenes.
interface Landscape {
  /**
   * Top colour, then the colour at the horizon. Positions and sizes in a scene are fractions of
   * the picture, so one scene fits any format; x, the sun's r and the ger's size go by width, y
   * and base by height.
   */
  sky: [string, string];
  sun?: { x: number; y: number; r: number; color: string };
  /**
   * Each wave is amplitude as a part of the height, length as a part of the width, and phase in
   * radians.
   */
  far: { color: string; base: number; waves: Array<[number, number, number]> };
  near: { color: [string, string]; base: number; waves: Array<[number, number, number]> };
  snow?: number;
  trees?: string;
  dunes?: string;
  lake?: string;
  ger?: { x: number; y: number; size: number };
}

/**
 * gx is the middle and gy the foot of the wall; the rest scales with size. At size 100 the wall is
 * 42 high and the roof adds 17.
 */
function drawGer(c: Canvas, gx: number, gy: number, size: number): void {
  const w = size;
  const wall = size * 0.42;
  // The shadow goes first so that the wall hides its upper part.
  c.fill(ellipse(gx, gy + wall * 0.1, w * 0.62, size * 0.08), hex('#000000', 0.18));
  c.fill(rect(gx - w / 2, gy - wall, gx + w / 2, gy), hex('#f4f1ea'));
  // A low cone roof with the crown ring on top.
  c.fill(
    polygon([
      [gx - w / 2 - size * 0.04, gy - wall],
      [gx - w * 0.08, gy - wall - size * 0.17],
      [gx + w * 0.08, gy - wall - size * 0.17],
      [gx + w / 2 + size * 0.04, gy - wall],
    ]),
    hex('#e9e3d6'),
  );
  c.fill(ellipse(gx, gy - wall - size * 0.17, w * 0.09, size * 0.025), hex('#b0432f'));
  // Painted after the roof, this band covers the seam where roof and wall meet.
  c.fill(rect(gx - w / 2, gy - wall - size * 0.01, gx + w / 2, gy - wall + size * 0.05), hex('#b0432f'));
  c.fill(rect(gx - w * 0.09, gy - wall * 0.62, gx + w * 0.09, gy), hex('#c2561b'));
  c.fill(rect(gx - w / 2, gy - wall * 0.45, gx + w / 2, gy - wall * 0.4), hex('#b0432f'));
}

/**
 * Paints from back to front: sky, sun, far ridge with snow, near ground, dunes, lake, trees, ger.
 * Changing the order changes what hides what.
 */
function landscape(width: number, height: number, s: Landscape): Canvas {
  // Starts from an opaque colour, so the finished picture has no transparent pixel and can be
  // saved without alpha.
  const c = new Canvas(width, height, hex(s.sky[1]));
  const horizon = height * s.near.base;
  c.fill(all, vertical(hex(s.sky[0]), hex(s.sky[1]), 0, horizon));
  if (s.sun) {
    const { x, y, r, color } = s.sun;
    c.fill(circle(x * width, y * height, r * width * 2.2), hex(color, 0.12));
    c.fill(circle(x * width, y * height, r * width), hex(color));
  }
  // Turns fractions into pixels, amplitude by height and length by width; the phase is an angle
  // and stays.
  const scale = (waves: Array<[number, number, number]>) =>
    waves.map(([a, l, p]) => [a * height, l * width, p] as const);
  const far = ridge(height * s.far.base, scale(s.far.waves));
  c.fill(below(far), hex(s.far.color));
  if (s.snow !== undefined) {
    const snowline = height * s.snow;
    // A ragged snowline, never deeper than a band under the crest.
    const edge = (x: number) =>
      snowline + height * 0.012 * Math.sin(x / 23) + height * 0.008 * Math.sin(x / 7);
    c.fill(
      and(below(far), (x, y) => y < edge(x) && y < far(x) + height * 0.07),
      hex('#f7f9fb'),
    );
  }
  const near = ridge(horizon, scale(s.near.waves));
  // The gradient starts a little above the horizon because the near ridge's crests rise over it.
  c.fill(below(near), vertical(hex(s.near.color[0]), hex(s.near.color[1]), horizon - height * 0.06, height));
  if (s.dunes) {
    for (let k = 0; k < 3; k++) {
      // Three crests at 10, 23 and 36 % of the height below the horizon, with waves getting
      // shorter toward the viewer. Only a thin half-clear strip under each line is painted.
      const line = ridge(horizon + height * (0.1 + k * 0.13), [
        [height * 0.025, width * (0.55 - k * 0.1), k * 1.7],
      ]);
      c.fill(
        and(below(line), (x, y) => y < line(x) + height * 0.012),
        hex(s.dunes, 0.55),
      );
    }
  }
  if (s.lake) {
    c.fill(ellipse(width * 0.35, horizon + height * 0.16, width * 0.3, height * 0.045), hex(s.lake));
    c.fill(ellipse(width * 0.3, horizon + height * 0.155, width * 0.12, height * 0.006), hex('#ffffff', 0.5));
  }
  if (s.trees) {
    for (let i = 0; i < 26; i++) {
      // Taking the fraction of i times a constant scatters the trees without random numbers: 0,
      // 0.618, 0.236, 0.854 and so on. The picture therefore stays the same on each run.
      const x = ((i * 0.6180339887) % 1) * width;
      // Measured from the ridge at the same x, so a tree's foot is 1 to 9 % of the height below
      // the crest and never in the sky.
      const y = near(x) + height * (0.01 + ((i * 0.377) % 1) * 0.08);
      const t = height * (0.028 + ((i * 0.29) % 1) * 0.018);
      c.fill(
        polygon([
          [x - t * 0.45, y],
          [x, y - t * 1.6],
          [x + t * 0.45, y],
        ]),
        hex(s.trees),
      );
    }
  }
  if (s.ger) drawGer(c, s.ger.x * width, s.ger.y * height, s.ger.size * width);
  return c;
}

/**
 * The keys become file names under regions/, so a new entry also writes a new picture. The scenes
 * are also the starting point for covers and home pictures, which copy them and leave them
 * unchanged.
 */
const regions: Record<string, Landscape> = {
  west: {
    sky: ['#6fa8dc', '#d9ecf7'],
    far: {
      color: '#7d8fa6',
      base: 0.38,
      waves: [
        [0.06, 0.45, 0.3],
        [0.035, 0.17, 1.2],
        [0.015, 0.07, 2],
      ],
    },
    snow: 0.36,
    near: {
      color: ['#8fae62', '#4e7a3a'],
      base: 0.58,
      waves: [
        [0.02, 0.9, 0.5],
        [0.01, 0.3, 2.1],
      ],
    },
  },
  khangai: {
    sky: ['#7fb6e6', '#e4f2fa'],
    sun: { x: 0.78, y: 0.16, r: 0.05, color: '#fff4c2' },
    far: {
      color: '#4f7f5a',
      base: 0.46,
      waves: [
        [0.035, 0.6, 0.1],
        [0.02, 0.23, 1.5],
      ],
    },
    near: {
      color: ['#5f9a45', '#2f5f2c'],
      base: 0.6,
      waves: [
        [0.03, 0.7, 1.1],
        [0.012, 0.25, 0.4],
      ],
    },
    trees: '#1f4a2a',
  },
  central: {
    sky: ['#5d9fe0', '#e8f4fb'],
    sun: { x: 0.2, y: 0.18, r: 0.055, color: '#fff1b8' },
    far: {
      color: '#8aa7a0',
      base: 0.5,
      waves: [
        [0.02, 0.8, 0.7],
        [0.012, 0.3, 2.4],
      ],
    },
    near: { color: ['#9cc25a', '#5a8a34'], base: 0.6, waves: [[0.012, 1.1, 0.2]] },
    ger: { x: 0.62, y: 0.72, size: 0.2 },
  },
  gobi: {
    sky: ['#8fc3ea', '#f6ecd8'],
    sun: { x: 0.72, y: 0.2, r: 0.06, color: '#fff6d5' },
    far: {
      color: '#c39a6b',
      base: 0.5,
      waves: [
        [0.025, 0.5, 0.9],
        [0.01, 0.18, 0.3],
      ],
    },
    near: {
      color: ['#e3bf83', '#c8975a'],
      base: 0.6,
      waves: [
        [0.02, 0.8, 2.2],
        [0.008, 0.27, 1],
      ],
    },
    dunes: '#f1d5a1',
  },
  east: {
    sky: ['#4f97da', '#eaf5fb'],
    sun: { x: 0.82, y: 0.22, r: 0.045, color: '#fff3c4' },
    far: { color: '#9fbf8a', base: 0.55, waves: [[0.008, 0.9, 0.3]] },
    near: { color: ['#a8cf62', '#6b9a3a'], base: 0.6, waves: [[0.006, 1.3, 1.3]] },
    lake: '#5aa0d8',
  },
};

function cityCard(width: number, height: number): Canvas {
  const c = new Canvas(width, height);
  c.fill(all, vertical(hex('#2b2d6e'), hex('#f59e4c'), 0, height));
  c.fill(circle(width * 0.8, height * 0.62, height * 0.16), hex('#ffd27a', 0.9));
  const ground = height * 0.84;
  // Buildings are set side by side until the width is filled. Sizes and shades come from fractions
  // of i, so they vary but repeat on every run. The width is always above zero, which lets the
  // loop end.
  for (let i = 0, x = 0; x < width; i++) {
    // On a 960 px card this gives 33.6 px up to just under 72 px.
    const w = width * (0.035 + ((i * 0.618) % 1) * 0.04);
    const h = height * (0.18 + ((i * 0.414) % 1) * 0.42);
    const shade = mix(hex('#14163a'), hex('#2a2350'), (i * 0.37) % 1);
    // Stopping 2 px short leaves a gap of sky between neighbours.
    c.fill(rect(x, ground - h, x + w - 2, ground), shade);
    for (let wy = ground - h + 10; wy < ground - 10; wy += 14) {
      for (let wx = x + 5; wx < x + w - 9; wx += 10) {
        // A fixed pattern lights the windows whose remainder is 0 or 1 of 5. The loop limits keep
        // the 4 by 6 px windows inside the building.
        if (Math.floor(wx * 7 + wy * 3 + i) % 5 < 2)
          c.fill(rect(wx, wy, wx + 4, wy + 6), hex('#ffd98a', 0.85));
      }
    }
    x += w;
  }
  // A tapering tower, 28 px wide at the ground and 12 px at the top. These are fixed pixels and do
  // not scale with the card.
  const tx = width * 0.42;
  c.fill(
    polygon([
      [tx - 14, ground],
      [tx - 6, ground - height * 0.72],
      [tx + 6, ground - height * 0.72],
      [tx + 14, ground],
    ]),
    hex('#101232'),
  );
  c.fill(rect(0, ground, width, height), hex('#0d0f2a'));
  return c;
}

function cityBadge(size: number): Canvas {
  const c = new Canvas(size, size);
  c.fill(all, vertical(hex('#1e5fa8'), hex('#0d3b73'), 0, size));
  c.fill(circle(size / 2, size / 2, size * 0.4), hex('#ffffff'));
  const ground = size * 0.66;
  // Left edge and height of each bar, as parts of the badge's size.
  const bars: Array<[number, number]> = [
    [0.24, 0.18],
    [0.31, 0.3],
    [0.39, 0.22],
    [0.46, 0.4],
    [0.55, 0.26],
    [0.62, 0.34],
    [0.7, 0.16],
  ];
  for (const [x, h] of bars)
    c.fill(
      and(
        circle(size / 2, size / 2, size * 0.36),
        rect(x * size, ground - h * size, (x + 0.065) * size, ground),
      ),
      hex('#1e5fa8'),
    );
  c.fill(
    and(circle(size / 2, size / 2, size * 0.36), rect(0, ground, size, ground + size * 0.035)),
    hex('#1e5fa8'),
  );
  return c;
}

/** The flag: red, blue and red bands of equal width, 1:2, with the gold emblem in the hoist band. */
function flag(width: number): Canvas {
  const height = width / 2;
  const red = hex('#c4272f');
  // The red background already makes the two outer bands, so only the middle one is painted.
  const c = new Canvas(width, height, red);
  c.fill(rect(width / 3, 0, (2 * width) / 3, height), hex('#015197'));
  const gold = hex('#f9cf02');
  // The emblem is drawn on a grid 40 units high. At width 768 the height is 384, a unit is 9.6 px
  // and cx, the middle of the first band, is 128.
  const u = height / 40; // emblem unit
  const cx = width / 6;
  // Fire: three tongues over the sun.
  c.fill(
    polygon([
      [cx, 3 * u],
      [cx + 1.6 * u, 6.6 * u],
      [cx + 1.2 * u, 8.4 * u],
      [cx, 9 * u],
      [cx - 1.2 * u, 8.4 * u],
      [cx - 1.6 * u, 6.6 * u],
    ]),
    gold,
  );
  for (const side of [-1, 1]) {
    c.fill(
      polygon([
        [cx + side * 2.4 * u, 5.4 * u],
        [cx + side * 3.3 * u, 7.8 * u],
        [cx + side * 2.4 * u, 9 * u],
        [cx + side * 1.5 * u, 7.8 * u],
      ]),
      gold,
    );
  }
  c.fill(circle(cx, 11.6 * u, 2.2 * u), gold); // sun
  // Taking away the same circle moved up by one unit leaves a crescent with its horns upward.
  c.fill(and(circle(cx, 13.6 * u, 3.2 * u), not(circle(cx, 12.6 * u, 3.2 * u))), gold); // moon
  // The flat side is on top and the point is 2.6 units below it.
  const triangle = (top: number) =>
    polygon([
      [cx - 3.2 * u, top],
      [cx + 3.2 * u, top],
      [cx, top + 2.6 * u],
    ]);
  c.fill(triangle(17.6 * u), gold);
  c.fill(rect(cx - 3.2 * u, 20.8 * u, cx + 3.2 * u, 21.8 * u), gold);
  // Two fish, one in gold and one in the flag's red.
  const ty = 25.6 * u;
  const r = 3.2 * u;
  c.fill(circle(cx, ty, r), gold);
  // The left half without the lower small circle, plus the whole upper small circle: together they
  // give the S-shaped border between the fish.
  const redFish = or(
    and((x) => x < cx, not(circle(cx, ty + r / 2, r / 2))),
    circle(cx, ty - r / 2, r / 2),
  );
  // The slightly smaller radius leaves a gold rim around the red fish.
  c.fill(and(circle(cx, ty, r - 0.25 * u), redFish, not(circle(cx, ty + r / 2, r / 2))), red);
  c.fill(circle(cx, ty - r / 2, r * 0.16), gold);
  c.fill(circle(cx, ty + r / 2, r * 0.16), red);
  c.fill(rect(cx - 3.2 * u, 29.4 * u, cx + 3.2 * u, 30.4 * u), gold);
  c.fill(triangle(31.2 * u), gold);
  for (const side of [-1, 1]) {
    const x0 = cx + side * 4.2 * u;
    // On the left side the offset is negative, so min and max put the edges in order; rect holds
    // no point when its first x is the larger.
    c.fill(
      rect(Math.min(x0, x0 + side * 1.1 * u), 17.6 * u, Math.max(x0, x0 + side * 1.1 * u), 33.8 * u),
      gold,
    );
  }
  return c;
}

/** The app's mark: a white ring holding a ger, on the app's green. */
function logo(size: number, round: boolean): Canvas {
  // The canvas starts transparent and the area outside the shape stays so, which is why the logos
  // are saved with alpha.
  const c = new Canvas(size, size);
  const shape = round ? circle(size / 2, size / 2, size / 2) : roundedRect(0, 0, size, size, size * 0.22);
  c.fill(shape, vertical(hex('#43a047'), hex('#1b5e20'), 0, size));
  const ring = and(circle(size / 2, size / 2, size * 0.36), not(circle(size / 2, size / 2, size * 0.28)));
  c.fill(ring, hex('#ffffff'));
  drawGer(c, size / 2, size * 0.62, size * 0.3);
  return c;
}

// Covers: one landscape per sum of the provinces that have them, varied by the sum's name and set
// in the scene of its land (high mountains in the west, forested hills, the Gobi south of 46°N).
const coverProvinces: Record<string, (lat: number) => Landscape> = {
  // The keys must equal the province names in the admin units table; a province not listed here
  // gets no cover.
  Архангай: () => regions.khangai,
  'Баян-Өлгий': () => regions.west,
  // Exactly 46 still counts as khangai.
  Баянхонгор: (lat) => (lat < 46 ? regions.gobi : regions.khangai),
};

/**
 * Understands quoted cells with commas and doubled quotes: a,"b, ""c""" gives a and b, "c".
 */
function csvCells(line: string): string[] {
  const cells: string[] = [];
  for (const m of line.matchAll(/("(?:[^"]|"")*"|[^,]*)(,|$)/g)) {
    cells.push(m[1].startsWith('"') ? m[1].slice(1, -1).replace(/""/g, '"') : m[1]);
    // An empty separator means the end of the line was reached. Going on would match the empty
    // rest once more and add a cell that is not there.
    if (m[2] === '') break;
  }
  return cells;
}

function catalogue(name: string): string[][] {
  const text = fs.readFileSync(path.join(images, '..', 'data', name), 'utf8');
  // Drops the header row and blank lines. Lines are split before cells are read, so a quoted cell
  // cannot hold a line break.
  return text
    .split('\n')
    .slice(1)
    .filter((l) => l.trim() !== '')
    .map(csvCells);
}

/** A steady sequence of numbers in [0, 1) from a text. */
function seeded(text: string): () => number {
  // Folds the text into one 32-bit number; Math.imul keeps the product within 32 bits.
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  return () => {
    // The state lives in the closure and moves on with each call, so the same text yields the same
    // sequence.
    h = (h + 0x6d2b79f5) | 0;
    let t = Math.imul(h ^ (h >>> 15), 1 | h);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign and the divisor is 2 to the power 32, so the result
    // stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The numbers are drawn in the order the code asks for them. Adding, removing or moving a call to
 * r() shifts the later values and changes the existing covers. Fields in extra win over anything
 * drawn.
 */
function varied(base: Landscape, seed: string, extra: Partial<Landscape> = {}): Landscape {
  const r = seeded(seed);
  // Scales amplitude by 0.7 to 1.5 and length by 0.8 to 1.2, and moves the phase by up to 6
  // radians.
  const shift = (waves: Array<[number, number, number]>) =>
    waves.map(
      ([a, l, p]) => [a * (0.7 + r() * 0.8), l * (0.8 + r() * 0.4), p + r() * 6] as [number, number, number],
    );
  const scene: Landscape = {
    ...base,
    sky: [mixHex(base.sky[0], '#f3a15a', r() * 0.35), base.sky[1]],
    sun: { x: 0.1 + r() * 0.8, y: 0.1 + r() * 0.15, r: 0.035 + r() * 0.02, color: '#fff3c4' },
    far: { ...base.far, base: base.far.base + (r() - 0.5) * 0.08, waves: shift(base.far.waves) },
    near: { ...base.near, waves: shift(base.near.waves) },
  };
  // Ties the snowline to the ridge's new height, 2 % of the picture above its base; the old value
  // would no longer fit after the shift.
  if (base.snow !== undefined) scene.snow = scene.far.base - 0.02;
  if (r() < 0.5) scene.ger = { x: 0.15 + r() * 0.7, y: 0.8 + r() * 0.08, size: 0.1 + r() * 0.05 };
  // r() stands first, so a number is used up even for a scene with dunes, which never gets a lake
  // here.
  if (r() < 0.3 && !base.dunes) scene.lake = '#5aa0d8';
  return { ...scene, ...extra };
}

/**
 * Needed because scenes hold colours as text. Padding keeps two digits a channel, as 10 would
 * otherwise become "a" and break the six digits hex() reads. Alpha is dropped.
 */
function mixHex(a: string, b: string, t: number): string {
  const c = mix(hex(a), hex(b), t);
  return (
    '#' +
    c
      .slice(0, 3)
      .map((v) =>
        Math.round(v ?? 0)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

function drawCovers(): void {
  // Keyed by province and sum together, so equal sum names in different provinces stay apart. If a
  // pair occurs twice, the later row counts.
  const latitude = new Map(catalogue('OrvelChat_sum_data.csv').map((c) => [`${c[1]}/${c[2]}`, Number(c[3])]));
  for (const [province, sum] of catalogue('mongolia_admin_units.csv')) {
    const scene = coverProvinces[province];
    if (scene === undefined) continue;
    // A sum without a latitude is taken as 48, which falls on the khangai side of the 46 limit.
    const lat = latitude.get(`${province}/${sum}`) ?? 48;
    // Letters such as й can be stored in two Unicode forms; NFC makes the folder name match the
    // form used in the asset manifest.
    const folder = `aimag/${province}/${sum}`.normalize('NFC');
    writeJpeg(`${folder}/cover.jpg`, landscape(1024, 576, varied(scene(lat), `${province}/${sum}`)));
  }
  // A few more pictures for the galleries.
  const more: Array<[string, Landscape]> = [
    // The old name of the province centre, now filed under its sum.
    [
      'Архангай/Эрдэнэбулган/tsetserleg.jpg',
      varied(regions.khangai, 'Цэцэрлэг хот', { ger: { x: 0.5, y: 0.86, size: 0.16 } }),
    ],
    ['Архангай/Тариат/lake.jpg', varied(regions.khangai, 'Тариат нуур', { lake: '#4f93cf' })],
    ['Баян-Өлгий/Өлгий/mountains.jpg', varied(regions.west, 'Өлгий уул')],
    ['Баянхонгор/Баянхонгор/steppe.jpg', varied(regions.central, 'Баянхонгор тал')],
  ];
  for (const [file, scene] of more) writeJpeg(`aimag/${file}`.normalize('NFC'), landscape(1024, 576, scene));
}

function writePng(name: string, c: Canvas, opaque: boolean): void {
  const png = new PNG({ width: c.width, height: c.height });
  c.rgba().copy(png.data);
  // In PNG, colour type 2 is RGB without alpha and 6 is RGB with alpha. Pass opaque only for a
  // canvas that is painted over completely.
  save(name, PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9 }));
}

/**
 * JPEG has no alpha channel, so the canvas must be fully covered; the city card, the badge and the
 * landscapes are.
 */
function writeJpeg(name: string, c: Canvas): void {
  save(name, jpeg.encode({ data: c.rgba(), width: c.width, height: c.height }, 86).data);
}

function save(name: string, bytes: Buffer): void {
  const file = path.join(images, name);
  // Creates missing folders first, as the covers lie several levels deep. An existing file of that
  // name is overwritten.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}

writePng('o_logo.png', logo(256, false), false);
writePng('logo.png', logo(512, true), false);
writePng('v3/mongol_plag.png', flag(768), true);
writeJpeg('v3/ub_card.jpg', cityCard(960, 400));
writeJpeg('v3/ub_logo.jpg', cityBadge(256));
writeJpeg(
  'v3/countryside_card.jpg',
  landscape(960, 400, { ...regions.central, ger: { x: 0.7, y: 0.8, size: 0.12 } }),
);
writePng(
  'v3/v3_home_bg.png',
  landscape(720, 1280, { ...regions.khangai, ger: { x: 0.3, y: 0.78, size: 0.24 } }),
  true,
);
for (const [name, scene] of Object.entries(regions))
  writePng(`regions/${name}.png`, landscape(720, 1280, scene), true);
// Runs last and is the only step that reads the data tables; if one is missing it throws after the
// pictures above have been written.
drawCovers();
