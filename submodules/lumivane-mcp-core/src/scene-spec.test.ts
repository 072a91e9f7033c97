import { describe, expect, it, vi } from 'vitest';
import { LumivaneError } from './errors.js';
import { encodeTlv, readTlvs } from './tlv.js';
import { motionByKey } from './motions.js';
import {
  animDataToStaticData,
  canonicalMotionName,
  clampColourByte,
  decodeEffectIds,
  decodeStaticDataTlv,
  effectV1ToScene,
  encodeEffectListTlv,
  encodeEffectTlv,
  encodeMotionOptionsTlv,
  encodePaletteTlv,
  encodeStaticDataTlv,
  hexPaletteColours,
  motionIdOf,
  normaliseJsonScenes,
  paletteFromStaticData,
  parseEffectData,
  parseEffectTlvResponse,
  parseMotionOptionsTlv,
  parsePaletteTlv,
  pluginOfMotion,
  rgbToHsvInts,
  sceneCommandParams,
  sceneToEffectV1,
  staticDataToAnimData,
  type SceneSpec,
} from './scene-spec.js';
import {
  HsvPaletteInput,
  LooseStoredScene,
  MotionReference,
  SceneInput,
  SceneListOutput,
  StoredScene,
  motionReferenceMessage,
} from './scene-schemas.js';
import { hex } from './test-support/scene-fakes.js';

const FADE_UUID = motionByKey('fade')?.uuid as string;

function fields(bytes: Uint8Array): Map<number, Uint8Array> {
  return new Map(Array.from(readTlvs(bytes), (t) => [t.type, t.value]));
}

describe('encodeEffectTlv', () => {
  const scene: SceneSpec = {
    name: 'A',
    motionId: 'fade',
    palette: { type: 'HSV', colors: [{ h: 0, s: 100, v: 100 }] },
  };

  it('draws a random effect id within 1..0xFFFEFFFF when none is given, and keeps an explicit 0', () => {
    const spy = vi.spyOn(Math, 'random');
    try {
      spy.mockReturnValue(0);
      expect(hex(fields(encodeEffectTlv(scene)).get(3) as Uint8Array)).toBe('00 00 00 01');
      spy.mockReturnValue(0.9999999999);
      expect(hex(fields(encodeEffectTlv(scene)).get(3) as Uint8Array)).toBe('FF FE FF FF');
    } finally {
      spy.mockRestore();
    }
    expect(hex(fields(encodeEffectTlv({ ...scene, effectId: 0 })).get(3) as Uint8Array)).toBe('00 00 00 00');
  });

  it('writes the fields in order, and no palette, options or motion when the scene has none', () => {
    const bytes = encodeEffectTlv({ ...scene, effectId: 7, motionOptions: { transTime: 5 }, duration: 3000 });
    expect(Array.from(readTlvs(bytes), (t) => t.type)).toEqual([3, 4, 5, 6, 7, 11, 12]);
    expect(Array.from(readTlvs(encodeEffectTlv({ effectId: 1 })), (t) => t.type)).toEqual([3, 11]);
  });

  it('ends with all fixtures and a 3000 ms duration', () => {
    const bytes = encodeEffectTlv({ ...scene, effectId: 1, duration: 3000 });
    expect(hex(bytes).endsWith('0B 00 01 FF 0C 00 04 00 00 0B B8')).toBe(true);
  });

  it('gives a static scene the static motion and refuses one without the zone size', () => {
    const pixels = [{ id: 0, r: 1, g: 2, b: 3 }];
    const bytes = encodeEffectTlv({ effectId: 1, staticData: pixels, ledsPerZone: 2 });
    expect(hex(fields(bytes).get(4) as Uint8Array)).toBe('FF 03 00 00');
    expect(() => encodeEffectTlv({ effectId: 1, staticData: pixels })).toThrow(
      new LumivaneError("This static scene is missing the device's zone size, so it cannot be encoded."),
    );
  });

  it('encodes palettes by type', () => {
    expect(hex(encodePaletteTlv({ type: 'hsv', colors: [{ h: 300, s: 100, v: 50 }] }))).toBe(
      '06 00 0B 01 00 01 00 02 00 04 01 2C 64 32',
    );
    expect(hex(encodePaletteTlv({ type: 'CT', colors: [{ ct: 2700, brightness: 80 }] }))).toBe(
      '06 00 0A 01 00 01 01 02 00 03 0A 8C 50',
    );
    expect(hex(encodePaletteTlv({ type: 'XYZ', colors: [{ r: 1 }] }))).toBe('06 00 07 01 00 01 00 02 00 00');
  });

  it('encodes static data by index with gaps, clamped colours and the zone size', () => {
    const bytes = encodeStaticDataTlv(
      [
        { id: 0, r: 255, g: 10, b: 10 },
        { id: 3, r: 1, g: 2, b: 3 },
      ],
      2,
    );
    expect(hex(bytes)).toBe('09 00 13 01 00 01 01 02 00 08 FE 0A 0A FF FF 01 02 03 03 00 01 02');
    const back = decodeStaticDataTlv((readTlvs(bytes).next().value as { value: Uint8Array }).value);
    expect(back).toEqual({
      staticData: [
        { id: 0, r: 254, g: 10, b: 10 },
        { id: 3, r: 1, g: 2, b: 3 },
      ],
      ledsPerZone: 2,
    });
  });

  it('refuses a static id too large for one scene before allocating its data', () => {
    expect(() => encodeStaticDataTlv([{ id: 1e9, r: 0, g: 0, b: 0 }], 1)).toThrow(RangeError);
  });
});

