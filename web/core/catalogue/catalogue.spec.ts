/*
 * Pins the model and firmware rules of the interface catalogue with small tables, then the form
 * that scenes take for the cloud. For binary scenes the expected bytes are built by hand with
 * `tlv` and compared as base64, so a wrong length or order fails. A second comparison runs one
 * record through `Effect` and directly through the shared codec, which must agree. The last test
 * covers the JSON form, chosen by passing false.
 */
import { EffectV2 as MainProcessEffectV2 } from '../../../shared/effect-codec';
import {
  cctRangeOf,
  fixturesOf,
  isLtpduFirmware,
  motionCatalogue,
  usesBinaryScenes,
} from './catalogue';
import { bytesToBase64, EffectV2 } from './effect-codec';
import { Effect } from '../models/effect';

describe('interface catalogue', () => {
  // Model and firmware must both pass: 12.0.0 is high enough, yet LV10 fails on its model. '5.0'
  // fails because a strict semantic version needs three numbers, and 'lv15' passes because the
  // model is upper-cased first.
  it.each([
    ['LV15', '5.0.0', true],
    ['LV15', '4.9.9', false],
    ['LV15', '', false],
    ['LV15', '5.0', false],
    ['lv15', '5.0.0', true],
    ['LV13', '6.0.0', false],
    ['TRKB03', '5.1.0', true],
    ['LV10', '12.0.0', false],
  ])('usesBinaryScenes(%s, %s) is %s', (model, firmware, expected) => {
    expect(usesBinaryScenes(model, firmware)).toBe(expected);
  });

  it('usesBinaryScenes reads a device’s own model and firmware', () => {
    expect(usesBinaryScenes({ model: 'LV15', firmwareVersion: '5.0.0' })).toBe(true);
  });

  it.each([
    ['12.4.2', false],
    ['12.4.3', true],
    ['', false],
    ['12.4', false],
  ])('isLtpduFirmware(%s) is %s', (firmware, expected) => {
    expect(isLtpduFirmware(firmware)).toBe(expected);
  });

  // LV15 shows why the firmware is a parameter: its range differs between 4.0.0 and 5.0.0. An
  // unknown model gets 2700..6500.
  it.each([
    ['LV29K1', '', 2100, 6500],
    ['LV29K6', '', 2700, 6500],
    ['LV15', '4.0.0', 2127, 6535],
    ['LV15', '5.0.0', 2100, 6500],
    ['LV32K1', '', 2100, 6500],
    ['lv14', '', 1500, 4000],
    ['NOPE', '', 2700, 6500],
  ])('cctRangeOf(%s, %s) is %d..%d', (model, firmware, minCT, maxCT) => {
    expect(cctRangeOf(model, firmware)).toEqual({ minCT, maxCT });
  });

  it('fixturesOf gives TRKC01 a full back fixture and a white-only front, others one front fixture', () => {
    expect(fixturesOf('TRKC01')).toEqual([
      { id: 0, name: 'back', supportsCct: true, supportsHsv: true, supportsScenes: true },
      { id: 1, name: 'front', supportsCct: true, supportsHsv: false, supportsScenes: false },
    ]);
    expect(fixturesOf('UNKNOWN').map((f) => [f.id, f.name])).toEqual([[0, 'front']]);
  });
});

/**
 * Tag, two length bytes with the high one first, then the value: tlv(3, 0, 0, 0, 7) gives 3 0 4 0
 * 0 0 7. The result is flat, so entries nest by spreading.
 */
const tlv = (tag: number, ...bytes: number[]): number[] => [
  tag,
  bytes.length >> 8,
  bytes.length & 0xff,
  ...bytes,
];

describe('cloud scenes of binary-scene devices', () => {
  const staticScene = {
    animName: 'A',
    animType: 'static',
    animData: '2 0 1 255 0 0 0 5 2 1 0 9 0 0 5',
    palette: [{ hue: 10, saturation: 50, brightness: 60 }],
    basicaId: 7,
    version: '2.0',
  };

  it('encodes a static scene: red 255 as 254, a gap index as one byte 255', () => {
    // Index 1 has no colour in the scene, so a lone 255 stands between 254 0 0 and 0 9 0. Lowering
    // red 255 to 254 keeps a colour's first byte distinct from that gap mark.
    const expected = [
      ...tlv(3, 0, 0, 0, 7),
      ...tlv(4, 0xff, 0x03, 0, 0),
      ...tlv(5, 0x41),
      ...tlv(6, ...tlv(1, 0), ...tlv(2, 0, 10, 50, 60)),
      ...tlv(7),
      ...tlv(9, ...tlv(1, 1), ...tlv(2, 254, 0, 0, 255, 0, 9, 0), ...tlv(3, 1)),
      ...tlv(11, 255),
    ];
    const scene = new Effect(staticScene).toCloudSyncScene(true);
    expect(scene).toEqual({
      data: bytesToBase64(Uint8Array.from(expected)),
      effectId: '7',
      name: 'A',
      version: 2,
    });
  });

  it('matches the main process’s bare encoding byte for byte', () => {
    const record = {
      animName: 'Flowing',
      animType: 'plugin',
      palette: [
        { hue: 300, saturation: 100, brightness: 50 },
        { hue: 20, saturation: 10, brightness: 90 },
      ],
      pluginUuid: '027842e4-e1d6-4a4c-a731-be74a1ebd4cf',
      pluginOptions: [
        { name: 'transTime', value: 30 },
        { name: 'linDirection', value: 'up' },
        { name: 'loop', value: 'not a flag' },
      ],
      basicaId: 12,
      duration: 4,
      fixtureIds: [0, 1],
      version: '2.0',
    };
    const main = bytesToBase64(MainProcessEffectV2.fromEffectV1(record as never).toTlv(true));
    expect(new Effect(record).toCloudSyncScene(true).data).toBe(main);
  });

  it('gives a scene whose plugin has no numeric id (pulse) the default motion, Random', () => {
    const v2 = EffectV2.fromEffectV1({
      animName: 'p',
      animType: 'plugin',
      pluginUuid: motionCatalogue.find((m) => m.key === 'pulse')?.uuid,
    } as never);
    expect(v2.motion.name).toBe('Random');
  });

  it('writes the JSON members in order for other devices', () => {
    const scene = new Effect({
      ...staticScene,
      basicaId: undefined,
      pluginType: 'color',
    }).toCloudSyncScene(false);
    // Without a `basicaId` the name serves as the effect id.
    expect(scene.effectId).toBe('A');
    expect(scene.version).toBe(1);
    // Comparing the key list as an array makes the member order part of the test.
    expect(Object.keys(JSON.parse(scene.data))).toEqual([
      'animData',
      'animName',
      'animType',
      'colorType',
      'palette',
      'pluginOptions',
      'pluginType',
      'pluginUuid',
      'version',
    ]);
  });
});
