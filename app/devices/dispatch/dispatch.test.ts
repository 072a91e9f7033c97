/*
 * Calls the handlers of createDeviceDispatch and checks both their answers and what reaches the
 * device behind them. HTTP-API requests travel through a local client to the route harness and on
 * to emulated devices, whose received requests are inspected. USB and LTPDU calls end in recorders
 * instead, and canned clients stand in for the local server where a test needs a certain reply or
 * failure. The devices and the main handlers are built once and shared, so afterEach clears the
 * recorded calls and scripted answers between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpDevice, SimpleOpenApiModel, type ModelAnswer } from '../../../emulator/http-device/index.js';
import { writeOpenApiEffects } from '../openapi/call.js';
import { startRouteHarness, type RouteHarness } from '../openapi/testing.js';
import { createDeviceDispatch, DEVICE_CHANNELS, type DeviceHandlers, type HidOperations } from './dispatch.js';
import { localApiClient, type LocalApiClient } from './local-api-client.js';
import type { LtpduDeviceApi } from './ltpdu.js';
import { getDeviceProtocol } from './protocol.js';
import type { CommandResult } from './types.js';

// This file's devices live on 127.0.10.x.

/** Answers chosen effect commands from a table; everything else as the simple model. */
class ScriptedModel extends SimpleOpenApiModel {
  /**
   * Keyed by the `command` inside `write`. A command without an entry falls through to the simple
   * model, so a test lists just the replies it wants to change.
   */
  answers: Record<string, ModelAnswer> = {};
  override handle(method: string, endpoint: string, body: unknown): ModelAnswer {
    const write = (body as { write?: { command?: string } } | undefined)?.write;
    const scripted = write?.command ? this.answers[write.command] : undefined;
    if (method === 'PUT' && endpoint === '/effects' && scripted) return scripted;
    return super.handle(method, endpoint, body);
  }
}

/**
 * Each operation records its own name followed by its arguments, so one comparison of `calls`
 * proves which operation ran, with what, and in which order.
 */
function recordingHid(): HidOperations & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const ok = async (...a: unknown[]): Promise<CommandResult> => {
    calls.push(a);
    return { isSuccess: true, value: { state: { on: { value: true } } } };
  };
  return {
    calls,
    getState: (s) => ok('getState', s),
    setState: (s, b) => ok('setState', s, b),
    // The comma expression records the call and then answers true, since identify reports a plain
    // boolean and not a CommandResult.
    identify: async (s) => (calls.push(['identify', s]), true),
    deleteData: (s) => ok('deleteData', s),
    initializeCalibration: async (s, c) => void calls.push(['initializeCalibration', s, c]),
    moveCalibration: async (s, o) => void calls.push(['moveCalibration', s, o]),
    completeCalibration: async (s) => void calls.push(['completeCalibration', s]),
    setStreaming: (s, on) => ok('setStreaming', s, on),
    triggerFirmwareUpdate: (s) => ok('triggerFirmwareUpdate', s),
  };
}

let h: RouteHarness;
let lamp: HttpDevice;
let camera: HttpDevice;
let touch: HttpDevice;
let touchModel: ScriptedModel;
let cameraModel: ScriptedModel;
let handlers: DeviceHandlers;
let hid: ReturnType<typeof recordingHid>;
let ltpdu: LtpduDeviceApi | undefined;
const left: string[] = [];
const broadcasts: Array<{ type: string; data: unknown }> = [];

/**
 * The default token is the first one the device holds at the time of the call, so newToken() must
 * have run before. A test passes another string, such as 'revoked', to be refused.
 */
const requestOf = (d: HttpDevice, token = [...d.tokens][0]) => ({
  id: d.identity.serial,
  ip: d.address,
  port: d.port,
  token,
  model: d.identity.model,
  defaultName: 'x',
});
/**
 * A USB light has no network address: `ip` repeats the serial number and the port is 0, matching
 * the records that the USB browser builds.
 */
const usb = { id: 'SUSB1', ip: 'SUSB1', port: 0, token: '', model: 'LV32K1' };

