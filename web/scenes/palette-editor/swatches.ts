// A scene palette as swatches: a colour that fills several neighbouring places of the palette is one
// swatch with `repeats`, the number of further copies that follow it.
import type { PaletteColour } from '../../core/models/effect';

export interface Swatch {
  hue: number;
  saturation: number;
  brightness: number;
  repeats: number;
}

const sameEntry = (a: PaletteColour, b: PaletteColour): boolean => {
  const keys = Object.keys(a) as (keyof PaletteColour)[];
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
};

const swatchOf = (c: PaletteColour): Swatch => ({
  hue: c.hue,
  saturation: c.saturation,
  brightness: c.brightness,
  repeats: 0,
});

/** Each run of entries equal in every field becomes one swatch. */
export function getPaletteWithRepeats(palette: readonly PaletteColour[]): Swatch[] {
  const out: Swatch[] = [];
  palette.forEach((c, i) => {
    if (i > 0 && sameEntry(c, palette[i - 1])) out[out.length - 1].repeats += 1;
    else out.push(swatchOf(c));
  });
  return out;
}

/** Each swatch written `repeats` + 1 times, as new records of hue, saturation and brightness only. */
export function getPaletteWithoutRepeats(swatches: readonly Swatch[]): PaletteColour[] {
  return swatches.flatMap((s) =>
    Array.from({ length: s.repeats + 1 }, () => ({
      hue: s.hue,
      saturation: s.saturation,
      brightness: s.brightness,
    })),
  );
}

/** The number of palette entries the swatches stand for. */
export const entryCount = (swatches: readonly Swatch[]): number =>
  swatches.reduce((n, s) => n + s.repeats + 1, 0);

/** Moves the swatch at `from` to `to`, the ones between closing up; the chosen one's new position. */
export function moveSwatch(
  swatches: readonly Swatch[],
  from: number,
  to: number,
  chosen: number,
): { swatches: Swatch[]; chosen: number } {
  const list = [...swatches];
  if (from === to || from < 0 || from >= list.length) return { swatches: list, chosen };
  const [moved] = list.splice(from, 1);
  const at = Math.min(Math.max(to, 0), list.length);
  list.splice(at, 0, moved);
  return { swatches: list, chosen: list.indexOf(swatches[chosen]) };
}
