/*
 * Drives the local device routes over HTTP against two emulated devices and checks the answers,
 * the requests that reached the devices and the broadcasts. The console is replaced before
 * anything starts, so log lines can be tested too and searched for tokens at the end. After each
 * test the received requests, the broadcasts and the lamp's fault are cleared. The log is kept for
 * the whole run, so a test that counts lines first notes the log's length.
 */
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpDevice } from '../../../emulator/http-device/index.js';
import { POLLING_STOPPED } from './routes.js';
import { startRouteHarness, type RouteHarness } from './testing.js';

// This file's devices live on 127.0.9.x.
let h: RouteHarness;
/**
 * Takes most of the requests and the simulated faults, and listens for identify.
 */
let lamp: HttpDevice;
/**
 * The second device: it answers beside a refused lamp record, and serves as the address where
 * identify finds no listener.
 */
let strip: HttpDevice;
let lampToken: string;
let stripToken: string;
/**
 * Grows over the whole run. A test that counts its own lines slices from the length noted before
 * its request.
 */
const logged: string[] = [];

/**
 * Builds a device record as the routes expect it; extra is spread last, so it can override a
 * member.
 */
const request = (d: HttpDevice, token: string, extra: Record<string, unknown> = {}) => ({
  id: d.identity.serial,
  ip: d.address,
  port: d.port,
  token,
  model: d.identity.model,
  ...extra,
});

beforeAll(async () => {
  // The spies come before the harness and the devices start, so their start-up lines are collected
  // as well.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Objects are rendered eight levels deep; at the default depth a nested token would be
      // hidden as [Object] and escape the final check.
      logged.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 8 }))).join(' '));
    });
  }
  // The identify port must equal the one the lamp listens on below, since the route takes it from
  // this setting.
  h = await startRouteHarness({ identifyPort: 16517, discoveryPort: 16021 });
  lamp = await HttpDevice.start({ address: '127.0.9.2', identifyPort: 16517 });
  strip = await HttpDevice.start({ address: '127.0.9.3', identifyPort: false });
  lampToken = lamp.newToken();
  stripToken = strip.newToken();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: closing what never started would
  // otherwise throw and mask the first error.
  await h?.close();
  await lamp?.close();
  await strip?.close();
  // No line of this suite carried a device token.
  const text = logged.join('\n');
  // Runs after everything is closed, so lines written during shutdown are searched too.
  for (const t of [lampToken, stripToken]) expect(text).not.toContain(t);
  vi.restoreAllMocks();
});

afterEach(() => {
  // The arrays are emptied in place rather than replaced, so a holder of the same array keeps
  // writing to the one tested here.
  lamp.received.length = 0;
  strip.received.length = 0;
  // Without this a drop, delay or status 500 set by one test would carry over into the next.
  lamp.fault = undefined;
  h.broadcasts.length = 0;
});

describe('/devices/set/state', () => {
  it('sends exactly the typed state fields and answers the sent body for an empty answer', async () => {
    // Each member tries one rule of typedStateBody: on passes, brightness loses its duration,
    // effect is no listed key and hue holds text instead of a number.
    const r = await h.post('/devices/set/state', {
      devices: [request(lamp, lampToken)],
      value: { on: { value: true }, brightness: { value: 40, duration: 2 }, effect: 'x', hue: { value: 'red' } },
    });
    expect(r.status).toBe(200);
    // The lamp answers this PUT with an empty body, so groupControl reports the body it sent.
    expect(r.body).toEqual({
      [lamp.identity.serial]: { isSuccess: true, value: { on: { value: true }, brightness: { value: 40 } } },
    });
    const puts = lamp.requestsTo('PUT', '/api/v1/<token>/state');
    expect(puts).toHaveLength(1);
    expect(puts[0].tokenValid).toBe(true);
    expect(puts[0].body).toStrictEqual({ on: { value: true }, brightness: { value: 40 } });
    // toStrictEqual ignores member order, so the order of the request is checked separately.
    expect(Object.keys(puts[0].body as object)).toEqual(['on', 'brightness']);
    expect(logged.join('\n')).toMatch(/Set state/);
  });

  // The field true is not a record, so no value is found in it. The empty body passes the row's
  // check and is still sent.
  it('sends {} for values not wrapped in {value}', async () => {
    const r = await h.post('/devices/set/state', { devices: [request(lamp, lampToken)], value: { on: true } });
    expect(r.body).toEqual({ [lamp.identity.serial]: { isSuccess: true, value: {} } });
    expect(lamp.requestsTo('PUT', '/api/v1/<token>/state')[0].body).toEqual({});
  });
});

