/*
 * Drives UsbDeviceBrowser and UsbDeviceList over a simulated bus under fake timers. Plugging or
 * unplugging reaches the loaded list at once through its listeners, while a browser notices the
 * change at its next poll, so a test must advance the clock before it looks at events. Records are
 * keyed by serial number throughout, which decides what counts as the same light.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredService } from './types.js';
import {
  DFU_PRODUCT_NAME,
  USB_PRODUCT_ID_LV32K1,
  USB_PRODUCT_ID_LV32K2,
  USB_VENDOR_ID,
  UsbDeviceBrowser,
  UsbDeviceList,
  type UsbDeviceInfo,
} from './usb.js';
import { SimulatedUsbAccess } from './usb-access.js';

const grid = (serial: string | undefined, productName = 'Grid Desk Holder'): UsbDeviceInfo => ({
  vendorId: USB_VENDOR_ID,
  productId: USB_PRODUCT_ID_LV32K1,
  serialNumber: serial,
  productName,
});
const glow = (serial: string): UsbDeviceInfo => ({
  vendorId: USB_VENDOR_ID,
  productId: USB_PRODUCT_ID_LV32K2,
  serialNumber: serial,
  productName: 'Monitor Glow GS',
});

const browsers: UsbDeviceBrowser[] = [];
/**
 * Listeners are attached before the caller starts the browser, so `events` holds its announcements
 * in order from the first poll on.
 */
function watch(list: UsbDeviceList) {
  const browser = new UsbDeviceBrowser(list);
  browsers.push(browser);
  const events: [string, DiscoveredService][] = [];
  browser.on('serviceUp', (s) => events.push(['serviceUp', s]));
  browser.on('serviceDown', (s) => events.push(['serviceDown', s]));
  return { browser, events };
}