describe('encodeMotionOptionsTlv', () => {
  it('writes an alias under its canonical tag', () => {
    expect(hex(encodeMotionOptionsTlv({ Direction: 'left' }))).toBe(
      '07 00 0E 01 00 0B 02 00 01 04 03 00 04 6C 65 66 74',
    );
  });

  it.each([
    [{ stretch: 2 }, 'The "stretch" option is only available on Lattiva and USB devices.'],
    [
      { streamControlGroupIndexing: 1 },
      'The "streamControlGroupIndexing" option carries a nested structure that this API cannot build.',
    ],
    [{ sparkle: 1 }, '"sparkle" is not a supported motion option.'],
  ])('refuses %o', (options, message) => {
    expect(() => encodeMotionOptionsTlv(options)).toThrow(new LumivaneError(message));
  });

  it('round-trips u16, u8, bool and text values', () => {
    const bytes = encodeMotionOptionsTlv({ transTime: 600, mainColorProb: 40, loop: true, linDirection: 'up' });
    const value = (readTlvs(bytes).next().value as { value: Uint8Array }).value;
    expect(parseMotionOptionsTlv(value)).toEqual({ transTime: 600, mainColorProb: 40, loop: true, linDirection: 'up' });
  });
});

describe('motion references', () => {
  it.each([
    ['0xFF030000', 4278386688],
    ['fade', 65536],
    [' FADE ', 65536],
    ['123', 123],
    [FADE_UUID.toUpperCase(), 65536],
  ])('motionIdOf(%s) = %d', (ref, id) => {
    expect(motionIdOf(ref)).toBe(id);
  });

  it.each([
    ['colorpop', '"colorpop" is only available on Lattiva and USB devices.'],
    ['wobble', '"wobble" is not a known motion.'],
  ])('motionIdOf(%s) fails', (ref, message) => {
    expect(() => motionIdOf(ref)).toThrow(new LumivaneError(message));
  });

  it('names motions from keys, uuids and ids', () => {
    expect(canonicalMotionName(0x00010000)).toBe('fade');
    expect(canonicalMotionName('0x00060000')).toBe('wheel');
    expect(canonicalMotionName(FADE_UUID)).toBe('fade');
    expect(canonicalMotionName('nothing')).toBeUndefined();
  });

  it('gives the plugin of a motion, an unknown uuid as a colour plugin, and refuses the rest', () => {
    expect(pluginOfMotion('fade')).toEqual({ type: 'color', uuid: FADE_UUID });
    const unknown = '11111111-2222-3333-4444-555555555555';
    expect(pluginOfMotion(unknown.toUpperCase())).toEqual({ type: 'color', uuid: unknown });
    expect(() => pluginOfMotion('explodewheel')).toThrow(
      new LumivaneError('Motion "explodewheel" is not supported on Lattiva or USB devices.'),
    );
  });
});

