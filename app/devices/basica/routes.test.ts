/*
 * Runs the /basica/ routes end to end: HTTP requests go through a real local server and carrier to
 * emulated CoAP devices, and a small Express server plays the cloud. `beforeAll` starts the
 * devices first, because their ports go into the service list that the carrier looks addresses up
 * in. The callbacks given to the routes write into shared arrays, which the tests inspect next to
 * the devices' own records of what they received. `afterEach` clears those records and the
 * injected faults, but scenes, tokens and light state stay on the devices, so the order of the
 * tests matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CiCommand, encodeBasicaScene, motionByKey, type EffectV1 } from 'lumivane-mcp-core';
import { loadBCL } from '../../platform/native/bcl.js';
import { LocalServer, RouteTable } from '../../shell/server.js';
import type { DiscoveredService } from '../discovery/types.js';
import {
  BasicaEmulatedDevice,
  provisionResponse,
  type BasicaEmulatorOptions,
} from '../../../emulator/basica/device.js';
import { BasicaCarrier } from './carrier.js';
import { BASICA_COAP_TIMING, configureCoapTiming } from './coap.js';
import { basicaRoutes } from './routes.js';
import type { BasicaDeviceRequest } from './types.js';

/**
 * Keeps the library loader and the carrier quiet; the routes get a recording logger instead.
 */
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
const fadeUuid = motionByKey('fade')?.uuid as string;
const flowUuid = motionByKey('flow')?.uuid as string;

/**
 * Bytes of a stored scene as a device would hold them. The palette and `transTime` 30 are the
 * values that the scene list test expects back after decoding.
 */
function scene(number: number, motion: string): Uint8Array {
  const effect: EffectV1 = {
    pluginUuid: motionByKey(motion)?.uuid,
    palette: [{ hue: 120, saturation: 100, brightness: 50 }],
    pluginOptions: [{ name: 'transTime', value: 30 }],
  };
  return encodeBasicaScene(effect, number);
}

/**
 * Filled in `beforeAll` and handed to the carrier through a function, so devices added later are
 * seen too.
 */
const services: DiscoveredService[] = [];
const broadcasts: Array<{ type: string; data: unknown }> = [];
const pinged: string[] = [];
/**
 * Last error per device id, written by both the carrier and the routes. It is not cleared between
 * tests.
 */
const errors = new Map<string, unknown>();
const logLines: unknown[][] = [];
const devices = new Map<string, BasicaEmulatedDevice>();
let carrier: BasicaCarrier;
let server: LocalServer;
let base: string;
let dir: string;
let cloud: Server;
let cloudBase = '';
const cloudCalls: Array<{ path: string; auth: string | undefined; body: Record<string, unknown> }> = [];
/**
 * These two switches make the cloud and the broadcast fail for the rest of one test; `afterEach`
 * turns them off again.
 */
let cloudFails = false;
let broadcastFails = false;

/**
 * Each device has its own loopback host, because endpoints are kept per address. Between them they
 * cover the variants the code tells apart: five scenes need a second group of reads, LAMP is the
 * upright model and stores one option as a bare object, and PAIR starts without a token.
 */
const fixtures: Array<Partial<BasicaEmulatorOptions> & { serial: string; host: string; model: string }> = [
  {
    serial: 'HK1',
    host: '127.0.15.2',
    model: 'LV13',
    scenes: {
      1: scene(1, 'fade'),
      2: scene(2, 'flow'),
      3: scene(3, 'random'),
      4: scene(4, 'highlight'),
      5: scene(5, 'stripes'),
    },
    currentScene: 1,
  },
  {
    serial: 'LAMP',
    host: '127.0.15.3',
    model: 'LV27K4',
    zones: 3,
    effects: {
      Aurora: { animName: 'Aurora', pluginUuid: fadeUuid, pluginOptions: [] },
      Ember: { animName: 'Ember', pluginUuid: flowUuid, pluginOptions: { name: 'loop', value: true } },
    },
    currentEffect: 'Aurora',
    effectHash: [7, 8],
    plugins: [fadeUuid, flowUuid, 'not-a-motion'],
  },
  { serial: 'STRIP', host: '127.0.15.4', model: 'LV27K1', zones: 2, effectHash: [1] },
  { serial: 'PAIR', host: '127.0.15.5', model: 'LV22', token: undefined, pairingCode: '11223344' },
  { serial: 'TH1', host: '127.0.15.6', model: 'LV22', currentScene: 255 },
];

/**
 * Throws on a misspelt serial, so a test fails with the name instead of an undefined access.
 */
function dev(serial: string): BasicaEmulatedDevice {
  const d = devices.get(serial);
  if (!d) throw new Error(`no device ${serial}`);
  return d;
}

