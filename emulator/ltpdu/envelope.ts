// Just enough of the request/response envelope for the emulated device's canned answers.
const ENDPOINT = 1;
const PAYLOAD = 2;
const RESPONSE = 3;
const METHOD = 4;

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

function tlv(type: number, value: Uint8Array): Buffer {
  const h = Buffer.alloc(4);
  h.writeUInt16BE(type, 0);
  h.writeUInt16BE(value.length, 2);
  return Buffer.concat([h, value]);
}

/** Requests of a stream; a request without METHOD TLV counts as `fallbackMethod`. */
export function decodeRequests(bytes: Uint8Array, fallbackMethod = 'GET'): EnvelopeRequest[] {
  const b = Buffer.from(bytes);
  const out: EnvelopeRequest[] = [];
  let cur: EnvelopeRequest | undefined;
  for (let p = 0; p + 4 <= b.length;) {
    const type = b.readUInt16BE(p);
    const len = b.readUInt16BE(p + 2);
    const value = b.subarray(p + 4, Math.min(b.length, p + 4 + len));
    p += 4 + len;
    if (type === ENDPOINT) {
      cur = { endpoint: value.toString('utf8'), method: fallbackMethod, payload: Buffer.alloc(0) };
      out.push(cur);
    } else if (type === PAYLOAD && cur) cur.payload = Buffer.from(value);
    else if (type === METHOD && cur && value.length === 1) cur.method = METHOD_NAMES[value[0]!] ?? 'GET';
  }
  return out;
}

export function encodeResponses(responses: readonly EnvelopeResponse[]): Buffer {
  return Buffer.concat(
    responses.flatMap((r) => [
      tlv(ENDPOINT, Buffer.from(r.endpoint, 'utf8')),
      tlv(RESPONSE, Buffer.concat([Buffer.from([r.code]), r.payload])),
    ]),
  );
}
