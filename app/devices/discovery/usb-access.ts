// USB access layers: the real bus (node-hid enumeration, usb hot-plug events) and a simulated bus.
import { isUsbLight, USB_PRODUCT_ID_LV32K1, USB_PRODUCT_ID_LV32K2, USB_VENDOR_ID } from './usb.js';
import type { UsbAccess, UsbDeviceInfo } from './usb.js';

/** Time for the HID interfaces of a newly attached device to appear before enumerating again. */
const SETTLE_MS = 500;

type Listener = (device: UsbDeviceInfo) => void;

const keyOf = (d: UsbDeviceInfo): string => `${d.productId}:${d.serialNumber ?? ''}`;

/**
 * The computer's bus. Lists HID devices without opening them (serial number and product name come
 * from the enumeration) and re-enumerates the lights when the usb package reports a hot-plug event
 * with the lights' ids, reporting the difference as attach and detach notifications.
 */
export class HidUsbAccess implements UsbAccess {
  private known = new Map<string, UsbDeviceInfo>();
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles once the hot-plug subscription is in place (true) or could not be made (false). */
  watching: Promise<boolean> = Promise.resolve(false);

  async listDevices(): Promise<UsbDeviceInfo[]> {
    const hid = await import('node-hid');
    const found = new Map<string, UsbDeviceInfo>();
    for (const productId of [USB_PRODUCT_ID_LV32K1, USB_PRODUCT_ID_LV32K2]) {
      for (const d of await hid.devicesAsync(USB_VENDOR_ID, productId)) {
        const info: UsbDeviceInfo = {
          vendorId: d.vendorId,
          productId: d.productId,
          serialNumber: d.serialNumber,
          productName: d.product,
        };
        // One entry per device, not per HID interface.
        if (!found.has(keyOf(info))) found.set(keyOf(info), info);
      }
    }
    this.known = found;
    return [...found.values()];
  }

  watch(onAttach: Listener, onDetach: Listener): void {
    this.watching = import('usb')
      .then(({ usb }) => {
        const onHotplug = (device: { deviceDescriptor: { idVendor: number; idProduct: number } }): void => {
          const { idVendor, idProduct } = device.deviceDescriptor;
          if (!isUsbLight({ vendorId: idVendor, productId: idProduct })) return;
          clearTimeout(this.settleTimer);
          this.settleTimer = setTimeout(() => void this.diff(onAttach, onDetach), SETTLE_MS);
        };
        usb.on('attach', onHotplug);
        usb.on('detach', onHotplug);
        usb.unrefHotplugEvents();
        return true;
      })
      .catch((error: unknown) => {
        console.warn('USB hot-plug notifications are not available', error);
        return false;
      });
  }

  private async diff(onAttach: Listener, onDetach: Listener): Promise<void> {
    const before = this.known;
    try {
      await this.listDevices();
    } catch (error) {
      console.error('Could not list USB devices', error);
      return;
    }
    for (const [key, device] of before) if (!this.known.has(key)) onDetach(device);
    for (const [key, device] of this.known) if (!before.has(key)) onAttach(device);
  }
}

/** A bus whose devices tests and the emulator plug and unplug. */
export class SimulatedUsbAccess implements UsbAccess {
  private readonly attached: UsbDeviceInfo[];
  private readonly attachListeners: Listener[] = [];
  private readonly detachListeners: Listener[] = [];

  constructor(initial: UsbDeviceInfo[] = []) {
    this.attached = initial.map((d) => ({ ...d }));
  }

  async listDevices(): Promise<UsbDeviceInfo[]> {
    return this.attached.map((d) => ({ ...d }));
  }

  watch(onAttach: Listener, onDetach: Listener): void {
    this.attachListeners.push(onAttach);
    this.detachListeners.push(onDetach);
  }

  plug(device: UsbDeviceInfo): void {
    this.attached.push({ ...device });
    for (const listener of this.attachListeners) listener({ ...device });
  }

  unplug(serialNumber: string): void {
    for (let i = this.attached.length - 1; i >= 0; i -= 1) {
      const device = this.attached[i]!;
      if (device.serialNumber !== serialNumber) continue;
      this.attached.splice(i, 1);
      for (const listener of this.detachListeners) listener({ ...device });
    }
  }
}
