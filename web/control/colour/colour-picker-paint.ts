// The colour picker's pixels and geometry as plain functions over RGBA buffers: the hue wheel, the
// temperature ring with its border and disc, the black-body colour of a height, knob placement and the
// limiting of a dragged point. Nothing here touches the DOM, so it runs (and is tested) anywhere.
import { HSVtoRGB, cctToHsv, rgb2hsv, type RgbRecord } from '../../core/services/colour-utils';
import type { ColourSelection } from './colour-selection';

export type PickerType = 'hsv' | 'cct';

export interface PickerGeometry {
  type: PickerType;
  /** R: outer radius; the drawing surface is 2R x 2R. */
  radius: number;
  innerRadius: number;
  borderWidth: number;
  /** W: knob diameter. */
  sliderWidth: number;
  minTemperature: number;
  maxTemperature: number;
  /** Colour of the border ring (and of the outlines). */
  border: RgbRecord;
}

export interface Point {
  x: number;
  y: number;
}

export interface Blackbody extends RgbRecord {
  ct: number;
}

const degrees = 180 / Math.PI;
const limit = (v: number): number => Math.round(Math.min(255, Math.max(0, v)));

/** Width of the temperature ring. */
export const ringWidth = (g: PickerGeometry): number => g.radius - g.innerRadius - g.borderWidth;
/** Radius of the ring's middle line. */
export const middleRadius = (g: PickerGeometry): number => g.radius - ringWidth(g) / 2;

/** Hue (whole degrees, 0 straight up, 90 left) and saturation (0 centre .. 100 edge) of a centred point. */
export function hueSaturationAt(x: number, y: number, radius: number): { h: number; s: number } {
  let a = Math.atan2(-y, x) * degrees;
  if (a < 0) a += 360;
  return { h: Math.round((a + 270) % 360), s: (Math.hypot(x, y) / radius) * 100 };
}

/** Kelvin at a height: the top edge is the minimum, the bottom edge the maximum. */
export function temperatureAt(y: number, g: PickerGeometry): number {
  const span = g.maxTemperature - g.minTemperature;
  return ((y + g.radius) * span) / (2 * g.radius) + g.minTemperature;
}

/** The published black-body approximation; each channel limited to 0..255 and rounded. */
export function blackbody(kelvin: number): Blackbody {
  const t = kelvin / 100;
  let r: number;
  let gr: number;
  let b: number;
  if (t <= 66) {
    r = 255;
    gr = 99.4708025861 * Math.log(t) - 161.1195681661;
    b = t <= 19 ? 0 : 138.5177312231 * Math.log(t - 10) - 305.0447927307;
  } else {
    r = 329.698727446 * Math.pow(t - 60, -0.1332047592);
    gr = 288.1221695283 * Math.pow(t - 60, -0.0755148492);
    b = 255;
  }
  return { r: limit(r), g: limit(gr), b: limit(b), ct: Math.round(kelvin) };
}

