import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmulatedStreamDevice, StreamReceiver } from '../../../emulator/stream/receivers.js';
import { StreamControl, type StreamControlOptions, type UsbStreamManager } from './stream-control.js';
import type { StreamEnabler, StreamEnableRequest } from './enablers.js';
import { PackedFrameSet, packedFrames } from './packed-frames.js';
import type { CommandResult, StreamControlDevice, StreamFrameSet, StreamTarget } from './types.js';

// Devices live on 127.0.31.x and 127.0.33.x; this computer's client addresses on 127.0.31.1x.
const hex = (b: Buffer): string =>
  b
    .toString('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1 ');
const twoFrames = [
  { panelId: 5, r: 255, g: 0, b: 0, transTime: 1 },
  { panelId: 6, r: 0, g: 0, b: 255, transTime: 1 },
];

function recordingLogger() {
  const lines: string[] = [];
  const push = (...a: unknown[]): void => {
    lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  };
  return { lines, log: push, warn: push, error: push };
}

const iface = (address: string, netmask: string): NetworkInterfaceInfo =>
  ({ address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null }) as NetworkInterfaceInfo;

/** Client addresses: device 127.0.31.N sends from 127.0.31.(N+10), all in 127.0.31.0/24. */
const clientFor = (device: string): string | undefined => {
  const m = /^127\.0\.(31|33)\.(\d+)$/.exec(device);
  return m ? `127.0.31.${Number(m[2]) + 10}` : undefined;
};
const interfaces = (): NodeJS.Dict<NetworkInterfaceInfo[]> => ({
  lo: Array.from({ length: 20 }, (_, i) => iface(`127.0.31.${i + 11}`, '255.255.255.0')),
});

