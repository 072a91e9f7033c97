// The one way out to a device. A device address (a literal or a host name) is judged by the local-network
// guard once and pinned: every HTTP request and every socket of the device layer, the engines and the
// assistant tools connects to the very address that was judged, so a name that answers a local address
// first and a public one later never draws traffic to the public one. No other module of the program opens
// a request or a socket to a device address (a unit test scans the sources for it).
import type { CoapRequestParams, OutgoingMessage } from 'coap';
import type { Socket as DatagramSocket } from 'node:dgram';
import { request as httpRequest, type Agent, type ClientRequest, type IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import {
  addressBytes,
  isLocalNetworkAddress,
  pinDeviceTarget,
  type InterfaceAddress,
  systemGuardEnvironment,
  type GuardEnvironment,
} from '../shell/network-guard.js';

type CoapModule = typeof import('coap');
const requireHere = createRequire(import.meta.url);
let coap: CoapModule | undefined;

/** The CoAP package, loaded at its first use (only Basica devices speak it; start-up has no use for it). */
export function coapModule(): CoapModule {
  return (coap ??= requireHere('coap') as CoapModule);
}

/** Whether the CoAP package is loaded already (here, or by another module of the process). */
export function coapModuleLoaded(): boolean {
  return coap !== undefined || requireHere.cache[requireHere.resolve('coap')] !== undefined;
}

/** A device address that passed the guard: only `pinDeviceAddress` makes one. */
export type PinnedAddress = string & { readonly pinnedDeviceAddress: unique symbol };

/** A failed device request; `status` is set when the device answered with an error status. */
export class DeviceRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DeviceRequestError';
  }
}

let guardEnvironment: GuardEnvironment = systemGuardEnvironment;

/** Replaces the interface table and resolver the guard uses (tests). */
export function setDeviceGuardEnvironment(env: GuardEnvironment): void {
  guardEnvironment = env;
}

/** The environment the guard uses now. */
export function deviceGuardEnvironment(): GuardEnvironment {
  return guardEnvironment;
}

/** Link-local device addresses already reported, so each is logged at its first use only. */
const reportedLinkLocal = new Set<string>();

function isLinkLocal(address: string): boolean {
  const b = addressBytes(address);
  if (!b) return false;
  if (b.length === 4) return b[0] === 169 && b[1] === 254;
  return b[0] === 0xfe && (b[1]! & 0xc0) === 0x80;
}

/** Forgets which link-local addresses were reported (tests). */
export function resetLinkLocalReports(): void {
  reportedLinkLocal.clear();
}

/**
 * Judges a device address and pins it: a host name is resolved once here and the address it gave is the
 * one to connect to. Refuses, with the reason logged, an address outside the local network.
 */
export async function pinDeviceAddress(host: string, env: GuardEnvironment = guardEnvironment): Promise<PinnedAddress> {
  const bare = String(host).replace(/^\[|\]$/g, '');
  const verdict = await pinDeviceTarget(bare, env);
  if (!verdict.allowed) {
    console.warn('Refused a device request outside the local network', host, verdict.reason);
    throw new DeviceRequestError(`Device address ${host} is outside the local network`);
  }
  noteLinkLocal(verdict.address);
  return verdict.address as PinnedAddress;
}

/** Logs the first use of each link-local device address (they pass the guard, but are seldom a light). */
function noteLinkLocal(address: string): void {
  if (!isLinkLocal(address) || reportedLinkLocal.has(address)) return;
  reportedLinkLocal.add(address);
  console.warn('First use of a link-local device address', address);
}

/**
 * Judges an address literal against an interface table, with no name resolution (the stream sockets,
 * which take addresses only); undefined when it is not a local-network address.
 */
export function pinLiteralAddress(address: string, interfaces: readonly InterfaceAddress[]): PinnedAddress | undefined {
  if (isIP(address) === 0 || !isLocalNetworkAddress(address, interfaces)) return undefined;
  noteLinkLocal(address);
  return address as PinnedAddress;
}

/** The pinned address as the host part of a URL (IPv6 in brackets, a zone id encoded). */
export function urlHostOf(address: PinnedAddress): string {
  return isIP(address) === 6 ? `[${address.replace(/%/g, '%25')}]` : address;
}

export interface DeviceRequestOptions {
  port: number;
  /** The path with its query. */
  path: string;
  method: string;
  headers?: Record<string, string>;
  agent?: Agent;
}

