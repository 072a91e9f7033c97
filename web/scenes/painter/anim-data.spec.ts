/*
 * Exercises both directions of the static scene string: `writeAnimData` turns a map of painted
 * panels into text, and `readAnimData` turns text back into a map. Tables of exact strings fix the
 * format and show which groups are skipped. The last test sends generated paintings through both
 * functions; ids and order must survive exactly, colours only nearly, because reading rounds them
 * to whole degrees and percent.
 */
import type { PaletteColour } from '../../core/models/effect';
import {
  BLACK,
  TRANSPARENT,
  WHITE,
  channelsOf,
  isTransparent,
  readAnimData,
  writeAnimData,
} from './anim-data';

const hsv = (hue: number, saturation: number, brightness: number): PaletteColour => ({
  hue,
  saturation,
  brightness,
});
const red = hsv(0, 100, 100);

describe('writing the static scene string', () => {
  it.each([
    ['no panel', [], '0'],
    [
      'red then white',
      [
        [12, red],
        [40, WHITE],
      ],
      '2 12 1 255 0 0 0 5 40 1 255 255 255 0 5',
    ],
    ['black', [[3, BLACK]], '1 3 1 0 0 0 0 5'],
    ['{120, 100, 50} rounds half up', [[5, hsv(120, 100, 50)]], '1 5 1 0 128 0 0 5'],
  ] as [string, [number, PaletteColour][], string][])('%s', (_name, entries, text) => {
    expect(writeAnimData(new Map(entries))).toBe(text);
  });

  it('keeps an id in place when recoloured and moves it to the end when removed and painted again', () => {
    const m = new Map<number, PaletteColour>([
      [1, red],
      [2, red],
    ]);
    // Setting a key the map already holds keeps its place, so 1 stays first. After the delete
    // below it counts as new and goes behind 2.
    m.set(1, WHITE);
    expect(writeAnimData(m)).toBe('2 1 1 255 255 255 0 5 2 1 255 0 0 0 5');
    m.delete(1);
    m.set(1, red);
    expect(writeAnimData(m)).toBe('2 2 1 255 0 0 0 5 1 1 255 0 0 0 5');
  });

  it('never writes a channel outside 0..255', () => {
    expect(channelsOf(hsv(359.9, 100, 100)).every((c) => c >= 0 && c <= 255)).toBe(true);
  });
});

describe('reading the static scene string', () => {
  const read = (text: string) => [...readAnimData(text)];
  it.each([
    ['"0" is nothing painted', '0', []],
    ['an entry through whole percent', '1 7 1 200 100 50 0 5', [[7, hsv(20, 75, 78)]]],
    ['the count is not compared', '5 1 1 0 0 0 0 5', [[1, hsv(0, 0, 0)]]],
    ['a short last group is skipped', '2 1 1 0 0 0 0 5 2 1 255', [[1, hsv(0, 0, 0)]]],
    ['a group with a fraction is skipped', '2 1 1 0.5 0 0 0 5 2 1 0 0 0 0 5', [[2, hsv(0, 0, 0)]]],
    [
      'a group with a channel above 255 is skipped',
      '2 1 1 256 0 0 0 5 2 1 0 0 0 0 5',
      [[2, BLACK]],
    ],
    ['a group with a negative channel is skipped', '1 1 1 -1 0 0 0 5', []],
    ['frame count, white and time are not read', '1 4 9 0 0 0 77 99', [[4, BLACK]]],
    ['an empty string', '', []],
  ] as [string, string, [number, PaletteColour][]][])('%s', (_name, text, entries) => {
    expect(read(text)).toEqual(entries);
  });

  it('reads "1 7 1 200 100 50 0 5" back as 199 99 50 once written again', () => {
    // 200 100 50 is read as hue 20, saturation 75 and brightness 78 (200 / 255 is 78.4 percent).
    // Written again, red is 0.78 * 255 = 198.9, so 199; green comes to 99.45, so 99; blue to 49.7,
    // so 50.
    expect(writeAnimData(readAnimData('1 7 1 200 100 50 0 5'))).toBe('1 7 1 199 99 50 0 5');
  });

  it('knows the transparent record only without further members', () => {
    expect(isTransparent({ ...TRANSPARENT })).toBe(true);
    expect(isTransparent({ ...TRANSPARENT, probability: 1 })).toBe(false);
    expect(isTransparent(BLACK)).toBe(false);
  });
});

describe('any painted map reads back to itself', () => {
  // A small fixed-seed generator so a failure can be reproduced.
  let seed = 0x2f6e2b1;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };

  it('keeps ids, order and colours (to the rounding) over many random paintings', () => {
    for (let round = 0; round < 300; round++) {
      const painting = new Map<number, PaletteColour>();
      const size = next(40);
      for (let i = 0; i < size; i++) {
        // Ids can repeat within a painting, which recolours the earlier place, and a size of 0
        // covers the empty painting. The calls to `next` share one seed, so adding or reordering
        // one changes all later paintings.
        painting.set(next(600), hsv(next(361), next(101), next(101)));
      }
      const text = writeAnimData(painting);
      const back = readAnimData(text);
      expect([...back.keys()]).toEqual([...painting.keys()]);
      // The colours come back through whole degrees and percent: within a few steps of each channel.
      for (const [id, colour] of painting) {
        // Channels are compared instead of hue and saturation, because at brightness 0 each hue
        // gives the same black and the string cannot bring the hue back.
        const a = channelsOf(colour);
        const b = channelsOf(back.get(id)!);
        for (let k = 0; k < 3; k++) expect(Math.abs(a[k] - b[k])).toBeLessThanOrEqual(3);
      }
    }
  });
});
