// Byte forms of the device-information ("di"), location ("lglt") and clock ("tm", "tz") payloads.
import { bytesToUtf8, readInt32At, readInt64At, readUint64At } from './bytes.js';
import { usesLegacyDeviceInfo } from './catalogue.js';
import { readTlvs } from './tlv.js';

/**
 * A field is present only when the payload carried it, so an empty record means that nothing was
 * recognised or that a legacy payload was too short.
 */
export interface DeviceInfoReport {
  hardwareVersion?: string;
  firmwareVersion?: string;
  serialNumber?: string;
  eui64?: string;
  deviceUniqueCode?: string;
  modelNumber?: string;
  cloudNpk?: string;
}

/**
 * TLV type numbers as they appear on the wire; the legacy form has no tags and goes by position
 * instead.
 */
export const DeviceInfoTag = {
  hardwareVersion: 3,
  serialNumber: 4,
  eui64: 6,
  deviceUniqueCode: 10,
  modelNumber: 11,
  cloudNpk: 160,
  firmwareVersion: 254,
} as const;

/** Size of the fixed-width device-information form. */
export const legacyDeviceInfoLength = 37;

export interface DeviceLocation {
  latitude: number;
  longitude: number;
}

export const deviceLocationDescriptions = Object.freeze({
  latitude: 'Latitude in decimal degrees.',
  longitude: 'Longitude in decimal degrees.',
});

/**
 * Removes only the NULs at the end, the padding of fixed-width fields: "A\0B\0" becomes "A\0B".
 */
function trimTrailingNuls(text: string): string {
  return text.replace(/\0+$/, '');
}

function text(bytes: Uint8Array): string {
  return trimTrailingNuls(bytesToUtf8(bytes));
}

/**
 * Two digits per byte without separators, so 00 1A FF gives "001AFF"; without the padding, leading
 * zeros would be lost.
 */
function upperHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0').toUpperCase();
  return out;
}

/**
 * The printable ASCII range, from space (32) to tilde (126).
 */
function isPrintable(b: number): boolean {
  return b >= 32 && b <= 126;
}

/**
 * The model decides the form before a byte is read, because the payload itself is not inspected to
 * tell the two apart. In the TLV form unknown types are skipped and a repeated type overwrites the
 * earlier value.
 */
export function parseDeviceInfoTlv(payload: Uint8Array, model: string): DeviceInfoReport {
  if (usesLegacyDeviceInfo(model)) return parseLegacyDeviceInfo(payload);
  const out: DeviceInfoReport = {};
  for (const { type, value } of readTlvs(payload)) {
    switch (type) {
      case DeviceInfoTag.hardwareVersion:
        out.hardwareVersion = text(value);
        break;
      case DeviceInfoTag.serialNumber:
        out.serialNumber = text(value);
        break;
      case DeviceInfoTag.eui64:
        out.eui64 = upperHex(value);
        break;
      case DeviceInfoTag.deviceUniqueCode:
        // The text form keeps its NULs.
        out.deviceUniqueCode = value.length === 2 ? upperHex(value) : bytesToUtf8(value);
        break;
      case DeviceInfoTag.modelNumber: {
        const m = text(value);
        // A purely numeric model gets the prefix, so "10" becomes "LV10"; a text with any other
        // character, or an empty one, stays as it is.
        out.modelNumber = /^\d+$/.test(m) ? `LV${m}` : m;
        break;
      }
      case DeviceInfoTag.cloudNpk:
        out.cloudNpk = text(value);
        break;
      case DeviceInfoTag.firmwareVersion:
        // Three bytes are a binary version unless all of them are printable: 12, 4, 1 gives
        // "12.4.1", but the bytes of "1.2" are read as text. Other lengths are text.
        out.firmwareVersion =
          value.length === 3 && !value.every(isPrintable) ? Array.from(value).join('.') : text(value);
        break;
      default:
        break;
    }
  }
  return out;
}

/** The 37-byte form; a shorter payload gives an empty record and later bytes are ignored. */
export function parseLegacyDeviceInfo(payload: Uint8Array): DeviceInfoReport {
  if (payload.length < legacyDeviceInfoLength) return {};
  // Fixed offsets: 10 bytes of hardware version, 8 of firmware version, 11 of serial number, 8 of
  // EUI-64. No model number is set here.
  return {
    hardwareVersion: text(payload.subarray(0, 10)),
    firmwareVersion: text(payload.subarray(10, 18)),
    serialNumber: text(payload.subarray(18, 29)),
    eui64: upperHex(payload.subarray(29, 37)),
  };
}

/**
 * Sets a minimum only; bytes beyond n are accepted and the decoders ignore them.
 */
function requireLength(payload: Uint8Array, n: number, what: string): void {
  if (payload.length < n) throw new RangeError(`A ${what} payload needs ${n} bytes, not ${payload.length}.`);
}

/** Longitude then latitude, each in thousandths of a degree (signed 32-bit). */
export function decodeLocation(payload: Uint8Array): DeviceLocation {
  requireLength(payload, 8, 'location');
  // The integers are signed, so western longitudes and southern latitudes come out negative;
  // longitude is at offset 0.
  return { latitude: readInt32At(payload, 4) / 1000, longitude: readInt32At(payload, 0) / 1000 };
}

/**
 * Example: 45.5017 gives 45501.7, plus 0.5 and rounded down 45502. NaN and infinities are refused
 * first, since the 32-bit conversion would silently turn them into 0.
 */
function thousandths(degrees: number): number {
  if (!Number.isFinite(degrees)) throw new RangeError('A location needs finite coordinates.');
  // Halves round upward; the integer is written in its 32-bit two's-complement form.
  return Math.floor(degrees * 1000 + 0.5) | 0;
}

/**
 * Takes latitude first but writes longitude first, mirroring decodeLocation; both integers are
 * big-endian.
 */
export function encodeLocation(latitude: number, longitude: number): Uint8Array {
  const out = new Uint8Array(8);
  const v = new DataView(out.buffer);
  v.setInt32(0, thousandths(longitude), false);
  v.setInt32(4, thousandths(latitude), false);
  return out;
}

export function decodeEpochSeconds(payload: Uint8Array): number {
  requireLength(payload, 8, 'clock');
  // Converting the 64-bit value to a number is exact up to 2^53 - 1 seconds.
  return Number(readUint64At(payload, 0));
}

/**
 * Signed, unlike the clock: eight FF bytes mean -1 second, and an offset of -18000 is five hours
 * behind.
 */
export function decodeTimezoneOffset(payload: Uint8Array): number {
  requireLength(payload, 8, 'time-zone');
  return Number(readInt64At(payload, 0));
}

/**
 * The fraction is dropped toward zero before the conversion, because BigInt throws on a number
 * that is not whole.
 */
function wholeSeconds(seconds: number): bigint {
  if (!Number.isFinite(seconds)) throw new RangeError('A time needs a finite number of seconds.');
  return BigInt(Math.trunc(seconds));
}

export function encodeEpochSeconds(seconds: number): Uint8Array {
  const out = new Uint8Array(8);
  // asUintN keeps the low 64 bits, so a negative time is written in two's-complement form.
  new DataView(out.buffer).setBigUint64(0, BigInt.asUintN(64, wholeSeconds(seconds)), false);
  return out;
}

/**
 * The signed counterpart of encodeEpochSeconds, read back by decodeTimezoneOffset; -3600.7 is
 * written as -3600.
 */
export function encodeTimezoneOffset(seconds: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigInt64(0, BigInt.asIntN(64, wholeSeconds(seconds)), false);
  return out;
}
