/*
 * Exercises scene-protocol choice, the builders that turn names, motion ids, uuids or plugin
 * records into motion lists, the intersections, and the lookup of one motion. Expected uuids, ids
 * and titles are mostly read from the catalogue through motionByKey, so those checks follow
 * catalogue edits. Names, option names and limits written as literals do not follow, and need
 * changing by hand. The last groups feed lists from the builders into the intersection and lookup
 * functions, so a broken builder shows up there as well.
 */
import { describe, expect, it } from 'vitest';
import {
  findMotion,
  intersectCapabilities,
  intersectOptions,
  motionsFromMotionIds,
  motionsFromNames,
  motionsFromPlugins,
  motionsFromUuids,
  optionFromPluginConfig,
  sceneCapabilitiesOf,
  sceneProtocolOf,
  type MotionOptionSpec,
  type SceneCapabilities,
} from './capabilities.js';
import { concatBytes } from './bytes.js';
import { motionByKey, streamControlOptionNames } from './motions.js';
import { encodeTlv } from './tlv.js';
import { hex } from './test-support/fuzz.js';

describe('scene protocol', () => {
  // The 4.9.9 and 5.0.0 rows sit on both sides of the switch to effectV2. LV18 stays on ciBasica
  // even at 9.0.0, and an unknown model or unreadable firmware text falls through to ciBasica too.
  // The lower-case row pins that the model's case does not matter.
  it.each([
    ['LV13', '4.9.9', 'ciBasica'],
    ['LV15', '4.9.9', 'ciBasica'],
    ['LV15', '5.0.0', 'effectV2'],
    ['LV26K1', '4.9.9', 'ciOneD'],
    ['lv26k1', '5.0.0', 'effectV2'],
    ['LV32K1', '1.0.0', 'lxJson'],
    ['LV12', '12.4.1', 'lxJson'],
    ['LV18', '9.0.0', 'ciBasica'],
    ['NOPE', '5.0.0', 'ciBasica'],
    ['LV15', 'garbage', 'ciBasica'],
  ])('%s on %s is %s', (model, firmware, protocol) => {
    expect(sceneProtocolOf(model, firmware)).toBe(protocol);
  });

  it('assembles one device’s capabilities', () => {
    // An empty motion list is passed in and must come back as given, since this function adds the
    // model's limits but never looks motions up itself.
    expect(sceneCapabilitiesOf('LV26K1', '5.0.0', [])).toEqual({
      maxPaletteSize: 10,
      maxStoredScenes: 32,
      motions: [],
      paletteTypes: ['HSV'],
      sceneProtocol: 'effectV2',
      supportsStaticScenes: true,
    });
  });
});