/**
 * Port and token are read from the running device at call time, as the port is known only after
 * the start and pairing changes the token. `extra` comes last, so a test can replace any field.
 */
function requestFor(serial: string, extra: Partial<BasicaDeviceRequest> = {}): BasicaDeviceRequest {
  const d = dev(serial);
  return {
    id: serial,
    model: d.options.model,
    ip: d.host,
    port: d.port,
    token: d.token,
    eui64: d.options.eui64,
    ...extra,
  };
}

/** Route answers, read loosely by the tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Answers the status and the parsed body without throwing on error statuses, since many tests
 * expect 422 or 500. The 15 second limit ends a request whose route never answers.
 */
async function post(path: string, body: unknown): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  const isJson = res.headers.get('content-type')?.includes('json');
  // An empty body, as with 204, becomes undefined instead of an empty string.
  return { status: res.status, body: isJson ? JSON.parse(text) : text || undefined };
}

beforeAll(async () => {
  configureCoapTiming();
  for (const [i, f] of fixtures.entries()) {
    // The fixture is spread last and so wins over the defaults. That includes PAIR's explicit
    // `token: undefined`, which leaves the device unpaired. Adding 16 to the index keeps the last
    // byte of the eui64 at two hex digits: 10 for the first device, 14 for the fifth.
    const d = await new BasicaEmulatedDevice({
      port: 0,
      eui64: `aa:bb:cc:dd:ee:ff:00:${(i + 16).toString(16)}`,
      token: `token-${f.serial}`,
      pairingCode: '00000000',
      ...f,
    }).start();
    devices.set(f.serial, d);
    // Only after the start, when the port chosen for port 0 is known.
    services.push(d.service());
  }
  const app = express();
  app.use(express.json());
  app.post('/api/v2/{*splat}', (req, res) => {
    // Recorded before the failure check, so calls that are refused are visible as well.
    cloudCalls.push({ path: req.path, auth: req.headers.authorization, body: req.body });
    if (cloudFails) return void res.sendStatus(500);
    if (req.path === '/api/v2/provision/request') {
      const eui = dev('HK1').options.eui64;
      // Only HK1 gets a challenge. Its second half is two bytes long instead of sixteen, which
      // makes the frame builder fill it up with zeros.
      return void res.json({ [eui]: '00112233445566778899aabbccddeeff:0102' });
    }
    // Accepts every device named in the body; `gateway_ids` is the one key there that is not a
    // device.
    if (req.path === '/api/v2/provision/response')
      return void res.json({ accepted: Object.keys(req.body).filter((k) => k !== 'gateway_ids') });
    // Accepts only the first device, so one request can show both a success and a failure.
    res.json({ devices: (req.body.devices as string[]).slice(0, 1) });
  });
  cloud = createServer(app);
  // Port 0 lets the system pick a free port, which is read from `address()` afterwards.
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', () => r()));
  const address = cloud.address();
  cloudBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  carrier = new BasicaCarrier({
    bcl: () => loadBCL({ logger: silent }),
    listServices: () => services,
    logger: silent,
    recordError: (id, e) => errors.set(id, e),
  });
  const table = new RouteTable();
  table.add(
    'basica',
    300,
    basicaRoutes({
      carrier,
      broadcast: (type, data) => {
        // Throws before recording, so a failed broadcast leaves no entry behind.
        if (broadcastFails) throw new Error('socket gone');
        broadcasts.push({ type, data });
      },
      recordError: (id, e) => errors.set(id, e),
      // No real ping is sent; the test only checks which address was asked for.
      ping: async (address) => {
        pinged.push(address);
        return { output: 'no reply' };
      },
      cloudBase: () => cloudBase,
      logger: {
        // Keeps all arguments of a call as one entry, so tests can compare the message, the device
        // id and the detail.
        log: (...a) => void logLines.push(a),
        warn: (...a) => void logLines.push(a),
        error: (...a) => void logLines.push(a),
      },
    }),
  );
  dir = mkdtempSync(join(tmpdir(), 'lumivane-basica-'));
  // The web directory is an empty temporary one, as only the API routes are used here.
  server = new LocalServer({ port: 0, version: 'test', webDir: dir, allowedOrigins: [] });
  server.configureLocalApi(table);
  const port = await server.start();
  base = `http://127.0.0.1:${port}`;
});

