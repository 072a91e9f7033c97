// Connections to devices on the LTPDU port: one per client handle, carrying the client manager's encrypted
// messages over HTTP or UDP, with the device's event stream, per-handle operation queues and the fallback
// to the cloud relay.
import { createSocket, type Socket } from 'node:dgram';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { Agent } from 'node:http';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import {
  decodeLtpduResponses,
  encodeLtpduRequests,
  isLtpduSuccess,
  isWifiMatterBasicaModel,
  ltpduMethodNameOf,
  supportsEffectV2,
  isLxModel,
  type LtpduRequest,
  type LtpduResponse,
} from 'lumivane-mcp-core';
import PQueue from 'p-queue';
import type { Ltpduv3ClientManagerFunctions } from '../../platform/native/ltpduv3-client-manager.js';
import { LtpduHashAlgorithm } from '../../platform/native/ltpduv3-client-manager.js';
import { readCText } from '../../platform/native/types.js';
import type { GuardEnvironment } from '../../shell/network-guard.js';
import {
  connectDeviceSocket,
  deviceGuardEnvironment,
  deviceHttpRequest,
  pinDeviceAddress,
  pinnedDeviceFetch,
  urlHostOf,
  type PinnedAddress,
} from '../pinned-dispatcher.js';
import { recordLastError } from '../discovery/runtime-state.js';
import { clientNamePrefix, groupSizeOf, parseLtpduToken, usesHttp } from './token.js';
import { decodeUdpReply, encodeUdpRequest } from './udp-frame.js';
import type { CommandResult, LtpduDeviceRequest, LtpduLogger } from './types.js';

export const PORT = 12566;
export const userPriority = 1;
export const backgroundPriority = 0;
export const SECURE_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 5_000;
export const UDP_ATTEMPTS = 4;
export const REESTABLISH_ATTEMPTS = 3;
/** How often one message starts over after the device asked for a new session again. */
export const MAX_SESSION_PASSES = 3;
const REPLY_BUFFER = 65_536;
const ENDPOINT_BUFFER = 16;
const MESSAGE_BUFFER = 1024;
const EVENT_BUFFER = 1024;
const MAX_HTTP_REPLY = 1024 * 1024;

export const ABORTED = 'Aborted';
export const UNSUCCESSFUL_RESPONSE = 'Unsuccesful response';
export const NOT_LOCAL = 'The device address is not on the local network';

export interface TransportAnswer {
  clientId: number;
  data: Buffer;
  status: number;
}

/** What a device operation runs against. */
export interface LtpduChannel {
  getResponses(requests: readonly LtpduRequest[]): Promise<Uint8Array[]>;
  sendMessage(bytes: Uint8Array): Promise<Buffer>;
}

/** The relay as the connection layer uses it. */
export interface RelaySender {
  sendMqttLtpduRequest(serial: string, request: Uint8Array): Promise<Buffer>;
}

export type PatchDeriver = (serial: string, responses: LtpduResponse[], model?: string) => void;

export interface LtpduLayerOptions {
  lib: Ltpduv3ClientManagerFunctions;
  /** The credentials folder given to the library (trailing "/"). */
  credentialsFolder: string;
  relay?: RelaySender;
  logger?: LtpduLogger;
  broadcast?: (type: string, data?: unknown) => void;
  /** Turns device events into state patches and broadcasts them. */
  derivePatches?: PatchDeriver;
  /** Pings a device after a transport failure (five echo requests). */
  ping?: (ip: string) => Promise<{ output: string }>;
  /** Whether an address may be contacted (local network only). */
  isAllowedTarget?: (ip: string) => Promise<boolean>;
  /** The interface table and resolver that judge and pin a device named by a host name. */
  guardEnvironment?: GuardEnvironment;
  /** Device port (tests may move it). */
  port?: number;
  secureTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Source of new handles (default: uniformly random 16-bit numbers). */
  randomHandle?: () => number;
}

function abortError(): Error {
  const e = new Error(ABORTED);
  e.name = 'AbortError';
  return e;
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && (e.name === 'AbortError' || e.message === ABORTED);
}

/** Races a promise with an abort signal; the promise is left to finish on its own. */
function raceAbort<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e as Error);
      },
    );
  });
}

const hex = (b: Uint8Array): string => Buffer.from(b.buffer, b.byteOffset, b.length).toString('hex');