describe('large and hostile device lists', () => {
  // A well-formed record with its own id per index, so a test can choose whether a list is refused
  // for equality or for length.
  const small = (i: number) => ({ id: `S${i}`, ip: '127.0.9.250', port: 1, token: 't' });
  // Finds the lines of logSchemaFailure by their first words; the spy joins the arguments with
  // spaces, so that text starts the line.
  const linesSince = (from: number) => logged.slice(from).filter((l) => l.startsWith('Validation failed for devices'));

  it('refuses equal records (in any member order) in linear time, with one log line', async () => {
    // Both records carry id S0 with their members in reverse order. S1 to S998 fill the list up to
    // 1000, the largest accepted length, so only the equal pair can cause the refusal.
    const devices = [small(0), { token: 't', port: 1, ip: '127.0.9.250', id: 'S0' }];
    for (let i = 1; devices.length < 1000; i++) devices.push(small(i));
    const from = logged.length;
    const started = performance.now();
    expect((await h.post('/devices/get/state', { devices })).status).toBe(400);
    // The limit covers the whole request. Comparing each pair of 1000 records would take 499,500
    // comparisons.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(linesSince(from)).toHaveLength(1);
    // The logged list stops after ten records and a note about the other 990, which bounds the
    // line's length.
    expect(linesSince(from)[0]!.length).toBeLessThan(5000);
  });

  it('refuses more than 1000 devices', async () => {
    // The ids all differ, so the length, one above the limit, is the cause of the refusal.
    const devices = Array.from({ length: 1001 }, (_, i) => small(i));
    expect((await h.post('/devices/get/state', { devices })).status).toBe(400);
  });

  it('logs the refused records of one body in one line', async () => {
    // The text port fails the check of the single record, not that of the body, so the route still
    // answers 200 with one entry per device.
    const devices = Array.from({ length: 300 }, (_, i) => ({ id: `B${i}`, ip: '127.0.9.250', port: 'no', token: 't' }));
    const from = logged.length;
    const r = await h.post('/devices/set/state', { devices, value: { on: { value: true } } });
    expect(r.status).toBe(200);
    expect(Object.values(r.body as object).every((e) => e.value === 'Invalid data')).toBe(true);
    expect(linesSince(from)).toHaveLength(1);
  });
});

describe('bad input of /devices', () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // set lamp. The rows wrap their bodies in functions for the same reason.
  const device = () => request(lamp, lampToken);
  // The statuses follow the route's order: 404 from the table lookup, 400 from the body or
  // equality check, 204 for an empty list, then the row's own check or the provisioning token
  // check. The constructor row shows that inherited members do not count as operators.
  it.each([
    ['an unknown operator', '/devices/add/x', () => ({ devices: [device()] }), 404],
    ['an unknown state', '/devices/set/zoom', () => ({ devices: [device()] }), 404],
    ['no state', '/devices/set', () => ({ devices: [device()] }), 404],
    ['a prototype member as operator', '/devices/constructor/state', () => ({ devices: [device()] }), 404],
    ['an empty device list', '/devices/set/state', () => ({ devices: [], value: { on: { value: true } } }), 204],
    ['devices that are not a list', '/devices/get/state', () => ({ devices: device() }), 400],
    ['no devices member', '/devices/get/state', () => ({ value: 1 }), 400],
    ['two equal device records', '/devices/get/state', () => ({ devices: [device(), device()] }), 400],
    [
      'a scene transition that is not boolean',
      '/devices/set/sceneTransition',
      () => ({ devices: [device()], value: 'yes' }),
      422,
    ],
    [
      'controller buttons that are not boolean',
      '/devices/set/controller',
      () => ({ devices: [device()], value: 'yes' }),
      400,
    ],
    ['an effect name that is not text', '/devices/set/effect', () => ({ devices: [device()], value: 5 }), 400],
    ['a state that is not a record', '/devices/set/state', () => ({ devices: [device()], value: 'on' }), 400],
    ['an effect to add that is null', '/devices/effect/add', () => ({ devices: [device()], value: null }), 400],
    ['a preview that is text', '/devices/effect/preview', () => ({ devices: [device()], value: 'x' }), 400],
    [
      'a rename without a new name',
      '/devices/effect/rename',
      () => ({ devices: [device()], value: { animName: 'a' } }),
      400,
    ],
    ['a delete of an empty name', '/devices/effect/delete', () => ({ devices: [device()], value: '' }), 400],
    [
      'an overlay that is not a record',
      '/devices/effect/displayOverlay',
      () => ({ devices: [device()], value: 3 }),
      400,
    ],
    ['provisioning without a cloud token', '/devices/provision/add', () => ({ devices: [device()], value: {} }), 400],
  ])('%s answers %s and sends nothing', async (_what, path, body, status) => {
    const r = await h.post(path, body());
    expect(r.status).toBe(status);
    expect(lamp.received).toEqual([]);
  });

  it('refuses a device address outside the local network before the route', async () => {
    // This is a public address. The 422 cannot come from the row for get/state, which has no
    // check, and a refused body would give 400.
    const r = await h.post('/devices/get/state', { devices: [{ ...device(), ip: '8.8.8.8' }] });
    expect(r.status).toBe(422);
  });

  it('answers "Invalid data" for a bad record and still calls the other devices', async () => {
    // The lamp's port is text, so its record is refused, while the strip's record beside it is
    // valid.
    const r = await h.post('/devices/get/state', {
      devices: [{ ...device(), port: '16021' }, request(strip, stripToken)],
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      [lamp.identity.serial]: { isSuccess: false, value: 'Invalid data' },
      [strip.identity.serial]: { isSuccess: true, value: { on: { value: false } } },
    });
    expect(lamp.received).toEqual([]);
  });
});