// Undoes what a test injected: timing, faults, records and switches. The arrays are emptied
// through `length`, because the callbacks hold these same arrays and would go on writing to the
// old ones if new ones were assigned. What a test changes in a device's scenes, effects or state
// has to be put back by the test itself.
afterEach(() => {
  configureCoapTiming(BASICA_COAP_TIMING);
  for (const d of devices.values()) {
    Object.assign(d.faults, {
      drop: 0,
      delayMs: 0,
      rejectAuthentication: false,
      identifyCode: 0,
      identifyShort: false,
      replyCode: undefined,
    });
    d.received.length = 0;
    d.frames.length = 0;
  }
  broadcasts.length = 0;
  pinged.length = 0;
  cloudCalls.length = 0;
  logLines.length = 0;
  cloudFails = false;
  broadcastFails = false;
});

// The server stops first, so no route can start new device work while the carrier's sockets and
// the devices are being closed.
afterAll(async () => {
  await server.close();
  carrier.close();
  await new Promise<void>((r) => cloud.close(() => r()));
  await Promise.all([...devices.values()].map((d) => d.stop()));
  rmSync(dir, { recursive: true, force: true });
});

describe('/basica/identify', () => {
  // The address in the body belongs to no fixture, yet TH1 receives the request: the route finds
  // the device by its eui64, and the upper-case spelling still matches.
  it('sends the plain identify request to "lvpublic" and answers 204 on success', async () => {
    const d = dev('TH1');
    const res = await post('/basica/identify', {
      ip_address: '127.0.15.99',
      port: d.port,
      eui64: d.options.eui64.toUpperCase(),
    });
    expect(res.status).toBe(204);
    expect(d.received).toHaveLength(1);
    expect(d.received[0]).toMatchObject({ method: 'POST', resource: 'lvpublic' });
    // Type 1 with length 7, the seven characters of the endpoint, then type 2 with length 0: 4 + 7
    // + 4 = 15 bytes in all.
    expect(d.received[0].payload.toString('hex')).toBe(
      Buffer.from('0001000' + '7', 'hex').toString('hex') + Buffer.from('lb/0/id').toString('hex') + '00020000',
    );
  });

  // Both cases get a CoAP reply, so the 500 comes from the check of byte 15 and not from a
  // timeout: once the byte is not 0, once the reply is too short to have it.
  it.each([
    ['a failure code', { identifyCode: 2 }],
    ['a reply without a response', { identifyShort: true }],
  ])('answers 500 for %s', async (_name, faults) => {
    const d = dev('TH1');
    Object.assign(d.faults, faults);
    expect((await post('/basica/identify', { ip_address: d.host, port: d.port })).status).toBe(500);
  });

  it('answers 500 when the device does not answer', async () => {
    const d = dev('TH1');
    // With 0.05 seconds and one retransmission a silent device is given up quickly; the normal
    // timing would make this test many times slower.
    configureCoapTiming({ ackTimeout: 0.05, maxRetransmit: 1, maxLatency: 0.01 });
    // Infinity does not run out, so the retransmission goes unanswered as well.
    d.faults.drop = Infinity;
    expect((await post('/basica/identify', { ip_address: d.host, port: d.port })).status).toBe(500);
    // Shows that the failure came through the catch in `identifyBasica`, not from the early 500
    // for an address without a queue.
    expect(logLines.some((l) => l[0] === 'Basica CoAP error')).toBe(true);
  });

  it.each([
    ['no port', { ip_address: '127.0.15.6' }],
    ['no address', { port: 5683 }],
    ['a port that is text', { ip_address: '127.0.15.6', port: 'x' }],
  ])('refuses a body with %s with 422', async (_name, body) => {
    // The check of the body comes before any device work, which is why TH1 has received nothing.
    expect((await post('/basica/identify', body)).status).toBe(422);
    expect(dev('TH1').received).toEqual([]);
  });
});

