import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MdnsResponder, type EmulatedService } from '../../../emulator/mdns/responder.js';
import {
  Discovery,
  discoveryIpcHandlers,
  listServices,
  setUpDiscovery,
  startDiscovery,
  stopDiscovery,
} from './discovery.js';
import { unicastBrowserFactory } from './dnssd.js';
import type { ModelCatalogue } from './models.js';
import { MdnsBrowserGroup, MdnsServiceBrowser } from './mdns-service-browser.js';
import type { DiscoveredService, PingResult } from './types.js';
import { USB_PRODUCT_ID_LV32K2, USB_VENDOR_ID, UsbDeviceBrowser, UsbDeviceList } from './usb.js';
import { SimulatedUsbAccess } from './usb-access.js';
import { loopbackInterface, until } from './test-helpers.js';

const catalogue: ModelCatalogue = {
  isLxModel: (m) => ['LV19', 'LV10'].includes(m.toUpperCase()),
  isBasicaModel: (m) => ['LV27K1', 'LV13'].includes(m.toUpperCase()),
  isHomeKitBasicaModel: (m) => m.toUpperCase() === 'LV13',
  isThreadMatterBasicaModel: () => false,
  supportsEffectV2: () => false,
};

const lines: EmulatedService = {
  instance: 'Lines 1A2B',
  type: '_lumivaneapi._tcp',
  host: 'Lines-1A2B.local',
  port: 16021,
  txt: { id: 'S19124C1A2B\u0000', md: 'LV19', srcvers: '9.3.0' },
  addresses: ['127.0.0.2'],
};
const strip: EmulatedService = {
  instance: 'Strip 99FF',
  type: '_ltpdu._udp',
  host: 'Strip-99FF.local',
  port: 12566,
  txt: { md: 'LV27K1', srcvers: '5.1.0', eui64: '00112233AABBCCDD' },
  addresses: ['127.0.0.3', 'fd00::3'],
};

let responder: MdnsResponder;
let discovery: Discovery;
let messages: { type: string; data: DiscoveredService }[];
let alive: Map<string, boolean>;
let ping: ReturnType<typeof vi.fn<(address: string) => Promise<PingResult>>>;
let bus: SimulatedUsbAccess;
let handlers: Record<string, (...args: unknown[]) => unknown>;

const message = (type: string, fullname: string) =>
  messages.find((m) => m.type === type && m.data.fullname === fullname)?.data;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  responder = await MdnsResponder.start({ address: '127.0.0.2' });
  messages = [];
  alive = new Map();
  ping = vi.fn(async (address: string) => ({ alive: alive.get(address) ?? true, output: `ping ${address}` }));
  bus = new SimulatedUsbAccess();
  const group = new MdnsBrowserGroup({
    createBrowser: unicastBrowserFactory({ address: '127.0.0.2', port: responder.port }),
    networkInterfaces: () => ({ test0: [loopbackInterface] }),
    pingHost: ping,
    catalogue,
    random: () => 0,
  });
  discovery = new Discovery({
    broadcast: (type, data) => messages.push({ type, data: structuredClone(data) as DiscoveredService }),
    mdns: group,
    usbDevices: new UsbDeviceList(bus),
  });
  handlers = discoveryIpcHandlers(discovery, ping);
});

