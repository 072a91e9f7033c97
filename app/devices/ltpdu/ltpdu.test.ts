// The LTPDU layer against emulated devices on loopback: pairing, the secure session over HTTP and UDP,
// queue order, event streams, re-established sessions and the fallback to the relay through a real broker.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LtpduResponse } from 'lumivane-mcp-core';
import { startMqttBroker, type EmulatedBroker } from '../../../emulator/cloud/mqtt-broker.js';
import { LtpduEmulatedDevice, ResponseCode } from '../../../emulator/ltpdu/device.js';
import { RelayEmulatedDevice } from '../../../emulator/ltpdu/relay-device.js';
import { EmulatedDevice } from '../../../emulator/device-model/device-model.js';
import { loadLtpduv3ClientManager } from '../../platform/native/ltpduv3-client-manager.js';
import { judgeTarget } from '../../shell/network-guard.js';
import { LtpduLayer } from './connection.js';
import { createLtpduOperations, type LtpduOperations } from './operations.js';
import { MQTT_USERNAME, MqttRelay } from './relay.js';
import type { LtpduDeviceRequest } from './types.js';
import { until } from '../test-helpers.js';

const CODE = '482913';
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
const EMPTY = new Uint8Array(0);

/**
 * One layer with its operations and everything it emits: log lines, broadcasts and state patches,
 * collected in arrays that the tests read.
 */
interface Harness {
  layer: LtpduLayer;
  ops: LtpduOperations;
  logs: string[];
  broadcasts: Array<{ type: string; data: unknown }>;
  patches: Array<{ serial: string; responses: LtpduResponse[]; model?: string }>;
  folder: string;
}

/**
 * Layers are shut down after each test, while the folders are removed once at the end, when no
 * layer uses them any more.
 */
const dirs: string[] = [];
const layers: LtpduLayer[] = [];

/**
 * Each call gets its own temporary folder and library instance, so credentials from one test are
 * not found by another. The options shorten timeouts, add a relay or fix the drawn handles.
 */
function harness(options: { relay?: MqttRelay; timeoutMs?: number; randomHandle?: () => number } = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'ltpdu-layer-'));
  dirs.push(dir);
  const folder = join(dir, 'ltpduCredentials') + '/';
  const lib = loadLtpduv3ClientManager({ logger: silent });
  // The library must know the folder before the layer uses it, the same order as in `startLtpdu`.
  lib.LTPDUv3ClientManager_init(folder);
  const logs: string[] = [];
  // Joins the arguments into one line the way the console does, so a test can search for text that
  // spans several of them. All three log levels land in the same array.
  const line = (...a: unknown[]): void => void logs.push(format(...a));
  const broadcasts: Harness['broadcasts'] = [];
  const patches: Harness['patches'] = [];
  const layer = new LtpduLayer({
    lib,
    credentialsFolder: folder,
    relay: options.relay,
    logger: { log: line, warn: line, error: line },
    broadcast: (type, data) => broadcasts.push({ type, data }),
    derivePatches: (serial, responses, model) => patches.push({ serial, responses, model }),
    isAllowedTarget: async (ip) => (await judgeTarget(ip)).allowed,
    requestTimeoutMs: options.timeoutMs,
    secureTimeoutMs: options.timeoutMs,
    randomHandle: options.randomHandle,
  });
  layers.push(layer);
  // The operations broadcast into the same array as the layer, so a test need not know which of
  // the two sent a message.
  const ops = createLtpduOperations(() => layer, {
    broadcast: (type, data) => broadcasts.push({ type, data }),
  });
  return { layer, ops, logs, broadcasts, patches, folder };
}

/**
 * `extra` is spread last and can override the host or pairing code as well as add a model.
 */
async function emulated(host: string, extra: Partial<ConstructorParameters<typeof LtpduEmulatedDevice>[0]> = {}) {
  const device = new LtpduEmulatedDevice({ host, pairingCode: CODE, ...extra });
  await device.start();
  return device;
}

