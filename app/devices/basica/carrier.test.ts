/*
 * Runs the Basica carrier over CoAP against emulated devices on loopback addresses, with the
 * client library either plain or wrapped to observe and steer it. A test starts an emulator,
 * passes its announced service to a carrier, resolves the request's address and then sends
 * commands. Resolving comes first because it also creates the queue for the address, and a request
 * to an address with no queue is answered with -5. Emulators and carriers are collected in two
 * lists shared by the whole run: faults and recorded messages are reset after each test, while the
 * emulators keep running to the end. Assertions therefore look at both sides, the result the
 * caller gets and the messages the device received.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CiCommand, ciResponseData, commandRequest, type LtpduRequest } from 'lumivane-mcp-core';
import { BCL_TEXT_BUFFER, loadBCL, type BCLFunctions } from '../../platform/native/bcl.js';
import { writeCText } from '../../platform/native/types.js';
import type { DiscoveredService } from '../discovery/types.js';
import { BasicaEmulatedDevice, type BasicaEmulatorOptions } from '../../../emulator/basica/device.js';
import { BasicaCarrier, DIFFERING_METHODS_MESSAGE, executeCommand, queryCommand } from './carrier.js';
import { BASICA_COAP_TIMING, configureCoapTiming } from './coap.js';
import { BasicaPriority, type BasicaDeviceRequest } from './types.js';

/**
 * Keeps expected failures out of the test output.
 */
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Puts the arguments of log, warn and error calls into one list, so a test can find a line
 * whatever its level.
 */
class RecordingLogger {
  readonly lines: unknown[][] = [];
  log = (...a: unknown[]) => void this.lines.push(a);
  warn = (...a: unknown[]) => void this.lines.push(a);
  error = (...a: unknown[]) => void this.lines.push(a);
  /**
   * Compares the first argument as a whole, so the message text must be passed apart from details
   * such as the id or address.
   */
  has(text: string): boolean {
    return this.lines.some((l) => l[0] === text);
  }
}

/**
 * Emulators stay here after their test, which lets the cases of a table find one again by serial
 * instead of starting a second with the same identity.
 */
const devices: BasicaEmulatedDevice[] = [];
const carriers: BasicaCarrier[] = [];

/**
 * Starts an emulator and enters it in the shared list. Port 0 lets the system pick a free port, so
 * callers read d.port afterwards. The last byte of the eui64 comes from the list length, 10 for
 * the first device and 11 for the second. The list grows after the start has finished, so two
 * devices started at once would get the same eui64.
 */
async function device(options: Partial<BasicaEmulatorOptions> & { host: string; serial: string }) {
  const d = await new BasicaEmulatedDevice({
    port: 0,
    model: 'LV13',
    eui64: `00:11:22:33:44:55:66:${(devices.length + 16).toString(16)}`,
    token: `token-${options.serial}`,
    pairingCode: '12345678',
    ...options,
  }).start();
  devices.push(d);
  return d;
}

/**
 * Builds the request a client would send for this emulator, with its real port and token. Fields
 * in extra win, which is how tests put in a stale or absent address.
 */
function requestFor(d: BasicaEmulatedDevice, extra: Partial<BasicaDeviceRequest> = {}): BasicaDeviceRequest {
  return {
    id: d.options.serial,
    model: d.options.model,
    ip: d.host,
    port: d.port,
    token: d.options.token,
    eui64: d.options.eui64.toLowerCase(),
    ...extra,
  };
}

/**
 * Builds a carrier that sees a fixed list of discovered services and is closed at the end of the
 * run. The library is passed as a function that makes one, so a test can hand over a wrapped
 * library.
 */
function carrier(
  services: DiscoveredService[] = [],
  extra: { bcl?: () => BCLFunctions; logger?: RecordingLogger; errors?: Map<string, unknown> } = {},
) {
  const c = new BasicaCarrier({
    bcl: extra.bcl ?? (() => loadBCL({ logger: silent })),
    listServices: () => services,
    logger: extra.logger ?? silent,
    recordError: (id, e) => extra.errors?.set(id, e),
  });
  carriers.push(c);
  return c;
}

