/*
 * Checks the calibration that turns requested colours and colour temperatures into drive levels.
 * The helpers colour and cct each load and initialise a new instance per call and return its
 * status code with the output, so no state passes between cases. The last test drives one instance
 * by hand, because it needs the states before init and after deinit.
 */
import { describe, expect, it } from 'vitest';
import { CALIBRATION_PROFILES, loadColorCalibration } from './color-calibration.js';

function ready() {
  const lib = loadColorCalibration();
  expect(lib.ColorCalibration_init()).toBe(0);
  return lib;
}

function colour(type: number, rgb: number[]) {
  const out = new Int32Array(3);
  // Int32Array.from turns NaN into 0, so the NaN case further down hands a plain array to the
  // library instead of using this helper.
  const code = ready().ColorCalibration_getCalibratedColor(type, Int32Array.from(rgb), out);
  return { code, rgb: Array.from(out) };
}

function cct(type: number, kelvin: number) {
  const out = new Int32Array(3);
  const code = ready().ColorCalibration_getCalibratedCCT(type, kelvin, out);
  return { code, rgb: Array.from(out) };
}

const types = Object.keys(CALIBRATION_PROFILES).map(Number);

describe('ColorCalibration', () => {
  it.each(types)('keeps black black and full red at 255, and stays within 0-255 (type %i)', (type) => {
    // The output array starts as zeros, so black alone would also match a refused call; the code
    // of 0 tells them apart.
    expect(colour(type, [0, 0, 0])).toEqual({ code: 0, rgb: [0, 0, 0] });
    expect(colour(type, [255, 0, 0]).rgb).toEqual([255, 0, 0]);
    for (let v = 0; v <= 255; v += 15) {
      for (const c of colour(type, [v, 255 - v, v]).rgb) {
        expect(c).toBeGreaterThanOrEqual(0);
        expect(c).toBeLessThanOrEqual(255);
      }
    }
  });

  it.each(types)('is monotonic in every channel (type %i)', (type) => {
    for (let ch = 0; ch < 3; ch++) {
      let last = -1;
      for (let v = 0; v <= 255; v++) {
        const rgb = [0, 0, 0];
        rgb[ch] = v;
        const out = colour(type, rgb).rgb[ch];
        expect(out).toBeGreaterThanOrEqual(last);
        last = out;
      }
    }
  });

  it('balances white and dims mid levels through the gamma curve', () => {
    const white = colour(2, [255, 255, 255]).rgb;
    expect(white[0]).toBe(255);
    expect(white[1]).toBeLessThan(255);
    expect(white[2]).toBeLessThan(white[1]);
    // Red has gain 1 and gamma 2.1 here, so 128 gives 255 * (128 / 255) ^ 2.1, about 60.
    expect(colour(2, [128, 0, 0]).rgb[0]).toBeLessThan(100);
  });

  it('gives the two strip revisions different calibrations', () => {
    expect(colour(1, [200, 200, 200]).rgb).not.toEqual(colour(2, [200, 200, 200]).rgb);
  });

  it('is deterministic', () => {
    expect(colour(3, [10, 120, 240])).toEqual(colour(3, [10, 120, 240]));
  });

  it('clamps channels outside 0-255', () => {
    // Green has gamma 2.0 here: without the lower clamp, -20 would square to a positive level and
    // come out as 1 instead of 0.
    expect(colour(2, [300, -20, 255])).toEqual(colour(2, [255, 0, 255]));
  });

  it.each([
    [2700, 'warm', (r: number[]) => r[0] > r[2]],
    [6500, 'near white', (r: number[]) => r[0] === 255 && r[2] > 150],
    [10000, 'blue tinted', (r: number[]) => r[2] >= r[0] * 0.66],
  ])('calibrates %i K as %s', (kelvin, _name, check) => {
    // The checks see calibrated levels, and type 2 limits blue to 0.74 * 255, about 189, so even
    // at 10000 K blue need not exceed red.
    const { code, rgb } = cct(2, kelvin);
    expect(code).toBe(0);
    expect(check(rgb)).toBe(true);
  });

  it('orders colour temperatures from warm to cool', () => {
    const blueShare = (k: number) => {
      const [r, , b] = cct(3, k).rgb;
      return b / Math.max(1, r);
    };
    expect(blueShare(2000)).toBeLessThan(blueShare(4000));
    expect(blueShare(4000)).toBeLessThan(blueShare(6500));
  });

  // The helpers initialise first, so -1 comes from the bad argument. Note that 0 K is refused, not
  // raised to MIN_KELVIN.
  it.each([
    ['an unknown device type', () => colour(9, [1, 2, 3]).code],
    ['an input with two channels', () => ready().ColorCalibration_getCalibratedColor(2, [1, 2], new Int32Array(3))],
    [
      'an input that is not a number',
      () => ready().ColorCalibration_getCalibratedColor(2, [1, NaN, 3], new Int32Array(3)),
    ],
    ['an output with two cells', () => ready().ColorCalibration_getCalibratedColor(2, [1, 2, 3], new Int32Array(2))],
    ['a temperature of 0 K', () => cct(2, 0).code],
    ['a temperature that is not a number', () => cct(2, NaN).code],
    ['an unknown device type for CCT', () => cct(0, 4000).code],
  ])('answers -1 for %s', (_name, call) => {
    expect(call()).toBe(-1);
  });

  it('answers -1 before init and after deinit', () => {
    const lib = loadColorCalibration();
    const out = new Int32Array(3);
    expect(lib.ColorCalibration_getCalibratedColor(2, [1, 2, 3], out)).toBe(-1);
    expect(lib.ColorCalibration_init()).toBe(0);
    expect(lib.ColorCalibration_getCalibratedCCT(2, 4000, out)).toBe(0);
    expect(lib.ColorCalibration_deinit()).toBe(0);
    expect(lib.ColorCalibration_getCalibratedCCT(2, 4000, out)).toBe(-1);
  });
});