const OPENAPI_TOKEN_CI = 0x0b03;
// JSON commands whose answers carry a secret (the cloud hash, the HTTP API token).
const SECRET_COMMANDS = /"command"\s*:\s*"(?:getCloudHash|openApiToken1D|getOpenApiToken)"/;

function isSecretCi(payload: Uint8Array | undefined): boolean {
  if (!payload || payload.length < 2) return false;
  if (((payload[0]! << 8) | payload[1]!) === OPENAPI_TOKEN_CI) return true;
  return payload[0] === 0x7b && SECRET_COMMANDS.test(Buffer.from(payload).toString('utf8'));
}

/**
 * Whether a request list reads an auth token or another secret; such exchanges are logged by size only,
 * since hexadecimal bytes escape the log redactor.
 */
export function readsAuthToken(requests: readonly LtpduRequest[]): boolean {
  return requests.some(
    (r) =>
      r.endpoint === 'cloud_sync_token' ||
      r.endpoint === 'openapi/token_gen' ||
      (r.endpoint === 'ci' && isSecretCi(r.payload)),
  );
}

/** Checks a decoded reply against its request list and answers the payloads in order. */
export function payloadsOf(requests: readonly LtpduRequest[], reply: Uint8Array, model: string): Uint8Array[] {
  const responses = decodeLtpduResponses(reply);
  const stripCi = isWifiMatterBasicaModel(model);
  return responses.map((r, i) => {
    if (!isLtpduSuccess(r.responseCode)) throw new Error(UNSUCCESSFUL_RESPONSE);
    return stripCi && requests[i]?.endpoint === 'ci' ? r.payload.subarray(Math.min(4, r.payload.length)) : r.payload;
  });
}

interface ConnectionParams {
  handle: number;
  ip: string;
  model: string;
  serialNumber: string;
}

export abstract class LtpduConnection implements LtpduChannel {
  readonly handle: number;
  ip: string;
  readonly model: string;
  readonly serialNumber: string;
  /** The transport jobs of this connection, one at a time, in the order the library asked for them. */
  private transportTail: Promise<void> = Promise.resolve();
  protected readonly abort = new AbortController();

  constructor(
    protected readonly layer: LtpduLayer,
    p: ConnectionParams,
  ) {
    this.handle = p.handle;
    this.ip = p.ip;
    this.model = p.model;
    this.serialNumber = p.serialNumber;
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get isClosed(): boolean {
    return this.abort.signal.aborted;
  }

  get debugRepresentation(): { handle: number; ip: string; serialNumber: string } {
    return { handle: this.handle, ip: this.ip, serialNumber: this.serialNumber };
  }

  /** Runs a transport job after the earlier ones; jobs still waiting when the connection closes are dropped. */
  serialTransport(job: () => Promise<void>): void {
    const run = this.transportTail.then(() => (this.isClosed ? undefined : job()));
    this.transportTail = run.catch(() => undefined);
  }

  close(): void {
    if (this.isClosed) return;
    this.abort.abort(abortError());
    this.layer.forget(this);
  }

  async getResponses(requests: readonly LtpduRequest[]): Promise<Uint8Array[]> {
    const log = this.layer.log;
    const bytes = encodeLtpduRequests(requests, true);
    const bySize = readsAuthToken(requests);
    log.log('[LTPDU] Sending request', this.debugRepresentation, bySize ? `${bytes.length} bytes` : hex(bytes));
    const reply = await this.sendMessage(bytes);
    log.log('[LTPDU] Received response', this.debugRepresentation, bySize ? `${reply.length} bytes` : hex(reply));
    return payloadsOf(requests, reply, this.model);
  }

  async sendMessage(bytes: Uint8Array, pass = 0): Promise<Buffer> {
    const { lib, log } = this.layer;
    if (this.isClosed) throw abortError();
    // Only the first `length` bytes, which the library writes, are ever read.
    const reply = Buffer.allocUnsafe(REPLY_BUFFER);
    const length = { value: 0 };
    const code = await raceAbort(
      lib.LTPDUv3ClientManager_sendAndRecMessage(this.handle, bytes, bytes.length, reply, length),
      this.signal,
    );
    if (code === -6 || code === -8) {
      log.warn('[LTPDU] need to re-establish secure session', this.debugRepresentation);
      if (lib.LTPDUv3ClientManager_isSecure(this.handle)) lib.LTPDUv3ClientManager_clearSecureSession(this.handle);
      for (let attempt = 1; attempt <= REESTABLISH_ATTEMPTS; attempt++) {
        if (this.isClosed) throw abortError();
        const c = await raceAbort(lib.LTPDUv3ClientManager_establishSecureChannel(this.handle), this.signal);
        if (c === 0) {
          await this.afterReestablished();
          log.log('[LTPDU] Re-established secure session', this.debugRepresentation);
          if (pass + 1 >= MAX_SESSION_PASSES) throw new Error('The device keeps asking for a new secure session');
          return this.sendMessage(bytes, pass + 1);
        }
        recordLastError(this.ip, 'establishSecureChannel returned non-zero status: ' + c);
        log.error('[LTPDU] establishSecureChannel returned non-zero status', c, 'attempt', attempt);
      }
      throw new Error('establishSecureChannel returned non-zero status');
    }
    if (code !== 0) {
      recordLastError(this.ip, 'sendAndRecMessage returned non-zero status: ' + code);
      log.error('[LTPDU] sendAndRecMessage returned non-zero status', code);
      throw new Error('sendAndRecMessage returned non-zero status');
    }
    return Buffer.from(reply.subarray(0, length.value));
  }

  protected async afterReestablished(): Promise<void> {}

  /** Carries one encrypted message to the device. */
  abstract transport(clientId: number, method: string, endpoint: string, data: Buffer): Promise<TransportAnswer>;

  protected timeoutOf(endpoint: string): number {
    return endpoint === 'lvsecure' ? this.layer.secureTimeoutMs : this.layer.requestTimeoutMs;
  }
}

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

export class LtpduUdpConnection extends LtpduConnection {
  private socket: Socket | undefined;
  private ready: Promise<void> | undefined;
  /** The address the socket is connected to (a host name is pinned to what was judged). */
  private connectedTo: string | undefined;