/** An HTTP request to a pinned device address; the caller writes the body and ends it. */
export function deviceHttpRequest(
  address: PinnedAddress,
  // A flat header list [name, value, ...] is written as it stands, in its order.
  options: Omit<DeviceRequestOptions, 'headers'> & { headers?: Record<string, string> | string[] },
  onResponse: (res: IncomingMessage) => void,
): ClientRequest {
  return httpRequest(
    {
      host: address,
      port: options.port,
      path: options.path,
      method: options.method,
      headers: options.headers,
      agent: options.agent,
    },
    onResponse,
  );
}

export interface DeviceExchange extends DeviceRequestOptions {
  body?: string | Uint8Array;
  /** Limit over the whole exchange: connecting, sending and the whole answer. */
  timeoutMs: number;
  /** Ends the exchange early. */
  signal?: AbortSignal;
}

export interface DeviceExchangeAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  bytes: Buffer;
}

/**
 * One request to a device: the address is pinned first, then the whole exchange runs against it. Every
 * status is answered; a network failure, the time-out or the signal rejects with a `DeviceRequestError`.
 */
export async function deviceExchange(host: string, o: DeviceExchange): Promise<DeviceExchangeAnswer> {
  const address = await pinDeviceAddress(host);
  return exchangeWith(address, o);
}

/** `deviceExchange` against an address pinned before (several requests of one batch). */
export function exchangeWith(address: PinnedAddress, o: DeviceExchange): Promise<DeviceExchangeAnswer> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.body !== undefined) headers['content-length'] = String(Buffer.byteLength(o.body));
  return new Promise<DeviceExchangeAnswer>((resolve, reject) => {
    let settled = false;
    let answered = false;
    const finish = (error: Error | undefined, answer?: DeviceExchangeAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      if (error) reject(error instanceof DeviceRequestError ? error : new DeviceRequestError(errorCode(error)));
      else resolve(answer!);
    };
    let req: ClientRequest;
    const send = (again: boolean): void => {
      const sent = deviceHttpRequest(address, { ...o, headers }, (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => finish(e));
        res.on('aborted', () => finish(new DeviceRequestError('The device closed the answer early')));
        res.on('end', () =>
          finish(undefined, { status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      });
      req = sent;
      sent.on('error', (e) => {
        // A kept-alive connection that the device closed while it lay idle fails at once, before any
        // answer: the device never took the request, which goes out once more on a new connection.
        if (!again && !answered && !settled && sent.reusedSocket && isClosedConnection(e)) send(true);
        else finish(e);
      });
      sent.end(o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : Buffer.from(o.body));
    };
    const onAbort = (): void => {
      const e = new DeviceRequestError('The request was cancelled');
      req.destroy(e);
      finish(e);
    };
    const timer = setTimeout(() => {
      const e = new DeviceRequestError(`timeout of ${o.timeoutMs}ms exceeded`);
      req.destroy(e);
      finish(e);
    }, o.timeoutMs);
    send(false);
    if (o.signal?.aborted) onAbort();
    else o.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const isClosedConnection = (e: Error): boolean => {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ECONNRESET' || code === 'EPIPE';
};

function errorCode(e: Error): string {
  return (e as NodeJS.ErrnoException).code ?? e.message;
}

/**
 * A `fetch` for clients that make their own requests (event streams): each call pins the device address
 * afresh and sends to it. A redirect is not followed (it could lead anywhere): the client sees it as the
 * answer, and an event stream takes it as a failed connection. (`redirect: 'error'` would also refuse it,
 * but then an aborted stream keeps its connection open.)
 */
export function pinnedDeviceFetch(
  host: string,
  env?: GuardEnvironment,
  extraHeaders: Record<string, string> = {},
): typeof fetch {
  return async (input, init) => {
    const address = await pinDeviceAddress(host, env ?? guardEnvironment);
    const u = new URL(input instanceof Request ? input.url : String(input));
    u.hostname = urlHostOf(address);
    const headers = { ...(init?.headers as Record<string, string> | undefined), ...extraHeaders };
    return fetch(u, { ...init, headers, redirect: 'manual' });
  };
}

/** Connects a datagram socket to a pinned device address. */
export function connectDeviceSocket(
  socket: DatagramSocket,
  port: number,
  address: PinnedAddress,
  callback: (error?: Error) => void,
): void {
  socket.connect(port, address, callback);
}

/** A CoAP request to a pinned device address, through the caller's agent. */
export function coapDeviceRequest(
  address: PinnedAddress,
  params: Omit<CoapRequestParams, 'host' | 'hostname'>,
): OutgoingMessage {
  return coapModule().request({ ...params, host: address });
}
