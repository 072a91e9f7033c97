// The codecs' answers share slabs of memory; each answer must keep its own bytes.
import { describe, expect, it } from 'vitest';
import { copyBytes, takeBytes } from './byte-slab.js';
import { EffectV2, PaletteType } from './effect-codec.js';

// The sizes sit on both sides of the two limits in `takeBytes`: up to 64 or past 4096 bytes an
// array gets its own store, in between it is cut from a slab.
describe('takeBytes', () => {
  it.each([
    ['heap-sized', 10],
    ['just past the heap limit', 65],
    ['about 1 KiB', 1000],
    ['at the slab limit', 4096],
    ['past the slab limit', 5000],
  ])('%s arrays are zero-filled and never overlap another, across new slabs', (_n, size) => {
    const taken: Uint8Array[] = [];
    // Thirty arrays of 1000 bytes need several slabs, because eight fill 8000 of the 8192 bytes
    // and the ninth starts a new one.
    for (let i = 0; i < 30; i++) {
      const b = takeBytes(size);
      expect(b.length).toBe(size);
      expect(b.every((x) => x === 0)).toBe(true);
      b.fill(i + 1);
      taken.push(b);
    }
    // Checked after the last allocation, so an overlap with any later array would show as a wrong
    // fill value.
    taken.forEach((b, i) => expect(b.every((x) => x === i + 1)).toBe(true));
  });

  it('copyBytes answers the same bytes, apart from the source', () => {
    const src = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const copy = copyBytes(src);
    // Clearing the source shows that the copy does not share its memory.
    src.fill(0);
    expect([...copy]).toEqual(Array.from({ length: 300 }, (_, i) => i & 0xff));
  });
});

describe('encoded effects', () => {
  it('keep their bytes while more effects are encoded and their answers written into', () => {
    const effectOf = (i: number): EffectV2 => {
      const e = new EffectV2();
      e.id = i + 1;
      e.name = `Scene ${i}`;
      e.palette = {
        type: PaletteType.hsv,
        colours: Array.from({ length: 20 }, (_, k) => ({ h: (i * 7 + k) % 360, s: 50, v: 60 })),
      };
      return e;
    };
    const kept = Array.from({ length: 80 }, (_, i) => {
      const bytes = effectOf(i).toTlv();
      return { i, bytes, copy: Uint8Array.from(bytes) };
    });
    // Odd answers are wiped, and the even ones between them must still match their copies and
    // decode.
    for (const { bytes, i } of kept) if (i % 2) bytes.fill(0);
    for (const { bytes, copy, i } of kept) {
      if (i % 2) continue;
      expect(bytes).toEqual(copy);
      expect(EffectV2.parseList(bytes)[0]?.name).toBe(`Scene ${i}`);
    }
  });
});
