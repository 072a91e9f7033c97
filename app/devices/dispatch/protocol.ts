// Which protocol a device speaks, from its model and port.
import { isBasicaModel, isUsbModel } from 'lumivane-mcp-core/base';

export const DeviceProtocol = {
  HID: 'HID',
  LTPDUV2: 'LTPDUv2',
  LTPDUV3: 'LTPDUv3',
  OPENAPI: 'OpenAPI',
} as const;
export type DeviceProtocol = (typeof DeviceProtocol)[keyof typeof DeviceProtocol];

export const LTPDU_PORT = 12566;

/**
 * USB model first, then the LTPDU port, then the Basica families; everything else speaks the HTTP API.
 * Model codes are compared as the catalogue does (in any case).
 */
export function getDeviceProtocol(record: { model?: unknown; port?: unknown } | null | undefined): DeviceProtocol {
  const model = typeof record?.model === 'string' ? record.model : undefined;
  if (model !== undefined && isUsbModel(model)) return DeviceProtocol.HID;
  if (record?.port !== undefined && record.port !== null && record.port !== '' && Number(record.port) === LTPDU_PORT)
    return DeviceProtocol.LTPDUV3;
  if (model !== undefined && isBasicaModel(model)) return DeviceProtocol.LTPDUV2;
  return DeviceProtocol.OPENAPI;
}
