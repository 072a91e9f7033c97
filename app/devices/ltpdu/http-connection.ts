// A connection carried over HTTP to the device port (panels and the Wi-Fi Matter Basica models), with a
// keep-alive agent of its own and the device's event stream.
import { Agent } from 'node:http';
import { isIP } from 'node:net';
import { EventSource } from 'eventsource';
import { deviceHttpRequest, pinnedDeviceFetch, urlHostOf } from '../pinned-dispatcher.js';
import { abortError, raceAbort } from './abort.js';
import { LtpduConnection, NOT_LOCAL, type TransportAnswer } from './base-connection.js';

/**
 * Limit in bytes for one reply body. `transport` tests the running total with `>`, so a body of
 * exactly 1,048,576 bytes passes and one byte more ends the request.
 */
const MAX_HTTP_REPLY = 1024 * 1024;

export class LtpduHttpConnection extends LtpduConnection {
  /**
   * Idle sockets stay open between messages and are reused, so the agent has to be destroyed in
   * `close`. With four requests running, a fifth to the same address waits for a free socket.
   */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 4 });
  private events: EventSource | undefined;

  get hasEventSource(): boolean {
    return this.events !== undefined;
  }

  /**
   * Does its work once; a second call returns at the first check. Destroying the agent also ends
   * sockets that are still in use.
   */
  override close(): void {
    if (this.isClosed) return;
    super.close();
    this.events?.close();
    this.events = undefined;
    this.agent.destroy();
  }

  /**
   * Reopens the stream only where one existed. The registration and the client ID belong to the
   * session, so `setupEventSource` goes through both again instead of keeping the old stream.
   */
  protected override async afterReestablished(): Promise<void> {
    if (this.hasEventSource) await this.setupEventSource();
  }

  /**
   * Drops any earlier stream first, then registers with the library, reads the client ID and has
   * the address judged. A failed step returns with `events` unset, so `hasEventSource` tells
   * whether it worked.
   */
  async setupEventSource(): Promise<void> {
    const { lib, log } = this.layer;
    if (this.isClosed) return;
    this.events?.close();
    this.events = undefined;
    // An abort or a rejected registration becomes -1 and so takes the same logged path as a
    // non-zero status from the library.
    const code = await raceAbort(lib.LTPDUv3ClientManager_registerEvents(this.handle), this.signal).catch(() => -1);
    if (code !== 0) {
      log.error('[LTPDU] registerEvents returned non-zero status', code, this.debugRepresentation);
      return;
    }
    let clientId: number;
    try {
      clientId = this.layer.readClientId(this.handle);
    } catch (e) {
      log.error('[LTPDU] Could not get client ID to set up events', (e as Error).message);
      return;
    }
    const address = this.isClosed ? undefined : await this.layer.addressOf(this.ip);
    // `close` may have run during the awaits above. A stream opened after it would stay open,
    // because a further `close` returns early.
    if (this.isClosed || !address) return;
    const es = new EventSource(`http://${urlHostOf(address)}:${this.layer.port}/lvevents`, {
      fetch: pinnedDeviceFetch(address, this.layer.guardEnvironment, { ClientId: String(clientId) }),
    });
    es.onerror = () => log.error('[LTPDU] Event source error', this.debugRepresentation);
    // The event ID must be a plain decimal number that fits in 32 unsigned bits: "7" is passed on
    // as 7, while an empty ID or "4294967296" is dropped with a warning. The length handed over
    // counts UTF-8 bytes, not characters.
    es.onmessage = (ev: MessageEvent) => {
      const data = Buffer.from(String(ev.data ?? ''), 'utf8');
      const id = /^\d+$/.test(ev.lastEventId) ? Number(ev.lastEventId) : NaN;
      if (data.length === 0 || !Number.isSafeInteger(id) || id > 0xffffffff) {
        log.warn('[LTPDU] Received invalid event', this.debugRepresentation);
        return;
      }
      lib.LTPDUv3ClientManager_transportEventReceived(this.handle, id, data, data.length);
    };
    this.events = es;
  }

  /**
   * Has the address judged anew for each request and rejects if it is refused. Any HTTP status
   * resolves, a 401 included, so the caller must look at `status`.
   */
  async transport(clientId: number, method: string, endpoint: string, data: Buffer): Promise<TransportAnswer> {
    const log = this.layer.log;
    log.log('[LTPDU] Sending encrypted request', this.debugRepresentation, method, endpoint, headersOf(clientId, data));
    const address = await this.layer.addressOf(this.ip);
    if (!address) throw new Error(NOT_LOCAL);
    const port = this.layer.port;
    // The headers as a flat list, in the order the record form puts them on the wire (Host last): the
    // runtime then writes them as they stand instead of checking and storing each one first.
    const headers = [
      'ClientId',
      String(clientId),
      'Content-Length',
      String(data.length),
      'Content-Type',
      CONTENT_TYPE,
      'Host',
      hostHeaderOf(address, port),
    ];
    return new Promise<TransportAnswer>((resolve, reject) => {
      // Reply end, error, timeout and close can all try to finish the request; the first one wins
      // and the rest are ignored.
      let settled = false;
      let forget = (): unknown => undefined;
      const finish = (): void => {
        settled = true;
        clearTimeout(timer);
        forget();
      };
      const fail = (e: Error): void => {
        if (settled) return;
        finish();
        reject(e);
      };
      const req = deviceHttpRequest(
        address,
        { port, path: '/' + endpoint, method, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            // Later chunks are no longer stored, and the destroyed request reaches `fail` through
            // the error handlers.
            if (size > MAX_HTTP_REPLY) req.destroy(new Error('Reply too large'));
            else chunks.push(c);
          });
          res.on('error', fail);
          res.on('end', () => {
            if (settled) return;
            finish();
            const status = res.statusCode ?? 500;
            // The raw list is at hand already; the header record is built only when asked for.
            const raw = res.rawHeaders;
            // Names and values alternate in the raw list, hence the step of two. The cheap length
            // test comes before the lower-casing, and the first match ends the search. "4660"
            // gives 4660; a missing or non-numeric value leaves NaN, which is answered as 0.
            let newId = NaN;
            for (let i = 0; i + 1 < raw.length; i += 2) {
              if (raw[i]!.length === 8 && raw[i]!.toLowerCase() === 'clientid') {
                newId = Number.parseInt(raw[i + 1]!, 10);
                break;
              }
            }
            log.log('[LTPDU] Received encrypted response', method, endpoint, status, res.headers);
            const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
            resolve({ clientId: Number.isFinite(newId) ? newId : 0, data: body, status });
          });
        },
      );
      // `fail` comes before `destroy`, so the promise rejects with the abort error and not with
      // the socket error that the destroy sets off. The timeout below keeps the same order.
      const onAbort = (): void => {
        fail(abortError());
        req.destroy();
      };
      // The time runs from here to the end of the body; judging the address is not part of it.
      const timer = setTimeout(() => {
        fail(new Error(`Request to ${endpoint} timed out`));
        req.destroy();
      }, this.timeoutOf(endpoint));
      forget = this.onceClosed(onAbort);
      req.on('error', fail);
      req.end(data);
    });
  }
}

const CONTENT_TYPE = 'application/octet-stream';

/** The request headers as the log shows them. */
function headersOf(clientId: number, data: Buffer): Record<string, string> {
  return { ClientId: String(clientId), 'Content-Length': String(data.length), 'Content-Type': CONTENT_TYPE };
}

/** The Host header the runtime would write: an IPv6 address in brackets, the port unless it is 80. */
function hostHeaderOf(address: string, port: number): string {
  const host = isIP(address) === 6 ? `[${address}]` : address;
  return port === 80 ? host : `${host}:${port}`;
}