describe('/basica/pair', () => {
  // The extra `name` is not part of what pairing uses; the body is accepted with it.
  const pairBody = (code: string) => {
    const d = dev('PAIR');
    return { id: 'PAIR', ip_address: d.host, model: 'LV22', pairing_code: code, port: d.port, name: 'Lamp' };
  };

  it('answers the new token with 200', async () => {
    const res = await post('/basica/pair', pairBody('11223344'));
    expect(res.status).toBe(200);
    // The token is read from the device after the request, since pairing is what gives it one.
    expect(res.body).toEqual({ id: 'PAIR', token: dev('PAIR').token });
    expect(typeof res.body.token).toBe('string');
  });

  // The first attempt and its single retry are both refused. The final code -2 becomes this text
  // and 401.
  it('answers 401 "Invalid Pairing Code" for a wrong code after exactly two attempts', async () => {
    const res = await post('/basica/pair', pairBody('99999999'));
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ isError: true, error: 'Invalid Pairing Code' });
    // Counts only commands that start with a `pair` item, so other traffic to the device would not
    // disturb the number.
    const pairs = dev('PAIR')
      .commands()
      .filter((c) => (c.items[0] as { capability: string }).capability === 'pair');
    expect(pairs).toHaveLength(2);
    expect(logLines.filter((l) => l[0] === 'Retrying Basica pairing')).toEqual([['Retrying Basica pairing', 'PAIR']]);
    // The pairing code must not show up in any log line, not even in the one for the retry.
    expect(JSON.stringify(logLines)).not.toContain('99999999');
  });

  // An unanswered request surfaces as code -6, which maps to "Request Timeout"; only a refused
  // code gives 401, so the status is 500.
  it('answers 500 "Request Timeout" when the device does not answer', async () => {
    configureCoapTiming({ ackTimeout: 0.05, maxRetransmit: 1, maxLatency: 0.01 });
    dev('PAIR').faults.drop = Infinity;
    const res = await post('/basica/pair', pairBody('11223344'));
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ isError: true, statusCode: -6, error: 'Request Timeout' });
  });

  // One required field is removed at a time. The exact comparison also fixes the short error text,
  // which differs from the message the rename route gives.
  it.each(['id', 'ip_address', 'pairing_code', 'port'])('answers 422 "Internal Error" without %s', async (field) => {
    const body: Record<string, unknown> = pairBody('11223344');
    delete body[field];
    const res = await post('/basica/pair', body);
    expect(res).toEqual({ status: 422, body: { error: 'Internal Error' } });
    expect(dev('PAIR').received).toEqual([]);
  });
});

describe('/basica/effect/rename', () => {
  // The bodies lack `value`, lack `newName`, or have text where an object is expected; none of
  // them reaches the device.
  it.each([
    ['no value', {}],
    ['a value without newName', { value: { animName: 'Aurora' } }],
    ['a value that is text', { value: 'Aurora' }],
  ])('answers 422 for %s', async (_name, extra) => {
    const res = await post('/basica/effect/rename', { devices: [requestFor('LAMP')], ...extra });
    expect(res.status).toBe(422);
    expect(res.body.error).toMatch(/Invalid request body/);
    expect(dev('LAMP').received).toEqual([]);
  });

  // Numbered scenes have their names outside the device, so for HK1 there is nothing to send and
  // the route reports success.
  it('renames a Wi-Fi-family effect on the device and answers success for the other families without contacting them', async () => {
    const res = await post('/basica/effect/rename', {
      devices: [requestFor('LAMP'), requestFor('HK1')],
      value: { animName: 'Ember', newName: 'Embers' },
    });
    expect(res).toEqual({ status: 200, body: { LAMP: { isSuccess: true }, HK1: { isSuccess: true } } });
    expect([...dev('LAMP').effects.keys()]).toEqual(['Aurora', 'Embers']);
    expect(dev('HK1').received).toEqual([]);
    // Puts Ember back, because later tests expect LAMP to hold Aurora and Ember in that order. The
    // copy must come before the delete, as it reads from Embers.
    dev('LAMP').effects.set('Ember', { ...dev('LAMP').effects.get('Embers'), animName: 'Ember' });
    dev('LAMP').effects.delete('Embers');
  });
});

