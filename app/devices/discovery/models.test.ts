/*
 * Checks the firmware and IPv6 predicates, the fixed model sets and the lookup of recorded errors.
 * The predicates run against a small fake catalogue, so the results depend on their own rules and
 * not on real product data.
 */
import { describe, expect, it } from 'vitest';
import {
  autoBrightnessModels,
  cameraModels,
  isLtpduFirmware,
  pingsOverIpv6,
  touchModels,
  type ModelCatalogue,
} from './models.js';
import { deviceRuntimeState, lastErrorOf, recordLastError } from './runtime-state.js';

const catalogue: ModelCatalogue = {
  isLxModel: () => false,
  isBasicaModel: () => true,
  isHomeKitBasicaModel: (m) => ['LV13', 'LV18'].includes(m.toUpperCase()),
  isThreadMatterBasicaModel: (m) => m.toUpperCase() === 'LV15',
  supportsEffectV2: () => false,
};

describe('connectivity model predicates', () => {
  // 12.4.3-1 is a prerelease of 12.4.3 and still ranks above 12.4.2, while 12.4 lacks a third
  // number and is no valid version.
  it.each([
    ['12.4.2', false],
    ['12.4.3', true],
    ['13.0.0', true],
    ['12.4.3-1', true],
    ['12.4', false],
    ['', false],
    ['not a version', false],
  ])('isLtpduFirmware(%j) is %s', (version, expected) => {
    expect(isLtpduFirmware(version)).toBe(expected);
  });

  // The fake catalogue lists LV18 as HomeKit, so its false result comes from the exception in the
  // predicate itself.
  it.each([
    ['LV13', true],
    ['lv13', true],
    ['LV15', true],
    ['LV18', false],
    ['lv18', false],
    ['LV27K1', false],
  ])('pingsOverIpv6(%s) is %s', (model, expected) => {
    expect(pingsOverIpv6(catalogue, model)).toBe(expected);
  });

  it('holds the model sets of sensors, touch and the camera kit', () => {
    expect([...autoBrightnessModels]).toEqual(['LV11', 'LV12', 'LV14', 'LV19', 'LV31']);
    expect([...touchModels]).toEqual(['LV11', 'LV12', 'LV14']);
    expect([...cameraModels]).toEqual(['LV25']);
  });
});

describe('deviceRuntimeState', () => {
  it('answers the last error by device id first, then by address', () => {
    // S1 has no error yet, so the first lookup falls back to the address.
    recordLastError('10.0.0.5', new Error('by address'));
    expect((lastErrorOf('S1', '10.0.0.5') as Error).message).toBe('by address');
    recordLastError('S1', new Error('by id'));
    expect((lastErrorOf('S1', '10.0.0.5') as Error).message).toBe('by id');
    expect(deviceRuntimeState.fftBins).toEqual(new Uint8Array(32));
  });
});
