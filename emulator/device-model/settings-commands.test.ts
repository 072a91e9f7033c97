// The settings a panel device keeps (touch, light sensor, scene transition, controller buttons), the camera
// kit's set-up reads, and the encrypted-protocol device's HTTP API switch and authentication window.
import { describe, expect, it } from 'vitest';
import { EmulatedDevice } from './device-model.js';
import { answerHttp } from './http-api.js';
import { answerLtpdu } from './ltpdu-dialect.js';

/**
 * Wraps the command in a write member and sends it with the device's own token. An empty body
 * becomes undefined, because JSON.parse would throw on an empty string; tests of a 204 therefore
 * look only at the status.
 */
const write = (device: EmulatedDevice, command: Record<string, unknown>) => {
  const r = answerHttp(device, {
    method: 'PUT',
    path: `/api/v1/${device.token}/effects`,
    body: JSON.stringify({ write: command }),
  });
  return { status: r.status, body: r.body === '' ? undefined : JSON.parse(r.body) };
};

describe('panel settings over the HTTP API', () => {
  it('keeps the touch kill switch and answers it back', () => {
    const d = new EmulatedDevice({ model: 'LV12' });
    expect(write(d, { command: 'getTouchKillSwitch' }).body).toEqual({ touchKillSwitchOn: false });
    expect(write(d, { command: 'setTouchKillSwitch', touchKillSwitchOn: true }).status).toBe(204);
    expect(write(d, { command: 'getTouchKillSwitch' }).body).toEqual({ touchKillSwitchOn: true });
    // A text is refused even though it would count as true in JavaScript: the switch takes only a
    // real boolean.
    expect(write(d, { command: 'setTouchKillSwitch', touchKillSwitchOn: 'yes' }).status).toBe(400);
  });

  it('merges gesture actions, a null action clearing its gesture, and keeps the gestures switch', () => {
    const d = new EmulatedDevice({ model: 'LV11' });
    const configure = (userSystemConfig: unknown) =>
      write(d, { command: 'configureTouch', touchConfig: { userSystemConfig } });
    expect(
      configure({
        gestureActions: [
          { gesture: 'su', action: 'pwr' },
          { gesture: 'sd', action: 'bu' },
        ],
      }).status,
    ).toBe(204);
    // The first entry clears an action set just before; the second clears a gesture that was never
    // set, which must be accepted too. The sd action is not mentioned and so has to survive.
    expect(
      configure({
        gestureActions: [
          { gesture: 'su', action: null },
          { gesture: 'dt', action: null },
        ],
      }).status,
    ).toBe(204);
    // Sends the switch alone, which must leave the stored gesture actions in place.
    expect(configure({ enabled: false }).status).toBe(204);
    expect(write(d, { command: 'requestTouchConfig' }).body).toEqual({
      touchConfig: { userSystemConfig: { enabled: false, gestureActions: [{ gesture: 'sd', action: 'bu' }] } },
    });
    // A bad entry changes nothing.
    for (const bad of [
      { gestureActions: [{ gesture: 'xx', action: 'pwr' }] },
      { gestureActions: [{ gesture: 'sl', action: 'fly' }] },
      { enabled: 1 },
      'x',
    ])
      expect(configure(bad).status).toBe(400);
    // Reads the settings directly after the four refusals, to show that none of them left a
    // partial change behind.
    expect(d.settings.touchConfig.userSystemConfig.gestureActions).toEqual([{ gesture: 'sd', action: 'bu' }]);
  });

  it('keeps a checked light-sensor configuration and refuses a bad one whole', () => {
    const d = new EmulatedDevice({ model: 'LV11' });
    const config = { brightnessSensorMode: 1, enabled: true, userMinBrightness: 20, userMaxBrightness: 80 };
    expect(write(d, { command: 'setBrightnessSensorConfig', brightnessSensorConfig: config }).status).toBe(204);
    // Each entry fails for its own reason: a brightness above the scale, an unknown mode, a
    // minimum that conflicts with the stored maximum, and an unknown member. The 90 is wrong only
    // beside the stored 80, so a partial configuration has to be checked together with what the
    // device already holds.
    for (const bad of [
      { userMinBrightness: 101 },
      { brightnessSensorMode: 2 },
      { userMinBrightness: 90 },
      { colour: 1 },
    ])
      expect(write(d, { command: 'setBrightnessSensorConfig', brightnessSensorConfig: bad }).status).toBe(400);
    expect(write(d, { command: 'requestBrightnessSensorConfig' }).body).toEqual({ brightnessSensorConfig: config });
  });

  it.each([
    ['enableSceneChangeAnimation', 'sceneTransition', true],
    ['disableSceneChangeAnimation', 'sceneTransition', false],
    ['disableAllControllerButtons', 'controllerButtonsEnabled', false],
    ['enableAllControllerButtons', 'controllerButtonsEnabled', true],
  ] as const)('%s sets %s to %s', (command, member, value) => {
    const d = new EmulatedDevice({ model: 'LV12' });
    // Starts from the opposite value, so the case cannot pass merely because the default already
    // matches.
    d.settings[member] = !value;
    expect(write(d, { command }).status).toBe(204);
    expect(d.settings[member]).toBe(value);
  });
});