describe('state and scenes', () => {
  // No fixture listens at the address given for HK1, so its full record proves that the listed
  // address was used instead. GONE has no address at all and fails with status -5 without spoiling
  // the other two.
  it('reads the state of devices in parallel, broadcasting each record, a stale address replaced', async () => {
    const res = await post('/basica/state', {
      devices: [requestFor('HK1', { ip: '127.0.15.250' }), requestFor('TH1'), { id: 'GONE', model: 'LV13' }],
    });
    expect(res.status).toBe(200);
    expect(res.body.HK1).toEqual({
      id: 'HK1',
      isSuccess: true,
      status: 0,
      value: {
        state: {
          on: { value: false },
          hue: { value: 0 },
          sat: { value: 0 },
          brightness: { value: 100 },
          ct: { value: 2700 },
          colorMode: 'ct',
        },
        firmwareVersion: '1.2.3',
        hardwareVersion: '1.0',
        serialNo: 'HK1',
      },
    });
    expect(res.body.GONE).toEqual({ id: 'GONE', isSuccess: false, status: -5 });
    // Sorted before comparing, because devices read in parallel may finish in any order.
    expect(broadcasts.map((b) => [b.type, (b.data as { id: string }).id]).sort()).toEqual([
      ['getDevice', 'GONE'],
      ['getDevice', 'HK1'],
      ['getDevice', 'TH1'],
    ]);
  });

  // The device itself answers; the error comes from the broadcast afterwards. It must end as a
  // failed entry for that device, with a log line and a recorded error, and not as a failed
  // request.
  it('answers {id, isSuccess: false} for a device whose work raised an error, logging and recording it', async () => {
    broadcastFails = true;
    const res = await post('/basica/state', { devices: [requestFor('TH1')] });
    expect(res.body).toEqual({ TH1: { id: 'TH1', isSuccess: false } });
    expect(logLines).toContainEqual(['Basica state error', 'TH1', 'socket gone']);
    expect((errors.get('TH1') as Error).message).toBe('socket gone');
  });

  it('pings the device when its state cannot be read', async () => {
    // The device still replies, but with a server error code, so this covers a refused read rather
    // than a timeout.
    dev('TH1').faults.replyCode = '5.00';
    const res = await post('/basica/state', { devices: [requestFor('TH1')] });
    expect(res.body.TH1).toMatchObject({ id: 'TH1', isSuccess: false });
    // The ping is not awaited by the route, but it is called before the record is returned, so the
    // entry is there by now.
    expect(pinged).toEqual(['127.0.15.6']);
  });

  // The device shows scene 1, which carries the given name "Sunrise". Scene 2 has an empty name
  // and scenes 3 to 5 have none, so these four fall back to their numbers.
  it('lists numbered scenes four per request with their names, current scene and power-loss recovery', async () => {
    dev('HK1').powerLossRecovery = true;
    const res = await post('/basica/all', {
      devices: [requestFor('HK1', { basicaScenes: { '1': 'Sunrise', '2': '' } })],
    });
    const value = res.body.HK1.value;
    expect(value.currentEffect).toBe('Sunrise');
    expect(value.powerLossRecovery).toBe(true);
    expect(value.isError).toBe(false);
    expect(value.effects.map((e: EffectV1) => [e.animName, e.basicaId, e.pluginUuid])).toEqual([
      ['Sunrise', 1, fadeUuid],
      ['Scene 2', 2, flowUuid],
      ['Scene 3', 3, motionByKey('random')?.uuid],
      ['Scene 4', 4, motionByKey('highlight')?.uuid],
      ['Scene 5', 5, motionByKey('stripes')?.uuid],
    ]);
    expect(value.effects[0]).toMatchObject({
      animType: 'plugin',
      colorType: 'HSB',
      pluginType: 'color',
      version: '2.0',
      palette: [{ hue: 120, saturation: 100, brightness: 50 }],
    });
    // Name and value come from the stored scene; the type, default and limits are added from
    // `BASICA_OPTION_SPECS`.
    expect(value.effects[0].pluginOptions).toContainEqual({
      name: 'transTime',
      value: 30,
      type: 'int',
      defaultValue: 24,
      minValue: 1,
      maxValue: 600,
    });
    // The first request starts with `effectList`, so this filter leaves only the reads of the
    // scenes themselves: five scenes make one request of four and one of one.
    const reads = dev('HK1')
      .commands()
      .filter((c) => c.verb === 'execute' && (c.items[0] as { capability: string }).capability === 'ciCommand');
    expect(reads.map((c) => c.items.length)).toEqual([4, 1]);
    // Scenes and state are read in separate requests but go out together, once per device.
    expect(broadcasts).toHaveLength(1);
  });

  // The two reserved numbers, and one without a given name.
  it.each([
    [255, 'Dynamic'],
    [0, ''],
    [9, 'Scene 9'],
  ])('names current scene %i "%s"', async (current, name) => {
    dev('TH1').currentScene = current;
    const res = await post('/basica/all', { devices: [requestFor('TH1')] });
    expect(res.body.TH1.value.currentEffect).toBe(name);
  });

  // LAMP is the upright model, so its three zones run down from y = 20; the two zones of STRIP run
  // along x.
  it.each([
    [
      'LAMP',
      [
        { x: 0, y: 20 },
        { x: 0, y: 10 },
        { x: 0, y: 0 },
      ],
    ],
    [
      'STRIP',
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
      ],
    ],
  ])('reports the zones of %s as its panel layout', async (serial, positions) => {
    const res = await post('/basica/all', { devices: [requestFor(serial)] });
    const layout = res.body[serial].value.panelLayout.layout;
    expect(layout.numPanels).toBe(positions.length);
    expect(layout.positionData).toEqual(positions.map((p, i) => ({ panelId: i, ...p, o: 0, shapeType: 0 })));
  });

  // The stored hash [1] differs from the device's [7, 8], so both effects are read. Ember's bare
  // option comes back wrapped in a list.
  it('reads the Wi-Fi effects when the hash changed, and not when the interface holds the same hash', async () => {
    const changed = await post('/basica/all', { devices: [requestFor('LAMP', { effectHash: [1] })] });
    const value = changed.body.LAMP.value;
    expect(value).toMatchObject({ currentEffect: 'Aurora', effectHash: [7, 8], isError: false });
    expect(value.effects).toEqual([
      { animName: 'Aurora', pluginUuid: fadeUuid, pluginOptions: [], colorType: 'HSB' },
      { animName: 'Ember', pluginUuid: flowUuid, pluginOptions: [{ name: 'loop', value: true }], colorType: 'HSB' },
    ]);
    // Drops the commands of the first request, so that the check below sees only those of the
    // second.
    dev('LAMP').received.length = 0;
    const same = await post('/basica/all', { devices: [requestFor('LAMP', { effectHash: [7, 8] })] });
    expect(same.body.LAMP.value.effects).toBeUndefined();
    expect(same.body.LAMP.value.effectHash).toEqual([7, 8]);
    // One execute for the overview and one query for the state; a read of an effect would add
    // further execute commands.
    expect(
      dev('LAMP')
        .commands()
        .map((c) => c.verb),
    ).toEqual(['execute', 'query']);
  });

  // The caller and the broadcast get the same short failure record, without empty scene lists that
  // could overwrite what the interface shows.
  it('answers {id, isSuccess: false} and broadcasts it when the scene read fails', async () => {
    dev('HK1').faults.replyCode = '5.00';
    const res = await post('/basica/all', { devices: [requestFor('HK1')] });
    expect(res.body).toEqual({ HK1: { id: 'HK1', isSuccess: false } });
    expect(broadcasts).toEqual([{ type: 'getDevice', data: { id: 'HK1', isSuccess: false } }]);
  });
});

