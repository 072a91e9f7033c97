// Requests to the outside services of the music engine (song recognition, song search, concert shows):
// https outside loopback, a time-out on every request and a cap on the size of every answer.
import { requireSecureUrl } from '../../platform/updater/secure-url.js';

export type FetchLike = (input: URL | string, init?: RequestInit) => Promise<Response>;

export const OUTSIDE_TIMEOUT_MS = 10_000;
export const OUTSIDE_MAX_ANSWER_BYTES = 1_000_000;

export interface OutsideRequestOptions {
  fetch?: FetchLike;
  timeoutMs?: number;
  maxBytes?: number;
}

export class OutsideServiceError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'OutsideServiceError';
  }
}

/** Reads a response body as text, failing once it grows past `maxBytes`. */
export async function readTextCapped(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new OutsideServiceError(`The answer is larger than ${maxBytes} bytes`);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new OutsideServiceError(`The answer is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Sends one request to `base` + `path` and answers the body text of a 2xx answer. Any other status, a
 * time-out or an over-long answer fails with a clear message.
 */
export async function requestOutside(
  what: string,
  base: string,
  path: string,
  init: RequestInit,
  options: OutsideRequestOptions = {},
): Promise<string> {
  const root = requireSecureUrl(base, what);
  const url = new URL(root.pathname.replace(/\/+$/, '') + path, root);
  const timeoutMs = options.timeoutMs ?? OUTSIDE_TIMEOUT_MS;
  const doFetch = options.fetch ?? fetch;
  let res: Response;
  try {
    res = await doFetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    const err = e as Error;
    if (err.name === 'TimeoutError') throw new OutsideServiceError(`The ${what} did not answer within ${timeoutMs} ms`);
    throw new OutsideServiceError(`The ${what} could not be reached: ${err.message}`);
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new OutsideServiceError(`The ${what} answered ${res.status}`, res.status);
  }
  try {
    return await readTextCapped(res, options.maxBytes ?? OUTSIDE_MAX_ANSWER_BYTES);
  } catch (e) {
    const err = e as Error;
    if (err.name === 'TimeoutError') throw new OutsideServiceError(`The ${what} did not answer within ${timeoutMs} ms`);
    throw err;
  }
}
