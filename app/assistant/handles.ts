// Device handles of the assistant tools: a serial becomes a handle over the interface's device record,
// and the handle's requests go through the device layer (HTTP API, USB lights, LTPDU locally or over
// CoAP). After a successful write the state patches it implies reach every window.
import {
  LumivaneError,
  basicaModels,
  createLtpduHandle,
  createOpenApiHandle,
  createSimpleSceneStore,
  deviceExchangeTimeoutMs,
  deviceUnreachableError,
  isWifiMatterBasicaModel,
  ltpduRequestLogEntries,
  ltpduResponseLogEntries,
  noDeviceWithSerialMessage,
  openApiRequestLogEntries,
  openApiResponseLogEntries,
  responsesFromLog,
  sendingRequestsLog,
  supportsEffectV2,
  type BasicaHandleData,
  type DeviceHandle,
  type HttpExchangeRequest,
  type HttpExchangeResponse,
  type LtpduDeviceHandle,
  type LtpduRequest,
  type LtpduResponse,
  type OpenApiDeviceHandle,
  type OpenApiRequest,
  type OpenApiResponse,
  type PatchDevice,
} from 'lumivane-mcp-core/base';
import { DIFFERING_METHODS_MESSAGE } from '../devices/basica/carrier.js';
import { sendCoapLtpduRequests } from '../devices/basica/module.js';
import { DeviceProtocol, getDeviceProtocol } from '../devices/dispatch/protocol.js';
import type { CommandResult } from '../devices/dispatch/types.js';
import { getHidDeviceManager } from '../devices/index.js';
import { ltpduDeviceApi } from '../devices/ltpdu/index.js';
import type { LtpduDeviceRequest } from '../devices/ltpdu/types.js';
import { broadcastLtpduWritePatches, broadcastOpenApiWritePatches } from '../devices/state-patches.js';
import { exchangeWith, pinDeviceAddress, type PinnedAddress } from '../devices/pinned-dispatcher.js';
import { readAppData } from '../shell/app-data.js';
import type { AssistantDeviceRecord } from './device-record.js';
import { mirroredDeviceRecord } from './mirrored-devices.js';

export type { AssistantDeviceRecord } from './device-record.js';

/** What the handles need of the rest of the process; tests give their own. */
export interface DeviceHandleHost {
  /** A renderer request to the interface (`device:resolve`, `mcp:setSimpleSceneName`, ...). */
  ask(channel: string, payload: Record<string, unknown>): Promise<unknown>;
  /**
   * The device's record from the user data mirrored to this process, when the mirror describes it fully;
   * undefined leaves the answer to the interface (`device:resolve`).
   */
  mirroredRecord?(serial: string): Promise<AssistantDeviceRecord | undefined>;
  /** The USB device manager's answering of HTTP-API requests. */
  sendUsbRequests(serial: string, requests: OpenApiRequest[]): Promise<OpenApiResponse[]>;
  /** Encoded LTPDU requests over the device's LTPDU connection. */
  sendLtpduBytes(record: AssistantDeviceRecord, bytes: Uint8Array): Promise<CommandResult>;
  /** LTPDU requests over CoAP to a Basica device. */
  sendCoapRequests(
    record: AssistantDeviceRecord,
    requests: readonly LtpduRequest[],
  ): Promise<CommandResult & { value?: LtpduResponse[] }>;
  /** Judges a device address and pins it (a host name is resolved once); rejects one outside the network. */
  pinAddress(address: string): Promise<PinnedAddress>;
  /** One HTTP exchange with a pinned device address; every status is answered; `signal` ends it. */
  exchangeText(address: PinnedAddress, request: DeviceTextRequest): Promise<HttpExchangeResponse>;
  broadcastOpenApiWritePatches(device: PatchDevice, requests: OpenApiRequest[], responses: OpenApiResponse[]): void;
  broadcastLtpduWritePatches(device: PatchDevice, requests: LtpduRequest[], responses: LtpduResponse[]): void;
  log(...args: unknown[]): void;
  /** Time-out of one HTTP request; 5 s. */
  httpTimeoutMs?: number;
}

export interface DeviceTextRequest {
  port: number;
  path: string;
  method: string;
  body?: string;
  timeoutMs: number;
}

/** One exchange through the device layer's pinned dispatcher; the answer as text. */
export async function exchangeDeviceText(
  address: PinnedAddress,
  request: DeviceTextRequest,
): Promise<HttpExchangeResponse> {
  const answer = await exchangeWith(address, {
    ...request,
    headers: { 'Content-Type': 'application/json' },
  });
  return { status: answer.status, text: answer.bytes.toString('utf8') };
}

