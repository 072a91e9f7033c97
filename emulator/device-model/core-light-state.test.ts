/*
 * Covers writing the light state, reading it back, and finding the name of the current scene, over
 * both LTPDU and the HTTP API. The write cases follow a change from validation and clamping to the
 * requests sent and, in some cases, on to the state the emulated device ends up with. The read
 * cases set that state first and then check how the answers are merged per fixture. Writing and
 * reading treat partial failure differently: one failed item rejects a write, whereas a failed
 * value is merely left out of a read.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceSetLightState,
  LtpduResponseCode,
  readCurrentSceneLegacy,
  readCurrentSceneName,
  readLightState,
  storedTokenRejectedMessage,
} from 'lumivane-mcp-core';
import { emulate, httpRequests, ltpduLists, sentNothing } from './test-helpers.js';

/**
 * Expected for an LTPDU error code, a dropped answer and an HTTP error status alike, so callers
 * need not distinguish them.
 */
const rejected = 'The device rejected the requested light state.';

describe('writing the light state', () => {
  it('sends both fixtures’ power and brightness in one list, in order', async () => {
    const { device, handle } = emulate('LV30K1', { firmwareVersion: '5.0.0' });
    // An empty object means that no value had to be adjusted, not that nothing was done.
    expect(await deviceSetLightState(handle, { power: false, brightness: 40 })).toEqual({});
    // Requests are grouped by fixture, power before brightness, and all share one exchange.
    // Brightness takes two bytes, so 40 is sent as 00 28.
    expect(ltpduLists(device)).toEqual([
      ['POST lb/0/oo 00', 'POST lb/0/pb 00 28', 'POST lb/1/oo 00', 'POST lb/1/pb 00 28'],
    ]);
    for (const f of device.fixtures.values()) expect([f.power, f.brightness]).toEqual([false, 40]);
  });

  it('clamps 1000 K on a panel device and reports both values', async () => {
    const { device, handle } = emulate('LV12');
    // The lower limit of this model is 1200 K. Clamping is not an error, but both numbers are
    // returned so that the caller can report the difference.
    expect(await deviceSetLightState(handle, { colourTemperature: 1000 })).toEqual({
      colourTemperature: { applied: 1200, requested: 1000 },
    });
    expect(httpRequests(device)).toEqual(['PUT /state {"ct":{"value":1200}}']);
    expect(device.fixture(0)?.colourTemperature).toBe(1200);
    // Writing a temperature also leaves the device in colour temperature mode.
    expect(device.fixture(0)?.colorMode).toBe('ct');
  });

  it('writes the clamped temperature as 04 B0 over LTPDU', async () => {
    const { device, handle } = emulate('LV12', { dialect: 'ltpdu' });
    await deviceSetLightState(handle, { colourTemperature: 1000, fixtureIds: [0] });
    // 04 B0 is 4 × 256 + 176 = 1200, so the clamped value goes out and not the requested 1000.
    expect(ltpduLists(device)).toEqual([['POST lb/0/ct 04 B0']]);
  });

  it('gives an empty result for a temperature inside the range', async () => {
    const { handle } = emulate('LV12');
    expect(await deviceSetLightState(handle, { colourTemperature: 3000 })).toEqual({});
  });

  // A light that cannot do what is asked is an error, unlike a temperature outside the range,
  // which is clamped. The TRKC01 row shows that the check is made per fixture, since its message
  // names the front light.
  it.each([
    ['LV14', { hue: 10 }, 'This device cannot show a colour.'],
    ['LV20', { colourTemperature: 3000 }, 'This device cannot show a colour temperature.'],
    ['TRKC01', { saturation: 10 }, 'On this device, the front light cannot show a colour.'],
    ['LV12', { power: true, fixtureIds: [4] }, 'This device has no fixture 4.'],
  ])('refuses %s %j before sending', async (model, change, message) => {
    const { device, handle } = emulate(model);
    await expect(deviceSetLightState(handle, change)).rejects.toThrow(message);
    expect(sentNothing(device)).toBe(true);
  });

  it('drops fractions on LTPDU and keeps them on the HTTP API', async () => {
    const ltpdu = emulate('LV15');
    await deviceSetLightState(ltpdu.handle, { brightness: 40.7 });
    // 40.7 is cut to 40, which is 28 in hex; rounding would have produced 41, or 29.
    expect(ltpduLists(ltpdu.device)).toEqual([['POST lb/0/pb 00 28']]);
    const http = emulate('LV12');
    await deviceSetLightState(http.handle, { brightness: 40.7, hue: 120, saturation: 50, power: true });
    // The log is compared as text, so member order counts. It is fixed by the writer: power comes
    // first here although the change lists it last. All four values go out in a single request.
    expect(httpRequests(http.device)).toEqual([
      'PUT /state {"on":{"value":true},"brightness":{"value":40.7},"hue":{"value":120},"sat":{"value":50}}',
    ]);
  });

  it('sends nothing for a change without values', async () => {
    const { device, handle } = emulate('LV15');
    expect(await deviceSetLightState(handle, {})).toEqual({});
    expect(sentNothing(device)).toBe(true);
  });

  it('refuses values that would wrap a 16-bit field', async () => {
    const { device, handle } = emulate('LV15');
    // In an unsigned 16-bit field -1 would be stored as FF FF, or 65535, and NaN as 0. Both have
    // to be caught before sending, because the device would receive an ordinary-looking number.
    await expect(deviceSetLightState(handle, { brightness: -1 })).rejects.toThrow(RangeError);
    await expect(deviceSetLightState(handle, { hue: Number.NaN })).rejects.toThrow(RangeError);
    expect(sentNothing(device)).toBe(true);
  });

  // Both faults hit brightness only, while the power request in the same list is answered
  // normally. One failed item is enough to reject the whole change. The const assertion keeps each
  // fault's kind a literal type.
  it.each([
    ['an error code', { kind: 'code', endpoint: 'lb/0/pb', code: LtpduResponseCode.CANNOT_WRITE }],
    ['a dropped answer', { kind: 'drop', endpoint: 'lb/0/pb' }],
  ] as const)('fails with the rejection message on %s', async (_name, fault) => {
    const { device, handle } = emulate('LV15');
    device.injectFault(fault);
    await expect(deviceSetLightState(handle, { power: true, brightness: 10 })).rejects.toThrow(rejected);
  });

  it('reports a refused token, not a rejection', async () => {
    const { handle } = emulate('LV12', { token: 'stale' });
    // A refused token has its own message, because repeating the request with other values would
    // not help.
    await expect(deviceSetLightState(handle, { power: true })).rejects.toThrow(storedTokenRejectedMessage);
  });

  it('fails with the rejection message on an HTTP error status', async () => {
    const http = emulate('LV12');
    http.device.injectFault({ kind: 'status', endpoint: '/state', status: 500 });
    await expect(deviceSetLightState(http.handle, { power: true })).rejects.toThrow(rejected);
  });
});

