// The local routes in front of the devices' HTTP API and the camera kit.
export {
  DEVICE_TIMEOUT_MS,
  DeviceRequestError,
  OPENAPI_PORT,
  assertLocalDevice,
  deviceApiUrl,
  deviceFetch,
  openApiCall,
  setDeviceGuardEnvironment,
  writeDeviceEffects,
  writeOpenApiEffects,
  type EffectsDevice,
  type OpenApiCall,
} from './call.js';
export {
  HOLD_POWER_BUTTON,
  IDENTIFY_PORT,
  OPERATIONS,
  POLLING_STOPPED,
  createDeviceApi,
  typedStateBody,
  type DeviceApi,
  type DeviceApiDeps,
  type DeviceRecord,
} from './routes.js';
export { MIRROR_MODE_NAMES, createCameraRoutes } from './camera.js';
