/*
 * Checks the cursor first, then the free helpers built beside it. Cursor cases look at the value
 * and at `offset` together, since a successful access moves the offset by its width and a failed
 * one must leave it alone. Expected bytes are written as hex text, which `hex` and `toHex` convert
 * in each direction.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  ByteCursor,
  bytesToBase64,
  bytesToText,
  bytesToUint,
  chunkList,
  clampNumber,
  concatByteArrays,
  encodeSizedTlv,
  randomIdBelow,
} from './bytes.js';
import { hex, toHex } from '../submodules/lumivane-mcp-core/src/test-support/fuzz.js';

describe('ByteCursor', () => {
  it('reads big-endian and reports the end', () => {
    const c = new ByteCursor(hex('01 02'));
    expect(c.readUint16()).toBe(258);
    expect(c.hasData).toBe(false);
  });

  // The patterns have the top bit set, so a mix-up of signed and unsigned reads gives a different
  // number: FF FE is -2 signed and 65534 unsigned.
  it.each([
    ['readInt8', 'FF', -1],
    ['readUint8', 'FF', 255],
    ['readInt16', 'FF FE', -2],
    ['readUint16', 'FF FE', 65534],
    ['readInt32', 'FF FF FF FE', -2],
    ['readUint32', 'FF FF FF FE', 4294967294],
    ['readBigInt64', 'FF FF FF FF FF FF FF FE', -2n],
    ['readBigUint64', '80 00 00 00 00 00 00 01', 9223372036854775809n],
  ] as const)('%s of %s', (method, input, want) => {
    const c = new ByteCursor(hex(input));
    expect(c[method]()).toBe(want);
    // The offset must have advanced by the full width of the value.
    expect(c.offset).toBe(hex(input).length);
  });

  it('honours the little-endian flag', () => {
    expect(new ByteCursor(hex('01 02'), true).readUint16()).toBe(0x0201);
  });

  // The view starts one byte into its buffer. A cursor that ignored `byteOffset` would read AA
  // first, and one that ignored the length would reach BB.
  it('sees exactly the bytes of a view into a larger buffer', () => {
    const big = hex('AA 01 02 03 BB');
    const c = new ByteCursor(big.subarray(1, 4));
    expect(c.readUint16()).toBe(0x0102);
    expect(c.readUint8()).toBe(3);
    expect(() => c.readUint8()).toThrow(RangeError);
  });

  // The DataView setters keep the low bits: 256 becomes 0 in one byte, 65536 becomes 0 in two, and
  // 2^32 + 1 becomes 1 in four.
  it('wraps written values to their width', () => {
    const out = new Uint8Array(7);
    const c = new ByteCursor(out);
    c.writeUint8(256);
    c.writeUint16(65536);
    c.writeUint32(2 ** 32 + 1);
    expect(toHex(out)).toBe('00 00 00 00 00 00 01');
  });

  it('reads and writes by width, doing nothing for other widths', () => {
    const c = new ByteCursor(hex('01 02 03 04 05 06 07'));
    expect(c.readUint(3)).toBeUndefined();
    // Width 3 consumed nothing, so the reads below still start at the first byte.
    expect(c.offset).toBe(0);
    expect([c.readUint(1), c.readUint(2), c.readUint(4)]).toEqual([1, 0x0203, 0x04050607]);
    const out = new Uint8Array(7);
    const w = new ByteCursor(out);
    w.writeUint(9, 3);
    // The refused width left the offset at 0, so the next three writes fill all seven bytes.
    expect(w.offset).toBe(0);
    w.writeUint(1, 1);
    w.writeUint(2, 2);
    w.writeUint(3, 4);
    expect(toHex(out)).toBe('01 00 02 00 00 00 03');
  });

  it('copies what readBytes returns', () => {
    const src = hex('01 02 03');
    const c = new ByteCursor(src);
    const got = c.readBytes(2);
    got[0] = 99;
    expect(src[0]).toBe(1);
    expect(c.offset).toBe(2);
  });

  it('throws a RangeError past the end and leaves the offset', () => {
    const c = new ByteCursor(hex('01 02 03'));
    c.offset = 2;
    expect(() => c.readUint16()).toThrow(RangeError);
    expect(c.offset).toBe(2);
    expect(() => c.readBytes(2)).toThrow(RangeError);
    // A negative count is refused, as it would otherwise move the offset backwards.
    expect(() => c.readBytes(-1)).toThrow(RangeError);
    const w = new ByteCursor(new Uint8Array(2));
    expect(() => w.writeUint32(1)).toThrow(RangeError);
    // Three bytes do not fit in two, and the whole write is refused before the first byte is
    // stored.
    expect(() => w.writeBytes([1, 2, 3])).toThrow(RangeError);
    expect(w.offset).toBe(0);
    // `offset` is a public field and can be set past the end; `hasData` is then false and reads
    // throw.
    w.offset = 5;
    expect(w.hasData).toBe(false);
    expect(() => w.readUint8()).toThrow(RangeError);
  });

  it('writes 64-bit values', () => {
    const out = new Uint8Array(16);
    const c = new ByteCursor(out);
    c.writeBigInt64(-1n);
    c.writeBigUint64(258n);
    expect(toHex(out)).toBe('FF FF FF FF FF FF FF FF 00 00 00 00 00 00 01 02');
  });
});

describe('helpers', () => {
  // Type and length widths vary independently, and both fields are big-endian: 0x0703 in two bytes
  // is 07 03.
  it.each([
    [2, '00 04', 1, 2, '02 00 02 00 04'],
    [0x0703, '', 2, 2, '07 03 00 00'],
    [1, 'AA', 4, 1, '00 00 00 01 01 AA'],
    [1, 'AA', 1, 4, '01 00 00 00 01 AA'],
  ] as const)('encodeSizedTlv(%i, %s, %i+%i)', (type, value, typeBytes, lengthBytes, want) => {
    expect(toHex(encodeSizedTlv(type, hex(value), { typeBytes, lengthBytes }))).toBe(want);
  });

  it('refuses a value its length field cannot hold', () => {
    // A one-byte length field holds at most 255, so 256 bytes is the first size refused.
    expect(() => encodeSizedTlv(1, new Uint8Array(256), { typeBytes: 1, lengthBytes: 1 })).toThrow(RangeError);
    // The cast gets width 3 past the type checker to reach the runtime check.
    expect(() => encodeSizedTlv(1, new Uint8Array(1), { typeBytes: 3 as 1, lengthBytes: 1 })).toThrow(RangeError);
  });

  // Folding is done in signed 32-bit arithmetic: four FF bytes give -1, and with five bytes the
  // first is shifted out, leaving 5.
  it.each([
    ['01 2C', 300],
    ['FF FF FF FF', -1],
    ['01 00 00 00 05', 5],
    ['FF FF FF', 16777215],
    ['', 0],
  ])('bytesToUint(%s) = %i', (input, want) => expect(bytesToUint(hex(input))).toBe(want));

  it('chunks lists', () => {
    expect(chunkList([1, 2, 3, 4, 5, 6, 7, 8], 7)).toEqual([[1, 2, 3, 4, 5, 6, 7], [8]]);
    expect(chunkList([], 3)).toEqual([]);
    // A size of 0 would keep the loop from advancing, so it is refused.
    expect(() => chunkList([1], 0)).toThrow(RangeError);
  });

  it('clamps without rounding', () => {
    expect([clampNumber(-1, 0, 10), clampNumber(11, 0, 10), clampNumber(2.5, 0, 10)]).toEqual([0, 10, 2.5]);
  });

  it('joins byte arrays and decodes text leniently', () => {
    expect(toHex(concatByteArrays([hex('01'), hex('02 03')]))).toBe('01 02 03');
    // FF cannot occur in UTF-8 and decodes to the replacement character instead of throwing.
    expect(bytesToText(hex('48 69 FF'))).toBe('Hi\uFFFD');
  });

  it('round-trips Base64', () => {
    expect(bytesToBase64(hex('00 FF 10'))).toBe('AP8Q');
    expect(toHex(base64ToBytes('AP8Q'))).toBe('00 FF 10');
  });

  it('draws ids at least 1 and below the bound', () => {
    // With a bound of 3 the possible results are 1 and 2; many draws make a stray 0 or 3 likely to
    // show.
    for (let i = 0; i < 2000; i++) {
      const n = randomIdBelow(3);
      expect(n === 1 || n === 2).toBe(true);
    }
    // The same value as `effectIdBound`, close to the top of the 32-bit range.
    const big = randomIdBelow(0xfffeffff);
    expect(Number.isInteger(big) && big >= 1 && big < 0xfffeffff).toBe(true);
    // No whole number is both at least 1 and below 1.
    expect(() => randomIdBelow(1)).toThrow(RangeError);
  });
});