describe('/basica/plugin', () => {
  it.each([
    ['LV20', ['Fade', 'Flow', 'Highlight', 'Random', 'Stripes']],
    ['LV13', ['Fade', 'Highlight', 'Random']],
  ])('answers the motions of %s without contacting the device', async (model, names) => {
    // HK1 stands in for both models through the overridden `model`; no request is sent, so the
    // real device behind it does not matter.
    const res = await post('/basica/plugin', { devices: [requestFor('HK1', { model })] });
    expect(res.body.HK1.isSuccess).toBe(true);
    expect(res.body.HK1.value.plugins.map((p: { name: string }) => p.name)).toEqual(names);
    expect(dev('HK1').received).toEqual([]);
  });

  // LAMP also names `not-a-motion`, which has no built-in counterpart and is missing from the
  // answer.
  it('answers the built-in motions a Wi-Fi device names', async () => {
    const res = await post('/basica/plugin', { devices: [requestFor('LAMP')] });
    expect(res.body.LAMP.value.plugins.map((p: { uuid: string }) => p.uuid)).toEqual([fadeUuid, flowUuid]);
  });
});

describe('/basica/control', () => {
  // `sat` is not a member that control reads and `ct` holds text, so both are left out. The effect
  // shows up as `ciCommand`, the capability that carried it.
  it('sends the present members of the right type, in order, and answers what was sent', async () => {
    const res = await post('/basica/control', {
      devices: [requestFor('HK1')],
      value: {
        on: { value: true },
        sat: { value: 5 },
        saturation: { value: 40 },
        brightness: { value: 60 },
        ct: { value: 'warm' },
        effect: { value: '3' },
      },
    });
    expect(res.body.HK1.isSuccess).toBe(true);
    expect(Object.keys(res.body.HK1.value)).toEqual(['on', 'saturation', 'brightness', 'ciCommand']);
    expect(dev('HK1').state).toMatchObject({ on: true, saturation: 40, brightness: 60 });
    // The text "3" has been turned into scene number 3. HK1 keeps this scene for the tests after
    // this one.
    expect(dev('HK1').currentScene).toBe(3);
    expect(dev('HK1').frames.map((f) => f.code)).toEqual([CiCommand.setEffect]);
  });

  // One badly formed member refuses the whole body, even beside a good one, and a body with
  // nothing to send is refused as well. This goes further than `controlBasica`, which would just
  // pass over such members.
  it.each([
    ['`on` carrying text', { on: { value: 'yes' } }],
    ['a bare value', { on: true }],
    ['a number as text', { brightness: { value: '60' } }],
    ['a bare value beside a good one', { on: { value: true }, hue: 120 }],
    ['a member without value', { hue: { to: 3 } }],
    ['nothing to change', {}],
    ['only members that are not read', { sat: { value: 5 } }],
    ['a list', [{ on: { value: true } }]],
  ])('answers 422 for %s and sends nothing', async (_n, value) => {
    const res = await post('/basica/control', { devices: [requestFor('TH1')], value });
    expect(res.status).toBe(422);
    expect(res.body.error).toEqual(expect.any(String));
    expect(dev('TH1').received).toEqual([]);
  });

  it.each([
    '/basica/control',
    '/basica/effect/add',
    '/basica/effect/delete',
    '/basica/effect/preview',
    '/basica/effect/displayTemp',
    '/basica/effect/displayOverlay',
  ])('%s answers 422 without a value', async (path) => {
    expect((await post(path, { devices: [requestFor('HK1')] })).status).toBe(422);
    expect(dev('HK1').received).toEqual([]);
  });
});

