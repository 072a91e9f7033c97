// The LTPDU request and response envelope: plain concatenations of 16-bit type, 16-bit length TLVs.
import { bytesToUtf8, utf8ToBytes } from './bytes.js';

export const LtpduTlvTag = {
  ENDPOINT: 1,
  PAYLOAD: 2,
  RESPONSE: 3,
  METHOD: 4,
} as const;
export type LtpduTlvTag = (typeof LtpduTlvTag)[keyof typeof LtpduTlvTag];

export const LtpduMethod = {
  GET: 0,
  POST: 1,
  PUT: 2,
  DELETE: 3,
} as const;
export type LtpduMethodName = keyof typeof LtpduMethod;
export type LtpduMethodCode = (typeof LtpduMethod)[LtpduMethodName];

/** Method code → name. */
export const LtpduMethodName: Readonly<Record<number, LtpduMethodName>> = Object.freeze({
  0: 'GET',
  1: 'POST',
  2: 'PUT',
  3: 'DELETE',
});

export function ltpduMethodNameOf(code: number): LtpduMethodName | undefined {
  return Object.hasOwn(LtpduMethodName, code) ? LtpduMethodName[code] : undefined;
}

export const LtpduResponseCode = {
  SUCCESS: 0,
  CANNOT_READ: 1,
  CANNOT_WRITE: 2,
  INVALID_VALUE: 3,
  INVALID_ENDPOINT: 4,
  MALFORMED_PAYLOAD: 5,
  INVALID_METHOD: 6,
} as const;
export type LtpduResponseCodeName = keyof typeof LtpduResponseCode;

export interface LtpduRequest {
  endpoint: string;
  method: LtpduMethodName;
  payload?: Uint8Array;
}

export interface LtpduResponse {
  endpoint: string;
  /** Unsigned byte; codes outside the table pass through unchanged. */
  responseCode: number;
  payload: Uint8Array;
}

// Output streams are views into shared slabs: a typed array past 64 bytes gets a backing store of its own,
// whose allocation costs more than encoding ten requests, so small streams share one as the runtime's
// byte buffers do. Each view owns its bytes; a slab is never written again once handed out.
const SLAB_SIZE = 8192;
const SLAB_MAX = SLAB_SIZE / 2;
let slab = new ArrayBuffer(SLAB_SIZE);
let slabUsed = 0;

/** Fresh, zero-filled bytes of length n. */
function takeBytes(n: number): Uint8Array {
  if (n <= 64 || n > SLAB_MAX) return new Uint8Array(n);
  if (slabUsed + n > SLAB_SIZE) {
    slab = new ArrayBuffer(SLAB_SIZE);
    slabUsed = 0;
  }
  const out = new Uint8Array(slab, slabUsed, n);
  // Keep the next view aligned, as the runtime's pool does.
  slabUsed = (slabUsed + n + 7) & ~7;
  return out;
}

function methodCode(method: unknown): number {
  switch (method) {
    case 'GET':
      return LtpduMethod.GET;
    case 'POST':
      return LtpduMethod.POST;
    case 'PUT':
      return LtpduMethod.PUT;
    case 'DELETE':
      return LtpduMethod.DELETE;
    default:
      throw new TypeError(`Unknown LTPDU method ${String(method)}.`);
  }
}

/** The UTF-8 bytes of an endpoint that is not plain ASCII; undefined for ASCII, which is copied as is. */
function wideEndpoint(endpoint: string): Uint8Array | undefined {
  for (let i = 0; i < endpoint.length; i++) if (endpoint.charCodeAt(i) > 0x7f) return utf8ToBytes(endpoint);
  return undefined;
}

function asciiText(bytes: Uint8Array, start: number, end: number): string | undefined {
  if (end - start > 64) return undefined;
  let text = '';
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    if (b > 0x7f) return undefined;
    text += String.fromCharCode(b);
  }
  return text;
}

function header(out: Uint8Array, at: number, type: number, length: number): number {
  if (length > 0xffff)
    throw new RangeError(`A TLV value of ${length} bytes does not fit a length field of at most 65535.`);
  out[at] = type >> 8;
  out[at + 1] = type & 0xff;
  out[at + 2] = length >> 8;
  out[at + 3] = length & 0xff;
  return at + 4;
}

/** Copies `src` into `out` at `at`; short runs by hand, which beats a call into the runtime. */
function put(out: Uint8Array, at: number, src: Uint8Array): void {
  const n = src.length;
  if (n > 32) out.set(src, at);
  else for (let k = 0; k < n; k++) out[at + k] = src[k];
}

export function encodeLtpduRequests(requests: readonly LtpduRequest[], withMethods = true): Uint8Array {
  const n = requests.length;
  // Non-ASCII endpoints, encoded once in the sizing pass; rare, so made only when one turns up.
  let wide: (Uint8Array | undefined)[] | undefined;
  let total = 0;
  for (let i = 0; i < n; i++) {
    const r = requests[i];
    methodCode(r.method);
    const w = wideEndpoint(r.endpoint);
    if (w) (wide ??= [])[i] = w;
    total += 8 + (w ? w.length : r.endpoint.length) + (r.payload?.length ?? 0) + (withMethods ? 5 : 0);
  }
  const out = takeBytes(total);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const r = requests[i];
    const w = wide?.[i];
    const ep = r.endpoint;
    at = header(out, at, LtpduTlvTag.ENDPOINT, w ? w.length : ep.length);
    if (w) {
      put(out, at, w);
      at += w.length;
    } else {
      for (let k = 0; k < ep.length; k++) out[at + k] = ep.charCodeAt(k);
      at += ep.length;
    }
    const payload = r.payload;
    const plen = payload ? payload.length : 0;
    at = header(out, at, LtpduTlvTag.PAYLOAD, plen);
    if (payload && plen > 0) {
      put(out, at, payload);
      at += plen;
    }
    if (withMethods) {
      at = header(out, at, LtpduTlvTag.METHOD, 1);
      out[at++] = methodCode(r.method);
    }
  }
  return out;
}

/** A copy of bytes[start, end): small payloads live on the heap, larger ones share a slab. */
function copyOf(bytes: Uint8Array, start: number, end: number): Uint8Array {
  const n = end - start;
  const out = takeBytes(n);
  if (n > 32) out.set(bytes.subarray(start, end));
  else for (let k = 0; k < n; k++) out[k] = bytes[start + k];
  return out;
}

/** Never throws: a short stream yields fewer responses, unknown tags are ignored. */
export function decodeLtpduResponses(bytes: Uint8Array): LtpduResponse[] {
  const out: LtpduResponse[] = [];
  let endpoint = '';
  const n = bytes.length;
  let p = 0;
  while (n - p >= 4) {
    const type = (bytes[p] << 8) | bytes[p + 1];
    const length = (bytes[p + 2] << 8) | bytes[p + 3];
    const start = p + 4;
    const end = start + length < n ? start + length : n;
    if (type === LtpduTlvTag.ENDPOINT) {
      endpoint = asciiText(bytes, start, end) ?? bytesToUtf8(bytes.subarray(start, end));
    } else if (type === LtpduTlvTag.RESPONSE) {
      out.push({
        endpoint,
        responseCode: end > start ? bytes[start] : LtpduResponseCode.SUCCESS,
        payload: end > start + 1 ? copyOf(bytes, start + 1, end) : new Uint8Array(0),
      });
    }
    p = start + length;
  }
  return out;
}

export function isLtpduSuccess(code: number): boolean {
  return code === LtpduResponseCode.SUCCESS;
}
