import { getPaletteWithRepeats, getPaletteWithoutRepeats, moveSwatch } from './swatches';

const A = { hue: 10, saturation: 90, brightness: 100 };
const B = { hue: 200, saturation: 50, brightness: 80 };

describe('palette swatches', () => {
  it('collapses neighbouring runs only and writes them out again unchanged', () => {
    const swatches = getPaletteWithRepeats([A, A, B, A]);
    expect(swatches.map((s) => [s.hue, s.repeats])).toEqual([
      [10, 1],
      [200, 0],
      [10, 0],
    ]);
    expect(getPaletteWithoutRepeats(swatches)).toEqual([A, A, B, A]);
  });

  it('keeps entries apart that differ in any field, and drops further fields when writing out', () => {
    const swatches = getPaletteWithRepeats([{ ...A, probability: 3 }, A]);
    expect(swatches).toHaveLength(2);
    expect(getPaletteWithoutRepeats(swatches)).toEqual([A, A]);
  });

  it('keeps the chosen swatch chosen across a move', () => {
    const list = getPaletteWithRepeats([A, B, { ...A, hue: 50 }]);
    expect(moveSwatch(list, 2, 0, 2).chosen).toBe(0);
    const past = moveSwatch(list, 0, 2, 1);
    expect(past.swatches.map((s) => s.hue)).toEqual([200, 50, 10]);
    expect(past.chosen).toBe(0);
  });
});
