// Colour and number helpers shared by the visualiser plugins, the mixer and the run loop.
import { convertHsvToRgb, convertRgbToHsv, convertRgbToLab65, differenceCie94, type Lab65 } from 'culori';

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

// Panels of a tick mostly share their colour: the last conversion is kept. The conversions' inputs are
// scratch records (the library keeps none of them), so a panel costs few allocations.
const lastHsb = { hue: NaN, saturation: NaN, brightness: NaN, r: 0, g: 0, b: 0 };
const hsvIn = { h: 0, s: 0, v: 0 };
const rgbIn = { r: 0, g: 0, b: 0 };

export function hsbToRgb(c: HsbColour): RgbColour {
  const m = lastHsb;
  if (m.hue !== c.hue || m.saturation !== c.saturation || m.brightness !== c.brightness) {
    hsvIn.h = c.hue;
    hsvIn.s = c.saturation / 100;
    hsvIn.v = c.brightness / 100;
    const rgb = convertHsvToRgb(hsvIn);
    m.hue = c.hue;
    m.saturation = c.saturation;
    m.brightness = c.brightness;
    m.r = channel(rgb.r);
    m.g = channel(rgb.g);
    m.b = channel(rgb.b);
  }
  return { r: m.r, g: m.g, b: m.b };
}

export function rgbToHsb(c: RgbColour): HsbColour {
  rgbIn.r = c.r / 255;
  rgbIn.g = c.g / 255;
  rgbIn.b = c.b / 255;
  const hsv = convertRgbToHsv(rgbIn);
  const hue = Math.round(hsv.h ?? 0);
  return { hue: hue === 360 ? 0 : hue, saturation: Math.round(hsv.s * 100), brightness: Math.round(hsv.v * 100) };
}

const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

function mixRgb(a: RgbColour, b: RgbColour, t: number): RgbColour {
  return { r: lerp(a.r, b.r, t), g: lerp(a.g, b.g, t), b: lerp(a.b, b.b, t) };
}

// Palette colours are converted again and again for every panel; palettes are never changed in place.
const paletteRgb = new WeakMap<HsbColour, RgbColour>();

function rgbOfPaletteColour(c: HsbColour): RgbColour {
  let rgb = paletteRgb.get(c);
  if (!rgb) {
    rgb = hsbToRgb(c);
    paletteRgb.set(c, rgb);
  }
  return rgb;
}

/** Mix of two palette colours by t, interpolated in RGB. */
export function mixHsb(a: HsbColour, b: HsbColour, t: number): HsbColour {
  return rgbToHsb(mixRgb(rgbOfPaletteColour(a), rgbOfPaletteColour(b), t));
}

const mod = (v: number, n: number): number => ((v % n) + n) % n;

/** The palette colour at a position 0..1, interpolated between neighbouring colours (1 wraps to colour 0). */
export function paletteColourAt(palette: readonly HsbColour[], position: number): HsbColour {
  const n = palette.length;
  if (n === 0) return { ...BLACK_HSB };
  const x = position * n;
  const i = Math.floor(mod(x, n));
  const j = Math.floor(mod(x + 1, n));
  return rgbToHsb(mixRgb(rgbOfPaletteColour(palette[i]), rgbOfPaletteColour(palette[j]), mod(x, n) - i));
}

/**
 * `n` entries of `list` spread evenly: none for n of 0 or less or an empty list, the first for n = 1, the
 * whole list when n is at least its length, otherwise the entries at round(k × (length − 1) / (n − 1)).
 * The run loop spreads concert-show colours with it, the concert bridge its page's colours.
 */
export function resampleList<T>(list: readonly T[], n: number): T[] {
  const count = Math.round(n);
  if (count <= 0 || list.length === 0) return [];
  if (count === 1) return [list[0]!];
  if (count >= list.length) return [...list];
  const out: T[] = new Array<T>(count);
  const step = (list.length - 1) / (count - 1);
  for (let k = 0; k < count; k++) out[k] = list[Math.round(k * step)]!;
  return out;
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

/** Lab of the colour the devices show (the whole part of each channel), memoised per colour. */
const labs = new Map<number, Lab65>();
const MAX_MEMOISED_LABS = 1 << 16;

export function labOf(c: RgbColour): Lab65 {
  const r = Math.min(255, Math.max(0, Math.trunc(c.r)));
  const g = Math.min(255, Math.max(0, Math.trunc(c.g)));
  const b = Math.min(255, Math.max(0, Math.trunc(c.b)));
  const key = (r << 16) | (g << 8) | b;
  let lab = labs.get(key);
  if (!lab) {
    if (labs.size >= MAX_MEMOISED_LABS) labs.clear();
    lab = { ...convertRgbToLab65({ r: r / 255, g: g / 255, b: b / 255 }), mode: 'lab65' };
    labs.set(key, lab);
  }
  return lab;
}

/** CIE94 colour difference of two Lab colours. */
export const labDifference = (a: Lab65, b: Lab65): number => cie94(a, b);

/** CIE94 colour difference of two RGB colours (0-255 channels) as the devices show them. */
export function colourDifference(a: RgbColour, b: RgbColour): number {
  return cie94(labOf(a), labOf(b));
}