describe('decoding', () => {
  it('reads the motion id as hex text and names it', () => {
    const fade = parseEffectData(encodeTlv(4, Uint8Array.of(0, 1, 0, 0)));
    expect(fade.motionId).toBe('0x00010000');
    expect(fade.motionName).toBe('fade');
    expect(parseEffectData(encodeTlv(4, Uint8Array.of(0xff, 3, 0, 0))).motionName).toBe('static');
    expect(parseEffectData(encodeTlv(4, Uint8Array.of(0, 0x63, 0, 0))).motionName).toBe('');
    expect(() => parseEffectData(encodeTlv(4, Uint8Array.of(0, 1)))).toThrow(RangeError);
  });

  it('starts from defaults and reads ids of any length', () => {
    expect(parseEffectData(new Uint8Array(0))).toEqual({
      effectId: 0,
      fixtureIds: [],
      motionId: '',
      motionName: '',
      motionOptions: {},
      name: '',
      palette: { colors: [], type: null },
    });
    expect(parseEffectData(encodeTlv(3, Uint8Array.of(1, 0))).effectId).toBe(256);
  });

  it('round-trips a stored scene', () => {
    const scene: SceneSpec = {
      effectId: 77,
      name: 'Relax',
      motionId: 'flow',
      palette: { type: 'HSV', colors: [{ h: 10, s: 20, v: 30 }] },
      motionOptions: { linDirection: 'left', transTime: 30 },
      duration: 10000,
    };
    expect(parseEffectData(encodeEffectTlv(scene))).toEqual({
      effectId: 77,
      name: 'Relax',
      motionId: '0x00020000',
      motionName: 'flow',
      palette: { type: 'HSV', colors: [{ h: 10, s: 20, v: 30 }] },
      motionOptions: { linDirection: 'left', transTime: 30 },
      duration: 10000,
      fixtureIds: [255],
    });
  });

  it('parses the top-level items of a response', () => {
    expect(parseEffectTlvResponse(encodeTlv(8, Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 2, 9)))).toEqual({
      effectIds: [1, 2],
    });
    expect(parseEffectTlvResponse(encodeTlv(99, Uint8Array.of(0xab)))).toEqual({ raw: 'AB', type: 99 });
    const two = new Uint8Array([
      ...encodeTlv(2, encodeTlv(5, Uint8Array.of(0x41))),
      ...encodeTlv(2, new Uint8Array(0)),
    ]);
    const parsed = parseEffectTlvResponse(two);
    expect(Array.isArray(parsed) && parsed.length).toBe(2);
    const list = parseEffectTlvResponse(
      encodeEffectListTlv([
        { effectId: 1, name: 'x' },
        { effectId: 2, name: 'y' },
      ]),
    );
    expect(!Array.isArray(list) && 'effectList' in list && list.effectList.map((s) => s.name)).toEqual(['x', 'y']);
  });

  it('reads effect ids from the first TLV whatever its tag', () => {
    expect(decodeEffectIds(new Uint8Array(0))).toEqual([]);
    expect(decodeEffectIds(encodeTlv(1, Uint8Array.of(0, 0, 0, 5, 1)))).toEqual([5]);
  });

  it('reads palettes leniently', () => {
    const data = (type: number, bytes: number[]) =>
      new Uint8Array([...encodeTlv(1, Uint8Array.of(type)), ...encodeTlv(2, Uint8Array.from(bytes))]);
    expect(parsePaletteTlv(data(0, [1, 0x2c, 100, 50, 9]))).toEqual({
      type: 'HSV',
      colors: [{ h: 300, s: 100, v: 50 }],
    });
    expect(parsePaletteTlv(data(2, [1, 2, 3]))).toEqual({ type: 'RGB', colors: [{ r: 1, g: 2, b: 3 }] });
    expect(parsePaletteTlv(data(7, [1, 2, 3]))).toEqual({ type: 7, colors: [] });
    expect(parsePaletteTlv(encodeTlv(2, Uint8Array.of(1, 2, 3, 4)))).toEqual({ type: null, colors: [] });
  });

  it('keeps options of unknown tags as bytes named by their tag, and reads any non-zero bool as true', () => {
    const element = (tag: number, value: number[]) =>
      encodeTlv(1, new Uint8Array([...encodeTlv(2, Uint8Array.of(tag)), ...encodeTlv(3, Uint8Array.from(value))]));
    const bytes = new Uint8Array([...element(2, [7]), ...element(42, [9]), ...element(1, [5])]);
    expect(parseMotionOptionsTlv(bytes)).toEqual({ loop: true, opt42: 9, transTime: 0 });
  });
});

