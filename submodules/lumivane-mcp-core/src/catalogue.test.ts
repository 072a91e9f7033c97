/*
 * Pins what the catalogue answers for a model name and, where it matters, a firmware version. The
 * tables pair known models with literal values, so a catalogue change has to be repeated here on
 * purpose. Rows just below and at a firmware threshold fix where a feature begins, and unknown
 * models are checked to give defaults and not errors. The comparison of versions itself, which the
 * feature queries are expected to agree with, has its own group.
 */
import { describe, expect, it } from 'vitest';
import {
  basicaModels,
  canShowStaticScenes,
  clampColourTemperature,
  ctRangeOf,
  fixturesOf,
  geometryKindOf,
  isBasicaModel,
  isFloorLampModel,
  isKnownModel,
  isLattivaModel,
  isMatterBasicaModel,
  lattivaPanelModels,
  matterBasicaModels,
  homeKitBasicaModels,
  threadMatterBasicaModels,
  wifiMatterBasicaModels,
  usbModels,
  maxPaletteSizeOf,
  maxStoredScenesOf,
  minFirmwareOf,
  powerDrawEstimateOf,
  prefersIpv6,
  productLineOf,
  resolveFixtures,
  supportsBulkReceiverToggle,
  supportsCircadian,
  supportsEffectV2,
  tandemPlusDeviceTypeOf,
  targetFixtureIds,
  usesLegacyDeviceInfo,
} from './catalogue.js';
import { LumivaneError } from './errors.js';
import { firmwareAtLeast } from './firmware.js';

describe('model sets', () => {
  it('hold the right number of models and are disjoint', () => {
    const sets = [lattivaPanelModels, usbModels, homeKitBasicaModels, threadMatterBasicaModels, wifiMatterBasicaModels];
    // The counts follow the order of the sets above, so adding a model means raising the matching
    // number.
    expect(sets.map((s) => s.length)).toEqual([11, 2, 4, 7, 23]);
    const all = sets.flat();
    // A model listed in two sets would shrink the Set and fail here. That matters because
    // productLineOf gives one line per model.
    expect(new Set(all).size).toBe(all.length);
    // 34 is 4 + 7 + 23, the HomeKit, Thread and Wi-Fi lines together. The Matter count below
    // leaves out the 4 HomeKit models, giving 30.
    expect(basicaModels.length).toBe(34);
    expect(matterBasicaModels.length).toBe(30);
  });

  // At least one model for each of the five lines, some in lower case, then an unknown name and an
  // empty one. The same rows also prove that a model is known exactly when it has a line.
  it.each([
    ['LV10', 'lx'],
    ['qmx', 'lx'],
    ['TRKB01', 'lx'],
    ['LV32K2', 'usb'],
    ['LV18', 'homeKitBasica'],
    ['TRKD03', 'threadMatterBasica'],
    ['lv27k4', 'wifiMatterBasica'],
    ['TRKC01', 'wifiMatterBasica'],
    ['LV99', undefined],
    ['', undefined],
  ])('%s belongs to %s', (model, line) => {
    expect(productLineOf(model)).toBe(line);
    expect(isKnownModel(model)).toBe(line !== undefined);
  });

  it('groups the Basica lines', () => {
    expect(isBasicaModel('LV13')).toBe(true);
    expect(isMatterBasicaModel('LV13')).toBe(false);
    expect(isMatterBasicaModel('lv15')).toBe(true);
    expect(isBasicaModel('LV25')).toBe(false);
  });
});

