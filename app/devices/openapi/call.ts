// One HTTP request to a device's API: local-network guard, encoded address, a time-out, and one request at
// a time per device address.
import { Agent } from 'node:http';
import { isIP } from 'node:net';
import PQueue from 'p-queue';
import { redact } from '../../../shared/redact.js';
import { DeviceRequestError, exchangeWith, pinDeviceAddress } from '../pinned-dispatcher.js';

export const OPENAPI_PORT = 16021;
export const DEVICE_TIMEOUT_MS = 5000;

export type HttpMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

export interface OpenApiCall {
  method: HttpMethod;
  ip_address: string;
  port: number;
  /** Empty, or a path that begins with "/". */
  endpoint: string;
  /** The device's auth token; empty for the calls before pairing. */
  token?: string;
  body?: unknown;
}

export { DeviceRequestError, setDeviceGuardEnvironment } from '../pinned-dispatcher.js';

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?$/;

/** The host part of a device URL; anything that is neither an address nor a host name is refused. */
export function hostPart(host: unknown): string {
  if (typeof host !== 'string') throw new DeviceRequestError('Invalid device address');
  const bare = host.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 6) return `[${bare.replace(/%/g, '%25')}]`;
  if (isIP(bare) === 4 || HOST_NAME.test(bare)) return bare;
  throw new DeviceRequestError('Invalid device address');
}

export function portPart(port: unknown): number {
  const n = typeof port === 'string' && /^\d+$/.test(port) ? Number(port) : port;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 65535)
    throw new DeviceRequestError('Invalid device port');
  return n;
}

/** `http://<ip>:<port>/api/v1[/<token>]<endpoint>`, every device-given part encoded. */
export function deviceApiUrl(ip: unknown, port: unknown, token: string | undefined, endpoint: string): string {
  const tokenPart = token ? `/${encodeURIComponent(token)}` : '';
  return `http://${hostPart(ip)}:${portPart(port)}/api/v1${tokenPart}${endpoint}`;
}

/** The same address with the token segment left out, for the log. */
export function shownDeviceUrl(ip: unknown, port: unknown, endpoint: string): string {
  return `http://${String(ip)}:${String(port)}/api/v1${endpoint}`;
}

/**
 * Refuses a device address outside the local network; answers the address to connect to (a host name is
 * resolved here once, and the connection goes to the very address that was judged).
 */
export function assertLocalDevice(host: string): Promise<string> {
  return pinDeviceAddress(host);
}

/** The URL with its host name replaced by the judged address (a URL of an address literal stays as it is). */
export function pinnedUrl(url: string, address: string): string {
  const u = new URL(url);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return url;
  return `${u.protocol}//${hostPart(address)}${u.port ? `:${u.port}` : ''}${u.pathname}${u.search}`;
}

export interface DeviceFetchOptions {
  method: HttpMethod;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface DeviceAnswer {
  status: number;
  bytes: Buffer;
}

/** Kept-alive connections to the devices (one request at a time per address anyway). */
const deviceAgent = new Agent({ keepAlive: true, keepAliveMsecs: 1000, maxFreeSockets: 64 });

/**
 * One guarded request with a time-out over the whole exchange; fails on a network error, a time-out or a
 * status outside 2xx. The connection goes to the address the guard judged; redirects are not followed.
 */
export async function deviceFetch(host: string, url: string, o: DeviceFetchOptions): Promise<DeviceAnswer> {
  const address = await pinDeviceAddress(host);
  const { port, pathname, search } = new URL(url);
  const headers: Record<string, string> = { ...o.headers };
  let body: string | undefined;
  if (o.body !== undefined) {
    body = JSON.stringify(o.body);
    headers['content-type'] = 'application/json';
  }
  const answer = await exchangeWith(address, {
    port: Number(port) || 80,
    path: `${pathname}${search}`,
    method: o.method,
    headers,
    body,
    agent: deviceAgent,
    timeoutMs: o.timeoutMs ?? DEVICE_TIMEOUT_MS,
  });
  if (answer.status < 200 || answer.status > 299) {
    throw new DeviceRequestError(`Request failed with status code ${answer.status}`, answer.status);
  }
  return { status: answer.status, bytes: answer.bytes };
}

/** Parsed JSON of an answer; undefined for an empty one, the text when it is not JSON. */
export function parseBody(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  const text = bytes.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const openApiQueues = new Map<string, PQueue>();

function queueOf(ip: string): PQueue {
  let q = openApiQueues.get(ip);
  if (!q) openApiQueues.set(ip, (q = new PQueue({ concurrency: 1 })));
  return q;
}

/** Runs a job on the device address's queue: one request at a time, in the order of arrival. */
export function onDeviceQueue<T>(ip: string, job: () => Promise<T>): Promise<T> {
  return queueOf(String(ip)).add(job) as Promise<T>;
}

/** A request to a device's HTTP API; answers the parsed body (undefined when the device sent none). */
export async function openApiCall(call: OpenApiCall): Promise<unknown> {
  const { token: _token, ...shown } = call;
  console.log('APIcall parameters:', redact(shown));
  if (call.body !== undefined) console.log('body', JSON.stringify(redact(call.body)));
  const url = deviceApiUrl(call.ip_address, call.port, call.token, call.endpoint);
  console.log('uri:', shownDeviceUrl(call.ip_address, call.port, call.endpoint));
  return onDeviceQueue(call.ip_address, async () => {
    const answer = await deviceFetch(call.ip_address, url, { method: call.method, body: call.body });
    return parseBody(answer.bytes);
  });
}

export interface EffectsDevice {
  ip: string;
  port: number;
  token: string;
}

/** PUT `/effects` {write}; answers the raw bytes of the reply. Shares the address's queue. */
export function writeOpenApiEffects(device: EffectsDevice, write: unknown): Promise<Buffer> {
  let url: string;
  try {
    url = deviceApiUrl(device.ip, device.port, device.token, '/effects');
  } catch (e) {
    return Promise.reject(e);
  }
  return onDeviceQueue(device.ip, async () => {
    const answer = await deviceFetch(device.ip, url, { method: 'PUT', body: { write } });
    return answer.bytes;
  });
}

/**
 * `writeOpenApiEffects` for a device record whose port and token may be missing (the API port and no
 * token then), as stream control switches devices over. Shares the address's queue with the routes.
 */
export function writeDeviceEffects(
  device: { ip: string; port?: number; token?: string },
  write: unknown,
): Promise<Buffer> {
  return writeOpenApiEffects({ ip: device.ip, port: device.port ?? OPENAPI_PORT, token: device.token ?? '' }, write);
}

export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A failure as JSON text for the log, secrets masked. */
export function failureText(e: unknown): string {
  if (e instanceof Error) {
    const status = (e as DeviceRequestError).status;
    return JSON.stringify(redact({ name: e.name, message: e.message, ...(status ? { status } : {}) }));
  }
  return JSON.stringify(redact(e)) ?? String(e);
}
