/*
 * Checks the TLV builders and walkers against hand-written byte strings, then feeds the walkers
 * fuzzed input. Items are compared as pairs of type and hex text, so a failure shows the bytes.
 * The builders must refuse a value that is too long, while the walkers must cope with cut or
 * random bytes without throwing.
 */
import { describe, expect, it } from 'vitest';
import { encodeShortTlv, encodeTlv, encodeWideTlv, readShortTlvs, readTlvs, readWideTlvs } from './tlv.js';
import { FUZZ_RUNS, fuzzInputs, hex, toHex } from './test-support/fuzz.js';

const items = (it: Iterable<{ type: number; value: Uint8Array }>) =>
  [...it].map(({ type, value }) => [type, toHex(value)]);

describe('TLV builders', () => {
  // Types wider than their field are cut to its low bytes: 0x105 is written as 05 in one byte, and
  // 0x10703 as 07 03 in two.
  it.each([
    ['encodeTlv', encodeTlv(0x105, hex('AA BB')), '05 00 02 AA BB'],
    ['encodeWideTlv', encodeWideTlv(0x10703, hex('AA')), '07 03 00 01 AA'],
    ['encodeShortTlv', encodeShortTlv(2, hex('AA BB CC')), '02 03 AA BB CC'],
    ['empty', encodeWideTlv(1, new Uint8Array(0)), '00 01 00 00'],
  ])('%s', (_n, bytes, want) => expect(toHex(bytes)).toBe(want));

  it('refuses a value that its length field cannot hold instead of wrapping the length', () => {
    expect(() => encodeShortTlv(1, new Uint8Array(256))).toThrow(RangeError);
    expect(() => encodeTlv(1, new Uint8Array(65536))).toThrow(RangeError);
    expect(() => encodeWideTlv(1, new Uint8Array(65536))).toThrow(RangeError);
    // The largest lengths that still fit: 255 value bytes plus a 2-byte header give 257, and 65535
    // plus a 3-byte header give 65538.
    expect(encodeShortTlv(1, new Uint8Array(255)).length).toBe(257);
    expect(encodeTlv(1, new Uint8Array(65535)).length).toBe(65538);
  });
});

describe('TLV walkers', () => {
  it('walk items in order and yield views into the input', () => {
    const input = hex('01 00 01 AA 09 00 00 02 00 02 BB CC');
    expect(items(readTlvs(input))).toEqual([
      [1, 'AA'],
      [9, ''],
      [2, 'BB CC'],
    ]);
    // Sharing the buffer proves that the value is a view, so a later change to the input shows in
    // it.
    const first = readTlvs(input).next().value!;
    expect(first.value.buffer).toBe(input.buffer);
  });

  it('yields a cut value last and ignores trailing bytes shorter than a header', () => {
    expect(items(readTlvs(hex('01 00 05 AA BB')))).toEqual([[1, 'AA BB']]);
    expect(items(readTlvs(hex('01 00 01 AA 02 00')))).toEqual([[1, 'AA']]);
    expect(items(readWideTlvs(hex('00 03 00 09 01 02 00')))).toEqual([[3, '01 02 00']]);
    expect(items(readWideTlvs(hex('00 01 00 00 00 02 00')))).toEqual([[1, '']]);
    expect(items(readShortTlvs(hex('01 01 AA 02')))).toEqual([[1, 'AA']]);
    expect(items(readShortTlvs(hex('01 05 AA')))).toEqual([[1, 'AA']]);
  });

  it('read the 16-bit types of the wide form', () => {
    expect(items(readWideTlvs(hex('07 03 00 01 05')))).toEqual([[0x0703, '05']]);
  });

  it.each([
    ['readTlvs', readTlvs],
    ['readWideTlvs', readWideTlvs],
    ['readShortTlvs', readShortTlvs],
  ])('%s survives random and mutated input', (_n, walk) => {
    const samples = [hex('01 00 02 AA BB 02 00 00'), hex('00 01 00 02 64 69 00 03 00 01 00')];
    let bad = 0;
    for (const input of fuzzInputs(11, FUZZ_RUNS, samples)) {
      let total = 0;
      // Items never overlap, so their value lengths together cannot exceed the input length.
      for (const { value } of walk(input)) total += value.length;
      if (total > input.length) bad++;
    }
    expect(bad).toBe(0);
  });
});
