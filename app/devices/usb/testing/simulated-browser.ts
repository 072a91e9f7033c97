// A USB browser over the simulated bus, announcing lights as the discovery layer does: one poll a second,
// one record per serial number for as long as it stays attached.
import { EventEmitter } from 'node:events';
import type { UsbBrowser } from '../manager.js';
import type { UsbDeviceInfo } from '../transport.js';
import type { DiscoveredService } from '../types.js';
import type { SimulatedUsbBus } from './simulated-bus.js';
import { SIM_PRODUCT_IDS, SIM_VENDOR_ID } from './simulated-light.js';

/**
 * Keeps two lists: devices follows the bus events at once, while announced changes on a poll,
 * which compares the two and emits the differences. A light that comes and goes between two polls
 * is therefore not announced.
 */
export class SimulatedUsbBrowser extends EventEmitter implements UsbBrowser {
  private readonly announced = new Map<string, DiscoveredService>();
  private timer: NodeJS.Timeout | undefined;
  private devices: UsbDeviceInfo[] = [];
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly bus: SimulatedUsbBus,
    private readonly pollMs = 1000,
  ) {
    super();
  }

  start(): void {
    // Without this a second start would double the subscriptions and leave the first timer
    // running.
    if (this.timer) return;
    void this.bus.listUsbDevices().then((list) => {
      this.devices = list.filter(isLight);
    });
    this.unsubscribe.push(
      this.bus.onUsbAttach((d) => {
        // The serial check keeps a light that is already listed from being held twice.
        if (isLight(d) && !this.devices.some((x) => x.serialNumber === d.serialNumber)) this.devices.push(d);
      }),
      this.bus.onUsbDetach((d) => {
        if (isLight(d)) this.devices = this.devices.filter((x) => x.serialNumber !== d.serialNumber);
      }),
    );
    this.timer = setInterval(() => this.poll(), this.pollMs);
  }

  /**
   * Emits no serviceDown. Clearing the announced records makes a later start announce the attached
   * lights again.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    // splice empties the list as it hands it out, so a second stop has nothing left to
    // unsubscribe.
    for (const u of this.unsubscribe.splice(0)) u();
    this.announced.clear();
  }

  list(): DiscoveredService[] {
    return [...this.announced.values()];
  }

  private poll(): void {
    for (const d of this.devices) {
      // The serial number is the key of a record, so a device without one is skipped.
      const serial = d.serialNumber ?? '';
      if (!serial || this.announced.has(serial)) continue;
      // For the serial number SIMGS0000001 the name ends in 0001.
      const name = `${d.productId === SIM_PRODUCT_IDS.LV32K1 ? 'Grid Desk Holder' : 'Monitor Glow GS'} ${serial.slice(-4)}`;
      const record: DiscoveredService = {
        addresses: [serial],
        domain: '',
        fullname: name,
        host: '',
        name,
        port: 0,
        txt: {
          dfu: d.productName === 'LVUSB-BL' ? 'true' : 'false',
          id: serial,
          md: d.productId === SIM_PRODUCT_IDS.LV32K1 ? 'LV32K1' : 'LV32K2',
        },
        type: { name: '', protocol: '' },
      };
      this.announced.set(serial, record);
      this.emit('serviceUp', record);
    }
    // Runs after the announcements, so within one poll serviceUp comes before serviceDown.
    // Deleting the current entry while iterating a Map is allowed.
    for (const [serial, record] of this.announced) {
      if (this.devices.some((d) => d.serialNumber === serial)) continue;
      this.announced.delete(serial);
      this.emit('serviceDown', record);
    }
  }
}

function isLight(d: UsbDeviceInfo): boolean {
  return d.vendorId === SIM_VENDOR_ID && Object.values<number>(SIM_PRODUCT_IDS).includes(d.productId);
}