// The fake clock has to be in place before start() calls setInterval, or advancing the time would
// not trigger a poll.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // splice(0) hands over the browsers and empties the shared array in one step. They stop while
  // the clock is still fake, because their intervals belong to it.
  for (const b of browsers.splice(0)) b.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('UsbDeviceBrowser', () => {
  it('announces an attached light within a poll and its removal once, with the same record', async () => {
    const bus = new SimulatedUsbAccess([glow('GLOW0000CDEF')]);
    const { browser, events } = watch(new UsbDeviceList(bus));
    browser.start();
    // The async form also lets pending promises run, so the enumeration can fill the list before
    // the poll at 1000 ms reads it.
    await vi.advanceTimersByTimeAsync(1000);
    bus.plug(grid('GRID00001A2B'));
    await vi.advanceTimersByTimeAsync(1000);
    // The name ends in the last four characters of the serial, so GRID00001A2B gives 1A2B; `dfu`
    // is 'false' because the product name is not DFU_PRODUCT_NAME.
    const record = {
      addresses: ['GRID00001A2B'],
      domain: '',
      fullname: 'Grid Desk Holder 1A2B',
      host: '',
      name: 'Grid Desk Holder 1A2B',
      port: 0,
      txt: { dfu: 'false', id: 'GRID00001A2B', md: 'LV32K1' },
      type: { name: '', protocol: '' },
    };
    expect(events).toEqual([
      [
        'serviceUp',
        expect.objectContaining({ fullname: 'Monitor Glow GS CDEF', txt: expect.objectContaining({ md: 'LV32K2' }) }),
      ],
      ['serviceUp', record],
    ]);
    expect(browser.list().map((s) => s.fullname)).toEqual(['Monitor Glow GS CDEF', 'Grid Desk Holder 1A2B']);

    bus.unplug('GRID00001A2B');
    // Three polls pass, but the first one deletes the record from the announced map, so the later
    // two have nothing left to report.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.slice(2)).toEqual([['serviceDown', record]]);
    // toBe checks identity: the browser emits the object it stored at serviceUp and does not build
    // a second one.
    expect(events[2]![1]).toBe(events[1]![1]);
    expect(browser.list().map((s) => s.fullname)).toEqual(['Monitor Glow GS CDEF']);
  });

  it('keeps the first record of a light that leaves and returns between two polls (firmware-update restart)', async () => {
    const bus = new SimulatedUsbAccess([grid('GRID00001A2B', DFU_PRODUCT_NAME)]);
    const { browser, events } = watch(new UsbDeviceList(bus));
    browser.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events[0]![1].txt.dfu).toBe('true');
    // Both changes fall between two polls. The next poll finds the serial attached and already
    // announced, so it emits nothing and `dfu` keeps its old value.
    bus.unplug('GRID00001A2B');
    bus.plug(grid('GRID00001A2B'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(1);
    expect(browser.list()[0]!.txt.dfu).toBe('true');
  });

  // The last column tells whether the list holds the device. A light without a serial is listed
  // but skipped by the poll, as it has no key; a foreign id is dropped by isUsbLight before that.
  it.each<[string, UsbDeviceInfo, boolean]>([
    ['a light without a serial number', grid(undefined), true],
    ['a light with an empty serial number', grid(''), true],
    ['a device of another vendor', { ...grid('X1'), vendorId: USB_VENDOR_ID ^ 0xffff }, false],
    ['a device of the maker with another product id', { ...grid('X2'), productId: 0x7777 }, false],
  ])('%s is never announced', async (_label, device, listed) => {
    const bus = new SimulatedUsbAccess([device]);
    const list = new UsbDeviceList(bus);
    const { browser, events } = watch(list);
    browser.start();
    bus.plug({ ...device });
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual([]);
    expect(list.devices.length > 0).toBe(listed);
  });

  it('lists one entry per serial number and removes every entry of a detached serial', async () => {
    const bus = new SimulatedUsbAccess([grid('A1')]);
    const list = new UsbDeviceList(bus);
    await list.load();
    // The bus now holds two A1 devices and the list one. Unplugging A1 notifies twice, and the
    // second notification finds nothing to remove.
    bus.plug(grid('A1'));
    bus.plug(glow('B2'));
    expect(list.devices.map((d) => d.serialNumber)).toEqual(['A1', 'B2']);
    bus.unplug('A1');
    expect(list.devices.map((d) => d.serialNumber)).toEqual(['B2']);
  });

  it('runs two browsers independently; a stopped one forgets silently and announces afresh when started again', async () => {
    const bus = new SimulatedUsbAccess([grid('GRID00001A2B')]);
    const list = new UsbDeviceList(bus);
    const first = watch(list);
    const second = watch(list);
    first.browser.start();
    second.browser.start();
    await vi.advanceTimersByTimeAsync(1000);
    first.browser.stop();
    expect(first.browser.list()).toEqual([]);
    bus.unplug('GRID00001A2B');
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.events.map(([e]) => e)).toEqual(['serviceUp']);
    expect(second.events.map(([e]) => e)).toEqual(['serviceUp', 'serviceDown']);
    // stop() cleared the announced map, so the first poll after the restart treats the light as
    // new.
    bus.plug(grid('GRID00001A2B'));
    first.browser.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.events.map(([e]) => e)).toEqual(['serviceUp', 'serviceUp']);
  });

  it('logs an enumeration that fails and lists nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const list = new UsbDeviceList({
      listDevices: () => Promise.reject(new Error('libusb missing')),
      watch: () => undefined,
    });
    await list.load();
    expect(list.devices).toEqual([]);
    expect(error).toHaveBeenCalledWith('Could not list USB devices', expect.any(Error));
  });

  it.each([
    [USB_PRODUCT_ID_LV32K1, 'LV32K1'],
    [USB_PRODUCT_ID_LV32K2, 'LV32K2'],
    [0x1234, 'LV32K2'],
  ])('getModel(%i) is %s', (productId, model) => {
    expect(UsbDeviceBrowser.getModel(productId)).toBe(model);
  });
});