describe('effects, power-loss recovery, stream control, authentication', () => {
  // Suits both families: the numbered one stores it under 7, the Wi-Fi one under "Tide". It has no
  // `pluginOptions`, so the tests also show the empty list being filled in.
  const effect: EffectV1 = {
    animName: 'Tide',
    basicaId: 7,
    pluginUuid: fadeUuid,
    palette: [{ hue: 200, saturation: 90, brightness: 80 }],
    duration: 3,
  };

  it('stores an effect under its scene number, or by name on a Wi-Fi device, and deletes it again', async () => {
    const res = await post('/basica/effect/add', { devices: [requestFor('HK1'), requestFor('STRIP')], value: effect });
    expect(res.body).toEqual({ HK1: { isSuccess: true }, STRIP: { isSuccess: true } });
    expect(dev('HK1').scenes.has(7)).toBe(true);
    // The duration of 3 seconds reaches the Wi-Fi device as 3000 milliseconds.
    expect(dev('STRIP').effects.get('Tide')).toMatchObject({
      animName: 'Tide',
      pluginOptions: [],
      effectDurationMs: 3000,
    });
    // The value to delete follows the family too: a scene number here, an effect name for STRIP
    // below.
    const del = await post('/basica/effect/delete', { devices: [requestFor('HK1')], value: 7 });
    expect(del.body).toEqual({ HK1: { isSuccess: true } });
    expect(dev('HK1').scenes.has(7)).toBe(false);
    await post('/basica/effect/delete', { devices: [requestFor('STRIP')], value: 'Tide' });
    expect(dev('STRIP').effects.has('Tide')).toBe(false);
  });

  // JSON leaves out undefined members, so the body arrives without `basicaId`. No frame can be
  // built, and the device is not contacted.
  it('fails storing a numbered scene without a scene number', async () => {
    const res = await post('/basica/effect/add', {
      devices: [requestFor('HK1')],
      value: { ...effect, basicaId: undefined },
    });
    expect(res.body).toEqual({ HK1: { isSuccess: false } });
    expect(dev('HK1').received).toEqual([]);
  });

  // The answer holds the effect as given, duration 3 included, with only the name blanked.
  it('displays an effect without its name, as a temporary display when it has a duration', async () => {
    const res = await post('/basica/effect/displayTemp', {
      devices: [requestFor('HK1'), requestFor('STRIP')],
      value: effect,
    });
    expect(res.body.HK1).toEqual({ id: 'HK1', isSuccess: true, value: { ...effect, animName: '' } });
    // With a duration the numbered family uses a command of its own for temporary display; the
    // Wi-Fi family uses its one display command and carries the duration inside the JSON.
    expect(dev('HK1').frames.map((f) => f.code)).toEqual([CiCommand.displayTempEffect]);
    const [frame] = dev('STRIP').frames;
    expect(frame.code).toBe(CiCommand.displayEffect1D);
    expect(JSON.parse(frame.payload.toString())).toMatchObject({
      animName: '',
      effectDurationMs: 3000,
      pluginOptions: [],
    });
  });

  it('switches power-loss recovery, and refuses a body without `on`', async () => {
    expect((await post('/basica/setPowerLossRecovery', { devices: [requestFor('TH1')], on: true })).body).toEqual({
      TH1: { isSuccess: true },
    });
    expect(dev('TH1').powerLossRecovery).toBe(true);
    expect((await post('/basica/setPowerLossRecovery', { devices: [requestFor('TH1')] })).status).toBe(422);
  });

  // LAMP is a Wi-Fi model and its request carries no control version, so there is no frame to
  // send; the other two are not affected by its failure.
  it('enables stream control per family, and fails a Wi-Fi target without a control version', async () => {
    const res = await post('/basica/enableStreamControl', {
      devices: [requestFor('STRIP', { controlVersion: 2 }), requestFor('TH1'), requestFor('LAMP')],
    });
    expect(res.body).toEqual({ STRIP: { isSuccess: true }, TH1: { isSuccess: true }, LAMP: { isSuccess: false } });
    expect(dev('STRIP').streamControl).toBe('v2');
    expect(dev('TH1').streamControl).toBe('numbered');
  });

  // A refused token is a result for that device, not an error of the request, so the other device
  // still succeeds.
  it('authenticates each device with its token', async () => {
    const res = await post('/basica/authenticate', {
      devices: [requestFor('HK1'), requestFor('TH1', { token: 'wrong' })],
    });
    expect(res.body).toEqual({ HK1: { id: 'HK1', isSuccess: true }, TH1: { id: 'TH1', isSuccess: false } });
  });

  it('refuses a device address outside the local network before any device work', async () => {
    // The eui64 matches no listed service, so the public address is not replaced by a local one
    // and the check has to refuse it.
    const res = await post('/basica/state', {
      devices: [requestFor('HK1', { ip: '93.184.216.34', eui64: 'unknown' })],
    });
    expect(res.status).toBe(422);
    expect(dev('HK1').received).toEqual([]);
  });
});

