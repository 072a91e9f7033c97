// The interface's record of a device, as the assistant's device handles read it.
import type { DeviceRequest } from '../devices/dispatch/types.js';

/** The interface's record of a device as `device:resolve` answers it. */
export interface AssistantDeviceRecord extends DeviceRequest {
  firmwareVersion?: string;
  openApiToken?: string;
  pairingId?: string;
  basicaScenes?: Record<string, string>;
  transport?: 'local' | 'cloud';
}
