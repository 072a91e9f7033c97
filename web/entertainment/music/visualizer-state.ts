// The per-frame bookkeeping of the spectrum visualiser, apart from the drawing: bar smoothing, the
// drift of the background and the palette's colour slots that the shaders read.
import type { PaletteColour } from '../../core/models/effect';

export const bars = 32;
export const colourSlots = 20;
const attack = 1 / 4;
const decay = 12;
const floor = 16;
/** The energy of 32 bars at the floor. */
export const energyOffset = bars * floor * floor;
const driftScale = 1 / 100_000_000;

/** Moves each smoothed bar towards its new byte: a quarter of a rise, 12 down to at least 16. */
export function smoothBars(smoothed: Uint8Array, fft: ArrayLike<number>): void {
  for (let i = 0; i < bars; i++) {
    const e = smoothed[i]!;
    const b = fft[i] ?? 0;
    smoothed[i] = b > e ? Math.trunc(e + (b - e) * attack) : Math.max(e - decay, floor);
  }
}

/** How much the background drifts for bars that stand as they do. */
export function driftStep(smoothed: Uint8Array): number {
  let energy = 0;
  for (let i = 0; i < bars; i++) energy += smoothed[i]! * smoothed[i]!;
  return Math.max((energy - energyOffset) * driftScale, 0);
}

/**
 * The colour slots (red, green, blue 0-1; red -1 ends the palette). Palettes of 20 or more colours are
 * spread over 19 slots, so the end marker the shaders look for is always there.
 */
export function colourArray(
  palette: readonly PaletteColour[],
  toRgb: (c: PaletteColour) => { r: number; g: number; b: number },
  out: Float32Array<ArrayBufferLike> = new Float32Array(colourSlots * 3),
): Float32Array<ArrayBufferLike> {
  out.fill(-1);
  const used = palette.length >= colourSlots ? colourSlots - 1 : palette.length;
  for (let k = 0; k < used; k++) {
    const at = used === palette.length ? k : Math.round((k * (palette.length - 1)) / (used - 1));
    const { r, g, b } = toRgb(palette[at]!);
    out[3 * k] = r / 255;
    out[3 * k + 1] = g / 255;
    out[3 * k + 2] = b / 255;
  }
  return out;
}

/** The colours in use: palettes of 20 or more count as their 19 spread slots. */
export const usedColours = (palette: readonly unknown[]): number =>
  palette.length >= colourSlots ? colourSlots - 1 : palette.length;

/** The bars' colour position for drift `z` over `n` colours: its slot and the position itself. */
export function barColour(z: number, n: number): { index: number; interp: number } {
  const y = (0.5 * z * (n - 1)) % n;
  return { index: Math.trunc(y), interp: y };
}