/** Resolves one device (as the middleware does before every route) and answers the updated record. */
async function resolved(c: BasicaCarrier, request: BasicaDeviceRequest): Promise<BasicaDeviceRequest> {
  // The carrier writes the address it found into the body it is given, so the answer is read from
  // the body after the call.
  const body = { devices: [request] };
  await c.resolveBasicaDevices(body);
  return body.devices[0];
}

/**
 * Asks for deviceInfo as well as on, because the serial number in the answer tells which emulator
 * replied.
 */
const STATE_QUERY = queryCommand(['deviceInfo', 'on']);

// Emulators are shared between cases, so a delay or refusal left set would leak into the next
// test. The received list is emptied in place because it belongs to the device. The timing is not
// tied to a carrier and has to be set again too.
afterEach(() => {
  for (const d of devices) {
    Object.assign(d.faults, { drop: 0, delayMs: 0, rejectAuthentication: false, replyCode: undefined });
    d.received.length = 0;
  }
  configureCoapTiming();
});

afterAll(async () => {
  for (const c of carriers) c.close();
  await Promise.all(devices.map((d) => d.stop()));
});

beforeAll(() => configureCoapTiming());

describe('address resolution', () => {
  it('sends a request whose device carries a stale address to the address announced for its eui64', async () => {
    const d = await device({ host: '127.0.14.2', serial: 'S-STALE' });
    const c = carrier([d.service()]);
    const request = await resolved(
      c,
      requestFor(d, { ip: '127.0.14.99', eui64: d.options.eui64.toUpperCase() as string }),
    );
    expect(request.ip).toBe('127.0.14.2');
    const result = await c.basicaRequest(request, 'query', STATE_QUERY, BasicaPriority.READ);
    expect(result).toMatchObject({ isError: false, statusCode: 0 });
    expect(result.data?.capabilities?.[0]).toEqual({
      capability: 'deviceInfo',
      value: { firmwareVersion: '1.2.3', hardwareVersion: '1.0', serialNo: 'S-STALE' },
    });
    // The first query finds no authenticated channel, the execute carries the authentication, and
    // the last message is the query repeated.
    expect(d.commands().map((m) => m.verb)).toEqual(['query', 'execute', 'query']);
  });

  // This carrier is built by hand because it needs its own name lookup, so it must also be added
  // to the list for closing.
  it('sends to the judged address of a device named by a host name, and refuses a later public answer', async () => {
    const d = await device({ host: '127.0.14.7', serial: 'S-NAMED' });
    const answers = [[d.host], ['8.8.8.8']];
    const c = new BasicaCarrier({
      bcl: () => loadBCL({ logger: silent }),
      listServices: () => [],
      logger: silent,
      guardEnvironment: {
        interfaces: () => [],
        resolve: async () => (answers.length > 1 ? answers.shift()! : answers[0]!),
        resolveTimeoutMs: 1000,
      },
    });
    carriers.push(c);
    const payload = Buffer.from(JSON.stringify(STATE_QUERY));
    const reply = await c.coapRequest('lamp.example', d.port, 'POST', 'query', payload);
    expect(reply).toBeDefined();
    expect(d.commands().length).toBeGreaterThan(0);
    // The same name now leads to 8.8.8.8. The earlier approval does not carry over, and the call
    // rejects instead of answering with a status code.
    await expect(c.coapRequest('lamp.example', d.port, 'POST', 'query', payload)).rejects.toThrow(
      'outside the local network',
    );
  });

  it.each([
    ['a Wi-Fi-family device at its first IPv4 address', 'LV27K1', ['fe80::1', '10.0.0.5', '10.0.0.6'], '10.0.0.5'],
    ['a Thread-family device at its last address', 'LV22', ['10.0.0.5', 'fd00::7'], 'fd00::7'],
    ['a HomeKit-family device at its last address', 'LV13', ['fd00::7', '10.0.0.8'], '10.0.0.8'],
  ])('reaches %s', async (_name, model, addresses, expected) => {
    const service = {
      addresses,
      domain: 'local',
      fullname: 'x',
      host: 'x.local',
      name: 'x',
      port: 5683,
      txt: { id: 'X', md: model, eui64: 'AA:BB' },
      type: { name: 'ltpdu', protocol: 'udp' },
    };
    const c = carrier([service]);
    // The eui64 is spelled in three ways, AA:BB in the service, aa:bb in the body and AA:bb in the
    // device, so matching must ignore case. The body's own ip_address is updated along with the
    // device's.
    const body = { ip_address: '10.9.9.9', eui64: 'aa:bb', devices: [{ id: 'X', ip: '10.9.9.9', eui64: 'AA:bb' }] };
    await c.resolveBasicaDevices(body);
    expect([body.devices[0].ip, body.ip_address]).toEqual([expected, expected]);
    expect(c.hasQueue(expected)).toBe(true);
  });

  it('ignores services of other models and keeps the address of a device discovery does not know', async () => {
    const other = {
      addresses: ['10.0.0.9'],
      domain: 'local',
      fullname: 'y',
      host: 'y.local',
      name: 'y',
      port: 16021,
      txt: { id: 'Y', md: 'LV10', eui64: 'cc:dd' },
      type: { name: 'lumivaneapi', protocol: 'tcp' },
    };
    const c = carrier([other]);
    const body = {
      devices: [
        { id: 'Y', ip: '10.1.1.1', eui64: 'cc:dd' },
        { id: 'Z', eui64: 'ee' },
      ],
    };
    await c.resolveBasicaDevices(body);
    expect(body.devices).toEqual([
      { id: 'Y', ip: '10.1.1.1', eui64: 'cc:dd' },
      { id: 'Z', eui64: 'ee' },
    ]);
    // An address kept from the body gets a queue as well, so a device that discovery does not know
    // can still be reached.
    expect(c.hasQueue('10.1.1.1')).toBe(true);
  });

  it('keeps the body address when discovery announces an address outside the local network', async () => {
    const service = {
      addresses: ['93.184.216.34'],
      domain: 'local',
      fullname: 'p',
      host: 'p.local',
      name: 'p',
      port: 5683,
      txt: { id: 'P', md: 'LV13', eui64: 'ab:cd' },
      type: { name: 'ltpdu', protocol: 'udp' },
    };
    const c = carrier([service]);
    const body = { devices: [{ id: 'P', ip: '10.2.2.2', eui64: 'ab:cd' }] };
    await c.resolveBasicaDevices(body);
    expect(body.devices[0].ip).toBe('10.2.2.2');
    expect(c.hasQueue('93.184.216.34')).toBe(false);
  });

  // Both cases end in the same code, and the log line tells them apart: an address without a
  // queue, or no address at all.
  it('answers -5 without any CoAP traffic for an address that was never resolved or is absent', async () => {
    const d = await device({ host: '127.0.14.3', serial: 'S-UNRESOLVED' });
    const logger = new RecordingLogger();
    const c = carrier([], { logger });
    expect(await c.basicaRequest(requestFor(d), 'query', STATE_QUERY, 0)).toEqual({ isError: true, statusCode: -5 });
    expect(await c.basicaRequest(requestFor(d, { ip: undefined }), 'query', STATE_QUERY, 0)).toEqual({
      isError: true,
      statusCode: -5,
    });
    expect(d.received).toEqual([]);
    expect(logger.has('Basica no queue for')).toBe(true);
    expect(logger.has('Basica request with no IP address')).toBe(true);
  });
});

