/**
 * Draws the PNG app icons (192 and 512 px) from public/icon.svg: its rounded square and its
 * one path, filled even-odd with 4×4 samples per pixel, written with zlib. Run after changing
 * the SVG:  npx tsx scripts/make-icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Point = [number, number];
/**
 * The last point is joined to the first when the polygon is filled, so the closing point need not
 * be repeated.
 */
type Polygon = Point[];

const root = path.resolve(import.meta.dirname, '..');
const svg = fs.readFileSync(path.join(root, 'public/icon.svg'), 'utf8');

function attr(tag: string, name: string): string {
  const m = new RegExp(`${name}="([^"]*)"`).exec(tag);
  if (!m) throw new Error(`icon.svg: missing ${name}`);
  return m[1];
}

/**
 * A missing tag becomes an empty string, so the error comes from `attr`, naming the first
 * attribute it cannot find.
 */
const rectTag = /<rect [^>]*>/.exec(svg)?.[0] ?? '';
const pathTag = /<path [^>]*>/.exec(svg)?.[0] ?? '';
const viewBox = attr(svg, 'viewBox').split(/\s+/).map(Number);
/**
 * The view box's width serves for both directions, so the drawing has to be square and start at
 * 0,0.
 */
const size = viewBox[2];
const radius = Number(attr(rectTag, 'rx'));
const background = attr(rectTag, 'fill');
const foreground = attr(pathTag, 'fill');

