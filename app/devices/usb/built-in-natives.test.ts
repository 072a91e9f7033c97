import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedEnvironment, type SimulatedEnvironment } from './testing/environment.js';
import { LoopbackFirmwareServer } from '../../../emulator/usb/firmware-server.js';
import { SimulatedUsbLight } from './testing/simulated-light.js';
import { loadColorCalibration, type ColorCalibrationFunctions } from '../../platform/native/color-calibration.js';
import {
  decodeMotionFrame,
  loadMotionPlayer,
  motionFrameSize,
  type MotionPlayerFunctions,
} from '../../platform/native/motion-player.js';
import { ManualScheduler } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { outputChannels } from './colour.js';
import { HidDevice } from './hid-device.js';
import { createMotionCallbackRegistry } from './native.js';
import { until } from '../test-helpers.js';

const SERIAL = 'S1234ABCD';
const server = new LoopbackFirmwareServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let scheduler: ManualScheduler;
let motionPlayer: MotionPlayerFunctions;
let calibration: ColorCalibrationFunctions;
let sim: SimulatedEnvironment;
let opened: HidDevice[] = [];

beforeEach(() => {
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  scheduler = new ManualScheduler();
  motionPlayer = loadMotionPlayer({ scheduler });
  calibration = loadColorCalibration();
  expect(calibration.ColorCalibration_init()).toBe(0);
  sim = createSimulatedEnvironment({
    firmwareUrl: server.url,
    natives: { motionPlayer, motionCallbacks: createMotionCallbackRegistry(), colorCalibration: calibration },
  });
});

afterEach(async () => {
  for (const d of opened) await d.close().catch(() => undefined);
  opened = [];
  vi.restoreAllMocks();
});

/** What the light should show for the motion player's current frame: calibrated, dimmed, per LED. */
async function expectedLeds(device: HidDevice, deviceType: number): Promise<[number, number, number][]> {
  const buffer = new Uint8Array(motionFrameSize(device.length));
  expect(await motionPlayer.MotionPlayer_GetFrame(SERIAL, buffer)).toBe(0);
  const leds: [number, number, number][] = Array.from({ length: device.length }, () => [15, 15, 15]);
  for (const entry of decodeMotionFrame(buffer)) {
    const out = new Int32Array(3);
    expect(calibration.ColorCalibration_getCalibratedColor(deviceType, [entry.r, entry.g, entry.b], out)).toBe(0);
    const c = outputChannels({ r: out[0], g: out[1], b: out[2] }, device.state.brightness);
    leds[entry.id] = [c.r, c.g, c.b];
  }
  return leds;
}

describe('a USB light with the built-in motion player and colour calibration', () => {
  it.each([
    { model: 'LV32K2' as const, hardware: '10', effect: 'Jungler', deviceType: 1 },
    { model: 'LV32K2' as const, hardware: '20', effect: 'Jungler', deviceType: 2 },
    { model: 'LV32K1' as const, hardware: '10', effect: 'Candlelight', deviceType: 3 },
  ])('draws $effect on $model (hardware $hardware) and follows the next frame', async (c) => {
    const light = sim.bus.add(new SimulatedUsbLight({ serialNumber: SERIAL, model: c.model, hardware: c.hardware }));
    const d = await HidDevice.initializeFromSerialNumber(SERIAL, sim.env);
    opened.push(d);
    await d.displayEffect(c.effect);
    expect(d.state).toMatchObject({ colorMode: 'effect', currentEffect: c.effect });

    const first = await expectedLeds(d, c.deviceType);
    expect(first.some(([r, g, b]) => r !== 15 || g !== 15 || b !== 15)).toBe(true);
    await until(() => JSON.stringify(light.lastLeds()) === JSON.stringify(first), 3000, 'the first motion frame');

    // Advance the motion until its frame changes; the announcement reaches the light.
    let next = first;
    for (let i = 0; i < 50 && JSON.stringify(next) === JSON.stringify(first); i++) {
      scheduler.tick();
      next = await expectedLeds(d, c.deviceType);
    }
    expect(next).not.toEqual(first);
    await until(() => JSON.stringify(light.lastLeds()) === JSON.stringify(next), 3000, 'the next motion frame');
  });

  it('stops drawing frames once the controller is closed', async () => {
    const light = sim.bus.add(new SimulatedUsbLight({ serialNumber: SERIAL, model: 'LV32K2' }));
    const d = await HidDevice.initializeFromSerialNumber(SERIAL, sim.env);
    await d.displayEffect('Jungler');
    const first = await expectedLeds(d, 1);
    await until(() => JSON.stringify(light.lastLeds()) === JSON.stringify(first), 3000, 'the first motion frame');
    await d.close();
    const frames = light.received.length;
    scheduler.tick(5);
    await new Promise((r) => setTimeout(r, 50));
    expect(light.received.length).toBe(frames);
  });
});

describe('createMotionCallbackRegistry', () => {
  it('hands every controller one function and passes announcements to the listeners still registered', () => {
    const errors: unknown[] = [];
    const registry = createMotionCallbackRegistry((e) => errors.push(e));
    const heard: string[] = [];
    const a = registry.register((id) => heard.push(`a:${id}`));
    const b = registry.register((id) => {
      heard.push(`b:${id}`);
      throw new Error('listener failed');
    });
    const c = registry.register((id) => heard.push(`c:${id}`));
    expect(b.callback).toBe(a.callback);
    expect(c.callback).toBe(a.callback);
    a.callback('S1');
    expect(heard).toEqual(['a:S1', 'b:S1', 'c:S1']);
    expect(errors).toHaveLength(1);
    b.release();
    a.release();
    a.release();
    heard.length = 0;
    c.callback('S2');
    expect(heard).toEqual(['c:S2']);
  });

  it('keeps a listener registered twice until both registrations are released', () => {
    const registry = createMotionCallbackRegistry();
    const heard: string[] = [];
    const listener = (id: string): void => void heard.push(id);
    const first = registry.register(listener);
    const second = registry.register(listener);
    first.release();
    first.callback('S1');
    second.release();
    second.callback('S2');
    expect(heard).toEqual(['S1']);
  });
});
