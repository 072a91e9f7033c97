/*
 * Drives HidDevice against a simulated light on a simulated bus, covering start-up, colours,
 * effects, buttons, calibration and the saved form without hardware. A test plugs a light in first
 * and opens it second, because opening looks the serial number up on the bus. Input goes in
 * through HidDevice's methods, button reports and motion announcements; results are read from its
 * state, the frames the light received and the calls the simulators recorded. Drawing runs in the
 * background, so results on the light are awaited with `until`. The environment, opened devices
 * and console lines are shared variables that the hooks reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackFirmwareServer } from '../../../emulator/usb/firmware-server.js';
import { createSimulatedEnvironment, type SimulatedEnvironment } from './testing/environment.js';
import { SimulatedUsbLight, type SimulatedLightOptions } from './testing/simulated-light.js';
import { HidDevice } from './hid-device.js';
import { defaultUsbEffects } from './effects.js';
import type { EffectV1 } from './types.js';
import { until } from '../test-helpers.js';

/**
 * One server serves all tests. It has to be started in `beforeAll`, because `beforeEach` reads its
 * URL when it builds the environment.
 */
const server = new LoopbackFirmwareServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let sim: SimulatedEnvironment;
let opened: HidDevice[] = [];
let lines: { level: string; text: string }[] = [];

beforeEach(() => {
  sim = createSimulatedEnvironment({ firmwareUrl: server.url });
  lines = [];
  // The spies keep the console quiet and turn each call into one searchable line. An Error is
  // reduced to its message because JSON.stringify would give only {} for it.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push({
        level,
        text: args
          .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
          .join(' '),
      });
    });
  }
});

afterEach(async () => {
  // A failing close is swallowed so that the remaining devices are still closed. The console is
  // restored only after this loop, so whatever closing logs stays captured.
  for (const d of opened) await d.close().catch(() => undefined);
  opened = [];
  vi.restoreAllMocks();
});

/**
 * The spread comes last, so a test can override the serial number and model as well as add faults
 * or versions.
 */
function plug(o: Partial<SimulatedLightOptions> = {}): SimulatedUsbLight {
  return sim.bus.add(new SimulatedUsbLight({ serialNumber: 'S1234ABCD', model: 'LV32K2', ...o }));
}

/**
 * A device is registered for clean-up only once its initialization has succeeded. After a failed
 * open there is nothing here to close, which is why the failure tests check for open handles
 * themselves.
 */
async function open(serial = 'S1234ABCD'): Promise<HidDevice> {
  const d = await HidDevice.initializeFromSerialNumber(serial, sim.env);
  opened.push(d);
  return d;
}

/**
 * Matches part of a line at any of the three levels, so it doesn't prove that a text was a warning
 * rather than an error.
 */
const logged = (text: string): boolean => lines.some((l) => l.text.includes(text));

/** The red, green and blue sent to LED i in the last frame. */
const led = (light: SimulatedUsbLight, i = 0): [number, number, number] | undefined => light.lastLeds()?.[i];

