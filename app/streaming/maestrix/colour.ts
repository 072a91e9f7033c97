// Colour and number helpers shared by the visualiser plugins, the mixer and the run loop.
import { createRequire } from 'node:module';
import type * as Culori from 'culori/require';
import type { Lab65 } from 'culori';

// The library's one-file build: its module build is some 150 files, which start-up would load one by one.
const { convertRgbToLrgb, convertXyz65ToLab65, differenceCie94 } = createRequire(import.meta.url)(
  'culori/require',
) as typeof Culori;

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

// The HSV conversions run for every panel of every plugin on every tick: they are written out here
// without allocations (the same arithmetic as culori's `convertHsvToRgb` and `convertRgbToHsv`), and
// the callers on hot paths hand in the record to fill.

/** HSB (hue in degrees, saturation and brightness in percent) into 0-255 RGB channels of `out`. */
export function hsbToRgbInto(hue: number, saturation: number, brightness: number, out: RgbColour): RgbColour {
  let h = hue % 360;
  if (h < 0) h += 360;
  const s = saturation / 100;
  const v = brightness / 100;
  const f = Math.abs(((h / 60) % 2) - 1);
  let r: number;
  let g: number;
  let b: number;
  switch (Math.floor(h / 60)) {
    case 0:
      r = v;
      g = v * (1 - s * f);
      b = v * (1 - s);
      break;
    case 1:
      r = v * (1 - s * f);
      g = v;
      b = v * (1 - s);
      break;
    case 2:
      r = v * (1 - s);
      g = v;
      b = v * (1 - s * f);
      break;
    case 3:
      r = v * (1 - s);
      g = v * (1 - s * f);
      b = v;
      break;
    case 4:
      r = v * (1 - s * f);
      g = v * (1 - s);
      b = v;
      break;
    case 5:
      r = v;
      g = v * (1 - s);
      b = v * (1 - s * f);
      break;
    default:
      r = g = b = v * (1 - s);
  }
  out.r = channel(r);
  out.g = channel(g);
  out.b = channel(b);
  return out;
}

/** 0-255 RGB channels into `out` as hue in whole degrees (0-359), saturation and brightness in whole percent. */
export function rgbToHsbInto(red: number, green: number, blue: number, out: HsbColour): HsbColour {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  let hue = 0;
  if (max - min !== 0) {
    const h =
      (max === r
        ? (g - b) / (max - min) + (g < b ? 6 : 0)
        : max === g
          ? (b - r) / (max - min) + 2
          : (r - g) / (max - min) + 4) * 60;
    hue = Math.round(h);
    if (hue === 360) hue = 0;
  }
  out.hue = hue;
  out.saturation = Math.round((max === 0 ? 0 : 1 - min / max) * 100);
  out.brightness = Math.round(max * 100);
  return out;
}

export function hsbToRgb(c: HsbColour): RgbColour {
  return hsbToRgbInto(c.hue, c.saturation, c.brightness, { r: 0, g: 0, b: 0 });
}

export function rgbToHsb(c: RgbColour): HsbColour {
  return rgbToHsbInto(c.r, c.g, c.b, { hue: 0, saturation: 0, brightness: 0 });
}

const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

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

/** Mix of two palette colours by t, interpolated in RGB, into `out`. */
export function mixHsbInto(a: HsbColour, b: HsbColour, t: number, out: HsbColour): HsbColour {
  const x = rgbOfPaletteColour(a);
  const y = rgbOfPaletteColour(b);
  return rgbToHsbInto(lerp(x.r, y.r, t), lerp(x.g, y.g, t), lerp(x.b, y.b, t), out);
}

/** Mix of two palette colours by t, interpolated in RGB. */
export function mixHsb(a: HsbColour, b: HsbColour, t: number): HsbColour {
  return mixHsbInto(a, b, t, { hue: 0, saturation: 0, brightness: 0 });
}

const mod = (v: number, n: number): number => ((v % n) + n) % n;

/** The palette colour at a position 0..1 into `out`, interpolated between neighbouring colours (1 wraps to colour 0). */
export function paletteColourAtInto(palette: readonly HsbColour[], position: number, out: HsbColour): HsbColour {
  const n = palette.length;
  if (n === 0) {
    out.hue = out.saturation = out.brightness = 0;
    return out;
  }
  const x = position * n;
  const i = Math.floor(mod(x, n));
  const j = Math.floor(mod(x + 1, n));
  return mixHsbInto(palette[i], palette[j], mod(x, n) - i, out);
}

