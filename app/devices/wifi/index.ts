export type {
  ConnectionRecord,
  NetworkRecord,
  SystemWifiInfo,
  WifiAccess,
  WifiCredentials,
  WifiJoinResult,
} from './types.js';
export { WifiError } from './types.js';
export { createCommandRunner, wifiCommandEnv, type CommandRunner } from './commandRunner.js';
export { channelToFrequency } from './frequency.js';
export { isDeviceHotspotSsid } from './hotspot.js';
export { createWindowsWifi } from './windowsWifi.js';
export { createNmcliWifi } from './nmcliWifi.js';
export { createMacWifi } from './macWifi.js';
export { createSystemWifiInfo, createWifiAccess, initWifiAccess, type WifiAccessSet } from './wifiAccess.js';
export { WAC_DEFAULT_ADDRESS, WAC_PORT, credentialsRecord, deliverWifiCredentials } from './wacExchange.js';
export {
  WAC_SERVICE_TYPE,
  WacFailureCode,
  createWifiRoutes,
  createWifiSetup,
  type SetupBrowser,
  type WacProgress,
  type WifiSetup,
  type WifiSetupDeps,
} from './wifiSetup.js';
