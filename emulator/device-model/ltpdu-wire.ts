// The device side of the LTPDU envelope: reading a request stream and writing a response stream.
import {
  bytesToUtf8,
  concatBytes,
  encodeWideTlv,
  LtpduTlvTag,
  ltpduMethodNameOf,
  readWideTlvs,
  utf8ToBytes,
  type LtpduMethodName,
  type LtpduResponse,
} from 'lumivane-mcp-core';

export interface WireRequest {
  endpoint: string;
  /** Absent when the stream carried no METHOD item, or an unknown method code. */
  method?: LtpduMethodName;
  payload: Uint8Array;
}

/**
 * Each ENDPOINT item starts a request; PAYLOAD and METHOD items fill in the current one. Streams
 * without METHOD items (the CoAP carrier) give requests without a method.
 */
export function decodeLtpduRequests(bytes: Uint8Array): WireRequest[] {
  const out: WireRequest[] = [];
  let current: WireRequest | undefined;
  for (const { type, value } of readWideTlvs(bytes)) {
    if (type === LtpduTlvTag.ENDPOINT) {
      current = { endpoint: bytesToUtf8(value), payload: new Uint8Array(0) };
      out.push(current);
    } else if (type === LtpduTlvTag.PAYLOAD && current) {
      current.payload = value.slice();
    } else if (type === LtpduTlvTag.METHOD && current && value.length > 0) {
      current.method = ltpduMethodNameOf(value[0]);
    }
  }
  return out;
}

/** ENDPOINT then RESPONSE (code byte and payload) for every response, in order. */
export function encodeLtpduResponses(responses: readonly LtpduResponse[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const r of responses) {
    parts.push(encodeWideTlv(LtpduTlvTag.ENDPOINT, utf8ToBytes(r.endpoint)));
    const value = new Uint8Array(1 + r.payload.length);
    value[0] = r.responseCode & 0xff;
    value.set(r.payload, 1);
    parts.push(encodeWideTlv(LtpduTlvTag.RESPONSE, value));
  }
  return concatBytes(parts);
}
