// Confirmable CoAP exchanges with Basica devices: one endpoint (its own UDP socket) per device address.
import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import type { Agent, IncomingMessage, OutgoingMessage } from 'coap';
import { coapDeviceRequest, coapModule, coapModuleLoaded, type PinnedAddress } from '../pinned-dispatcher.js';

/** Transmission parameters of the whole CoAP client (seconds); the derived values follow RFC 7252. */
export const BASICA_COAP_TIMING = Object.freeze({ ackTimeout: 2, maxRetransmit: 3, maxLatency: 0.1 });

export interface CoapTiming {
  ackTimeout: number;
  maxRetransmit: number;
  maxLatency: number;
}

/** Timing still to be set: the CoAP package loads at the first Basica exchange, and takes it then. */
let pendingTiming: CoapTiming | undefined;

/** The CoAP package with the configured timing applied. */
function coap(): ReturnType<typeof coapModule> {
  const mod = coapModule();
  if (pendingTiming) {
    mod.updateTiming({ ...pendingTiming, ackRandomFactor: 1.5 });
    pendingTiming = undefined;
  }
  return mod;
}

/** Sets the CoAP transmission parameters once for the process (tests may shorten them). */
export function configureCoapTiming(timing: CoapTiming = BASICA_COAP_TIMING): void {
  pendingTiming = { ...timing };
  if (coapModuleLoaded()) coap();
}

/** Seconds after which an unanswered confirmable request is given up. */
export function exchangeLifetime(): number {
  return coap().parameters.exchangeLifetime;
}

export type CoapMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface CoapReply {
  payload: Buffer;
  /** Class × 100 + detail: 2.05 gives 205. */
  code: number;
}

export const NO_ADDRESS_MESSAGE = 'Basica request without IP address';

/** "2.05" -> 205. */
export function coapCodeNumber(code: string): number {
  const [cls, detail] = code.split('.');
  const n = Number(cls) * 100 + Number(detail);
  return Number.isFinite(n) ? n : 0;
}

interface Endpoint {
  socket: Socket;
  agent: Agent;
}

const METHODS = new Set<CoapMethod>(['GET', 'POST', 'PUT', 'DELETE']);

/** The per-address endpoints. They live until `close`. */
export class CoapEndpoints {
  private readonly endpoints = new Map<string, Endpoint>();

  has(address: string): boolean {
    return this.endpoints.has(address);
  }

  /** Creates the address's endpoint unless it exists: IPv4 addresses get an IPv4 socket, all others IPv6. */
  ensure(address: string): void {
    if (this.endpoints.has(address)) return;
    const type = isIP(address) === 4 ? 'udp4' : 'udp6';
    const socket = createSocket({ type });
    // A failure of the socket fails the requests in flight through the agent; it must not end the process.
    socket.on('error', () => undefined);
    socket.unref();
    const agent = new (coap().Agent)({ type, socket });
    agent.on('error', () => undefined);
    this.endpoints.set(address, { socket, agent });
  }

  /** One confirmable request to a pinned device address (an empty one is refused). */
  request(
    address: PinnedAddress | '',
    port: number,
    method: string,
    resource: string,
    payload: Uint8Array,
  ): Promise<CoapReply> {
    if (!address) return Promise.reject(new Error(NO_ADDRESS_MESSAGE));
    const endpoint = this.endpoints.get(address);
    if (!endpoint) return Promise.reject(new Error(`No agent for host ${address}`));
    const upper = method.toUpperCase() as CoapMethod;
    if (!METHODS.has(upper)) return Promise.reject(new Error(`Unknown CoAP method ${method}`));
    return new Promise<CoapReply>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        fn();
      };
      let req: OutgoingMessage;
      try {
        req = coapDeviceRequest(address, {
          port,
          method: upper,
          pathname: `/${resource.replace(/^\/+/, '')}`,
          confirmable: true,
          agent: endpoint.agent,
        });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      // A device that acknowledges the request and never sends its response would otherwise be waited
      // for without end: the whole exchange is bounded by EXCHANGE_LIFETIME.
      const lifetime = exchangeLifetime();
      const timer = setTimeout(
        () =>
          settle(() => {
            endpoint.agent.abort(req);
            reject(new Error(`No reply in ${lifetime} seconds.`));
          }),
        Math.ceil(lifetime * 1000),
      );
      const done = (fn: () => void) => () => {
        clearTimeout(timer);
        fn();
      };
      req.on('response', (res: IncomingMessage) =>
        settle(done(() => resolve({ payload: Buffer.from(res.payload), code: coapCodeNumber(res.code) }))),
      );
      req.on('error', (e: Error) => settle(done(() => reject(e))));
      req.on('timeout', (e: Error) => settle(done(() => reject(e))));
      req.end(Buffer.from(payload));
    });
  }

  /** Closes every socket (at quit and after tests). */
  close(): void {
    for (const { socket } of this.endpoints.values()) {
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    this.endpoints.clear();
  }
}