describe('re-authentication', () => {
  it('authenticates once and repeats the request when the channel is no longer accepted', async () => {
    const d = await device({ host: '127.0.14.4', serial: 'S-REAUTH' });
    const c = carrier([d.service()]);
    const request = await resolved(c, requestFor(d));
    expect((await c.basicaRequest(request, 'query', STATE_QUERY, 0)).isError).toBe(false);
    // The device drops its sessions while the carrier still counts on the channel, as after a
    // device restart. Clearing the received list leaves the messages of the second request to be
    // compared.
    d.forgetSessions();
    d.received.length = 0;
    const result = await c.basicaRequest(request, 'execute', executeCommand([{ capability: 'on', value: true }]), 1);
    expect(result.isError).toBe(false);
    expect(d.state.on).toBe(true);
    expect(d.commands().map((m) => (m.items[0] as { capability: string }).capability)).toEqual([
      'on',
      'authenticate',
      'on',
    ]);
  });

  // The limit counts authentications made by the carrier itself. A refused write is followed by
  // two of them and is not repeated. When the command is an authentication, it is sent once and
  // followed by the same two, which makes three alike.
  it.each([
    ['a write', executeCommand([{ capability: 'on', value: true }]), ['on', 'authenticate', 'authenticate']],
    [
      'an authentication',
      executeCommand([{ capability: 'authenticate', value: 'token-S-BOUND' }]),
      ['authenticate', 'authenticate', 'authenticate'],
    ],
  ])('stops after two authentications when the device keeps refusing %s', async (_name, command, sent) => {
    // The table runs this body twice; the second case reuses the emulator of the first.
    const d =
      devices.find((x) => x.options.serial === 'S-BOUND') ?? (await device({ host: '127.0.14.5', serial: 'S-BOUND' }));
    const c = carrier([d.service()]);
    d.faults.rejectAuthentication = true;
    const result = await c.basicaRequest(await resolved(c, requestFor(d)), 'execute', command, 1);
    expect(result.isError).toBe(true);
    // The device's refusal reaches the caller as the status inside the answer data.
    expect(result.data?.status).toBe(-2);
    expect(d.commands().map((m) => (m.items[0] as { capability: string }).capability)).toEqual(sent);
    expect(d.state.on).toBe(false);
  });

  it('sends the auth token only inside the authenticate request', async () => {
    const d = await device({ host: '127.0.14.6', serial: 'S-TOKEN' });
    const c = carrier([d.service()]);
    await c.basicaRequest(await resolved(c, requestFor(d)), 'query', STATE_QUERY, 0);
    // Searches the raw payloads of everything the device received, so a token in a query or in
    // another field would show up as a further entry.
    const withToken = d.received.filter((m) => m.payload.toString().includes('token-S-TOKEN'));
    expect(withToken.map((m) => JSON.parse(m.payload.toString()).execute[0].capability)).toEqual(['authenticate']);
  });
});

