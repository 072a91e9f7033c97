/*
 * Runs the mirroring editor and the device selection dialog against a window with canned engine
 * answers, and checks what reaches the engine. `editor` stores devices, selection and placements,
 * creates the component and records the dialogs shown; `saver` and `dialog` build on it for scene
 * saving and device selection. Most tests set the feature flag by hand and then call the toggle or
 * restart, as the methods read the flag without changing it first. The starts and stops recorded
 * by the window, the failure list and the dialog ids are then compared.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { of, throwError } from 'rxjs';
import { removeBridge } from '../../core/testing/fake-bridge';
import { homes, panel, startWindow } from '../../core/testing/window-kit';
import { ModalService } from '../../frame/modal.service';
import type { Placement } from '../drawing-geometry';
import { GamingSelectDevicesComponent } from '../select-devices/gaming-select-devices.component';
import { getErrorMessage } from '../streaming-error/device-streaming-error.component';
import { MirroringComponent, RANDOM_MOTION_UUID } from './mirroring.component';

/**
 * A complete placement, which passes validation for a device that has an address.
 */
const placed = (x = 10): Placement => ({
  model: 'LV10',
  offset: { x, y: 20 },
  rotatedOffset: { x, y: 20 },
  centroids: [{ panelID: 1, x: 5, y: 6 }],
  layoutDimensions: { width: 400, height: 225 },
});

const cube = (key: string, extra: Record<string, unknown> = {}) => panel(key, extra);
/**
 * The empty address list is what makes this device fail validation, even though `editor` stores a
 * full placement for it.
 */
const noAddress = (key: string) =>
  panel(key, { info: { name: key, port: 16021, txt: { id: key, md: 'LV10' }, addresses: [] } });

/** One window with the given devices, the selection and placements stored, and the editor made. */
function editor(
  devices: Record<string, unknown>[],
  selected: string[],
  answers: Record<string, (...a: unknown[]) => unknown> = {},
) {
  // Each selected key also gets a placement, so a selected device is invalid just for reasons the
  // test adds itself.
  const stored = {
    ...homes(devices),
    screenMirrorSelectedDevices: devices.filter((d) => selected.includes(d['serialNo'] as string)),
    positionData: Object.fromEntries(selected.map((k) => [k, placed()])),
  };
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  // The test's own answers are spread last and replace the defaults of the same name.
  const win = startWindow(stored, {
    'screenMirror.getDisplays': () => [{ displayID: 7, width: 1600, height: 900 }],
    'screenMirror.hasPermission': () => true,
    'screenMirror.start': () => ({}),
    'screenMirror.stop': () => undefined,
    ...answers,
  });
  const shown: string[] = [];
  const modals = TestBed.inject(ModalService);
  // Records the id instead of opening a dialog, so tests can check which dialogs were asked for.
  vi.spyOn(modals, 'show').mockImplementation((id: string) => void shown.push(id));
  vi.spyOn(modals, 'hide').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(MirroringComponent);
  // The first change detection runs the component's initialisation; the tests work on the result.
  fixture.detectChanges();
  const c = fixture.componentInstance;
  return {
    ...win,
    c,
    shown,
    // Functions, so that each call reads the record at that moment and not when the editor was
    // made.
    starts: () => win.of('screenMirror.start'),
    stops: () => win.of('screenMirror.stop'),
  };
}