/** The process's own collaborators. */
export function processDeviceHandleHost(ask: DeviceHandleHost['ask']): DeviceHandleHost {
  return {
    ask,
    async mirroredRecord(serial) {
      try {
        return mirroredDeviceRecord(await readAppData(), serial);
      } catch {
        // No mirrored user data yet: the interface answers.
        return undefined;
      }
    },
    async sendUsbRequests(serial, requests) {
      const manager = getHidDeviceManager();
      if (!manager) throw deviceUnreachableError(serial);
      return manager.sendOpenApiRequests(serial, requests);
    },
    sendLtpduBytes: (record, bytes) =>
      ltpduDeviceApi.sendLtpduRequest(record as unknown as LtpduDeviceRequest, bytes) as Promise<CommandResult>,
    sendCoapRequests: (record, requests) => sendCoapLtpduRequests(record, requests),
    pinAddress: (address) => pinDeviceAddress(address),
    exchangeText: exchangeDeviceText,
    broadcastOpenApiWritePatches: (device, requests, responses) =>
      broadcastOpenApiWritePatches(device, requests, responses),
    broadcastLtpduWritePatches: (device, requests, responses) =>
      broadcastLtpduWritePatches(device, requests, responses),
    log: (...args) => console.log(...args),
  };
}

const basica = new Set(basicaModels.map((m) => m.toUpperCase()));
const isBasicaModel = (model: string): boolean => basica.has(model.toUpperCase());
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export interface DeviceHandles {
  resolveDeviceHandle(serial: string): Promise<DeviceHandle>;
  sendOpenApiRequest(record: AssistantDeviceRecord, request: OpenApiRequest): Promise<OpenApiResponse>;
  sendOpenApiRequestBatch(record: AssistantDeviceRecord, requests: OpenApiRequest[]): Promise<OpenApiResponse[]>;
  sendLtpduRequests(
    record: AssistantDeviceRecord,
    protocol: 'LTPDUv2' | 'LTPDUv3',
    requests: LtpduRequest[],
  ): Promise<LtpduResponse[]>;
  buildBasicaDetails(record: AssistantDeviceRecord): BasicaHandleData | undefined;
}

