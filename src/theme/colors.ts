import type { Color } from '../utils/font-helper';

/** The CSS colour of a 32-bit ARGB value such as 0xFFF97066 ("#F97066"). */
export function argb(value: number): Color {
  const alpha = Math.floor(value / 0x1000000) & 0xff;
  const rgb = hex(value & 0xffffff, 6);
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${hex(alpha, 2)}`;
}

/** `color` with its alpha replaced by `alpha` (0 to 255). */
export function withAlpha(color: Color, alpha: number): Color {
  const { r, g, b } = rgbOf(color);
  return argb(((alpha & 0xff) * 0x1000000 + ((r << 16) | (g << 8) | b)) >>> 0);
}

/** The red, green and blue parts of a `#RRGGBB` or `#RRGGBBAA` colour. */
export function rgbOf(color: Color): { r: number; g: number; b: number } {
  const m = /^#([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/.exec(color);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${color}`);
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

/** `from` moved towards `to` by `amount` (0 to 1), as `#RRGGBB`. */
export function mix(from: Color, to: Color, amount: number): Color {
  const a = rgbOf(from);
  const b = rgbOf(to);
  const part = (x: number, y: number) => Math.round(x + (y - x) * amount);
  return `#${hex((part(a.r, b.r) << 16) | (part(a.g, b.g) << 8) | part(a.b, b.b), 6)}`;
}

function hex(n: number, digits: number): string {
  return n.toString(16).toUpperCase().padStart(digits, '0');
}
