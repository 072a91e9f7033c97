/*
 * Fixes the edge behaviour of the byte, text, Base64 and colour temperature helpers. Small tables
 * of literal bytes cover byte order, wrapping and malformed input, and seeded random runs extend
 * the Base64 cases to text and data nobody wrote by hand. Because the generator is seeded, a
 * failing run can be repeated.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  boolToByte,
  bytesToBase64,
  bytesToHex,
  bytesToUtf8,
  concatBytes,
  flagFromBytes,
  hexToBytes,
  int16Bytes,
  kelvinToMired,
  miredToKelvin,
  readInt16At,
  readInt32At,
  readInt64At,
  readUint16At,
  readUint32At,
  readUint64At,
  uint16Bytes,
  uint32Bytes,
  uint8Bytes,
  unsignedFromBytes,
  utf8ToBytes,
} from './bytes.js';
import { hex, seededRandom, randomBytes } from './test-support/fuzz.js';

describe('integer readers and writers', () => {
  // One buffer serves all the readers. Its first four bytes give 4294836225 unsigned but -131071
  // signed, and the 64-bit reads need bigint because their values exceed what a number holds
  // exactly.
  const b = hex('FF FE 00 01 80 00 00 00 00 00 00 01');
  it.each([
    ['u16', () => readUint16At(b), 0xfffe],
    ['i16', () => readInt16At(b), -2],
    ['u16 at 2', () => readUint16At(b, 2), 1],
    ['u32', () => readUint32At(b), 0xfffe0001],
    ['i32', () => readInt32At(b), -131071],
    ['i64 at 4', () => readInt64At(b, 4), -9223372036854775807n],
    ['u64 at 4', () => readUint64At(b, 4), 9223372036854775809n],
  ])('%s', (_n, read, want) => expect(read()).toBe(want));

  // The second read starts inside the buffer but would need index 4, one past the end, so the
  // offset must count towards the check.
  it('throws a RangeError when reading past the end', () => {
    expect(() => readUint16At(hex('01'))).toThrow(RangeError);
    expect(() => readUint32At(hex('01 02 03 04'), 1)).toThrow(RangeError);
  });

  // Writers keep the low bits instead of clamping or throwing: 256 becomes 00 and -1 becomes ff.
  // The value 2 ** 40 + 7 shows that this also holds beyond 32 bits.
  it.each([
    [uint8Bytes(256), '00'],
    [uint8Bytes(-1), 'ff'],
    [uint16Bytes(65536), '0000'],
    [uint16Bytes(0x1234), '1234'],
    [uint32Bytes(2 ** 32 + 5), '00000005'],
    [uint32Bytes(-1), 'ffffffff'],
    [uint32Bytes(2 ** 40 + 7), '00000007'],
    [int16Bytes(-2), 'fffe'],
    [boolToByte(true), '01'],
    [boolToByte(false), '00'],
  ])('writer gives %s', (bytes, want) => expect(bytesToHex(bytes)).toBe(want));

  // The first byte is the most significant: 1 * 256 + 44 = 300. Four FF bytes must not turn into
  // -1, as signed 32-bit arithmetic would make them.
  it('folds whole byte strings as unsigned', () => {
    expect(unsignedFromBytes(hex('01 2C'))).toBe(300);
    expect(unsignedFromBytes(hex('FF FF FF FF'))).toBe(0xffffffff);
    expect(unsignedFromBytes(new Uint8Array(0))).toBe(0);
  });

  // A nonzero first byte alone does not set the flag, and empty input counts as false.
  it.each([
    ['01 00', false],
    ['00 01', true],
    ['', false],
  ])('flag of %s is %s', (h, want) => expect(flagFromBytes(hex(h))).toBe(want));

  it('joins parts in order', () => {
    expect(bytesToHex(concatBytes([hex('01'), hex(''), hex('02 03')]))).toBe('010203');
  });
});

describe('text and hex', () => {
  // FF can never occur in UTF-8, and E2 82 is a three-byte sequence cut short. Each becomes one
  // replacement character instead of an exception.
  it('round-trips UTF-8 and replaces malformed sequences', () => {
    expect(bytesToUtf8(utf8ToBytes('Küche ✓'))).toBe('Küche ✓');
    expect(bytesToUtf8(hex('41 FF 42'))).toBe('A\uFFFDB');
    expect(bytesToUtf8(hex('E2 82'))).toBe('\uFFFD');
  });
  it('writes two lower-case digits per byte and reads them back', () => {
    expect(bytesToHex(hex('00 0A FF'))).toBe('000aff');
    expect(bytesToHex(hexToBytes('000AfF'))).toBe('000aff');
    expect(() => hexToBytes('abc')).toThrow();
    expect(() => hexToBytes('zz')).toThrow();
  });
});

describe('Base64', () => {
  it.each([
    ['', ''],
    ['66', 'Zg=='],
    ['66 6F', 'Zm8='],
    ['66 6F 6F', 'Zm9v'],
    ['FB FF FE', '+//+'],
  ])('encodes %s as %s', (h, b64) => {
    expect(bytesToBase64(hex(h))).toBe(b64);
    expect(bytesToHex(base64ToBytes(b64))).toBe(bytesToHex(hex(h)));
  });

  it('skips ASCII whitespace and accepts missing padding', () => {
    expect(bytesToHex(base64ToBytes(' Zm9v\r\nYg '))).toBe('666f6f62');
    expect(bytesToHex(base64ToBytes('Zg'))).toBe('66');
    expect(bytesToHex(base64ToBytes('Zm8'))).toBe('666f');
  });

  // Covers the URL-safe alphabet, data after padding, too much or leading padding, characters
  // outside the alphabet, and a lone character, whose six bits cannot fill a byte.
  it.each(['Zm9v!', 'Zm-v', 'Zm_v', 'Zg=a', 'Z', 'Zg===', '=Zg', 'Zm9vé', 'Zg=\u0000'])(
    'refuses %j with a plain error',
    (text) => {
      expect(() => base64ToBytes(text)).toThrow('Invalid Base64 text.');
    },
  );

  // The alphabet mixes valid characters with padding, whitespace and foreign ones, so both
  // outcomes occur. Decoded output may never be longer than its text, and any other error or
  // message is counted as a failure.
  it('refuses random text with its plain error only', () => {
    const rand = seededRandom(13);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= \n-_!é\u0000';
    let other = 0;
    for (let i = 0; i < 100_000; i++) {
      let text = '';
      const n = Math.floor(rand() * 12);
      for (let k = 0; k < n; k++) text += alphabet[Math.floor(rand() * alphabet.length)];
      try {
        const bytes = base64ToBytes(text);
        if (bytes.length > text.length) other++;
      } catch (e) {
        if (!(e instanceof Error) || e.message !== 'Invalid Base64 text.') other++;
      }
    }
    expect(other).toBe(0);
  });

  it('round-trips random bytes and agrees with the platform encoder', () => {
    const rand = seededRandom(7);
    for (let i = 0; i < 500; i++) {
      const bytes = randomBytes(rand, 40);
      const text = bytesToBase64(bytes);
      // Node's Buffer acts as an independent reference, since a round trip alone would miss an
      // error made the same way in both directions.
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });
});

describe('Kelvin and mired', () => {
  // 1000000 / 6500 is 153.8 and gives 154, so this direction rounds. Zero gives 0 instead of a
  // division result.
  it.each([
    [2700, 370],
    [6500, 154],
    [0, 0],
  ])('kelvinToMired(%i) = %i', (k, m) => expect(kelvinToMired(k)).toBe(m));
  // 1000000 / 370 is 2702.7 and gives 2702, so here the fraction is cut off. A round trip is
  // therefore not exact: 2700 K comes back as 2702 K.
  it.each([
    [370, 2702],
    [154, 6493],
    [0, 0],
  ])('miredToKelvin(%i) = %i', (m, k) => expect(miredToKelvin(m)).toBe(k));
});
