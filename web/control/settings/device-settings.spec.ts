/*
 * Checks how a list of devices is summed up into one settings record and how a typed brightness
 * bound is read. Cases make real `Device` objects with `device` and pass them through `build`,
 * which hands `buildSettings` a version test backed by the semver library. The assertions look at
 * three things in the record: the value shown, the flag that tells whether the devices agree, and
 * which sections apply. The bound cases call `brightnessBound` directly and need no device.
 */
import { Device } from '../../core/models/device';
import semver from 'semver';
import { brightnessBound, buildSettings } from './device-settings';

/**
 * With `includePrerelease`, a version such as 3.2.0-beta.1 satisfies `>=3.1.0`; by default semver
 * leaves such prereleases out of the range.
 */
const versionSatisfies = (v: string, r: string) =>
  semver.valid(v) !== null && semver.satisfies(v, r, { includePrerelease: true });

/**
 * `extra` is spread last, so a case can replace the default firmware version. The random serial
 * number keeps two devices of the same model distinct.
 */
const device = (model: string, extra: Record<string, unknown> = {}) =>
  new Device({
    serialNo: `S-${model}-${Math.random()}`,
    model,
    firmwareVersion: '9.4.0',
    ...extra,
  });
/**
 * One device counts as a device view unless the case says otherwise; `buildSettings` uses this
 * flag only to decide on calibration.
 */
const build = (devices: Device[], isDevice = devices.length === 1) =>
  buildSettings(devices, isDevice, versionSatisfies);

describe('the settings record of the shown devices', () => {
  it('shows a room of touch panels on where some has touch, marking the disagreement', () => {
    const s = build([device('LV12', { touchEnabled: true }), device('LV12')], false);
    expect(s.showTouchControl).toBe(true);
    expect(s.touchEnabled).toBe(true);
    expect(s.isTouchEnabledEqual).toBe(false);
  });

  it('takes the most frequent action per gesture (the first device at a tie), unassigned counted, and marks that gesture only', () => {
    // The actions are copied, so no two devices share one object and agreement has to come from
    // comparing contents.
    const touch = (actions: Record<string, string | null>) => {
      const d = device('LV12', { touchConfig: { userSystemConfig: { enabled: true } } });
      d.gestureActions = { ...actions };
      return d;
    };
    const one = { su: 'pwr', sd: 'bu', sl: 'ncs', sr: 'prs' };
    const single = build([touch(one)]);
    expect(single.gestureActions).toEqual({ su: 'pwr', sd: 'bu', sl: 'ncs', sr: 'prs' });
    expect(Object.values(single.isGestureActionEqual).every(Boolean)).toBe(true);
    // For `su`, `pwr` and `bd` occur once each, so the first device decides; the other three
    // gestures still agree.
    const room = build([touch(one), touch({ ...one, su: 'bd' })], false);
    expect(room.gestureActions.su).toBe('pwr');
    expect(room.isGestureActionEqual).toEqual({ su: false, sd: true, sl: true, sr: true });
    expect(room.areGestureActionsEqual).toBe(false);
    // Two of the three devices have no action for `su`, so unassigned wins 2 to 1 and is shown as
    // the string 'null'. Gestures still read as on, since one device is enough for that.
    const unassigned = build([device('LV12'), touch({ su: 'pwr' }), device('LV12')], false);
    expect(unassigned.gestureActions.su).toBe('null');
    expect(unassigned.areTouchGesturesEnabled).toBe(true);
    expect(unassigned.areTouchGesturesEnabledEqual).toBe(false);
  });

  it('sums auto brightness up: on if some, the most frequent mode, the rounded mean of the bounds', () => {
    const ab = (enabled: boolean, mode: number, min: number, max: number) => ({
      autoBrightness: { enabled, mode, min, max },
    });
    const s = build(
      [device('LV11', ab(false, 1, 10, 80)), device('LV19', ab(true, 1, 21, 91))],
      false,
    );
    expect(s.showAutoBrightness).toBe(true);
    expect(s.showTouchControl).toBe(false);
    // The bounds are means rounded to whole numbers: (10 + 21) / 2 = 15.5 gives 16, and (80 + 91)
    // / 2 = 85.5 gives 86.
    expect(s.autoBrightness).toEqual({ enabled: true, mode: 1, min: 16, max: 86 });
    expect(s.isAutoBrightnessEqual).toBe(false);
    expect(build([device('LV11', ab(true, 0, 5, 60))]).isAutoBrightnessEqual).toBe(true);
  });

  // Each row holds a function, so its devices are made when its test runs, not while the table is
  // read.
  it.each<[string, () => Device[], Partial<ReturnType<typeof build>>]>([
    [
      'a Basica room with an LV18: power-loss recovery, no scene transition',
      () => [device('LV13'), device('LV18')],
      { isBasica: true, showSceneTransition: false },
    ],
    [
      'a USB light: no scene transition',
      () => [device('LV32K2')],
      { showSceneTransition: false, showCalibration: true },
    ],
    [
      'an LV14: touch but no scene transition',
      () => [device('LV14')],
      { showTouchControl: true, showSceneTransition: false },
    ],
    [
      'an LV10 panel: scene transition, no touch, no auto brightness',
      () => [device('LV10', { firmwareVersion: '3.1.0' })],
      { showSceneTransition: true, showTouchControl: false, showAutoBrightness: false },
    ],
    [
      'no devices: no section',
      () => [],
      {
        showTouchControl: false,
        showAutoBrightness: false,
        showSceneTransition: false,
        showControllerSettings: false,
        isBasica: false,
      },
    ],
  ])('%s', (_what, devices, expected) => {
    // Only the members named in the row are compared.
    expect(build(devices())).toMatchObject(expected);
  });

  // LV10 and LV11 are tried on both sides of their minimum, and 8.0.0 shows that LV10 has no upper
  // limit. LV12 and TRKB01 pass at any version, LV19 at none.
  it.each<[string, string, boolean]>([
    ['LV10', '3.0.9', false],
    ['LV10', '3.1.0', true],
    ['LV10', '8.0.0', true],
    ['LV11', '1.2.0', false],
    ['LV11', '1.2.1', true],
    ['LV12', '0.1.0', true],
    ['TRKB01', '1.0.0', true],
    ['LV19', '9.9.9', false],
  ])('controller buttons for %s on %s: %s', (model, firmwareVersion, shown) => {
    expect(build([device(model, { firmwareVersion })]).showControllerSettings).toBe(shown);
  });
});

describe('a typed brightness bound', () => {
  const current = { min: 20, max: 80 };
  // The text is first held to 0..100, then to the other bound: 150 as the minimum becomes 100,
  // then 80; -5 as the maximum becomes 0, then 20.
  it.each<[string, 'min' | 'max', number | undefined]>([
    ['150', 'min', 80],
    ['-5', 'max', 20],
    ['abc', 'min', 0],
    ['35%', 'min', 35],
    ['35%', 'max', 35],
    ['101', 'max', 100],
    ['', 'min', undefined],
  ])('%j as the %s stores %s', (text, which, stored) => {
    expect(brightnessBound(text, which, current)).toBe(stored);
  });
});
