import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startEmulatedNewDevice, type EmulatedNewDevice } from '../../../emulator/wac/index.js';
import { X25519 } from '../pairing/x25519.js';
import { isDeviceHotspotSsid } from './hotspot.js';
import type { WifiAccess, WifiCredentials } from './types.js';
import { WifiError } from './types.js';
import { credentialsRecord, type WacExchangeRun } from './wac-exchange.js';
import { createWifiRoutes, createWifiSetup, type SetupBrowser, type WifiSetupDeps } from './wifi-setup.js';

const DEVICE_HOST = '127.0.0.5';
const PASSWORD = 'h0me-Pa$$word&<>';

type JoinBehaviour = 'ok' | Error | string;

class FakeWifi implements WifiAccess {
  joins: WifiCredentials[] = [];
  behaviour = new Map<string, JoinBehaviour[]>();
  async connect(c: WifiCredentials) {
    this.joins.push({ ...c });
    const queue = this.behaviour.get(c.ssid);
    const next = queue && queue.length > 1 ? queue.shift()! : (queue?.[0] ?? 'ok');
    if (next instanceof Error) throw next;
    if (next !== 'ok') return next;
    return undefined;
  }
  async scan() {
    return [];
  }
  async getCurrentConnections() {
    return [];
  }
}

class FakeBrowser extends EventEmitter implements SetupBrowser {
  started = false;
  stopped = false;
  constructor(private readonly announce: () => void) {
    super();
  }
  start() {
    this.started = true;
    this.announce();
  }
  stop() {
    this.stopped = true;
  }
}

let device: EmulatedNewDevice;
let logged: string[];
let messages: Array<{ type: string; data: unknown }>;
let wifi: FakeWifi;
let browsers: FakeBrowser[];
let visible: string[];
let current: string | undefined;
let announceAfterMs: number | undefined;
let announced: string[];

function deps(overrides: Partial<WifiSetupDeps> = {}): WifiSetupDeps {
  return {
    wifi,
    systemInfo: {
      wifiNetworks: async () => visible.map((ssid) => ({ ssid })),
      wifiConnections: async () => (current === undefined ? [] : [{ ssid: current }]),
    },
    broadcast: (type, data) => messages.push({ type, data }),
    createSetupBrowser: () => {
      const b: FakeBrowser = new FakeBrowser(() => {
        if (announceAfterMs === undefined) return;
        setTimeout(
          () => b.emit('serviceUp', { name: 'Formae 7F3A', addresses: announced, port: 16021 }),
          announceAfterMs,
        );
      });
      browsers.push(b);
      return b;
    },
    exchange: { port: device.wacPort, credentialsDelayMs: 5, requestTimeoutMs: 1000 },
    timings: { startDelayMs: 5, discoveryTimeoutMs: 2000, exchangeDelayMs: 5 },
    ...overrides,
  };
}

const progress = () => messages.filter((m) => m.type === 'wacProgress').map((m) => m.data);

beforeAll(async () => {
  device = await startEmulatedNewDevice({ host: DEVICE_HOST, wacPort: 0, pairingPort: 0 });
});
afterAll(() => device.close());