describe('conversations with the client library', () => {
  /**
   * A client library whose every request opens with a greeting message naming its device, queued with the
   * request itself: two messages wait in the shared queue at once, as in a real handshake.
   */
  function greetingLibrary(): BCLFunctions {
    // One list holds greetings still to be sent, and the set holds ids whose greeting awaits a
    // reply. Everything else goes to the real library, so its requests and answers stay as they
    // are.
    const inner = loadBCL({ logger: silent });
    const greetings: string[] = [];
    const pendingGreetingReply = new Set<string>();
    return {
      ...inner,
      BCL_sendRequest(id, verb, request) {
        // The greeting is queued before the real request, so two messages are waiting when the
        // carrier starts to fetch them.
        greetings.push(id);
        return inner.BCL_sendRequest(id, verb, request);
      },
      BCL_getNextMessageToSendToDeviceLen() {
        // This length must describe the same message that the next fetch returns, so a waiting
        // greeting comes first here as well.
        return greetings.length > 0 ? Buffer.byteLength(greetings[0]) : inner.BCL_getNextMessageToSendToDeviceLen();
      },
      BCL_getNextMessageToSendToDevice(id, verb, resource, payload, size) {
        const next = greetings.shift();
        if (next === undefined) return inner.BCL_getNextMessageToSendToDevice(id, verb, resource, payload, size);
        writeCText(id, next, BCL_TEXT_BUFFER);
        writeCText(verb, 'POST', BCL_TEXT_BUFFER);
        writeCText(resource, 'hello', BCL_TEXT_BUFFER);
        // The payload may be a view into a larger buffer. Wrapping the same memory at its offset
        // makes the write land where the caller reads it.
        Buffer.from(payload.buffer, payload.byteOffset, size).write(next);
        pendingGreetingReply.add(next);
        return 0;
      },
      BCL_recievedMessageFromDevice(id, code, payload, length) {
        // A greeting's reply is swallowed here, because the real library did not send that
        // message. Deleting the id makes the next reply for the device go through to the library.
        if (pendingGreetingReply.delete(id)) return 0;
        return inner.BCL_recievedMessageFromDevice(id, code, payload, length);
      },
    };
  }

  it('delivers every message of the shared queue to the device it names while two devices answer at once', async () => {
    // The emulator of the host name test still runs on this address; port 0 gives this one a port
    // of its own.
    const a = await device({ host: '127.0.14.7', serial: 'S-A' });
    const b = await device({ host: '127.0.14.8', serial: 'S-B' });
    const c = carrier([a.service(), b.service()], { bcl: greetingLibrary });
    const ra = await resolved(c, requestFor(a));
    const rb = await resolved(c, requestFor(b));
    // Slowing one device lets the answers of the other arrive in between, so a mix-up of the
    // shared queue would show.
    a.faults.delayMs = 80;
    // Even positions go to the first device and odd ones to the second, giving three requests for
    // each, and the results must keep that order.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => c.basicaRequest(i % 2 ? rb : ra, 'query', STATE_QUERY, 0)),
    );
    const serials = results.map((r) => (r.data?.capabilities?.[0]?.value as { serialNo: string }).serialNo);
    expect(serials).toEqual(['S-A', 'S-B', 'S-A', 'S-B', 'S-A', 'S-B']);
    for (const d of [a, b]) {
      const greetings = d.received.filter((m) => m.resource === 'hello').map((m) => m.payload.toString());
      expect(greetings.length).toBeGreaterThan(0);
      // A greeting's payload is the id it was queued for, so a message delivered to the wrong
      // device would add a foreign serial to this set.
      expect(new Set(greetings)).toEqual(new Set([d.options.serial]));
    }
  });

  it('keeps two conversations for one device id apart even on two addresses', async () => {
    // Both emulators accept the same token, so one id can be used for both, while their different
    // serials show which one answered.
    const a = await device({ host: '127.0.14.9', serial: 'S-TWICE', token: 'token-S-TWICE' });
    const twin = await device({ host: '127.0.14.10', serial: 'S-TWICE-2', token: 'token-S-TWICE' });
    const c = carrier([]);
    // With no discovered service and no resolve step, the queues are made directly. Without them
    // both requests would be answered with -5.
    c.prepare(a.host);
    c.prepare(twin.host);
    a.faults.delayMs = 50;
    const [first, second] = await Promise.all([
      c.basicaRequest({ ...requestFor(a), id: 'S-TWICE' }, 'query', STATE_QUERY, 0),
      c.basicaRequest({ ...requestFor(twin), id: 'S-TWICE' }, 'query', STATE_QUERY, 0),
    ]);
    expect((first.data?.capabilities?.[0]?.value as { serialNo: string }).serialNo).toBe('S-TWICE');
    expect((second.data?.capabilities?.[0]?.value as { serialNo: string }).serialNo).toBe('S-TWICE-2');
  });

  it('runs a waiting higher-priority request before waiting lower ones on the same address', async () => {
    const d = await device({ host: '127.0.14.11', serial: 'S-PRIO' });
    const c = carrier([d.service()]);
    const r = await resolved(c, requestFor(d));
    // Authenticates ahead of time, so the commands compared below hold no authentication.
    await c.basicaRequest(r, 'query', STATE_QUERY, 0);
    d.received.length = 0;
    d.faults.delayMs = 30;
    await Promise.all([
      c.basicaRequest(r, 'query', queryCommand(['hue']), BasicaPriority.READ),
      c.basicaRequest(r, 'query', queryCommand(['saturation']), BasicaPriority.READ),
      c.basicaRequest(r, 'execute', executeCommand([{ capability: 'brightness', value: 5 }]), BasicaPriority.WRITE),
    ]);
    // The hue query is already running when the others arrive and is not interrupted. Of the two
    // waiting, the write overtakes the saturation query queued before it. Query items are plain
    // names, while execute items are objects with a value.
    expect(d.commands().map((m) => m.items[0] as string | { capability: string })).toEqual([
      'hue',
      { capability: 'brightness', value: 5 },
      'saturation',
    ]);
  });

  it('reads a 600-byte answer with a 512-byte call and then a 1024-byte call', async () => {
    // A firmware version of 500 characters plus the JSON around it pushes the answer past 512
    // bytes but keeps it below 1024.
    const d = await device({ host: '127.0.14.12', serial: 'S-BIG', firmwareVersion: 'v'.repeat(500) });
    const sizes: number[] = [];
    const bcl = (): BCLFunctions => {
      const inner = loadBCL({ logger: silent });
      return {
        ...inner,
        BCL_receiveResponse(id, buf, size) {
          const code = inner.BCL_receiveResponse(id, buf, size);
          if (id === 'S-BIG') sizes.push(size);
          return code;
        },
      };
    };
    const c = carrier([d.service()], { bcl });
    const r = await resolved(c, requestFor(d));
    // Authenticating first and then clearing the sizes leaves just the reads of the one large
    // answer.
    await c.basicaRequest(r, 'execute', executeCommand([{ capability: 'authenticate', value: r.token }]), 2);
    sizes.length = 0;
    const result = await c.basicaRequest(r, 'query', queryCommand(['deviceInfo']), 0);
    expect(result.isError).toBe(false);
    expect(JSON.stringify(result.data).length).toBeGreaterThan(512);
    expect(JSON.stringify(result.data).length).toBeLessThan(1024);
    // The first read is too small for the answer, so the carrier reads again with a buffer twice
    // the size.
    expect(sizes).toEqual([512, 1024]);
  });

  // The CoAP code becomes one number, class times 100 plus detail: 4.04 gives 4 * 100 + 4 = 404.
  it.each([
    ['2.05', 205],
    ['4.04', 404],
    ['5.03', 503],
  ])('hands the reply code %s to the library as %i', async (coapCode, expected) => {
    const d =
      devices.find((x) => x.options.serial === 'S-CODE') ?? (await device({ host: '127.0.14.13', serial: 'S-CODE' }));
    const codes: number[] = [];
    const bcl = (): BCLFunctions => {
      const inner = loadBCL({ logger: silent });
      return {
        ...inner,
        BCL_recievedMessageFromDevice(id, code, payload, length) {
          codes.push(code);
          return inner.BCL_recievedMessageFromDevice(id, code, payload, length);
        },
      };
    };
    const c = carrier([d.service()], { bcl });
    const r = await resolved(c, requestFor(d));
    if (coapCode !== '2.05') d.faults.replyCode = coapCode;
    await c.queueBasicaRequest(
      r.id,
      r.model,
      r.ip,
      r.port,
      'execute',
      executeCommand([{ capability: 'authenticate', value: r.token }]),
      2,
    );
    // The queue call makes a single exchange here, so one code is expected even when the device
    // replies with an error.
    expect(codes).toEqual([expected]);
  });

  // An unacknowledged request is sent again, once with maxRetransmit at 1, so the device sees two
  // messages. An acknowledgement stops the resending, and the device sees one.
  it.each([
    ['no acknowledgement', 'S-SILENT', '127.0.14.14', undefined, 2],
    ['an acknowledgement and then no response', 'S-ACKED', '127.0.14.18', 10, 1],
  ])(
    'answers -6 for an exchange that gets %s, logging it and recording it under the id',
    async (_n, serial, host, ack, sent) => {
      const d = await device({ host, serial, acknowledgeAfterMs: ack });
      // The acknowledgement (10 ms) well inside the time-out even on a busy machine.
      configureCoapTiming({ ackTimeout: 0.5, maxRetransmit: 1, maxLatency: 0.01 });
      const logger = new RecordingLogger();
      const errors = new Map<string, unknown>();
      const c = carrier([d.service()], { logger, errors });
      // Dropped messages still count as received, which is what makes the number of sends visible.
      // The loss lasts until the value is set back below.
      d.faults.drop = Infinity;
      const result = await c.basicaRequest(await resolved(c, requestFor(d)), 'query', STATE_QUERY, 0);
      expect(result).toEqual({ isError: true, statusCode: -6 });
      // Without an acknowledgement the request is sent once more (one retransmission).
      expect(d.received.length).toBe(sent);
      expect(errors.get(serial)).toBeInstanceOf(Error);
      const line = logger.lines.find((l) => l[0] === 'Basica CoAP error');
      expect(line?.slice(1, 3)).toEqual([serial, host]);
      // The next conversation with the device is not disturbed by what the failed one left behind.
      d.faults.drop = 0;
      configureCoapTiming(BASICA_COAP_TIMING);
      // The queue made by the resolve step above outlives the failure, so the request can go to
      // the same address without resolving again.
      expect((await c.basicaRequest(requestFor(d), 'query', STATE_QUERY, 0)).isError).toBe(false);
    },
  );

  // Each row makes one library call fail, in the order a conversation reaches them, and names the
  // log line of that step.
  it.each<[string, (b: BCLFunctions) => Partial<BCLFunctions>, string]>([
    ['registerDevice', () => ({ BCL_registerDevice: () => -12 }), 'Basica registerDevice error'],
    ['sendRequest', () => ({ BCL_sendRequest: () => -13 }), 'Basica sendRequest error'],
    [
      'getNextMessage',
      () => ({ BCL_getNextMessageToSendToDevice: () => -14 }),
      'Basica getNextMessageToSendToDeviceError',
    ],
    ['receiveResponse', () => ({ BCL_receiveResponse: () => -15 }), 'Basica receiveResponse error'],
  ])('answers the library code when %s fails', async (_name, override, line) => {
    const d =
      devices.find((x) => x.options.serial === 'S-LIB') ?? (await device({ host: '127.0.14.15', serial: 'S-LIB' }));
    const logger = new RecordingLogger();
    const bcl = (): BCLFunctions => {
      const inner = loadBCL({ logger: silent });
      return { ...inner, ...override(inner) };
    };
    const c = carrier([d.service()], { bcl, logger });
    const r = await resolved(c, requestFor(d));
    const result = await c.queueBasicaRequest(r.id, r.model, r.ip, r.port, 'query', STATE_QUERY, 0);
    expect(result.isError).toBe(true);
    // The forced codes run from -12 to -15, so this bound separates them from the carrier's own -5
    // and -6.
    expect(result.statusCode).toBeLessThan(-11);
    expect(logger.has(line)).toBe(true);
  });
});