afterEach(async () => {
  discovery.stopDiscovery();
  await responder.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('discovery over loopback DNS-SD', () => {
  it('announces an emulated device as dnsService with its cleaned record and lists it in mdns:get', async () => {
    await responder.addService(lines);
    await responder.addService(strip);
    discovery.startDiscovery();
    expect(console.log).toHaveBeenCalledWith('Initializing DNS-SD browser');
    const up = await until(() => message('dnsService', 'Lines 1A2B._lumivaneapi._tcp.local'), 'dnsService');
    expect(up).toEqual({
      addresses: ['127.0.0.2'],
      domain: 'local',
      fullname: 'Lines 1A2B._lumivaneapi._tcp.local',
      host: 'Lines-1A2B.local',
      name: 'Lines 1A2B',
      port: 16021,
      txt: { id: 'S19124C1A2B', md: 'LV19', srcvers: '9.3.0' },
      type: { name: 'lumivaneapi', protocol: 'tcp' },
    });
    const ltpdu = await until(() => message('dnsService', 'Strip 99FF._ltpdu._udp.local'), 'ltpdu service');
    expect(ltpdu.txt).toEqual({ id: '', md: 'LV27K1', srcvers: '5.1.0', eui64: '00112233AABBCCDD' });
    expect(ltpdu.type).toEqual({ name: 'ltpdu', protocol: 'udp' });
    expect(ping).toHaveBeenCalledWith('127.0.0.3');
    const listed = (await handlers['mdns:get']!()) as DiscoveredService[];
    expect(listed.map((s) => s.fullname)).toEqual([
      'Lines 1A2B._lumivaneapi._tcp.local',
      'Strip 99FF._ltpdu._udp.local',
    ]);
    expect(listed[0]!.txt.id).toBe('S19124C1A2B');
  });

  it('announces a device that stops answering its ping down at the next pass, and up again later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await responder.addService(lines);
    discovery.startDiscovery();
    const fullname = 'Lines 1A2B._lumivaneapi._tcp.local';
    await until(() => message('dnsService', fullname), 'dnsService');

    // The device leaves the network: a goodbye, then silence.
    await responder.removeService(lines.instance, lines.type);
    alive.set('127.0.0.2', false);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(message('dnsServiceDown', fullname)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    const down = await until(() => message('dnsServiceDown', fullname), 'dnsServiceDown');
    expect(down.txt.id).toBe('S19124C1A2B');
    expect(discovery.listServices()).toEqual([]);
    expect(((await handlers['mdns:getStale']!()) as DiscoveredService[]).map((s) => s.fullname)).toEqual([fullname]);

    alive.set('127.0.0.2', true);
    messages.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => message('dnsService', fullname), 'dnsService again');
    expect(discovery.listStaleServices()).toEqual([]);
  });

  it('keeps a device that said goodbye but still answers its ping', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await responder.addService(lines);
    discovery.startDiscovery();
    await until(() => message('dnsService', 'Lines 1A2B._lumivaneapi._tcp.local'), 'dnsService');
    await responder.removeService(lines.instance, lines.type);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(messages.map((m) => m.type)).toEqual(['dnsService']);
    expect(discovery.listServices()).toHaveLength(1);
  });

  it('broadcasts staleService for an announced device that does not answer', async () => {
    alive.set('127.0.0.2', false);
    await responder.addService(lines);
    discovery.startDiscovery();
    const stale = await until(() => message('staleService', 'Lines 1A2B._lumivaneapi._tcp.local'), 'staleService');
    expect(stale.txt.id).toBe('S19124C1A2B');
    expect(discovery.listServices()).toEqual([]);
    expect(discovery.listStaleServices()).toHaveLength(1);
  });

  it('mdns:refresh answers an empty list at once, then finds the devices again', async () => {
    await responder.addService(lines);
    discovery.startDiscovery();
    await until(() => message('dnsService', 'Lines 1A2B._lumivaneapi._tcp.local'), 'dnsService');
    messages.length = 0;
    expect(await handlers['mdns:refresh']!()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('Stopping DNS-SD browser');
    await until(() => message('dnsService', 'Lines 1A2B._lumivaneapi._tcp.local'), 'dnsService after refresh');
    expect(discovery.listServices()).toHaveLength(1);
  });

  it('restartDiscovery asks again from new sockets and keeps the tables', async () => {
    await responder.addService(lines);
    discovery.startDiscovery();
    await until(() => message('dnsService', 'Lines 1A2B._lumivaneapi._tcp.local'), 'dnsService');
    const asked = responder.questions.length;
    discovery.restartDiscovery();
    expect(discovery.listServices()).toHaveLength(1);
    await until(() => (responder.questions.length >= asked + 3 ? true : undefined), 'queries after restart');
  });

  it('announces a USB light by its serial number and its removal', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    discovery.startDiscovery();
    bus.plug({
      vendorId: USB_VENDOR_ID,
      productId: USB_PRODUCT_ID_LV32K2,
      serialNumber: 'GLOW0042BEEF',
      productName: 'x',
    });
    await vi.advanceTimersByTimeAsync(1000);
    const up = message('dnsService', 'Monitor Glow GS BEEF');
    expect(up).toMatchObject({ addresses: ['GLOW0042BEEF'], txt: { id: 'GLOW0042BEEF', md: 'LV32K2', dfu: 'false' } });
    expect(discovery.listServices().map((s) => s.fullname)).toEqual(['Monitor Glow GS BEEF']);
    expect(discovery.listStaleServices()).toEqual([]);
    bus.unplug('GLOW0042BEEF');
    await vi.advanceTimersByTimeAsync(1000);
    expect(message('dnsServiceDown', 'Monitor Glow GS BEEF')).toEqual(up);
  });
});