describe('JSON scene conversions', () => {
  it('turns a JSON scene of a known plugin into a scene', () => {
    const effect = { pluginUuid: FADE_UUID, palette: [{ hue: 10, saturation: 20, brightness: 30 }] };
    expect(effectV1ToScene(effect)).toEqual({
      motionName: 'fade',
      motionId: '0x00010000',
      palette: { type: 'HSV', colors: [{ h: 10, s: 20, v: 30, probability: 0 }] },
    });
    expect(effectV1ToScene({ ...effect, hexPalette: ['#FF0000'] }).palette).toEqual({
      type: 'HSV',
      colors: [{ h: 0, s: 100, v: 100, probability: 0 }],
    });
  });

  it('keeps an unknown plugin uuid, reads CT palettes, options and static text', () => {
    const scene = effectV1ToScene({
      animName: 'Warm',
      pluginUuid: 'abc',
      colorType: 'ct',
      palette: [{ ct: 2700 }],
      pluginOptions: [
        { name: 'direction', value: 'left' },
        { name: 'linDirection', value: 'right' },
      ],
      animType: 'STATIC',
      animData: '1 4 1 10 20 30 0 5',
    });
    expect(scene).toEqual({
      name: 'Warm',
      pluginUuid: 'abc',
      palette: { type: 'CT', colors: [{ brightness: 100, ct: 2700, probability: 0 }] },
      motionOptions: { linDirection: 'right' },
      staticData: [{ id: 4, r: 10, g: 20, b: 30 }],
    });
  });

  it('writes a JSON scene from a scene', () => {
    expect(sceneToEffectV1({ palette: { type: 'RGB', colors: [{ r: 0, g: 0, b: 255 }] } })).toMatchObject({
      colorType: 'HSB',
      palette: [{ hue: 240, saturation: 100, brightness: 100, probability: 0 }],
    });
    expect(sceneToEffectV1({ palette: { type: 'CT', colors: [{ ct: 2700.4 }] } }).palette).toEqual([
      { ct: 2700, brightness: 100, probability: 0 },
    ]);
    const effect = sceneToEffectV1({ name: 'S', motionId: 'fade', motionOptions: { Direction: 'left' }, duration: 10 });
    expect(effect).toEqual({
      version: '2.0',
      animName: 'S',
      animType: 'plugin',
      colorType: 'HSB',
      palette: [],
      pluginType: 'color',
      pluginUuid: FADE_UUID,
      pluginOptions: [{ name: 'linDirection', value: 'left' }],
      animData: '',
      duration: 10,
    });
    expect(sceneToEffectV1({ staticData: [{ id: 0, r: 200, g: 0, b: 0 }], motionId: 'fade' })).toMatchObject({
      animType: 'static',
      animData: '1 0 1 200 0 0 0 5',
      pluginUuid: '',
    });
  });

  it('leaves out animName only for displayTemp', () => {
    expect(sceneCommandParams({ name: 'S' })).toHaveProperty('animName', 'S');
    expect(sceneCommandParams({ name: 'S' }, 'display')).toHaveProperty('animName', 'S');
    expect(sceneCommandParams({ name: 'S' }, 'displayTemp')).not.toHaveProperty('animName');
  });

  it('normalises the requestAll reply', () => {
    const reply = { animations: [{ animName: 'A', pluginUuid: FADE_UUID }], other: 1 };
    expect(normaliseJsonScenes(reply)).toEqual({
      animations: [{ name: 'A', motionName: 'fade', motionId: '0x00010000' }],
      other: 1,
    });
    expect(normaliseJsonScenes({ animName: 'B' })).toEqual({ name: 'B' });
    expect(normaliseJsonScenes('x')).toBe('x');
    expect(normaliseJsonScenes({ other: 1 })).toEqual({ other: 1 });
  });
});