/** The palette colour at a position 0..1, interpolated between neighbouring colours (1 wraps to colour 0). */
export function paletteColourAt(palette: readonly HsbColour[], position: number): HsbColour {
  return paletteColourAtInto(palette, position, { hue: 0, saturation: 0, brightness: 0 });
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
const libraryCie94 = differenceCie94(1, 0.045, 0.015);

/** The colour the devices show (the whole part of each channel, 0-255) as one number. */
export const shownColourKey = (c: RgbColour): number => shownKey(c.r, c.g, c.b);

/** `shownColourKey` of three channels. */
export function shownKey(red: number, green: number, blue: number): number {
  const r = Math.min(255, Math.max(0, Math.trunc(red)));
  const g = Math.min(255, Math.max(0, Math.trunc(green)));
  const b = Math.min(255, Math.max(0, Math.trunc(blue)));
  return (r << 16) | (g << 8) | b;
}

/** Linear light of each 8-bit channel value, from the colour library. */
const LINEAR = Float64Array.from({ length: 256 }, (_, v) => convertRgbToLrgb({ r: v / 255, g: 0, b: 0 }).r);

/**
 * Lab of a shown colour: the library's sRGB to Lab conversion with the linear light of each channel
 * taken from the table above and the library's matrix to XYZ (its arithmetic, in its order).
 */
function labOfKey(key: number): Lab65 {
  const red = key >>> 16;
  const green = (key >>> 8) & 0xff;
  const blue = key & 0xff;
  const r = LINEAR[red];
  const g = LINEAR[green];
  const b = LINEAR[blue];
  const lab = convertXyz65ToLab65({
    x: 0.4123907992659593 * r + 0.357584339383878 * g + 0.1804807884018343 * b,
    y: 0.2126390058715102 * r + 0.715168678767756 * g + 0.0721923153607337 * b,
    z: 0.0193308187155918 * r + 0.119194779794626 * g + 0.9505321522496607 * b,
  });
  // Achromatic colours have no chroma (the library's own correction).
  if (red === green && green === blue) lab.a = lab.b = 0;
  return lab;
}

export const labOf = (c: RgbColour): Lab65 => labOfKey(shownColourKey(c));

// For the change filter's every panel: the Lab and chroma of recent colours in a direct-mapped table by
// key, an entry's key and four numbers side by side in one typed array (one cache line per lookup).
const RECENT_BITS = 14;
const ENTRY = 8;
const recentLabs = new Float64Array(ENTRY << RECENT_BITS);
for (let e = 0; e < recentLabs.length; e += ENTRY) recentLabs[e] = -1;

/** The table `shownLabSlot` answers into: from an entry on, L, a, b and chroma. */
export const shownLabs: Float64Array = recentLabs;

/**
 * The entry of `shownLabs` that holds the Lab of a shown colour (the key of `shownColourKey`) and its
 * chroma as `labChroma` gives it. Valid until the next call: read it at once.
 */
export function shownLabSlot(key: number): number {
  const entry = (Math.imul(key, 0x9e3779b1) >>> (32 - RECENT_BITS)) * ENTRY;
  if (recentLabs[entry] !== key) {
    const lab = labOfKey(key);
    recentLabs[entry] = key;
    recentLabs[entry + 1] = lab.l;
    recentLabs[entry + 2] = lab.a;
    recentLabs[entry + 3] = lab.b;
    recentLabs[entry + 4] = labChroma(lab);
  }
  return entry + 1;
}

/** `labOf` by the key of `shownColourKey`. */
export function labOfShown(key: number): Lab65 {
  const entry = shownLabSlot(key);
  return { mode: 'lab65', l: recentLabs[entry], a: recentLabs[entry + 1], b: recentLabs[entry + 2] };
}

/** Chroma of a Lab colour, as the CIE94 difference works it out. */
export const labChroma = (lab: Lab65): number => Math.sqrt(lab.a * lab.a + lab.b * lab.b);

/**
 * The square of the CIE94 colour difference of two Lab colours (L, a, b and chroma each), with the
 * graphic-arts weights: the library's arithmetic written out on numbers (squares as products, which give
 * the same numbers), since the change filter compares every panel of every tick.
 */
function cie94Squared(
  lStd: number,
  aStd: number,
  bStd: number,
  cStd: number,
  lSmp: number,
  aSmp: number,
  bSmp: number,
  cSmp: number,
): number {
  const K1 = 0.045;
  const K2 = 0.015;
  const dL = lStd - lSmp;
  const dC = cStd - cSmp;
  const da = aStd - aSmp;
  const db = bStd - bSmp;
  const dL2 = dL * dL;
  const dC2 = dC * dC;
  const dH2 = da * da + db * db - dC2;
  const sC = 1 + K1 * cStd;
  const sH = 1 + K2 * cStd;
  return dL2 / 1 + dC2 / (sC * sC) + dH2 / (sH * sH);
}

/** CIE94 colour difference of two Lab colours (L, a, b and chroma each), with the graphic-arts weights. */
export function cie94(
  lStd: number,
  aStd: number,
  bStd: number,
  cStd: number,
  lSmp: number,
  aSmp: number,
  bSmp: number,
  cSmp: number,
): number {
  return Math.sqrt(cie94Squared(lStd, aStd, bStd, cStd, lSmp, aSmp, bSmp, cSmp));
}

/**
 * Whether the CIE94 difference of `cie94` exceeds a threshold. For the threshold 0 the square root is left
 * out: the root of a positive number is positive, of 0 it is 0 and of anything else not a number.
 */
export function cie94Exceeds(
  threshold: number,
  lStd: number,
  aStd: number,
  bStd: number,
  cStd: number,
  lSmp: number,
  aSmp: number,
  bSmp: number,
  cSmp: number,
): boolean {
  const squared = cie94Squared(lStd, aStd, bStd, cStd, lSmp, aSmp, bSmp, cSmp);
  return threshold === 0 ? squared > 0 : Math.sqrt(squared) > threshold;
}

/** CIE94 colour difference of two Lab colours (graphic-arts weights). */
export const labDifference = (std: Lab65, smp: Lab65): number =>
  cie94(std.l, std.a, std.b, labChroma(std), smp.l, smp.a, smp.b, labChroma(smp));

/** CIE94 colour difference of two RGB colours (0-255 channels) as the devices show them. */
export function colourDifference(a: RgbColour, b: RgbColour): number {
  return libraryCie94(labOf(a), labOf(b));
}
