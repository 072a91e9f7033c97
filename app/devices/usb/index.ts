// USB lights: the device manager, its controllers and the access layer.
export { HidDeviceManager, type HidDeviceManagerOptions, type UsbBrowser } from './manager.js';
export type { HidDevice } from './hid-device.js';
export {
  DEFAULT_HID_TIMING,
  type HidEnvironment,
  type HidTiming,
  type RhythmDevices,
  type AudioControllerParams,
} from './hid-environment.js';
export {
  createNodeHidTransport,
  type HidTransport,
  type HidHandle,
  type HidDeviceInfo,
  type UsbDeviceInfo,
} from './transport.js';
export {
  createMotionCallbackRegistry,
  type MotionPlayerFunctions,
  type MotionPlayerCallbackRegistry,
  type MotionPlayerFrameAvailableCallback,
  type MotionFrameRegistration,
  type ColorCalibrationFunctions,
  type UsbColorCalibration,
} from './native.js';
export { defaultUsbEffects, fallbackUsbEffects } from './effects.js';
export { DEFAULT_GUARD_SEQUENCE } from './protocol.js';
export type { FirmwareServerOptions } from './firmware.js';
export * from './types.js';
