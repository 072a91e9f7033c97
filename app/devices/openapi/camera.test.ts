import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpDevice, SimpleOpenApiModel, type ModelAnswer } from '../../../emulator/http-device/index.js';
import { startRouteHarness, type RouteHarness } from './testing.js';

// A camera kit: answers the camera commands from a table, records every write.
class CameraModel extends SimpleOpenApiModel {
  answers: Record<string, ModelAnswer> = {};
  readonly commands: Array<Record<string, unknown>> = [];
  override handle(method: string, endpoint: string, body: unknown): ModelAnswer {
    const write = (body as { write?: Record<string, unknown> } | undefined)?.write;
    if (method === 'PUT' && endpoint === '/effects' && write) {
      this.commands.push(write);
      return this.answers[String(write.command)] ?? { status: 204 };
    }
    return super.handle(method, endpoint, body);
  }
}

let h: RouteHarness;
let camera: HttpDevice;
let model: CameraModel;
let device: { ip: string; port: number; token: string };

beforeAll(async () => {
  h = await startRouteHarness();
  model = new CameraModel({ serial: 'S25CAM', model: 'LV25', name: 'Optiq 1' });
  camera = await HttpDevice.start({ address: '127.0.9.20', identifyPort: false, stateModel: model });
  device = { ip: camera.address, port: camera.port, token: camera.newToken() };
});
afterAll(async () => {
  await h?.close();
  await camera?.close();
});
beforeEach(() => {
  model.answers = {};
  model.commands.length = 0;
});

describe('/camera/:operator/:state', () => {
  it.each([['/camera/get/zoom'], ['/camera/reset/effect'], ['/camera/set/constructor']])(
    '%s answers 404',
    async (p) => {
      expect((await h.post(p, { device })).status).toBe(404);
      expect(model.commands).toEqual([]);
    },
  );

  it.each([
    [5, { value: 5, name: 'Optiq' }],
    [6, { value: 6, name: '1D' }],
    [4, { value: 4 }],
  ])('set/effect with mode %s answers the mode and its name', async (mode, screenMirrorMode) => {
    const r = await h.post('/camera/set/effect', { device, mode });
    expect(r).toEqual({ status: 200, body: { isSuccess: true, screenMirrorMode } });
    expect(model.commands).toEqual([{ command: 'activateScreenMirror', screenMirrorMode: mode }]);
  });

  it('set/effect answered 200 in place of 204 answers 400', async () => {
    model.answers.activateScreenMirror = { status: 200, body: {} };
    expect((await h.post('/camera/set/effect', { device, mode: 5 })).status).toBe(400);
  });

  it.each<[Record<string, unknown>, Array<Record<string, unknown>>]>([
    [
      { relativeBrightness: 0 },
      [
        { command: 'setRelativeBrightness', relativeBrightness: 0 },
        { command: 'setCameraParameters', cameraParameters: {} },
      ],
    ],
    [{ contrast: 40 }, [{ command: 'setCameraParameters', cameraParameters: { contrast: 40 } }]],
    [
      { relativeSaturation: 3, relativeBrightness: null, contrast: 1 },
      [
        { command: 'setRelativeSaturation', relativeSaturation: 3 },
        { command: 'setCameraParameters', cameraParameters: { contrast: 1 } },
      ],
    ],
  ])('set/parameter %o resets first, then writes %o', async (parameters, writes) => {
    const r = await h.post('/camera/set/parameter', { device, parameters });
    expect(r).toEqual({ status: 200, body: { isSuccess: true } });
    expect(model.commands[0]).toEqual({ command: 'resetCameraParametersToDefault' });
    expect(model.commands.slice(1)).toEqual(expect.arrayContaining(writes));
    expect(model.commands).toHaveLength(writes.length + 1);
  });

  it('set/parameter whose reset answers 200 answers 400 and writes nothing further', async () => {
    model.answers.resetCameraParametersToDefault = { status: 200, body: {} };
    expect((await h.post('/camera/set/parameter', { device, parameters: { contrast: 1 } })).status).toBe(400);
    expect(model.commands).toEqual([{ command: 'resetCameraParametersToDefault' }]);
  });

  it('set/parameter reports isSuccess false when one write is not answered 204', async () => {
    model.answers.setCameraParameters = { status: 200, body: {} };
    const r = await h.post('/camera/set/parameter', { device, parameters: { contrast: 1 } });
    expect(r).toEqual({ status: 200, body: { isSuccess: false } });
  });

  it('get/parameter merges the two reads', async () => {
    model.answers.getCameraParameters = { status: 200, body: { cameraParameters: { contrast: 36, sharpness: 2 } } };
    model.answers.getRelativeBrightness = { status: 200, body: { relativeBrightness: 0, sharpness: 3 } };
    const r = await h.post('/camera/get/parameter', { device });
    expect(r).toEqual({ status: 200, body: { contrast: 36, sharpness: 3, relativeBrightness: 0 } });
  });

  it.each([
    [200, { status: 200, body: { isSuccess: true, screenMirrorRhythmMode: true } }],
    [202, { status: 202, body: undefined }],
  ])('get/rhythm answered %s', async (status, expected) => {
    model.answers.getScreenMirrorRhythmMode = { status, body: { screenMirrorRhythmMode: true } };
    expect(await h.post('/camera/get/rhythm', { device })).toEqual(expected);
  });

  it('get/config answers the completion flag; a missing member is a failure', async () => {
    model.answers.getScreenMirrorConfigurationCompleteFlag = {
      status: 200,
      body: { screenMirrorConfigurationCompleteFlag: true },
    };
    expect(await h.post('/camera/get/config', { device })).toEqual({
      status: 200,
      body: { isKeystoneConfigured: true },
    });
    model.answers.getScreenMirrorConfigurationCompleteFlag = { status: 200, body: {} };
    expect((await h.post('/camera/get/config', { device })).status).toBe(400);
  });

  it.each([
    ['a device error', () => (model.answers.getScreenMirrorMode = { status: 500 }), { device }],
    ['a refused token', () => undefined, { device: { ...device, token: 'nope' } }],
    ['no device record', () => undefined, { mode: 5 }],
  ])('answers 400 on %s', async (_what, arrange, body) => {
    arrange();
    expect((await h.post('/camera/get/effect', body)).status).toBe(400);
  });
});
