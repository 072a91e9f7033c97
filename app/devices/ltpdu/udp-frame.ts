// Datagrams of the device port: a 12-byte big-endian header, then the encrypted message or reply data.
export const UDP_HEADER_SIZE = 12;

export const UDP_ENDPOINT_CODES: Readonly<Record<string, number>> = Object.freeze({
  lvsecure: 1,
  lvltpdu: 2,
  lvevents: 3,
  lvidentify: 4,
  lvinfo: 5,
});

const METHOD_CODES: Readonly<Record<string, number>> = Object.freeze({ GET: 0, POST: 1, PUT: 2, DELETE: 3 });
const STATUS_OF_CODE: Readonly<Record<number, number>> = Object.freeze({ 0: 200, 1: 204, 2: 400, 3: 401, 4: 413 });

export interface UdpRequestFrame {
  requestId: number;
  clientId: number;
  endpoint: string;
  method: string;
  message: Uint8Array;
}

export interface UdpReply {
  requestId: number;
  clientId: number;
  status: number;
  data: Buffer;
}

/** Builds a request datagram; throws "Invalid endpoint" for an endpoint without a code. */
export function encodeUdpRequest(f: UdpRequestFrame): Buffer {
  const endpoint = Object.hasOwn(UDP_ENDPOINT_CODES, f.endpoint) ? UDP_ENDPOINT_CODES[f.endpoint] : undefined;
  if (endpoint === undefined) throw new Error('Invalid endpoint');
  const out = Buffer.alloc(UDP_HEADER_SIZE + f.message.length);
  out[0] = 1;
  out[1] = 1;
  out.writeUInt16BE(f.requestId & 0xffff, 2);
  out.writeUInt16BE(f.clientId & 0xffff, 4);
  out[6] = endpoint;
  out[7] = Object.hasOwn(METHOD_CODES, f.method) ? METHOD_CODES[f.method]! : 0;
  out.writeUInt32BE(f.message.length, 8);
  out.set(f.message, UDP_HEADER_SIZE);
  return out;
}

/** The HTTP-style status of a reply's status code. */
export function statusOfUdpCode(code: number): number {
  return Object.hasOwn(STATUS_OF_CODE, code) ? STATUS_OF_CODE[code]! : 500;
}

/** A reply to `requestId`, or undefined for anything else (foreign id, not a reply, cut short). */
export function decodeUdpReply(datagram: Uint8Array, requestId: number): UdpReply | undefined {
  if (datagram.length < UDP_HEADER_SIZE || datagram[0] !== 1 || datagram[1] !== 2) return undefined;
  const b = Buffer.from(datagram.buffer, datagram.byteOffset, datagram.length);
  if (b.readUInt16BE(2) !== requestId) return undefined;
  const length = b.readUInt32BE(8);
  if (b.length < UDP_HEADER_SIZE + length) return undefined;
  return {
    requestId,
    clientId: b.readUInt16BE(4),
    status: statusOfUdpCode(b.readUInt16BE(6)),
    data: Buffer.from(b.subarray(UDP_HEADER_SIZE, UDP_HEADER_SIZE + length)),
  };
}
