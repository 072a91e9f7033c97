// A device handle over an emulated device, for tests of the core without sockets.
import {
  createLtpduHandle,
  createOpenApiHandle,
  createSimpleSceneStore,
  isBasicaModel,
  isWifiMatterBasicaModel,
  supportsEffectV2,
  type BasicaHandleData,
  type DeviceDialect,
  type DeviceHandle,
} from 'lumivane-mcp-core';
import type { EmulatedDevice } from './device-model.js';
import { answerHttp } from './http-api.js';
import { answerLtpdu, answerLtpduBytes } from './ltpdu-dialect.js';

export interface EmulatedHandleOptions {
  /** Default: `ltpdu` for Basica models, `openApi` for the others. */
  dialect?: DeviceDialect;
  /** The token the handle sends; default the device's own. */
  token?: string;
  /** Numbered-scene names the application keeps for a Basica device. */
  simpleSceneNames?: Record<number, string>;
  /** Carry LTPDU lists as records (the CoAP carrier) rather than as the encoded envelope. */
  records?: boolean;
  timeoutMs?: number;
}

export function defaultDialectOf(model: string): DeviceDialect {
  return isBasicaModel(model) ? 'ltpdu' : 'openApi';
}

export function createEmulatedHandle(device: EmulatedDevice, options: EmulatedHandleOptions = {}): DeviceHandle {
  const dialect = options.dialect ?? defaultDialectOf(device.model);
  const identity = {
    serial: device.serial,
    model: device.model,
    firmwareVersion: device.firmwareVersion,
    timeoutMs: options.timeoutMs,
  };
  if (dialect === 'openApi') {
    const token = options.token ?? device.token;
    return createOpenApiHandle({
      ...identity,
      request: async (r) => {
        const answer = answerHttp(device, { method: r.method, path: `/api/v1/${token}${r.endpoint}`, body: r.body });
        return { status: answer.status, text: answer.body };
      },
    });
  }
  let basica: BasicaHandleData | undefined;
  if (isBasicaModel(device.model)) {
    basica = { ltpduToken: options.token ?? device.token, ipAddress: device.identity.ipv4 };
    const numbered = !supportsEffectV2(device.model, device.firmwareVersion) && !isWifiMatterBasicaModel(device.model);
    if (numbered) basica.simpleScenes = createSimpleSceneStore(options.simpleSceneNames ?? {});
  }
  return createLtpduHandle({
    ...identity,
    basica,
    transport: options.records
      ? { kind: 'records', exchange: async (requests) => answerLtpdu(device, requests) ?? [] }
      : { kind: 'bytes', exchange: async (stream) => answerLtpduBytes(device, stream) },
  });
}
