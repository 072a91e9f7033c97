// The device side of the request/response envelope, on the core's TLV codec: request lists in, response
// lists out.
import { encodeWideTlv, LtpduTlvTag, ltpduMethodNameOf, readWideTlvs, utf8ToBytes } from 'lumivane-mcp-core';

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

/** Requests of a stream; a request without METHOD TLV counts as `fallbackMethod`. */
export function decodeRequests(bytes: Uint8Array, fallbackMethod = 'GET'): EnvelopeRequest[] {
  const out: EnvelopeRequest[] = [];
  let cur: EnvelopeRequest | undefined;
  for (const { type, value } of readWideTlvs(bytes)) {
    if (type === LtpduTlvTag.ENDPOINT) {
      cur = { endpoint: Buffer.from(value).toString('utf8'), method: fallbackMethod, payload: Buffer.alloc(0) };
      out.push(cur);
    } else if (type === LtpduTlvTag.PAYLOAD && cur) cur.payload = Buffer.from(value);
    else if (type === LtpduTlvTag.METHOD && cur && value.length === 1)
      cur.method = ltpduMethodNameOf(value[0]!) ?? 'GET';
  }
  return out;
}

export function encodeResponses(responses: readonly EnvelopeResponse[]): Buffer {
  return Buffer.concat(
    responses.flatMap((r) => [
      encodeWideTlv(LtpduTlvTag.ENDPOINT, utf8ToBytes(r.endpoint)),
      encodeWideTlv(LtpduTlvTag.RESPONSE, Buffer.concat([Buffer.from([r.code & 0xff]), r.payload])),
    ]),
  );
}
