// Colour helpers of the application service (HSV in 0..1 or 0..360/0..100, RGB 0..255).
import { kelvinToHsv } from '../models/colour';
import type { PaletteColour } from '../models/effect';

export interface RgbRecord {
  r: number;
  g: number;
  b: number;
}

/**
 * Takes hue, saturation and value all in 0..1, as one object or as three numbers; a missing
 * saturation or value counts as 0, so a lone hue gives black.
 */
export function HSVtoRGB(
  h: number | { h: number; s: number; v: number },
  s?: number,
  v?: number,
): RgbRecord {
  if (typeof h === 'object') ({ h, s, v } = h);
  const sat = s ?? 0;
  const val = v ?? 0;
  const i = Math.floor(h * 6);
  const f = h * 6 - i;
  const p = val * (1 - sat);
  const q = val * (1 - f * sat);
  const t = val * (1 - (1 - f) * sat);
  // The whole part of h * 6 picks one of six hue sectors and f is the position within it. The
  // double modulo keeps the row index in 0..5: h = 1 gives i = 6 and row 0, the same red as h = 0,
  // and h = -0.1 gives i = -1 and row 5.
  const [r, g, b] = [
    [val, t, p],
    [q, val, p],
    [p, val, t],
    [p, q, val],
    [t, p, val],
    [val, p, q],
  ][((i % 6) + 6) % 6];
  return { r: Math.round(r * 255), g: Math.round(g * 255), b: Math.round(b * 255) };
}

export function rgb2hsv(r: number, g: number, b: number): { h: number; s: number; v: number } {
  const red = r / 255;
  const green = g / 255;
  const blue = b / 255;
  const max = Math.max(red, green, blue);
  const delta = max - Math.min(red, green, blue);
  let h = 0;
  let s = 0;
  if (delta !== 0) {
    s = delta / max;
    // With r 255, g 128, b 0 this gives about 0.667 for blue and 0.584 for green; their difference
    // of 0.084 turns into hue 30. A grey skips the block, which also avoids dividing by a zero
    // delta.
    const c = (x: number): number => (max - x) / 6 / delta + 1 / 2;
    if (red === max) h = c(blue) - c(green);
    else if (green === max) h = 1 / 3 + c(red) - c(blue);
    else h = 2 / 3 + c(green) - c(red);
    if (h < 0) h += 1;
    if (h > 1) h -= 1;
  }
  return {
    h: Math.round(360 * h),
    s: Math.round(Math.round(10_000 * s) / 100),
    v: Math.round(Math.round(10_000 * max) / 100),
  };
}

export const numToHex = (n: number): string =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, '0');

export function HSVtoHex(c: { h: number; s: number; v: number }): string {
  const { r, g, b } = HSVtoRGB(c.h / 360, c.s / 100, c.v / 100);
  return `#${numToHex(r)}${numToHex(g)}${numToHex(b)}`.toUpperCase();
}

export function hexToRgb(text: string): RgbRecord | undefined {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(text ?? ''));
  if (!m) return undefined;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
  };
}

export const hsbToRgb = (c: PaletteColour): RgbRecord =>
  HSVtoRGB(c.hue / 360, c.saturation / 100, c.brightness / 100);

export function getColor(c?: PaletteColour | null): string {
  if (!c) return 'rgb(0,0,0)';
  const { r, g, b } = hsbToRgb(c);
  return `rgb(${r},${g},${b})`;
}

/**
 * Mixes in RGB, not along the hue circle: halfway between full red and full green is 127.5, 127.5,
 * 0, which comes back as hue 60, saturation 100, brightness 50.
 */
export function lerpColor(a: PaletteColour, b: PaletteColour, t: number): PaletteColour {
  const x = hsbToRgb(a);
  const y = hsbToRgb(b);
  const mix = (p: number, q: number): number => p + (q - p) * t;
  const hsv = rgb2hsv(mix(x.r, y.r), mix(x.g, y.g), mix(x.b, y.b));
  return { hue: Math.round(hsv.h), saturation: Math.round(hsv.s), brightness: Math.round(hsv.v) };
}

/**
 * Treats the palette as a ring for positions from 0 up to, but not including, 1. With four
 * colours, 0.875 gives o = 3.5, so the last colour is mixed half and half with the first.
 */
export function getInterpolatedPaletteColor(
  palette: PaletteColour[],
  position: number,
): PaletteColour {
  const n = palette.length;
  const o = position * n;
  const i = Math.floor(o % n);
  const j = Math.floor((o + 1) % n);
  return lerpColor(palette[i], palette[j], o - i);
}

export const cctToHsv = (kelvin: number): { h: number; s: number; v: number } =>
  kelvinToHsv(kelvin);
