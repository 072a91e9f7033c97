// The LTPDU request and response envelope: plain concatenations of 16-bit type, 16-bit length TLVs.
import { bytesToUtf8, utf8ToBytes } from './bytes.js';
import { encodeWideTlv, readWideTlvs } from './tlv.js';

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

export function encodeLtpduRequests(requests: readonly LtpduRequest[], withMethods = true): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (const r of requests) {
    const code = Object.hasOwn(LtpduMethod, r.method) ? LtpduMethod[r.method] : undefined;
    if (code === undefined) throw new TypeError(`Unknown LTPDU method ${String(r.method)}.`);
    parts.push(encodeWideTlv(LtpduTlvTag.ENDPOINT, utf8ToBytes(r.endpoint)));
    parts.push(encodeWideTlv(LtpduTlvTag.PAYLOAD, r.payload ?? EMPTY));
    if (withMethods) parts.push(encodeWideTlv(LtpduTlvTag.METHOD, Uint8Array.of(code)));
  }
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Never throws: a short stream yields fewer responses, unknown tags are ignored. */
export function decodeLtpduResponses(bytes: Uint8Array): LtpduResponse[] {
  const out: LtpduResponse[] = [];
  let endpoint = '';
  for (const { type, value } of readWideTlvs(bytes)) {
    if (type === LtpduTlvTag.ENDPOINT) {
      endpoint = bytesToUtf8(value);
    } else if (type === LtpduTlvTag.RESPONSE) {
      out.push({
        endpoint,
        responseCode: value.length > 0 ? value[0] : LtpduResponseCode.SUCCESS,
        payload: value.length > 0 ? value.slice(1) : new Uint8Array(0),
      });
    }
  }
  return out;
}

export function isLtpduSuccess(code: number): boolean {
  return code === LtpduResponseCode.SUCCESS;
}