describe('motions', () => {
  it('names the catalogue motions sorted, with extras and without stream-control options', () => {
    // The keys are deliberately out of order and include one the catalogue lacks, so both the
    // sorting and the silent skip of unknown keys are covered.
    const motions = motionsFromNames(['random', 'fade', 'nope', 'highlight']);
    expect(motions.map((m) => m.name)).toEqual(['fade', 'highlight', 'random']);
    for (const m of motions) {
      // The names are copied before sorting because sort reorders an array in place. The default
      // sort goes by code unit while the builder uses a collator; for the option names of these
      // motions the two must agree.
      expect(m.options.map((o) => o.name)).toEqual([...m.options.map((o) => o.name)].sort());
      expect(m.options.some((o) => streamControlOptionNames.includes(o.name))).toBe(false);
    }
    expect(motions[0].uuid).toBe(motionByKey('fade')?.uuid);
  });

  it('reads only the first TLV item of the motion ids, and no extras', () => {
    // 65536 is fade, 999 is no motion, and two bytes are left over.
    const ids = hex('00 01 00 00 00 00 03 E7 00 0F');
    // The id of burst is padded to eight hex digits to make a full 4-byte big-endian id. It is
    // valid, so burst would appear in the result if the reader went on to the second TLV item.
    const other = encodeTlv(1, hex(motionByKey('burst')?.id?.toString(16).padStart(8, '0') ?? ''));
    const motions = motionsFromMotionIds(concatBytes([encodeTlv(9, ids), other]));
    expect(motions.map((m) => m.name)).toEqual(['fade']);
    // This builder leaves the uuid out even though the catalogue has one for fade.
    expect(motions[0].uuid).toBeUndefined();
    const names = motions[0].options.map((o) => o.name);
    const extras = motionByKey('fade')?.extraDefaults.map((o) => o.name) ?? [];
    // Without this check the loop below would pass without testing anything if fade had no extras.
    expect(extras.length).toBeGreaterThan(0);
    for (const extra of extras) expect(names).not.toContain(extra);
    expect(names).toEqual(['transTime']);
    // An empty payload holds no TLV item at all, which gives an empty list and not an error.
    expect(motionsFromMotionIds(new Uint8Array(0))).toEqual([]);
  });

  it('looks uuids up case-insensitively and skips unknown ones', () => {
    const uuid = motionByKey('flow')?.uuid ?? '';
    expect(motionsFromUuids([uuid.toUpperCase(), '00000000-0000-0000-0000-000000000000']).map((m) => m.name)).toEqual([
      'flow',
    ]);
  });

  it('derives names of unknown plugins and maps option types', () => {
    // Three records: one unknown to the catalogue, one without a uuid, which is dropped, and one
    // that has just the uuid of fade and a type.
    const motions = motionsFromPlugins([
      {
        uuid: 'ABCDEF00-0000-0000-0000-000000000001',
        name: 'My Motion 2',
        type: 'Rhythm',
        pluginConfig: [
          { name: 'direction', type: 'string', defaultValue: 'left', strings: ['left', 'right'] },
          { name: 'speedy', type: 'double', defaultValue: 1.5, minValue: 0, maxValue: 3 },
          { name: 'noDefault', type: 'int' },
          { name: 'streamControlVersion', type: 'int', defaultValue: 2 },
        ],
      },
      { name: 'No uuid' },
      { uuid: motionByKey('fade')?.uuid, type: 'rhythm' },
    ]);
    // The unknown plugin's name is lower-cased and stripped to letters and digits, so "My Motion
    // 2" becomes "mymotion2". The known uuid takes its catalogue key instead.
    expect(motions.map((m) => m.name)).toEqual(['fade', 'mymotion2']);
    const mine = motions[1];
    // The type is compared exactly, so "Rhythm" with a capital counts as color, while the uuid is
    // lower-cased.
    expect(mine).toMatchObject({ title: 'My Motion 2', type: 'color', uuid: 'abcdef00-0000-0000-0000-000000000001' });
    // "direction" is renamed to its canonical option name, "double" maps to "number", "noDefault"
    // falls out for want of a default value, and the stream-control option is filtered out.
    expect(mine.options.map((o) => [o.name, o.type])).toEqual([
      ['linDirection', 'string'],
      ['speedy', 'number'],
    ]);
    expect(mine.options[0].values).toEqual(['left', 'right']);
    // With no name in the record, the title falls back to the catalogue's.
    expect(motions[0]).toMatchObject({ type: 'rhythm', title: motionByKey('fade')?.title });
  });

  // The first three rows are rejected entries, for which the optional chaining below yields
  // undefined. For an unmapped type the catalogue's type is used, and "int" when the option is
  // unknown, even if its default is a string as in the last row.
  it.each([
    [{ name: '', defaultValue: 1 }, undefined],
    [{ name: 'x' }, undefined],
    [null, undefined],
    [{ name: 'transTime', defaultValue: 3, type: 'weird' }, 'int'],
    [{ name: 'loop', defaultValue: true, type: 'weird' }, 'bool'],
    [{ name: 'custom', defaultValue: 'a', type: 'weird' }, 'int'],
  ])('plugin option %j has type %s', (entry, type) => {
    expect(optionFromPluginConfig(entry)?.type).toBe(type);
  });
});

/**
 * Builds an option without bounds or values; a test passes in just the fields it cares about.
 */
const opt = (name: string, extra: Partial<MotionOptionSpec> = {}): MotionOptionSpec => ({
  name,
  title: name,
  description: '',
  type: 'int',
  defaultValue: 1,
  ...extra,
});

