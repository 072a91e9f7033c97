export { HttpDevice, IDENTIFY_PORT, OPENAPI_PORT, OPENAPI_SERVICE_TYPE } from './device.js';
export type { Fault, HttpDeviceOptions, ReceivedRequest } from './device.js';
export { SimpleOpenApiModel } from './model.js';
export type { DeviceIdentity, ModelAnswer, ModelEvent, OpenApiModel, SimpleState } from './model.js';
export { DeviceModelApi, FAMILY_LAYOUTS } from './device-model-api.js';
export type { DeviceModelApiOptions } from './device-model-api.js';
