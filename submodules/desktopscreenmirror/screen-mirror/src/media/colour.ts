// Colour conversions used by the built-in libraries (hue in degrees, saturation and value 0-1).

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export const BLACK: Rgb = { r: 0, g: 0, b: 0 };

export function clampByte(v: number): number {
  return Math.min(255, Math.max(0, Math.round(v)));
}

/** HSV (hue 0-360, saturation and value 0-1) to RGB channels 0-255, rounded. */
export function hsvToRgb(h: number, s: number, v: number): Rgb {
  const hue = (((h % 360) + 360) % 360) / 60;
  const sat = Math.min(1, Math.max(0, s));
  const val = Math.min(1, Math.max(0, v));
  const c = val * sat;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const m = val - c;
  const [r, g, b] =
    hue < 1
      ? [c, x, 0]
      : hue < 2
        ? [x, c, 0]
        : hue < 3
          ? [0, c, x]
          : hue < 4
            ? [0, x, c]
            : hue < 5
              ? [x, 0, c]
              : [c, 0, x];
  return { r: clampByte((r + m) * 255), g: clampByte((g + m) * 255), b: clampByte((b + m) * 255) };
}

/** An HSB colour as records carry it (hue degrees, saturation and brightness percent) to RGB. */
export function hsbToRgb(hue: number, saturation: number, brightness: number): Rgb {
  return hsvToRgb(hue, saturation / 100, brightness / 100);
}

/** Linear blend of two colours, t = 0 gives a, t = 1 gives b. */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return {
    r: clampByte(a.r + (b.r - a.r) * k),
    g: clampByte(a.g + (b.g - a.g) * k),
    b: clampByte(a.b + (b.b - a.b) * k),
  };
}

/** Scales a colour's channels by `k` (0-1). */
export function scale(c: Rgb, k: number): Rgb {
  return { r: clampByte(c.r * k), g: clampByte(c.g * k), b: clampByte(c.b * k) };
}

/**
 * Black-body colour of a temperature in kelvin (1000-40000), by the common curve fit of the
 * Planckian locus in sRGB. 6600 K and above is close to white with a blue tint; lower is warmer.
 */
export function kelvinToRgb(kelvin: number): Rgb {
  const t = Math.min(40000, Math.max(1000, kelvin)) / 100;
  const r = t <= 66 ? 255 : 329.698727446 * Math.pow(t - 60, -0.1332047592);
  const g = t <= 66 ? 99.4708025861 * Math.log(t) - 161.1195681661 : 288.1221695283 * Math.pow(t - 60, -0.0755148492);
  const b = t >= 66 ? 255 : t <= 19 ? 0 : 138.5177312231 * Math.log(t - 10) - 305.0447927307;
  return { r: clampByte(r), g: clampByte(g), b: clampByte(b) };
}
