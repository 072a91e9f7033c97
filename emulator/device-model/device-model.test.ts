/*
 * Drives an emulated device from the outside and compares its answers and its state with fixed
 * expectations. Requests built with the client library's own encoders go in through the binary
 * request lists, the token-guarded HTTP paths or a handle, so encoder and emulator are checked
 * against each other. State sits on the device object: a write through one call shows up in later
 * reads and in its fields, which is why the order of calls within a test matters. Faults injected
 * beforehand change how the same calls are answered.
 */
import { describe, expect, it } from 'vitest';
import {
  addEffectRequest,
  CiCommand,
  commandRequest,
  decodeLtpduResponses,
  decodeSceneIds,
  deleteEffectRequest,
  encodeLtpduRequests,
  enableStreamControlRequest,
  LtpduResponseCode,
  motionByKey,
  setEffectRequest,
  type LtpduRequest,
} from 'lumivane-mcp-core';
import { EmulatedDevice } from './device-model.js';
import { answerHttp, NoAnswerError } from './http-api.js';
import { answerLtpdu, answerLtpduBytes } from './ltpdu-dialect.js';
import { decodeLtpduRequests, encodeLtpduResponses } from './ltpdu-wire.js';
import { createEmulatedHandle } from './emulated-handle.js';
import { DeviceModelApi } from '../http-device/index.js';

const C = LtpduResponseCode;
const get = (endpoint: string): LtpduRequest => ({ endpoint, method: 'GET' });
const post = (endpoint: string, payload: Uint8Array): LtpduRequest => ({ endpoint, method: 'POST', payload });