  /** The socket connected to the judged address; made again when the device's address changed. */
  private connectTo(address: PinnedAddress): Promise<void> {
    if (this.ready && this.connectedTo === address) return this.ready;
    this.closeSocket();
    const socket = createSocket(isIP(address) === 4 ? 'udp4' : 'udp6');
    socket.on('error', (e) => this.layer.log.warn('[LTPDU] UDP socket error', this.debugRepresentation, e.message));
    this.socket = socket;
    this.connectedTo = address;
    this.ready = new Promise<void>((resolve, reject) => {
      connectDeviceSocket(socket, this.layer.port, address, (err?: Error) => (err ? reject(err) : resolve()));
    });
    this.ready.catch(() => undefined);
    return this.ready;
  }

  private closeSocket(): void {
    try {
      this.socket?.close();
    } catch {
      // already closed
    }
    this.socket = undefined;
    this.ready = undefined;
  }

  override close(): void {
    if (this.isClosed) return;
    super.close();
    this.closeSocket();
  }

  async transport(clientId: number, method: string, endpoint: string, data: Buffer): Promise<TransportAnswer> {
    const log = this.layer.log;
    log.log('[LTPDU] Sending encrypted request', this.debugRepresentation, method, endpoint, clientId);
    const requestId = randomInt(0, 0x10000);
    const datagram = encodeUdpRequest({ requestId, clientId, endpoint, method, message: data });
    const address = await this.layer.addressOf(this.ip);
    if (!address) throw new Error(NOT_LOCAL);
    await this.connectTo(address);
    let lastError: Error | undefined;
    for (let attempt = 0; attempt < UDP_ATTEMPTS; attempt++) {
      if (this.isClosed) throw new Error('UDP request cancelled');
      try {
        const reply = await this.attempt(datagram, requestId, this.timeoutOf(endpoint));
        log.log('[LTPDU] Received encrypted response', method, endpoint, reply.status, reply.clientId);
        return { clientId: reply.clientId, data: reply.data, status: reply.status };
      } catch (e) {
        lastError = e as Error;
        log.warn('[LTPDU] UDP request attempt failed', method, endpoint, attempt, lastError.message);
      }
    }
    throw lastError ?? new Error('UDP request failed');
  }

