// Pieces shared by the two device key exchanges: key derivation, the counter-mode stream and the
// octet-stream POST with a bounded wait.
import { createCipheriv, createHash, type Cipher } from 'node:crypto';
import type http from 'node:http';
import { deviceHttpRequest, type PinnedAddress } from '../pinned-dispatcher.js';

/** The first 16 bytes of SHA-1 over the label's ASCII bytes, a zero byte and the shared secret. */
export function deriveLabelled(label: string, sharedSecret: Uint8Array): Buffer {
  return createHash('sha1')
    .update(Buffer.from(label, 'ascii'))
    .update(Buffer.from([0]))
    .update(sharedSecret)
    .digest()
    .subarray(0, 16);
}

export interface CtrLabels {
  key: string;
  iv: string;
}

/**
 * One AES-128-CTR stream (the IV is the first counter block, counted as a 128-bit big-endian number).
 * Encrypting and decrypting are the same operation; successive calls continue the one key stream.
 */
export function createCtrStream(sharedSecret: Uint8Array, labels: CtrLabels): Cipher {
  return createCipheriv(
    'aes-128-ctr',
    deriveLabelled(labels.key, sharedSecret),
    deriveLabelled(labels.iv, sharedSecret),
  );
}

export interface OctetAnswer {
  status: number;
  body: Buffer;
}

export interface OctetPostOptions {
  /** The device address, pinned by the device guard. */
  host: PinnedAddress;
  port: number;
  agent: http.Agent;
  body: Uint8Array;
  /** Whole exchange limit: connecting, sending and receiving the answer. */
  timeoutMs: number;
  onStatus?: (status: number) => void;
  onChunk?: (length: number) => void;
}

export class DeviceRequestTimeout extends Error {
  constructor(host: string, port: number, timeoutMs: number) {
    super(`Device ${host}:${port} did not answer within ${timeoutMs} ms`);
    this.name = 'DeviceRequestTimeout';
  }
}

export function octetRequestHeaders(length: number): Record<string, string> {
  return { 'Content-Type': 'application/octet-stream', 'Content-Length': String(length) };
}

/** POSTs bytes to "/" of a device and collects the whole answer. */
export function postOctets(options: OctetPostOptions): Promise<OctetAnswer> {
  const { host, port, agent, body, timeoutMs } = options;
  return new Promise<OctetAnswer>((resolve, reject) => {
    let done = false;
    const finish = (error: Error | undefined, answer?: OctetAnswer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(answer!);
    };
    const req = deviceHttpRequest(
      host,
      { port, path: '/', method: 'POST', agent, headers: octetRequestHeaders(body.length) },
      (res) => {
        const status = res.statusCode ?? 0;
        options.onStatus?.(status);
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          options.onChunk?.(chunk.length);
          chunks.push(chunk);
        });
        res.on('end', () => finish(undefined, { status, body: Buffer.concat(chunks) }));
        res.on('error', (e) => finish(e));
        res.on('aborted', () => finish(new Error('The device closed the answer early')));
      },
    );
    const timer = setTimeout(() => {
      const error = new DeviceRequestTimeout(host, port, timeoutMs);
      req.destroy(error);
      finish(error);
    }, timeoutMs);
    req.on('error', (e) => finish(e));
    req.end(Buffer.from(body.buffer, body.byteOffset, body.length));
  });
}