function dispatchWith(local: LocalApiClient): DeviceHandlers {
  return createDeviceDispatch({
    local,
    // `hid` and `ltpdu` are handed over as functions that read the variables at call time. Tests
    // and afterEach can therefore replace either one without building the handlers again; passing
    // the values themselves would freeze what they held in beforeAll.
    hid: () => hid,
    ltpdu: () => ltpdu,
    writeOpenApiEffects,
    fetchOpenApiCloudHash: async () => 'h'.repeat(60),
    broadcast: (type, data) => broadcasts.push({ type, data }),
    leaveStreamControl: (id) => left.push(id),
  });
}

beforeAll(async () => {
  h = await startRouteHarness();
  lamp = await HttpDevice.start({ address: '127.0.10.2', identifyPort: false });
  lamp.newToken();
  touchModel = new ScriptedModel({ serial: 'S11TOUCH', model: 'LV11', name: 'Touch' });
  touch = await HttpDevice.start({ address: '127.0.10.3', identifyPort: false, stateModel: touchModel });
  touch.newToken();
  cameraModel = new ScriptedModel({ serial: 'S25CAM', model: 'LV25', name: 'Cam' });
  camera = await HttpDevice.start({ address: '127.0.10.4', identifyPort: false, stateModel: cameraModel });
  camera.newToken();
  // This comes last because the client needs the port of the running harness, which is taken from
  // its base URL.
  handlers = dispatchWith(localApiClient(Number(new URL(h.base).port)));
});
afterAll(async () => {
  await h?.close();
  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed,
  // and the original error is not buried under a TypeError.
  await Promise.all([lamp, touch, camera].map((d) => d?.close()));
});
afterEach(() => {
  hid = recordingHid();
  ltpdu = undefined;
  // The arrays are emptied in place, as the dispatch callbacks push into these same constants.
  left.length = 0;
  broadcasts.length = 0;
  lamp.received.length = 0;
  touchModel.answers = {};
  cameraModel.answers = {};
});
// afterEach first runs after the first test, so that test needs a recorder of its own.
hid = recordingHid();

describe('getDeviceProtocol', () => {
  // The model is decisive for LV32K1, which stays HID even with port 12566. Otherwise the port
  // picks the LTPDU version: LV13 gives v3 on 12566 and v2 on 5683. Lower-case models and a port
  // given as a string count the same, and a record that matches nothing, even undefined, falls
  // back to OpenAPI.
  it.each([
    [{ model: 'LV32K1', port: 12566 }, 'HID'],
    [{ model: 'LV13', port: 12566 }, 'LTPDUv3'],
    [{ model: 'LV08', port: '12566' }, 'LTPDUv3'],
    [{ model: 'LV13', port: 5683 }, 'LTPDUv2'],
    [{ model: 'lv32k1' }, 'HID'],
    [{ model: 'lv13', port: 5683 }, 'LTPDUv2'],
    [{ model: 'LV08', port: 16021 }, 'OpenAPI'],
    [{}, 'OpenAPI'],
    [undefined, 'OpenAPI'],
  ])('%o speaks %s', (record, protocol) => {
    expect(getDeviceProtocol(record)).toBe(protocol);
  });
});

