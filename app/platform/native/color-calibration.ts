// Built-in colour calibration of USB lights: maps requested colours to the drive levels that make the
// light's LEDs show them. Each device type has a profile of per-channel gain (white balance: the green and
// blue LEDs are brighter than the red one) and gamma (LED output is close to linear in drive level, the
// eye is not). Colour temperatures go through the black-body curve first.
import type { NativeLibraryOptions } from './types.js';
import { kelvinToRgb } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/colour.js';

export interface ColorCalibrationFunctions {
  ColorCalibration_init(): number;
  ColorCalibration_getCalibratedColor(
    deviceType: number,
    input: ArrayLike<number>,
    output: Int32Array | number[],
  ): number;
  ColorCalibration_getCalibratedCCT(deviceType: number, kelvin: number, output: Int32Array | number[]): number;
  ColorCalibration_deinit(): number;
}

export interface CalibrationProfile {
  gain: readonly [number, number, number];
  gamma: readonly [number, number, number];
}

/** Profiles by device type: 1 and 2 the two hardware revisions of the light strip, 3 the desk light. */
export const CALIBRATION_PROFILES: Readonly<Record<number, CalibrationProfile>> = {
  1: { gain: [1, 0.78, 0.66], gamma: [2.2, 2.2, 2.2] },
  2: { gain: [1, 0.86, 0.74], gamma: [2.1, 2.0, 2.0] },
  3: { gain: [1, 0.82, 0.8], gamma: [2.2, 2.1, 2.1] },
};

export const MIN_KELVIN = 1000;
export const MAX_KELVIN = 40000;

export interface ColorCalibrationOptions extends NativeLibraryOptions {
  /** Replaces the built-in profiles. */
  profiles?: Record<number, CalibrationProfile>;
}

/** Calibrates one colour (channels 0-255) with a profile; channels outside 0-255 are clamped. */
export function calibrate(
  profile: CalibrationProfile,
  rgb: readonly [number, number, number],
): [number, number, number] {
  return rgb.map((v, c) => {
    const level = Math.min(255, Math.max(0, v)) / 255;
    return Math.min(255, Math.max(0, Math.round(255 * profile.gain[c] * Math.pow(level, profile.gamma[c]))));
  }) as [number, number, number];
}

export function loadColorCalibration(options: ColorCalibrationOptions = {}): ColorCalibrationFunctions {
  const profiles = options.profiles ?? CALIBRATION_PROFILES;
  let ready = false;

  const write = (output: Int32Array | number[], rgb: [number, number, number]): boolean => {
    if (!output || output.length < 3) return false;
    output[0] = rgb[0];
    output[1] = rgb[1];
    output[2] = rgb[2];
    return true;
  };

  return {
    ColorCalibration_init() {
      ready = true;
      return 0;
    },

    ColorCalibration_getCalibratedColor(deviceType, input, output) {
      const profile = profiles[deviceType];
      if (!ready || !profile || !input || input.length < 3) return -1;
      const rgb: [number, number, number] = [Number(input[0]), Number(input[1]), Number(input[2])];
      if (!rgb.every(Number.isFinite)) return -1;
      return write(output, calibrate(profile, rgb)) ? 0 : -1;
    },

    ColorCalibration_getCalibratedCCT(deviceType, kelvin, output) {
      const profile = profiles[deviceType];
      if (!ready || !profile || !Number.isFinite(kelvin) || kelvin <= 0) return -1;
      const c = kelvinToRgb(Math.min(MAX_KELVIN, Math.max(MIN_KELVIN, kelvin)));
      return write(output, calibrate(profile, [c.r, c.g, c.b])) ? 0 : -1;
    },

    ColorCalibration_deinit() {
      ready = false;
      return 0;
    },
  };
}
