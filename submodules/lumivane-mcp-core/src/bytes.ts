// Byte, text and unit helpers of the core. Multi-byte integers are big-endian throughout.

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Readers at a byte offset. Reading past the end throws a RangeError.
export function readUint16At(bytes: Uint8Array, offset = 0): number {
  return view(bytes).getUint16(offset, false);
}
export function readInt16At(bytes: Uint8Array, offset = 0): number {
  return view(bytes).getInt16(offset, false);
}
export function readUint32At(bytes: Uint8Array, offset = 0): number {
  return view(bytes).getUint32(offset, false);
}
export function readInt32At(bytes: Uint8Array, offset = 0): number {
  return view(bytes).getInt32(offset, false);
}
export function readUint64At(bytes: Uint8Array, offset = 0): bigint {
  return view(bytes).getBigUint64(offset, false);
}
export function readInt64At(bytes: Uint8Array, offset = 0): bigint {
  return view(bytes).getBigInt64(offset, false);
}

/** Unsigned value of a whole byte string, first byte most significant. */
export function unsignedFromBytes(bytes: Uint8Array): number {
  let value = 0;
  for (const b of bytes) value = value * 256 + b;
  return value;
}

// Writers; each value wraps to its width.
export function uint8Bytes(value: number): Uint8Array {
  return Uint8Array.of(toInt(value) & 0xff);
}
export function uint16Bytes(value: number): Uint8Array {
  const v = toInt(value) & 0xffff;
  return Uint8Array.of(v >> 8, v & 0xff);
}
export function uint32Bytes(value: number): Uint8Array {
  const out = new Uint8Array(4);
  view(out).setUint32(0, toInt(value) >>> 0, false);
  return out;
}
export function int16Bytes(value: number): Uint8Array {
  const out = new Uint8Array(2);
  view(out).setInt16(0, toInt(value), false);
  return out;
}

/** Bitwise operators then wrap exactly (ToInt32 is modulo 2^32 for every finite number). */
function toInt(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function boolToByte(value: boolean): Uint8Array {
  return Uint8Array.of(value ? 1 : 0);
}

/** True when the value has at least one byte and its last byte is non-zero. */
export function flagFromBytes(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes[bytes.length - 1] !== 0;
}

export function utf8ToBytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 decoding; malformed sequences become U+FFFD. */
export function bytesToUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

const HEX_DIGITS = '0123456789abcdef';

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15];
  return out;
}

/** Reads hexadecimal text (any case, whitespace ignored); throws on an odd count or a non-hex character. */
export function hexToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) {
    throw new Error('Invalid hexadecimal text.');
  }
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/** Standard Base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + B64[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    out += B64[v >> 18] + B64[(v >> 12) & 63];
    out += i + 1 < n ? B64[(v >> 6) & 63] + '=' : '==';
  }
  return out;
}

function isAsciiSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c || code === 0x0b;
}

/**
 * Standard Base64 to bytes. ASCII whitespace is skipped and padding may be left out; any other
 * character outside the alphabet, or padding anywhere but at the end, throws.
 */
export function base64ToBytes(text: string): Uint8Array {
  const digits = new Uint8Array(text.length);
  let count = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isAsciiSpace(c)) continue;
    if (c === 0x3d) {
      padding++;
      continue;
    }
    const d = c < 128 ? B64_INDEX[c] : -1;
    if (d < 0 || padding > 0) throw new Error('Invalid Base64 text.');
    digits[count++] = d;
  }
  if (padding > 2 || count % 4 === 1 || (padding > 0 && (count + padding) % 4 !== 0)) {
    throw new Error('Invalid Base64 text.');
  }
  const out = new Uint8Array(Math.floor((count * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 3 < count; i += 4) {
    const v = (digits[i] << 18) | (digits[i + 1] << 12) | (digits[i + 2] << 6) | digits[i + 3];
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  const rest = count - i;
  if (rest >= 2) {
    const v = (digits[i] << 18) | (digits[i + 1] << 12) | (rest === 3 ? digits[i + 2] << 6 : 0);
    out[o++] = v >> 16;
    if (rest === 3) out[o++] = (v >> 8) & 0xff;
  }
  return out;
}

export function kelvinToMired(kelvin: number): number {
  if (kelvin === 0) return 0;
  return Math.floor((1_000_000 + Math.floor(kelvin / 2)) / kelvin);
}

export function miredToKelvin(mired: number): number {
  if (mired === 0) return 0;
  return Math.floor(1_000_000 / mired);
}
