// Stream control: switches devices into external control, keeps one connected UDP socket per device
// address and sends the engines' frames as datagrams (USB lights through the USB device manager).
import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { isUsbModel } from 'lumivane-mcp-core/base';
import type { InterfaceAddress } from '../../shell/network-guard.js';
import { connectDeviceSocket, pinLiteralAddress } from '../pinned-dispatcher.js';
import { encodePackedDatagram, encodeStreamDatagram, streamPort } from './datagram.js';
import { packedFrames } from './packed-frames.js';
import {
  extControlCommand,
  openApiStreamEnabler,
  unavailableEnabler,
  type StreamEnabler,
  type StreamEnablers,
} from './enablers.js';
import { getDeviceProtocol } from '../dispatch/protocol.js';
import { isSameSubnet, type StreamLogger } from './subnet.js';
import { buildTarget, expandGroupedFrames, targetShape } from './targets.js';
import type { CommandResult, DeviceProtocol, StreamControlDevice, StreamFrameSet, StreamTarget } from './types.js';

/** A USB light's colour of one panel, as the USB device manager takes it. */
export interface UsbStreamColour {
  type: 'rgb';
  panelId: number;
  r: number;
  g: number;
  b: number;
  transTime: number;
}

/** What stream control needs of the USB device manager (by serial number). */
export interface UsbStreamManager {
  setLedsPerGroup(serial: string, n: number): Promise<CommandResult>;
  /**
   * `serial` receives the target's `ip` here and in `setStreamingColours`, while `setLedsPerGroup`
   * receives the device's `id`, so for a USB light both fields have to hold what the manager knows
   * the light by.
   */
  setStreaming(serial: string, on: boolean): Promise<CommandResult>;
  setStreamingColours(serial: string, frames: Record<number, UsbStreamColour>): Promise<CommandResult>;
}

export interface StreamControlOptions {
  /** In a test run nothing is sent. */
  isTest?: () => boolean;
  logger?: StreamLogger;
  usb?: UsbStreamManager;
  /**
   * Entries given here replace the built-in enablers protocol by protocol; protocols left out keep
   * their defaults.
   */
  enablers?: Partial<StreamEnablers>;
  /** The computer's network interfaces. */
  networkInterfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** A local address to bind a device's socket to before connecting; by default the system chooses. */
  bindAddress?: (deviceAddress: string) => string | undefined;
  /** Bound on opening a socket. */
  connectTimeoutMs?: number;
}

export interface PrepareOptions {
  /** LEDs per group of the Pegtile USB light: 4 for music, concerts and Vistaform, 1 for mirroring. */
  pegtileLedsPerGroup: number;
}

/**
 * The local end of a device's connected socket. `mask` stays undefined when no IPv4 interface
 * holds `ip`, and then the client address is not offered to the device.
 */
interface Client {
  ip: string;
  port: number;
  mask?: string;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function isUsbTarget(t: { model?: unknown }): boolean {
  return typeof t.model === 'string' && isUsbModel(t.model);
}

/**
 * The usual order of calls is `prepareStreamDevices`, `enableStreamControlForDevices`,
 * `sendFrames` for as long as frames come, then `disableStreamControl` or `closeAll`. Targets are
 * kept by device id, but sockets and grouping by address, so devices sharing an address share one
 * socket and one grouping flag. Frames for an address that has neither a socket nor a USB light
 * behind it are dropped silently.
 */
export class StreamControl {
  /** Devices in stream control, by device id. */
  private readonly targets = new Map<string, StreamTarget>();
  /** Connected sockets by device address, in the order they were created. */
  private readonly sockets = new Map<string, Socket>();
  /**
   * Connects still under way, by address. Callers that ask for the same address meanwhile get the
   * same promise instead of a second socket.
   */
  private readonly opening = new Map<string, Promise<Socket>>();
  /** Addresses whose frames address LED groups. */
  private readonly grouped = new Set<string>();
  /** Addresses of enabled USB lights. */
  private readonly usbAddresses = new Set<string>();
  private readonly log: StreamLogger;
  private readonly isTest: () => boolean;
  private usb: UsbStreamManager | undefined;
  private readonly enablers: StreamEnablers;

  constructor(private readonly options: StreamControlOptions = {}) {
    this.log = options.logger ?? console;
    this.isTest = options.isTest ?? (() => false);
    this.usb = options.usb;
    this.enablers = {
      OpenAPI: openApiStreamEnabler(),
      LTPDUv3: unavailableEnabler('LTPDUv3'),
      LTPDUv2: unavailableEnabler('LTPDUv2'),
      // Reads `this.usb` on each call, so a manager handed in later through `setUsbManager` is
      // picked up; without one the call answers like any unavailable protocol.
      HID: ({ target }) =>
        this.usb ? this.usb.setStreaming(target.ip ?? '', true) : unavailableEnabler('HID')({ target }),
      ...options.enablers,
    };
  }

