// Device operations by protocol: the `device:` IPC channels and the main process's requests to the interface.
export {
  DEVICE_CHANNELS,
  createDeviceDispatch,
  type DeviceChannel,
  type DeviceHandlers,
  type DispatchDeps,
  type HidOperations,
} from './dispatch.js';
export { localApiClient, type LocalAnswer, type LocalApiClient } from './local-api-client.js';
export { getLtpduDeviceApi, setLtpduDeviceApi, type LtpduDeviceApi, type LtpduOperation } from './ltpdu.js';
export { DeviceProtocol, LTPDU_PORT, getDeviceProtocol } from './protocol.js';
export { RENDERER_REQUEST_TIMEOUT_MS, rendererRequest, type RendererRequestOptions } from './renderer-request.js';
export { leaveStreamControl, onLeaveStreamControl } from './stream-control.js';
export type {
  CalibrationRequest,
  CommandResult,
  DeviceIdentifyRequest,
  DevicePairRequest,
  DeviceRequest,
} from './types.js';
