// A USB bus of simulated lights behind the same access layer as node-hid and usb.
import type { HidDeviceInfo, HidHandle, HidTransport, UsbDeviceInfo } from '../transport.js';
import { SimulatedUsbLight, type ReportSession } from './simulated-light.js';

/**
 * Unplugged lights stay in the map; their attached flag decides whether they are listed and can be
 * opened, which is how replug finds them again. A detach reaches the open handles first and then
 * the hot-plug listeners.
 */
export class SimulatedUsbBus implements HidTransport {
  private readonly lights = new Map<string, SimulatedUsbLight>();
  private readonly attachListeners = new Set<(d: UsbDeviceInfo) => void>();
  private readonly detachListeners = new Set<(d: UsbDeviceInfo) => void>();
  private readonly handles = new Set<SimulatedHandle>();
  /** Every path opened, in order. */
  readonly opened: string[] = [];

  /** Plugs a light in. */
  add(light: SimulatedUsbLight): SimulatedUsbLight {
    this.lights.set(light.serialNumber, light);
    light.attached = true;
    // A light can also leave and return by itself; its own events take the same path as unplug and
    // replug.
    light.on('detach', () => this.detach(light));
    light.on('attach', () => this.attach(light));
    this.notify(this.attachListeners, light);
    return light;
  }

  /** Unplugs a light: it leaves both device lists and its open handles fail. */
  unplug(serial: string): void {
    const light = this.lights.get(serial);
    if (light) this.detach(light);
  }

  /** Plugs an unplugged light back in. */
  replug(serial: string): void {
    const light = this.lights.get(serial);
    // attach does not check the flag itself, so this test keeps an attached light from being
    // announced twice.
    if (light && !light.attached) this.attach(light);
  }

  light(serial: string): SimulatedUsbLight | undefined {
    return this.lights.get(serial);
  }

  /** Handles still open. */
  openHandles(): number {
    return [...this.handles].filter((h) => !h.closed).length;
  }

  private attach(light: SimulatedUsbLight): void {
    light.attached = true;
    this.notify(this.attachListeners, light);
  }

  private detach(light: SimulatedUsbLight): void {
    // A light already gone is left alone, so one unplugging is reported once.
    if (!light.attached) return;
    // The flag falls before the handles are told, so an error listener that tries to read or write
    // again is already rejected.
    light.attached = false;
    for (const h of this.handles)
      if (h.light === light && !h.closed) h.fail(new Error('could not read from HID device'));
    this.notify(this.detachListeners, light);
  }

  /**
   * Builds the info once, so the listeners of one change share the same object.
   */
  private notify(listeners: Set<(d: UsbDeviceInfo) => void>, light: SimulatedUsbLight): void {
    const info = this.usbInfo(light);
    for (const l of listeners) l(info);
  }

  private usbInfo(light: SimulatedUsbLight): UsbDeviceInfo {
    return {
      vendorId: light.vendorId,
      productId: light.productId,
      serialNumber: light.serialNumber,
      productName: light.presentedProduct,
    };
  }

  async listHidDevices(): Promise<HidDeviceInfo[]> {
    return [...this.lights.values()]
      .filter((l) => l.attached)
      .map((l) => ({
        vendorId: l.vendorId,
        productId: l.productId,
        path: l.path,
        serialNumber: l.serialNumber,
        product: l.presentedProduct,
      }));
  }

  /**
   * Rejects for a path that is unknown or whose light is unplugged. Opening a path twice gives two
   * handles, each with its own queue and session.
   */
  async openHid(path: string): Promise<HidHandle> {
    const light = [...this.lights.values()].find((l) => l.attached && l.path === path);
    if (!light) throw new Error(`cannot open device with path ${path}`);
    this.opened.push(path);
    const handle = new SimulatedHandle(light, () => this.handles.delete(handle));
    this.handles.add(handle);
    return handle;
  }

  async listUsbDevices(): Promise<UsbDeviceInfo[]> {
    return [...this.lights.values()].filter((l) => l.attached).map((l) => this.usbInfo(l));
  }