const started: Array<{ stop(): Promise<void> }> = [];
const controls: StreamControl[] = [];
afterEach(async () => {
  for (const c of controls.splice(0)) c.closeAll();
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

function makeControl(extra: StreamControlOptions = {}) {
  const logger = recordingLogger();
  const control = new StreamControl({
    logger,
    networkInterfaces: interfaces,
    bindAddress: clientFor,
    ...extra,
  });
  controls.push(control);
  return { control, logger };
}

async function device(host: string): Promise<EmulatedStreamDevice> {
  const d = new EmulatedStreamDevice(host);
  await d.start();
  started.push(d);
  return d;
}

async function receiver(host: string): Promise<StreamReceiver> {
  const r = new StreamReceiver(host);
  await r.start();
  started.push(r);
  return r;
}

const record = (d: EmulatedStreamDevice, extra: Partial<StreamControlDevice> = {}): StreamControlDevice => ({
  id: `dev-${d.host}`,
  ip: d.host,
  port: d.port,
  model: 'LV11',
  firmwareVersion: '9.0.0',
  token: d.token,
  positionData: [
    { panelId: 5, x: 0, y: 0, o: 0, shapeType: 7 },
    { panelId: 6, x: 100, y: 0, o: 0, shapeType: 7 },
  ],
  ...extra,
});

function spyEnabler(answer: CommandResult | Error = { isSuccess: true }) {
  const calls: StreamEnableRequest[] = [];
  const enabler: StreamEnabler = async (req) => {
    calls.push(req);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, enabler };
}

describe('stream control over UDP', () => {
  it('delivers the example frames byte for byte: version 1 on 60221, version 2 on 60222, grouped version 3 on 60223', async () => {
    const v1 = await device('127.0.31.2');
    const v2 = await device('127.0.31.3');
    const v3 = await receiver('127.0.31.4');
    const basica = spyEnabler();
    const { control } = makeControl({ enablers: { LTPDUv2: basica.enabler } });
    const stripPositions = Array.from({ length: 120 }, (_, i) => ({ panelId: i, x: i, y: 0 }));
    const targets = await control.prepareStreamDevices(
      [
        record(v1, { model: 'LV10' }),
        record(v2),
        {
          id: 'strip',
          ip: v3.host,
          port: 6517,
          model: 'LV27K1',
          firmwareVersion: '5.2.54',
          positionData: stripPositions,
        },
      ],
      { pegtileLedsPerGroup: 1 },
    );
    expect(targets.map((t) => t.controlVersion)).toEqual([1, 2, 3]);
    const results = await control.enableStreamControlForDevices(targets);
    expect(results).toEqual({
      [`dev-${v1.host}`]: { isSuccess: true },
      [`dev-${v2.host}`]: { isSuccess: true },
      strip: { isSuccess: true },
    });
    expect(v1.writes.map((w) => w.write.extControlVersion)).toEqual(['v1']);
    expect(v2.writes.map((w) => w.write.extControlVersion)).toEqual(['v2']);
    expect(basica.calls.map((c) => c.target.controlVersion)).toEqual([3]);

    await control.sendFrames(targets.map((t) => ({ ip: t.ip!, controlVersion: t.controlVersion, frames: twoFrames })));
    await Promise.all([v1.receiver.waitFor(1), v2.receiver.waitFor(1), v3.waitFor(1)]);
    expect(v1.receiver.received.map((d) => [d.version, hex(d.bytes)])).toEqual([
      [1, '02 05 01 FF 00 00 00 01 06 01 00 00 FF 00 01'],
    ]);
    expect(v2.receiver.received.map((d) => [d.version, hex(d.bytes)])).toEqual([
      [2, '00 02 00 05 FF 00 00 00 00 01 00 06 00 00 FF 00 00 01'],
    ]);
    expect(v3.received.map((d) => [d.version, hex(d.bytes)])).toEqual([
      [3, '00 00 01 00 02 00 05 FF 00 00 00 00 01 00 06 00 00 FF 00 00 01'],
    ]);
  });

  it('sends the numbers of a packed set as the datagram of its frames, without making its frames', async () => {
    const v1 = await device('127.0.31.5');
    const v2 = await device('127.0.31.6');
    const { control } = makeControl();
    const targets = await control.prepareStreamDevices([record(v1, { model: 'LV10' }), record(v2)], {
      pegtileLedsPerGroup: 1,
    });
    await control.enableStreamControlForDevices(targets);
    const values = Float64Array.from([9, 9, 255, 0, 0, 1, 0, 0, 255, 1]);
    const sets = targets.map(
      (t) => new PackedFrameSet(t.ip!, t.controlVersion, { count: 2, panelIds: [5, 6], values, offset: 2 }),
    );
    await control.sendFrames(sets);
    await Promise.all([v1.receiver.waitFor(1), v2.receiver.waitFor(1)]);
    expect(v1.receiver.received.map((d) => hex(d.bytes))).toEqual(['02 05 01 FF 00 00 00 01 06 01 00 00 FF 00 01']);
    expect(v2.receiver.received.map((d) => hex(d.bytes))).toEqual([
      '00 02 00 05 FF 00 00 00 00 01 00 06 00 00 FF 00 00 01',
    ]);
    expect(sets.every((set) => packedFrames(set) !== undefined)).toBe(true);
  });

  it('streams a 120-position strip on the grouping firmware as 60 groups in grouped version 3 datagrams', async () => {
    const strip = await receiver('127.0.31.5');
    const { control } = makeControl({ enablers: { LTPDUv2: spyEnabler().enabler } });
    const positions = Array.from({ length: 120 }, (_, i) => ({ panelId: i, x: i, y: 0 }));
    const [t] = await control.prepareStreamDevices(
      [
        {
          id: 'strip',
          ip: strip.host,
          port: 6517,
          model: 'LV27K1',
          firmwareVersion: '5.2.54',
          positionData: positions,
        },
      ],
      { pegtileLedsPerGroup: 4 },
    );
    await control.enableStreamControlForDevices([t!]);
    const frames = t!.positionData.map((p) => ({ panelId: p.panelId, r: p.panelId, g: 1, b: 2, transTime: 1 }));
    await control.sendFrames([{ ip: strip.host, controlVersion: t!.controlVersion, frames }]);
    await strip.waitFor(1);
    const [d] = strip.received;
    expect(d!.version).toBe(3);
    expect(d!.bytes.length).toBe(5 + 8 * 60);
    expect([...d!.bytes.subarray(0, 5)]).toEqual([0, 0, 1, 0, 60]);
    expect(d!.bytes.readUInt16BE(5 + 8 * 59)).toBe(59);
  });

  it("announces to each device its own socket's local address and port, from which its frames then come", async () => {
    const a = await device('127.0.31.2');
    const b = await device('127.0.31.3');
    const { control } = makeControl();
    const targets = await control.prepareStreamDevices([record(a), record(b)], { pegtileLedsPerGroup: 1 });
    await control.enableStreamControlForDevices(targets);
    const [wa] = a.writes;
    const [wb] = b.writes;
    expect(wa!.write).toMatchObject({ command: 'display', animType: 'extControl', clientIpAddress: '127.0.31.12' });
    expect(wb!.write).toMatchObject({ clientIpAddress: '127.0.31.13' });
    await control.sendFrames(targets.map((t) => ({ ip: t.ip!, controlVersion: 2, frames: twoFrames })));
    await Promise.all([a.receiver.waitFor(1), b.receiver.waitFor(1)]);
    expect(a.receiver.received[0]!.from).toEqual({ address: '127.0.31.12', port: Number(wa!.write.clientUdpPort) });
    expect(b.receiver.received[0]!.from).toEqual({ address: '127.0.31.13', port: Number(wb!.write.clientUdpPort) });
  });

  it('closes the socket of a device switched to a normal colour, and sends it nothing more', async () => {
    const a = await device('127.0.31.2');
    const b = await device('127.0.31.3');
    const { control, logger } = makeControl();
    const targets = await control.prepareStreamDevices([record(a), record(b)], { pegtileLedsPerGroup: 1 });
    await control.enableStreamControlForDevices(targets);
    const socket = await control.openStreamSocket(targets[0]!);

    control.disableStreamControl(targets[0]!.id);
    expect(logger.lines).toContain(`Disabling stream control for ${targets[0]!.id}`);
    expect(control.hasSocket(a.host)).toBe(false);
    expect(control.enabledTarget(targets[0]!.id)).toBeUndefined();
    expect(() => socket.address()).toThrow();

    await control.sendFrames(targets.map((t) => ({ ip: t.ip!, controlVersion: 2, frames: twoFrames })));
    await b.receiver.waitFor(1);
    expect(await a.receiver.quietFor(100)).toBe(0);

    // Back into stream control: a new enabling request and a new socket.
    await control.enableStreamControlForDevices([targets[0]!]);
    expect(a.writes).toHaveLength(2);
    expect(await control.openStreamSocket(targets[0]!)).not.toBe(socket);
  });

  it('enabling an enabled device again sends nothing and keeps its socket', async () => {
    const a = await device('127.0.31.2');
    const { control, logger } = makeControl();
    const [t] = await control.prepareStreamDevices([record(a)], { pegtileLedsPerGroup: 1 });
    await control.enableStreamControlForDevices([t!]);
    const socket = await control.openStreamSocket(t!);
    expect(await control.enableStreamControlForDevices([t!])).toEqual({ [t!.id]: { isSuccess: true } });
    expect(a.writes).toHaveLength(1);
    expect(await control.openStreamSocket(t!)).toBe(socket);
    expect(logger.lines).toContain(`Stream control is already enabled for ${t!.id}`);
  });

  it.each([
    ['the compatibility flag', true, '127.0.31.2'],
    ['a device on another subnet', false, '127.0.33.2'],
  ])('with %s the command carries no client address or port', async (_name, flag, host) => {
    const a = await device(host);
    const { control } = makeControl();
    const [t] = await control.prepareStreamDevices([record(a)], { pegtileLedsPerGroup: 1 });
    expect(await control.enableStreamControlForDevices([t!], flag)).toEqual({ [t!.id]: { isSuccess: true } });
    expect(a.writes[0]!.write).toEqual({ command: 'display', animType: 'extControl', extControlVersion: 'v2' });
  });

  it.each([
    ['a refused token', '127.0.31.2', 401, 'invalid_auth_token'],
    ['a failure on another subnet', '127.0.33.2', 500, 'different_subnet'],
    ['a failure on the same subnet', '127.0.31.2', 500, undefined],
  ])('answers %s with its error code and closes the socket', async (_name, host, status, error) => {
    const a = await device(host);
    a.status = status;
    const { control, logger } = makeControl();
    const [t] = await control.prepareStreamDevices([record(a)], { pegtileLedsPerGroup: 1 });
    const result = await control.enableStreamControlForDevices([t!]);
    expect(result).toEqual({ [t!.id]: error ? { isSuccess: false, error } : { isSuccess: false } });
    expect(control.hasSocket(host)).toBe(false);
    expect(control.enabledTarget(t!.id)).toBeUndefined();
    expect(logger.lines.some((l) => l.startsWith(`Error enabling stream control ${t!.id}`))).toBe(true);
    expect(logger.lines.join('\n')).not.toContain(a.token);
  });

  it.each([
    [
      'unreadable network interfaces',
      {
        networkInterfaces: () => {
          throw new Error('no interfaces');
        },
      },
      'Error getting network interfaces no interfaces',
    ],
    [
      'a client address on no interface',
      { bindAddress: () => undefined },
      'Could not find network interface with client IP 127.0.0.1',
    ],
  ])('without a known mask (%s) sends no client address and reports no subnet', async (_name, extra, line) => {
    const a = await device('127.0.33.2');
    a.status = 500;
    const { control, logger } = makeControl(extra);
    const [t] = await control.prepareStreamDevices([record(a)], { pegtileLedsPerGroup: 1 });
    expect(await control.enableStreamControlForDevices([t!])).toEqual({ [t!.id]: { isSuccess: false } });
    expect(a.writes[0]!.write).toEqual({ command: 'display', animType: 'extControl', extControlVersion: 'v2' });
    expect(logger.lines).toContain(line);
  });

  it('a wrong token counts as refused too', async () => {
    const a = await device('127.0.31.2');
    const { control } = makeControl();
    const [t] = await control.prepareStreamDevices([record(a, { token: 'stale' })], { pegtileLedsPerGroup: 1 });
    expect(await control.enableStreamControlForDevices([t!])).toEqual({
      [t!.id]: { isSuccess: false, error: 'invalid_auth_token' },
    });
  });

  it('a target without an address gets no_ip_address and no socket, and the others go on', async () => {
    const a = await device('127.0.31.2');
    const { control } = makeControl();
    const targets = await control.prepareStreamDevices([{ ...record(a), id: 'none', ip: '' }, record(a)], {
      pegtileLedsPerGroup: 1,
    });
    expect(await control.enableStreamControlForDevices(targets)).toEqual({
      none: { isSuccess: false, error: 'no_ip_address' },
      [targets[1]!.id]: { isSuccess: true },
    });
    expect(a.writes).toHaveLength(1);
    expect(control.enabledIds()).toEqual([targets[1]!.id]);
  });

  it.each([
    ['a host name', 'lights.example'],
    ['an address outside the local network', '203.0.113.5'],
  ])('does not switch over a device whose socket cannot open: %s', async (_name, ip) => {
    const openApi = spyEnabler();
    const { control, logger } = makeControl({ enablers: { OpenAPI: openApi.enabler } });
    const [t] = await control.prepareStreamDevices([{ id: 'x', ip, port: 16021, model: 'LV11' }], {
      pegtileLedsPerGroup: 1,
    });
    expect(await control.enableStreamControlForDevices([t!])).toEqual({ x: { isSuccess: false } });
    expect(openApi.calls).toHaveLength(0);
    expect(control.hasSocket(ip)).toBe(false);
    expect(logger.lines.some((l) => l.startsWith(`Error connecting to socket for stream control ${ip}`))).toBe(true);
  });

  it("an IPv6 device is never on the client's subnet, so no client address is sent, and its frames arrive", async () => {
    const r = await receiver('::1');
    const openApi = spyEnabler();
    const { control } = makeControl({ enablers: { OpenAPI: openApi.enabler } });
    const [t] = await control.prepareStreamDevices([{ id: 'v6', ip: '::1', port: 16021, model: 'LV11' }], {
      pegtileLedsPerGroup: 1,
    });
    expect(await control.enableStreamControlForDevices([t!])).toEqual({ v6: { isSuccess: true } });
    expect(openApi.calls[0]!.command).toEqual({ command: 'display', animType: 'extControl', extControlVersion: 'v2' });
    expect(openApi.calls[0]!.clientIp).toBeUndefined();
    await control.sendFrames([{ ip: '::1', controlVersion: 2, frames: twoFrames }]);
    await r.waitFor(1);
    expect(r.received[0]!.bytes.length).toBe(18);
  });

  it('passes the client address to LTPDU devices on the same subnet, and reports another subnet on failure', async () => {
    await receiver('127.0.31.6');
    await receiver('127.0.33.6');
    const ltpdu = spyEnabler({ isSuccess: false });
    const { control } = makeControl({ enablers: { LTPDUv3: ltpdu.enabler } });
    const targets = await control.prepareStreamDevices(
      [
        { id: 'near', ip: '127.0.31.6', port: 12566, model: 'LV27K1' },
        { id: 'far', ip: '127.0.33.6', port: 12566, model: 'LV11' },
      ],
      { pegtileLedsPerGroup: 1 },
    );
    const result = await control.enableStreamControlForDevices(targets);
    expect(result).toEqual({ near: { isSuccess: false }, far: { isSuccess: false, error: 'different_subnet' } });
    const near = ltpdu.calls.find((c) => c.target.id === 'near')!;
    const far = ltpdu.calls.find((c) => c.target.id === 'far')!;
    expect(near.clientIp).toBe('127.0.31.16');
    expect(near.clientPort).toBeGreaterThan(0);
    expect(far.clientIp).toBeUndefined();
    expect(far.clientPort).toBeUndefined();
  });

  it('LTPDU and Basica devices fail cleanly until their enablers are handed in', async () => {
    await receiver('127.0.31.7');
    const { control } = makeControl();
    const targets = await control.prepareStreamDevices(
      [
        { id: 'ltpdu', ip: '127.0.31.7', port: 12566, model: 'LV11' },
        { id: 'basica', ip: '127.0.31.7', port: 6517, model: 'LV13' },
      ],
      { pegtileLedsPerGroup: 1 },
    );
    expect(await control.enableStreamControlForDevices(targets)).toEqual({
      ltpdu: { isSuccess: false },
      basica: { isSuccess: false },
    });
    expect(control.hasSocket('127.0.31.7')).toBe(false);
  });

  it('sends nothing for a set without a socket or with version 4, and the other sets still go out', async () => {
    const a = await device('127.0.31.2');
    const { control, logger } = makeControl();
    const [t] = await control.prepareStreamDevices([record(a)], { pegtileLedsPerGroup: 1 });
    await control.enableStreamControlForDevices([t!]);
    await control.sendFrames([
      { ip: '127.0.31.9', controlVersion: 2, frames: twoFrames },
      { ip: a.host, controlVersion: 4, frames: twoFrames },
      { ip: a.host, controlVersion: 2, frames: twoFrames },
    ]);
    await a.receiver.waitFor(1);
    expect(await a.receiver.quietFor(100)).toBe(0);
    expect(a.receiver.received.map((d) => d.version)).toEqual([2]);
    expect(logger.lines).toContain(`Invalid control version for device in sendFrames ${a.host} 4`);
  });

  it('sends no datagram in a test run', async () => {
    const a = await device('127.0.31.2');
    const { control } = makeControl({ isTest: () => true });
    const [t] = await control.prepareStreamDevices([record(a)], { pegtileLedsPerGroup: 1 });
    await control.enableStreamControlForDevices([t!]);
    await control.sendFrames([{ ip: a.host, controlVersion: 2, frames: twoFrames }]);
    expect(await a.receiver.quietFor(100)).toBe(0);
  });

  it('closes every socket at quit', async () => {
    const a = await device('127.0.31.2');
    const b = await device('127.0.31.3');
    const { control } = makeControl();
    const targets = await control.prepareStreamDevices([record(a), record(b)], { pegtileLedsPerGroup: 1 });
    await control.enableStreamControlForDevices(targets);
    const sockets = await Promise.all(targets.map((t) => control.openStreamSocket(t)));
    control.closeAll();
    for (const s of sockets) expect(() => s.address()).toThrow();
    expect(control.enabledIds()).toEqual([]);
  });
});

describe('stream control of USB lights', () => {
  function usbFake(streaming: CommandResult = { isSuccess: true }) {
    const calls: unknown[][] = [];
    const usb: UsbStreamManager = {
      setLedsPerGroup: vi.fn(async () => ({ isSuccess: true })),
      setStreaming: async (...a) => (calls.push(['setStreaming', ...a]), streaming),
      setStreamingColours: async (...a) => (calls.push(['setStreamingColours', ...a]), { isSuccess: true }),
    };
    return { usb, calls };
  }

  it('switches a USB light over through the USB manager and hands it the frames by serial number', async () => {
    const { usb, calls } = usbFake();
    const { control } = makeControl({ usb });
    const [t] = await control.prepareStreamDevices([{ id: 'PEG1', ip: 'PEG1', model: 'LV32K1' }], {
      pegtileLedsPerGroup: 4,
    });
    expect(await control.enableStreamControlForDevices([t!])).toEqual({ PEG1: { isSuccess: true } });
    expect(control.hasSocket('PEG1')).toBe(false);
    const sets: StreamFrameSet[] = [
      { ip: 'PEG1', controlVersion: 2, frames: twoFrames },
      { ip: 'PEG1', controlVersion: 2, frames: [twoFrames[0]!], model: 'LV32K1' },
    ];
    await control.sendFrames(sets);
    expect(calls).toEqual([
      ['setStreaming', 'PEG1', true],
      [
        'setStreamingColours',
        'PEG1',
        {
          5: { type: 'rgb', panelId: 5, r: 255, g: 0, b: 0, transTime: 1 },
          6: { type: 'rgb', panelId: 6, r: 0, g: 0, b: 255, transTime: 1 },
        },
      ],
      ['setStreamingColours', 'PEG1', { 5: { type: 'rgb', panelId: 5, r: 255, g: 0, b: 0, transTime: 1 } }],
    ]);
  });

  it("passes the USB manager's failure through and keeps the light out of stream control", async () => {
    const { usb } = usbFake({ isSuccess: false });
    const { control } = makeControl({ usb });
    const [t] = await control.prepareStreamDevices([{ id: 'PEG2', ip: 'PEG2', model: 'LV32K2' }], {
      pegtileLedsPerGroup: 1,
    });
    expect(await control.enableStreamControlForDevices([t!])).toEqual({ PEG2: { isSuccess: false } });
    expect(control.enabledIds()).toEqual([]);
  });
});

describe('socket opening', () => {
  it('opens one socket for concurrent requests of the same address', async () => {
    const { control } = makeControl();
    const t = {
      id: 'a',
      ip: '127.0.31.8',
      controlVersion: 2,
      ledsPerGroup: 1,
      positionData: [],
      ungroupedPositionData: [],
    } as StreamTarget;
    const [s1, s2] = await Promise.all([control.openStreamSocket(t), control.openStreamSocket(t)]);
    expect(s1).toBe(s2);
    expect(s1.remoteAddress()).toEqual({ address: '127.0.31.8', family: 'IPv4', port: 60222 });
  });
});
