// The Basica carrier: resolves device addresses from discovery, queues conversations per device address
// with priorities, re-authenticates, and carries the client library's CoAP messages to the devices.
//
// The client library keeps one outbound queue for every device and each message names its device. Every
// fetched message is routed to the conversation of the device it names, whichever conversation fetched
// it; a message naming a device with no conversation in progress (left over from one that failed) is
// dropped. Conversations with one device id never overlap, even across two addresses.
import { isIP } from 'node:net';
import PQueue from 'p-queue';
import {
  base64ToBytes,
  bytesToBase64,
  concatBytes,
  decodeLtpduResponses,
  encodeLtpduRequests,
  isBasicaModel,
  isWifiMatterBasicaModel,
  type LtpduRequest,
  type LtpduResponse,
} from 'lumivane-mcp-core/base';
import { BCL_TEXT_BUFFER, BclCode, type BCLFunctions } from '../../platform/native/bcl.js';
import { BufferGrowthError, callWithGrowingBuffer, readCText } from '../../platform/native/types.js';
import { judgeTarget, type GuardEnvironment } from '../../shell/network-guard.js';
import { deviceGuardEnvironment, pinDeviceAddress, type PinnedAddress } from '../pinned-dispatcher.js';
import type { DiscoveredService } from '../discovery/types.js';
import { CoapEndpoints, type CoapReply } from './coap.js';
import {
  BasicaPriority,
  COAP_FAILED,
  DEFAULT_COAP_PORT,
  NOT_QUEUED,
  REAUTHENTICATE,
  type BasicaAnswer,
  type BasicaCommand,
  type BasicaDeviceRequest,
  type BasicaResult,
  type BasicaVerb,
  type CapabilityValue,
  type CommandResult,
} from './types.js';

export interface CarrierLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface BasicaCarrierDeps {
  /** The Basica client library. */
  bcl: () => BCLFunctions | Promise<BCLFunctions>;
  /** The services discovery lists now. */
  listServices: () => readonly DiscoveredService[];
  /** Writes the last-error table of the device runtime state. */
  recordError?: (id: string, error: unknown) => void;
  /** Whether an address that discovery announced may be reached (the local-network guard). */
  allowAddress?: (address: string) => Promise<boolean>;
  /** The interface table and resolver that judge and pin a device named by a host name. */
  guardEnvironment?: GuardEnvironment;
  endpoints?: CoapEndpoints;
  logger?: CarrierLogger;
}

export const DIFFERING_METHODS_MESSAGE = 'Cannot send LTPDU requests with differing methods';

/** Largest answer buffer the carrier grows to. */
const MAX_ANSWER_BUFFER = 1024 * 1024;

interface Outgoing {
  verb: string;
  resource: string;
  payload: Buffer;
}

interface Conversation {
  inbox: Outgoing[];
}

/** True when the result says that the device must be authenticated again. */
export function needsAuthentication(result: BasicaResult): boolean {
  return result.statusCode === REAUTHENTICATE || result.data?.status === REAUTHENTICATE;
}

export function executeCommand(items: CapabilityValue[]): BasicaCommand {
  return { version: '1.0', execute: items };
}

export function queryCommand(items: (string | CapabilityValue)[]): BasicaCommand {
  return { version: '1.0', capabilities: items };
}