describe('device failures', () => {
  // The same refusal is reported in two shapes: groupControl stores the message as text, getAll
  // stores an object with message and status.
  it('gives a refused token a text with 401 in group control and status 401 in the bulk read', async () => {
    const bad = request(lamp, 'not-the-token');
    const group = await h.post('/devices/get/state', { devices: [bad] });
    expect(group.status).toBe(200);
    const entry = (group.body as Record<string, { isSuccess: boolean; value: string }>)[lamp.identity.serial];
    expect(entry.isSuccess).toBe(false);
    expect(entry.value).toContain('401');
    const all = await h.post('/devices/get/all', { devices: [bad] });
    expect(all.body).toEqual({
      [lamp.identity.serial]: { isSuccess: false, value: { message: expect.stringContaining('401'), status: 401 } },
    });
    expect(h.broadcasts).toContainEqual({
      type: 'getDevice',
      data: { id: lamp.identity.serial, isSuccess: false, value: expect.objectContaining({ status: 401 }) },
    });
  });

  it('ends a wait on a device that never answers with a time-out entry', async () => {
    // The emulator leaves the request unanswered, so the device time-out has to end it. The 15 s
    // limit of this test leaves room for that wait.
    lamp.fault = { drop: true };
    const r = await h.post('/devices/get/state', { devices: [request(lamp, lampToken)] });
    const entry = (r.body as Record<string, { isSuccess: boolean; value: string }>)[lamp.identity.serial];
    expect(entry).toEqual({ isSuccess: false, value: expect.stringMatching(/timeout/) });
  }, 15_000);

  it('serialises requests to one address in the order they came', async () => {
    // The delay keeps the first PUT open while the second arrives, so the two would overlap if
    // they were not queued per address.
    lamp.fault = { delayMs: 150 };
    const [a, b] = await Promise.all([
      h.post('/devices/set/state', { devices: [request(lamp, lampToken)], value: { brightness: { value: 10 } } }),
      h.post('/devices/set/state', { devices: [request(lamp, lampToken)], value: { brightness: { value: 20 } } }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // The order shows the first request was not overtaken; the read below confirms that the later
    // brightness, 20, is the one that stays.
    expect(lamp.requestsTo('PUT', '/api/v1/<token>/state').map((q) => q.body)).toEqual([
      { brightness: { value: 10 } },
      { brightness: { value: 20 } },
    ]);
    expect(
      ((await h.post('/devices/get/state', { devices: [request(lamp, lampToken)] })).body as never)[
        lamp.identity.serial
      ],
    ).toMatchObject({ value: { brightness: { value: 20 } } });
  });
});

describe('bulk read and effects', () => {
  it('reads the description and the animations into one entry and broadcasts it', async () => {
    const r = await h.post('/devices/get/all', { devices: [request(lamp, lampToken)] });
    const value = (r.body as Record<string, { value: Record<string, unknown> }>)[lamp.identity.serial].value;
    // Taken from effects.select of the description, before effects is replaced by the list of
    // animations checked next.
    expect(value.currentEffect).toBe('Northern Lights');
    expect(value.effects).toEqual([
      { animName: 'Northern Lights', animType: 'random' },
      { animName: 'Forest', animType: 'highlight' },
    ]);
    expect(h.broadcasts.map((b) => b.type)).toEqual(['getDevice']);
  });

  // Empty animData makes a plugin effect a plain add, and '1 2 3' makes it an overlay. The third
  // row brings its own command, which must be replaced.
  it.each([
    [{ animName: 'P', animType: 'plugin', animData: '' }, 'add'],
    [{ animName: 'P', animType: 'plugin', animData: '1 2 3' }, 'saveOverlay'],
    [{ command: 'x', animName: 'Q', animType: 'static' }, 'add'],
  ])('effect/add of %o writes the command %s', async (value, command) => {
    await h.post('/devices/effect/add', { devices: [request(lamp, lampToken)], value });
    const write = (lamp.requestsTo('PUT', '/api/v1/<token>/effects')[0].body as { write: Record<string, unknown> })
      .write;
    expect(write.command).toBe(command);
    // Applies the same spread as withCommand, so in the third row command has to stay the first
    // member.
    expect(Object.keys(write)).toEqual(Object.keys({ ...value, command }));
  });
});

describe('token polling', () => {
  // Runs in addition to the outer afterEach. Closing the pairing window makes the lamp refuse
  // tokens again for the next test.
  afterEach(() => {
    vi.useRealTimers();
    lamp.closePairing();
  });
  // Gives real network work up to 500 turns of the event loop. It gives up without an error,
  // leaving the verdict to the next expect; with () => false it runs all turns to let unwanted
  // broadcasts show up.
  const settle = async (until: () => boolean) => {
    for (let i = 0; i < 500 && !until(); i++) await new Promise((r) => setImmediate(r));
  };
  // setImmediate stays real because settle depends on it. Call this before /getAuth, or the poll's
  // timers would run on the real clock.
  const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const member = () => ({ isUSB: false, ip_address: lamp.address, port: lamp.port, id: lamp.identity.serial });
  const types = () => h.broadcasts.map((b) => b.type);

  it('retries every 5 s and announces the token once the pairing window opens', async () => {
    fakeTimers();
    expect((await h.post('/getAuth', [member()])).status).toBe(204);
    // The first attempt is made at once, so the message arrives without moving the clock.
    await settle(() => types().length === 1);
    expect(h.broadcasts[0]).toEqual({
      type: 'errorOnDevice',
      data: { id: lamp.identity.serial, message: 'Please hold power button for 5 secs' },
    });
    // The poll is still running, so this request starts nothing. That is why only two POSTs are
    // counted below: the first attempt and the one at 5 s.
    expect((await h.post('/getAuth', [member()])).status).toBe(204);
    // The window opens before the clock moves, so the attempt at 5 s already receives a token.
    lamp.openPairing();
    vi.advanceTimersByTime(5000);
    await settle(() => types().includes('newDeviceAvailable'));
    const found = h.broadcasts.find((b) => b.type === 'newDeviceAvailable')!.data as { id: string; token: string };
    expect(found.id).toBe(lamp.identity.serial);
    expect(lamp.tokens.has(found.token)).toBe(true);
    expect(lamp.requestsTo('POST', '/api/v1/new')).toHaveLength(2);
    expect(logged.join('\n')).toContain('already polling');
    // Moves past the time limit to prove that success also cleared the time-out timer.
    vi.advanceTimersByTime(180_000);
    await settle(() => false);
    expect(types()).not.toContain('pollingTimedOut');
    expect(h.api.authTokenPolls.size).toBe(0);
  });

  it('gives up after 180 s with pollingTimedOut', async () => {
    fakeTimers();
    await h.post('/getAuth', [member()]);
    // Takes 36 steps of 5 s rather than one jump, so each attempt gets time to be answered, as on
    // a real clock.
    for (let t = 0; t < 180_000; t += 5000) {
      vi.advanceTimersByTime(5000);
      await settle(() => false);
    }
    await settle(() => types().includes('pollingTimedOut'));
    // An answer that arrives after the poll has ended is dropped, so nothing may follow this
    // broadcast.
    expect(h.broadcasts.at(-1)).toEqual({
      type: 'pollingTimedOut',
      data: { id: lamp.identity.serial, ip_address: lamp.address },
    });
    expect(types().filter((t) => t === 'newDeviceAvailable')).toEqual([]);
    expect(h.api.authTokenPolls.size).toBe(0);
  });

  it('answers a USB light at once and stops polls on /stopPolling', async () => {
    fakeTimers();
    await h.post('/getAuth', [{ isUSB: true, ip_address: 'S1', id: 'S1' }, member()]);
    // The route broadcasts the USB member inside its loop, before the lamp's first answer can
    // arrive.
    expect(h.broadcasts[0]).toEqual({ type: 'newDeviceAvailable', data: { id: 'S1', token: '' } });
    const r = await h.post('/stopPolling', [{ ip_address: lamp.address }]);
    expect(r).toEqual({ status: 200, body: { message: POLLING_STOPPED } });
    expect(h.api.authTokenPolls.size).toBe(0);
  });

  // A USB member needs no usable port, while the next test shows port 0 refused for a network
  // device.
  it.each([[{}], [{ port: 0 }]])('takes a USB member with %j as its port beside a device', async (port) => {
    fakeTimers();
    const r = await h.post('/getAuth', [{ isUSB: true, ip_address: 'S2', id: 'S2', ...port }, member()]);
    expect(r.status).toBe(204);
    expect(h.broadcasts[0]).toEqual({ type: 'newDeviceAvailable', data: { id: 'S2', token: '' } });
    // Only the lamp is polled; the USB member leaves no entry behind.
    expect(h.api.authTokenPolls.size).toBe(1);
    await h.post('/stopPolling', [{ ip_address: lamp.address }]);
  });

  it('refuses a body that is not a list, and a device member with port 0', async () => {
    expect((await h.post('/getAuth', { ip_address: lamp.address })).status).toBe(422);
    expect((await h.post('/getAuth', [{ ...member(), port: 0 }])).status).toBe(422);
  });
});

describe('identify, discovery information and event streams', () => {
  it('identifies over the identify port and answers 400 with the message when nothing answers', async () => {
    expect((await h.post('/identify', { ip_address: lamp.address })).status).toBe(200);
    expect(lamp.identifyCount).toBe(1);
    // The strip was started without an identify listener, so the connection fails.
    const r = await h.post('/identify', { ip_address: strip.address });
    expect(r.status).toBe(400);
    expect(typeof r.body).toBe('string');
  });

  it('broadcasts the discovery information with the address added', async () => {
    expect((await h.post('/discoveryinfo', [{ ip_address: lamp.address }])).status).toBe(204);
    // The route answers 204 before it contacts the device, so the broadcast has to be waited for.
    await vi.waitFor(() => expect(h.broadcasts.length).toBe(1));
    expect(h.broadcasts[0]).toEqual({
      type: 'newCloudDeviceAvailable',
      data: { ...lamp.model.discoveryInfo(), private_ipv4: lamp.address },
    });
    // A missing body counts as an empty list, not as a bad one.
    expect((await h.post('/discoveryinfo')).status).toBe(204);
  });

  it('opens one stream per address and relays its events unparsed', async () => {
    const member = { ip: lamp.address, port: lamp.port, id: lamp.identity.serial, token: lampToken };
    expect((await h.post('/events', [member])).status).toBe(204);
    // The address already has a stream, so this request is accepted but opens nothing.
    await h.post('/events', [member]);
    expect(h.api.deviceEventStreams.size).toBe(1);
    await vi.waitFor(() => expect(lamp.requestsTo('GET', '/api/v1/<token>/events')).toHaveLength(1));
    // Wait until the stream is connected before changing the state.
    await vi.waitFor(() => expect(logged.join('\n')).toContain('eventListners'));
    await new Promise((r) => setTimeout(r, 100));
    await h.post('/devices/set/state', { devices: [request(lamp, lampToken)], value: { on: { value: true } } });
    await vi.waitFor(() => expect(h.broadcasts.some((b) => b.type === 'sseUpdate')).toBe(true));
    // The data stays JSON text; parsing it is left to the receiver.
    expect(h.broadcasts.find((b) => b.type === 'sseUpdate')!.data).toEqual({
      id: lamp.identity.serial,
      eventId: '1',
      data: JSON.stringify({ events: [{ attr: 1, value: true }] }),
    });
    // A failed request closes the stream; the next /events opens a new one.
    lamp.fault = { status: 500 };
    await h.post('/devices/get/state', { devices: [request(lamp, lampToken)] });
    // groupControl closes the stream before the route answers, so no waiting is needed here.
    expect(h.api.deviceEventStreams.size).toBe(0);
    lamp.fault = undefined;
    await h.post('/events', [member]);
    // The requests are not cleared within a test, so two means the first stream and one new one.
    await vi.waitFor(() => expect(lamp.requestsTo('GET', '/api/v1/<token>/events')).toHaveLength(2));
  });
});