describe('unknown models', () => {
  it('answer with the defaults', () => {
    const m = 'ZZ99';
    // An unknown model is treated as having one full-featured fixture with id 0, so it can still
    // be controlled.
    expect(fixturesOf(m)).toEqual([
      { id: 0, name: 'front', supportsCct: true, supportsHsv: true, supportsScenes: true },
    ]);
    expect(ctRangeOf(m, '9.9.9')).toEqual({ minCT: 2700, maxCT: 6500 });
    expect([maxPaletteSizeOf(m), maxStoredScenesOf(m, '9.9.9')]).toEqual([20, 50]);
    expect([minFirmwareOf(m), powerDrawEstimateOf(m), tandemPlusDeviceTypeOf(m)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(geometryKindOf(m)).toBe('none');
    // The version is far above the thresholds tested in this file, so these refusals come from the
    // model and not from old firmware.
    expect(supportsCircadian(m, '99.0.0')).toBe(false);
    expect(supportsEffectV2(m, '99.0.0')).toBe(false);
    expect(canShowStaticScenes(m, '99.0.0')).toBe(false);
  });
});

describe('fixtures', () => {
  it('knows the two fixtures of trkc01 in lower case', () => {
    expect(fixturesOf('trkc01')).toEqual([
      { id: 0, name: 'back', supportsCct: true, supportsHsv: true, supportsScenes: true },
      { id: 1, name: 'front', supportsCct: true, supportsHsv: false, supportsScenes: false },
    ]);
  });

  // LV14 has no colour and LV20 no colour temperature, so the two flags are shown to be
  // independent. TRKB03 is checked by id and name alone, and its other flags are left open.
  it.each([
    ['LV14', [{ id: 0, name: 'front', supportsCct: true, supportsHsv: false, supportsScenes: true }]],
    ['LV20', [{ id: 0, name: 'front', supportsCct: false, supportsHsv: true, supportsScenes: true }]],
    [
      'LV30K1',
      [
        { id: 0, name: 'front', supportsCct: true, supportsHsv: true, supportsScenes: true },
        { id: 1, name: 'back', supportsCct: true, supportsHsv: true, supportsScenes: true },
      ],
    ],
    ['TRKB03', [expect.objectContaining({ id: 0, name: 'front' }), expect.objectContaining({ id: 1, name: 'back' })]],
    ['XYZ', [{ id: 0, name: 'front', supportsCct: true, supportsHsv: true, supportsScenes: true }]],
  ])('%s', (model, want) => expect(fixturesOf(model)).toEqual(want));

  it('targets all fixtures when none or an empty list is given', () => {
    // An omitted list and an empty one both mean the whole device; an empty list does not mean no
    // fixtures.
    expect(targetFixtureIds('TRKB03')).toEqual([0, 1]);
    expect(targetFixtureIds('TRKB03', [])).toEqual([0, 1]);
    expect(targetFixtureIds('TRKB03', [1])).toEqual([1]);
    expect(resolveFixtures('LV10', [])).toEqual([fixturesOf('LV10')[0]]);
    expect(resolveFixtures('LV10')).toEqual([fixturesOf('LV10')[0]]);
    // A repeated id is resolved twice, so callers that need distinct fixtures must remove
    // duplicates themselves.
    expect(resolveFixtures('TRKB03', [1, 1]).map((f) => f.name)).toEqual(['back', 'back']);
  });

  it('refuses a fixture the model lacks', () => {
    expect(() => resolveFixtures('LV10', [1])).toThrow(LumivaneError);
    // The full text is compared because it tells the caller which tool to use next; rewording it
    // breaks this test.
    expect(() => resolveFixtures('LV10', [1])).toThrow(
      'This device has no fixture 1. Call get_device_info for this device and use the fixture ids it reports.',
    );
  });
});

describe('colour-temperature ranges', () => {
  // LV15 changes its range at 5.0.0, and "5.0.0-1" still counts as older, so it gets the 4.9.9
  // range. LV13 keeps that older range even on 9.0.0. Neighbours such as LV29K5 and LV29K6 differ,
  // so a range cannot be inferred from the start of the name.
  it.each([
    ['LV15', '4.9.9', 2127, 6535],
    ['LV15', '5.0.0', 2100, 6500],
    ['LV15', '5.0.0-1', 2127, 6535],
    ['LV21', '1.0.0', 2700, 6500],
    ['LV11', '1.0.0', 1200, 6500],
    ['LV14', '1.0.0', 1500, 4000],
    ['LV27K4', '1.0.0', 2200, 6500],
    ['LV28K1', '1.0.0', 2100, 6500],
    ['LV28K3', '1.0.0', 2200, 6500],
    ['lv29k5', '1.0.0', 2100, 6500],
    ['LV29K6', '1.0.0', 2700, 6500],
    ['LV26K1', '5.0.0', 2700, 6500],
    ['LV13', '9.0.0', 2127, 6535],
    ['LV32K1', '1.0.0', 2100, 6500],
    ['NOPE', '1.0.0', 2700, 6500],
  ])('%s on %s is %i-%i', (model, fw, minCT, maxCT) => {
    expect(ctRangeOf(model, fw)).toEqual({ minCT, maxCT });
  });

  // The range of LV14 is 1500 to 4000, so 6500 falls to 4000 and 1000 rises to 1500. Values inside
  // pass unchanged, and 3000.5 shows that nothing is rounded.
  it.each([
    [6500, 4000],
    [1000, 1500],
    [3000, 3000],
    [3000.5, 3000.5],
  ])('clamps %d K on LV14 to %d K', (k, want) => expect(clampColourTemperature('LV14', '1.0.0', k)).toBe(want));
});

describe('per-line and per-model values', () => {
  // The columns are minimum firmware, watts and palette size. Undefined means the catalogue has no
  // figure, as for the USB models' firmware, while the palette size has a default of 20.
  it.each([
    ['LV10', '5.3.2', 25, 20],
    ['LV11', '12.4.1', 25, 20],
    ['LV32K1', undefined, 15, 20],
    ['LV32K2', undefined, 10, 20],
    ['LV13', '3.0.2', 9, 7],
    ['LV16', '4.1.3', 5, 7],
    ['TRKD01', '3.6.196', 9, 7],
    ['LV26K1', '4.0.0', 18, 10],
    ['LV28K3', '4.0.0', 72, 10],
    ['LV29K4', '4.0.0', 8.5, 10],
    ['TRKB03', '4.0.0', 10, 10],
    ['UNKNOWN', undefined, undefined, 20],
  ])('%s: minimum %s, %s W, %i colours', (model, fw, watts, colours) => {
    expect(minFirmwareOf(model)).toBe(fw);
    expect(powerDrawEstimateOf(model)).toBe(watts);
    expect(maxPaletteSizeOf(model)).toBe(colours);
  });

  // LV27K1 goes from 20 to 32 scenes at 5.0.0, while LV15 stays at 12 on the same version. The
  // empty firmware texts show that a limit of 50 does not need a readable version.
  it.each([
    ['LV27K1', '4.9.0', 20],
    ['LV27K1', '5.0.0', 32],
    ['LV13', '9.9.9', 12],
    ['LV15', '5.0.0', 12],
    ['LV10', '1.0.0', 50],
    ['LV32K1', '', 50],
    ['UNKNOWN', '', 50],
  ])('%s on %s stores %i scenes', (model, fw, n) => expect(maxStoredScenesOf(model, fw)).toBe(n));
});

describe('firmware thresholds', () => {
  // A suffix ranks below the plain version, so "5.0.0-1" does not reach 5.0.0 but 9.2.3 passes
  // 9.2.3-2. Suffixes are compared with each other too, and equal versions pass. Two-part
  // versions, a leading "v" or a leading space make the text unreadable, which counts as not
  // meeting the threshold.
  it.each([
    ['5.0.0', '5.0.0', true],
    ['5.0.1', '5.0.0', true],
    ['5.0.0-1', '5.0.0', false],
    ['9.2.3-1', '9.2.3-2', false],
    ['9.2.3', '9.2.3-2', true],
    ['9.2.3-2', '9.2.3-2', true],
    ['5.0', '5.0.0', false],
    ['unknown', '1.0.0', false],
    ['', '1.0.0', false],
    ['v5.0.0', '5.0.0', false],
    [' 5.0.0', '5.0.0', false],
  ])('%j meets %s: %s', (fw, threshold, want) => expect(firmwareAtLeast(fw, threshold)).toBe(want));

  // Repeats the unreadable texts through the feature queries, so a feature stays off when the
  // version cannot be read.
  it('gives nothing to firmware texts that are not versions', () => {
    for (const fw of ['5.0', 'unknown']) {
      expect(supportsEffectV2('LV15', fw)).toBe(false);
      expect(supportsCircadian('LV15', fw)).toBe(false);
      expect(supportsBulkReceiverToggle(fw)).toBe(false);
    }
    expect(supportsBulkReceiverToggle('9.2.3')).toBe(true);
  });
});

describe('features', () => {
  // 2.0.10 must pass where 2.0.9 fails, which requires comparing the parts as numbers, since as
  // text "10" sorts before "9". The 9.9.9 and 99.0.0 rows are models that lack the feature at
  // those high versions.
  it.each([
    ['LV27S1', '9.9.9', false],
    ['LV26K1', '2.0.9', false],
    ['LV26K1', '2.0.10', true],
    ['LV15', '3.4.9', false],
    ['LV15', '3.5.0', true],
    ['LV13', '1.3.17', true],
    ['LV13', '1.3.16', false],
    ['LV20', '9.9.9', false],
    ['TRKC01', '9.9.9', false],
    ['LV10', '99.0.0', false],
    ['LV32K1', '99.0.0', false],
  ])('circadian lighting on %s %s: %s', (model, fw, want) => expect(supportsCircadian(model, fw)).toBe(want));

  // LV10 and LV32K1 need no version at all, LV26K1 needs 5.0.0, and LV15 is refused on the very
  // version that enables LV26K1.
  it.each([
    ['LV10', '', true],
    ['LV32K1', '', true],
    ['LV26K1', '4.9.9', false],
    ['LV26K1', '5.0.0', true],
    ['LV15', '5.0.0', false],
    ['LV13', '5.0.0', false],
  ])('static scenes on %s %s: %s', (model, fw, want) => expect(canShowStaticScenes(model, fw)).toBe(want));

  // Undefined means no receiver type, which also holds for some known models and not just for
  // unknown names.
  it.each([
    ['LV10', 3],
    ['LV11', 1],
    ['LV27K1', 4],
    ['LV15', 2],
    ['LV13', 2],
    ['LV25', undefined],
    ['LV32K1', undefined],
    ['TRKB03', undefined],
    ['LV20', undefined],
    ['NOPE', undefined],
  ])('Tandem+ receiver type of %s is %s', (model, want) => expect(tandemPlusDeviceTypeOf(model)).toBe(want));

  it('answers the single-model queries', () => {
    // Panels, zones and none are the three answers checked; an unknown model gets none, just as
    // LV15 does.
    expect(geometryKindOf('LV10')).toBe('panels');
    expect(geometryKindOf('LV32K1')).toBe('panels');
    expect(geometryKindOf('LV26K1')).toBe('zones');
    expect(geometryKindOf('LV15')).toBe('none');
    expect(geometryKindOf('NOPE')).toBe('none');
    expect(prefersIpv6('LV13')).toBe(true);
    expect(prefersIpv6('LV15')).toBe(true);
    expect(prefersIpv6('LV26K1')).toBe(false);
    // The lower-case names here and below show that these queries ignore case as well.
    expect(usesLegacyDeviceInfo('lv17')).toBe(true);
    expect(usesLegacyDeviceInfo('LV18')).toBe(false);
    expect(isLattivaModel('lv10')).toBe(true);
    expect(isFloorLampModel('LV27K4')).toBe(true);
    expect(isFloorLampModel('LV27K1')).toBe(false);
  });
});
