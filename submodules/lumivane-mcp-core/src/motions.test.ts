/*
 * Pins the fixed motion data and its lookup functions to exact values. The catalogue is checked
 * first for counts, order, sample rows and option ranges, then the id, uuid, option name and
 * default lookups built on it. The option catalogue and the plugin records follow, and the plugin
 * checks go back through the motion lookups, because a plugin takes its uuid from the catalogue.
 * The tests share no mutable state, so they can run in any order, and a deliberate data change
 * needs the matching literal changed here.
 */
import { describe, expect, it } from 'vitest';
import {
  builtInMotionPlugins,
  canonicalOptionName,
  isUntaggedOption,
  motionByKey,
  motionCatalogue,
  motionKeyForId,
  motionKeyForUuid,
  motionOptionCatalogue,
  motionOptionDefault,
  motionOptionNameForTag,
  staticMotionId,
  streamControlOptionNames,
} from './motions.js';

describe('motion catalogue', () => {
  // Three motions have no id (colorpop, pulse, stripes) and three others have no uuid
  // (explodewheel, heartbeat, radialpulse), so both counts are 25 - 3 = 22.
  it('holds 25 motions in key order; ids are multiples of 65536', () => {
    const keys = motionCatalogue.map((m) => m.key);
    expect(keys).toHaveLength(25);
    // sort() reorders in place, so a copy is sorted; sorting `keys` itself would make the
    // comparison pass for any order.
    expect([...keys].sort()).toEqual(keys);
    for (const m of motionCatalogue) if (m.id !== undefined) expect(m.id % 65536).toBe(0);
    expect(motionCatalogue.filter((m) => m.id !== undefined)).toHaveLength(22);
    expect(motionCatalogue.filter((m) => m.uuid !== undefined)).toHaveLength(22);
  });

  // Sample rows cover entries with both identifiers, with no id (colorpop) and with no uuid
  // (explodewheel, radialpulse).
  it.each([
    ['bounce', 0x000e0000, 'db8ce916-88de-484f-bdbb-afd732053105', 'Bounce', 'color'],
    ['colorpop', undefined, 'e8b69f65-df13-480b-a949-db1bbc9a1cde', 'Colour Pop', 'rhythm'],
    ['explodewheel', 0x00070000, undefined, 'Explode Wheel', 'color'],
    ['juggle', 0x00080000, '29929fc2-6905-41c0-a7d7-1582a8c11f17', 'Juggle', 'color'],
    ['radialpulse', 0x00160000, undefined, 'Radial Pulse', 'color'],
    ['streakingnotes', 0x00120000, '337784c0-6c98-447a-8a9f-fc6ac44a8024', 'Streaking Notes', 'rhythm'],
    ['wheel', 0x00060000, '6970681a-20b5-4c5e-8813-bdaebc4ee4fa', 'Wheel', 'color'],
  ])('%s', (key, id, uuid, title, type) => {
    const m = motionByKey(key)!;
    expect([m.key, m.id, m.uuid, m.title, m.type]).toEqual([key, id, uuid, title, type]);
  });

  it('keeps the options in the given order with their ranges', () => {
    // toEqual ignores the order of keys within an option but not the order of the options in the
    // array.
    expect(motionByKey('stripes')!.options).toEqual([
      { name: 'linDirection', defaultValue: 'right', values: ['left', 'right'] },
      { name: 'segment', defaultValue: 50, minValue: 0, maxValue: 100 },
      { name: 'transTime', defaultValue: 24, minValue: 1, maxValue: 600 },
    ]);
    expect(motionByKey('burst')!.options.map((o) => o.name)).toEqual(['delayTime', 'linDirection', 'transTime']);
    // Index 1 is linDirection, as the line above fixes. Burst takes the default direction list,
    // while stripes narrows it to two values.
    expect(motionByKey('burst')!.options[1].values).toEqual(['left', 'right', 'up', 'down', 'none']);
    expect(motionByKey('intertwine')!.options).toEqual([
      { name: 'blockSize', defaultValue: 1, minValue: 1, maxValue: 20 },
      { name: 'fadeOut', defaultValue: 1, minValue: 0, maxValue: 20 },
      { name: 'transTime', defaultValue: 10, minValue: 1, maxValue: 600 },
    ]);
    // A motion without options has an empty array, so callers can iterate without a check for
    // undefined.
    expect(motionByKey('radialsoundbar')!.options).toEqual([]);
  });

  it('shares the one soothing description between pulse and radialpulse', () => {
    // Both sides would be equal if both were undefined, so the next line also matches the actual
    // text.
    expect(motionByKey('pulse')!.description).toBe(motionByKey('radialpulse')!.description);
    expect(motionByKey('pulse')!.description).toMatch(/^The perfect dreamy animation/);
  });

  // Ids match exactly: 0x00010000 finds fade, but 1 finds nothing, as the number is neither
  // shifted nor masked. The static id is a valid constant without a catalogue entry.
  it.each([
    [0x000e0000, 'bounce'],
    [staticMotionId, undefined],
    [0xff030000, undefined],
    [0x00010000, 'fade'],
    [1, undefined],
  ])('motionKeyForId(%i) = %s', (id, key) => expect(motionKeyForId(id)).toBe(key));

  it('looks uuids up case-insensitively', () => {
    expect(motionKeyForUuid('E8B69F65-DF13-480B-A949-DB1BBC9A1CDE')).toBe('colorpop');
    expect(motionKeyForUuid('nope')).toBeUndefined();
  });

  // Covers trimming, case folding, the aliases and a name without a tag. 'speed' is undefined
  // because only the title of transTime says Speed, and titles are not looked up.
  it.each([
    ['  Direction ', 'linDirection'],
    ['FIREWORKSFADEOUT', 'fadeOut'],
    ['transtime', 'transTime'],
    ['bounceblocksize', 'blockSize'],
    ['fireworksBackgroundColor', 'enableBackgroundColor'],
    ['stretch', 'stretch'],
    ['speed', undefined],
    ['toString', undefined],
  ])('canonicalOptionName(%j) = %s', (name, want) => expect(canonicalOptionName(name)).toBe(want));

  // The 0 for fade and random shows that a falsy default survives the fallback. Those delays, like
  // the 15 of highlight, come from extraDefaults, while the 24 of flow is in its main options.
  it.each([
    ['fade', 'loop', true],
    ['fade', 'delayTime', 0],
    ['flow', 'delayTime', 24],
    ['flow', 'loop', true],
    ['highlight', 'delayTime', 15],
    ['random', 'delayTime', 0],
    ['juggle', 'loop', undefined],
    ['nope', 'loop', undefined],
  ])('motionOptionDefault(%s, %s) = %s', (key, name, want) => expect(motionOptionDefault(key, name)).toBe(want));
});