describe('LTPDU wire form', () => {
  it('reads request streams with and without methods', () => {
    const requests = [get('di'), post('lb/0/oo', Uint8Array.of(1))];
    expect(decodeLtpduRequests(encodeLtpduRequests(requests))).toEqual([
      { endpoint: 'di', method: 'GET', payload: new Uint8Array(0) },
      { endpoint: 'lb/0/oo', method: 'POST', payload: Uint8Array.of(1) },
    ]);
    // With `false` the encoder leaves the methods out of the stream, and the decoder has to report
    // them as undefined instead of assuming GET.
    expect(decodeLtpduRequests(encodeLtpduRequests(requests, false)).map((r) => r.method)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('writes responses the core decodes', () => {
    const responses = [
      { endpoint: 'di', responseCode: 0, payload: Uint8Array.of(0xaa) },
      { endpoint: 'x', responseCode: 9, payload: new Uint8Array(0) },
    ];
    // The emulator writes and the client library reads, so the two sides must agree on the layout.
    // The second entry pairs an error code with an empty payload, showing that a failed endpoint
    // keeps its place in the stream.
    expect(decodeLtpduResponses(encodeLtpduResponses(responses))).toEqual(responses);
  });

  it('answers a stream with a stream, and nothing when unreachable', () => {
    const device = new EmulatedDevice({ model: 'LV15' });
    const answer = decodeLtpduResponses(answerLtpduBytes(device, encodeLtpduRequests([get('lb/0/oo')])));
    expect(answer).toEqual([{ endpoint: 'lb/0/oo', responseCode: 0, payload: Uint8Array.of(1) }]);
    // The fault is good for one exchange. The first `di` request uses it up and gets zero bytes,
    // standing for no answer at all; the identical second request is answered again.
    device.injectFault({ kind: 'unreachable', times: 1 });
    expect(answerLtpduBytes(device, encodeLtpduRequests([get('di')])).length).toBe(0);
    expect(answerLtpduBytes(device, encodeLtpduRequests([get('di')])).length).toBeGreaterThan(0);
  });
});

describe('LTPDU answers', () => {
  // One device serves the whole table, which works because each row expects a refusal. Values are
  // two bytes, high byte first: 0x03 0xe8 is 1000 and 0x01 0x69 is 361, one above the hue limit.
  // The one-byte brightness carries a harmless 1, so only its size can be the reason for the
  // refusal.
  const device = new EmulatedDevice({ model: 'LV15', firmwareVersion: '5.0.0' });
  it.each([
    ['an unknown endpoint', get('nope'), C.INVALID_ENDPOINT],
    ['an unknown fixture', get('lb/7/oo'), C.INVALID_ENDPOINT],
    ['a write to a read-only endpoint', post('di', Uint8Array.of(1)), C.INVALID_METHOD],
    ['a one-byte brightness', post('lb/0/pb', Uint8Array.of(1)), C.MALFORMED_PAYLOAD],
    ['a brightness above 100', post('lb/0/pb', Uint8Array.of(0, 101)), C.INVALID_VALUE],
    ['a temperature outside the range', post('lb/0/ct', Uint8Array.of(0x03, 0xe8)), C.INVALID_VALUE],
    ['a hue above 360', post('lb/0/hu', Uint8Array.of(0x01, 0x69)), C.INVALID_VALUE],
    ['a clock of the wrong size', post('tm', Uint8Array.of(1)), C.MALFORMED_PAYLOAD],
    ['a layout on a device without panels', get('layout/pd'), C.INVALID_ENDPOINT],
  ])('refuses %s', (_name, request, code) => {
    expect(answerLtpdu(device, [request])?.[0].responseCode).toBe(code);
  });

  it('refuses colour writes on a fixture without colour', () => {
    // Fixture 1 has no colour while fixture 0 has. Both writes travel in one list, so this also
    // shows that a refused request does not stop the one after it from being applied.
    const lamp = new EmulatedDevice({ model: 'TRKC01', firmwareVersion: '5.0.0' });
    expect(
      answerLtpdu(lamp, [post('lb/1/hu', Uint8Array.of(0, 1)), post('lb/0/hu', Uint8Array.of(0, 1))])?.map(
        (r) => r.responseCode,
      ),
    ).toEqual([C.CANNOT_WRITE, C.SUCCESS]);
    expect(lamp.fixture(0)?.colorMode).toBe('hs');
  });

  it('applies faults per endpoint and uses up counted ones', () => {
    const d = new EmulatedDevice({ model: 'LV15' });
    // The count of 2 is shared by the endpoints the pattern matches: `lb/0/oo` and `lb/0/pb` spend
    // it, so `lb/0/ct` matches too but is answered normally with its two bytes.
    d.injectFault({ kind: 'code', endpoint: /^lb\/0\//, code: C.CANNOT_READ, times: 2 });
    d.injectFault({ kind: 'drop', endpoint: 'tz' });
    d.injectFault({ kind: 'short', endpoint: 'tm', length: 3 });
    const answer = answerLtpdu(d, [get('lb/0/oo'), get('lb/0/pb'), get('lb/0/ct'), get('tm'), get('tz')]);
    // Five requests give four responses, because a dropped endpoint is left out of the list
    // instead of being answered with an error. `tm` still reports success, with its payload cut to
    // the 3 bytes the fault asks for.
    expect(answer?.map((r) => [r.endpoint, r.responseCode, r.payload.length])).toEqual([
      ['lb/0/oo', C.CANNOT_READ, 0],
      ['lb/0/pb', C.CANNOT_READ, 0],
      ['lb/0/ct', C.SUCCESS, 2],
      ['tm', C.SUCCESS, 3],
    ]);
    d.clearFaults();
    expect(answerLtpdu(d, [get('tz')])?.length).toBe(1);
  });
});

describe('numbered scenes over the command interface', () => {
  const ci = (device: EmulatedDevice, frame: Uint8Array) => answerLtpdu(device, [post('ci', frame)])?.[0];

  it('lists, stores, selects and deletes scenes', () => {
    const device = new EmulatedDevice({ model: 'LV18' });
    // Scenes 1 and 2 are put there by the device's constructor, so 7 is a free number for the
    // scene added next.
    expect(decodeSceneIds(ci(device, commandRequest(CiCommand.effectList))!.payload)).toEqual([1, 2]);
    expect(
      ci(device, addEffectRequest({ pluginUuid: motionByKey('flow')?.uuid, palette: [{ hue: 10 }] }, 7))?.responseCode,
    ).toBe(C.SUCCESS);
    expect(ci(device, setEffectRequest(7))?.responseCode).toBe(C.SUCCESS);
    expect(device.currentSceneNumber).toBe(7);
    // Scene 7 is playing when it is deleted, so the current number has to fall back to 0.
    // Selecting it afterwards must be refused, and the list is back to the two scenes it began
    // with.
    expect(ci(device, deleteEffectRequest(7))?.responseCode).toBe(C.SUCCESS);
    expect(device.currentSceneNumber).toBe(0);
    expect(ci(device, setEffectRequest(7))?.responseCode).toBe(C.INVALID_VALUE);
    expect(decodeSceneIds(ci(device, commandRequest(CiCommand.effectList))!.payload)).toEqual([1, 2]);
  });

  it('enters stream control and refuses one-dimensional commands', () => {
    const device = new EmulatedDevice({ model: 'LV18' });
    expect(ci(device, enableStreamControlRequest())?.responseCode).toBe(C.SUCCESS);
    // Under stream control no stored scene is playing, and the scene number reads 255 instead of
    // the 1 the device starts with.
    expect([device.streamControl, device.currentSceneNumber]).toEqual([true, 255]);
    expect(ci(device, commandRequest(CiCommand.layout1D))?.responseCode).toBe(C.INVALID_VALUE);
    expect(ci(device, Uint8Array.of(7, 6, 0, 5, 1))?.responseCode).toBe(C.MALFORMED_PAYLOAD);
  });
});

/**
 * Just the parts of the device description that the tests below read; `handle` results are cast to
 * it.
 */
type Described = { effects: { select: string }; state: { colorMode: string } };

describe('HTTP API', () => {
  // Takes the token from the device itself, so the path stays valid whichever token the device was
  // created with.
  const path = (device: EmulatedDevice, endpoint: string) => `/api/v1/${device.token}${endpoint}`;

  it('refuses a wrong token and unknown paths', () => {
    const device = new EmulatedDevice({ model: 'LV12' });
    expect(answerHttp(device, { method: 'GET', path: '/api/v1/wrong/state' }).status).toBe(401);
    expect(answerHttp(device, { method: 'GET', path: path(device, '/nope') }).status).toBe(404);
    expect(answerHttp(device, { method: 'GET', path: '/other' }).status).toBe(404);
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown member', '{"volume":{"value":1}}'],
    ['a text brightness', '{"brightness":{"value":"40"}}'],
    ['a numeric power', '{"on":{"value":1}}'],
  ])('answers 400 to a state body that is %s, and changes nothing', (_name, body) => {
    const device = new EmulatedDevice({ model: 'LV12' });
    expect(answerHttp(device, { method: 'PUT', path: path(device, '/state'), body }).status).toBe(400);
    // Fixtures start at brightness 100, so another value here would mean that a refused body had
    // been partly applied.
    expect(device.fixture(0)?.brightness).toBe(100);
  });

  it('applies a state change, clamping and incrementing', () => {
    const device = new EmulatedDevice({ model: 'LV12' });
    // Brightness starts at 100, so an increment of -30 gives 70. Hue 400 is clamped to 360 here,
    // whereas the binary interface refuses a hue of 361 with INVALID_VALUE. Writing a hue also
    // moves the fixture to `hs`.
    const body = JSON.stringify({ on: { value: false }, brightness: { increment: -30 }, hue: { value: 400 } });
    expect(answerHttp(device, { method: 'PUT', path: path(device, '/state'), body }).status).toBe(204);
    expect(device.fixture(0)).toMatchObject({ power: false, brightness: 70, hue: 360, colorMode: 'hs' });
    const state = JSON.parse(answerHttp(device, { method: 'GET', path: path(device, '/state') }).body);
    expect(state).toMatchObject({ on: { value: false }, brightness: { value: 70 }, colorMode: 'hs' });
  });

  it('selects stored scenes and runs JSON commands', () => {
    const device = new EmulatedDevice({ model: 'LV12' });
    const put = (body: unknown) =>
      answerHttp(device, { method: 'PUT', path: path(device, '/effects'), body: JSON.stringify(body) });
    expect(put({ select: 'Forest' }).status).toBe(204);
    expect(device.scene).toBe('Forest');
    expect(put({ select: 'Nowhere' }).status).toBe(404);
    // The two animations are Sunset and Forest, which the constructor stores on panel devices.
    expect(JSON.parse(put({ write: { command: 'requestAll' } }).body).animations).toHaveLength(2);
    expect(put({ write: { command: 'getCameraParameters' } }).status).toBe(400);
  });

  it.each([
    ['a hue', { hue: { value: 200 } }, '*Solid*', 'hs'],
    ['a saturation', { sat: { value: 40 } }, '*Solid*', 'hs'],
    ['a colour temperature', { ct: { value: 2700 } }, '*Solid*', 'ct'],
    ['a brightness', { brightness: { value: 40 } }, 'Sunset', 'effect'],
    ['a power change', { on: { value: false } }, 'Sunset', 'effect'],
  ])('reports the playing scene after %s is written, and pushes it when it changes', (_n, body, scene, mode) => {
    const api = new DeviceModelApi({ model: 'LV12', serial: 'S19SOLID0001', name: 'Hexagons' });
    const events: unknown[] = [];
    // The listener has to be in place before the write, since the events are compared right after
    // it without waiting.
    api.onEvent((e) => events.push(e));
    expect((api.handle('PUT', '/state', body) as { status: number }).status).toBe(204);
    expect((api.handle('GET', '/effects/select', undefined) as { body: unknown }).body).toBe(scene);
    const described = (api.handle('GET', '', undefined) as { body: Described }).body;
    expect(described.effects.select).toBe(scene);
    expect(described.state.colorMode).toBe(mode);
    // A state write may push other events as well, so only those with id 3, which carry the scene
    // name, are compared. Hue, saturation and colour temperature replace Sunset with `*Solid*` and
    // push one; brightness and power leave the scene playing and push none.
    const effectEvents = events.filter((e) => (e as { eventId: number }).eventId === 3);
    expect(effectEvents).toEqual(
      scene === 'Sunset' ? [] : [{ eventId: 3, data: { events: [{ attr: 1, value: scene }] } }],
    );
  });

  it('plays a selected scene again after a colour', () => {
    const api = new DeviceModelApi({ model: 'LV12', serial: 'S19SOLID0002', name: 'Hexagons' });
    // The hue write first takes the device out of its starting scene, so the selection has to
    // restore both the scene name and the `effect` colour mode.
    api.handle('PUT', '/state', { hue: { value: 10 } });
    expect((api.handle('PUT', '/effects', { select: 'Forest' }) as { status: number }).status).toBe(204);
    const described = (api.handle('GET', '', undefined) as { body: Described }).body;
    expect(described).toMatchObject({ effects: { select: 'Forest' }, state: { colorMode: 'effect' } });
  });

  it('never answers when told to drop, so the handle reports the device unreachable', async () => {
    const device = new EmulatedDevice({ model: 'LV12', serial: 'SER1' });
    // The fault names the endpoint without the `/api/v1/` and token prefix. It has no count, so it
    // still holds for the second request, sent through the handle.
    device.injectFault({ kind: 'drop', endpoint: '/state' });
    expect(() => answerHttp(device, { method: 'GET', path: path(device, '/state') })).toThrow(NoAnswerError);
    const handle = createEmulatedHandle(device);
    await expect(handle.send([{ endpoint: '/state', method: 'GET' }])).rejects.toThrow('Could not reach device SER1.');
  });
});

describe('emulated handles', () => {
  it('picks the dialect by product line and carries Basica details', () => {
    const panel = createEmulatedHandle(new EmulatedDevice({ model: 'LV12' }));
    expect(panel.dialect).toBe('openApi');
    // Both `LV18` and `LV26K1` carry Basica details, but only the numbered-scene model also has
    // `simpleScenes`.
    const numbered = createEmulatedHandle(new EmulatedDevice({ model: 'LV18' }), { simpleSceneNames: { 1: 'Warm' } });
    expect(numbered.dialect).toBe('ltpdu');
    expect(numbered.basica?.simpleScenes).toBeDefined();
    const strip = createEmulatedHandle(new EmulatedDevice({ model: 'LV26K1' }));
    expect(strip.basica).toBeDefined();
    expect(strip.basica?.simpleScenes).toBeUndefined();
  });

  it('answers lists given as records, as the CoAP carrier sends them', async () => {
    const device = new EmulatedDevice({ model: 'LV15' });
    const handle = createEmulatedHandle(device, { records: true });
    // Besides failing early, this check narrows the handle's type, so that `send` accepts LTPDU
    // requests below.
    if (handle.dialect !== 'ltpdu') throw new Error('expected an LTPDU handle');
    const [response] = await handle.send([get('lb/0/pb')]);
    // The starting brightness of 100 as two bytes, high byte first.
    expect(response).toEqual({ endpoint: 'lb/0/pb', responseCode: 0, payload: Uint8Array.of(0, 100) });
  });
});
