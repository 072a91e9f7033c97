// Lenient TLV walkers and builders of the core. The walkers never throw: a cut value is yielded
// short (and is then the last item) and trailing bytes shorter than a header are ignored.

export interface TlvItem {
  type: number;
  value: Uint8Array;
}

/** 1-byte type, 16-bit length (effect, device-information and panel-layout records). */
export function* readTlvs(bytes: Uint8Array): Generator<TlvItem> {
  let p = 0;
  while (bytes.length - p >= 3) {
    const type = bytes[p];
    const length = (bytes[p + 1] << 8) | bytes[p + 2];
    yield { type, value: bytes.subarray(p + 3, Math.min(bytes.length, p + 3 + length)) };
    p += 3 + length;
  }
}

/** 16-bit type, 16-bit length (the LTPDU envelope). */
export function* readWideTlvs(bytes: Uint8Array): Generator<TlvItem> {
  let p = 0;
  while (bytes.length - p >= 4) {
    const type = (bytes[p] << 8) | bytes[p + 1];
    const length = (bytes[p + 2] << 8) | bytes[p + 3];
    yield { type, value: bytes.subarray(p + 4, Math.min(bytes.length, p + 4 + length)) };
    p += 4 + length;
  }
}

/** 1-byte type, 1-byte length (circadian configuration, numbered-scene records, network details). */
export function* readShortTlvs(bytes: Uint8Array): Generator<TlvItem> {
  let p = 0;
  while (bytes.length - p >= 2) {
    const type = bytes[p];
    const length = bytes[p + 1];
    yield { type, value: bytes.subarray(p + 2, Math.min(bytes.length, p + 2 + length)) };
    p += 2 + length;
  }
}

function checkLength(value: Uint8Array, max: number): void {
  // A longer value would wrap its length field and corrupt every record after it.
  if (value.length > max) {
    throw new RangeError(`A TLV value of ${value.length} bytes does not fit a length field of at most ${max}.`);
  }
}

/** 1-byte type (modulo 256), 16-bit length. */
export function encodeTlv(type: number, value: Uint8Array): Uint8Array {
  checkLength(value, 0xffff);
  const out = new Uint8Array(3 + value.length);
  out[0] = type & 0xff;
  out[1] = value.length >> 8;
  out[2] = value.length & 0xff;
  out.set(value, 3);
  return out;
}

/** 16-bit type (modulo 65,536), 16-bit length. Also frames command-interface commands. */
export function encodeWideTlv(type: number, value: Uint8Array): Uint8Array {
  checkLength(value, 0xffff);
  const t = type & 0xffff;
  const out = new Uint8Array(4 + value.length);
  out[0] = t >> 8;
  out[1] = t & 0xff;
  out[2] = value.length >> 8;
  out[3] = value.length & 0xff;
  out.set(value, 4);
  return out;
}

/** 1-byte type, 1-byte length. */
export function encodeShortTlv(type: number, value: Uint8Array): Uint8Array {
  checkLength(value, 0xff);
  const out = new Uint8Array(2 + value.length);
  out[0] = type & 0xff;
  out[1] = value.length;
  out.set(value, 2);
  return out;
}