describe('colour and static helpers', () => {
  it('converts RGB to whole HSV numbers', () => {
    expect(rgbToHsvInts(255, 0, 0)).toEqual({ h: 0, s: 100, v: 100 });
    expect(rgbToHsvInts(255, 0, 128)).toEqual({ h: 330, s: 100, v: 100 });
    expect(rgbToHsvInts(0, 0, 0)).toEqual({ h: 0, s: 0, v: 0 });
  });

  it('reads hex palettes, skipping entries that do not parse', () => {
    expect(hexPaletteColours(['00FF00', '#zz', 3])).toEqual([{ h: 120, s: 100, v: 100, probability: 0 }]);
    expect(hexPaletteColours('nope')).toEqual([]);
  });

  it('writes static scene text and reads it back', () => {
    expect(
      staticDataToAnimData([
        { id: 0, r: 200, g: 0, b: 0 },
        { id: 3, r: 0, g: 0, b: 200 },
      ]),
    ).toBe('2 0 1 200 0 0 0 5 3 1 0 0 200 0 5');
    expect(staticDataToAnimData([{ id: 1, r: 255, g: 10.6, b: -3 }])).toBe('1 1 1 254 11 0 0 5');
    expect(animDataToStaticData(' 2\t0 1 1 2 3 0 5\n1 1 x 2 3 0 5 9 ')).toEqual([{ id: 0, r: 1, g: 2, b: 3 }]);
    expect(clampColourByte(Number.NaN)).toBe(0);
  });

  it('takes a palette from the most frequent static colours', () => {
    const red = { r: 255, g: 0, b: 0 };
    const blue = { r: 0, g: 0, b: 255 };
    const pixels = [
      { id: 0, ...blue },
      { id: 1, ...red },
      { id: 2, ...red },
      { id: 3, ...red },
    ];
    expect(paletteFromStaticData(pixels, 1)).toEqual({ type: 'HSV', colors: [{ h: 0, s: 100, v: 100 }] });
    expect(paletteFromStaticData(pixels, 5).colors).toEqual([
      { h: 0, s: 100, v: 100 },
      { h: 240, s: 100, v: 100 },
    ]);
    expect(paletteFromStaticData(pixels, 0).colors).toEqual([]);
  });
});

describe('tool schemas', () => {
  it('trims and lower-cases motion references and refuses other text', () => {
    expect(MotionReference.parse('  FADE ')).toBe('fade');
    expect(MotionReference.parse(FADE_UUID.toUpperCase())).toBe(FADE_UUID);
    const refused = MotionReference.safeParse('fade-in');
    expect(refused.success).toBe(false);
    expect(refused.error?.issues[0].message).toBe(motionReferenceMessage);
  });

  it('accepts a scene input and drops members it does not list', () => {
    const parsed = SceneInput.parse({
      name: 'A',
      motionId: 'Fade',
      palette: { type: 'HSV', colors: [{ h: 1, s: 2, v: 3 }] },
      ledsPerZone: 4,
      duration: 10,
    });
    expect(parsed).toEqual({
      name: 'A',
      motionId: 'fade',
      palette: { type: 'HSV', colors: [{ h: 1, s: 2, v: 3 }] },
      duration: 10,
    });
  });

  it.each([
    [{ duration: 0 }],
    [{ duration: 1.5 }],
    [{ staticData: [] }],
    [{ staticData: [{ id: 0, r: 256, g: 0, b: 0 }] }],
    [{ palette: { type: 'CT', colors: [{ h: 1, s: 1, v: 1 }] } }],
    [{ palette: { type: 'HSV', colors: [] } }],
    [{ motionId: 3 }],
  ])('refuses the scene input %o', (input) => {
    expect(SceneInput.safeParse(input).success).toBe(false);
  });

  it('refuses HSV colours out of range', () => {
    expect(HsvPaletteInput.safeParse({ type: 'HSV', colors: [{ h: 361, s: 0, v: 0 }] }).success).toBe(false);
  });

  it('describes stored scenes strictly for effect-V2 devices and loosely for the rest', () => {
    const stored = parseEffectData(encodeEffectTlv({ effectId: 5, name: 'A', motionId: 'fade', duration: 2 }));
    expect(StoredScene.parse({ ...stored, extra: 1 })).not.toHaveProperty('extra');
    expect(LooseStoredScene.parse({ name: 'B', pluginUuid: 'x', extra: 1 })).toHaveProperty('extra', 1);
    expect(SceneListOutput.safeParse({ effects: [stored, { name: 'B', animData: 'x' }] }).success).toBe(true);
  });
});
