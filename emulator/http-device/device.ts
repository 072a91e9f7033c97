// An emulated device with the HTTP API: its own loopback address, port 16021, the token pairing window,
// the event stream, identify on port 6517, and the DNS-SD record it announces.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EmulatedService, MdnsResponder } from '../mdns/responder.js';
import { pairingListener } from '../wac/new-device.js';
import { SimpleOpenApiModel, type DeviceIdentity, type ModelEvent, type OpenApiModel } from './model.js';

export const OPENAPI_PORT = 16021;
export const IDENTIFY_PORT = 6517;
export const PAIRING_PORT = 6674;
export const OPENAPI_SERVICE_TYPE = '_lumivaneapi._tcp';

export interface HttpDeviceOptions extends Partial<DeviceIdentity> {
  /** Loopback address of the device (127.0.0.2 and up). */
  address: string;
  port?: number;
  /** Also answer identify on this port of the address (6517); `false` leaves it out. */
  identifyPort?: number | false;
  /** Tokens that are paired already. */
  tokens?: string[];
  /** The state model behind the API; the built-in simple model by default. */
  stateModel?: OpenApiModel;
  /** The 8-digit code printed on the device: with it the device also runs its pairing service. */
  pairingCode?: string;
  /** Port of the pairing service (6674; 0 picks a free one). */
  pairingPort?: number;
}

/** A fault applied to the next requests: a delay, an error status, or no answer at all. */
export interface Fault {
  delayMs?: number;
  status?: number;
  drop?: boolean;
}

export interface ReceivedRequest {
  method: string;
  /** The path with the token segment replaced by "<token>". */
  path: string;
  tokenValid: boolean;
  body: unknown;
}

