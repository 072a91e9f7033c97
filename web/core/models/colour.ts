// Colour conversions of the records: RGB to hue, saturation and value, a black-body approximation of a
// colour temperature, and the nearest white point of a colour on the colour wheel.

export interface Hsv {
  h: number;
  s: number;
  v: number;
}
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const percent = (x: number): number => Math.round(Math.round(x * 100 * 100) / 100);

/** RGB (0..255 each) to hue in degrees and saturation and value in percent, all whole numbers. */
export function rgbToHsv(r: number, g: number, b: number): Hsv {
  const red = r / 255;
  const green = g / 255;
  const blue = b / 255;
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const delta = max - min;
  let h = 0;
  let s = 0;
  if (delta !== 0) {
    s = delta / max;
    if (red === max) h = (green - blue) / (6 * delta);
    else if (green === max) h = 1 / 3 + (blue - red) / (6 * delta);
    else h = 2 / 3 + (red - green) / (6 * delta);
    if (h < 0) h += 1;
    if (h > 1) h -= 1;
  }
  return { h: Math.round(h * 360), s: percent(s), v: percent(max) };
}

const channel = (x: number): number => Math.round(Math.min(255, Math.max(0, x)));

/** Black-body colour of a temperature (about 1000 to 40000 kelvin) as RGB 0..255. */
export function kelvinToRgb(kelvin: number): Rgb {
  const t = kelvin / 100;
  const r = t <= 66 ? 255 : 329.698727446 * Math.pow(t - 60, -0.1332047592);
  const g =
    t <= 66
      ? 99.4708025861 * Math.log(t) - 161.1195681661
      : 288.1221695283 * Math.pow(t - 60, -0.0755148492);
  const b = t >= 66 ? 255 : t <= 19 ? 0 : 138.5177312231 * Math.log(t - 10) - 305.0447927307;
  return { r: channel(r), g: channel(g), b: channel(b) };
}

/** Hue, saturation and brightness of a colour temperature. */
export function kelvinToHsv(kelvin: number): Hsv {
  const { r, g, b } = kelvinToRgb(kelvin);
  return rgbToHsv(r, g, b);
}

type Point = [number, number];
const wheelPoint = (h: number, s: number): Point => {
  const a = (h * Math.PI) / 180;
  return [(s / 100) * Math.cos(a), (s / 100) * Math.sin(a)];
};

const firstMired = 153;
const lastMired = 848;
const whitePoints = new Map<number, Point>();
const box = { xMin: Infinity, xMax: -Infinity, yMin: Infinity, yMax: -Infinity };
for (let m = firstMired; m <= lastMired; m += 5) {
  const { h, s } = kelvinToHsv(1_000_000 / m);
  const p = wheelPoint(h, s);
  whitePoints.set(m, p);
  box.xMin = Math.min(box.xMin, p[0]);
  box.xMax = Math.max(box.xMax, p[0]);
  box.yMin = Math.min(box.yMin, p[1]);
  box.yMax = Math.max(box.yMax, p[1]);
}
const kelvinCache = new Map<number, number>();

function nearestMired(p: Point, from: number, below: number, step: number): number | undefined {
  let best: number | undefined;
  let bestDistance = 10;
  for (let m = from; m < below; m += step) {
    const q = whitePoints.get(m);
    if (!q) continue;
    const d = Math.hypot(q[0] - p[0], q[1] - p[1]);
    if (d < bestDistance) {
      bestDistance = d;
      best = m;
    }
  }
  return best;
}

/** Colour temperature of the white point nearest a colour, or -1 outside the white region. */
export function colourWheelKelvin(colour: { h: number; s: number; v?: number }): number {
  const p = wheelPoint(colour.h, colour.s);
  if (p[0] < box.xMin || p[0] > box.xMax || p[1] < box.yMin || p[1] > box.yMax) return -1;
  const key = Math.trunc(colour.h) * 256 + colour.s;
  const cached = kelvinCache.get(key);
  if (cached !== undefined) return cached;
  const coarse = nearestMired(p, firstMired, 853, 25);
  if (coarse === undefined) return -1;
  const fine = nearestMired(p, coarse - 25, coarse + 25, 5) ?? coarse;
  const kelvin = 1_000_000 / fine;
  kelvinCache.set(key, kelvin);
  return kelvin;
}
