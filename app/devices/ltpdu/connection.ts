// The connection layer of devices on the LTPDU port: the registry of connections (one per client handle),
// the per-handle operation queues, the client manager's callbacks, and the fallback to the cloud relay.
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import {
  decodeLtpduResponses,
  encodeLtpduRequests,
  isWifiMatterBasicaModel,
  ltpduMethodNameOf,
  supportsEffectV2,
  isLxModel,
  type LtpduResponse,
} from 'lumivane-mcp-core/base';
import PQueue from 'p-queue';
import type { Ltpduv3ClientManagerFunctions } from '../../platform/native/ltpduv3-client-manager.js';
import { LtpduHashAlgorithm } from '../../platform/native/ltpduv3-client-manager.js';
import { readCText } from '../../platform/native/types.js';
import type { GuardEnvironment, InterfaceAddress } from '../../shell/network-guard.js';
import { deviceGuardEnvironment, pinDeviceAddress, type PinnedAddress } from '../pinned-dispatcher.js';
import { recordLastError } from '../discovery/runtime-state.js';
import { isAbort } from './abort.js';
import {
  LtpduConnection,
  PORT,
  REQUEST_TIMEOUT_MS,
  SECURE_TIMEOUT_MS,
  type ConnectionHost,
} from './base-connection.js';
import { hex, payloadsOf, type LtpduChannel, type RelaySender } from './channel.js';
import { LtpduHttpConnection } from './http-connection.js';
import { clientNamePrefix, groupSizeOf, parseLtpduToken, usesHttp } from './token.js';
import type { CommandResult, LtpduDeviceRequest, LtpduLogger } from './types.js';
import { LtpduUdpConnection } from './udp-connection.js';

export { ABORTED } from './abort.js';
export {
  LtpduConnection,
  MAX_SESSION_PASSES,
  NOT_LOCAL,
  PORT,
  REESTABLISH_ATTEMPTS,
  REQUEST_TIMEOUT_MS,
  SECURE_TIMEOUT_MS,
  type TransportAnswer,
} from './base-connection.js';
export { payloadsOf, readsAuthToken, UNSUCCESSFUL_RESPONSE, type LtpduChannel, type RelaySender } from './channel.js';
export { LtpduHttpConnection } from './http-connection.js';
export { LtpduUdpConnection, UDP_ATTEMPTS } from './udp-connection.js';

export const userPriority = 1;
export const backgroundPriority = 0;
const ENDPOINT_BUFFER = 16;
const MESSAGE_BUFFER = 1024;
const EVENT_BUFFER = 1024;
/** How many judged address literals are kept before the record starts afresh. */
const JUDGED_ADDRESSES = 256;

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

/** The endpoint name in its buffer, without NUL characters; plain ASCII is read without a decoder. */
function endpointText(buf: Buffer): string {
  let text = '';
  for (let i = 0; i < buf.length; i++) {
    const b = buf[i]!;
    if (b > 0x7f) return readCText(buf);
    if (b !== 0) text += String.fromCharCode(b);
  }
  return text;
}

/** The connection layer: registry, queues, callbacks, fallback. */
export class LtpduLayer implements ConnectionHost {
  readonly lib: Ltpduv3ClientManagerFunctions;
  readonly log: LtpduLogger;
  readonly port: number;
  readonly secureTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly credentialsFolder: string;
  private readonly connections = new Map<number, LtpduConnection>();
  private readonly reserved = new Set<number>();
  private readonly operationQueues = new Map<number, PQueue>();
  /** Address literals the guard passed, with the interface table it judged them against. */
  private readonly judged = new Map<string, { table: readonly InterfaceAddress[]; address: PinnedAddress }>();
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
    const env = this.guardEnvironment;
    let address: PinnedAddress;
    // The verdict on an address literal depends on nothing but the interface table, so it holds for as
    // long as the guard answers the very same table; a host name is resolved and judged every time.
    const literal = isIP(ip) !== 0;
    const table = literal ? env.interfaces() : undefined;
    const known = literal ? this.judged.get(ip) : undefined;
    if (known && known.table === table) {
      address = known.address;
    } else {
      try {
        address = await pinDeviceAddress(ip, env);
      } catch {
        return undefined;
      }
      if (table) {
        if (this.judged.size >= JUDGED_ADDRESSES) this.judged.clear();
        this.judged.set(ip, { table, address });
      }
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
      // The library clears the whole endpoint field before it writes the name, and only the first
      // `length` bytes of the message, which it writes, are read: neither buffer needs zeroing, and at
      // these sizes both come from the runtime's pool.
      const endpointBuf = Buffer.allocUnsafe(ENDPOINT_BUFFER);
      const methodCell = { value: 0 };
      const message = Buffer.allocUnsafe(MESSAGE_BUFFER);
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
      const endpoint = endpointText(endpointBuf);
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