describe('the device: channels over the local routes', () => {
  it('registers the 28 channels of the table', () => {
    expect(DEVICE_CHANNELS).toHaveLength(28);
    // Comparing arrays also fixes the order, so the handlers must be created in the sequence of
    // DEVICE_CHANNELS.
    expect(Object.keys(handlers)).toEqual([...DEVICE_CHANNELS]);
  });

  it('switches an HTTP-API device on without leaving stream control', async () => {
    expect(await handlers['device:setPower'](requestOf(lamp), true)).toEqual({ isSuccess: true });
    expect(lamp.requestsTo('PUT', '/api/v1/<token>/state').map((r) => r.body)).toEqual([{ on: { value: true } }]);
    expect(left).toEqual([]);
  });

  it('sets a colour, and leaves stream control only when it succeeded', async () => {
    const colour = { hue: 120, saturation: 80, brightness: 60 };
    expect(await handlers['device:setColour'](requestOf(lamp), colour)).toEqual({ isSuccess: true });
    expect(lamp.requestsTo('PUT', '/api/v1/<token>/state')[0].body).toEqual({
      hue: { value: 120 },
      sat: { value: 80 },
      brightness: { value: 60 },
    });
    expect(left).toEqual([lamp.identity.serial]);
    // The refused token makes this second call fail, and `left` must still hold the single entry
    // of the first.
    expect(await handlers['device:setColour'](requestOf(lamp, 'revoked'), colour)).toEqual({ isSuccess: false });
    expect(left).toEqual([lamp.identity.serial]);
  });

  it('reports a revoked token as invalid', async () => {
    expect(await handlers['device:authenticate'](requestOf(lamp, 'revoked'))).toEqual({
      isSuccess: false,
      isTokenInvalid: true,
    });
    expect(await handlers['device:authenticate'](requestOf(lamp))).toEqual({ isSuccess: true, isTokenInvalid: false });
  });

  it('reads the basic state as a one-element list', async () => {
    const r = await handlers['device:getBasicState'](requestOf(lamp));
    expect(r).toEqual({ isSuccess: true, value: [expect.objectContaining({ on: { value: expect.any(Boolean) } })] });
  });

  it('builds the full state of an HTTP-API device', async () => {
    const r = (await handlers['device:getState'](requestOf(lamp))) as CommandResult;
    expect(r.isSuccess).toBe(true);
    const v = r.value as Record<string, unknown>;
    expect(v).toMatchObject({
      plugins: [],
      firmwareUpgrade: { upgradeAvailable: false },
      currentEffect: 'Northern Lights',
    });
    // The one fixture entry repeats the device's own effect, layout and state, so the two places
    // must agree.
    expect(v.fixtureState).toEqual([{ currentEffect: 'Northern Lights', panelLayout: v.panelLayout, state: v.state }]);
  });

  it('fails a touch model whose touch configuration cannot be read, tolerating a failed adjacency read', async () => {
    touchModel.answers.getShortIdMap = { status: 500 };
    const ok = (await handlers['device:getState'](requestOf(touch))) as CommandResult;
    expect(ok.isSuccess).toBe(true);
    expect(ok.value).not.toHaveProperty('adjacencyData');
    expect(ok.value).toMatchObject({ touchEnabled: true, touchConfig: {}, autoBrightness: { enabled: false } });
    // getShortIdMap still fails here as well. The call above succeeded in spite of that, so the
    // failure now comes from the touch configuration alone.
    touchModel.answers.requestTouchConfig = { status: 500 };
    expect(await handlers['device:getState'](requestOf(touch))).toEqual({ isSuccess: false });
  });

  it('names the mirror mode of a mirroring camera', async () => {
    // The animation has to be both selected and present in the list with its type. afterEach
    // resets `answers` only, so these two changes stay on the camera model for later tests.
    cameraModel.select = '*Quellion*';
    cameraModel.animations.push({ animName: '*Quellion*', animType: 'plugin' });
    // Each reply feeds one part of the state checked below: mode 5 becomes the effect name
    // 'Optiq', direction 0 becomes isClockwise true, the complete flag becomes isConfigured, and
    // the relative brightness is merged into the camera parameters beside `contrast`.
    Object.assign(cameraModel.answers, {
      getScreenMirrorMode: { status: 200, body: { screenMirrorMode: 5 } },
      getLSCornerCalibrationDirection: { status: 200, body: { direction: 0 } },
      getScreenMirrorConfigurationCompleteFlag: { status: 200, body: { screenMirrorConfigurationCompleteFlag: true } },
      getMaestrixScreenConfig: { status: 200, body: { devices: ['A'] } },
      getScreenMirrorRhythmMode: { status: 200, body: { screenMirrorRhythmMode: false } },
      getCameraParameters: { status: 200, body: { cameraParameters: { contrast: 3 } } },
      getRelativeBrightness: { status: 200, body: { relativeBrightness: 1 } },
    });
    const r = (await handlers['device:getState'](requestOf(camera))) as CommandResult;
    expect(r.isSuccess).toBe(true);
    const v = r.value as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(v.currentEffect).toBe('Optiq');
    expect(v.cameraState).toEqual({
      isConfigured: true,
      isRhythm: false,
      parameters: { contrast: 3, relativeBrightness: 1 },
      syncedDevices: ['A'],
    });
    expect(v.panelLayout.layout.isClockwise).toBe(true);
  });

  it('sends an effects command and answers the raw reply', async () => {
    const r = (await handlers['device:sendLxCommand'](requestOf(lamp), { command: 'requestAll' })) as CommandResult;
    expect(r.isSuccess).toBe(true);
    // The value is the reply body as bytes, not a parsed object, so the test decodes it before
    // looking for `animations`.
    expect(JSON.parse(Buffer.from(r.value as Uint8Array).toString('utf8'))).toHaveProperty('animations');
    const plr = await handlers['device:setPowerLossRecovery'](requestOf(lamp), true);
    expect(plr).toEqual({ isSuccess: true });
    // The requestAll command above went to the same endpoint, hence the last request is the one to
    // compare.
    expect(lamp.requestsTo('PUT', '/api/v1/<token>/effects').at(-1)!.body).toEqual({
      write: { command: 'setPLRConfig', PLRConfig: true },
    });
  });

  it('triggers a firmware update directly and unpairs through the remove route', async () => {
    expect(await handlers['device:triggerFirmwareUpdate'](requestOf(lamp))).toEqual({ isSuccess: true });
    expect(lamp.requestsTo('PUT', '/api/v1/<token>/firmwareUpgrade')[0].body).toEqual({
      command: 'triggerFirmwareUpgrade',
    });
    // Unpairing uses up a token. Giving it an extra one keeps the lamp's first token valid, which
    // requestOf hands to the other tests.
    const extra = lamp.newToken();
    expect(await handlers['device:unpair'](requestOf(lamp, extra))).toEqual({ isSuccess: true });
    expect(lamp.tokens.has(extra)).toBe(false);
  });

  it("keeps one device's writes in their order, however late the server would read the earlier ones", async () => {
    // A relay that holds each request the longer the earlier it was made, as a busy server reading
    // several connections might: sent side by side, the device would get them last first.
    const real = localApiClient(Number(new URL(h.base).port));
    let made = 0;
    const late: LocalApiClient = {
      baseUrl: real.baseUrl,
      async post(path, body) {
        // The first five posts are held 75, 60, 45, 30 and 15 ms. Sent side by side, 45 would
        // reach the lamp first and 41 last; the expected order comes out only if each write waits
        // for the one before it.
        const held = (5 - made++) * 15;
        await new Promise((r) => setTimeout(r, held));
        return real.post(path, body);
      },
    };
    const ordered = dispatchWith(late);
    const values = [41, 42, 43, 44, 45];
    // map starts all five calls without awaiting any, so the ordering has to come from the
    // dispatch and not from the caller.
    const results = await Promise.all(values.map((v) => ordered['device:setBrightness'](requestOf(lamp), v)));
    expect(results.every((r) => (r as CommandResult).isSuccess)).toBe(true);
    const sent = lamp.requestsTo('PUT', '/api/v1/<token>/state').map((r) => r.body);
    expect(sent).toEqual(values.map((value) => ({ brightness: { value } })));
  });

  it('answers false for the Basica rows while their routes are missing', async () => {
    // Model LV13 on port 5683 resolves to LTPDUv2. The handlers must resolve with a failed result
    // here rather than reject.
    const basica = { id: 'B1', ip: '127.0.10.9', port: 5683, token: 't', model: 'LV13' };
    expect(await handlers['device:setPower'](basica, true)).toEqual({ isSuccess: false });
    expect(await handlers['device:getState'](basica)).toEqual({ isSuccess: false });
  });
});

