export type {
  ConnectionRecord,
  NetworkRecord,
  SystemWifiInfo,
  WifiAccess,
  WifiCredentials,
  WifiJoinResult,
} from './types.js';
export { WifiError } from './types.js';
export { createCommandRunner, wifiCommandEnv, type CommandRunner } from './command-runner.js';
export { channelToFrequency } from './frequency.js';
export { isDeviceHotspotSsid } from './hotspot.js';
export { createWindowsWifi } from './windows-wifi.js';
export { createNmcliWifi } from './nmcli-wifi.js';
export { createMacWifi } from './mac-wifi.js';
export { createSystemWifiInfo, createWifiAccess, initWifiAccess, type WifiAccessSet } from './wifi-access.js';
export { WAC_DEFAULT_ADDRESS, WAC_PORT, credentialsRecord, deliverWifiCredentials } from './wac-exchange.js';
export {
  WAC_SERVICE_TYPE,
  WacFailureCode,
  createWifiRoutes,
  createWifiSetup,
  type SetupBrowser,
  type WacProgress,
  type WifiSetup,
  type WifiSetupDeps,
} from './wifi-setup.js';