describe('option catalogue', () => {
  it('maps the 15 tags to names and knows the untagged options', () => {
    // 15 tagged options plus evolutionSpeed, scale, segment and stretch.
    expect(motionOptionCatalogue).toHaveLength(19);
    // Sixteen lookups cover tags 0 to 15; the leading undefined shows that tag 0 is not in use.
    expect(Array.from({ length: 16 }, (_, t) => motionOptionNameForTag(t))).toEqual([
      undefined,
      'transTime',
      'loop',
      'delayTime',
      'linDirection',
      'mainColorProb',
      'nColorsPerFrame',
      'fadeOut',
      'enableBackgroundColor',
      'blockSize',
      'streamControlVersion',
      'streamControlClientId',
      'streamControlGroupIndexing',
      'streamControlClientIp',
      'streamControlClientPort',
      'streamControlInactiveTimeout',
    ]);
    expect(isUntaggedOption('segment')).toBe(true);
    // An unknown name counts as untagged too, so true does not prove that the option exists.
    expect(isUntaggedOption('unknown')).toBe(true);
    expect(isUntaggedOption('transTime')).toBe(false);
    expect(streamControlOptionNames).toHaveLength(6);
  });

  it.each([
    ['transTime', 1, 'u16', 'int', 'Speed'],
    ['mainColorProb', 5, 'u8', 'int', 'First Colour Frequency'],
    ['streamControlGroupIndexing', 12, 'tlv', 'string', 'Stream Control Group Indexing'],
    ['streamControlClientIp', 13, 'str', 'string', 'Stream Control Client IP'],
    ['evolutionSpeed', undefined, undefined, 'number', 'Evolution Interval'],
  ])('%s', (name, tag, format, type, title) => {
    const o = motionOptionCatalogue.find((x) => x.name === name)!;
    expect([o.tag, o.format, o.type, o.title]).toEqual([tag, format, type, title]);
  });
});

