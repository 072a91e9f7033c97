// Finds the USB lights on the computer's bus and announces them like discovered network services.
import { EventEmitter } from 'node:events';
import { afterListening } from '../../shell/after-listening.js';
import type { DiscoveredService, ServiceBrowserEvents } from './types.js';

/** Build constants of the USB lights; fill in the ids of the production hardware. */
export const USB_VENDOR_ID = 0x3a7c;
export const USB_PRODUCT_ID_LV32K1 = 0x0001;
export const USB_PRODUCT_ID_LV32K2 = 0x0002;
/** The product name a light presents in its firmware-update mode. */
export const DFU_PRODUCT_NAME = 'LVUSB-BL';
export const USB_POLL_INTERVAL_MS = 1_000;

/** One attached USB device as the access layer describes it. */
export interface UsbDeviceInfo {
  vendorId: number;
  productId: number;
  serialNumber?: string;
  productName?: string;
}

/** Enumeration and hot-plug notifications of the USB bus. */
export interface UsbAccess {
  /** Every attached device. */
  listDevices(): Promise<UsbDeviceInfo[]>;
  /** Subscribes to attach and detach notifications. */
  watch(onAttach: (device: UsbDeviceInfo) => void, onDetach: (device: UsbDeviceInfo) => void): void;
}

export function isUsbLight(device: UsbDeviceInfo): boolean {
  return (
    device.vendorId === USB_VENDOR_ID &&
    (device.productId === USB_PRODUCT_ID_LV32K1 || device.productId === USB_PRODUCT_ID_LV32K2)
  );
}

function productNameOf(productId: number): string {
  return productId === USB_PRODUCT_ID_LV32K1 ? 'Grid Desk Holder' : 'Monitor Glow GS';
}

/** The USB lights now attached, shared by every browser of the process. */
export class UsbDeviceList {
  readonly devices: UsbDeviceInfo[] = [];
  private loading: Promise<void> | undefined;

  constructor(private readonly access: UsbAccess) {}

  /** Enumerates once, then follows attach and detach notifications. */
  load(): Promise<void> {
    this.loading ??= this.enumerate();
    return this.loading;
  }

  private async enumerate(): Promise<void> {
    try {
      this.access.watch(
        (device) => {
          if (!isUsbLight(device)) return;
          if (!this.devices.some((d) => d.serialNumber === device.serialNumber)) this.devices.push({ ...device });
        },
        (device) => {
          if (!isUsbLight(device)) return;
          for (let i = this.devices.length - 1; i >= 0; i -= 1) {
            if (this.devices[i]!.serialNumber === device.serialNumber) this.devices.splice(i, 1);
          }
        },
      );
      const attached = await this.access.listDevices();
      for (const device of attached) {
        if (isUsbLight(device) && !this.devices.some((d) => d.serialNumber === device.serialNumber)) {
          this.devices.push({ ...device });
        }
      }
    } catch (error) {
      console.error('Could not list USB devices', error);
    }
  }
}

let sharedList: UsbDeviceList | undefined;

/** Sets the USB access layer of the process (the real bus, or a simulated one). */
export function configureUsbAccess(access: UsbAccess): UsbDeviceList {
  sharedList = new UsbDeviceList(access);
  return sharedList;
}

function requireSharedList(): UsbDeviceList {
  if (!sharedList) throw new Error('USB access is not configured');
  return sharedList;
}

export class UsbDeviceBrowser extends EventEmitter<ServiceBrowserEvents> {
  private readonly announced = new Map<string, DiscoveredService>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly deviceList: UsbDeviceList;

  constructor(deviceList?: UsbDeviceList) {
    super();
    this.deviceList = deviceList ?? requireSharedList();
  }

  static getModel(productId: number): string {
    return productId === USB_PRODUCT_ID_LV32K1 ? 'LV32K1' : 'LV32K2';
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.poll(), USB_POLL_INTERVAL_MS);
    // The first enumeration loads the native USB and HID modules: at start-up, once the server listens.
    afterListening(() => {
      if (this.timer !== undefined) void this.deviceList.load();
    });
  }

  /** Stops polling and forgets the announced records without announcing them down. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.announced.clear();
  }

  list(): DiscoveredService[] {
    return [...this.announced.values()];
  }

  private poll(): void {
    const devices = this.deviceList.devices;
    for (const device of devices) {
      const serial = device.serialNumber ?? '';
      if (serial === '' || this.announced.has(serial)) continue;
      const record = recordOf(device, serial);
      this.announced.set(serial, record);
      this.emit('serviceUp', record);
    }
    for (const [serial, record] of [...this.announced]) {
      if (devices.some((d) => d.serialNumber === serial)) continue;
      this.announced.delete(serial);
      this.emit('serviceDown', record);
    }
  }
}

function recordOf(device: UsbDeviceInfo, serial: string): DiscoveredService {
  const fullname = `${productNameOf(device.productId)} ${serial.slice(-4)}`;
  return {
    addresses: [serial],
    domain: '',
    fullname,
    host: '',
    name: fullname,
    port: 0,
    txt: {
      dfu: device.productName === DFU_PRODUCT_NAME ? 'true' : 'false',
      id: serial,
      md: UsbDeviceBrowser.getModel(device.productId),
    },
    type: { name: '', protocol: '' },
  };
}