export function createDeviceHandles(host: DeviceHandleHost): DeviceHandles {
  const timeoutMs = host.httpTimeoutMs ?? deviceExchangeTimeoutMs;

  /**
   * The device guard on the address the interface gave, before anything is sent to it: the address is
   * judged and pinned, and the requests of the call go to that very address.
   */
  async function guard(record: AssistantDeviceRecord): Promise<PinnedAddress> {
    const address = text(record.ip);
    try {
      if (address !== undefined) return await host.pinAddress(address);
    } catch {
      // refused below
    }
    host.log('[Device] Refused a request to an address outside the local network', record.id, address ?? '');
    throw deviceUnreachableError(record.id);
  }

  function httpHandle(record: AssistantDeviceRecord, address: PinnedAddress): OpenApiDeviceHandle {
    const port = Number(record.port) > 0 ? Number(record.port) : 16021;
    const base = `/api/v1/${encodeURIComponent(record.token ?? '')}`;
    return createOpenApiHandle({
      serial: record.id,
      model: record.model ?? '',
      firmwareVersion: String(record.firmwareVersion ?? ''),
      timeoutMs,
      request: (exchange: HttpExchangeRequest): Promise<HttpExchangeResponse> =>
        host.exchangeText(address, {
          port,
          path: base + exchange.endpoint,
          method: exchange.method,
          body: exchange.body,
          timeoutMs,
        }),
    });
  }

  async function sendOpenApiRequestBatch(
    record: AssistantDeviceRecord,
    requests: OpenApiRequest[],
  ): Promise<OpenApiResponse[]> {
    host.log(sendingRequestsLog, record.id, openApiRequestLogEntries(requests));
    const address = await guard(record);
    const responses = await httpHandle(record, address).send(requests);
    host.log(responsesFromLog, record.id, openApiResponseLogEntries(requests, responses));
    host.broadcastOpenApiWritePatches({ id: record.id, model: record.model ?? '' }, requests, responses);
    return responses;
  }

  async function sendOpenApiRequest(record: AssistantDeviceRecord, request: OpenApiRequest): Promise<OpenApiResponse> {
    const address = await guard(record);
    const [response] = await httpHandle(record, address).send([request]);
    return response!;
  }

  async function sendLtpduRequests(
    record: AssistantDeviceRecord,
    protocol: 'LTPDUv2' | 'LTPDUv3',
    requests: LtpduRequest[],
  ): Promise<LtpduResponse[]> {
    host.log(sendingRequestsLog, record.id, ltpduRequestLogEntries(requests));
    if (protocol === 'LTPDUv2' && !requests.every((r) => r.method === requests[0]?.method)) {
      throw new Error(DIFFERING_METHODS_MESSAGE);
    }
    // The cloud relay reaches the device through the broker, not at its address.
    if (protocol === 'LTPDUv2' || record.transport !== 'cloud') await guard(record);
    const inner = createLtpduHandle({
      serial: record.id,
      model: record.model ?? '',
      firmwareVersion: String(record.firmwareVersion ?? ''),
      transport:
        protocol === 'LTPDUv3'
          ? {
              kind: 'bytes',
              async exchange(bytes) {
                const result = await host.sendLtpduBytes(record, bytes);
                if (!result.isSuccess || !(result.value instanceof Uint8Array)) throw deviceUnreachableError(record.id);
                return result.value;
              },
            }
          : {
              kind: 'records',
              async exchange(list) {
                const result = await host.sendCoapRequests(record, list);
                if (!result.isSuccess || !Array.isArray(result.value)) throw deviceUnreachableError(record.id);
                return result.value;
              },
            },
    });
    const responses = await inner.send(requests);
    host.log(responsesFromLog, record.id, ltpduResponseLogEntries(requests, responses));
    host.broadcastLtpduWritePatches({ id: record.id, model: record.model ?? '' }, requests, responses);
    return responses;
  }

  function buildBasicaDetails(record: AssistantDeviceRecord): BasicaHandleData | undefined {
    const model = record.model ?? '';
    const ltpduToken = text(record.token);
    if (!isBasicaModel(model) || ltpduToken === undefined) return undefined;
    const details: BasicaHandleData = { ltpduToken };
    const ip = text(record.ip);
    if (ip !== undefined) details.ipAddress = ip;
    const openApiToken = text(record.openApiToken);
    if (openApiToken !== undefined) details.openApiToken = openApiToken;
    const pairingId = text(record.pairingId);
    if (pairingId !== undefined) details.pairingId = pairingId;
    if (!supportsEffectV2(model, String(record.firmwareVersion ?? '')) && !isWifiMatterBasicaModel(model)) {
      const scenes = record.basicaScenes && typeof record.basicaScenes === 'object' ? record.basicaScenes : {};
      const serial = record.id;
      details.simpleScenes = createSimpleSceneStore(scenes, {
        set: async (effectId, name) => void (await host.ask('mcp:setSimpleSceneName', { effectId, name, serial })),
        delete: async (effectId) => void (await host.ask('mcp:deleteSimpleSceneName', { effectId, serial })),
      });
    }
    return details;
  }

  async function resolveDeviceHandle(serial: string): Promise<DeviceHandle> {
    // A device of the HTTP API comes from the mirrored user data; every other from the interface.
    const answer = (await host.mirroredRecord?.(serial)) ?? (await host.ask('device:resolve', { serial }));
    if (answer === null || typeof answer !== 'object' || typeof (answer as { id?: unknown }).id !== 'string') {
      throw new LumivaneError(noDeviceWithSerialMessage(serial));
    }
    // The handle keeps the record as answered: later changes in the interface do not reach it.
    const record = structuredClone(answer) as AssistantDeviceRecord;
    const model = record.model ?? '';
    const firmwareVersion = String(record.firmwareVersion ?? '');
    const protocol = getDeviceProtocol(record);
    if (protocol === DeviceProtocol.HID) {
      return {
        model,
        firmwareVersion,
        dialect: 'openApi',
        send: (requests) => host.sendUsbRequests(record.id, requests),
      };
    }
    if (protocol === DeviceProtocol.OPENAPI) {
      return {
        model,
        firmwareVersion,
        dialect: 'openApi',
        send: (requests) => sendOpenApiRequestBatch(record, requests),
      };
    }
    const handle: LtpduDeviceHandle = {
      model,
      firmwareVersion,
      dialect: 'ltpdu',
      send: (requests) => sendLtpduRequests(record, protocol, requests),
    };
    const details = buildBasicaDetails(record);
    if (details) handle.basica = details;
    return handle;
  }

  return { resolveDeviceHandle, sendOpenApiRequest, sendOpenApiRequestBatch, sendLtpduRequests, buildBasicaDetails };
}