/** The answer's `results`, else its `capabilities`, else nothing. */
export function answerItems(result: BasicaResult): CapabilityValue[] {
  const list = result.data?.results ?? result.data?.capabilities;
  return Array.isArray(list) ? list : [];
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function defaultAllowAddress(address: string): Promise<boolean> {
  return (await judgeTarget(address)).allowed;
}

export class BasicaCarrier {
  /** Lower-case EUI-64 -> the address discovery announces for it. */
  readonly addressMap = new Map<string, string>();
  readonly endpoints: CoapEndpoints;
  private readonly queues = new Map<string, PQueue>();
  private readonly conversations = new Map<string, Conversation>();
  private readonly idTails = new Map<string, Promise<unknown>>();
  private readonly log: CarrierLogger;
  private library?: Promise<BCLFunctions>;

  constructor(private readonly deps: BasicaCarrierDeps) {
    this.endpoints = deps.endpoints ?? new CoapEndpoints();
    this.log = deps.logger ?? console;
  }

  // ---- Address resolution -------------------------------------------------------------------------

  /** Rebuilds the address map from discovery and brings the body's device addresses up to date. */
  async resolveBasicaDevices(body: unknown): Promise<void> {
    await this.rebuildAddressMap();
    if (!body || typeof body !== 'object') return;
    const record = body as Record<string, unknown>;
    if (Array.isArray(record.devices)) {
      for (const device of record.devices) {
        if (!device || typeof device !== 'object') continue;
        const d = device as Record<string, unknown>;
        const mapped = this.mappedAddress(d.eui64);
        if (mapped !== undefined) d.ip = mapped;
        if (typeof d.ip === 'string' && d.ip) this.prepare(d.ip);
      }
    }
    if (typeof record.ip_address === 'string') {
      const mapped = this.mappedAddress(record.eui64);
      if (mapped !== undefined) record.ip_address = mapped;
      if (record.ip_address) this.prepare(record.ip_address as string);
    }
  }

  private async rebuildAddressMap(): Promise<void> {
    const found: Array<[string, string]> = [];
    for (const service of this.deps.listServices()) {
      const model = service.txt?.md;
      if (typeof model !== 'string' || !isBasicaModel(model)) continue;
      const addresses = Array.isArray(service.addresses) ? service.addresses : [];
      const address = isWifiMatterBasicaModel(model) ? addresses.find((a) => isIP(a) === 4) : addresses.at(-1);
      const eui64 = service.txt?.eui64;
      if (typeof address === 'string' && address && typeof eui64 === 'string' && eui64)
        found.push([eui64.toLowerCase(), address]);
    }
    const allow = this.deps.allowAddress ?? defaultAllowAddress;
    const verdicts = await Promise.all(found.map(([, a]) => allow(a).catch(() => false)));
    this.addressMap.clear();
    found.forEach(([eui64, address], i) => {
      if (verdicts[i]) this.addressMap.set(eui64, address);
      else this.log.warn('Basica announced address refused', address);
    });
  }

  private mappedAddress(eui64: unknown): string | undefined {
    return typeof eui64 === 'string' ? this.addressMap.get(eui64.toLowerCase()) : undefined;
  }

  /** Creates the address's queue and CoAP endpoint unless they exist. */
  prepare(address: string): void {
    if (!this.queues.has(address)) this.queues.set(address, new PQueue({ concurrency: 1 }));
    this.endpoints.ensure(address);
  }

  hasQueue(address: string): boolean {
    return this.queues.has(address);
  }

  // ---- Requests -------------------------------------------------------------------------------------

  /** One request with up to two re-authentications. */
  async basicaRequest(
    device: BasicaDeviceRequest,
    verb: BasicaVerb,
    command: BasicaCommand,
    priority: number,
  ): Promise<BasicaResult> {
    const send = (v: BasicaVerb, c: BasicaCommand): Promise<BasicaResult> =>
      this.queueBasicaRequest(device.id, device.model, device.ip, device.port, v, c, priority);
    const first = await send(verb, command);
    if (!needsAuthentication(first)) return first;
    let last = first;
    for (let i = 0; i < 2 && needsAuthentication(last); i++) {
      last = await send('execute', executeCommand([{ capability: 'authenticate', value: device.token }]));
    }
    if (needsAuthentication(last) || command.execute?.[0]?.capability === 'authenticate') return last;
    return send(verb, command);
  }

  /** Queues one conversation on the device's address queue. */
  queueBasicaRequest(
    id: string,
    model: string | undefined,
    address: string | undefined,
    port: number | undefined,
    verb: BasicaVerb,
    command: BasicaCommand,
    priority: number,
  ): Promise<BasicaResult> {
    if (!address) {
      this.log.error('Basica request with no IP address', id);
      return Promise.resolve({ isError: true, statusCode: NOT_QUEUED });
    }
    if (!this.queues.has(address)) {
      this.log.error('Basica no queue for', address);
      return Promise.resolve({ isError: true, statusCode: NOT_QUEUED });
    }
    return this.onAddressQueue(address, priority, () =>
      this.runBasicaRequest(id, model, address, port, verb, command),
    ) as Promise<BasicaResult>;
  }

  /** Runs `work` on the address's queue; rejects when the address has no queue. */
  async onAddressQueue<T>(address: string, priority: number, work: () => Promise<T>): Promise<T> {
    const queue = this.queues.get(address);
    if (!queue) throw new Error(`Basica no queue for ${address}`);
    return (await queue.add(work, { priority })) as T;
  }

  /**
   * One CoAP exchange through the address's endpoint. A host name is judged and resolved once here, and
   * the datagrams go to the very address that was judged.
   */
  async coapRequest(
    address: string,
    port: number | undefined,
    method: string,
    resource: string,
    payload: Uint8Array,
  ): Promise<CoapReply> {
    if (!address) return this.endpoints.request('', port ?? DEFAULT_COAP_PORT, method, resource, payload);
    let target: PinnedAddress;
    try {
      target = await pinDeviceAddress(address, this.deps.guardEnvironment ?? deviceGuardEnvironment());
    } catch {
      throw new Error(`Device address ${address} is outside the local network`);
    }
    if (target !== address) this.endpoints.ensure(target);
    return this.endpoints.request(target, port ?? DEFAULT_COAP_PORT, method, resource, payload);
  }

  /** One conversation with the client library. */
  async runBasicaRequest(
    id: string,
    model: string | undefined,
    address: string,
    port: number | undefined,
    verb: BasicaVerb,
    command: BasicaCommand,
  ): Promise<BasicaResult> {
    let bcl: BCLFunctions;
    try {
      bcl = await (this.library ??= Promise.resolve(this.deps.bcl()));
    } catch (e) {
      this.library = undefined;
      this.log.error('Basica client library unavailable', errorText(e));
      return { isError: true, statusCode: NOT_QUEUED };
    }
    return this.exclusiveForId(id, () => this.converse(bcl, id, model ?? '', address, port, verb, command));
  }

  private exclusiveForId<T>(id: string, work: () => Promise<T>): Promise<T> {
    const previous = this.idTails.get(id) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => undefined);
    this.idTails.set(id, tail);
    void tail.then(() => {
      if (this.idTails.get(id) === tail) this.idTails.delete(id);
    });
    return run;
  }

  private async converse(
    bcl: BCLFunctions,
    id: string,
    model: string,
    address: string,
    port: number | undefined,
    verb: BasicaVerb,
    command: BasicaCommand,
  ): Promise<BasicaResult> {
    let code = bcl.BCL_registerDevice({ deviceId: id, modelNumber: model });
    if (code !== 0) {
      this.log.error('Basica registerDevice error', id, code);
      return { isError: true, statusCode: code };
    }
    const conversation: Conversation = { inbox: [] };
    this.conversations.set(id, conversation);
    try {
      code = bcl.BCL_sendRequest(id, verb, JSON.stringify(command));
      if (code !== 0) {
        this.log.error('Basica sendRequest error', id, code);
        return { isError: true, statusCode: code };
      }
      for (;;) {
        code = this.drainOutbound(bcl);
        if (code !== 0) {
          this.log.error('Basica getNextMessageToSendToDeviceError', id, code);
          return { isError: true, statusCode: code };
        }
        const message = conversation.inbox.shift();
        if (!message) break;
        let reply: CoapReply;
        try {
          reply = await this.coapRequest(address, port, message.verb, message.resource, message.payload);
        } catch (e) {
          this.log.error('Basica CoAP error', id, address, errorText(e));
          this.deps.recordError?.(id, e);
          return { isError: true, statusCode: COAP_FAILED };
        }
        code = bcl.BCL_recievedMessageFromDevice(id, reply.code, reply.payload, reply.payload.length);
        if (code !== 0) {
          this.log.error('Basica receivedMessageFromDevice error', id, code);
          return { isError: true, statusCode: code };
        }
      }
      return await this.readAnswer(bcl, id);
    } finally {
      if (this.conversations.get(id) === conversation) this.conversations.delete(id);
    }
  }

  /**
   * Fetches every message the library has queued and hands each to the conversation of the device it
   * names. Answers 0, or the library's code when a message cannot be fetched (it stays queued).
   */
  private drainOutbound(bcl: BCLFunctions): number {
    for (let n = bcl.BCL_getNextMessageToSendToDeviceLen(); n > 0; n = bcl.BCL_getNextMessageToSendToDeviceLen()) {
      const deviceId = Buffer.alloc(BCL_TEXT_BUFFER);
      const coapVerb = Buffer.alloc(BCL_TEXT_BUFFER);
      const resource = Buffer.alloc(BCL_TEXT_BUFFER);
      const payload = Buffer.alloc(n);
      const code = bcl.BCL_getNextMessageToSendToDevice(deviceId, coapVerb, resource, payload, n);
      if (code !== 0) return code;
      const target = readCText(deviceId);
      const conversation = this.conversations.get(target);
      if (!conversation) {
        this.log.warn('Basica dropped a message for a device with no request in progress', target);
        continue;
      }
      conversation.inbox.push({ verb: readCText(coapVerb), resource: readCText(resource), payload });
    }
    return 0;
  }

  private async readAnswer(bcl: BCLFunctions, id: string): Promise<BasicaResult> {
    let result: BasicaResult;
    try {
      const { code, buffer } = await callWithGrowingBuffer(
        (b) => bcl.BCL_receiveResponse(id, b, b.length),
        BclCode.BUFFER_TOO_SMALL,
        BCL_TEXT_BUFFER,
        MAX_ANSWER_BUFFER,
      );
      if (code === 0) {
        const data = JSON.parse(readCText(buffer)) as BasicaAnswer;
        if (!data || typeof data !== 'object') throw new SyntaxError('The answer is not a JSON object');
        result = { isError: data.status !== undefined && data.status !== 0, statusCode: 0, data };
      } else {
        result = { isError: true, statusCode: code };
      }
    } catch (e) {
      result = { isError: true, statusCode: e instanceof BufferGrowthError ? BclCode.BUFFER_TOO_SMALL : 0 };
    }
    if (result.isError) this.log.error('Basica receiveResponse error', id, result.statusCode, result.data?.status);
    return result;
  }

  // ---- LTPDU requests -------------------------------------------------------------------------------

  /** Sends LTPDU requests to a Basica device, one `ltpdu` capability per request. */
  async sendCoapLtpduRequests(
    device: BasicaDeviceRequest,
    requests: readonly LtpduRequest[],
  ): Promise<CommandResult & { value?: LtpduResponse[] }> {
    let verb: BasicaVerb;
    if (requests.every((r) => r.method === 'GET')) verb = 'query';
    else if (requests.every((r) => r.method === 'POST')) verb = 'execute';
    else throw new Error(DIFFERING_METHODS_MESSAGE);
    const items = requests.map((r) => ({
      capability: 'ltpdu',
      value: bytesToBase64(encodeLtpduRequests([r], false)),
    }));
    const command = verb === 'query' ? queryCommand(items) : executeCommand(items);
    const priority = verb === 'execute' ? BasicaPriority.WRITE : BasicaPriority.READ;
    const result = await this.basicaRequest(device, verb, command, priority);
    if (result.isError) return { isSuccess: false };
    const bytes = concatBytes(
      answerItems(result).map((item) =>
        typeof item?.value === 'string' ? base64ToBytes(item.value) : new Uint8Array(0),
      ),
    );
    return { isSuccess: true, value: decodeLtpduResponses(bytes) };
  }

  /** Closes the CoAP endpoints (at quit and after tests). */
  close(): void {
    this.endpoints.close();
  }
}