  /** Hands in the USB device manager. */
  setUsbManager(usb: UsbStreamManager | undefined): void {
    this.usb = usb;
  }

  /** Replaces how one protocol switches devices into stream control. */
  setEnabler(protocol: DeviceProtocol, enabler: StreamEnabler): void {
    // Takes effect for later enable calls only; a device that is already enabled is answered
    // before its enabler is consulted.
    this.enablers[protocol] = enabler;
  }

  // ---- targets -------------------------------------------------------------------------------------

  /** Stream targets of the devices, in the same order. */
  prepareStreamDevices(devices: readonly StreamControlDevice[], options: PrepareOptions): Promise<StreamTarget[]> {
    // Anything but a whole number of at least 1 falls back to 1, meaning no grouping: 4 stays 4,
    // while 0, 2.5 or a missing value become 1.
    const pegtile =
      Number.isInteger(options?.pegtileLedsPerGroup) && options.pegtileLedsPerGroup >= 1
        ? options.pegtileLedsPerGroup
        : 1;
    return Promise.all(
      devices.map(async (device) => {
        const shape = targetShape(device, pegtile);
        if (shape.isPegtile) {
          try {
            if (!this.usb) throw new Error('The USB device manager is not available');
            // Awaited so that the manager has answered before the target is handed back. If the
            // call throws, or there is no manager, that is only logged and the target is still
            // built with the requested grouping.
            await this.usb.setLedsPerGroup(device.id, shape.ledsPerGroup);
          } catch (e) {
            this.log.error('Error setting LEDs per group for', device.id, messageOf(e));
          }
        }
        return buildTarget(device, shape);
      }),
    );
  }

  expandGroupedFrames = expandGroupedFrames;

  /** The enabled target of a device id. */
  enabledTarget(id: string): StreamTarget | undefined {
    return this.targets.get(id);
  }

  /**
   * A fresh array in the order the ids were first enabled, so callers may disable devices while
   * walking it.
   */
  enabledIds(): string[] {
    return [...this.targets.keys()];
  }

  hasSocket(address: string): boolean {
    return this.sockets.has(address);
  }

  // ---- sockets -------------------------------------------------------------------------------------

  /** The connected socket of the target's address, created on first use. */
  openStreamSocket(target: StreamTarget): Promise<Socket> {
    const address = target.ip;
    if (typeof address !== 'string' || address === '') return Promise.reject(new Error('The device has no address'));
    // Looks for a finished socket first, then for a pending connect, and only then starts one.
    // There is no await between the checks and `opening.set`, so two calls cannot both start a
    // connect for one address.
    const existing = this.sockets.get(address);
    if (existing) return Promise.resolve(existing);
    const pending = this.opening.get(address);
    if (pending) return pending;
    // By the time the pending entry is removed, `connect` has already stored a successful socket
    // in `sockets`, so no caller can fall between the two maps. After a failure the entry goes
    // too, and the next call tries afresh.
    const run = this.connect(address, target.controlVersion).finally(() => this.opening.delete(address));
    this.opening.set(address, run);
    return run;
  }

