// Colour and number helpers shared by the visualiser plugins, the mixer and the run loop.
import { convertHsvToRgb, convertRgbToHsv, differenceCie94 } from 'culori';

/** A palette colour: hue 0-360, saturation and brightness 0-100. */
export interface HsbColour {
  hue: number;
  saturation: number;
  brightness: number;
}

export interface RgbColour {
  r: number;
  g: number;
  b: number;
}

export const BLACK_HSB: Readonly<HsbColour> = Object.freeze({ hue: 0, saturation: 0, brightness: 0 });

const channel = (v: number): number => Math.min(255, Math.max(0, Math.round(v * 255)));

export function hsbToRgb(c: HsbColour): RgbColour {
  const rgb = convertHsvToRgb({ h: c.hue, s: c.saturation / 100, v: c.brightness / 100 });
  return { r: channel(rgb.r), g: channel(rgb.g), b: channel(rgb.b) };
}

export function rgbToHsb(c: RgbColour): HsbColour {
  const hsv = convertRgbToHsv({ r: c.r / 255, g: c.g / 255, b: c.b / 255 });
  const hue = Math.round(hsv.h ?? 0);
  return { hue: hue === 360 ? 0 : hue, saturation: Math.round(hsv.s * 100), brightness: Math.round(hsv.v * 100) };
}

const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

function mixRgb(a: RgbColour, b: RgbColour, t: number): RgbColour {
  return { r: lerp(a.r, b.r, t), g: lerp(a.g, b.g, t), b: lerp(a.b, b.b, t) };
}

/** Mix of two HSB colours by t, interpolated in RGB. */
export function mixHsb(a: HsbColour, b: HsbColour, t: number): HsbColour {
  return rgbToHsb(mixRgb(hsbToRgb(a), hsbToRgb(b), t));
}

const mod = (v: number, n: number): number => ((v % n) + n) % n;

/** The palette colour at a position 0..1, interpolated between neighbouring colours (1 wraps to colour 0). */
export function paletteColourAt(palette: readonly HsbColour[], position: number): HsbColour {
  const n = palette.length;
  if (n === 0) return { ...BLACK_HSB };
  const x = position * n;
  const i = Math.floor(mod(x, n));
  const j = Math.floor(mod(x + 1, n));
  return rgbToHsb(mixRgb(hsbToRgb(palette[i]), hsbToRgb(palette[j]), mod(x, n) - i));
}

export const normalise = (v: number, low: number, high: number): number => (v - low) / (high - low);
export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
export const easeOutQuintic = (t: number): number => 1 - (1 - t) ** 5;
export const easeOutSine = (t: number): number => Math.sin((t * Math.PI) / 2);

/** Uniform random numbers in [0, 1); injected so tests and benchmarks are repeatable. */
export type RandomSource = () => number;

export const randomReal = (random: RandomSource, a: number, b: number): number => a + (b - a) * random();
export const randomWhole = (random: RandomSource, a: number, b: number): number => a + Math.floor(random() * (b - a));

/** A random index of a list of n entries different from the previous one (0 for one entry). */
export function randomIndexOtherThan(random: RandomSource, n: number, previous: number): number {
  if (n <= 1) return 0;
  let i = randomWhole(random, 0, n);
  while (i === previous) i = randomWhole(random, 0, n);
  return i;
}

// Graphic-arts weights: kL 1, K1 0.045, K2 0.015.
const cie94 = differenceCie94(1, 0.045, 0.015);

/** CIE94 colour difference of two RGB colours (0-255 channels). */
export function colourDifference(a: RgbColour, b: RgbColour): number {
  return cie94(
    { mode: 'rgb', r: a.r / 255, g: a.g / 255, b: a.b / 255 },
    { mode: 'rgb', r: b.r / 255, g: b.g / 255, b: b.b / 255 },
  );
}