  private attempt(datagram: Buffer, requestId: number, timeoutMs: number) {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('UDP request cancelled'));
    return new Promise<NonNullable<ReturnType<typeof decodeUdpReply>>>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        socket.off('message', onMessage);
        this.signal.removeEventListener('abort', onAbort);
      };
      const onMessage = (msg: Buffer): void => {
        const reply = decodeUdpReply(msg, requestId);
        if (!reply) return;
        finish();
        resolve(reply);
      };
      const onAbort = (): void => {
        finish();
        reject(new Error('UDP request cancelled'));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error('UDP request timed out'));
      }, timeoutMs);
      socket.on('message', onMessage);
      this.signal.addEventListener('abort', onAbort, { once: true });
      socket.send(datagram, (err) => {
        if (err) log(err);
      });
      const log = (err: Error): void => this.layer.log.warn('[LTPDU] UDP send failed', err.message);
    });
  }
}

/** The connection layer: registry, queues, callbacks, fallback. */
export class LtpduLayer {
  readonly lib: Ltpduv3ClientManagerFunctions;
  readonly log: LtpduLogger;
  readonly port: number;
  readonly secureTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly credentialsFolder: string;
  private readonly connections = new Map<number, LtpduConnection>();
  private readonly reserved = new Set<number>();
  private readonly operationQueues = new Map<number, PQueue>();
  private shuttingDown = false;

  constructor(private readonly options: LtpduLayerOptions) {
    this.lib = options.lib;
    this.log = options.logger ?? console;
    this.port = options.port ?? PORT;
    this.secureTimeoutMs = options.secureTimeoutMs ?? SECURE_TIMEOUT_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.credentialsFolder = options.credentialsFolder;
  }

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  /** The library's transport callback, for every handle. */
  readonly transportCallback = (handle: number): void => this.onTransport(handle);
  /** The library's event callback, for every handle. */
  readonly eventCallback = (handle: number): void => this.onEvent(handle);

  liveConnections(): LtpduConnection[] {
    return [...this.connections.values()];
  }

  get(handle: number): LtpduConnection | undefined {
    return this.connections.get(handle);
  }

  credentialsFilePath(handle: number): string {
    return join(this.credentialsFolder, handle.toString(16));
  }

  hasCredentials(handle: number): boolean {
    return existsSync(this.credentialsFilePath(handle));
  }

  /**
   * Draws a handle that no live connection uses and whose credentials file does not exist, so a new
   * pairing never replaces another device's credentials. The handle stays reserved until released.
   */
  generateHandle(): number {
    for (let i = 0; i < 100_000; i++) {
      const h = this.options.randomHandle ? this.options.randomHandle() & 0xffff : randomInt(0, 0x10000);
      if (this.connections.has(h) || this.reserved.has(h) || this.hasCredentials(h)) continue;
      this.reserved.add(h);
      return h;
    }
    throw new Error('No free LTPDU handle');
  }

  releaseHandle(handle: number): void {
    this.reserved.delete(handle);
  }

  make(handle: number, ip: string, model: string, serialNumber: string): LtpduConnection {
    const p = { handle, ip, model, serialNumber };
    const c = usesHttp(model) ? new LtpduHttpConnection(this, p) : new LtpduUdpConnection(this, p);
    this.connections.set(handle, c);
    this.reserved.delete(handle);
    return c;
  }

  /** Called by a connection as it closes. */
  forget(c: LtpduConnection): void {
    if (this.connections.get(c.handle) === c) this.connections.delete(c.handle);
  }

  async isAllowed(ip: string): Promise<boolean> {
    return this.options.isAllowedTarget ? this.options.isAllowedTarget(ip) : true;
  }

  /**
   * The address to connect to for a device address, or undefined when it may not be contacted: a host
   * name is judged and resolved once, and the connection goes to the very address that was judged.
   */
  async addressOf(ip: string): Promise<PinnedAddress | undefined> {
    let address: PinnedAddress;
    try {
      address = await pinDeviceAddress(ip, this.guardEnvironment);
    } catch {
      return undefined;
    }
    return (await this.isAllowed(address)) ? address : undefined;
  }

  /** The guard's environment of this layer (tests give their own resolver). */
  get guardEnvironment(): GuardEnvironment {
    return this.options.guardEnvironment ?? deviceGuardEnvironment();
  }

  readClientId(handle: number): number {
    const clientId = { value: 0 };
    const length = { value: 32 };
    const code = this.lib.LTPDUv3ClientManager_getClientIdAndAuthToken(handle, clientId, Buffer.alloc(32), length);
    if (code !== 0) throw new Error('getClientIdAndAuthToken returned non-zero status: ' + code);
    return clientId.value;
  }

