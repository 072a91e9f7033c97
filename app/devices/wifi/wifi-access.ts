// Chooses the computer's Wi-Fi access by platform, and the Wi-Fi facts the set-up routes read.
import { promises as fsp } from 'node:fs';
import { createCommandRunner, WIFI_LOCALE, type CommandRunner } from './command-runner.js';
import { createMacWifi } from './mac-wifi.js';
import { createNmcliWifi } from './nmcli-wifi.js';
import type { SystemWifiInfo, WifiAccess } from './types.js';
import { WifiError } from './types.js';
import { createWindowsWifi } from './windows-wifi.js';

export interface WifiPlatformOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** The user data folder: home of the short-lived profile folder on Windows. */
  dataDir?: string;
  iface?: string;
}

export function createWifiAccess(options: WifiPlatformOptions = {}): WifiAccess {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? createCommandRunner();
  switch (platform) {
    case 'win32':
      return createWindowsWifi({ run, dataDir: options.dataDir });
    case 'linux':
      return createNmcliWifi({ run, iface: options.iface });
    case 'darwin':
      return createMacWifi({ run, iface: options.iface });
    default: {
      const unsupported = () =>
        Promise.reject(new WifiError(`Wi-Fi access is not available on ${platform}`, 'ENOTSUP'));
      return { connect: unsupported, scan: unsupported, getCurrentConnections: unsupported };
    }
  }
}

/** The default route's interface from the kernel's routing table (Linux). */
export function parseDefaultRouteIface(routeTable: string): string | undefined {
  let best: { iface: string; metric: number } | undefined;
  for (const line of routeTable.split('\n').slice(1)) {
    const [iface, destination, , , , , metric, mask] = line.trim().split(/\s+/);
    if (destination !== '00000000' || mask !== '00000000') continue;
    const m = Number.parseInt(metric, 10);
    if (!best || m < best.metric) best = { iface, metric: m };
  }
  return best?.iface;
}

export interface SystemWifiInfoOptions extends WifiPlatformOptions {
  readRouteTable?: () => Promise<string>;
}

export function createSystemWifiInfo(wifi: () => WifiAccess, options: SystemWifiInfoOptions = {}): SystemWifiInfo {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? createCommandRunner();
  return {
    wifiNetworks: async () => (await wifi().scan()).map((n) => ({ ssid: n.ssid })),
    wifiConnections: async () =>
      (await wifi().getCurrentConnections()).filter((c) => c.ssid !== '').map((c) => ({ ssid: c.ssid })),
    async defaultInterface() {
      if (platform === 'linux') {
        const table = await (options.readRouteTable ?? (() => fsp.readFile('/proc/net/route', 'utf8')))();
        const iface = parseDefaultRouteIface(table);
        if (!iface) throw new Error('No default route');
        return iface;
      }
      if (platform === 'darwin') {
        const out = (await run('route', ['-n', 'get', 'default'])).stdout.toString('utf8');
        const m = /^\s*interface:\s*(\S+)/m.exec(out);
        if (!m) throw new Error('No default route');
        return m[1];
      }
      const first = (await wifi().getCurrentConnections())[0];
      if (!first) throw new Error('No wireless interface');
      return first.iface;
    },
  };
}

export interface WifiAccessSet {
  wifi: WifiAccess;
  systemInfo: SystemWifiInfo;
}

/**
 * Sets the locale of this process (and so of every tool it starts), then makes the Wi-Fi access for
 * the default network interface.
 */
export async function initWifiAccess(options: SystemWifiInfoOptions = {}): Promise<WifiAccessSet> {
  process.env.LANG = WIFI_LOCALE;
  process.env.LC_ALL = WIFI_LOCALE;
  process.env.LC_MESSAGES = WIFI_LOCALE;
  let wifi: WifiAccess = createWifiAccess(options);
  const systemInfo = createSystemWifiInfo(() => wifi, options);
  try {
    const iface = await systemInfo.defaultInterface();
    console.log('Initializing WiFi with default network interface', iface);
    wifi = createWifiAccess({ ...options, iface });
  } catch (e) {
    console.log('Could not get default network interface to initialize WiFi', e instanceof Error ? e.message : e);
  }
  return { wifi, systemInfo };
}
