// HSV and RGB conversions (hue in degrees, saturation and value as fractions, channels 0-255).
import type { RgbColour } from './types.js';

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export function rgbToHsv({ r, g, b }: RgbColour): Hsv {
  const rr = r / 255;
  const gg = g / 255;
  const bb = b / 255;
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === rr) h = ((gg - bb) / d) % 6;
    else if (max === gg) h = (bb - rr) / d + 2;
    else h = (rr - gg) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

export function hsvToRgb({ h, s, v }: Hsv): RgbColour {
  const hh = (((h % 360) + 360) % 360) / 60;
  const c = v * s;
  const x = c * (1 - Math.abs((hh % 2) - 1));
  const m = v - c;
  let rgb: [number, number, number];
  if (hh < 1) rgb = [c, x, 0];
  else if (hh < 2) rgb = [x, c, 0];
  else if (hh < 3) rgb = [0, c, x];
  else if (hh < 4) rgb = [0, x, c];
  else if (hh < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return {
    r: Math.round((rgb[0] + m) * 255),
    g: Math.round((rgb[1] + m) * 255),
    b: Math.round((rgb[2] + m) * 255),
  };
}

/** The colour of a hue (degrees), a saturation and a value (both percent). */
export function hsbToRgb(hue: number, saturationPercent: number, valuePercent: number): RgbColour {
  return hsvToRgb({ h: hue, s: clamp01(saturationPercent / 100), v: clamp01(valuePercent / 100) });
}

/**
 * What an LED is sent: the calibrated colour dimmed to `brightness` percent, each channel then mapped
 * onto 15-255 (the light shows nothing below 15).
 */
export function outputChannels(calibrated: RgbColour, brightness: number): RgbColour {
  const hsv = rgbToHsv(calibrated);
  const dimmed = hsvToRgb({ ...hsv, v: hsv.v * (brightness / 100) });
  const map = (c: number): number => Math.round((240 * c) / 255 + 15);
  return { r: map(dimmed.r), g: map(dimmed.g), b: map(dimmed.b) };
}

function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}