describe('built-in motion plugins', () => {
  // Names are in alphabetical order by display name, which is why Racers sits between Pulse and
  // Random although its key is juggle.
  it('hold 17 records in order, all by Lumivane, with catalogue uuids', () => {
    expect(builtInMotionPlugins.map((p) => p.name)).toEqual([
      'Bounce',
      'Burst',
      'Color Pop',
      'Fade',
      'Fireworks',
      'Flow',
      'Highlight',
      'Intertwine',
      'Melt',
      'Organic',
      'Pulse',
      'Racers',
      'Random',
      'Roller Coaster',
      'Sound Bar',
      'Stripes',
      'Wheel',
    ]);
    for (const p of builtInMotionPlugins) {
      expect(p.author).toBe('Lumivane');
      // The reverse lookup must find a motion for each plugin, so a uuid that is missing from the
      // catalogue fails here.
      expect(motionKeyForUuid(p.uuid)).toBeDefined();
    }
  });

  it('keep their own values where they differ from the catalogue', () => {
    const highlight = builtInMotionPlugins.find((p) => p.name === 'Highlight')!;
    expect(highlight.features).toEqual(['touch', 'dynamicPalette']);
    // The catalogue gives mainColorProb a default of 40 for highlight; the plugin record has 80
    // and the type 'double'.
    expect(highlight.pluginConfig).toContainEqual({
      name: 'mainColorProb',
      type: 'double',
      minValue: 0,
      maxValue: 100,
      defaultValue: 80,
    });
    const racers = builtInMotionPlugins.find((p) => p.name === 'Racers')!;
    // Racers and Juggle are one motion under two names, joined by the uuid.
    expect(racers.uuid).toBe(motionByKey('juggle')!.uuid);
    const wheel = builtInMotionPlugins.find((p) => p.name === 'Wheel')!;
    // Differs from the catalogue entry, which has 4 colours in the range 2 to 20, direction 'left'
    // and no loop option.
    expect(wheel.pluginConfig).toEqual([
      { name: 'loop', type: 'bool', defaultValue: true },
      { name: 'transTime', type: 'int', minValue: 1, maxValue: 600, defaultValue: 24 },
      { name: 'nColorsPerFrame', type: 'int', minValue: 2, maxValue: 50, defaultValue: 2 },
      { name: 'linDirection', type: 'string', defaultValue: 'right', strings: ['left', 'right'] },
    ]);
    const organic = builtInMotionPlugins.find((p) => p.name === 'Organic')!;
    expect(organic.pluginConfig!.map((o) => [o.name, o.type, o.defaultValue])).toEqual([
      ['scale', 'double', 1],
      ['linDirection', 'string', 'none'],
      ['transTime', 'double', 24],
      ['evolutionSpeed', 'double', 1],
      ['stretch', 'double', 5],
    ]);
  });

  it('leave out the option list of Fireworks and Sound Bar and keep the trailing blank', () => {
    const fireworks = builtInMotionPlugins.find((p) => p.name === 'Fireworks')!;
    // An absent list means undefined here, unlike the empty array that a catalogue motion without
    // options has.
    expect(fireworks.pluginConfig).toBeUndefined();
    // The blank after the full stop is part of the stored text, so trimming the description would
    // break this.
    expect(fireworks.description.endsWith('song. ')).toBe(true);
    expect(builtInMotionPlugins.find((p) => p.name === 'Sound Bar')!.pluginConfig).toBeUndefined();
    expect(builtInMotionPlugins.find((p) => p.name === 'Stripes')!.tags).toEqual([]);
  });
});