/** Endpoint arc to points (SVG implementation notes, F.6.5), without the start point. */
function arcPoints(
  from: Point,
  rx: number,
  ry: number,
  rotationDeg: number,
  large: boolean,
  sweep: boolean,
  to: Point,
): Point[] {
  const phi = (rotationDeg * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (from[0] - to[0]) / 2;
  const dy = (from[1] - to[1]) / 2;
  // Half the chord, turned into the ellipse's own axes with the chord's midpoint as origin. There
  // the start is (x1, y1) and the end is (-x1, -y1).
  const x1 = cos * dx + sin * dy;
  const y1 = -sin * dx + cos * dy;
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  // Above 1, the radii are too short to reach both ends and grow until they just do. From (0,0) to
  // (4,0) with radii 1, x1 is -2 and scale is 4, so both radii become 2.
  const scale = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  if (scale > 1) {
    rx *= Math.sqrt(scale);
    ry *= Math.sqrt(scale);
  }
  const num = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const den = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  // Two ellipses fit through both ends, and the sign picks the centre that suits the flags. The
  // `max` keeps a rounding error just below zero from turning the root into NaN.
  const k = (large === sweep ? -1 : 1) * Math.sqrt(Math.max(0, num / den));
  const cx1 = (k * rx * y1) / ry;
  const cy1 = (-k * ry * x1) / rx;
  const cx = cos * cx1 - sin * cy1 + (from[0] + to[0]) / 2;
  const cy = sin * cx1 + cos * cy1 + (from[1] + to[1]) / 2;
  const angle = (ux: number, uy: number, vx: number, vy: number) =>
    Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  const theta = angle(1, 0, (x1 - cx1) / rx, (y1 - cy1) / ry);
  let delta = angle((x1 - cx1) / rx, (y1 - cy1) / ry, (-x1 - cx1) / rx, (-y1 - cy1) / ry);
  // `atan2` gives the turn between -π and π, so it may run against the sweep flag; a full turn
  // corrects it. With sweep set, -π/2 becomes 3π/2.
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  // Steps are about 2 view box units long at most, and there are never fewer than 8. A quarter
  // circle of radius 100 is 157 units long and gets 79.
  const steps = Math.max(8, Math.ceil((Math.abs(delta) * Math.max(rx, ry)) / 2));
  const points: Point[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = theta + (delta * i) / steps;
    const ex = rx * Math.cos(t);
    const ey = ry * Math.sin(t);
    points.push([cos * ex - sin * ey + cx, sin * ex + cos * ey + cy]);
  }
  // Puts the exact end point in place of the computed one, so rounding leaves no gap before the
  // next command.
  points[points.length - 1] = to;
  return points;
}

/** The path's sub-paths as polygons; handles the commands icon.svg uses (M m H h V v L l A a Z z). */
function parsePath(d: string): Polygon[] {
  // Numbers may touch: "M1.5-2" gives M, 1.5 and -2, and "1.5.5" gives 1.5 and .5.
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? [];
  const polygons: Polygon[] = [];
  let current: Polygon = [];
  let pos: Point = [0, 0];
  let start: Point = [0, 0];
  let command = '';
  let i = 0;
  // Takes the next token and moves on, so the calls below must stay in the order in which the path
  // lists its values.
  const num = () => Number(tokens[i++]);
  while (i < tokens.length) {
    // Without a new letter the last command repeats: "l1 2 3 4" draws two lines.
    if (/[a-zA-Z]/.test(tokens[i])) command = tokens[i++];
    const rel = command === command.toLowerCase();
    const base = (p: Point): Point => (rel ? [pos[0] + p[0], pos[1] + p[1]] : p);
    switch (command.toUpperCase()) {
      case 'M': {
        // A sub-path left open is kept as well, and filling closes it.
        if (current.length) polygons.push(current);
        pos = base([num(), num()]);
        start = pos;
        current = [pos];
        // Further pairs after a move are lines, relative or absolute like the move itself.
        command = rel ? 'l' : 'L';
        break;
      }
      case 'L':
        pos = base([num(), num()]);
        current.push(pos);
        break;
      case 'H': {
        const x = num();
        pos = [rel ? pos[0] + x : x, pos[1]];
        current.push(pos);
        break;
      }
      case 'V': {
        const y = num();
        pos = [pos[0], rel ? pos[1] + y : y];
        current.push(pos);
        break;
      }
      case 'A': {
        const [rx, ry, rot, large, sweep] = [num(), num(), num(), num(), num()];
        const to = base([num(), num()]);
        current.push(...arcPoints(pos, rx, ry, rot, large !== 0, sweep !== 0, to));
        pos = to;
        break;
      }
      case 'Z':
        if (current.length) polygons.push(current);
        current = [];
        // A relative command after the close counts from the sub-path's start, not from its last
        // drawn point.
        pos = start;
        break;
      default:
        throw new Error(`icon.svg: path command ${command} is not handled`);
    }
  }
  if (current.length) polygons.push(current);
  return polygons;
}

/**
 * Each corner is 25 points, 3.75 degrees apart. With y pointing down, the corners run top right,
 * bottom right, bottom left, top left; this order matters, since the straight sides are just the
 * joins between them.
 */
function roundedSquare(s: number, r: number): Polygon {
  const corner = (cx: number, cy: number, from: number): Point[] =>
    Array.from({ length: 25 }, (_, k) => {
      const t = ((from + (90 * k) / 24) * Math.PI) / 180;
      return [cx + r * Math.cos(t), cy + r * Math.sin(t)] as Point;
    });
  return [
    ...corner(s - r, r, -90),
    ...corner(s - r, s - r, 0),
    ...corner(r, s - r, 90),
    ...corner(r, r, 180),
  ];
}

/** Coverage (0..1) of each pixel by the polygons, even-odd, on an n×n grid over the view box. */
function coverage(polygons: Polygon[], n: number): Float32Array {
  const sub = 4;
  const out = new Float32Array(n * n);
  const k = n / size;
  const edges = polygons.flatMap((poly) =>
    poly.map((p, j) => {
      const q = poly[(j + 1) % poly.length];
      return [p[0] * k, p[1] * k, q[0] * k, q[1] * k] as const;
    }),
  );
  for (let row = 0; row < n * sub; row++) {
    // Samples lie at the centres of the quarter rows: 0.125, 0.375, 0.625 and 0.875 within a
    // pixel.
    const y = (row + 0.5) / sub;
    const xs: number[] = [];
    for (const [x0, y0, x1, y1] of edges) {
      // Skips edges with both ends on the same side of the sample line. That drops horizontal
      // edges, which would divide by zero, and a corner lying exactly on the line is not counted
      // twice where the outline passes through it.
      if (y0 <= y === y1 <= y) continue;
      xs.push(x0 + ((y - y0) / (y1 - y0)) * (x1 - x0));
    }
    // The walk below moves through the crossings once, from left to right, so they must be in
    // numeric order.
    xs.sort((a, b) => a - b);
    const py = Math.floor(row / sub);
    for (let s = 0; s < sub; s++) {
      const x = (s + 0.5) / sub;
      let inside = false;
      let e = 0;
      for (let px = 0; px < n; px++) {
        // Each crossing passed flips inside and outside. With crossings at 2.3 and 5.1 and x =
        // 0.125, pixels 3 and 4 are inside.
        while (e < xs.length && xs[e] <= px + x) {
          inside = !inside;
          e++;
        }
        if (inside) out[py * n + px] += 1 / (sub * sub);
      }
    }
  }
  return out;
}

/**
 * Short colours are doubled first: #0af becomes 00aaff, which is 0, 170, 255.
 */
function hex(color: string): [number, number, number] {
  const v = parseInt(color.replace('#', '').replace(/^(.)(.)(.)$/, '$1$1$2$2$3$3'), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(n: number): Buffer {
  const square = coverage([roundedSquare(size, radius)], n);
  const mark = coverage(parsePath(attr(pathTag, 'd')), n);
  const bg = hex(background);
  const fg = hex(foreground);
  // Each row is one filter byte and four bytes per pixel: 769 bytes for 192 pixels, 147,648 in
  // all.
  const raw = Buffer.alloc(n * (1 + 4 * n));
  for (let y = 0; y < n; y++) {
    raw[y * (1 + 4 * n)] = 0; // filter: none
    for (let x = 0; x < n; x++) {
      const i = y * n + x;
      // Clips the mark to the square, so it cannot show outside the rounded corners.
      const m = Math.min(mark[i], square[i]);
      const o = y * (1 + 4 * n) + 1 + 4 * x;
      // PNG colours are not multiplied by alpha, so the mark's share is taken of the square's
      // coverage. With both at 0.5, the pixel is the full foreground colour at alpha 128. Where
      // the square is absent, the test avoids 0/0.
      for (let c = 0; c < 3; c++)
        raw[o + c] = Math.round(bg[c] + (fg[c] - bg[c]) * (square[i] > 0 ? m / square[i] : 0));
      raw[o + 3] = Math.round(255 * square[i]);
    }
  }
  // The last three bytes stay 0: deflate compression, the standard filter method and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(n, 0);
  header.writeUInt32BE(n, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const n of [192, 512]) {
  const file = path.join(root, 'public', `icon-${n}.png`);
  fs.writeFileSync(file, png(n));
  console.log(`wrote ${path.relative(root, file)}`);
}
