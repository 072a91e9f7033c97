// Which protocol switches a device into stream control: USB models, then the LTPDU port, then Basica
// models, then the devices' HTTP API.
import { isBasicaModel, isUsbModel } from 'lumivane-mcp-core';
import type { DeviceProtocol } from './types.js';

export const LTPDU_PORT = 12566;

export function getDeviceProtocol(device: { model?: unknown; port?: unknown }): DeviceProtocol {
  const model = typeof device.model === 'string' ? device.model : '';
  if (isUsbModel(model)) return 'HID';
  if (Number(device.port) === LTPDU_PORT) return 'LTPDUv3';
  if (isBasicaModel(model)) return 'LTPDUv2';
  return 'OpenAPI';
}