describe('IPC handlers', () => {
  /** A discovery that only checks the mDNS permission, by a datagram to this loopback port. */
  const permissionDiscovery = (port: number, address = '127.0.0.1') =>
    new Discovery({
      broadcast: () => undefined,
      mdns: new MdnsBrowserGroup({
        createBrowser: () => {
          throw new Error('unused');
        },
        networkInterfaces: () => ({}),
        pingHost: ping,
        catalogue,
      }),
      usbDevices: new UsbDeviceList(bus),
      permissionTarget: { address, port },
    });

  it.each<[string, string, (() => Promise<PingResult>) | undefined, boolean]>([
    ['an address that answers', '127.0.0.5', undefined, true],
    ['an address that does not answer', '127.0.0.6', async () => ({ alive: false, output: '' }), false],
    ['a ping that cannot run answers true', '127.0.0.7', () => Promise.reject(new Error('ENOENT')), true],
  ])('ping: %s', async (_label, address, impl, expected) => {
    if (impl) ping.mockImplementationOnce(impl);
    expect(await handlers.ping!(address)).toBe(expected);
    if (expected && impl) expect(console.error).toHaveBeenCalledWith('Could not ping', address, expect.any(Error));
  });

  it('mdns:hasPermission is true when the datagram can be sent, false when the socket fails', async () => {
    const receiver = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
    let got: Buffer | undefined;
    receiver.once('message', (datagram) => (got = datagram));
    const allowed = permissionDiscovery(receiver.address().port);
    expect(await discoveryIpcHandlers(allowed, ping)['mdns:hasPermission']!()).toBe(true);
    expect((await until(() => got, 'empty datagram')).length).toBe(0);
    receiver.close();

    const refused = permissionDiscovery(0);
    expect(await refused.hasMdnsPermission()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Error opening mDNS socket', expect.anything());
  });

  it('mdns:hasPermission is false, without an uncaught error, when the connect itself fails', async () => {
    const unreachable = permissionDiscovery(5353, 'no-such-host.invalid');
    expect(await unreachable.hasMdnsPermission()).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      'Error opening mDNS socket',
      expect.objectContaining({ code: expect.stringMatching(/^(ENOTFOUND|EAI_AGAIN)$/) }),
    );
  });
});

describe('setUpDiscovery', () => {
  it('configures the shared browsers and USB list and serves the plain functions', async () => {
    await responder.addService(lines);
    const received: string[] = [];
    const { ipcHandlers } = setUpDiscovery({
      broadcast: (type) => received.push(type),
      catalogue,
      unicastTarget: { address: '127.0.0.2', port: responder.port },
      usbAccess: bus,
      networkInterfaces: () => ({ test0: [loopbackInterface] }),
      pingHost: ping,
    });
    startDiscovery();
    try {
      await until(() => (received.includes('dnsService') ? true : undefined), 'dnsService');
      expect(listServices().map((s) => s.name)).toEqual(['Lines 1A2B']);
      expect(((await ipcHandlers['mdns:get']!()) as DiscoveredService[]).map((s) => s.name)).toEqual(['Lines 1A2B']);
      // Browsers made elsewhere (Wi-Fi set-up, the USB device manager) use the same environment.
      const setupBrowser = new MdnsServiceBrowser('_lumivaneapi._tcp', { wifiSetupMode: true });
      let found: DiscoveredService | undefined;
      setupBrowser.once('serviceUp', (service) => (found = service));
      setupBrowser.start();
      expect((await until(() => found, 'set-up browser')).name).toBe('Lines 1A2B');
      setupBrowser.stop();
      expect(new UsbDeviceBrowser().list()).toEqual([]);
    } finally {
      stopDiscovery();
    }
  });
});