/** Paints the hue and saturation wheel (full brightness) into a 2R x 2R RGBA buffer. */
export function paintWheel(data: Uint8ClampedArray, radius: number): void {
  const size = 2 * radius;
  data.fill(0);
  for (let row = 0; row < size; row++) {
    const y = row - radius;
    for (let col = 0; col < size; col++) {
      const x = col - radius;
      if (x * x + y * y >= radius * radius) continue;
      const { h, s } = hueSaturationAt(x, y, radius);
      const { r, g, b } = HSVtoRGB(h / 360, s / 100, 1);
      const i = (row * size + col) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
}

/**
 * Paints the border ring and the temperature ring; the disc and the outside stay transparent. The ring's
 * colour depends on the height only, so each row's colour is worked out once.
 */
export function paintRing(data: Uint8ClampedArray, g: PickerGeometry): void {
  const R = g.radius;
  const size = 2 * R;
  const inner2 = g.innerRadius * g.innerRadius;
  const borderOuter = g.innerRadius + g.borderWidth;
  const border2 = borderOuter * borderOuter;
  data.fill(0);
  for (let row = 0; row < size; row++) {
    const y = row - R;
    const c = blackbody(temperatureAt(y, g));
    for (let col = 0; col < size; col++) {
      const x = col - R;
      const d2 = x * x + y * y;
      if (d2 >= R * R || d2 < inner2) continue;
      const i = (row * size + col) * 4;
      const fill = d2 < border2 ? g.border : c;
      data[i] = fill.r;
      data[i + 1] = fill.g;
      data[i + 2] = fill.b;
      data[i + 3] = 255;
    }
  }
}

/** Byte offsets of the disc's pixels (d < innerRadius) of a 2R x 2R buffer, for quick refills. */
export function discOffsets(g: PickerGeometry): Uint32Array {
  const R = g.radius;
  const size = 2 * R;
  const out: number[] = [];
  const inner2 = g.innerRadius * g.innerRadius;
  for (let row = 0; row < size; row++) {
    const y = row - R;
    for (let col = 0; col < size; col++) {
      const x = col - R;
      if (x * x + y * y < inner2) out.push((row * size + col) * 4);
    }
  }
  return Uint32Array.from(out);
}

/** Fills the disc pixels with one colour. */
export function paintDisc(data: Uint8ClampedArray, offsets: Uint32Array, c: RgbRecord): void {
  for (let k = 0; k < offsets.length; k++) {
    const i = offsets[k];
    data[i] = c.r;
    data[i + 1] = c.g;
    data[i + 2] = c.b;
    data[i + 3] = 255;
  }
}

/** The disc's colour: the current temperature limited to the ring's range (the minimum while `ct` is 0). */
export function discColour(ct: number, g: PickerGeometry): RgbRecord {
  const kelvin = Math.min(g.maxTemperature, Math.max(g.minTemperature, ct));
  const { h, s, v } = cctToHsv(kelvin);
  return HSVtoRGB(h / 360, s / 100, v / 100);
}

/** Centre of the knob, in canvas pixels, for a colour. */
export function knobCentre(colour: ColourSelection, g: PickerGeometry): Point {
  const R = g.radius;
  if (g.type === 'hsv') {
    const b = (((colour.h + 90) % 360) * Math.PI) / 180;
    const r = (colour.s / 100) * R;
    return { x: R + Math.cos(b) * r, y: R - Math.sin(b) * r };
  }
  if (!colour.ct) return restingKnobCentre(g);
  const m = middleRadius(g);
  const y = ((colour.ct - g.minTemperature) * 2 * R) / (g.maxTemperature - g.minTemperature) - R;
  const x = Math.sqrt(Math.max(0, m * m - y * y));
  return { x: R + x, y: R + y };
}

/** Where a temperature knob rests before any placement and while `ct` is 0: the top of the middle line. */
export function restingKnobCentre(g: PickerGeometry): Point {
  const W = g.sliderWidth;
  return { x: g.radius, y: (g.radius - g.innerRadius - g.borderWidth - W) / 2 + W / 2 };
}

/** Hue and saturation (at brightness 100) that the knob shows for a colour. */
export function knobHueSaturation(
  colour: ColourSelection,
  g: PickerGeometry,
): { h: number; s: number } {
  if (g.type === 'hsv') return { h: colour.h, s: colour.s };
  const y = colour.ct ? knobCentre(colour, g).y - g.radius : g.sliderWidth / 2 - g.radius;
  const c = blackbody(temperatureAt(y, g));
  const { h, s } = rgb2hsv(c.r, c.g, c.b);
  return { h, s };
}

/** Keeps a dragged point (centred coordinates) on the paintable part of the picker. */
export function limitPoint(p: Point, g: PickerGeometry): Point {
  const d = Math.hypot(p.x, p.y);
  const theta = Math.atan2(p.y, p.x);
  const floor = g.innerRadius + g.borderWidth / 2;
  let r = d;
  if (g.type === 'cct' && d < floor) r = floor;
  if (d >= g.radius) r = g.radius;
  if (r === d) return p;
  return { x: Math.cos(theta) * r, y: Math.sin(theta) * r };
}

/** True when a press at the centred point starts a drag there (the disc and border of a ring never do). */
export function pressStartsDrag(p: Point, g: PickerGeometry): boolean {
  const d = Math.hypot(p.x, p.y);
  if (d >= g.radius) return false;
  return g.type === 'hsv' || d > g.innerRadius + g.borderWidth;
}

/** What a dragged (already limited) point makes of the colour: `h`, `s`, `ct`; `v` is never changed. */
export function colourAt(p: Point, g: PickerGeometry): { h: number; s: number; ct: number } {
  if (g.type === 'hsv') return { ...hueSaturationAt(p.x, p.y, g.radius), ct: 0 };
  const c = blackbody(temperatureAt(p.y, g));
  const { h, s } = rgb2hsv(c.r, c.g, c.b);
  return { h, s, ct: c.ct };
}