describe('USB lights', () => {
  it('pairs without a token and still announces the device', async () => {
    // An empty token is a success for a USB light, whereas the pair route's empty token counts as
    // a failure further down.
    expect(await handlers['device:pair']({ id: 'SUSB1', ip_address: 'SUSB1', model: 'LV32K1' })).toEqual({
      isSuccess: true,
      token: '',
    });
    // toEqual treats an undefined property like an absent one, so this passes whether or not the
    // message carries an ltpduHandle key.
    expect(broadcasts).toEqual([
      { type: 'newDeviceAvailable', data: { id: 'SUSB1', ltpduHandle: undefined, token: '' } },
    ]);
  });

  // `as const` keeps the channel names as literal types, which lets them index `handlers`.
  it.each([
    ['device:displayOverlay', [[], {}]],
    ['device:sendLxCommand', [{ command: 'x' }]],
    ['device:setPowerLossRecovery', [true]],
    ['device:getCloudHash', []],
    ['device:isOpenApiEnabled', []],
  ] as const)('%s fails without touching the light', async (channel, args) => {
    expect(await handlers[channel](usb, ...args)).toEqual({ isSuccess: false });
    expect(hid.calls).toEqual([]);
  });

  // The third column is the recorded call. Plain numbers get wrapped, so ct 3000 becomes { value:
  // 3000 }, and displayTemp drops animName and sends the rest of the effect.
  it.each([
    ['device:setEffect', ['Aurora'], ['setState', 'SUSB1', { effect: { command: 'display', value: 'Aurora' } }]],
    [
      'device:displayTemp',
      [{ animName: 'Temp', animType: 'static' }],
      ['setState', 'SUSB1', { effect: { command: 'displayTemp', value: { animType: 'static' } } }],
    ],
    [
      'device:setColourTemperature',
      [{ ct: 3000, brightness: 20 }],
      ['setState', 'SUSB1', { brightness: { value: 20 }, ct: { value: 3000 } }],
    ],
    ['device:setStreaming', [true], ['setStreaming', 'SUSB1', true]],
    ['device:unpair', [], ['deleteData', 'SUSB1']],
  ] as const)('%s calls the USB device manager', async (channel, args, call) => {
    // A partial match, because the recorder's reply also carries a `value` that some channels may
    // pass on.
    expect(await handlers[channel](usb, ...args)).toMatchObject({ isSuccess: true });
    expect(hid.calls).toEqual([call]);
  });

  // Four calls leave three records: an unknown type such as 'other' reaches no operation and does
  // not throw.
  it('runs the calibration steps by type', async () => {
    await handlers['device:calibrate']({ deviceId: 'SUSB1', type: 'initialize', corner: 'TL' });
    await handlers['device:calibrate']({ deviceId: 'SUSB1', type: 'move', offset: 3 });
    await handlers['device:calibrate']({ deviceId: 'SUSB1', type: 'complete' });
    await handlers['device:calibrate']({ deviceId: 'SUSB1', type: 'other' });
    expect(hid.calls).toEqual([
      ['initializeCalibration', 'SUSB1', 'TL'],
      ['moveCalibration', 'SUSB1', 3],
      ['completeCalibration', 'SUSB1'],
    ]);
  });
});

