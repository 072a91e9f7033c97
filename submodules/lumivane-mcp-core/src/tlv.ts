// Lenient TLV walkers and builders of the core. The walkers never throw: a cut value is yielded
// short (and is then the last item) and trailing bytes shorter than a header are ignored.

export interface TlvItem {
  type: number;
  value: Uint8Array;
}

/** A big-endian field of one or two bytes. */
function fieldAt(bytes: Uint8Array, p: number, width: 1 | 2): number {
  return width === 1 ? bytes[p] : (bytes[p] << 8) | bytes[p + 1];
}

function* walkTlvs(bytes: Uint8Array, typeBytes: 1 | 2, lengthBytes: 1 | 2): Generator<TlvItem> {
  const header = typeBytes + lengthBytes;
  let p = 0;
  while (bytes.length - p >= header) {
    const type = fieldAt(bytes, p, typeBytes);
    const length = fieldAt(bytes, p + typeBytes, lengthBytes);
    yield { type, value: bytes.subarray(p + header, Math.min(bytes.length, p + header + length)) };
    p += header + length;
  }
}

/** 1-byte type, 16-bit length (effect, device-information and panel-layout records). */
export function readTlvs(bytes: Uint8Array): Generator<TlvItem> {
  return walkTlvs(bytes, 1, 2);
}

/** 16-bit type, 16-bit length (the LTPDU envelope). */
export function readWideTlvs(bytes: Uint8Array): Generator<TlvItem> {
  return walkTlvs(bytes, 2, 2);
}

/** 1-byte type, 1-byte length (circadian configuration, numbered-scene records, network details). */
export function readShortTlvs(bytes: Uint8Array): Generator<TlvItem> {
  return walkTlvs(bytes, 1, 1);
}

function checkLength(value: Uint8Array, max: number): void {
  // A longer value would wrap its length field and corrupt every record after it.
  if (value.length > max) {
    throw new RangeError(`A TLV value of ${value.length} bytes does not fit a length field of at most ${max}.`);
  }
}

/** Writes `value`, wrapped to the width, as a big-endian field of one or two bytes. */
function putField(out: Uint8Array, p: number, value: number, width: 1 | 2): void {
  if (width === 1) {
    out[p] = value & 0xff;
  } else {
    const v = value & 0xffff;
    out[p] = v >> 8;
    out[p + 1] = v & 0xff;
  }
}

function encodeWith(type: number, value: Uint8Array, typeBytes: 1 | 2, lengthBytes: 1 | 2): Uint8Array {
  checkLength(value, lengthBytes === 1 ? 0xff : 0xffff);
  const header = typeBytes + lengthBytes;
  const out = new Uint8Array(header + value.length);
  putField(out, 0, type, typeBytes);
  putField(out, typeBytes, value.length, lengthBytes);
  out.set(value, header);
  return out;
}

/** 1-byte type (modulo 256), 16-bit length. */
export function encodeTlv(type: number, value: Uint8Array): Uint8Array {
  return encodeWith(type, value, 1, 2);
}

/** 16-bit type (modulo 65,536), 16-bit length. Also frames command-interface commands. */
export function encodeWideTlv(type: number, value: Uint8Array): Uint8Array {
  return encodeWith(type, value, 2, 2);
}

/** 1-byte type, 1-byte length. */
export function encodeShortTlv(type: number, value: Uint8Array): Uint8Array {
  return encodeWith(type, value, 1, 1);
}