  /**
   * Settles exactly once, through `connected` or `fail`, whichever comes first; `settled` makes
   * the loser harmless. The timeout covers binding and connecting together.
   */
  private connect(address: string, controlVersion: number): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      let socket: Socket | undefined;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      // Also the handler for errors long after the connect. In that case `settled` is already
      // true, so the error is logged and the socket stays open and registered.
      const fail = (text: string, e: unknown): void => {
        this.log.error(text, address, messageOf(e));
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        try {
          socket?.close();
        } catch {
          // already closed
        }
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      try {
        // `isIP` answers 4, 6 or 0. Host names give 0 and are refused here, so no name lookup
        // takes place.
        const kind = isIP(address);
        if (kind === 0) throw new Error(`${address} is not an IP address`);
        const pinned = pinLiteralAddress(address, this.interfaceAddresses());
        if (!pinned) throw new Error(`${address} is not on the local network`);
        socket = createSocket(kind === 4 ? 'udp4' : 'udp6');
        const s = socket;
        // Attached before bind and connect and left in place for the socket's life, because Node
        // throws an 'error' event that has no listener.
        s.on('error', (e) => fail('Error creating socket for stream control', e));
        const connected = (): void => {
          // A connect that completes after the timeout is ignored: `fail` has closed the socket
          // and rejected by then.
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          // An open stream socket alone must not keep the process running.
          s.unref();
          this.log.log('Successfully created socket for stream control', address);
          // Stored before resolving, because enabling looks the socket up in this map as soon as
          // the promises have settled.
          this.sockets.set(address, s);
          resolve(s);
        };
        const port = streamPort(controlVersion);
        const local = this.options.bindAddress?.(address);
        if (local) {
          // Port 0 lets the system pick a free port. Connecting waits for the bind callback, which
          // runs outside the surrounding `try`; a throw in it needs its own `catch` to reach
          // `fail`.
          s.bind({ address: local, port: 0 }, () => {
            try {
              connectDeviceSocket(s, port, pinned, connected);
            } catch (e) {
              fail('Error connecting to socket for stream control', e);
            }
          });
        } else {
          connectDeviceSocket(s, port, pinned, connected);
        }
        timer = setTimeout(
          () => fail('Error creating socket for stream control', new Error('connect timed out')),
          this.options.connectTimeoutMs ?? 5000,
        );
      } catch (e) {
        fail('Error connecting to socket for stream control', e);
      }
    });
  }

  private closeSocket(address: string): void {
    const s = this.sockets.get(address);
    if (!s) return;
    // Removed from the map before closing, so the address counts as closed even if `close` throws
    // on a socket that is no longer running.
    this.sockets.delete(address);
    try {
      s.close();
    } catch {
      // already closed
    }
  }

  private interfaceAddresses(): InterfaceAddress[] {
    const out: InterfaceAddress[] = [];
    try {
      const all = (this.options.networkInterfaces ?? networkInterfaces)();
      for (const list of Object.values(all)) {
        for (const a of list ?? []) {
          // Node versions differ in reporting the family as a string or as the number 4 or 6; both
          // forms end up as 'IPv4' or 'IPv6'.
          const family = String(a.family) === '4' ? 'IPv4' : String(a.family) === '6' ? 'IPv6' : a.family;
          out.push({ address: a.address, netmask: a.netmask, family: family as 'IPv4' | 'IPv6' });
        }
      }
    } catch {
      // If the interfaces cannot be read, the list is empty and the address check in `connect` has
      // to decide without them.
      return [];
    }
    return out;
  }

  // ---- enabling ------------------------------------------------------------------------------------

  /**
   * Switches the targets into stream control; answers device id → result. With
   * `disableExclusiveStreamControl` the computer's address and port are never sent to the devices.
   */
  async enableStreamControlForDevices(
    targets: readonly StreamTarget[],
    disableExclusiveStreamControl = false,
  ): Promise<Record<string, CommandResult>> {
    // Sockets of every network device first.
    const network = targets.filter((t) => typeof t.ip === 'string' && t.ip !== '' && !isUsbTarget(t));
    // `allSettled` keeps one unreachable device from stopping the rest. A failed socket shows up
    // later, when `clientOf` finds none and that target alone is answered as failed.
    await Promise.allSettled(network.map((t) => this.openStreamSocket(t)));

    // Each device's client address is its own socket's local address; its mask is that of the interface
    // holding that address.
    let interfaces: NetworkInterfaceInfo[] = [];
    // Read once per call and shared by all targets. A failure leaves the list empty, so no mask is
    // known and no client address is sent, but enabling itself goes on.
    try {
      interfaces = Object.values((this.options.networkInterfaces ?? networkInterfaces)()).flatMap((l) => l ?? []);
    } catch (e) {
      this.log.error('Error getting network interfaces', messageOf(e));
    }
    // Remembers a missing mask as undefined too. Testing with `has` therefore limits the warning
    // to once per local address and call.
    const masks = new Map<string, string | undefined>();
    const clientOf = (address: string): Client | undefined => {
      const socket = this.sockets.get(address);
      if (!socket) return undefined;
      let local: { address: string; port: number };
      try {
        // Throws when the socket has been closed in the meantime; the target is then treated as
        // having no socket.
        local = socket.address();
      } catch {
        return undefined;
      }
      if (!masks.has(local.address)) {
        const itf = interfaces.find(
          (i) => (i.family === 'IPv4' || String(i.family) === '4') && i.address === local.address,
        );
        if (!itf) this.log.warn('Could not find network interface with client IP', local.address);
        masks.set(local.address, itf?.netmask);
      }
      return { ip: local.address, port: local.port, mask: masks.get(local.address) };
    };

    // Every target at once.
    const results = await Promise.all(
      targets.map((t) =>
        this.enableOne(t, disableExclusiveStreamControl, clientOf).catch((e: unknown): CommandResult => {
          // Mostly reached by the HID enabler, whose errors `enableOne` passes on. Catching per
          // target keeps `Promise.all` from rejecting and losing the other answers.
          this.log.error('Error enabling stream control', t.id, messageOf(e));
          return { isSuccess: false };
        }),
      ),
    );

    // Keep the successful ones; the failed ones lose their grouping and socket.
    const answer: Record<string, CommandResult> = {};
    // Runs only after every target has answered, and `results` has the order of `targets`, so
    // index `i` pairs them. An id given twice keeps its last result.
    targets.forEach((t, i) => {
      const result = results[i]!;
      answer[t.id] = result;
      if (result.isSuccess) {
        this.storeTarget(t);
      } else if (typeof t.ip === 'string' && t.ip !== '' && !this.addressInUse(t.ip, t.id)) {
        // Reached only if no other enabled device uses the address; otherwise closing the socket
        // would cut off that device's frames.
        this.grouped.delete(t.ip);
        this.closeSocket(t.ip);
      }
    });
    return answer;
  }

  private async enableOne(
    t: StreamTarget,
    disable: boolean,
    clientOf: (address: string) => Client | undefined,
  ): Promise<CommandResult> {
    // A repeated enable sends no command, yet the caller still stores the new target object, so
    // changed positions or frames settings in it replace the old ones.
    if (this.targets.has(t.id)) {
      this.log.log('Stream control is already enabled for', t.id);
      return { isSuccess: true };
    }
    if (typeof t.ip !== 'string' || t.ip === '') return { isSuccess: false, error: 'no_ip_address' };
    this.log.log('Enabling stream control for', t.id);
    const protocol = getDeviceProtocol(t);
    // USB lights leave here, before the socket check, since they never get a socket.
    if (protocol === 'HID') return this.enablers.HID({ target: t });

    const client = clientOf(t.ip);
    // Without a socket no frame could reach the device, so it is not switched over.
    if (!client) return { isSuccess: false };
    const onSubnet = client.mask !== undefined ? isSameSubnet(t.ip, client.ip, client.mask, this.log) : undefined;
    // The client address goes out only when the same subnet is proven; an unknown mask counts as
    // not proven, but does not lead to a 'different_subnet' error either.
    const sendClient = !disable && onSubnet === true;
    const differentSubnet = onSubnet === false;
    // Set before the enabler runs, and cleared for a target without grouping, so a flag from an
    // earlier use of the address cannot linger. If enabling fails, the caller removes it again.
    if (t.ledsPerGroup > 1) this.grouped.add(t.ip);
    else this.grouped.delete(t.ip);
    const clientPart = sendClient ? { clientIp: client.ip, clientPort: client.port } : {};

    if (protocol === 'LTPDUv3') {
      let result: CommandResult;
      try {
        result = await this.enablers.LTPDUv3({ target: t, ...clientPart });
      } catch (e) {
        this.log.error('Error enabling stream control', t.id, messageOf(e));
        result = { isSuccess: false };
      }
      // A differing subnet takes precedence over whatever error the enabler reported.
      if (!result.isSuccess && differentSubnet) return { isSuccess: false, error: 'different_subnet' };
      return result;
    }
    if (protocol === 'LTPDUv2') {
      try {
        // `await` is needed inside the `try`: returning the bare promise would let a rejection
        // skip this `catch`.
        return await this.enablers.LTPDUv2({ target: t, ...clientPart });
      } catch (e) {
        this.log.error('Error enabling stream control', t.id, messageOf(e));
        return { isSuccess: false };
      }
    }
    const command = extControlCommand(t.controlVersion, sendClient ? client : undefined);
    this.log.log('extControl payload', t.ip, command);
    let failure: { status?: number; error?: string };
    try {
      const result = await this.enablers.OpenAPI({ target: t, ...clientPart, command });
      if (result.isSuccess) return { isSuccess: true };
      failure = { error: result.error };
    } catch (e) {
      this.log.error('Error enabling stream control', t.id, messageOf(e));
      // A thrown error contributes its HTTP-like `status`, a returned result its `error` text; the
      // check below accepts either form of a refused token.
      failure = { status: (e as { status?: unknown }).status as number | undefined };
    }
    // Tested before the subnet, so a refused token is reported as such even when the device is on
    // another subnet.
    if (failure.status === 401 || failure.error === 'invalid_auth_token') {
      return { isSuccess: false, error: 'invalid_auth_token' };
    }
    return differentSubnet ? { isSuccess: false, error: 'different_subnet' } : { isSuccess: false };
  }

  private storeTarget(t: StreamTarget): void {
    const old = this.targets.get(t.id);
    // The same id may come back with a new address; the old one must no longer route frames to the
    // USB manager.
    if (old?.ip) this.usbAddresses.delete(old.ip);
    this.targets.set(t.id, t);
    if (isUsbTarget(t) && t.ip) this.usbAddresses.add(t.ip);
  }

  /** Whether another enabled device uses the address. */
  private addressInUse(address: string, exceptId: string): boolean {
    // `exceptId` leaves out the device being dropped, which would otherwise count as a user of its
    // own address.
    for (const [id, t] of this.targets) if (id !== exceptId && t.ip === address) return true;
    return false;
  }

  // ---- leaving -------------------------------------------------------------------------------------

  /** Ends a device's stream control: its grouping, its socket and its target are forgotten. */
  disableStreamControl(id: string): void {
    this.log.log('Disabling stream control for', id);
    const t = this.targets.get(id);
    if (!t) return;
    this.targets.delete(id);
    if (typeof t.ip === 'string' && t.ip !== '') {
      this.usbAddresses.delete(t.ip);
      // With two devices on one address, the first to leave keeps socket and grouping alive; the
      // second one closes them.
      if (!this.addressInUse(t.ip, id)) {
        this.grouped.delete(t.ip);
        this.closeSocket(t.ip);
      }
    }
  }

  /** Closes every socket and forgets every target (quit). */
  closeAll(): void {
    // Walks a copy of the keys, as `closeSocket` deletes from the map.
    for (const address of [...this.sockets.keys()]) this.closeSocket(address);
    this.targets.clear();
    this.grouped.clear();
    this.usbAddresses.clear();
  }

  // ---- sending -------------------------------------------------------------------------------------

  /** Sends one datagram per frame set (or one call of the USB manager); resolves once all are handed over. */
  sendFrames(sets: readonly StreamFrameSet[]): Promise<void> {
    if (this.isTest()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Starts at 1 for the loop itself, and the `done()` after the loop gives that one back. Two
      // sendable sets count 1, 2, 3, then 2 after the loop and 0 after both callbacks. An empty
      // list resolves at once, and an early callback cannot resolve too soon.
      let left = 1;
      const done = (): void => {
        if (--left === 0) resolve();
      };
      for (const set of sets) {
        const address = set.ip;
        // A set that names its model is judged by it; otherwise the addresses stored on enabling
        // decide.
        const usb = set.model !== undefined ? isUsbTarget(set) : this.usbAddresses.has(address);
        if (usb) {
          if (!this.usb) continue;
          left++;
          this.sendToUsb(this.usb, set).then(done, done);
          continue;
        }
        const socket = this.sockets.get(address);
        if (!socket) continue;
        const grouped = this.grouped.has(address);
        const packed = packedFrames(set);
        // The packed form is preferred when the set has one; both encoders get the same grouping
        // flag.
        const bytes = packed
          ? encodePackedDatagram(set.controlVersion, packed, grouped)
          : encodeStreamDatagram(set.controlVersion, set.frames, grouped);
        // Skipped before `left` is raised, so nothing waits for a datagram that is never sent.
        if (!bytes) {
          this.log.warn('Invalid control version for device in sendFrames', address, set.controlVersion);
          continue;
        }
        left++;
        try {
          // Send errors are logged and still counted as done, so `sendFrames` does not reject
          // because of them.
          socket.send(bytes, (e) => {
            if (e) this.log.error('Error sending stream control bytes', address, e.message);
            done();
          });
        } catch (e) {
          // When `send` throws, the callback is not relied on, so this path counts the datagram
          // itself; without it the promise would stay pending.
          this.log.error('Error sending stream control bytes', address, messageOf(e));
          done();
        }
      }
      done();
    });
  }

  private async sendToUsb(usb: UsbStreamManager, set: StreamFrameSet): Promise<void> {
    const colours: Record<number, UsbStreamColour> = {};
    for (const f of set.frames) {
      // Keyed by panel id: if a set holds two frames for one panel, the later one wins.
      colours[f.panelId] = { type: 'rgb', panelId: f.panelId, r: f.r, g: f.g, b: f.b, transTime: f.transTime };
    }
    try {
      await usb.setStreamingColours(set.ip, colours);
    } catch (e) {
      this.log.error('Error sending stream control colours to', set.ip, messageOf(e));
    }
  }
}