  /** The channel through the cloud relay for a device. */
  mqttRelayChannel(device: Pick<LtpduDeviceRequest, 'id' | 'model'>): LtpduChannel {
    const relay = this.options.relay;
    const send = (bytes: Uint8Array): Promise<Buffer> => {
      if (!relay) return Promise.reject(new Error('The cloud relay is not available'));
      return relay.sendMqttLtpduRequest(device.id, bytes);
    };
    return {
      getResponses: async (requests) =>
        payloadsOf(requests, await send(encodeLtpduRequests(requests, true)), device.model),
      sendMessage: send,
    };
  }

  private record(ip: string, e: unknown): void {
    recordLastError(ip, e instanceof Error ? e.message : String(e));
  }

  private queueOf(handle: number): PQueue {
    let q = this.operationQueues.get(handle);
    if (!q) {
      q = new PQueue({ concurrency: 1 });
      this.operationQueues.set(handle, q);
    }
    return q;
  }

  async runOverMqttRelay(
    device: LtpduDeviceRequest,
    operation: (channel: LtpduChannel) => Promise<CommandResult>,
  ): Promise<CommandResult> {
    if (this.shuttingDown) return { isSuccess: false };
    try {
      return await operation(this.mqttRelayChannel(device));
    } catch (e) {
      this.record(device.ip, e);
      this.log.error('[LTPDU] Error', (e as Error).message);
      return { isSuccess: false };
    }
  }

  private async runWithMqttFallback(
    c: LtpduConnection,
    device: LtpduDeviceRequest,
    operation: (channel: LtpduChannel) => Promise<CommandResult>,
  ): Promise<CommandResult> {
    try {
      return await operation(c);
    } catch (e) {
      if (c.isClosed) return { isSuccess: false };
      this.record(c.ip, e);
      this.log.error('[LTPDU] Error; falling back to MQTT', (e as Error).message);
      return this.runOverMqttRelay(device, operation);
    }
  }

  /** Runs a device operation on the device's connection (made when needed), with the relay as fallback. */
  async withLtpduConnection(
    device: LtpduDeviceRequest,
    priority: number,
    operation: (channel: LtpduChannel) => Promise<CommandResult>,
  ): Promise<CommandResult> {
    if (this.shuttingDown) return { isSuccess: false };
    if (device.transport === 'cloud') return this.runOverMqttRelay(device, operation);
    let handle = device.ltpduHandle;
    if (handle !== undefined && (!Number.isInteger(handle) || handle < 0 || handle > 0xffff)) handle = undefined;
    if (handle !== undefined && !this.connections.has(handle) && !this.hasCredentials(handle)) {
      this.log.warn('[LTPDU] Handle exists but credentials are not saved on disk', device.id);
      handle = undefined;
    }
    const isNew = handle === undefined;
    const h = handle ?? this.generateHandle();
    try {
      return await this.queueOf(h).add(
        async (): Promise<CommandResult> => {
          if (this.shuttingDown) return { isSuccess: false };
          const live = this.connections.get(h);
          if (live) {
            live.ip = device.ip;
            return this.runWithMqttFallback(live, device, operation);
          }
          const name = clientNamePrefix(device.defaultName);
          const group = groupSizeOf(device.model);
          if (isNew) {
            let parsed;
            try {
              parsed = parseLtpduToken(device.token);
            } catch (e) {
              this.log.error('[LTPDU] Cannot register the device', device.id, (e as Error).message);
              return { isSuccess: false };
            }
            const { authToken, clientId } = parsed;
            const s = this.lib.LTPDUv3ClientManager_registerExternalClient(
              h,
              name,
              authToken,
              authToken.length,
              clientId,
              LtpduHashAlgorithm.SHA256,
              group,
            );
            if (s !== 0) {
              this.log.error('[LTPDU] registerExternalClient returned non-zero status', s, device.id);
              return { isSuccess: false };
            }
          } else {
            const s = this.lib.LTPDUv3ClientManager_registerExistingClient(h, name, LtpduHashAlgorithm.SHA256, group);
            if (s !== 0) {
              this.log.error('[LTPDU] registerExistingClient returned non-zero status', s, device.id, device.ip);
              return { isSuccess: false };
            }
          }
          const cb = this.lib.LTPDUv3ClientManager_registerCallbacks(h, this.transportCallback, this.eventCallback);
          if (cb !== 0) {
            this.log.error('[LTPDU] registerCallbacks returned non-zero status', cb, device.id, device.ip);
            return { isSuccess: false };
          }
          const c = this.make(h, device.ip, device.model, device.id);
          this.options.broadcast?.('ltpduHandle', { ltpduHandle: h, serialNumber: device.id });
          if (c instanceof LtpduHttpConnection && this.wantsEvents(device)) await c.setupEventSource();
          return this.runWithMqttFallback(c, device, operation);
        },
        { priority },
      );
    } catch (e) {
      if (!isAbort(e)) {
        this.record(device.ip, e);
        this.log.error('[LTPDU] Error', (e as Error).message);
      }
      return { isSuccess: false };
    } finally {
      if (isNew) this.releaseHandle(h);
    }
  }

