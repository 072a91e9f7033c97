/*
 * Checks the device-information, location and clock codecs against small hand-built payloads. The
 * first suite wraps values as TLV items and compares whole records, so an unexpected field fails a
 * case too; it also sends one legacy payload through the model switch. The second suite compares
 * location and clock values with fixed hex bytes, then covers rounding, short payloads and
 * non-finite input.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeEpochSeconds,
  decodeLocation,
  decodeTimezoneOffset,
  encodeEpochSeconds,
  encodeLocation,
  encodeTimezoneOffset,
  parseDeviceInfoTlv,
  parseLegacyDeviceInfo,
} from './device-info.js';
import { encodeTlv } from './tlv.js';
import { concatBytes, utf8ToBytes } from './bytes.js';
import { hex, toHex } from './test-support/fuzz.js';

/**
 * Strings go in as UTF-8, so a \0 in a case is a real zero byte; cases with binary values pass the
 * bytes themselves.
 */
const tlv = (tag: number, value: Uint8Array | string) =>
  encodeTlv(tag, typeof value === 'string' ? utf8ToBytes(value) : value);

describe('device information', () => {
  // The two three-byte firmware cases differ only in content: 12, 4, 1 are control bytes and are
  // joined with dots, while "1.2" is 49, 46, 50, all printable, and stays text.
  it.each([
    ['digits get the LV prefix', tlv(11, '10'), { modelNumber: 'LV10' }],
    ['trailing NULs are cut', tlv(11, 'LV10\0\0'), { modelNumber: 'LV10' }],
    ['three binary firmware bytes', tlv(254, Uint8Array.of(12, 4, 1)), { firmwareVersion: '12.4.1' }],
    ['three printable firmware bytes are text', tlv(254, '1.2'), { firmwareVersion: '1.2' }],
    ['five firmware bytes are text', tlv(254, '5.0.1'), { firmwareVersion: '5.0.1' }],
    ['two-byte unique code is hex', tlv(10, Uint8Array.of(0xab, 0x01)), { deviceUniqueCode: 'AB01' }],
    ['longer unique code is text and keeps NULs', tlv(10, 'ab\0c'), { deviceUniqueCode: 'ab\0c' }],
    ['eui64 is upper-case hex', tlv(6, Uint8Array.of(0x00, 0x1a, 0xff)), { eui64: '001AFF' }],
    ['NULs inside a text stay', tlv(4, 'A\0B\0'), { serialNumber: 'A\0B' }],
    ['cloud key and hardware', concatBytes([tlv(160, 'k'), tlv(3, 'H2')]), { cloudNpk: 'k', hardwareVersion: 'H2' }],
    [
      'unknown tags are skipped, the last of a repeated tag wins',
      concatBytes([tlv(99, 'x'), tlv(4, 'a'), tlv(4, 'b')]),
      { serialNumber: 'b' },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(parseDeviceInfoTlv(payload, 'LV18')).toEqual(expected);
  });

  // Field widths are 10 + 8 + 11 + 8 = 37 bytes. Hardware and firmware are padded with NULs, the
  // serial number fills its field exactly.
  const legacy = concatBytes([
    utf8ToBytes('HW1\0\0\0\0\0\0\0'),
    utf8ToBytes('3.1.0\0\0\0'),
    utf8ToBytes('S1234567890'),
    hex('00 11 22 33 44 55 66 aa'),
  ]);

  it('reads the fixed-width form of the legacy models', () => {
    expect(legacy.length).toBe(37);
    // The lower-case model name must select the legacy form as well.
    expect(parseDeviceInfoTlv(legacy, 'lv13')).toEqual({
      hardwareVersion: 'HW1',
      firmwareVersion: '3.1.0',
      serialNumber: 'S1234567890',
      eui64: '00112233445566AA',
    });
    // Two bytes more than the 37 must not change the result.
    expect(parseLegacyDeviceInfo(concatBytes([legacy, hex('ff ff')]))).toEqual(parseLegacyDeviceInfo(legacy));
  });

  // The first three fields end at byte 29 and are complete here, yet no partial record is
  // returned.
  it('gives the empty record for a legacy payload one byte short', () => {
    expect(parseDeviceInfoTlv(legacy.subarray(0, 36), 'LV13')).toEqual({});
  });

  it('reads the same bytes from another model as TLV items', () => {
    const asTlv = parseDeviceInfoTlv(legacy, 'LV18');
    expect(asTlv.serialNumber).toBeUndefined();
    expect(asTlv.hardwareVersion).toBeUndefined();
  });
});

describe('location and clock', () => {
  it('decodes and encodes the location, longitude first', () => {
    // FF FE 79 60 is -100000 and 00 00 A4 10 is 42000, both in thousandths of a degree.
    const bytes = hex('FF FE 79 60 00 00 A4 10');
    expect(decodeLocation(bytes)).toEqual({ latitude: 42, longitude: -100 });
    expect(toHex(encodeLocation(42, -100))).toBe(toHex(bytes));
    expect(toHex(encodeLocation(45.5017, -73.5673))).toBe('FF FE E0 A1 00 00 B1 BE');
  });

  // The negative half shows the direction: -1000.5 + 0.5 is -1000, where rounding away from zero
  // would give -1001.
  it.each([
    [1.0006, 1001],
    [1.0005, 1001],
    [-1.0005, -1000],
    [0.0004, 0],
  ])('writes latitude %d as %d thousandths (halves upward)', (latitude, expected) => {
    // Latitude is the second integer, at offset 4; getInt32 reads big-endian by default.
    expect(new DataView(encodeLocation(latitude, 0).buffer).getInt32(4)).toBe(expected);
  });

  it('decodes the clock and the time-zone offset', () => {
    // Read as unsigned, these bytes would be a huge positive number, so this fixes the sign
    // handling.
    expect(decodeTimezoneOffset(hex('FF FF FF FF FF FF FF FF'))).toBe(-1);
    expect(decodeTimezoneOffset(hex('FF FF FF FF FF FF B9 B0'))).toBe(-18000);
    expect(decodeEpochSeconds(hex('00 00 00 00 65 00 00 00'))).toBe(0x65000000);
  });

  // Rounding down would turn -3600.7 into -3601; dropping the fraction gives -3600.
  it('round-trips and truncates toward zero', () => {
    expect(decodeEpochSeconds(encodeEpochSeconds(1_700_000_000.9))).toBe(1_700_000_000);
    expect(decodeTimezoneOffset(encodeTimezoneOffset(-3600.7))).toBe(-3600);
  });

  it.each([decodeLocation, decodeEpochSeconds, decodeTimezoneOffset])('%o fails on a short payload', (decode) => {
    // Seven bytes are one short of the eight that these three payloads need.
    expect(() => decode(new Uint8Array(7))).toThrow(RangeError);
  });

  it('refuses non-finite values instead of writing garbage', () => {
    expect(() => encodeEpochSeconds(Number.NaN)).toThrow(RangeError);
    expect(() => encodeLocation(Number.POSITIVE_INFINITY, 0)).toThrow(RangeError);
  });
});