const isLoopback = (a: string): boolean => a.startsWith('127.') || a === '::1';
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class HttpDevice {
  readonly address: string;
  /** The API's port (the one picked when asked for 0). */
  port: number;
  readonly identity: DeviceIdentity;
  readonly model: OpenApiModel;
  readonly tokens = new Set<string>();
  readonly received: ReceivedRequest[] = [];
  identifyCount = 0;
  fault: Fault | undefined;
  /** The value with which the cloud registers the device to an account (60 characters). */
  readonly cloudHash: string;
  /** The port of the running pairing service; undefined without one. */
  pairingPort: number | undefined;
  private pairingUntil = 0;
  /** The update offered on demand (`offerFirmwareUpdate`), and whether one was ever offered. */
  private firmwareOffer: { version: string; restartMs: number } | undefined;
  private firmwareKnown = false;
  private restartingUntil = 0;
  private readonly streams = new Set<{ res: ServerResponse; ids: Set<number> }>();
  private servers: Server[] = [];

  private constructor(options: HttpDeviceOptions) {
    if (!isLoopback(options.address))
      throw new Error(`Emulated devices use loopback addresses, not ${options.address}`);
    this.address = options.address;
    this.port = options.port ?? OPENAPI_PORT;
    const suffix = randomBytes(2).toString('hex').toUpperCase();
    // A given state model names the device unless the options do.
    const info = options.stateModel?.discoveryInfo() ?? {};
    const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    this.identity = {
      serial: options.serial ?? text(info.id) ?? `S19${randomBytes(5).toString('hex').toUpperCase()}`,
      model: options.model ?? text(info.md) ?? 'LV10',
      name: options.name ?? text(info.name) ?? `Shapes ${suffix}`,
      firmwareVersion: options.firmwareVersion ?? text(info.srcvers) ?? '9.2.0',
    };
    this.model = options.stateModel ?? new SimpleOpenApiModel(this.identity);
    for (const t of options.tokens ?? []) this.tokens.add(t);
    const own = (this.model as { cloudHash?: unknown }).cloudHash;
    this.cloudHash = typeof own === 'string' && own.length === 60 ? own : randomBytes(30).toString('hex');
    this.model.onEvent((e) => this.push(e));
  }

  static async start(options: HttpDeviceOptions): Promise<HttpDevice> {
    const device = new HttpDevice(options);
    const api = await listen(device.address, device.port, (req, res) => void device.onApi(req, res));
    device.servers.push(api);
    device.port = (api.address() as AddressInfo).port;
    if (options.identifyPort !== false) {
      const port = options.identifyPort ?? IDENTIFY_PORT;
      device.servers.push(await listen(device.address, port, (req, res) => device.onIdentify(req, res)));
    }
    const code = options.pairingCode;
    if (code !== undefined) {
      const server = await listen(
        device.address,
        options.pairingPort ?? PAIRING_PORT,
        pairingListener({
          tokenForCode: (typed) => (typed === code ? device.newToken() : undefined),
          cloudHashFor: (token) => (device.tokens.has(token) ? device.cloudHash : undefined),
        }),
      );
      device.servers.push(server);
      device.pairingPort = (server.address() as AddressInfo).port;
    }
    return device;
  }

  get url(): string {
    return `http://${this.address}:${this.port}`;
  }

  /** Opens the pairing window (the power button held) for `ms`. */
  openPairing(ms = 30_000): void {
    this.pairingUntil = Date.now() + ms;
  }

  closePairing(): void {
    this.pairingUntil = 0;
  }

  /**
   * Offers a firmware update: `/firmwareUpgrade` reports it until it is triggered; the device then
   * answers nothing for `restartMs` and comes back with `version`.
   */
  offerFirmwareUpdate(version: string, restartMs = 5000): void {
    this.firmwareOffer = { version, restartMs };
    this.firmwareKnown = true;
  }

  /** True while the device restarts after a firmware update. */
  get restarting(): boolean {
    return Date.now() < this.restartingUntil;
  }

  /** The device's own answers of the firmware routes once an update was offered; undefined otherwise. */
  private firmwareRoute(method: string, rest: string, body: unknown): { status: number; body?: unknown } | undefined {
    if (!this.firmwareKnown || rest !== '/firmwareUpgrade') return undefined;
    if (method === 'GET') {
      const offer = this.firmwareOffer;
      return {
        status: 200,
        body: { firmwareAvailability: offer !== undefined, newFirmwareVersion: offer?.version ?? null },
      };
    }
    const command = (body as { command?: unknown } | undefined)?.command;
    if (method !== 'PUT' || command !== 'triggerFirmwareUpgrade') return { status: 400 };
    const offer = this.firmwareOffer;
    if (!offer) return { status: 204 };
    this.restartingUntil = Date.now() + offer.restartMs;
    this.firmwareOffer = undefined;
    this.identity.firmwareVersion = offer.version;
    return { status: 204 };
  }

  /** A new paired token, as pairing would give it. */
  newToken(): string {
    const token = randomBytes(24).toString('base64url').slice(0, 32);
    this.tokens.add(token);
    return token;
  }

  /** The interface's record of this device once paired (its `DeviceRequest`), with a new paired token. */
  pairedRecord(): {
    id: string;
    name: string;
    model: string;
    firmwareVersion?: string;
    ip: string;
    port: number;
    token: string;
  } {
    const { serial, name, model, firmwareVersion } = this.identity;
    return { id: serial, name, model, firmwareVersion, ip: this.address, port: this.port, token: this.newToken() };
  }

  /** The DNS-SD record of the device. */
  service(): EmulatedService {
    const { name, serial, model, firmwareVersion } = this.identity;
    return {
      instance: name,
      type: OPENAPI_SERVICE_TYPE,
      host: `${name.replace(/[^A-Za-z0-9]+/g, '-')}.local`,
      port: this.port,
      txt: { id: serial, md: model, srcvers: firmwareVersion ?? '9.2.0' },
      addresses: [this.address],
    };
  }

  announce(responder: MdnsResponder): Promise<void> {
    return responder.addService(this.service());
  }

  /** Requests received with the given path (token segment shown as "<token>"). */
  requestsTo(method: string, path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    for (const s of this.streams) s.res.end();
    this.streams.clear();
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((r) => {
            s.closeAllConnections();
            s.close(() => r());
          }),
      ),
    );
    this.servers = [];
  }

  private push(event: ModelEvent): void {
    const text = `id: ${event.eventId}\ndata: ${JSON.stringify(event.data)}\n\n`;
    for (const s of this.streams) if (s.ids.has(event.eventId)) s.res.write(text);
  }

  private onIdentify(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    if (req.method === 'POST' && req.url === '/identify-android') {
      this.identifyCount++;
      res.writeHead(204).end();
    } else res.writeHead(404).end();
  }

  private async onApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://device');
    const method = req.method ?? 'GET';
    const m = /^\/api\/v1(?:\/([^/]+))?(\/.*)?$/.exec(url.pathname);
    let body: unknown;
    try {
      body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
    } catch {
      body = raw.toString('utf8');
    }
    const segment = m?.[1] === undefined ? undefined : decodeURIComponent(m[1]);
    const rest = m?.[2] ?? '';
    const open = segment === 'new' || (segment === 'discovery' && rest === '/info');
    const tokenValid = segment !== undefined && this.tokens.has(segment);
    this.received.push({
      method,
      path: m ? `/api/v1${segment === undefined ? '' : open ? `/${segment}` : '/<token>'}${rest}` : url.pathname,
      tokenValid,
      body,
    });
    const fault = this.fault;
    if (fault?.drop) return; // never answers; the caller's time-out ends the wait
    if (this.restarting) return void req.socket.destroy();
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.status) return json(res, fault.status);
    if (!m) return json(res, 404);
    if (segment === 'new' && rest === '' && method === 'POST') {
      if (Date.now() >= this.pairingUntil) return json(res, 403);
      return json(res, 200, { auth_token: this.newToken() });
    }
    if (segment === 'discovery' && rest === '/info' && method === 'GET')
      return json(res, 200, this.model.discoveryInfo());
    if (!tokenValid) return json(res, 401);
    if (rest === '' && method === 'DELETE') {
      this.tokens.delete(segment!);
      return json(res, 204);
    }
    if (rest === '/events' && method === 'GET') return this.openStream(url, res);
    if (rest === '/cloudHash' && method === 'GET') return json(res, 200, { cloudHash: this.cloudHash });
    const own = this.firmwareRoute(method, rest, body);
    if (own) return json(res, own.status, own.body);
    const answer = await this.model.handle(method, rest, body);
    if (answer.drop) return;
    // After an update the device reports its new firmware, whatever its state model holds.
    if (
      this.firmwareKnown &&
      (rest === '' || rest === '/') &&
      method === 'GET' &&
      answer.body &&
      typeof answer.body === 'object'
    )
      (answer.body as Record<string, unknown>).firmwareVersion = this.identity.firmwareVersion;
    return json(res, answer.status, answer.body);
  }

  private openStream(url: URL, res: ServerResponse): void {
    const ids = new Set(
      (url.searchParams.get('id') ?? '1,2,3,4')
        .split(',')
        .map(Number)
        .filter((n) => n >= 1 && n <= 4),
    );
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.write(': connected\n\n');
    const entry = { res, ids };
    this.streams.add(entry);
    res.on('close', () => this.streams.delete(entry));
  }
}

function json(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 5 * 1024 * 1024) req.destroy(new Error('body too large'));
      else parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function listen(
  address: string,
  port: number,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(handler);
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