  private wantsEvents(device: LtpduDeviceRequest): boolean {
    if (isLxModel(device.model)) return true;
    return isWifiMatterBasicaModel(device.model) && supportsEffectV2(device.model, device.firmwareVersion ?? '');
  }

  private onTransport(handle: number): void {
    const c = this.connections.get(handle);
    if (!c) {
      this.log.error('[LTPDU] Could not find connection for handle', handle);
      return;
    }
    c.serialTransport(async () => {
      const clientId = { value: 0 };
      const endpointBuf = Buffer.alloc(ENDPOINT_BUFFER);
      const methodCell = { value: 0 };
      const message = Buffer.alloc(MESSAGE_BUFFER);
      const length = { value: 0 };
      const s = this.lib.LTPDUv3Client_transportGetMessageToSend(
        handle,
        clientId,
        endpointBuf,
        methodCell,
        message,
        length,
      );
      if (s !== 0) {
        this.log.error('[LTPDU] transportGetMessageToSend returned non-zero status', s);
        return;
      }
      const endpoint = readCText(endpointBuf);
      const method = ltpduMethodNameOf(methodCell.value) ?? 'GET';
      // The message buffer is this call's own: the bytes are not copied again.
      const data = message.subarray(0, length.value);
      try {
        const a = await c.transport(clientId.value, method, endpoint, data);
        const r = this.lib.LTPDUv3Client_transportSetMessageReceived(
          handle,
          a.status,
          a.data,
          a.data.length,
          a.clientId,
        );
        if (r !== 0) this.log.error('[LTPDU] transportSetMessageReceived returned non-zero status', r);
      } catch (e) {
        this.log.error('[LTPDU] Error sending request', (e as Error).message);
        this.record(c.ip, e);
        this.lib.LTPDUv3Client_transportSetMessageReceived(handle, 500, Buffer.alloc(0), 0, 0);
        const ping = this.options.ping;
        if (ping && !c.isClosed) {
          const ip = c.ip;
          ping(ip).then(
            (p) => this.log.log('Ping output for', ip, p.output),
            (err: unknown) => this.log.error('Could not ping', ip, (err as Error).message),
          );
        }
      }
    });
  }

  private onEvent(handle: number): void {
    const c = this.connections.get(handle);
    if (!c) {
      this.log.error('[LTPDU] Could not find connection for handle', handle);
      return;
    }
    const buf = Buffer.alloc(EVENT_BUFFER);
    const length = { value: EVENT_BUFFER };
    const s = this.lib.LTPDUv3ClientManager_getEventReceived(handle, buf, length);
    if (s !== 0) {
      this.log.error('[LTPDU] getEventReceived returned non-zero status', s);
      return;
    }
    this.onLtpduEvent(c.serialNumber, buf.subarray(0, length.value), c.model);
  }

  /** One decrypted device event (also the relay's event handler, without a model). */
  onLtpduEvent(serialNumber: string, bytes: Uint8Array, model?: string): void {
    this.log.log('[LTPDU] Received event', serialNumber, hex(bytes));
    const responses = decodeLtpduResponses(bytes);
    try {
      this.options.derivePatches?.(serialNumber, responses, model);
    } catch (e) {
      this.log.error('[LTPDU] Could not derive state patches', (e as Error).message);
    }
  }

  async disconnectAll(): Promise<void> {
    await Promise.all(
      this.liveConnections().map(async (c) => {
        this.lib.LTPDUv3ClientManager_transportCancelRequest(c.handle);
        c.close();
        const q = this.operationQueues.get(c.handle);
        if (q) {
          q.clear();
          await q.onIdle();
        }
      }),
    );
  }

  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    await this.disconnectAll();
  }
}
