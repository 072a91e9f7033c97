// A controller environment over simulated lights, the fake native libraries and a firmware server.
import type { HidEnvironment, HidTiming, RhythmDevices, AudioControllerParams } from '../hid-environment.js';
import type { UsbModel } from '../types.js';
import { FakeMotionPlayer, IdentityCalibration } from './fake-native.js';
import { SimulatedUsbBus } from './simulated-bus.js';
import { SIM_GUARD_SEQUENCE, SIM_PRODUCT_IDS } from './simulated-light.js';

/**
 * Keeps the parameter objects of the add and remove calls by reference and in call order, so that
 * a test can inspect what a controller asked for.
 */
export class RecordingRhythm implements RhythmDevices {
  readonly added: AudioControllerParams[] = [];
  readonly removed: { devices: { id: string; ip: string }[] }[] = [];
  addRhythmDevices(params: AudioControllerParams): void {
    this.added.push(params);
  }
  removeRhythmDevices(params: { devices: { id: string; ip: string }[] }): void {
    this.removed.push(params);
  }
}

/**
 * The environment together with the objects behind it, so that a test can drive the bus, audio
 * bins and app data from outside while a controller uses env.
 */
export interface SimulatedEnvironment {
  env: HidEnvironment;
  bus: SimulatedUsbBus;
  motion: FakeMotionPlayer;
  calibration: IdentityCalibration;
  rhythm: RecordingRhythm;
  fftBins: Uint8Array;
  appData: { value: unknown };
}

/**
 * Any product id other than the simulated LV32K1 one counts as LV32K2.
 */
export function simulatedModelOf(productId: number): UsbModel {
  return productId === SIM_PRODUCT_IDS.LV32K1 ? 'LV32K1' : 'LV32K2';
}

export function createSimulatedEnvironment(options: {
  firmwareUrl: string;
  timing?: Partial<HidTiming>;
  bus?: SimulatedUsbBus;
  /** Motion player, its frame registry and colour calibration to use instead of the stand-ins. */
  natives?: Pick<HidEnvironment, 'motionPlayer' | 'motionCallbacks' | 'colorCalibration'>;
}): SimulatedEnvironment {
  const bus = options.bus ?? new SimulatedUsbBus();
  const motion = new FakeMotionPlayer();
  const calibration = new IdentityCalibration();
  const rhythm = new RecordingRhythm();
  const fftBins = new Uint8Array(32);
  const appData: { value: unknown } = { value: undefined };
  const env: HidEnvironment = {
    transport: bus,
    motionPlayer: motion,
    motionCallbacks: motion,
    colorCalibration: calibration,
    rhythm,
    // Hands out the same 32-byte array on each call, so bins that a test writes into fftBins show
    // up without a new environment.
    fftBins: () => fftBins,
    // Read at call time, so a value assigned to appData.value later is what the next call returns.
    readAppData: () => appData.value,
    firmware: { endpoint: () => options.firmwareUrl, appVersion: '0.1.0', requestTimeoutMs: 5000 },
    getModel: simulatedModelOf,
    guardSequence: SIM_GUARD_SEQUENCE,
    timing: { dfuPollMs: 20, ...options.timing },
    ...options.natives,
  };
  return { env, bus, motion, calibration, rhythm, fftBins, appData };
}