/**
 * Pairs and returns the request object the operations take. Success is asserted first, which is
 * what makes the `!` on token and handle hold. The firmware version is a fixed value, so a test
 * that depends on it must override it.
 */
async function pairDevice(h: Harness, ip: string, model: string, id = 'S' + ip): Promise<LtpduDeviceRequest> {
  const r = await h.ops.pair({ id, ip_address: ip, model, name: 'Strip-1A2B', pairing_code: CODE });
  expect(r).toMatchObject({ isSuccess: true });
  return { id, ip, model, token: r.token!, ltpduHandle: r.ltpduHandle!, firmwareVersion: '5.1.0' };
}

/**
 * One inner array per message the device received, since a message can carry several requests, for
 * example `['POST lb/0/hu', 'POST lb/0/sa']`.
 */
const endpointsOf = (d: LtpduEmulatedDevice): string[][] =>
  d.received.map((l) => l.requests.map((r) => `${r.method} ${r.endpoint}`));

afterEach(async () => {
  for (const l of layers.splice(0)) await l.shutdown();
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('pairing', () => {
  // One device serves the whole block, so a test must undo what it changes on it and compare
  // counts with a value taken beforehand.
  let device: LtpduEmulatedDevice;
  beforeAll(async () => {
    device = await emulated('127.31.12.1');
  });
  afterAll(() => device.stop());

  it('answers "Invalid Pairing Code" for a wrong code, closes the connection and keeps no credentials', async () => {
    const h = harness();
    const r = await h.ops.pair({
      id: 'S1',
      ip_address: '127.31.12.1',
      model: 'LV30K1',
      name: 'Strip',
      pairing_code: '111111',
    });
    expect(r).toEqual({ isSuccess: false, error: 'Invalid Pairing Code' });
    expect(h.layer.liveConnections()).toEqual([]);
    expect(h.broadcasts.filter((b) => b.type === 'newDeviceAvailable')).toEqual([]);
    // The wrong code counted as an attempt on the shared device; clearing it keeps the pairings of
    // the later tests unaffected.
    device.device.resetPairingAttempts();
  });

  // A letter, an empty code and an inner space. The unchanged count of received messages shows
  // that the check comes before any contact.
  it.each([['12a456'], [''], ['12 456']])('refuses the pairing code %j without contacting the device', async (code) => {
    const h = harness();
    const before = device.received.length;
    const r = await h.ops.pair({ id: 'S1', ip_address: '127.31.12.1', model: 'LV30K1', name: 'x', pairing_code: code });
    expect(r.isSuccess).toBe(false);
    expect(device.received.length).toBe(before);
  });

  it('broadcasts newDeviceAvailable with handle and token, and the token is in no log line', async () => {
    const h = harness();
    const r = await h.ops.pair({
      id: 'S2',
      ip_address: '127.31.12.1',
      model: 'LV30K1',
      name: 'Strip-1A2B',
      pairing_code: CODE,
    });
    const token = device.device.cloudSyncToken.toString('hex');
    expect(r).toEqual({ isSuccess: true, ltpduHandle: r.ltpduHandle, token });
    expect(h.broadcasts).toContainEqual({
      type: 'newDeviceAvailable',
      data: { id: 'S2', ltpduHandle: r.ltpduHandle, token },
    });
    expect(existsSync(h.layer.credentialsFilePath(r.ltpduHandle!))).toBe(true);
    const all = h.logs.join('\n');
    // Proves that the log was captured at all; the two checks below would also pass on an empty
    // log.
    expect(all).toContain('[LTPDU] Received response');
    expect(all).not.toContain(token);
    // Also catches a shortened or upper-case token: the first 16 hex digits may not appear in the
    // lower-cased log.
    expect(all.toLowerCase()).not.toContain(token.slice(0, 16));
    // The connection stays open for later operations.
    expect(h.layer.get(r.ltpduHandle!)).toBeDefined();
  });

  it('never gives a new pairing a handle whose credentials file belongs to another device', async () => {
    const taken = 0x1234;
    // The handle 0x1234 is drawn twice and its file exists both times, so the third draw, 0x2345,
    // must be taken. The fallback 0x3456 would show up if more draws were made than needed.
    const draws = [taken, taken, 0x2345];
    const h = harness({ randomHandle: () => draws.shift() ?? 0x3456 });
    const other = h.layer.credentialsFilePath(taken);
    writeFileSync(other, 'another device');
    const r = await h.ops.pair({ id: 'S3', ip_address: '127.31.12.1', model: 'LV30K1', name: 'x', pairing_code: CODE });
    expect(r).toMatchObject({ isSuccess: true, ltpduHandle: 0x2345 });
    // The file of the other device must keep its content; a reused handle would have overwritten
    // it.
    expect(readFileSync(other, 'utf8')).toBe('another device');
  });
});

describe('a panel device on the secure session', () => {
  it('device state carries the layout of its panels as positionData', async () => {
    // The model is described with `panels` and `orientation`; the state read back must name them
    // `positionData` and `o`, with the values unchanged.
    const model = new EmulatedDevice({
      model: 'LV19',
      firmwareVersion: '9.3.0',
      layout: {
        numPanels: 2,
        sideLength: 100,
        panels: [
          { panelId: 11, x: 0, y: 0, orientation: 60, shapeType: 8 },
          { panelId: 12, x: 100, y: 0, orientation: 240, shapeType: 8 },
        ],
      },
    });
    const device = await emulated('127.31.12.9', { model });
    // The device is stopped even when an assertion fails, so its address and port do not stay
    // taken.
    try {
      const h = harness();
      const d = await pairDevice(h, '127.31.12.9', 'LV19');
      const r = await h.ops.getState(d);
      expect(r.isSuccess).toBe(true);
      expect((r.value as { panelLayout: unknown }).panelLayout).toEqual({
        globalOrientation: { min: 0, max: 360, value: 0 },
        layout: {
          numPanels: 2,
          sideLength: 100,
          positionData: [
            { panelId: 11, x: 0, y: 0, o: 60, shapeType: 8 },
            { panelId: 12, x: 100, y: 0, o: 240, shapeType: 8 },
          ],
        },
      });
    } finally {
      await device.stop();
    }
  });
});

describe('the emulated LTPDU lamps come online', () => {
  // Each is read whole (every fixture's six values, the scene and the rest); one refused request
  // would fail the read, and no relay is there to fall back on.
  it.each([
    ['LV29K1', '4.0.0', '127.31.12.21'],
    ['LV29K1', '5.2.0', '127.31.12.22'],
    ['TRKC01', '4.0.0', '127.31.12.23'],
    ['TRKC01', '5.2.0', '127.31.12.24'],
    ['TRKB03', '4.0.0', '127.31.12.25'],
    ['TRKB03', '5.2.0', '127.31.12.26'],
  ])('%s on %s reads its state and takes a colour', async (md, firmwareVersion, ip) => {
    // The model is built here and kept, so the test can compare the device's own values with what
    // the operations report.
    const model = new EmulatedDevice({ model: md, firmwareVersion, serial: `S${md}` });
    const device = await emulated(ip, { model });
    try {
      const h = harness();
      // Replaces the fixed version from `pairDevice` by that of the row, so the operations treat
      // the lamp as having the firmware it was built with.
      const d = { ...(await pairDevice(h, ip, md)), firmwareVersion };
      const state = await h.ops.getState(d);
      expect(state.isSuccess).toBe(true);
      expect((state.value as { fixtureState: unknown[] }).fixtureState).toHaveLength(model.fixtures.size);
      // Not every fixture need take a colour, so the test asks the model for the first one that
      // does and limits the command to it.
      const colourFixture = model.fixtureRecords.find((f) => f.supportsHsv)!.id;
      const r = await h.ops.setColour(
        { ...d, fixtureIds: [colourFixture] },
        { hue: 120, saturation: 80, brightness: 50 },
      );
      expect(r.isSuccess).toBe(true);
      // Checks the fixture in the model itself, so a success result without any effect would not
      // pass.
      expect(model.fixture(colourFixture)).toMatchObject({ hue: 120, saturation: 80, brightness: 50 });
    } finally {
      await device.stop();
    }
  });
});

describe('operations over the secure session (HTTP)', () => {
  let device: LtpduEmulatedDevice;
  beforeAll(async () => {
    device = await emulated('127.31.12.2');
    // Gives the writes of both fixtures an empty answer. The reads below get fixed payloads, where
    // two bytes form one number with the high byte first: `[0, 120]` is 120 and `[0x0f, 0xa0]` is
    // 4000.
    for (const k of ['POST lb/0/hu', 'POST lb/0/sa', 'POST lb/0/pb', 'POST lb/1/hu', 'POST lb/1/sa', 'POST lb/1/pb'])
      device.setAnswer(k, EMPTY);
    device.setAnswer('POST lb/0/oo', EMPTY);
    device.setAnswer('POST lb/1/oo', EMPTY);
    for (const f of [0, 1])
      for (const [s, v] of [
        ['oo', [1]],
        ['pb', [0, 80]],
        ['hu', [0, 120]],
        ['sa', [0, 50]],
        ['ct', [0x0f, 0xa0]],
        ['cm', [0]],
      ] as const)
        device.setAnswer(`GET lb/${f}/${s}`, Uint8Array.from(v));
  });
  afterAll(() => device.stop());

  it('setColour sends hue, saturation and brightness of both fixtures in order, in one list', async () => {
    const h = harness();
    const d = await pairDevice(h, '127.31.12.2', 'LV30K1');
    const before = device.received.length;
    const r = await h.ops.setColour(d, { hue: 300, saturation: 70, brightness: 40 });
    expect(r).toEqual({ isSuccess: true });
    // Leaves out the messages of the pairing, which the same device recorded earlier.
    const lists = device.received.slice(before);
    // A single message with six requests: split into several, the fixtures could change one after
    // the other.
    expect(lists).toHaveLength(1);
    // The hue 300 is sent as `[1, 44]`, as 1 × 256 + 44 = 300. The smaller values have a zero high
    // byte.
    expect(lists[0]!.requests.map((q) => [q.method, q.endpoint, [...q.payload]])).toEqual([
      ['POST', 'lb/0/hu', [1, 44]],
      ['POST', 'lb/0/sa', [0, 70]],
      ['POST', 'lb/0/pb', [0, 40]],
      ['POST', 'lb/1/hu', [1, 44]],
      ['POST', 'lb/1/sa', [0, 70]],
      ['POST', 'lb/1/pb', [0, 40]],
    ]);
  });

  it('runs two user operations before a state read queued ahead of them', async () => {
    const h = harness();
    const d = await pairDevice(h, '127.31.12.2', 'LV30K1');
    const before = device.received.length;
    // None of the four calls is awaited here, so the first is under way while the other three wait
    // in the queue.
    const first = h.ops.setPower(d, true);
    const read = h.ops.getBasicState(d);
    const second = h.ops.setBrightness(d, 10);
    const third = h.ops.setColour(d, { hue: 1, saturation: 2, brightness: 3 });
    const results = await Promise.all([first, read, second, third]);
    expect(results.map((r) => r.isSuccess)).toEqual([true, true, true, true]);
    // The first request of each message shows the order of execution: the power command that was
    // already running, then brightness and colour, and last the read, although it was queued
    // before those two.
    expect(
      endpointsOf(device)
        .slice(before)
        .map((l) => l[0]),
    ).toEqual(['POST lb/0/oo', 'POST lb/0/pb', 'POST lb/0/hu', 'GET lb/0/oo']);
    // One entry per fixture; the hue 120 of the second comes from the fixed answer `[0, 120]`.
    expect(results[1]!.value).toHaveLength(2);
    expect((results[1]!.value as Array<{ hue: { value: number } }>)[1]!.hue.value).toBe(120);
  });

  it('treats a handle whose credentials file is missing as new and registers from the token', async () => {
    const h = harness();
    const d = await pairDevice(h, '127.31.12.2', 'LV30K1');
    // The live connection has to go first. With it still open the operation would use it and not
    // look for the missing file.
    await h.layer.disconnectAll();
    rmSync(h.layer.credentialsFilePath(d.ltpduHandle!));
    const r = await h.ops.setPower(d, false);
    expect(r.isSuccess).toBe(true);
    expect(h.logs.join('\n')).toContain('[LTPDU] Handle exists but credentials are not saved on disk');
    // The last such broadcast is the one that counts; it tells the interface which handle replaces
    // the lost one.
    const told = h.broadcasts.filter((b) => b.type === 'ltpduHandle').at(-1)!.data as { ltpduHandle: number };
    expect(told).toEqual({ ltpduHandle: expect.any(Number), serialNumber: d.id });
    expect(told.ltpduHandle).not.toBe(d.ltpduHandle);
  });

  // The rows are plain text, a string of odd length, and one of the full 64 characters with a
  // single non-hex letter, which a check of the length alone would accept.
  it.each([['not-a-hex-token'], ['abc'], ['0g' + 'a'.repeat(62)]])(
    'answers a failed result for the malformed token %j and sends nothing',
    async (token) => {
      const h = harness();
      const before = device.received.length;
      // No handle is given, so the token is the one way to a session and its failure must end the
      // operation.
      const r = await h.ops.setPower({ id: 'S9', ip: '127.31.12.2', model: 'LV30K1', token }, true);
      expect(r).toEqual({ isSuccess: false });
      expect(device.received.length).toBe(before);
    },
  );

  it('re-establishes an expired session and sends the request again', async () => {
    const h = harness();
    const d = await pairDevice(h, '127.31.12.2', 'LV30K1');
    // The device forgets its sessions while the layer still holds its own, so the next request
    // meets a refusal that the layer has to recover from.
    device.device.dropSessions();
    expect(await h.ops.setPower(d, true)).toEqual({ isSuccess: true });
    expect(h.logs.join('\n')).toContain('[LTPDU] Re-established secure session');
  });

  it('falls back to the relay when a response is not successful, and fails without one', async () => {
    const h = harness();
    const d = await pairDevice(h, '127.31.12.2', 'LV30K1');
    // The failure is set on the shared device, hence the `finally` that removes it again for the
    // tests that follow.
    device.setFailure('POST lb/0/oo', ResponseCode.INVALID_VALUE);
    try {
      // This harness has no relay, so the attempted fallback ends in a failed result. The log line
      // below shows that the fallback was tried.
      expect(await h.ops.setPower(d, true)).toEqual({ isSuccess: false });
    } finally {
      device.setFailure('POST lb/0/oo', undefined);
    }
    // The text must match the spelling used in the log message letter for letter.
    expect(h.logs.join('\n')).toContain('[LTPDU] Error; falling back to MQTT Unsuccesful response');
  });

  it('hands decrypted events of the stream to the patch derivation', async () => {
    const h = harness();
    const d = await pairDevice(h, '127.31.12.2', 'LV30K1');
    // The stream opens with a connection the layer makes for an operation.
    await h.layer.disconnectAll();
    await h.ops.setPower(d, true);
    const event = Buffer.from([0, 1, 0, 7, ...Buffer.from('lb/0/oo'), 0, 3, 0, 2, 0, 1]);
    // The stream may open only after the operation has answered, so the event is pushed repeatedly
    // until at least one listener got it.
    await until(() => device.pushEvent(event) > 0, 5_000, 'the event stream', 20);
    await until(() => h.patches.length > 0, 5_000, 'the event', 20);
    const p = h.patches[0]!;
    expect([p.serial, p.model]).toEqual([d.id, 'LV30K1']);
    // The pushed bytes must arrive as one response for `lb/0/oo` with code 0 and the payload 1.
    expect(p.responses.map((r) => [r.endpoint, r.responseCode, [...r.payload]])).toEqual([['lb/0/oo', 0, [1]]]);
  });

  it('unpairs: the device forgets the client, the credentials file goes and the connection closes', async () => {
    const h = harness();
    const d = await pairDevice(h, '127.31.12.2', 'LV30K1');
    // Other tests leave their pairings on the shared device, so the count is compared with its
    // value just before.
    const before = device.device.pairedClients().length;
    expect(await h.ops.unpair(d)).toEqual({ isSuccess: true });
    expect(device.device.pairedClients().length).toBe(before - 1);
    expect(existsSync(h.layer.credentialsFilePath(d.ltpduHandle!))).toBe(false);
    expect(h.layer.get(d.ltpduHandle!)).toBeUndefined();
  });

  it('keeps the shared cloud-sync pairing when the handle was built from the token', async () => {
    const h = harness();
    const token = device.device.cloudSyncToken.toString('hex');
    // No handle and no pairing: the layer has to build the session from the token and announce the
    // new handle, which the test picks up from the broadcast.
    const d: LtpduDeviceRequest = { id: 'S-shared', ip: '127.31.12.2', model: 'LV30K1', token };
    expect(await h.ops.setPower(d, true)).toEqual({ isSuccess: true });
    const { ltpduHandle } = h.broadcasts.find((b) => b.type === 'ltpduHandle')!.data as { ltpduHandle: number };
    const before = device.device.pairedClients();
    expect(await h.ops.unpair({ ...d, ltpduHandle })).toEqual({ isSuccess: true });
    expect(h.logs.join('\n')).toContain('[LTPDU] Keeping the shared cloud sync pairing S-shared');
    // The list must be the same as before, because other clients depend on the shared pairing. The
    // local connection is closed all the same.
    expect(device.device.pairedClients()).toEqual(before);
    expect(h.layer.get(ltpduHandle)).toBeUndefined();
  });

  it('answers a failed result at once after shutdown', async () => {
    const h = harness();
    const d = await pairDevice(h, '127.31.12.2', 'LV30K1');
    await h.layer.shutdown();
    // Counted after the shutdown, so messages sent while closing down do not disturb the
    // comparison.
    const before = device.received.length;
    expect(await h.ops.setPower(d, true)).toEqual({ isSuccess: false });
    expect(device.received.length).toBe(before);
  });
});

describe('UDP devices and the relay', () => {
  let broker: EmulatedBroker;
  let udpDevice: LtpduEmulatedDevice;
  let cloudDevice: RelayEmulatedDevice;
  // The serial links the two ways to the device: it is the ID used in pairing and the one the
  // relay's `authorise` answer pairs with `MAC`.
  const SERIAL = 'SUDP1';
  const MAC = 'A1B2C3D4E5F6';

  beforeAll(async () => {
    broker = await startMqttBroker();
    // Both accounts must exist before the relay device starts, since it logs in to the broker as
    // `dev`; the other account is for `MqttRelay`.
    broker.credentials.push({ username: MQTT_USERNAME, password: 'broker-token' }, { username: 'dev', password: 'x' });
    udpDevice = await emulated('127.31.12.3');
    udpDevice.setAnswer('POST lb/0/oo', EMPTY);
    cloudDevice = new RelayEmulatedDevice({ brokerUrl: broker.url, mac: MAC, username: 'dev', password: 'x' });
    // Nine bytes, long enough to be cut into three parts in the relay test below.
    cloudDevice.setAnswer('POST lb/0/oo', Uint8Array.from([9, 8, 7, 6, 5, 4, 3, 2, 1]));
    await cloudDevice.start();
  });
  // The devices stop before the broker, so they can still take their leave from it.
  afterAll(async () => {
    await cloudDevice.stop();
    await udpDevice.stop();
    await broker.close();
  });

  // A fresh relay per test, as each test disconnects its own. The authorisation is a fixed answer
  // whose token equals the password registered with the broker.
  function relay(): MqttRelay {
    return new MqttRelay({
      authorise: async () => ({ token: 'broker-token', devices: [{ mac_address: MAC, serial: SERIAL }] }),
      brokerUrl: () => broker.url,
      logger: silent,
      requestTimeoutMs: 3_000,
      gateTimeoutMs: 2_000,
    });
  }

  it('answers on the fourth attempt when the device drops three datagrams', async () => {
    const h = harness({ timeoutMs: 1_000 });
    const d = await pairDevice(h, '127.31.12.3', 'LV15', SERIAL);
    // Set after the pairing, which therefore goes through undisturbed; the three losses fall on
    // the power command.
    udpDevice.dropNext = 3;
    expect(await h.ops.setPower(d, true)).toEqual({ isSuccess: true });
    const failed = h.logs.filter((l) => l.startsWith('[LTPDU] UDP request attempt failed'));
    // Attempts are numbered from 0, so the log shows 0, 1 and 2; the fourth succeeds and adds no
    // line. The exact comparison also rules out extra retries.
    expect(failed).toEqual(
      [
        'UDP request attempt failed POST lvltpdu 0 UDP request timed out',
        'UDP request attempt failed POST lvltpdu 1 UDP request timed out',
        'UDP request attempt failed POST lvltpdu 2 UDP request timed out',
      ].map((t) => '[LTPDU] ' + t),
    );
  });

  it('fails over to the relay when the device never answers, and reassembles a three-part reply', async () => {
    const r = relay();
    // The relay must know the serial before the command runs, or it has no device to pass the
    // request to.
    await r.updateMqttRelayDevices([{ cloudHash: 'hash-1', serial: SERIAL }]);
    try {
      const h = harness({ timeoutMs: 500, relay: r });
      const d = await pairDevice(h, '127.31.12.3', 'LV15', SERIAL);
      // Far more than the attempts one command makes, so no UDP answer gets through. Pairing is
      // already done at this point.
      udpDevice.dropNext = 1_000;
      cloudDevice.answerParts = 3;
      const before = cloudDevice.received.length;
      const parts = broker.collect(cloudDevice.answerTopic);
      // The broker keeps adding to this array, so emptying it in place removes earlier messages
      // without losing the ones to come.
      parts.length = 0;
      const result = await h.ops.setPower(d, true);
      expect(result).toEqual({ isSuccess: true });
      // Messages are lists of requests, so they are flattened first. Other requests may be among
      // them; the test asks only that the power command is there.
      expect(
        cloudDevice.received
          .slice(before)
          .flat()
          .map((q) => `${q.method} ${q.endpoint}`),
      ).toContain('POST lb/0/oo');
      expect(h.logs.join('\n')).toContain('[LTPDU] Error; falling back to MQTT');
      // The result can arrive before the broker has noted the last part, so the test waits for all
      // three before comparing.
      await until(() => parts.length >= 3, 5_000, 'the broker to record the third part', 20);
      // Each part starts with the number of parts and its own index from 0, so three parts give
      // `[3, 0]`, `[3, 1]` and `[3, 2]`.
      expect(parts.map((p) => [p[0], p[1]])).toEqual([
        [3, 0],
        [3, 1],
        [3, 2],
      ]);
    } finally {
      // Both devices are shared by the block, so their settings go back to normal. The relay is
      // not in `layers`, so `afterEach` does not take care of it and the test disconnects it here.
      udpDevice.dropNext = 0;
      cloudDevice.answerParts = 1;
      r.disconnectMqttBroker();
    }
  });
});