describe('LTPDU requests', () => {
  it.each<[string, LtpduRequest[]]>([
    [
      'a GET and a POST',
      [
        { endpoint: 'ci', method: 'GET' },
        { endpoint: 'ci', method: 'POST' },
      ],
    ],
    ['a PUT', [{ endpoint: 'ci', method: 'PUT' }]],
  ])('refuses %s', async (_name, requests) => {
    // This carrier has no queue for the address, yet the error is about the methods, so they are
    // checked before anything is sent.
    const c = carrier();
    await expect(c.sendCoapLtpduRequests({ id: 'X', ip: '127.0.14.16' }, requests)).rejects.toThrow(
      DIFFERING_METHODS_MESSAGE,
    );
  });

  // The method chooses the verb, GET becoming a query and POST an execute, and the decoded answers
  // must be the same for both.
  it.each(['GET', 'POST'] as const)(
    'carries %s requests one capability each and decodes the joined answers',
    async (method) => {
      const d =
        devices.find((x) => x.options.serial === 'S-LTPDU') ??
        (await device({ host: '127.0.14.17', serial: 'S-LTPDU', currentScene: 3 }));
      d.powerLossRecovery = true;
      const c = carrier([d.service()]);
      const r = await resolved(c, requestFor(d));
      const result = await c.sendCoapLtpduRequests(r, [
        { endpoint: 'ci', method, payload: commandRequest(CiCommand.currentEffect) },
        { endpoint: 'ci', method, payload: commandRequest(CiCommand.getPowerLossRecovery) },
        { endpoint: 'nowhere', method },
      ]);
      expect(result.isSuccess).toBe(true);
      const responses = result.value ?? [];
      // Answers keep the order of the requests. An unknown endpoint gets code 4 in its own place
      // and does not spoil the other two or the overall success.
      expect(responses.map((x) => [x.endpoint, x.responseCode])).toEqual([
        ['ci', 0],
        ['ci', 0],
        ['nowhere', 4],
      ]);
      // The emulator was started with scene 3, and power loss recovery, which is switched on,
      // reads as 1.
      expect([...ciResponseData(responses[0].payload)]).toEqual([3]);
      expect([...ciResponseData(responses[1].payload)]).toEqual([1]);
      // Earlier commands may belong to the authentication, so the last one is examined: it carries
      // the three requests together as three ltpdu items.
      const last = d.commands().at(-1);
      expect(last?.verb).toBe(method === 'GET' ? 'query' : 'execute');
      expect(last?.items.map((i) => (i as { capability: string }).capability)).toEqual(['ltpdu', 'ltpdu', 'ltpdu']);
    },
  );

  // Without an address the call resolves to an unsuccessful result, unlike unsuitable methods,
  // which make it reject.
  it('answers a failure as not successful', async () => {
    const c = carrier();
    expect(await c.sendCoapLtpduRequests({ id: 'X' }, [{ endpoint: 'ci', method: 'POST' }])).toEqual({
      isSuccess: false,
    });
  });
});
