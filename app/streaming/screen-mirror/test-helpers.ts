// Test rig of the streaming engines: emulated devices with stream receivers on loopback addresses of one
// /24, and a real stream control that sends to them from client addresses of the same /24.
import type { NetworkInterfaceInfo } from 'node:os';
import { EmulatedStreamDevice } from '../../../emulator/stream/receivers.js';
import { StreamControl } from '../../devices/stream/stream-control.js';
import type { PanelFrame, StreamControlDevice } from '../../devices/stream/types.js';

export interface RecordingLogger {
  lines: string[];
  args: unknown[][];
  log(...a: unknown[]): void;
  warn(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const args: unknown[][] = [];
  const push = (...a: unknown[]): void => {
    args.push(a);
    lines.push(
      a.map((x) => (typeof x === 'string' ? x : x instanceof Error ? x.message : JSON.stringify(x))).join(' '),
    );
  };
  return { lines, args, log: push, warn: push, error: push };
}

export interface StreamRig {
  control: StreamControl;
  devices: EmulatedStreamDevice[];
  close(): Promise<void>;
}

/** Devices on `<net>.1` .. `<net>.<count>`; this computer sends from `<net>.101` on. */
export async function streamRig(net: string, count: number): Promise<StreamRig> {
  const devices: EmulatedStreamDevice[] = [];
  for (let i = 1; i <= count; i++) {
    const d = new EmulatedStreamDevice(`${net}.${i}`);
    await d.start();
    devices.push(d);
  }
  const iface = (address: string): NetworkInterfaceInfo =>
    ({
      address,
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: true,
      cidr: null,
    }) as NetworkInterfaceInfo;
  const control = new StreamControl({
    logger: recordingLogger(),
    networkInterfaces: () => ({ lo: Array.from({ length: count }, (_, i) => iface(`${net}.${101 + i}`)) }),
    bindAddress: (host) => {
      const m = new RegExp(`^${net.replace(/\./g, '\\.')}\\.(\\d+)$`).exec(host);
      return m ? `${net}.${Number(m[1]) + 100}` : undefined;
    },
  });
  return {
    control,
    devices,
    close: async () => {
      control.closeAll();
      await Promise.all(devices.map((d) => d.stop()));
    },
  };
}

/** The stream-control record of an emulated device with a row of panels 100 pixels apart. */
export function deviceRecord(
  d: EmulatedStreamDevice,
  panels: number,
  extra: Partial<StreamControlDevice> = {},
): StreamControlDevice {
  return {
    id: `dev-${d.host}`,
    ip: d.host,
    port: d.port,
    model: 'LV11',
    firmwareVersion: '9.0.0',
    token: d.token,
    positionData: Array.from({ length: panels }, (_, i) => ({
      panelId: i + 1,
      x: 50 + i * 100,
      y: 60,
      o: 0,
      shapeType: 7,
    })),
    ...extra,
  };
}

/** The frames of a version 2 datagram. */
export function decodeV2(bytes: Buffer): PanelFrame[] {
  const n = bytes.readUInt16BE(0);
  return Array.from({ length: n }, (_, k) => {
    const o = 2 + k * 8;
    return {
      panelId: bytes.readUInt16BE(o),
      r: bytes[o + 2]!,
      g: bytes[o + 3]!,
      b: bytes[o + 4]!,
      transTime: bytes.readUInt16BE(o + 6),
    };
  });
}

export const settle = (ms = 0): Promise<void> => new Promise((r) => setTimeout(r, ms));
