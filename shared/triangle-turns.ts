// How a triangle layout is turned from the device's axes to the room's: the turn by the layout's global
// orientation, and the turn of one position by it. The painter and the emulator's look page both draw by it.

/** The adapted turn of each global orientation rounded to a multiple of 30 degrees. */
export const adaptedAngles: Readonly<Record<number, number>> = Object.freeze({
  0: 120,
  30: 150,
  60: 300,
  90: 90,
  120: 240,
  150: 30,
  180: 180,
  210: 330,
  240: 120,
  270: 270,
  300: 60,
  330: 210,
  360: 360,
});

/** The global orientation rounded to a multiple of 30 degrees (halves up). */
export const roundedOrientation = (globalOrientation: number): number => Math.round(globalOrientation / 30) * 30;

/** The adapted turn of a rounded orientation; one outside 0..360 is taken modulo 360. */
export function adaptedAngle(rounded: number): number {
  return adaptedAngles[rounded] ?? adaptedAngles[((rounded % 360) + 360) % 360] ?? 120;
}

const round12 = (x: number): number => Math.round(x * 1e12) / 1e12;

/**
 * A position turned by the adapted angle r, with the cosine and sine rounded to 12 decimal places; for the
 * turns of 30 and 90 degrees modulo 120 the turned position is mirrored through the origin.
 */
export function turnedPosition(x: number, y: number, r: number): { x: number; y: number } {
  const c = round12(Math.cos((r * Math.PI) / 180));
  const s = round12(Math.sin((r * Math.PI) / 180));
  const u = x * c - y * s;
  const v = x * s + y * c;
  const flip = r % 120 === 30 || r % 120 === 90;
  return flip ? { x: -u, y: -v } : { x: u, y: v };
}
