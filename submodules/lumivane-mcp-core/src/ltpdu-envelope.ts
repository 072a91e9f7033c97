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

const EMPTY = new Uint8Array(0);

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function endpointBytes(endpoint: string): Uint8Array | string {
  // Endpoints are short ASCII paths; those are copied straight into the output.
  return isAscii(endpoint) ? endpoint : utf8ToBytes(endpoint);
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

export function encodeLtpduRequests(requests: readonly LtpduRequest[], withMethods = true): Uint8Array {
  const endpoints: (Uint8Array | string)[] = [];
  const codes: number[] = [];
  let total = 0;
  for (const r of requests) {
    const code = Object.hasOwn(LtpduMethod, r.method) ? LtpduMethod[r.method] : undefined;
    if (code === undefined) throw new TypeError(`Unknown LTPDU method ${String(r.method)}.`);
    const ep = endpointBytes(r.endpoint);
    endpoints.push(ep);
    codes.push(code);
    total += 8 + ep.length + (r.payload?.length ?? 0) + (withMethods ? 5 : 0);
  }
  const out = new Uint8Array(total);
  let at = 0;
  requests.forEach((r, i) => {
    const ep = endpoints[i];
    at = header(out, at, LtpduTlvTag.ENDPOINT, ep.length);
    if (typeof ep === 'string') {
      for (let k = 0; k < ep.length; k++) out[at + k] = ep.charCodeAt(k);
    } else {
      out.set(ep, at);
    }
    at += ep.length;
    const payload = r.payload ?? EMPTY;
    at = header(out, at, LtpduTlvTag.PAYLOAD, payload.length);
    out.set(payload, at);
    at += payload.length;
    if (withMethods) {
      at = header(out, at, LtpduTlvTag.METHOD, 1);
      out[at++] = codes[i];
    }
  });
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
    const start = p + 4;
    const end = Math.min(n, start + ((bytes[p + 2] << 8) | bytes[p + 3]));
    if (type === LtpduTlvTag.ENDPOINT) {
      endpoint = asciiText(bytes, start, end) ?? bytesToUtf8(bytes.subarray(start, end));
    } else if (type === LtpduTlvTag.RESPONSE) {
      out.push({
        endpoint,
        responseCode: end > start ? bytes[start] : LtpduResponseCode.SUCCESS,
        payload: end > start ? bytes.slice(start + 1, end) : new Uint8Array(0),
      });
    }
    p = start + ((bytes[p + 2] << 8) | bytes[p + 3]);
  }
  return out;
}

export function isLtpduSuccess(code: number): boolean {
  return code === LtpduResponseCode.SUCCESS;
}
