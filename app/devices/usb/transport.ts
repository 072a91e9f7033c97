// One access layer for the USB lights: the HID device list and reports (node-hid), and the USB device list
// with attach and detach notifications (usb). Tests and the emulator put a simulated bus behind it.

export interface HidDeviceInfo {
  vendorId: number;
  productId: number;
  path?: string;
  serialNumber?: string;
  product?: string;
}

export interface HidHandle {
  /** Writes one output report (report id first). */
  write(report: Uint8Array): Promise<void>;
  /** Reads one input report; `undefined` when none came within the time-out. */
  read(timeoutMs: number): Promise<Uint8Array | undefined>;
  /** Delivers every further input report as it comes (replaces reads with `read`). */
  onReport(listener: (report: Uint8Array) => void): void;
  onError(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

export interface UsbDeviceInfo {
  vendorId: number;
  productId: number;
  serialNumber?: string;
  productName?: string;
}

export interface HidTransport {
  listHidDevices(): Promise<HidDeviceInfo[]>;
  openHid(path: string): Promise<HidHandle>;
  /** Every attached USB device, without a permission prompt per device. */
  listUsbDevices(): Promise<UsbDeviceInfo[]>;
  /** Attach and detach notifications; each answers a function that unsubscribes. */
  onUsbAttach(listener: (device: UsbDeviceInfo) => void): () => void;
  onUsbDetach(listener: (device: UsbDeviceInfo) => void): () => void;
}

type NodeHid = typeof import('node-hid');
type UsbModule = typeof import('usb');

/** The access layer over node-hid and usb; both native modules are loaded on first use. */
export function createNodeHidTransport(): HidTransport {
  let hidModule: Promise<NodeHid> | undefined;
  let webUsb: Promise<InstanceType<UsbModule['WebUSB']>> | undefined;
  const hid = (): Promise<NodeHid> =>
    (hidModule ??= import('node-hid').then((m) => ((m as { default?: NodeHid }).default ?? m) as NodeHid));
  const usb = (): Promise<InstanceType<UsbModule['WebUSB']>> =>
    (webUsb ??= import('usb').then((m) => {
      const mod = ((m as { default?: UsbModule }).default ?? m) as UsbModule;
      return new mod.WebUSB({ allowAllDevices: true });
    }));
  const toUsbInfo = (d: USBDeviceLike): UsbDeviceInfo => ({
    vendorId: d.vendorId,
    productId: d.productId,
    serialNumber: d.serialNumber ?? undefined,
    productName: d.productName ?? undefined,
  });
  const subscribe = (type: 'connect' | 'disconnect', listener: (device: UsbDeviceInfo) => void): (() => void) => {
    let cancelled = false;
    let remove: (() => void) | undefined;
    void usb().then((w) => {
      if (cancelled) return;
      const handler = (ev: { device: USBDeviceLike }): void => listener(toUsbInfo(ev.device));
      const target = w as unknown as {
        addEventListener(t: string, l: (ev: { device: USBDeviceLike }) => void): void;
        removeEventListener(t: string, l: (ev: { device: USBDeviceLike }) => void): void;
      };
      target.addEventListener(type, handler);
      remove = () => target.removeEventListener(type, handler);
    });
    return () => {
      cancelled = true;
      remove?.();
    };
  };
  return {
    async listHidDevices() {
      const devices = await (await hid()).devicesAsync();
      return devices.map((d) => ({
        vendorId: d.vendorId,
        productId: d.productId,
        path: d.path,
        serialNumber: d.serialNumber,
        product: d.product,
      }));
    },
    async openHid(path) {
      const device = await (await hid()).HIDAsync.open(path);
      return {
        async write(report) {
          await device.write(Buffer.from(report));
        },
        async read(timeoutMs) {
          const data = await device.read(timeoutMs);
          return data && data.length > 0 ? new Uint8Array(data) : undefined;
        },
        onReport(listener) {
          device.on('data', (data: Buffer) => listener(new Uint8Array(data)));
        },
        onError(listener) {
          device.on('error', (e: unknown) => listener(e instanceof Error ? e : new Error(String(e))));
        },
        async close() {
          device.removeAllListeners('data');
          await device.close();
        },
      };
    },
    async listUsbDevices() {
      return (await (await usb()).getDevices()).map(toUsbInfo);
    },
    onUsbAttach: (listener) => subscribe('connect', listener),
    onUsbDetach: (listener) => subscribe('disconnect', listener),
  };
}

interface USBDeviceLike {
  vendorId: number;
  productId: number;
  serialNumber?: string | null;
  productName?: string | null;
}
