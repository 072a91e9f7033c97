// The device side of the request/response envelope (16-bit type, 16-bit length TLVs): request lists in,
// response lists out. Both walk one buffer by index; a short stream yields what it holds.
import { LtpduTlvTag, ltpduMethodNameOf } from 'lumivane-mcp-core';

export const METHOD_NAMES = ['GET', 'POST', 'PUT', 'DELETE'] as const;

export interface EnvelopeRequest {
  endpoint: string;
  method: string;
  payload: Buffer;
}

export interface EnvelopeResponse {
  endpoint: string;
  code: number;
  payload: Uint8Array;
}

/** An endpoint name: short ASCII ones are read by hand, others decoded as UTF-8. */
function textOf(bytes: Buffer, start: number, end: number): string {
  if (end - start <= 32) {
    let text = '';
    for (let i = start; i < end; i++) {
      const b = bytes[i]!;
      if (b > 0x7f) return bytes.toString('utf8', start, end);
      text += String.fromCharCode(b);
    }
    return text;
  }
  return bytes.toString('utf8', start, end);
}

/** Requests of a stream; a request without METHOD TLV counts as `fallbackMethod`. */
export function decodeRequests(stream: Uint8Array, fallbackMethod = 'GET'): EnvelopeRequest[] {
  const bytes = Buffer.isBuffer(stream) ? stream : Buffer.from(stream.buffer, stream.byteOffset, stream.length);
  const out: EnvelopeRequest[] = [];
  let cur: EnvelopeRequest | undefined;
  const n = bytes.length;
  let p = 0;
  while (n - p >= 4) {
    const type = (bytes[p]! << 8) | bytes[p + 1]!;
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    const start = p + 4;
    const end = start + length < n ? start + length : n;
    if (type === LtpduTlvTag.ENDPOINT) {
      cur = { endpoint: textOf(bytes, start, end), method: fallbackMethod, payload: Buffer.alloc(0) };
      out.push(cur);
    } else if (type === LtpduTlvTag.PAYLOAD && cur) {
      // A copy: the request list may outlive the message it came in.
      cur.payload = Buffer.from(bytes.subarray(start, end));
    } else if (type === LtpduTlvTag.METHOD && cur && end - start === 1) {
      cur.method = ltpduMethodNameOf(bytes[start]!) ?? 'GET';
    }
    p = start + length;
  }
  return out;
}

function header(out: Buffer, at: number, type: number, length: number): number {
  if (length > 0xffff)
    throw new RangeError(`A TLV value of ${length} bytes does not fit a length field of at most 65535.`);
  out[at] = type >> 8;
  out[at + 1] = type & 0xff;
  out[at + 2] = length >> 8;
  out[at + 3] = length & 0xff;
  return at + 4;
}

/** Each response as an ENDPOINT TLV, then a RESPONSE TLV of its code byte and payload. */
export function encodeResponses(responses: readonly EnvelopeResponse[]): Buffer {
  let total = 0;
  for (const r of responses) total += 9 + Buffer.byteLength(r.endpoint) + r.payload.length;
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const r of responses) {
    const ep = Buffer.byteLength(r.endpoint);
    at = header(out, at, LtpduTlvTag.ENDPOINT, ep);
    at += out.write(r.endpoint, at, 'utf8');
    at = header(out, at, LtpduTlvTag.RESPONSE, 1 + r.payload.length);
    out[at++] = r.code & 0xff;
    out.set(r.payload, at);
    at += r.payload.length;
  }
  return out;
}
