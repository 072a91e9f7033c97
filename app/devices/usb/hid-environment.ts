// What a USB light controller needs from the rest of the system, and its timings.
import type { FirmwareServerOptions, Logger } from './firmware.js';
import type { MotionPlayerCallbackRegistry, MotionPlayerFunctions, UsbColorCalibration } from './native.js';
import type { HidTransport } from './transport.js';
import type { EffectV1, UsbModel } from './types.js';

/** The audio controller's rhythm devices, fed by the music engine. */
export interface AudioControllerParams {
  decibels: [number, number];
  devices: { id: string; ip: string }[];
  sourceId: string;
}

export interface RhythmDevices {
  addRhythmDevices(params: AudioControllerParams): Promise<void> | void;
  removeRhythmDevices(params: { devices: { id: string; ip: string }[] }): Promise<void> | void;
}

export interface HidTiming {
  transitionIntervalMs: number;
  replyTimeoutMs: number;
  initReadTimeoutMs: number;
  writeRetryMs: number;
  dfuPollMs: number;
  dfuWaitMs: number;
  dfuReadTimeoutMs: number;
  blinkMs: number;
  /** Minutes to the next firmware check when the server names none or the check failed. */
  defaultRecheckMinutes: number;
}

export const DEFAULT_HID_TIMING: HidTiming = {
  transitionIntervalMs: 1000 / 30,
  replyTimeoutMs: 1000,
  initReadTimeoutMs: 5000,
  writeRetryMs: 50,
  dfuPollMs: 1000,
  dfuWaitMs: 60_000,
  dfuReadTimeoutMs: 5000,
  blinkMs: 500,
  defaultRecheckMinutes: 720,
};

/** Everything a controller needs from the rest of the system. */
export interface HidEnvironment {
  transport: HidTransport;
  motionPlayer: MotionPlayerFunctions;
  motionCallbacks: MotionPlayerCallbackRegistry;
  colorCalibration: UsbColorCalibration;
  rhythm: RhythmDevices;
  /** The 32 spectrum bands the music engine leaves for USB lights (`fftBins` of the device runtime state). */
  fftBins: () => ArrayLike<number>;
  /** The interface's user data as mirrored to `appData.json`. */
  readAppData: () => Promise<unknown> | unknown;
  firmware: FirmwareServerOptions;
  /** Model code of a light by its USB product id (the discovery layer's `getModel`). */
  getModel: (productId: number) => UsbModel;
  guardSequence?: readonly number[];
  fallbackEffects?: readonly EffectV1[];
  timing?: Partial<HidTiming>;
}

/** The log of one light: every line tagged with its serial number. */
export function hidLogger(serial: string): Logger {
  return {
    log: (...a) => console.log('[HID]', `[${serial}]`, ...a),
    warn: (...a) => console.warn('[HID]', `[${serial}]`, ...a),
    error: (...a) => console.error('[HID]', `[${serial}]`, ...a),
  };
}
