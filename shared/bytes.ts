// The application's byte primitives: a big-endian read/write cursor, a TLV builder with chosen field
// widths, and small byte, text and list helpers. Reads and writes past the end throw a RangeError.

// Base64, joining and UTF-8 are the core's own helpers under the application's names.
export {
  base64ToBytes,
  bytesToBase64,
  concatBytes as concatByteArrays,
  bytesToUtf8 as bytesToText,
  utf8ToBytes as textToBytes,
} from 'lumivane-mcp-core/base';

export type TlvWidth = 1 | 2 | 4;

export interface TlvWidths {
  typeBytes: TlvWidth;
  lengthBytes: TlvWidth;
}

export class ByteCursor {
  readonly buffer: Uint8Array;
  readonly littleEndian: boolean;
  offset = 0;
  private readonly view: DataView;

  constructor(buffer: Uint8Array, littleEndian = false) {
    this.buffer = buffer;
    this.littleEndian = littleEndian;
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  get hasData(): boolean {
    return this.offset < this.buffer.length;
  }

  get remaining(): number {
    return Math.max(0, this.buffer.length - this.offset);
  }

  private take(n: number): number {
    const at = this.offset;
    if (!Number.isInteger(at) || at < 0 || n < 0 || at + n > this.buffer.length) {
      throw new RangeError(`Cannot access ${n} bytes at offset ${at} of a ${this.buffer.length}-byte buffer.`);
    }
    this.offset = at + n;
    return at;
  }

  readInt8(): number {
    return this.view.getInt8(this.take(1));
  }
  readUint8(): number {
    return this.view.getUint8(this.take(1));
  }
  readInt16(): number {
    return this.view.getInt16(this.take(2), this.littleEndian);
  }
  readUint16(): number {
    return this.view.getUint16(this.take(2), this.littleEndian);
  }
  readInt32(): number {
    return this.view.getInt32(this.take(4), this.littleEndian);
  }
  readUint32(): number {
    return this.view.getUint32(this.take(4), this.littleEndian);
  }
  readBigInt64(): bigint {
    return this.view.getBigInt64(this.take(8), this.littleEndian);
  }
  readBigUint64(): bigint {
    return this.view.getBigUint64(this.take(8), this.littleEndian);
  }

  /** Width 1, 2 or 4; any other width reads nothing and answers undefined. */
  readUint(width: number): number | undefined {
    switch (width) {
      case 1:
        return this.readUint8();
      case 2:
        return this.readUint16();
      case 4:
        return this.readUint32();
      default:
        return undefined;
    }
  }

  /** A copy of the next n bytes. */
  readBytes(n: number): Uint8Array {
    const at = this.take(n);
    return this.buffer.slice(at, at + n);
  }

  writeInt8(value: number): void {
    this.view.setInt8(this.take(1), value);
  }
  writeUint8(value: number): void {
    this.view.setUint8(this.take(1), value);
  }
  writeInt16(value: number): void {
    this.view.setInt16(this.take(2), value, this.littleEndian);
  }
  writeUint16(value: number): void {
    this.view.setUint16(this.take(2), value, this.littleEndian);
  }
  writeInt32(value: number): void {
    this.view.setInt32(this.take(4), value, this.littleEndian);
  }
  writeUint32(value: number): void {
    this.view.setUint32(this.take(4), value, this.littleEndian);
  }
  writeBigInt64(value: bigint): void {
    this.view.setBigInt64(this.take(8), value, this.littleEndian);
  }
  writeBigUint64(value: bigint): void {
    this.view.setBigUint64(this.take(8), value, this.littleEndian);
  }

  /** Width 1, 2 or 4; any other width writes nothing. */
  writeUint(value: number, width: number): void {
    switch (width) {
      case 1:
        return this.writeUint8(value);
      case 2:
        return this.writeUint16(value);
      case 4:
        return this.writeUint32(value);
    }
  }

  /** Writes every byte or, when they don't all fit, none. */
  writeBytes(bytes: ArrayLike<number>): void {
    const at = this.take(bytes.length);
    for (let i = 0; i < bytes.length; i++) this.view.setUint8(at + i, bytes[i]);
  }
}

function maxOfWidth(width: TlvWidth): number {
  return width === 4 ? 0xffffffff : width === 2 ? 0xffff : 0xff;
}

/** Type and length big-endian in the chosen widths, then the value. */
export function encodeSizedTlv(type: number, value: Uint8Array, widths: TlvWidths): Uint8Array {
  const { typeBytes, lengthBytes } = widths;
  if (![1, 2, 4].includes(typeBytes) || ![1, 2, 4].includes(lengthBytes)) {
    throw new RangeError('TLV field widths must be 1, 2 or 4 bytes.');
  }
  // A value longer than its length field can say would corrupt everything after it.
  if (value.length > maxOfWidth(lengthBytes)) {
    throw new RangeError(`A TLV value of ${value.length} bytes does not fit a ${lengthBytes}-byte length.`);
  }
  const out = new Uint8Array(typeBytes + lengthBytes + value.length);
  const cursor = new ByteCursor(out);
  cursor.writeUint(type, typeBytes);
  cursor.writeUint(value.length, lengthBytes);
  out.set(value, typeBytes + lengthBytes);
  return out;
}

/** Folds bytes into an integer in 32-bit signed arithmetic, first byte most significant. */
export function bytesToUint(bytes: ArrayLike<number>): number {
  let value = 0;
  for (let i = 0; i < bytes.length; i++) value = (value << 8) | (bytes[i] & 0xff);
  return value;
}

export function clampNumber(value: number, low: number, high: number): number {
  if (value < low) return low;
  if (value > high) return high;
  return value;
}

export function chunkList<T>(list: readonly T[], n: number): T[][] {
  if (!Number.isInteger(n) || n < 1) throw new RangeError('The chunk size must be a whole number of at least 1.');
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += n) out.push(list.slice(i, i + n));
  return out;
}

/** Bound of the effect ids the effect codec draws. */
export const effectIdBound = 0xfffeffff;

/** A uniformly random whole number at least 1 and below the bound (bound at most 2^32). */
export function randomIdBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound < 2 || bound > 2 ** 32) {
    throw new RangeError('The bound must be a whole number from 2 to 2^32.');
  }
  const span = bound - 1;
  const limit = Math.floor(2 ** 32 / span) * span;
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0] < limit) return 1 + (word[0] % span);
  }
}