beforeEach(() => {
  logged = [];
  messages = [];
  wifi = new FakeWifi();
  browsers = [];
  visible = ['HomeNet', 'Formae 7F3A', 'Neighbour', 'HomeNet', '', 'Lattiva 12:AB:3c'];
  current = 'HomeNet';
  announceAfterMs = 10;
  announced = [DEVICE_HOST];
  device.wacFaults = {};
  device.received.wacBodies.length = 0;
  device.received.credentials.length = 0;
  device.received.wacRemotePorts.length = 0;
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('routes over HTTP', () => {
  let server: Server;
  let base: string;
  let setup: ReturnType<typeof createWifiSetup>;
  beforeEach(async () => {
    setup = createWifiSetup(deps());
    const app = express();
    app.use(express.json());
    app.use(createWifiRoutes(setup));
    await new Promise<void>((r) => {
      server = app.listen(0, '127.0.0.1', () => r());
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  const post = (path: string, body?: unknown) =>
    fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('puts a device on the home network and comes back', async () => {
    const wifis = await fetch(base + '/wifis');
    expect(await wifis.json()).toEqual({
      currentWifi: { ssid: 'HomeNet' },
      wacDevices: ['Formae 7F3A', 'Lattiva 12:AB:3c'],
    });
    expect((await post('/checkWifiCredentials', { password: PASSWORD })).status).toBe(204);
    const res = await post('/wac/device', { device_ssid: 'Formae 7F3A', password: 'ignored' });
    expect(res.status).toBe(204);

    // The device decrypted exactly what the user typed.
    expect(device.received.credentials).toEqual([{ ssid: 'HomeNet', password: PASSWORD }]);
    // Both requests went over one kept-alive connection.
    expect(device.received.wacRemotePorts[0]).toBe(device.received.wacRemotePorts[1]);
    expect(progress()).toEqual([
      { type: 'info', message: 'Verifying WiFi credentials' },
      { type: 'info', message: 'Connecting to device' },
      { type: 'info', message: 'Setting up encrypted channel with device' },
      { type: 'info', message: 'Sending WiFi credentials to device' },
      { type: 'info', message: 'Waiting for device to join network' },
    ]);
    expect(wifi.joins).toEqual([
      { ssid: 'HomeNet', password: PASSWORD },
      { ssid: 'Formae 7F3A', password: '' },
    ]);
    expect(browsers[0]).toMatchObject({ started: true, stopped: true });

    expect((await post('/network/reconnect')).status).toBe(204);
    expect(wifi.joins[2]).toEqual({ ssid: 'HomeNet', password: PASSWORD });
    // The password is forgotten once the computer is back.
    expect((await post('/wac/device', { device_ssid: 'Formae 7F3A' })).status).toBe(400);
    expect(logged.join('\n')).not.toContain(PASSWORD);
  });

  it.each([
    ['a 34-byte key answer', { publicKeyAnswerLength: 34 }],
    ['a 36-byte key answer', { publicKeyAnswerLength: 36 }],
    ['a key answer with status 500', { publicKeyStatus: 500 }],
    ['an all-zero device key', { zeroPublicKey: true }],
    ['a dropped connection', { drop: 'publicKey' as const }],
    ['no answer at all', { hang: 'publicKey' as const }],
  ])('ends with "011" and sends no credentials after %s', async (_name, faults) => {
    device.wacFaults = faults;
    await fetch(base + '/wifis');
    await post('/checkWifiCredentials', { password: PASSWORD });
    const res = await post('/wac/device', { device_ssid: 'Formae 7F3A' });
    expect(res.status).toBe(500);
    expect(progress().at(-1)).toEqual({ type: 'error', message: '011' });
    expect(progress().filter((p) => (p as { type: string }).type === 'error')).toHaveLength(1);
    expect(device.received.wacBodies).toHaveLength(1);
    expect(device.received.credentials).toEqual([]);
  });

  it('refuses a device announced outside the local network, before any traffic', async () => {
    announced = ['8.8.8.8'];
    await fetch(base + '/wifis');
    await post('/checkWifiCredentials', { password: PASSWORD });
    expect((await post('/wac/device', { device_ssid: 'Formae 7F3A' })).status).toBe(500);
    expect(progress().at(-1)).toEqual({ type: 'error', message: '011' });
  });

  it('ends with "012" when the device refuses the credentials', async () => {
    device.wacFaults = { credentialsStatus: 500 };
    await fetch(base + '/wifis');
    await post('/checkWifiCredentials', { password: PASSWORD });
    expect((await post('/wac/device', { device_ssid: 'Formae 7F3A' })).status).toBe(500);
    expect(progress().at(-1)).toEqual({ type: 'error', message: '012' });
  });

  it('on a hotspot itself: no current network, the hotspot not listed, and no set-up', async () => {
    current = 'Formae 7F3A';
    expect(await (await fetch(base + '/wifis')).json()).toEqual({ wacDevices: ['Lattiva 12:AB:3c'] });
    expect((await post('/checkWifiCredentials', { password: PASSWORD })).status).toBe(400);
    expect((await post('/wac/device', { device_ssid: 'Lattiva 12:AB:3c' })).status).toBe(400);
    expect(wifi.joins).toEqual([]);
  });

  it.each([[{ password: '' }], [{}], [undefined], [{ password: 12345678 }]])(
    'answers 422 to %j without a progress message',
    async (body) => {
      await fetch(base + '/wifis');
      expect((await post('/checkWifiCredentials', body)).status).toBe(422);
      expect(progress()).toEqual([]);
      expect(logged).toContain('Invalid request object.');
    },
  );

  it.each([
    ['refused', 401, new Error('join failed')],
    ['not permitted', 403, new WifiError('location permission', 'EPERM')],
    ['answered with a text', 401, 'Failed to join network HomeNet.'],
  ])('a join that is %s answers %i and keeps no password', async (_name, status, behaviour) => {
    wifi.behaviour.set('HomeNet', [behaviour]);
    await fetch(base + '/wifis');
    expect((await post('/checkWifiCredentials', { password: 'wrong-one' })).status).toBe(status);
    expect(logged.some((l) => l.startsWith('Could not connect to HomeNet network'))).toBe(true);
    expect((await post('/wac/device', { device_ssid: 'Formae 7F3A' })).status).toBe(400);
  });

  it('answers 400 to a set-up before the credentials check or without a hotspot name', async () => {
    await fetch(base + '/wifis');
    expect((await post('/wac/device', { device_ssid: 'Formae 7F3A' })).status).toBe(400);
    expect(logged).toContain('connectDeviceToNetwork no WiFi SSID or password');
    await post('/checkWifiCredentials', { password: PASSWORD });
    expect((await post('/wac/device', {})).status).toBe(400);
    expect(logged).toContain('connectDeviceToNetwork no device_ssid');
  });

  it('sends "008" when the hotspot cannot be joined', async () => {
    wifi.behaviour.set('Formae 7F3A', [new Error('no such network')]);
    await fetch(base + '/wifis');
    await post('/checkWifiCredentials', { password: PASSWORD });
    expect((await post('/wac/device', { device_ssid: 'Formae 7F3A' })).status).toBe(500);
    expect(progress().at(-1)).toEqual({ type: 'error', message: '008' });
    expect(browsers).toEqual([]);
  });

  it('keeps the password when the way back fails, for a later attempt', async () => {
    await fetch(base + '/wifis');
    await post('/checkWifiCredentials', { password: PASSWORD });
    wifi.behaviour.set('HomeNet', [new Error('out of range'), 'ok']);
    expect((await post('/network/reconnect')).status).toBe(500);
    expect((await post('/network/reconnect')).status).toBe(204);
    expect(wifi.joins.slice(-2).map((j) => j.password)).toEqual([PASSWORD, PASSWORD]);
  });

  it('has nothing to reconnect to before /wifis', async () => {
    expect((await post('/network/reconnect')).status).toBe(204);
    expect(logged).toContain('No network to reconnect to.');
  });

  it('forgets the password when the computer is on another network at the next /wifis', async () => {
    await fetch(base + '/wifis');
    await post('/checkWifiCredentials', { password: PASSWORD });
    current = 'Neighbour';
    await fetch(base + '/wifis');
    expect((await post('/wac/device', { device_ssid: 'Formae 7F3A' })).status).toBe(400);
  });
});

describe('discovery on the hotspot', () => {
  const deliver = vi.fn(async (_run: WacExchangeRun) => 204 as const);

  async function runWith(announceMs: number | undefined) {
    vi.useFakeTimers();
    announceAfterMs = announceMs;
    const setup = createWifiSetup(
      deps({ deliver, timings: { startDelayMs: 1000, discoveryTimeoutMs: 30_000, exchangeDelayMs: 5000 } }),
    );
    await setup.getWifis();
    await setup.checkWifiCredentials({ password: PASSWORD });
    const pending = setup.connectDeviceToNetwork({ device_ssid: 'Formae 7F3A' });
    await vi.advanceTimersByTimeAsync(1000 + 40_000);
    return pending;
  }

  beforeEach(() => deliver.mockClear());

  it('sets up a device announced after 29 s', async () => {
    expect(await runWith(29_000)).toEqual({ status: 204 });
    expect(deliver).toHaveBeenCalledOnce();
    expect(deliver.mock.calls[0][0]).toMatchObject({ service: { addresses: [DEVICE_HOST] }, ssid: 'HomeNet' });
    expect(browsers[0].stopped).toBe(true);
  });

  it('gives up with "009" on a device announced after 31 s', async () => {
    expect(await runWith(31_000)).toEqual({ status: 500 });
    expect(deliver).not.toHaveBeenCalled();
    expect(progress().at(-1)).toEqual({ type: 'error', message: '009' });
    expect(progress().filter((p) => (p as { type: string }).type === 'error')).toHaveLength(1);
    expect(browsers[0].stopped).toBe(true);
  });

  it('refuses a second set-up while one runs', async () => {
    vi.useFakeTimers();
    const setup = createWifiSetup(deps({ deliver }));
    await setup.getWifis();
    await setup.checkWifiCredentials({ password: PASSWORD });
    const first = setup.connectDeviceToNetwork({ device_ssid: 'Formae 7F3A' });
    expect(await setup.connectDeviceToNetwork({ device_ssid: 'Lattiva 12:AB:3c' })).toEqual({ status: 409 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await first).toEqual({ status: 204 });
  });
});

describe('device address', () => {
  it('uses the hotspot address when the announcement has no IPv4 address first', async () => {
    announced = ['fe80::1', DEVICE_HOST];
    const setup = createWifiSetup(
      deps({
        exchange: { port: device.wacPort, credentialsDelayMs: 5, requestTimeoutMs: 1000, defaultAddress: DEVICE_HOST },
      }),
    );
    await setup.getWifis();
    await setup.checkWifiCredentials({ password: PASSWORD });
    expect(await setup.connectDeviceToNetwork({ device_ssid: 'Formae 7F3A' })).toEqual({ status: 204 });
    expect(device.received.credentials).toEqual([{ ssid: 'HomeNet', password: PASSWORD }]);
  });
});

describe('credentials and keys', () => {
  it('builds the record of a 4-byte SSID and an 8-byte password: two 3-byte headers and the values', () => {
    expect(credentialsRecord('Home', '12345678').toString('hex')).toBe(
      '010400' + Buffer.from('Home').toString('hex') + '020800' + Buffer.from('12345678').toString('hex'),
    );
    expect(credentialsRecord('Home', '12345678')).toHaveLength(3 + 4 + 3 + 8);
    expect(() => credentialsRecord('x', 'p'.repeat(256))).toThrow(RangeError);
  });

  it('never sends a public key holding "="', async () => {
    // Find a private key whose public key holds 0x3D, and serve it first.
    let withEquals: Buffer;
    do {
      withEquals = randomBytes(32);
    } while (!X25519.getPublic(Buffer.from(withEquals)).includes(0x3d));
    const draws: Buffer[] = [Buffer.from(withEquals), randomBytes(32)];
    let n = 0;
    const random = (size: number) => (n < draws.length ? Buffer.from(draws[n++]) : randomBytes(size));
    const setup = createWifiSetup(
      deps({ exchange: { port: device.wacPort, credentialsDelayMs: 5, requestTimeoutMs: 1000, random } }),
    );
    await setup.getWifis();
    await setup.checkWifiCredentials({ password: PASSWORD });
    expect(await setup.connectDeviceToNetwork({ device_ssid: 'Formae 7F3A' })).toEqual({ status: 204 });
    const sent = device.received.wacBodies[0];
    expect(sent.subarray(0, 3).toString()).toBe('PK=');
    expect(sent.subarray(3).includes(0x3d)).toBe(false);
    expect(n).toBeGreaterThanOrEqual(2);
    const hash = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(hash(sent.subarray(3))).not.toBe(hash(X25519.getPublic(Buffer.from(withEquals))));
  });
});

describe('device hotspot names', () => {
  it.each([
    ['Lattiva 12:AB:3c', true],
    ['Lumivane Lattiva 12:AB:3c', true],
    ['Trivela 00:ff:Aa', true],
    ['Lattiva 12:AB', false],
    ['Lattiva 12:AB:3c ', false],
    ['My Lattiva 12:AB:3c', false],
    ['Formae 7F3A', true],
    ['My Formae 7F3A', true],
    ['Formae 7f3a', false],
    ['OptiqQMX SW Bed 1234', true],
    ['Glintboard ABCD-2', true],
    ['Formae', false],
    ['HomeNet', false],
  ])('%j is a hotspot: %s', (ssid, expected) => {
    expect(isDeviceHotspotSsid(ssid)).toBe(expected);
  });
});
