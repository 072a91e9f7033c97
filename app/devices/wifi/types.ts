// Records and interfaces of the computer's Wi-Fi access.

/** One visible network, as `scan` yields it. */
export interface NetworkRecord {
  ssid: string;
  bssid: string;
  mac: string;
  channel: number;
  /** Centre frequency in MHz; NaN for a channel outside the channel plan. */
  frequency: number;
  signal_level: number;
  quality: number;
  security: string;
  security_flags: string;
  mode: 'Unknown';
}

/** One wireless interface and what it is connected to. */
export interface ConnectionRecord {
  iface: string;
  ssid: string;
  bssid: string;
  mac: string;
  mode: string;
  channel: number;
  frequency: number;
  signal_level: number;
  quality: number;
  security: string;
  security_flags: string;
}

export interface WifiCredentials {
  ssid: string;
  /** Empty or absent for an open network. */
  password?: string;
}

/**
 * Resolves with nothing when the computer joined the network. A backend whose tool reports a failed
 * join only as text resolves with that text; callers treat a non-empty text as a failed join.
 */
export type WifiJoinResult = string | undefined | void;

export interface WifiAccess {
  connect(credentials: WifiCredentials): Promise<WifiJoinResult>;
  scan(): Promise<NetworkRecord[]>;
  getCurrentConnections(): Promise<ConnectionRecord[]>;
}

/** What the set-up routes read about Wi-Fi on every platform. */
export interface SystemWifiInfo {
  wifiNetworks(): Promise<Array<{ ssid: string }>>;
  wifiConnections(): Promise<Array<{ ssid: string }>>;
  defaultInterface(): Promise<string>;
}

/** A failure of Wi-Fi access. `code` "EPERM": the operating system refused the access. */
export class WifiError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'WifiError';
  }
}
