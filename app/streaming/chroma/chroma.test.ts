/*
 * Drives the Razer routes over real HTTP against a recording library backend and a rig with one
 * fake device. Each test calls serve, which wires the rig, the library, the bridge and an Express
 * server together and returns handles to inspect each of them. A request passes through the routes
 * into the bridge, then on to stream control and the library; frames come back through the bridge
 * to the device's receiver. Cleanup functions gather in a shared list that is emptied after each
 * test.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { loadRCC, RecordingChromaBackend } from '../../platform/native/rcc.js';
import { renderLogArg } from '../../shell/logging.js';
import { createChromaBridge, installRazerRoutes, type ChromaDeps } from './chroma.js';
import { decodeV2, deviceRecord, recordingLogger, streamRig, type StreamRig } from '../screen-mirror/test-helpers.js';

// Devices on 127.0.52.x.
const closers: Array<() => Promise<void> | void> = [];
// Taking the whole list with splice leaves it empty for the next test. Closing runs one by one in
// reverse order of creation: server, library, then rig, so nothing is closed while something built
// on it still runs.
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

const red = { r: 255, g: 0, b: 0 };

/**
 * Builds one complete setup per test. The options leave out the library, replace the schema check
 * or pretend another platform; the defaults are a loaded library, a schema that accepts
 * everything, and win32, so the tests behave alike on any system.
 */
async function serve(
  options: { withLibrary?: boolean; schema?: (v: unknown) => boolean; platform?: NodeJS.Platform } = {},
) {
  const rig: StreamRig = await streamRig('127.0.52', 1);
  closers.push(() => rig.close());
  const backend = new RecordingChromaBackend();
  // The effect is a single red cell, so both panels must come out red wherever they lie.
  backend.setEffect({ rows: 1, columns: 1, colours: [red] });
  const rcc = loadRCC({ backend, fps: 50 });
  closers.push(async () => void (await rcc.stopRazerChroma()));
  const logger = recordingLogger();
  let prepared = 0;
  const stream: ChromaDeps['stream'] = {
    // The comma expression counts the call and then returns the real result, which lets tests
    // prove that a refused request never got as far as preparing devices.
    prepareStreamDevices: (d, o) => (prepared++, rig.control.prepareStreamDevices(d, o)),
    enableStreamControlForDevices: (t, x) => rig.control.enableStreamControlForDevices(t, x),
    sendFrames: (s) => rig.control.sendFrames(s),
    disableStreamControl: (id) => rig.control.disableStreamControl(id),
  };
  const bridge = createChromaBridge({
    rcc: options.withLibrary === false ? undefined : rcc,
    platform: options.platform ?? 'win32',
    isRazerChromaConfig: options.schema ?? (() => true),
    // The bridge is named inside its own creation, which works because the arrow function reads it
    // when data arrives, after the constant has been assigned.
    dataAvailable: () => bridge.onData(),
    stream,
    logger,
  });
  const app = express();
  app.use(express.json());
  const router = express.Router();
  installRazerRoutes(router, bridge);
  app.use(router);
  // Port 0 lets the system choose a free port. It is known only once the server is listening,
  // hence the wait before address is read.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  closers.push(() => new Promise<void>((r) => server.close(() => r())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const post = async (path: string, body: unknown) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Read as text first because 204 and the refusals have no body, and res.json would throw on an
    // empty one.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined, text };
  };
  const device = rig.devices[0]!;
  const record = deviceRecord(device, 2);
  return { rig, backend, logger, post, base, device, record, prepared: () => prepared };
}

/**
 * A valid body by default; extra is spread last, so a test can break exactly one member.
 */
const config = (devices: unknown[], extra: Record<string, unknown> = {}) => ({
  mode: 0,
  width: 1920,
  height: 1080,
  devices,
  disableExclusiveStreamControl: false,
  ...extra,
});

