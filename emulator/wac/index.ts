export {
  startEmulatedNewDevice,
  parseCredentialsRecord,
  type EmulatedNewDevice,
  type EmulatedNewDeviceOptions,
  type PairingFaults,
  type ReceivedCredentials,
  type WacFaults,
} from './new-device.js';
export { runFakeNmcli, type FakeWifiNetwork, type FakeWifiState } from './fake-nmcli.js';
export { startWifiNetwork, type EmulatedWifiNetwork, type WifiNetworkOptions } from './wifi-network.js';