describe('reading the light state', () => {
  it('reads per-fixture scenes on effect-V2 firmware', async () => {
    const { device, handle } = emulate('LV30K1', { firmwareVersion: '5.0.0' });
    // Only the second fixture is changed, so the result shows that scene and power are kept per
    // fixture and not shared.
    device.fixture(1)!.scene = 'Evening';
    device.fixture(1)!.power = false;
    const { fixtures } = await readLightState(handle);
    expect(fixtures.map((f) => [f.id, f.name, f.power, f.scene, f.colorMode])).toEqual([
      [0, 'front', true, 'Sunrise', 'ct'],
      [1, 'back', false, 'Evening', 'ct'],
    ]);
    // The scene requests come last in the first exchange, after those for the other values of both
    // fixtures.
    expect(ltpduLists(device)[0].slice(-2)).toEqual(['GET lb/0/effect/select', 'GET lb/1/effect/select']);
  });

  it('lets the device-wide scene of a panel device override fixture scenes', async () => {
    const { device, handle } = emulate('LV12', { dialect: 'ltpdu' });
    device.scene = 'Aurora';
    const { fixtures } = await readLightState(handle);
    expect(fixtures[0]).toMatchObject({
      id: 0,
      power: true,
      brightness: 100,
      colourTemperature: 2700,
      scene: 'Aurora',
    });
    // The final request carries no fixture prefix: on this model the scene belongs to the device,
    // and its answer is applied to the fixture.
    expect(ltpduLists(device)[0]).toEqual([
      'GET lb/0/oo',
      'GET lb/0/pb',
      'GET lb/0/ct',
      'GET lb/0/hu',
      'GET lb/0/sa',
      'GET lb/0/cm',
      'GET effect/select',
    ]);
  });

  it('leaves failed values out instead of failing', async () => {
    const { device, handle } = emulate('LV15', { firmwareVersion: '5.0.0' });
    // One value fails with an error code and another gets no answer. Both end up undefined, which
    // callers must keep apart from a real 0.
    device.injectFault({ kind: 'code', endpoint: 'lb/0/pb', code: LtpduResponseCode.CANNOT_READ });
    device.injectFault({ kind: 'drop', endpoint: 'lb/0/hu' });
    const state = (await readLightState(handle)).fixtures[0];
    expect(state.brightness).toBeUndefined();
    expect(state.hue).toBeUndefined();
    expect(state.power).toBe(true);
  });

  it('reads the device-wide state and scene over the HTTP API', async () => {
    const { device, handle } = emulate('LV12');
    device.scene = 'Forest';
    const { fixtures } = await readLightState(handle);
    // An exact comparison: the fixture's static capabilities are merged with the live values into
    // one object.
    expect(fixtures).toEqual([
      {
        id: 0,
        name: 'front',
        supportsCct: true,
        supportsHsv: true,
        supportsScenes: true,
        power: true,
        brightness: 100,
        hue: 0,
        saturation: 0,
        colourTemperature: 2700,
        colorMode: 'ct',
        scene: 'Forest',
      },
    ]);
    // State and scene take two requests over HTTP, whereas LTPDU asks for both in one list.
    expect(httpRequests(device)).toEqual(['GET /state', 'GET /effects/select']);
  });

  it('reports a refused token on a read', async () => {
    const { handle } = emulate('LV12', { token: 'stale' });
    await expect(readLightState(handle)).rejects.toThrow(storedTokenRejectedMessage);
  });

  // A recorded name is used where there is one; otherwise the number decides. 7 becomes "Scene 7",
  // 255 becomes "Dynamic", and 0 means that no scene is reported.
  it.each([
    [7, undefined, 'Scene 7'],
    [255, undefined, 'Dynamic'],
    [0, undefined, undefined],
    [2, 'Cosy', 'Cosy'],
  ])('names numbered scene %d (recorded %s) as %s', async (sceneNumber, recorded, expected) => {
    const { device, handle } = emulate('LV18', { simpleSceneNames: recorded ? { [sceneNumber]: recorded } : {} });
    device.currentSceneNumber = sceneNumber;
    const { fixtures } = await readLightState(handle);
    expect(fixtures[0].scene).toBe(expected);
    // The scene number is asked for in a second exchange, so it is found at index 1.
    expect(ltpduLists(device)[1]).toEqual(['POST ci 07 07 00 00']);
  });

  it('names the one-dimensional scene from its JSON answer', async () => {
    const { device, handle } = emulate('LV26K1');
    device.currentOneDScene = 'Ocean';
    expect(await readCurrentSceneLegacy(handle)).toBe('Ocean');
    // A cut answer does not make this call reject, unlike readCurrentSceneName in the next case,
    // which fails when its answer is missing.
    device.injectFault({ kind: 'short', endpoint: 'ci', length: 6 });
    expect(await readCurrentSceneLegacy(handle)).toBe('');
  });

  it('reads the playing scene, and fails when it does not come', async () => {
    const { device, handle } = emulate('LV12');
    expect(await readCurrentSceneName(handle)).toBe('Sunset');
    device.injectFault({ kind: 'status', endpoint: '/effects/select', status: 500 });
    await expect(readCurrentSceneName(handle)).rejects.toThrow('The device did not return the scene it is playing.');
    const ltpdu = emulate('LV12', { dialect: 'ltpdu' });
    ltpdu.device.injectFault({ kind: 'code', endpoint: 'effect/select', code: LtpduResponseCode.CANNOT_READ });
    await expect(readCurrentSceneName(ltpdu.handle)).rejects.toThrow(
      'The device did not return the scene it is playing.',
    );
    // With its only answer dropped the exchange is empty: the device counts as unreachable.
    ltpdu.device.injectFault({ kind: 'drop', endpoint: 'effect/select' });
    // The pattern is anchored at the start and leaves open how the message goes on to identify the
    // device.
    await expect(readCurrentSceneName(ltpdu.handle)).rejects.toThrow(/^Could not reach device /);
  });
});