describe('cloud provisioning', () => {
  const value = { gateway_ids: ['gw-1'], token: 'cloud-access' };

  // Follows one provisioning run: the cloud gives a challenge for the eui64, the device answers
  // it, and the answer goes back to the cloud with the device's token.
  it('answers the challenge through the device and reports the devices the cloud accepted', async () => {
    const hk = dev('HK1');
    const res = await post('/basica/provision', { devices: [requestFor('HK1')], value });
    expect(res.body).toEqual({ HK1: { isSuccess: true } });
    expect(cloudCalls.map((c) => [c.path, c.auth])).toEqual([
      ['/api/v2/provision/request', 'Bearer cloud-access'],
      ['/api/v2/provision/response', 'Bearer cloud-access'],
    ]);
    expect(cloudCalls[0].body).toEqual({ devices: [hk.options.eui64] });
    // The expected 32 bytes: sixteen from the first half, then 1 and 2 from the second, and zeros
    // up to the end.
    const challenge = Buffer.alloc(32);
    Buffer.from('00112233445566778899aabbccddeeff', 'hex').copy(challenge, 0);
    Buffer.from('0102', 'hex').copy(challenge, 16);
    expect(hk.frames.at(-1)).toEqual({ code: 0x0203, payload: challenge });
    expect(cloudCalls[1].body).toEqual({
      gateway_ids: ['gw-1'],
      [hk.options.eui64]: {
        auth_token: 'token-HK1',
        response: Buffer.from(provisionResponse('token-HK1', challenge)).toString('hex'),
      },
    });
  });

  // An empty device list needs no work and gives 204 before the value is looked at. With a device
  // present, both the token and the gateway ids are required. Neither case calls the cloud.
  it.each([
    ['/basica/provision', 204, { devices: [], value: {} }],
    ['/basica/provision', 422, { devices: [{ id: 'HK1' }], value: { gateway_ids: ['g'] } }],
    ['/basica/unprovision', 204, { devices: [] }],
    ['/basica/unprovision', 422, { devices: [{ id: 'HK1' }], value: { token: 't' } }],
  ])('%s answers %i', async (path, status, body) => {
    expect((await post(path, body)).status).toBe(status);
    expect(cloudCalls).toEqual([]);
  });

  // Without a challenge no device can be provisioned, so the one failed cloud call fails them all;
  // the request itself still gives a result per device.
  it('answers every device as failed when the cloud fails', async () => {
    cloudFails = true;
    const res = await post('/basica/provision', { devices: [requestFor('HK1'), requestFor('TH1')], value });
    expect(res.body).toEqual({ HK1: { isSuccess: false }, TH1: { isSuccess: false } });
    expect(logLines.some((l) => l[0] === 'Basica provision error')).toBe(true);
  });

  // The cloud accepts only the first device it is sent, which is why TH1 fails. The device is not
  // contacted at all.
  it('unprovisions through the cloud only', async () => {
    const res = await post('/basica/unprovision', { devices: [requestFor('HK1'), requestFor('TH1')], value });
    expect(res.body).toEqual({ HK1: { isSuccess: true }, TH1: { isSuccess: false } });
    expect(cloudCalls[0].body).toEqual({
      devices: [dev('HK1').options.eui64, dev('TH1').options.eui64],
      gateway_ids: ['gw-1'],
    });
    expect(dev('HK1').received).toEqual([]);
  });
});

// STRIP has no token after this, so tests that need it authenticated have to run earlier.
describe('/basica/unpair', () => {
  it('unpairs each device in turn', async () => {
    const res = await post('/basica/unpair', { devices: [requestFor('STRIP')] });
    expect(res.body).toEqual({ STRIP: { isSuccess: true } });
    expect(dev('STRIP').token).toBeUndefined();
  });
});
