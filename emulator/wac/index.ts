export {
  startEmulatedNewDevice,
  parseCredentialsRecord,
  type EmulatedNewDevice,
  type EmulatedNewDeviceOptions,
  type PairingFaults,
  type ReceivedCredentials,
  type WacFaults,
} from './new-device.js';