  /**
   * The returned function ends the subscription; calling it again has no effect.
   */
  onUsbAttach(listener: (d: UsbDeviceInfo) => void): () => void {
    this.attachListeners.add(listener);
    return () => this.attachListeners.delete(listener);
  }

  onUsbDetach(listener: (d: UsbDeviceInfo) => void): () => void {
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }
}

/**
 * One opened light. An incoming report goes to the report listener if there is one, else to a
 * waiting read, else into the queue, so reports that come early are kept for the owner. The handle
 * is dead once it is closed, its light is unplugged or the light's generation has changed.
 */
class SimulatedHandle implements HidHandle {
  closed = false;
  /**
   * Passed to the light with each written report, so what the light keeps in it belongs to this
   * handle alone.
   */
  private readonly session: ReportSession = {};
  private readonly queue: Uint8Array[] = [];
  private waiter?: (r: Uint8Array | undefined) => void;
  private reportListener?: (r: Uint8Array) => void;
  private errorListener?: (e: Error) => void;
  /**
   * The light's generation at opening time. Once that number differs, the handle stays dead even
   * if the light is attached again.
   */
  private readonly generation: number;
  /**
   * Held in a field because close must pass off the same function that on received.
   */
  private readonly onLightReport = (r: Uint8Array): void => this.deliver(r);

  constructor(
    readonly light: SimulatedUsbLight,
    private readonly onClose: () => void,
  ) {
    this.generation = light.generation;
    light.on('report', this.onLightReport);
  }

  private get gone(): boolean {
    return this.closed || !this.light.attached || this.light.generation !== this.generation;
  }

  async write(report: Uint8Array): Promise<void> {
    if (this.gone) throw new Error('Cannot write to hid device');
    const faults = this.light.faults;
    // A countdown: with failWrites at 2 the next two writes fail and the third goes through.
    if (faults.failWrites && faults.failWrites > 0) {
      faults.failWrites--;
      throw new Error('Cannot write to hid device');
    }
    // The light gets a copy, so the caller may reuse its buffer. Replies go through setImmediate
    // and so arrive after the running code has finished; a handle closed in between drops them in
    // deliver.
    this.light.handleReport(report.slice(), this.session, (reply) => setImmediate(() => this.deliver(reply)));
  }

  private deliver(report: Uint8Array): void {
    if (this.gone) return;
    if (this.reportListener) return this.reportListener(report);
    if (this.waiter) {
      const w = this.waiter;
      // Cleared before the call, so that the next report is queued and not handed to a read that
      // is already settled.
      this.waiter = undefined;
      return w(report);
    }
    this.queue.push(report);
  }

  /**
   * Takes a queued report first, else waits up to timeoutMs and resolves to undefined when nothing
   * came. There is one waiter slot, so reads must not overlap. Unplugging or closing does not
   * settle a waiting read; it ends by its timeout.
   */
  async read(timeoutMs: number): Promise<Uint8Array | undefined> {
    if (this.gone) throw new Error('could not read from HID device');
    const next = this.queue.shift();
    if (next) return next;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        resolve(undefined);
      }, timeoutMs);
      this.waiter = (r) => {
        clearTimeout(timer);
        resolve(r);
      };
    });
  }

  onReport(listener: (r: Uint8Array) => void): void {
    this.reportListener = listener;
    // Reports that arrived before the listener was set are handed over now, in order; later ones
    // bypass the queue.
    for (const r of this.queue.splice(0)) listener(r);
  }

  onError(listener: (e: Error) => void): void {
    this.errorListener = listener;
  }

  /**
   * Passes the error on without closing: the owner still has to call close, and until then the
   * handle counts in openHandles.
   */
  fail(error: Error): void {
    if (this.closed) return;
    this.errorListener?.(error);
  }

  /**
   * A second close returns at once. The light outlives its handles, so its listener has to be
   * taken off here, and onClose drops the handle from the bus.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.light.off('report', this.onLightReport);
    this.onClose();
  }
}
