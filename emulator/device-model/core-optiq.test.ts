/*
 * Runs the core's Optiq calls against an emulated device and checks both what the caller gets back
 * and what reached the device. Calls go through the handle, while the tests prepare and inspect
 * state directly on the device object and its request log. Each test builds its own device, so no
 * mode, camera value or fault carries over to the next one. Faults are injected right before the
 * call that has to fail, because earlier calls in the same test need normal answers.
 */
import { describe, expect, it } from 'vitest';
import {
  LtpduResponseCode,
  readCameraParameters,
  readOptiqMode,
  readOptiqRhythm,
  resetCameraParameters,
  setOptiqMode,
  setOptiqRhythm,
  writeCameraParameters,
  type DeviceHandle,
} from 'lumivane-mcp-core';
import { emulate, httpRequests, sentNothing } from './test-helpers.js';

/**
 * Seven calls share this text, so a change of wording in the core fails every case of the first
 * table at once.
 */
const notOptiq = 'This device does not support Optiq features. Only the Lumivane Optiq controller does.';

/**
 * Strips the method and path so that the tests compare bare JSON bodies. They are compared as
 * strings, which makes key order part of the expectation; a line of another kind, such as a GET,
 * stays whole and would show up as a mismatch.
 */
const writes = (device: ReturnType<typeof emulate>['device']) =>
  httpRequests(device).map((line) => line.replace(/^PUT \/effects /, ''));

