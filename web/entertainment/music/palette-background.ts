// How the music widgets paint a palette: each colour as upper-case hex, in palette order.
import type { PaletteColour } from '../../core/models/effect';
import { HSVtoHex } from '../../core/services/colour-utils';

const hexOf = (c: PaletteColour): string =>
  HSVtoHex({ h: c.hue, s: c.saturation, v: c.brightness });

/** One colour fills; several make a conic (tiles) or left-to-right gradient; none gives `empty`. */
export function paletteBackground(
  palette: readonly PaletteColour[] | undefined,
  form: 'conic' | 'linear',
  empty = 'none',
): string {
  const colours = (palette ?? []).map(hexOf);
  if (colours.length === 0) return empty;
  if (colours.length === 1) return colours[0]!;
  return form === 'conic'
    ? `conic-gradient(${colours.join(', ')})`
    : `linear-gradient(to right, ${colours.join(', ')})`;
}

/** The Screen Mirror entry before the screen has given a palette. */
export const screenMirrorPlaceholder = 'linear-gradient(to right, #ff5f6d, #7367f0, #24c6dc)';