describe('opening a light', () => {
  it('reads an LV32K2 and starts with its ten built-in effects', async () => {
    // The raw values behind the expectations below: 0x23 splits into the digits 2 and 3 and gives
    // 2.3.0, hardware 10 gives 1.0.0, and brightness 128 of 255 is 50.2 %, shown as 50.
    const light = plug({ firmwareByte: 0x23, hardware: '10', brightnessByte: 128, power: true });
    const d = await open();
    expect(d.model).toBe('LV32K2');
    expect(d.firmwareVersion).toBe('2.3.0');
    expect(d.hardwareVersion).toBe('1.0.0');
    expect(d.name).toBe('Monitor Glow GS ABCD');
    expect(d.length).toBe(75);
    expect(d.state).toEqual({
      brightness: 50,
      colorMode: 'hs',
      ct: 0,
      currentEffect: '*Solid*',
      hue: 0,
      saturation: 0,
      on: true,
    });
    expect(d.effects.map((e) => e.animName)).toEqual([
      'Galactic Beat',
      'Jungler',
      'Minimalist',
      'Recharge',
      'Reverb',
      'Supernova',
      'Titan',
      'Vaporwave',
      'Vintage',
      'Waterfall',
    ]);
    // Pins the order of the initialization requests. The slice leaves out whatever is sent after
    // them, such as LED frames.
    expect(light.received.slice(0, 6).map((f) => f.command)).toEqual([3, 6, 8, 10, 11, 12]);
    expect(logged('[HID] [S1234ABCD] Requesting data of type 3 to initialize S1234ABCD')).toBe(true);
    // Waiting for a few LED frames makes the protocol check below cover drawing too, not just the
    // initial requests.
    await until(() => light.ledFrames.length > 3, 3000, 'LED frames');
    expect(light.protocolErrors).toEqual([]);
  });

  it('adjusts the motion list for LV32K1', async () => {
    plug({ model: 'LV32K1' });
    const d = await open();
    const names = d.plugins.map((p) => p.name);
    expect(names).toEqual(['Color Pop', 'Wheel', 'Flow']);
    // Finds a motion's option by name and answers its default. The non-null assertions make a
    // missing motion or option fail the test with a TypeError.
    const option = (m: string, o: string) =>
      (d.plugins.find((p) => p.name === m)!.pluginConfig as { name: string; defaultValue: unknown }[]).find(
        (c) => c.name === o,
      )!.defaultValue;
    expect(option('Color Pop', 'enableBackgroundColor')).toBe(true);
    expect(option('Wheel', 'linDirection')).toBe('up');
    expect(option('Wheel', 'nColorsPerFrame')).toBe(5);
    expect(d.effects).toHaveLength(13);
  });

  it('falls back to the model length when the light reports 0 LEDs', async () => {
    plug({ model: 'LV32K1', reportedLedCount: 0 });
    const d = await open();
    // The fallback depends on the model: 64 LEDs here, whereas the LV32K2 tests work with 75.
    expect(d.length).toBe(64);
    expect(logged('Received length of 0 when initializing S1234ABCD; falling back to default')).toBe(true);
  });

  it.each([
    [
      'an unknown model',
      (l: SimulatedUsbLight) => Object.assign(l, { model: 'LV99XX' }),
      'Invalid model to initialize S1234ABCD: LV99XX',
    ],
    [
      'a failing status',
      (l: SimulatedUsbLight) => (l.faults.failCommands = [8]),
      'Error when getting data of type 8 to initialize S1234ABCD: 136 0 2 1',
    ],
  ])('fails on %s and closes the handle', async (_name, fault, message) => {
    // The fault is set between plugging in and opening, so the initialization requests are the
    // first to meet it.
    const light = plug();
    fault(light);
    await expect(open()).rejects.toThrow(message);
    // The caller never receives a HidDevice when opening fails, so initialization has to release
    // the handle itself. A handle left open would show up here as 1.
    expect(sim.bus.openHandles()).toBe(0);
  });

  it('fails without a reply', async () => {
    const light = plug();
    light.faults.dropReplies = [6];
    // A second environment on the same bus finds the light already plugged in, while its 50 ms
    // read time-out makes the dropped reply fail quickly.
    const s = createSimulatedEnvironment({ firmwareUrl: server.url, bus: sim.bus, timing: { initReadTimeoutMs: 50 } });
    await expect(HidDevice.initializeFromSerialNumber('S1234ABCD', s.env)).rejects.toThrow(
      'Could not get data of type 6 to initialize S1234ABCD',
    );
    expect(sim.bus.openHandles()).toBe(0);
  });

  it('fails for a light that is not plugged in', async () => {
    await expect(open('NOPE')).rejects.toThrow('Could not find HID device with serial number NOPE');
  });
});