describe('Optiq', () => {
  it.each<[string, (h: DeviceHandle) => Promise<unknown>]>([
    ['readOptiqMode', (h) => readOptiqMode(h)],
    ['setOptiqMode', (h) => setOptiqMode(h, 'Optiq')],
    ['readOptiqRhythm', (h) => readOptiqRhythm(h)],
    ['setOptiqRhythm', (h) => setOptiqRhythm(h, true)],
    ['readCameraParameters', (h) => readCameraParameters(h)],
    ['writeCameraParameters', (h) => writeCameraParameters(h, { preset: 'vivid' })],
    ['resetCameraParameters', (h) => resetCameraParameters(h)],
  ])('%s on a model other than the camera kit fails and sends nothing', async (_name, run) => {
    for (const model of ['LV12', 'LV15']) {
      const { device, handle } = emulate(model);
      await expect(run(handle)).rejects.toThrow(notOptiq);
      // A rejection alone could also come after a round trip, so the log has to prove that the
      // model was judged before any traffic.
      expect(sentNothing(device)).toBe(true);
    }
  });

  it('answers "off" after one request while an ordinary scene plays', async () => {
    const { device, handle } = emulate('LV25');
    expect(await readOptiqMode(handle)).toEqual({ mode: 'off' });
    // The selected scene alone settles the answer here, so no second request for the mirror mode
    // follows.
    expect(httpRequests(device)).toEqual(['GET /effects/select']);
  });

  it.each(['1D', '2D', '3D', 'Optiq'] as const)('sets and reads back %s, then switches off', async (mode) => {
    const { device, handle } = emulate('LV25');
    await setOptiqMode(handle, mode);
    // Any active mode shows up as this marker name in place of the scene. Switching off brings
    // back "Sunset" without a separate call to play it.
    expect(device.scene).toBe('*Quellion*');
    expect(await readOptiqMode(handle)).toEqual({ mode });
    await setOptiqMode(handle, 'off');
    expect(device.scene).toBe('Sunset');
    expect(await readOptiqMode(handle)).toEqual({ mode: 'off' });
  });

  it('sends the mirror-mode codes', async () => {
    const { device, handle } = emulate('LV25');
    await setOptiqMode(handle, 'Optiq');
    await setOptiqMode(handle, 'off');
    // "Optiq" travels as mode number 5, while "off" is a command of its own and carries no number.
    expect(writes(device)).toEqual([
      '{"write":{"command":"activateScreenMirror","screenMirrorMode":5}}',
      '{"write":{"command":"deactivateScreenMirror"}}',
    ]);
  });

  it('fails on a mirror-mode code it does not know', async () => {
    const { device, handle } = emulate('LV25');
    // The marker scene has to be set as well: with an ordinary scene playing, the read would
    // answer "off" and the code below would not matter.
    device.scene = '*Quellion*';
    device.optiq.mirrorMode = 4;
    await expect(readOptiqMode(handle)).rejects.toThrow('The device reported a Optiq mode that is not supported.');
  });

  it('works the same over LTPDU', async () => {
    const { device, handle } = emulate('LV25', { dialect: 'ltpdu' });
    await setOptiqMode(handle, '3D');
    expect(await readOptiqMode(handle)).toEqual({ mode: '3D' });
    // Placed after the good set and read so that only the second set meets it. Over LTPDU the
    // refusal is a response code on "ci", where the HTTP tests use a status on /effects.
    device.injectFault({ kind: 'code', endpoint: 'ci', code: LtpduResponseCode.INVALID_VALUE });
    await expect(setOptiqMode(handle, '2D')).rejects.toThrow(
      'The device rejected the request to change its Optiq mode.',
    );
  });

  it('reads and sets the rhythm mode', async () => {
    const { device, handle } = emulate('LV25');
    expect(await readOptiqRhythm(handle)).toEqual({ enabled: false });
    await setOptiqRhythm(handle, true);
    expect(device.optiq.rhythm).toBe(true);
    expect(await readOptiqRhythm(handle)).toEqual({ enabled: true });
    device.injectFault({ kind: 'status', endpoint: '/effects', status: 400 });
    await expect(setOptiqRhythm(handle, false)).rejects.toThrow(
      'The device rejected the request to change its Optiq rhythm mode.',
    );
  });

  it('reads the camera parameters with two requests', async () => {
    const { device, handle } = emulate('LV25');
    // Brightness has its own request, so a recognisable 30 shows that the second answer is merged
    // into the camera values of the first.
    device.optiq.relativeBrightness = 30;
    expect(await readCameraParameters(handle)).toEqual({
      contrast: 50,
      exposure: -1,
      exposureCompensation: 0,
      gain: 0,
      gamma: 100,
      hueShift: 0,
      saturation: 50,
      whiteBalance: 4700,
      relativeBrightness: 30,
    });
    expect(writes(device)).toEqual([
      '{"write":{"command":"getCameraParameters"}}',
      '{"write":{"command":"getRelativeBrightness"}}',
    ]);
  });

  it('fails when a camera read does not come', async () => {
    const { device, handle } = emulate('LV25');
    device.injectFault({ kind: 'status', endpoint: '/effects', status: 500 });
    await expect(readCameraParameters(handle)).rejects.toThrow(
      'The device did not return the information that was requested.',
    );
  });

  // Each row lists the exact bodies in sending order. Brightness alone sends no camera command,
  // and gamma given before contrast still goes out after it. A preset resets first, so values it
  // does not name, such as gain, cannot linger from earlier settings.
  it.each([
    [
      { parameters: { relativeBrightness: 50 } },
      ['{"write":{"command":"setRelativeBrightness","relativeBrightness":50}}'],
    ],
    [
      { parameters: { gamma: 200, contrast: 40 } },
      ['{"write":{"command":"setCameraParameters","cameraParameters":{"contrast":40,"gamma":200}}}'],
    ],
    [
      { preset: 'vivid' as const },
      [
        '{"write":{"command":"resetCameraParametersToDefault"}}',
        '{"write":{"command":"setCameraParameters","cameraParameters":{"contrast":36,"exposure":-1,"saturation":80,"whiteBalance":4700}}}',
        '{"write":{"command":"setRelativeBrightness","relativeBrightness":100}}',
      ],
    ],
  ])('writes %j as the expected commands', async (change, expected) => {
    const { device, handle } = emulate('LV25');
    await writeCameraParameters(handle, change);
    expect(writes(device)).toEqual(expected);
  });

  it('applies the cinematic preset on the device', async () => {
    const { device, handle } = emulate('LV25', { dialect: 'ltpdu' });
    // The preset does not name gain, so the 0 expected below can only come from the reset that
    // precedes the preset's own values.
    device.optiq.camera.gain = 90;
    await writeCameraParameters(handle, { preset: 'cinematic' });
    expect(device.optiq.camera).toMatchObject({
      contrast: 36,
      exposure: -1,
      saturation: 68,
      whiteBalance: 4700,
      gain: 0,
    });
    expect(device.optiq.relativeBrightness).toBe(0);
    // Reset, camera values and brightness share one LTPDU exchange, whereas HTTP needs a request
    // for each.
    expect(device.ltpduLog).toHaveLength(1);
  });

  // An empty parameters object counts as nothing to write, just like a missing one. A preset
  // together with parameters is refused, not merged.
  it.each([
    [{ parameters: {} }, 'Provide a camera preset or camera parameters.'],
    [{}, 'Provide a camera preset or camera parameters.'],
    [{ preset: 'vivid' as const, parameters: { gain: 1 } }, 'Provide either a preset or parameters, not both.'],
  ])('refuses %j before sending', async (change, message) => {
    const { device, handle } = emulate('LV25');
    await expect(writeCameraParameters(handle, change)).rejects.toThrow(message);
    expect(sentNothing(device)).toBe(true);
  });

  it('fails with the camera message when the device refuses a value', async () => {
    const { handle } = emulate('LV25');
    // The value passes the core's argument checks and is turned down by the device, hence the
    // different message.
    await expect(writeCameraParameters(handle, { parameters: { whiteBalance: 9000 } })).rejects.toThrow(
      'The device rejected the new Optiq camera parameters.',
    );
  });

  it('resets the camera parameters', async () => {
    const { device, handle } = emulate('LV25');
    // Moved away from 50 first, otherwise the check after the reset would pass even if nothing had
    // been reset.
    device.optiq.camera.contrast = 10;
    await resetCameraParameters(handle);
    expect(device.optiq.camera.contrast).toBe(50);
    device.injectFault({ kind: 'status', endpoint: '/effects', status: 500 });
    await expect(resetCameraParameters(handle)).rejects.toThrow(
      'The device rejected the request to reset its Optiq camera parameters.',
    );
  });
});
