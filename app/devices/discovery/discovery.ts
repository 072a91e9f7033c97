// Discovery of the main process: the three DNS-SD service types and the USB lights, announced to the windows.
import dgram from 'node:dgram';
import os from 'node:os';
import { multicastBrowserFactory, unicastBrowserFactory } from './dnssd.js';
import type { InterfaceTable } from './interfaces.js';
import { configureMdnsBrowsers, MdnsBrowserGroup, MdnsServiceBrowser } from './mdns-service-browser.js';
import type { ModelCatalogue } from './models.js';
import { pingHost as systemPing } from './ping.js';
import { configureUsbAccess, UsbDeviceBrowser, type UsbAccess, type UsbDeviceList } from './usb.js';
import { HidUsbAccess } from './usb-access.js';
import { cleanService, type BroadcastFn, type DiscoveredService, type PingFn } from './types.js';

export const SERVICE_TYPES = ['_lumivaneapi._tcp', '_ltpdu._udp', '_ltpdu._tcp'] as const;

const MDNS_GROUP = { address: '224.0.0.251', port: 5353 };
const PERMISSION_TIMEOUT_MS = 5_000;

type AnyBrowser = MdnsServiceBrowser | UsbDeviceBrowser;

export interface DiscoveryDeps {
  broadcast: BroadcastFn;
  mdns: MdnsBrowserGroup;
  usbDevices: UsbDeviceList;
  /** Where the permission test sends its empty datagram (the mDNS group unless a test says otherwise). */
  permissionTarget?: { address: string; port: number };
}

export class Discovery {
  private browsers: AnyBrowser[] = [];

  constructor(private readonly deps: DiscoveryDeps) {}

  startDiscovery(): void {
    if (this.browsers.length > 0) return;
    console.log('Initializing DNS-SD browser');
    const [api, ltpduUdp, ltpduTcp] = SERVICE_TYPES;
    const group = this.deps.mdns;
    this.browsers = [
      new MdnsServiceBrowser(api, { group }),
      new MdnsServiceBrowser(ltpduUdp, { group }),
      new UsbDeviceBrowser(this.deps.usbDevices),
      new MdnsServiceBrowser(ltpduTcp, { group }),
    ];
    const { broadcast } = this.deps;
    for (const browser of this.browsers) {
      browser.on('serviceUp', (s) => broadcast('dnsService', cleanService(s)));
      browser.on('serviceDown', (s) => broadcast('dnsServiceDown', cleanService(s)));
      browser.on('staleService', (s) => broadcast('staleService', cleanService(s)));
    }
    for (const browser of this.browsers) browser.start();
  }

  stopDiscovery(): void {
    console.log('Stopping DNS-SD browser');
    for (const browser of this.browsers) {
      browser.stop();
      browser.removeAllListeners();
    }
    this.browsers = [];
  }

  restartDiscovery(): void {
    MdnsServiceBrowser.restartAll(this.deps.mdns);
  }

  listServices(): DiscoveredService[] {
    return this.browsers.flatMap((b) => b.list()).map(cleanService);
  }

  listStaleServices(): DiscoveredService[] {
    return this.browsers.flatMap((b) => (b instanceof MdnsServiceBrowser ? b.listStale() : [])).map(cleanService);
  }

  /** Whether this computer lets the application send to the mDNS group. */
  hasMdnsPermission(): Promise<boolean> {
    const target = this.deps.permissionTarget ?? MDNS_GROUP;
    return new Promise((resolve) => {
      const socket = dgram.createSocket('udp4');
      let settled = false;
      const finish = (answer: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          socket.close();
        } catch {
          // Already closed.
        }
        resolve(answer);
      };
      const timer = setTimeout(() => {
        console.error('Error opening mDNS socket', new Error('Timed out'));
        finish(false);
      }, PERMISSION_TIMEOUT_MS);
      socket.on('error', (error) => {
        console.error('Error opening mDNS socket', error);
        finish(false);
      });
      try {
        // The callback also runs when the connect fails (no route to the group, for example), with the
        // error; sending on the unconnected socket would then throw outside any handler.
        // not a device: the mDNS group (the permission probe)
        socket.connect(target.port, target.address, (error?: Error) => {
          if (settled) return;
          if (error) {
            console.error('Error opening mDNS socket', error);
            return finish(false);
          }
          try {
            socket.send(Buffer.alloc(0), (error) => {
              if (error) console.error('Error sending data to mDNS socket', error);
              finish(!error);
            });
          } catch (error) {
            console.error('Error sending data to mDNS socket', error);
            finish(false);
          }
        });
      } catch (error) {
        console.error('Error opening mDNS socket', error);
        finish(false);
      }
    });
  }

  /** `mdns:refresh`: new browsers, which start empty. */
  refresh(): DiscoveredService[] {
    this.stopDiscovery();
    this.startDiscovery();
    return this.listServices();
  }
}