describe('camera kit set-up reads', () => {
  it('answers the set-up flag, the Tandem+ list and the corner direction of an LV25 only', () => {
    const kit = new EmulatedDevice({ model: 'LV25', serial: 'KIT1' });
    // Only the other device is added here. The answer below must still list the kit itself first,
    // under its serial and enabled.
    kit.optiq.syncedDevices.push({ deviceId: 'OTHER', enabled: false });
    expect(write(kit, { command: 'getScreenMirrorConfigurationCompleteFlag' }).body).toEqual({
      screenMirrorConfigurationCompleteFlag: true,
    });
    expect(write(kit, { command: 'getMaestrixScreenConfig' }).body).toEqual({
      devices: [
        { deviceId: 'KIT1', enabled: true },
        { deviceId: 'OTHER', enabled: false },
      ],
    });
    expect(write(kit, { command: 'getLSCornerCalibrationDirection' }).body).toEqual({ direction: 0 });
    // Another model must refuse the command rather than answer with an empty list.
    expect(write(new EmulatedDevice({ model: 'LV12' }), { command: 'getMaestrixScreenConfig' }).status).toBe(400);
  });
});

describe('the local HTTP API of an encrypted-protocol device', () => {
  // Sends a list of one request and takes its only answer. The non-null assertions hold because no
  // fault is set on these devices, so the list is answered and nothing is dropped.
  const call = (d: EmulatedDevice, method: 'GET' | 'POST', endpoint: string, payload?: number[]) =>
    answerLtpdu(d, [{ endpoint, method, ...(payload ? { payload: Uint8Array.from(payload) } : {}) }])![0]!;

  it('switches the API and opens the authentication window for 30 s only while it is on', () => {
    // The device reads this variable through the function it is given, so the test moves time by
    // changing the number instead of waiting.
    let now = 1_000_000;
    const d = new EmulatedDevice({ model: 'LV12', now: () => now });
    expect(Array.from(call(d, 'GET', 'openapi/enable').payload)).toEqual([0]);
    // The payload is valid, so this refusal comes from the API still being off; the same request
    // succeeds once it is on.
    expect(call(d, 'POST', 'openapi/pair', [1]).responseCode).not.toBe(0);
    expect(d.isOpenApiPairingOpen).toBe(false);
    expect(call(d, 'POST', 'openapi/enable', [1]).responseCode).toBe(0);
    expect(Array.from(call(d, 'GET', 'openapi/enable').payload)).toEqual([1]);
    expect(call(d, 'POST', 'openapi/pair', [1]).responseCode).toBe(0);
    // The window opened at 1,000,000 ms. At 1,029,999 it is still open and one millisecond later,
    // at exactly 30 s, it is closed, so the end time itself is outside the window.
    now += 29_999;
    expect(d.isOpenApiPairingOpen).toBe(true);
    now += 1;
    expect(d.isOpenApiPairingOpen).toBe(false);
    expect(call(d, 'POST', 'openapi/enable', [2]).responseCode).not.toBe(0);
  });
});