describe('LTPDU devices', () => {
  const device = { id: 'L1', ip: '127.0.10.8', port: 12566, token: 't', model: 'LV08', ltpduHandle: 3 };

  it('answers false until the LTPDU layer is set', async () => {
    expect(await handlers['device:setPower'](device, true)).toEqual({ isSuccess: false });
    // identify answers a bare false, not a result object, when there is no layer to ask.
    expect(await handlers['device:identify']({ ip_address: device.ip, port: 12566, model: 'LV08' })).toBe(false);
  });

  it('hands the whole request and the arguments to the LTPDU layer', async () => {
    const calls: unknown[][] = [];
    // Every property read yields a recorder named after that property, so no operation has to be
    // listed. That includes `then`: awaiting the proxy itself would call a recorder that never
    // settles the wait, so it must only be handed over through the getter.
    ltpdu = new Proxy({} as LtpduDeviceApi, {
      get:
        (_t, op) =>
        async (...args: unknown[]) => {
          calls.push([op, ...args]);
          return op === 'pair' ? { isSuccess: true, ltpduHandle: 7, token: 'abc' } : { isSuccess: true };
        },
    });
    await handlers['device:renameEffect'](device, 'a', 'b');
    await handlers['device:displayTemp'](device, { animName: 'T', animType: 'x' });
    await handlers['device:unpair'](device);
    await handlers['device:setEffect'](device, 'Forest');
    // Four handler calls make five records. displayTemp arrives as previewEffect, and unpair first
    // deletes the OpenAPI token and then unpairs; that order is part of the check.
    expect(calls).toEqual([
      ['renameEffect', device, 'a', 'b'],
      ['previewEffect', device, { animName: 'T', animType: 'x' }],
      ['deleteOpenApiToken', device],
      ['unpair', device],
      ['setEffect', device, 'Forest'],
    ]);
    // Four channels ran for L1, yet stream control was left just once.
    expect(left).toEqual(['L1']);
    expect(await handlers['device:pair']({ id: 'L1', ip_address: device.ip, port: 12566, model: 'LV08' })).toEqual({
      isSuccess: true,
      ltpduHandle: 7,
      token: 'abc',
    });
    expect(broadcasts).toEqual([{ type: 'newDeviceAvailable', data: { id: 'L1', ltpduHandle: 7, token: 'abc' } }]);
  });
});

