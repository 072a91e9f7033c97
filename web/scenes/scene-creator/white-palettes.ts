// The scenes listed on the Whites tab: every palette colour a white from 1500 K to 4000 K, taken from
// its hue and saturation alone.
import type { Effect, PaletteColour } from '../../core/models/effect';
import { colourWheelKelvin } from '../../core/models/colour';

export function isWhite(c: PaletteColour): boolean {
  const kelvin = colourWheelKelvin({ h: c.hue, s: c.saturation });
  return kelvin >= 1500 && kelvin <= 4000;
}

/** The scenes, in their order, whose palettes hold whites only (an empty palette among them). */
export const getWhitePalettes = (effects: readonly Effect[]): Effect[] =>
  effects.filter((e) => e.palette.every(isWhite));
