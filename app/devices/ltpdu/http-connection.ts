// A connection carried over HTTP to the device port (panels and the Wi-Fi Matter Basica models), with a
// keep-alive agent of its own and the device's event stream.
import { Agent } from 'node:http';
import { EventSource } from 'eventsource';
import { deviceHttpRequest, pinnedDeviceFetch, urlHostOf } from '../pinned-dispatcher.js';
import { abortError, raceAbort } from './abort.js';
import { LtpduConnection, NOT_LOCAL, type TransportAnswer } from './base-connection.js';

const MAX_HTTP_REPLY = 1024 * 1024;

export class LtpduHttpConnection extends LtpduConnection {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 4 });
  private events: EventSource | undefined;

  get hasEventSource(): boolean {
    return this.events !== undefined;
  }

  override close(): void {
    if (this.isClosed) return;
    super.close();
    this.events?.close();
    this.events = undefined;
    this.agent.destroy();
  }

  protected override async afterReestablished(): Promise<void> {
    if (this.hasEventSource) await this.setupEventSource();
  }

  async setupEventSource(): Promise<void> {
    const { lib, log } = this.layer;
    if (this.isClosed) return;
    this.events?.close();
    this.events = undefined;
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
    if (this.isClosed || !address) return;
    const es = new EventSource(`http://${urlHostOf(address)}:${this.layer.port}/lvevents`, {
      fetch: pinnedDeviceFetch(address, this.layer.guardEnvironment, { ClientId: String(clientId) }),
    });
    es.onerror = () => log.error('[LTPDU] Event source error', this.debugRepresentation);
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

  async transport(clientId: number, method: string, endpoint: string, data: Buffer): Promise<TransportAnswer> {
    const headers = {
      ClientId: String(clientId),
      'Content-Length': String(data.length),
      'Content-Type': 'application/octet-stream',
    };
    this.layer.log.log('[LTPDU] Sending encrypted request', this.debugRepresentation, method, endpoint, headers);
    const address = await this.layer.addressOf(this.ip);
    if (!address) throw new Error(NOT_LOCAL);
    const closed = this.signal;
    return new Promise<TransportAnswer>((resolve, reject) => {
      let settled = false;
      const finish = (): void => {
        settled = true;
        clearTimeout(timer);
        closed.removeEventListener('abort', onAbort);
      };
      const fail = (e: Error): void => {
        if (settled) return;
        finish();
        reject(e);
      };
      const req = deviceHttpRequest(
        address,
        { port: this.layer.port, path: '/' + endpoint, method, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_HTTP_REPLY) req.destroy(new Error('Reply too large'));
            else chunks.push(c);
          });
          res.on('error', fail);
          res.on('end', () => {
            if (settled) return;
            finish();
            const status = res.statusCode ?? 500;
            const raw = res.headers['clientid'];
            const newId = Number.parseInt(Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? ''), 10);
            this.layer.log.log('[LTPDU] Received encrypted response', method, endpoint, status, res.headers);
            resolve({ clientId: Number.isFinite(newId) ? newId : 0, data: Buffer.concat(chunks), status });
          });
        },
      );
      const onAbort = (): void => {
        fail(abortError());
        req.destroy();
      };
      const timer = setTimeout(() => {
        fail(new Error(`Request to ${endpoint} timed out`));
        req.destroy();
      }, this.timeoutOf(endpoint));
      if (closed.aborted) onAbort();
      else closed.addEventListener('abort', onAbort, { once: true });
      req.on('error', fail);
      req.end(data);
    });
  }
}
