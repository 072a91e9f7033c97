// The tables of the change filter: the Lab of shown colours by key, the verdict on a difference without
// its square root, and panel slots by id; and its verdicts on packed sets whose lists of ids come again.
import { describe, expect, it } from 'vitest';
import { PackedFrameSet } from '../../devices/stream/packed-frames.js';
import { cie94, cie94Exceeds, labChroma, labOf, shownKey, shownLabSlot, shownLabs } from './colour.js';
import { IdSlots } from './id-slots.js';
import { MaestrixLoop, type LoopHost } from './loop.js';

const channels = [0, 1, 2, 7, 63, 64, 127.5, 128, 200, 254, 255];

describe('the change filter', () => {
  it('reads the Lab and chroma of a shown colour from its table entry, also after other colours took it', () => {
    for (let round = 0; round < 2; round++) {
      for (const r of channels) {
        for (const g of channels) {
          for (const b of channels) {
            const lab = labOf({ r, g, b });
            const entry = shownLabSlot(shownKey(r, g, b));
            expect([...shownLabs.subarray(entry, entry + 4)]).toEqual([lab.l, lab.a, lab.b, labChroma(lab)]);
          }
        }
      }
    }
  });

  it.each([0, 10, 2.5])('judges a difference against the threshold %s as the square root does', (threshold) => {
    let seed = 3;
    const random = (): number => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const colour = (): number[] => [255 * random(), 255 * random(), 255 * random()];
    const pairs: number[][][] = [];
    for (let i = 0; i < 3000; i++) {
      const a = colour();
      // Near pairs as well as far ones, and equal ones.
      const near = a.map((v) => Math.min(255, Math.max(0, v + (random() - 0.5) * (i % 3 === 0 ? 0 : 12))));
      pairs.push([a, i % 2 ? near : colour()]);
    }
    let above = 0;
    for (const [a, b] of pairs) {
      const x = labOf({ r: a[0], g: a[1], b: a[2] });
      const y = labOf({ r: b[0], g: b[1], b: b[2] });
      const args = [x.l, x.a, x.b, labChroma(x), y.l, y.a, y.b, labChroma(y)] as const;
      const expected = cie94(...args) > threshold;
      if (expected) above++;
      expect(cie94Exceeds(threshold, ...args)).toBe(expected);
    }
    expect(above).toBeGreaterThan(0);
    expect(above).toBeLessThan(pairs.length);
  });

  it('finds the first slot of every id, integers in a table and other numbers aside, however many come', () => {
    const slots = new IdSlots();
    const ids = [
      0,
      -0,
      1,
      -1,
      2 ** 31 - 1,
      -(2 ** 31),
      2 ** 31,
      1.5,
      Number.NaN,
      ...Array.from({ length: 300 }, (_, i) => i * 65_536),
      ...Array.from({ length: 300 }, (_, i) => 7 + i),
    ];
    const expected = new Map<number, number>();
    ids.forEach((id, slot) => {
      if (expected.has(id)) expect(slots.get(id)).toBe(expected.get(id));
      else expect(slots.get(id)).toBe(-1);
      slots.add(id, slot);
      if (!expected.has(id)) expected.set(id, slot);
      // A second add keeps the first slot.
      slots.add(id, slot + 10_000);
    });
    for (const [id, slot] of expected) expect(slots.get(id)).toBe(slot);
    expect(slots.get(123_456_789)).toBe(-1);
    slots.clear();
    for (const id of expected.keys()) expect(slots.get(id)).toBe(-1);
    slots.add(65_536, 4);
    expect(slots.get(65_536)).toBe(4);
  });
});

describe('the change filter on packed sets', () => {
  /** A packed set of panels `ids` for 10.0.0.1, each panel's colour given by its id. */
  const packedSet = (ids: readonly number[], colour: (id: number) => number[]): PackedFrameSet =>
    new PackedFrameSet('10.0.0.1', 2, {
      count: ids.length,
      panelIds: ids,
      values: Float64Array.from(ids.flatMap((id) => [...colour(id), 1])),
      offset: 0,
    });
  const keptIds = (sets: readonly { frames: Array<{ panelId: number }> }[]): number[] =>
    sets.flatMap((s) => s.frames.map((f) => f.panelId));

  it('judges each panel against its own last colour, the same list of ids again or a new one in another order', () => {
    const loop = new MaestrixLoop({ streamEnabled: new Set(['10.0.0.1']) } as unknown as LoopHost);
    const first = [1, 2, 3, 4];
    const reordered = [4, 3, 2, 1];
    const grey = (id: number): number[] => [20 * id, 20 * id, 20 * id];
    const steps: Array<{ ids: readonly number[]; colour: (id: number) => number[]; kept: number[] }> = [
      { ids: first, colour: grey, kept: [1, 2, 3, 4] },
      { ids: first, colour: grey, kept: [] },
      // The same panels and colours in another order: nothing changed.
      { ids: reordered, colour: grey, kept: [] },
      { ids: reordered, colour: (id) => (id === 2 ? [200, 0, 0] : grey(id)), kept: [2] },
      { ids: first, colour: (id) => (id === 2 ? [200, 0, 0] : grey(id)), kept: [] },
      // A list of the same length with a new panel in place of one.
      { ids: [1, 2, 3, 5], colour: (id) => (id === 2 ? [200, 0, 0] : grey(id)), kept: [5] },
      { ids: [1, 2, 3, 5], colour: (id) => (id === 5 ? [0, 0, 90] : grey(id)), kept: [2, 5] },
    ];
    for (const { ids, colour, kept } of steps)
      expect(keptIds(loop.keepChanged([packedSet(ids, colour)]))).toEqual(kept);
  });
});