describe('colours', () => {
  it('sends black as 15 15 15 and a full channel as 135 at half brightness', async () => {
    const light = plug({ hardware: '11' });
    const d = await open();
    // Switching off first gives a known black start. `setColour` below then has to switch the
    // light on again, which the `on: true` check confirms.
    await d.setPower(false);
    await until(() => led(light)?.join() === '15,15,15', 3000, 'black');
    await d.setColour({ r: 255, g: 0, b: 0 });
    await until(() => led(light)?.join() === '255,15,15', 3000, 'red');
    await d.setBrightness(50);
    // A channel is mapped onto 15 to 255 rather than 0 to 255: at 50 % a full channel becomes 15 +
    // 240 × 0.5 = 135, while a zero channel stays at 15.
    await until(() => led(light)?.join() === '135,15,15', 3000, 'half red');
    expect(d.state).toMatchObject({ brightness: 50, on: true, colorMode: 'hs', hue: 0, saturation: 100 });
    expect(new Set(sim.calibration.types)).toEqual(new Set([2]));
    expect(light.protocolErrors).toEqual([]);
  });

  it('fades a colour with transTime 1 in three steps', async () => {
    const light = plug();
    const d = await open();
    await d.setPower(false);
    await until(() => led(light)?.join() === '15,15,15', 3000);
    // Remembers where the fade begins, so that frames from opening and switching off can't be
    // mistaken for part of it.
    const from = light.ledFrames.length;
    await d.setColour({ r: 255, g: 0, b: 0 });
    await until(() => led(light)?.join() === '255,15,15', 3000);
    // Index 1 of a raw frame holds a red value. The colours of `lastLeds` are in red, green, blue
    // order, so the two can't be indexed alike.
    const reds = light.ledFrames.slice(from).map((f) => f[1]);
    const start = reds.indexOf(95);
    expect(start).toBeGreaterThanOrEqual(0);
    // A transTime of 1 takes three frames. From 15 to 255 is 240, so each step adds 80: 95, 175,
    // 255.
    expect(reds.slice(start, start + 3)).toEqual([95, 175, 255]);
  });

  it('raises the colour to full value and keeps hue and saturation', async () => {
    plug();
    const d = await open();
    // The largest channel, 128, is raised to 255 and the others grow by the same factor: 64 × 255
    // / 128 = 127.5, rounded to 128. The ratio is kept, so the hue stays 210 and the saturation
    // 100.
    await d.setColour({ r: 0, g: 64, b: 128 });
    expect(d.state).toMatchObject({ hue: 210, saturation: 100, colorMode: 'hs', currentEffect: '*Solid*' });
    expect(d.ledState[0].target).toMatchObject({ r: 0, g: 128, b: 255 });
  });

  // Hardware 10 appears for both models with different profiles, so neither the model nor the
  // hardware version is enough to choose one.
  it.each([
    ['LV32K2', '10', 1],
    ['LV32K2', '11', 2],
    ['LV32K1', '10', 3],
  ] as const)('%s with hardware %s uses calibration profile %i', async (model, hardware, profile) => {
    const light = plug({ model, hardware });
    await open();
    // Calibration is recorded as colours are drawn. Without a frame to wait for, the set of
    // profiles could still be empty.
    await until(() => light.ledFrames.length > 0, 3000);
    expect(new Set(sim.calibration.types)).toEqual(new Set([profile]));
  });

  it('turns off at brightness 0 and back on with the saved look at 40', async () => {
    const light = plug();
    const d = await open();
    // A colour temperature is set first so that the return from brightness 0 has a look to restore
    // that differs from the starting colour.
    await d.setColourTemperature(2700);
    await d.setBrightness(0);
    expect(d.state.on).toBe(false);
    await until(() => led(light)?.join() === '15,15,15', 3000);
    await d.setBrightness(40);
    expect(d.state).toMatchObject({ on: true, brightness: 40, colorMode: 'ct', ct: 2700 });
    // Calibrated warm white 255 180 110 at 40 %.
    await until(() => led(light)?.join() === '111,83,56', 3000, 'warm white at 40 %');
  });

  it('reports five failed steps in a row once as "Error transitioning colours"', async () => {
    plug();
    const d = await open();
    const errors: Error[] = [];
    d.onError = (e) => errors.push(e);
    sim.calibration.failNext = true;
    await until(() => errors.length > 0, 3000, 'onError');
    expect(errors[0].message).toBe('Error transitioning colours');
    // The reported error is a general one; the calibration failure behind it is kept as its
    // `cause`.
    expect((errors[0].cause as Error).message).toMatch(/^Could not get calibrated colour for \{"type":"rgb"/);
    expect(logged('Error transitioning colours; attempt 5/5')).toBe(true);
    // A second report can't be awaited if it must not come, so the test leaves time for further
    // drawing steps and then counts again.
    await new Promise((r) => setTimeout(r, 200));
    expect(errors).toHaveLength(1);
  });
});

describe('commands', () => {
  it('re-sends once after a missing reply and then fails with "Timeout"', async () => {
    const light = plug();
    const s = createSimulatedEnvironment({ firmwareUrl: server.url, bus: sim.bus, timing: { replyTimeoutMs: 60 } });
    const d = await HidDevice.initializeFromSerialNumber('S1234ABCD', s.env);
    // This device comes from its own environment and not from `open`, so it has to be registered
    // for clean-up by hand.
    opened.push(d);
    // One entry is used up per lost reply: the first 3 drops the answer to the original request,
    // the second the answer to the re-send. With a single entry the retry would succeed.
    light.faults.dropReplies = [3, 3];
    await expect(d.initializeCalibration('top-left')).rejects.toThrow('Timeout');
    expect(logged('Timed out waiting for response from HID device; re-trying')).toBe(true);
    expect(logged('Timed out waiting for response from HID device after re-trying')).toBe(true);
    // The queue is free again.
    await d.setColour({ r: 1, g: 2, b: 3 });
  });

  it('retries failed writes', async () => {
    const light = plug();
    const d = await open();
    // Two failures are the most that three attempts can absorb: the third write goes through and
    // the call resolves.
    light.faults.failWrites = 2;
    await d.initializeCalibration('top-left');
    expect(logged('Error writing to HID device; attempt 2/3')).toBe(true);
    await d.completeCalibration();
  });

  it('does not deadlock when an operation runs another one', async () => {
    plug();
    const d = await open();
    // Brightness 0 also switches the light off, 30 brings it back, and deleting the shown effect
    // displays another. If such an inner operation queued behind the outer one that awaits it,
    // neither would finish and the test would time out.
    await d.setBrightness(0);
    await d.setBrightness(30);
    await d.addEffect({ ...defaultUsbEffects('LV32K2')[0], animName: 'Mine' });
    await d.deleteEffect('Mine');
    expect(d.state.currentEffect).toBe('Galactic Beat');
  });
});

describe('effects', () => {
  // Builds the effect on each call, so a test that changes it by spreading starts from the
  // built-in values. Index 1 is Jungler in the name-ordered list.
  const jungler = (): EffectV1 => defaultUsbEffects('LV32K2')[1];

  it('displays a saved effect by name through the motion player and moves the effect index', async () => {
    plug();
    const d = await open();
    await d.displayEffect('Jungler');
    // Takes the last Init call, since earlier ones may belong to effects shown before this one.
    const init = sim.motion.calls.filter((c) => c.fn === 'Init').at(-1)!;
    expect(init.deviceId).toBe('S1234ABCD');
    const first = d.getPositionData().positions[0];
    expect((init.args[1] as unknown[])[0]).toEqual({ id: 0, x: first.x, y: first.y, st: 29 });
    expect(init.args[1]).toHaveLength(75);
    expect(init.args[2]).toEqual(jungler());
    expect(d.state).toMatchObject({ colorMode: 'effect', currentEffect: 'Jungler', on: true });
    // The saved index points to the effect after the shown one: Jungler is at index 1, so 2 is
    // stored and the next button press carries on from there.
    expect(d.serialize().effectIndex).toBe(2);
    await expect(d.displayEffect('Nope')).rejects.toThrow('Cannot display effect Nope; does not exist');
  });

  it('shows an effect that is not saved as *Dynamic*', async () => {
    plug();
    const d = await open();
    // Only the name differs from a saved effect, which shows that the name decides between a saved
    // effect and *Dynamic*.
    await d.displayEffect({ ...jungler(), animName: 'Elsewhere' });
    expect(d.state.currentEffect).toBe('*Dynamic*');
  });

  it('renames, refuses duplicates and unknown names', async () => {
    plug();
    const d = await open();
    await d.displayEffect('Titan');
    await d.renameEffect('Titan', 'Aaa');
    // The list is kept in name order, so the renamed effect moves from its old place to the front.
    // The current effect follows the new name.
    expect(d.effects[0].animName).toBe('Aaa');
    expect(d.state.currentEffect).toBe('Aaa');
    await expect(d.renameEffect('Aaa', 'Jungler')).rejects.toThrow(
      'Cannot rename effect Aaa to Jungler; Jungler already exists',
    );
    await expect(d.renameEffect('Zzz', 'Yyy')).rejects.toThrow('Cannot rename effect Zzz to Yyy; Zzz does not exist');
    expect(d.effects.map((e) => e.animName)).toContain('Aaa');
  });

  it('deletes the current effect and shows the first remaining one; the last leaves the light unchanged', async () => {
    plug();
    const d = await open();
    await d.displayEffect('Titan');
    await d.deleteEffect('Titan');
    expect(d.state.currentEffect).toBe('Galactic Beat');
    // The loop deletes while it iterates, so `effects` has to hand out an array that deletions
    // don't shift. If the array shrank in place, the loop would skip entries and the list would
    // not end up empty.
    for (const e of d.effects) await d.deleteEffect(e.animName);
    expect(d.effects).toEqual([]);
    expect(d.state.colorMode).toBe('effect');
  });

  it.each([
    // The stored form: homes by key, the index a position among them.
    ['homes by key', { currentHomeIndex: 1, homes: { h1: {}, h2: { musicData: { sourceId: 'mic-2' } } } }, 'mic-2'],
    ['a list of homes', { currentHomeIndex: 1, homes: [{}, { musicData: { sourceId: 'mic-2' } }] }, 'mic-2'],
    ['an index past the homes', { currentHomeIndex: 2, homes: { h1: { musicData: { sourceId: 'x' } } } }, ''],
    ['no homes', { currentHomeIndex: 0 }, ''],
  ])('starts rhythm streaming for a rhythm effect with the home music source (%s)', async (_what, appData, source) => {
    plug();
    const d = await open();
    // Set after opening and before displaying: the music source has to be looked up when the
    // rhythm effect starts, not remembered from initialization.
    sim.appData.value = appData;
    await d.displayEffect('Galactic Beat');
    expect(sim.rhythm.added.at(-1)).toEqual({
      decibels: [0, 95],
      devices: [{ id: 'S1234ABCD', ip: 'S1234ABCD' }],
      sourceId: source,
    });
  });

  it('draws motion frames with the music energy, and ignores them while calibrating', async () => {
    const light = plug();
    const d = await open();
    await d.displayEffect('Jungler');
    // Full bins push the energy to the top of the 16-bit range, 65535, which `UpdateRhythm` has to
    // receive below.
    sim.fftBins.fill(255);
    sim.motion.setFrame('S1234ABCD', [{ id: 0, r: 0, g: 255, b: 0, transTime: 1 }]);
    // A frame announced for another device goes first. It must be ignored, which the last check
    // before calibration confirms by finding no GetFrame call for it.
    sim.motion.announce('OTHER');
    sim.motion.announce('S1234ABCD');
    await until(() => led(light)?.join() === '15,255,15', 3000, 'green frame');
    const rhythm = sim.motion.calls.find((c) => c.fn === 'UpdateRhythm')!;
    expect(rhythm.args[0]).toBe(65535);
    expect(rhythm.args[2]).toBe(32);
    // The frame buffer has room for seven values per LED plus two more: 7 × 75 + 2 = 527.
    expect(sim.motion.calls.find((c) => c.fn === 'GetFrame')!.args[0]).toBe(7 * 75 + 2);
    expect(sim.motion.calls.filter((c) => c.fn === 'GetFrame' && c.deviceId === 'OTHER')).toEqual([]);

    await d.initializeCalibration('top-right');
    const before = sim.motion.calls.filter((c) => c.fn === 'GetFrame').length;
    sim.motion.announce('S1234ABCD');
    // Nothing happens that could be awaited, so a short pause gives a wrongly accepted
    // announcement time to reach GetFrame.
    await new Promise((r) => setTimeout(r, 50));
    expect(sim.motion.calls.filter((c) => c.fn === 'GetFrame').length).toBe(before);
  });

  it('spreads the two group-of-four motions over four LEDs on LV32K1 only', async () => {
    plug({ model: 'LV32K1' });
    const d = await open();
    await d.displayEffect('Ultraviolet');
    // For this motion a frame id names a group, not an LED: id 1 covers LEDs 1 × 4 = 4 to 7, and
    // LED 8 already belongs to the next group.
    sim.motion.setFrame('S1234ABCD', [{ id: 1, r: 9, g: 9, b: 9, transTime: 1 }]);
    sim.motion.announce('S1234ABCD');
    await until(() => d.ledState[4].target.type === 'rgb' && (d.ledState[4].target as { r: number }).r === 9, 3000);
    const reds = d.ledState.slice(0, 9).map((l) => (l.target as { r: number }).r);
    expect(reds.slice(4, 8)).toEqual([9, 9, 9, 9]);
    expect(reds[8]).not.toBe(9);
    await d.displayEffect('Candlelight');
    // Candlelight is not grouped even on this model, so id 20 stays LED 20 and its neighbour keeps
    // its colour.
    sim.motion.setFrame('S1234ABCD', [{ id: 20, r: 7, g: 7, b: 7, transTime: 1 }]);
    sim.motion.announce('S1234ABCD');
    await until(() => (d.ledState[20].target as { r: number }).r === 7, 3000);
    expect((d.ledState[21].target as { r: number }).r).not.toBe(7);
  });

  it('shows a static scene on the LEDs it names and leaves the others', async () => {
    const light = plug();
    const d = await open();
    // A blue ground makes untouched LEDs recognisable afterwards.
    await d.setColour({ r: 0, g: 0, b: 255 });
    await until(() => led(light, 3)?.join() === '15,15,255', 3000);
    // The data announces two LEDs. LED 0 has one frame, 255 0 0 0, with time 10, which becomes 30
    // steps at three per unit. The entry for LED 3 ends in x instead of a number, so it is dropped
    // and LED 3 stays blue, as does LED 1, which isn't named.
    await d.displayEffect({ animName: 'S', animType: 'static', animData: '2 0 1 255 0 0 0 10 3 1 0 255 0 0 x' });
    const targets = d.ledState.map((l) => l.target as { r: number; g: number; b: number; transTime: number });
    expect(targets[0]).toMatchObject({ r: 255, g: 0, b: 0, transTime: 30 });
    expect(targets[3]).toMatchObject({ r: 0, g: 0, b: 255 });
    expect(targets[1]).toMatchObject({ r: 0, g: 0, b: 255 });
  });

  it('returns from a temporary effect to the previous look, or to streaming', async () => {
    plug();
    const d = await open();
    await d.setColourTemperature(5000);
    // The duration is in seconds, so the previous look is due back after 100 ms.
    await d.displayEffect({ ...jungler(), animName: '', duration: 0.1 });
    expect(d.state.currentEffect).toBe('*Dynamic*');
    await until(() => d.state.colorMode === 'ct', 3000, 'back to ct');
    expect(d.state).toMatchObject({ ct: 5000, currentEffect: '*Solid*' });

    await d.startStreaming();
    await d.displayEffect({ ...jungler(), animName: '', duration: 0.1 });
    await until(() => d.state.currentEffect === '*ExtControl*', 3000, 'back to streaming');
    await d.stopStreaming();
    // The colour temperature from before streaming has to survive the temporary effect shown in
    // between; stopping the stream returns to it and not to that effect.
    expect(d.state).toMatchObject({ colorMode: 'ct', ct: 5000 });
  });

  it('identifies with the three-second identify effect', async () => {
    plug();
    const d = await open();
    await d.identify();
    const init = sim.motion.calls.filter((c) => c.fn === 'Init').at(-1)!;
    expect(init.args[2]).toMatchObject({ duration: 3, pluginUuid: 'b3fd723a-aae8-4c99-bf2b-087159e0ef53' });
  });

  it('takes stream frames only while streaming', async () => {
    plug();
    const d = await open();
    // Outside streaming a frame is dropped silently: the call resolves, but the LED's target stays
    // as it was.
    await d.setStreamingColours({ 2: { type: 'rgb', r: 1, g: 2, b: 3, transTime: 1 } });
    expect(d.ledState[2].target).not.toMatchObject({ r: 1 });
    await d.startStreaming();
    await d.setStreamingColours({ 2: { type: 'rgb', r: 1, g: 2, b: 3, transTime: 1 } });
    // The target holds the time in drawing steps, three per unit, so a transTime of 1 is stored as
    // 3.
    expect(d.ledState[2].target).toMatchObject({ r: 1, g: 2, b: 3, transTime: 3 });
  });
});

describe('buttons', () => {
  // Each pair is button and gesture: button 0 is power and 1 is scene; gesture 1 is a single
  // press, 2 a double and 3 a long one. The same pair [0, 1] toggles the LV32K2 but steps the
  // effect on the LV32K1.
  it.each([
    ['LV32K2', [0, 1], 'toggle'],
    ['LV32K2', [1, 1], 'effect'],
    ['LV32K2', [1, 2], 'swatch'],
    ['LV32K2', [1, 3], 'swatch'],
    ['LV32K1', [0, 1], 'effect'],
    ['LV32K1', [0, 2], 'swatch'],
    ['LV32K1', [0, 3], 'toggle'],
  ] as const)('%s button %j: %s', async (model, pair, action) => {
    const light = plug({ model });
    const d = await open();
    const presses: number[][] = [];
    d.onButtonPress = (b, g) => presses.push([b, g]);
    light.pressButtons([pair[0], pair[1]]);
    // The state is checked without a further wait, so the test relies on the action being finished
    // by the time the press is seen here.
    await until(() => presses.length === 1, 3000, 'button');
    expect(presses[0]).toEqual(pair);
    if (action === 'toggle') expect(d.state.on).toBe(false);
    if (action === 'effect') expect(d.state.currentEffect).toBe(d.effects[0].animName);
    if (action === 'swatch') expect(d.state).toMatchObject({ colorMode: 'hs', hue: 4, saturation: 100 });
  });

  it('warns about the scene button of LV32K1 and cycles the fallback list without saved effects', async () => {
    const light = plug({ model: 'LV32K1' });
    const d = await open();
    light.pressButtons([1, 1]);
    // `buttonAction` logs the text and the model as two arguments; the console spy joins them with
    // a space, which makes this one line searchable.
    await until(() => logged('Invalid gesture id for LV32K1'), 3000);
    for (const e of d.effects) await d.deleteEffect(e.animName);
    const presses: number[][] = [];
    d.onButtonPress = (b, g) => presses.push([b, g]);
    // Both pairs travel in one report and count as two separate presses, handled in order, so the
    // fallback list advances twice.
    light.pressButtons([0, 1], [0, 1]);
    await until(() => presses.length === 2, 3000);
    const shown = sim.motion.calls
      .filter((c) => c.fn === 'Init')
      .slice(-2)
      .map((c) => (c.args[2] as EffectV1).animName);
    expect(shown).toEqual(['Northern Lights', 'Pastel Northern Lights']);
  });
});

describe('calibration', () => {
  it('blinks three green LEDs at the corner, moves it and keeps it', async () => {
    const light = plug();
    const d = await open();
    await d.initializeCalibration('bottom-left');
    // Corners start at quarters of the strip, rounded: 75 × 3 / 4 = 56.25 gives LED 56.
    expect(d.corners['bottom-left']).toBe(56);
    await d.moveCalibration(-60);
    // Moving wraps round the strip: 56 − 60 = −4, and −4 + 75 = 71.
    expect(d.corners['bottom-left']).toBe(71);
    // The marker covers LEDs 71 to 73 and blinks, so the test waits for a lit phase. LEDs 70 and
    // 74 next to it must be black.
    await until(
      () => light.lastLeds()?.[71].join() === '15,255,15' && light.lastLeds()?.[73].join() === '15,255,15',
      3000,
      'blink',
    );
    expect(light.lastLeds()?.[74].join()).toBe('15,15,15');
    expect(light.lastLeds()?.[70].join()).toBe('15,15,15');
    await d.completeCalibration();
    expect(d.isCalibrating).toBe(false);
    expect(d.serialize().corners['bottom-left']).toBe(71);
  });

  it('resets the corners when the strip length changed', async () => {
    const light = plug({ ledCount: 75 });
    const d = await open();
    // Only the light changes here; the device still believes in 75 LEDs until starting a
    // calibration asks for the length again.
    light.reportedLedCount = 40;
    light.ledCount = 40;
    await d.initializeCalibration('top-left');
    expect(d.length).toBe(40);
    // The old corners could lie past the end of the shorter strip, so they are set anew to
    // quarters: 40 / 4 = 10 LEDs apart.
    expect(d.corners).toEqual({ 'top-left': 0, 'top-right': 10, 'bottom-right': 20, 'bottom-left': 30 });
    expect(logged('Length has changed from 75 to 40')).toBe(true);
    await expect(d.initializeCalibration('middle')).rejects.toThrow('Invalid calibration corner middle');
  });
});

describe('saved form', () => {
  it('restores look, effects, corners and LED colours', async () => {
    const light = plug();
    const d = await open();
    await d.setColour({ r: 255, g: 0, b: 255 });
    await d.renameEffect('Titan', 'Zeus');
    await d.initializeCalibration('top-right');
    await d.moveCalibration(2);
    await d.completeCalibration();
    // The trip through JSON gives the form that would be read back from storage, without undefined
    // fields or shared references.
    const saved = JSON.parse(JSON.stringify(d.serialize()));
    expect(saved.state.effect).toBeUndefined();
    await d.close();
    // The first device is already closed, so it is taken off the list to keep `afterEach` from
    // closing it again.
    opened = [];
    const r = await HidDevice.deserialize('S1234ABCD', saved, sim.env);
    opened.push(r);
    expect(r.state).toMatchObject({ colorMode: 'hs', hue: 300, saturation: 100 });
    expect(r.effects.map((e) => e.animName)).toContain('Zeus');
    // The top-right corner starts at 75 / 4 = 18.75, rounded to 19, and was moved by 2.
    expect(r.corners['top-right']).toBe(21);
    await until(() => led(light)?.join() === '255,15,255', 3000, 'restored colour');
  });

  it('restores a light saved as off as black', async () => {
    const light = plug();
    const d = await open();
    await d.setColour({ r: 0, g: 255, b: 0 });
    await d.setPower(false);
    const saved = d.serialize();
    await d.close();
    opened = [];
    const r = await HidDevice.deserialize('S1234ABCD', saved, sim.env);
    opened.push(r);
    // The saved green must not show while the light is off, yet it has to be kept, because
    // switching on brings it back without a new `setColour`.
    await until(() => led(light)?.join() === '15,15,15', 3000);
    await r.setPower(true);
    await until(() => led(light)?.join() === '15,255,15', 3000);
  });
});