describe('pairing over the pair route', () => {
  // `ok` is derived from the status as fetch does it, true for 200 to 299, so a row of the table
  // cannot contradict itself. The mock function lets the test check the path and body that were
  // posted.
  const canned = (status: number, body: unknown): LocalApiClient => ({
    baseUrl: 'http://127.0.0.1:1',
    post: vi.fn(async () => ({ status, ok: status >= 200 && status < 300, body })),
  });
  const pairRequest = { id: 'S1', ip_address: '127.0.10.2', model: 'LV08', pairing_code: '12345678', port: 16021 };

  // Success needs a token as well as a good status: 200 with an empty token still fails. An error
  // text in the reply is passed on, as with 401, and a reply without one becomes 'Generic Error'.
  it.each([
    [200, { token: '' }, { isSuccess: false, error: 'Generic Error' }],
    [401, { error: 'Invalid pairing code' }, { isSuccess: false, error: 'Invalid pairing code' }],
    [500, undefined, { isSuccess: false, error: 'Generic Error' }],
    [200, { token: 'T'.repeat(32) }, { isSuccess: true, token: 'T'.repeat(32) }],
  ])('a pair route answering %s %o gives %o', async (status, body, expected) => {
    const local = canned(status, body);
    expect(await dispatchWith(local)['device:pair'](pairRequest)).toEqual(expected);
    expect(local.post).toHaveBeenCalledWith('/pair', pairRequest);
    // A failed pairing must not announce a device to the windows.
    expect(broadcasts.length).toBe(expected.isSuccess ? 1 : 0);
  });

  it('answers false when the local server cannot be reached', async () => {
    const local: LocalApiClient = {
      baseUrl: '',
      post: async () => {
        throw new Error('ECONNREFUSED');
      },
    };
    // A server that cannot be reached says nothing about the token, so isTokenInvalid stays false,
    // unlike the refused token tested earlier.
    expect(await dispatchWith(local)['device:authenticate'](requestOf(lamp))).toEqual({
      isSuccess: false,
      isTokenInvalid: false,
    });
  });
});

describe('the cloud hash of an HTTP-API device', () => {
  // The last column counts the requests for a hash. A record without the flag is treated like
  // newer firmware and asks once; an explicit false fails without asking.
  it.each([
    ['newer firmware', { useUpdatedCloudHashMethod: true }, { isSuccess: true, value: 'h'.repeat(60) }, 1],
    ['a record that does not say', {}, { isSuccess: true, value: 'h'.repeat(60) }, 1],
    ['older firmware, without the key-exchange service', { useUpdatedCloudHashMethod: false }, { isSuccess: false }, 0],
  ])('with %s', async (_what, flag, answer, asked) => {
    const calls: unknown[] = [];
    // Built separately from dispatchWith because the arguments of the hash request have to be
    // recorded here.
    const dispatch = createDeviceDispatch({
      local: localApiClient(Number(new URL(h.base).port)),
      hid: () => hid,
      ltpdu: () => ltpdu,
      writeOpenApiEffects,
      fetchOpenApiCloudHash: async (args) => (calls.push(args), 'h'.repeat(60)),
      broadcast: () => undefined,
      leaveStreamControl: () => undefined,
    });
    expect(await dispatch['device:getCloudHash']({ ...requestOf(lamp), ...flag })).toEqual(answer);
    expect(calls).toHaveLength(asked);
  });
});