/** IPC handlers of discovery, by channel; the IPC registry registers them. */
export function discoveryIpcHandlers(
  discovery: Discovery,
  pingHost: PingFn,
): Record<string, (...args: unknown[]) => unknown> {
  return {
    'mdns:get': () => discovery.listServices(),
    'mdns:getStale': () => discovery.listStaleServices(),
    'mdns:hasPermission': () => discovery.hasMdnsPermission(),
    'mdns:refresh': () => discovery.refresh(),
    ping: async (address: unknown) => {
      try {
        return (await pingHost(String(address))).alive;
      } catch (error) {
        console.error('Could not ping', address, error);
        return true;
      }
    },
  };
}

let current: Discovery | undefined;

/** Creates the process's discovery; the plain functions below act on it. */
export function initDiscovery(deps: DiscoveryDeps): Discovery {
  current?.stopDiscovery();
  current = new Discovery(deps);
  return current;
}

function requireDiscovery(): Discovery {
  if (!current) throw new Error('Discovery is not initialised');
  return current;
}

export const startDiscovery = (): void => requireDiscovery().startDiscovery();
export const stopDiscovery = (): void => requireDiscovery().stopDiscovery();
export const restartDiscovery = (): void => requireDiscovery().restartDiscovery();
export const listServices = (): DiscoveredService[] => current?.listServices() ?? [];
export const listStaleServices = (): DiscoveredService[] => current?.listStaleServices() ?? [];
export const hasMdnsPermission = (): Promise<boolean> => requireDiscovery().hasMdnsPermission();

export interface DiscoverySetup {
  broadcast: BroadcastFn;
  /** The device catalogue's product-line queries. */
  catalogue: ModelCatalogue;
  /** Ask this one DNS-SD responder by unicast in place of the mDNS group (loopback emulator and tests). */
  unicastTarget?: { address: string; port: number };
  usbAccess?: UsbAccess;
  networkInterfaces?: () => InterfaceTable;
  pingHost?: PingFn;
  /** The source of the probes' random spread (a fixed one in measurements). */
  random?: () => number;
}

/**
 * The initialiser of the process's discovery: configures the shared mDNS browser environment (also used
 * by the Wi-Fi set-up browser) and the shared USB device list (also used by the USB device manager),
 * then creates the discovery. Answers it with its IPC handlers; `startDiscovery` is left to the caller.
 */
export function setUpDiscovery(setup: DiscoverySetup): {
  discovery: Discovery;
  ipcHandlers: Record<string, (...args: unknown[]) => unknown>;
} {
  const pingHost = setup.pingHost ?? ((address: string) => systemPing(address));
  const mdns = configureMdnsBrowsers({
    createBrowser: setup.unicastTarget ? unicastBrowserFactory(setup.unicastTarget) : multicastBrowserFactory,
    networkInterfaces: setup.networkInterfaces ?? (() => os.networkInterfaces()),
    pingHost,
    catalogue: setup.catalogue,
    random: setup.random,
  });
  const usbDevices = configureUsbAccess(setup.usbAccess ?? new HidUsbAccess());
  const discovery = initDiscovery({ broadcast: setup.broadcast, mdns, usbDevices });
  return { discovery, ipcHandlers: discoveryIpcHandlers(discovery, pingHost) };
}