/**
 * A real pause of 20 ms for pending promises and timers; shorter than the 30 ms start in the
 * restart test, which relies on that.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  // Failed starts and stops are logged by the code under test; silencing the console keeps the
  // expected errors out of the output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => removeBridge());

describe('switching screen mirroring on and off', () => {
  // One bad device is enough: A1 is valid, yet it is not started either.
  it('starts nothing and lists a device without an address as invalid, the switch staying on', async () => {
    const w = editor([cube('A1'), noAddress('B2')], ['A1', 'B2']);
    await flush();
    w.utils.isScreenMirroring = true;
    await w.c.toggleScreenMirror();
    await flush();
    expect(w.starts()).toHaveLength(0);
    expect(w.c.unsuccessfulDevices.map((e) => [e.device.key, e.error])).toEqual([
      ['B2', 'invalid_layout'],
    ]);
    expect(w.shown).toContain('device-streaming-error');
    expect(w.utils.isScreenMirroring).toBe(true);
  });

  it('turns the switch back off when the current home has no selected device', async () => {
    // The home has a device but the selection is empty, so the request holds none and the flag is
    // cleared before anything is queued.
    const w = editor([cube('A1')], []);
    w.utils.isScreenMirroring = true;
    await w.c.toggleScreenMirror();
    expect(w.utils.isScreenMirroring).toBe(false);
    expect(w.starts()).toHaveLength(0);
  });

  it('starts the valid devices with the scaled positions of their placements', async () => {
    const w = editor([cube('A1')], ['A1']);
    // `storeScaleFactor` overwrites this if both display and layout widths are known; the expected
    // positions below need 2.5 to stay.
    w.utils.newData.monitorScaleFactor = 2.5;
    w.utils.newData.positionData['A1'] = {
      ...placed(),
      rotatedOffset: { x: 100, y: 50 },
      centroids: [{ panelID: 3, x: 10.4, y: 20.6, shapeType: 0 }],
    };
    w.utils.isScreenMirroring = true;
    await w.c.toggleScreenMirror();
    await flush();
    const request = w.starts()[0]!.args[0] as { devices: { positionData: unknown[] }[] };
    // Offset plus centroid, times the scale, rounded: (100 + 10.4) × 2.5 = 276, and (50 + 20.6) ×
    // 2.5 = 176.5, which becomes 177.
    expect(request.devices[0]!.positionData).toEqual([
      { panelId: 3, x: 276, y: 177, o: 0, shapeType: 0 },
    ]);
    expect(w.c.isLoading).toBe(false);
  });

  it('clears the loading state and the flag when the start fails, with the unexpected-error dialog', async () => {
    const w = editor([cube('A1')], ['A1'], {
      'screenMirror.start': () => {
        throw new Error('engine down');
      },
    });
    w.utils.isScreenMirroring = true;
    // Resolves although the engine throws, because the start handles its own error; the outcome
    // shows in the state and the dialog.
    await w.c.toggleScreenMirror();
    await flush();
    expect(w.c.isLoading).toBe(false);
    expect(w.utils.isScreenMirroring).toBe(false);
    expect(w.shown).toContain('unexpected-error');
  });

  it('clears the loading state and shows the unexpected-error dialog when a stop fails', async () => {
    const w = editor([cube('A1')], ['A1'], {
      'screenMirror.stop': () => {
        throw new Error('no stop');
      },
    });
    // The flag is off before the call, so the toggle takes the stop path.
    w.utils.isScreenMirroring = false;
    await w.c.toggleScreenMirror();
    await flush();
    expect(w.c.isLoading).toBe(false);
    expect(w.shown).toContain('unexpected-error');
  });
});

describe('restarts', () => {
  it('run one at a time, later triggers folding into one trailing restart', async () => {
    let running = 0;
    let most = 0;
    const w = editor([cube('A1')], ['A1'], {
      'screenMirror.start': async () => {
        running++;
        // Keeps the peak number of overlapping starts; 1 at the end proves the queue ran them in
        // turn.
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 30));
        running--;
        return {};
      },
    });
    w.utils.isScreenMirroring = true;
    // All three calls come before the queued operation can begin, so they share one restart.
    const all = [w.c.restartService(), w.c.restartService(), w.c.restartService()];
    // Lets the first restart begin and clear the pending marker while its start is still waiting.
    // Without the pause, all five calls would fold into a single restart.
    await flush();
    all.push(w.c.restartService(), w.c.restartService());
    await Promise.all(all);
    await flush();
    // The first restart, then one for the triggers during it.
    expect(w.starts()).toHaveLength(2);
    // Each restart stops the stream before starting it, hence as many stops as starts.
    expect(w.stops()).toHaveLength(2);
    expect(most).toBe(1);
  });

  it('validate too: an invalid device is left out and listed', async () => {
    const w = editor([cube('A1'), noAddress('B2')], ['A1', 'B2']);
    w.utils.isScreenMirroring = true;
    await w.c.restartService();
    // In contrast to a switch-on, the restart goes ahead with the valid device.
    const request = w.starts()[0]!.args[0] as { devices: { id: string }[] };
    expect(request.devices.map((d) => d.id)).toEqual(['A1']);
    expect(w.c.unsuccessfulDevices.map((e) => e.device.key)).toEqual(['B2']);
  });

  it('do nothing while the feature is off', async () => {
    const w = editor([cube('A1')], ['A1']);
    w.utils.isScreenMirroring = false;
    await w.c.restartService();
    expect(w.starts()).toHaveLength(0);
  });

  // Both restarts get the same failing answer; the list must still hold one entry for the key.
  it('list a device that failed twice once', async () => {
    const w = editor([cube('A1')], ['A1'], {
      'screenMirror.start': () => ({ A1: { isSuccess: false, error: 'different_subnet' } }),
    });
    w.utils.isScreenMirroring = true;
    await w.c.restartService();
    await w.c.restartService();
    expect(w.c.unsuccessfulDevices.map((e) => [e.device.key, e.error])).toEqual([
      ['A1', 'different_subnet'],
    ]);
  });
});

describe('saving the mirror output as scenes', () => {
  // Pure red on panel 7 and pure blue on panel 9, so each colour is easy to find in the expected
  // scene data.
  const frames = {
    A1: [
      { panelId: 7, r: 255, g: 0, b: 0 },
      { panelId: 9, r: 0, g: 0, b: 255 },
    ],
  };
  const palette = [
    { r: 255, g: 0, b: 0 },
    { r: 0, g: 255, b: 0 },
  ];

  function saver(addEffect: () => unknown = () => of({ isSuccess: true })) {
    const w = editor([cube('A1')], ['A1'], {
      'screenMirror.getCurrentFrames': () => frames,
      'screenMirror.getPalette': () => palette,
    });
    const add = vi
      .spyOn(w.utils.deviceController, 'addEffect')
      .mockImplementation(addEffect as never);
    // Replaced by a counter: these tests check that saving asks for a restart, not what the
    // restart does.
    const restart = vi.spyOn(w.c, 'restartService').mockResolvedValue();
    return { ...w, add, restart };
  }

  it('stores the static scene under the trimmed name and restarts', async () => {
    const w = saver();
    w.c.newSceneName = ' Sunset ';
    await w.c.getAnimData();
    expect(w.add).toHaveBeenCalledTimes(1);
    const [key, effect] = w.add.mock.calls[0]!;
    expect(key).toBe('A1');
    // The data opens with the number of panels, 2, and each panel's group carries its id and
    // colour: 7 with 255 0 0, then 9 with 0 0 255. In the palette, red turns into hue 0 and green
    // into hue 120, both at full saturation and brightness.
    expect(effect).toMatchObject({
      animName: 'Sunset',
      animType: 'static',
      animData: '2 7 1 255 0 0 0 5 9 1 0 0 255 0 5',
      palette: [
        { hue: 0, saturation: 100, brightness: 100 },
        { hue: 120, saturation: 100, brightness: 100 },
      ],
    });
    expect(w.c.newSceneName).toBe('Sunset');
    expect(w.restart).toHaveBeenCalledTimes(1);
  });

  // A name of spaces is empty once trimmed; the exclamation mark stands for the special
  // characters. Refusal must come before both the request and the restart.
  it.each([
    ['   ', 'Must give scene a name!'],
    ['Sunset!', 'Scene name cannot have any special characters'],
  ])('refuses the name %j with "%s" and stores nothing', async (name, error) => {
    const w = saver();
    w.c.newSceneName = name;
    await w.c.getAnimData();
    expect(w.c.addSceneError).toBe(error);
    expect(w.add).not.toHaveBeenCalled();
    expect(w.restart).not.toHaveBeenCalled();
  });

  it('sends the dynamic scene of the Random motion to every placed device of the home', async () => {
    const w = saver();
    await flush();
    w.c.newSceneName = 'Glow';
    // A placement whose key belongs to no device of the home; the scene must go to A1 alone.
    w.c.positionData['ELSEWHERE'] = placed();
    await w.c.getPalette();
    expect(w.add.mock.calls.map((c) => c[0])).toEqual(['A1']);
    expect(w.add.mock.calls[0]![1]).toMatchObject({
      pluginUuid: RANDOM_MOTION_UUID,
      animType: 'plugin',
      version: '2.0',
    });
  });

  it('still restarts when a request ends in an error', async () => {
    // The error arrives through the returned observable, not as a throw from the call, and must
    // not keep the restart from happening.
    const w = saver(() => throwError(() => new Error('gone')));
    w.c.newSceneName = 'Sunset';
    await w.c.getAnimData();
    expect(w.restart).toHaveBeenCalledTimes(1);
  });
});

describe('editing without a drawing', () => {
  it('"Flip" and "Centre" change nothing for a current device that has no drawing', async () => {
    const w = editor([cube('A1')], ['A1']);
    w.c.currentDeviceKey = 'A1';
    // A text snapshot, because a reference to the same object would hide changes made in place.
    const before = JSON.stringify(w.utils.newData.positionData);
    await w.c.flip();
    await w.c.centre();
    expect(JSON.stringify(w.utils.newData.positionData)).toBe(before);
    expect(w.starts()).toHaveLength(0);
  });
});

describe('device selection for streaming', () => {
  const iq = (key: string) =>
    panel(key, {
      model: 'LV20',
      info: { name: key, port: 16021, txt: { id: key, md: 'LV20' }, addresses: ['127.0.0.9'] },
    });

  function dialog(devices: Record<string, unknown>[], selected: string[]) {
    const w = editor(devices, selected);
    // Change detection is not run for the dialog, so `prepare` is called by hand to fill its rooms
    // and selection.
    const d = TestBed.createComponent(GamingSelectDevicesComponent).componentInstance;
    d.prepare();
    return { ...w, d };
  }

  it('keeps the saved selection when more than two SharperIQ devices are saved', () => {
    const w = dialog([iq('I1'), iq('I2'), iq('I3')], ['I1']);
    // I1 is already selected from the stored data, so toggling the other two makes three, one over
    // the limit.
    for (const d of w.d.rooms[0]!.devices.slice(1)) w.d.toggleDevice(d);
    w.d.selectDevices();
    expect(w.shown).toContain('sharperiq-limit');
    expect(w.utils.newData.screenMirrorSelectedDevices.map((d) => d.key)).toEqual(['I1']);
  });

  it('checks the limit for a selection from the overlay too, and ignores one with the same devices', () => {
    const w = dialog([iq('I1'), iq('I2'), iq('I3'), cube('A1')], ['I1']);
    const emitted: unknown[] = [];
    w.d.select.subscribe((s) => emitted.push(s));
    // Feeds the dialog a device selection in the form of an overlay message, with every device
    // placed in the same room.
    const push = (keys: string[]) =>
      w.d.fromOverlay({
        source: 'overlay',
        type: 'devices',
        data: keys.map((k) => ({ ...(k === 'A1' ? cube(k) : iq(k)), roomKey: 'room-0' })),
      });
    // Over the limit: the dialog is shown and the saved selection stays I1. The zero count checked
    // after the next push covers this one as well.
    push(['I1', 'I2', 'I3']);
    expect(w.shown).toContain('sharperiq-limit');
    expect(w.utils.newData.screenMirrorSelectedDevices.map((d) => d.key)).toEqual(['I1']);
    // The same single device as saved, so nothing is emitted and no needless restart can follow.
    push(['I1']);
    expect(emitted).toHaveLength(0);
    // A real change within the limit, the one push of the three that emits and saves. The keys are
    // sorted because their order is not part of the check.
    push(['A1', 'I1']);
    expect(emitted).toHaveLength(1);
    expect(w.utils.newData.screenMirrorSelectedDevices.map((d) => d.key).sort()).toEqual([
      'A1',
      'I1',
    ]);
  });

  it('selects only the selectable devices of a room', () => {
    // The two devices differ in key and firmware alone, 1.6.4 against 1.6.5, which pins the
    // version from which this model can be selected.
    const old = panel('OLD', {
      model: 'LV26K1',
      firmwareVersion: '1.6.4',
      panelLayout: { layout: {} },
    });
    const fine = panel('NEW', {
      model: 'LV26K1',
      firmwareVersion: '1.6.5',
      panelLayout: { layout: {} },
    });
    const w = dialog([old, fine], []);
    expect(w.d.firmwareUpdateRequired.has('OLD')).toBe(true);
    // Toggling the whole room must pass over the device that needs an update.
    w.d.toggleRoom(w.d.rooms[0]!);
    expect(w.d.getSelection().devices.map((d) => d.key)).toEqual(['NEW']);
  });
});

describe('getErrorMessage', () => {
  // The last two rows cover the fallback: an unknown code and a missing one read the same.
  it.each([
    ['different_subnet', 'different subnet'],
    ['invalid_auth_token', 'could not authenticate'],
    ['invalid_layout', 'layout data is invalid'],
    ['no_ip_address', 'does not have a network address'],
    ['something', 'did not receive a response'],
    [undefined, 'did not receive a response'],
  ])('%s reads "…%s…"', (code, part) => {
    expect(getErrorMessage(code)).toContain(part);
  });
});