describe('intersections', () => {
  it('narrows ranges, drops empty ones and filters values', () => {
    // For "a" the narrowed range would run from 30, the larger minimum, to 20, the smaller
    // maximum, so the option is dropped. "only" is missing from the second list. "transTime" ends
    // at the smaller maximum, 450, and keeps the first list's default, 500 and not 9.
    const result = intersectOptions([
      [
        opt('transTime', { minValue: 1, maxValue: 600, defaultValue: 500 }),
        opt('a', { minValue: 10, maxValue: 20 }),
        opt('d', { values: ['left', 'right', 'none'] }),
        opt('only'),
      ],
      [
        opt('transTime', { minValue: 1, maxValue: 450, defaultValue: 9 }),
        opt('a', { minValue: 30, maxValue: 40 }),
        opt('d', { values: ['left', 'right'] }),
      ],
    ]);
    expect(result).toEqual([
      opt('transTime', { minValue: 1, maxValue: 450, defaultValue: 500 }),
      opt('d', { values: ['left', 'right', 'none'].filter((v) => v !== 'none') }),
    ]);
  });

  it('keeps a bound that only one list has', () => {
    expect(intersectOptions([[opt('x')], [opt('x', { maxValue: 5 })]])).toEqual([opt('x', { maxValue: 5 })]);
  });

  const caps = (over: Partial<SceneCapabilities>): SceneCapabilities => ({
    maxPaletteSize: 20,
    maxStoredScenes: 50,
    motions: motionsFromNames(['fade', 'random']),
    paletteTypes: ['HSV'],
    supportsStaticScenes: true,
    sceneProtocol: 'lxJson',
    ...over,
  });

  it('gives the zero record for no devices and drops the protocol for one', () => {
    expect(intersectCapabilities([])).toEqual({
      maxPaletteSize: 0,
      maxStoredScenes: 0,
      motions: [],
      paletteTypes: [],
      supportsStaticScenes: false,
    });
    // Takes the protocol out of the expected record, because an intersection carries none even for
    // a single device.
    const { sceneProtocol: _drop, ...rest } = caps({});
    expect(intersectCapabilities([caps({})])).toEqual(rest);
  });

  it('keeps common motions, the smallest limits, and a uuid only when all agree', () => {
    // The names still match here but the uuid is gone, so fade must survive the intersection
    // without one.
    const other = caps({
      maxPaletteSize: 7,
      supportsStaticScenes: false,
      motions: motionsFromNames(['fade']).map((m) => ({ ...m, uuid: undefined })),
      sceneProtocol: 'ciBasica',
    });
    const result = intersectCapabilities([caps({}), other]);
    expect(result.maxPaletteSize).toBe(7);
    expect(result.supportsStaticScenes).toBe(false);
    expect(result.motions.map((m) => m.name)).toEqual(['fade']);
    expect(result.motions[0].uuid).toBeUndefined();
    expect(result.sceneProtocol).toBeUndefined();
  });
});

describe('findMotion', () => {
  const motions = motionsFromNames(['fade', 'flow', 'random']);
  const fade = motionByKey('fade');
  // The rows cover the forms a reference may take: a key with spaces and capitals, an upper-case
  // uuid, a hexadecimal id, a decimal id as text, and a plain number. The last one matches
  // nothing.
  it.each([
    ['  FADE  ', 'fade'],
    [(fade?.uuid ?? '').toUpperCase(), 'fade'],
    [`0x${(fade?.id ?? 0).toString(16)}`, 'fade'],
    [String(fade?.id), 'fade'],
    [fade?.id ?? 0, 'fade'],
    ['wobble', undefined],
  ])('%s finds %s', (reference, name) => {
    expect(findMotion(reference, motions)?.name).toBe(name);
  });

  it('matches a plugin name that the catalogue does not know', () => {
    // This uuid is not in the catalogue, so both lookups below must succeed by comparing with the
    // list itself.
    const plugins = motionsFromPlugins([{ uuid: 'aaaaaaaa-0000-0000-0000-000000000000', name: 'Zig' }]);
    expect(findMotion('ZIG', plugins)?.name).toBe('zig');
    expect(findMotion('AAAAAAAA-0000-0000-0000-000000000000', plugins)?.name).toBe('zig');
  });
});