describe('/razer/config', () => {
  it('refuses a body that breaks the rules before any device is prepared, and hands a valid one to the library', async () => {
    const s = await serve();
    // A valid record with just the ip taken out, so the refusal can have no other cause.
    const { ip: _ip, ...noIp } = s.record;
    const cases: Array<[string, unknown, number]> = [
      ['no devices', config([]), 422],
      ['mode 1.5', config([s.record], { mode: 1.5 }), 422],
      ['a negative mode', config([s.record], { mode: -1 }), 422],
      ['no width', config([s.record], { width: 'wide' }), 422],
      ['a device without ip', config([noIp]), 422],
      ['positions that are not numbers', config([{ ...s.record, positionData: [{ panelId: 1, x: 'a', y: 0 }] }]), 422],
      ['a list', [s.record], 422],
    ];
    // A refusal has no body.
    for (const [name, body, status] of cases) {
      // The case name is compared along with the answer, so a failing assertion shows which case
      // it was.
      const answer = await s.post('/razer/config', body);
      expect([name, answer.status, answer.text]).toEqual([name, status, '']);
    }
    expect(s.prepared()).toBe(0);
    // One log line per refused body: seven cases, seven lines.
    expect(s.logger.lines.filter((l) => l.startsWith('dylib Validation failed:'))).toHaveLength(cases.length);

    expect((await s.post('/razer/config', config([s.record]))).status).toBe(204);
    const set = s.backend.calls.find((c) => c.call === 'setConfig')!;
    // The comparison covers the whole object, so a member passed through by mistake, such as
    // disableExclusiveStreamControl or the device id, would fail the test.
    expect(set.detail).toEqual({
      mode: 0,
      width: 1920,
      height: 1080,
      devices: [
        {
          ip: s.device.host,
          controlVersion: 2,
          panels: [
            { panelID: 1, centroidX: 50, centroidY: 60 },
            { panelID: 2, centroidX: 150, centroidY: 60 },
          ],
        },
      ],
    });
  });

  // Result -1 counts as a refused configuration, while -2 and 7 are server errors; the log line is
  // expected just for 7, the code without a known meaning.
  it.each([
    [-1, 422, undefined],
    [-2, 500, undefined],
    [7, 500, 'Unknown razer ret: number 7'],
  ])('answers a library result of %i with %i', async (code, status, line) => {
    const s = await serve();
    s.backend.injectFault('setConfig', code);
    expect(await s.post('/razer/config', config([s.record]))).toMatchObject({ status, text: '' });
    if (line) expect(s.logger.lines).toContain(line);
  });

  it('refuses a rewritten body that the bridge schema refuses', async () => {
    // The same body gets 204 in the first test, so this 422 comes from the schema alone.
    const s = await serve({ schema: () => false });
    expect((await s.post('/razer/config', config([s.record]))).status).toBe(422);
  });
});

describe('/razer/control and /razer/status', () => {
  it('starts the bridge after stream control, streams its frames and stops', async () => {
    const s = await serve();
    // The text 'true' instead of a boolean, no isStart at all, and devices that are not a list.
    for (const body of [
      { isStart: 'true', devices: [s.record] },
      { devices: [s.record] },
      { isStart: true, devices: 'x' },
    ])
      expect(await s.post('/razer/control', body)).toMatchObject({ status: 422, text: '' });
    expect((await s.post('/razer/config', config([s.record]))).status).toBe(204);
    const started = await s.post('/razer/control', { ...config([s.record]), isStart: true });
    expect(started).toMatchObject({ status: 200, body: { [s.record.id]: { isSuccess: true } } });
    await s.device.receiver.waitFor(2);
    expect(decodeV2(s.device.receiver.received.at(-1)!.bytes)).toEqual([
      { panelId: 1, ...red, transTime: 1 },
      { panelId: 2, ...red, transTime: 1 },
    ]);
    const logged = s.logger.args.find((a) => a[0] === 'Starting Razer Chroma')!;
    // The start arguments are rendered the way the log would print them, to show that the device's
    // token does not appear in the line.
    expect(logged.map(renderLogArg).join(' ')).not.toContain(s.device.token);
    expect(await (await fetch(`${s.base}/razer/status`)).json()).toEqual({ isLive: true });

    expect((await s.post('/razer/control', { isStart: false })).status).toBe(204);
    // The pause lets packets already under way arrive before the silence is measured. At 50 frames
    // per second one falls due every 20 ms, so the quiet 100 ms would have held about five.
    await new Promise((r) => setTimeout(r, 30));
    expect(await s.device.receiver.quietFor(100)).toBe(0);
  });

  it('answers 500 when the library does not start, after switching the devices out of stream control again', async () => {
    const s = await serve();
    await s.post('/razer/config', config([s.record]));
    // The library fails after stream control was enabled, so the bridge has to undo that step; the
    // missing enabled target below shows that it did.
    s.backend.injectFault('start', -5);
    expect((await s.post('/razer/control', { ...config([s.record]), isStart: true })).status).toBe(500);
    expect(s.device.writes).toHaveLength(1);
    expect(s.rig.control.enabledTarget(s.record.id)).toBeUndefined();
  });

  it.each(['linux', 'darwin'] as const)(
    'answers 403 on every route on %s, with the stand-in loaded',
    async (platform) => {
      // The library is present here, so the platform alone causes the 403.
      const s = await serve({ platform });
      expect((await s.post('/razer/config', config([s.record]))).status).toBe(403);
      expect((await s.post('/razer/control', { isStart: true, devices: [s.record] })).status).toBe(403);
      expect((await s.post('/razer/control', { isStart: false })).status).toBe(403);
      expect((await fetch(`${s.base}/razer/status`)).status).toBe(403);
      expect(s.prepared()).toBe(0);
      // Neither a configuration nor a start reached the library.
      expect(s.backend.calls.filter((c) => c.call === 'setConfig' || c.call === 'start')).toEqual([]);
    },
  );

  it('answers 403 on every route without the library', async () => {
    // The platform stays win32, so here the missing library is the cause.
    const s = await serve({ withLibrary: false });
    expect((await s.post('/razer/config', config([s.record]))).status).toBe(403);
    expect((await s.post('/razer/control', { isStart: true, devices: [s.record] })).status).toBe(403);
    expect((await fetch(`${s.base}/razer/status`)).status).toBe(403);
    expect(s.prepared()).toBe(0);
  });
});
