/*
 * Pins the byte layout of packed scenes and the JSON form of strip effects. Encoder output is
 * split back into records and compared as hex, while the decoders are fed hand-written bytes, so a
 * mistake shared by both directions would still show. A round trip then joins the two halves, and
 * fuzzed input checks that the decoders neither throw nor grow their output without limit.
 * Expected option lists and UUIDs come from two small helpers and the motion catalogue, so a
 * changed catalogue default shows up here as a changed byte.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBasicaEffect,
  decodeBasicaPalette,
  decodeBasicaSceneMetadata,
  encodeBasicaScene,
  toOneDEffectJson,
} from './basica-scenes.js';
import { motionByKey } from './motions.js';
import { readShortTlvs } from './tlv.js';
import type { EffectV1 } from './effect-v1.js';
import { FUZZ_RUNS, fuzzInputs, hex, toHex } from './test-support/fuzz.js';

/**
 * The non-null assertions make a key that the catalogue lacks fail at once, instead of comparing
 * against undefined.
 */
const uuid = (key: string) => motionByKey(key)!.uuid!;
/**
 * Keeps the order of the object's keys, and toEqual compares arrays by position, so the expected
 * objects below also fix the order in which options are decoded.
 */
const opts = (o: Record<string, unknown>) => Object.entries(o).map(([name, value]) => ({ name, value }));

/**
 * Gives one "type: hex" string per record in wire order, so index 0 is the metadata and index 1
 * the palette.
 */
function parts(bytes: Uint8Array): string[] {
  return [...readShortTlvs(bytes)].map((t) => `${t.type}: ${toHex(t.value)}`);
}

describe('encodeBasicaScene', () => {
  // Each row lists scene number, motion code, transTime and then the motion's own bytes. Stripes
  // has no delay byte: 04 06 18 00 19 is scene 4, code 6, time 24, direction left, segment 25.
  // Out-of-range values differ by option: transTime 300 clamps to FF, while mainColorProb 300
  // wraps to 2C, since 300 - 256 = 44. An unusable value such as an object gives way to the
  // default 24.
  it.each<[string, EffectV1, number, string]>([
    [
      'fade',
      { pluginUuid: uuid('fade'), pluginOptions: opts({ transTime: 10, delayTime: 0, loop: true }) },
      3,
      '03 01 0A 00 01',
    ],
    [
      'stripes',
      { pluginUuid: uuid('stripes'), pluginOptions: opts({ linDirection: 'left', segment: 25 }) },
      4,
      '04 06 18 00 19',
    ],
    ['flow with defaults', { pluginUuid: uuid('flow') }, 1, '01 05 18 18 00 01'],
    [
      'flow unknown direction',
      { pluginUuid: uuid('flow'), pluginOptions: opts({ linDirection: 'sideways' }) },
      1,
      '01 05 18 18 01 01',
    ],
    ['highlight', { pluginUuid: uuid('highlight'), pluginOptions: opts({ mainColorProb: 300 }) }, 2, '02 03 18 0F 2C'],
    ['random', { pluginUuid: uuid('random') }, 9, '09 02 18 00'],
    ['unknown uuid plays random', { pluginUuid: uuid('wheel') }, 9, '09 02 18 00'],
    ['no uuid', {}, 255, 'FF 02 18 00'],
    ['transTime 300', { pluginUuid: uuid('random'), pluginOptions: opts({ transTime: 300 }) }, 1, '01 02 FF 00'],
    ['transTime 12.6', { pluginUuid: uuid('random'), pluginOptions: opts({ transTime: 12.6 }) }, 1, '01 02 0D 00'],
    ['negative delay', { pluginUuid: uuid('random'), pluginOptions: opts({ delayTime: -5 }) }, 1, '01 02 18 00'],
    [
      'non-scalar option value',
      { pluginUuid: uuid('random'), pluginOptions: opts({ transTime: { x: 1 } }) },
      1,
      '01 02 18 00',
    ],
  ])('%s', (_n, effect, scene, meta) => {
    expect(parts(encodeBasicaScene(effect, scene))[0]).toBe(`1: ${meta}`);
  });

  // The full-scale colour packs as 360 << 14 = 5A0000, 100 << 7 = 3200 and 100 = 64, together 5A
  // 32 64 after the count byte.
  it('packs colours and cuts the palette to 7', () => {
    const one = encodeBasicaScene({ palette: [{ hue: 360, saturation: 100, brightness: 100 }] }, 1);
    expect(parts(one)[1]).toBe('2: 01 5A 32 64');
    const nine = encodeBasicaScene(
      { palette: Array.from({ length: 9 }, (_, i) => ({ hue: i, saturation: 1, brightness: 2 })) },
      1,
    );
    const palette = [...readShortTlvs(nine)][1].value;
    // The count byte must state the shortened length, or a decoder would read entries that were
    // never written.
    expect(palette[0]).toBe(7);
    expect(palette.length).toBe(1 + 21);
  });

  // Bit 23 of an entry marks a repeat and makes the decoder take one more byte. An unclamped hue
  // of 600 would shift to 960000 and set that bit, putting every later entry out of step.
  it('never sets the repeat bit, even for out-of-range colours', () => {
    const bytes = encodeBasicaScene({ palette: [{ hue: 600, saturation: 300, brightness: -4 }, {}] }, 1);
    const palette = [...readShortTlvs(bytes)][1].value;
    expect(toHex(palette)).toBe('02 5A 32 00 00 00 00');
    expect(decodeBasicaPalette(palette)).toEqual([
      { hue: 360, saturation: 100, brightness: 0 },
      { hue: 0, saturation: 0, brightness: 0 },
    ]);
  });
});

describe('decodeBasicaSceneMetadata', () => {
  it('reads a flow scene', () => {
    expect(decodeBasicaSceneMetadata(hex('05 05 18 18 01 00'))).toEqual({
      effectId: 5,
      pluginUuid: uuid('flow'),
      pluginOptions: opts({ transTime: 24, delayTime: 24, linDirection: 'right', loop: false }),
    });
  });

  // Bytes that are absent take the motion's defaults, while bytes that are present but unknown do
  // not: direction 9 becomes 'right' although flow defaults to 'left', and loop byte 7 counts as
  // true. An unknown motion code still yields its two times, with an empty UUID.
  it.each([
    ['unknown code 4', '07 04 0A 0B', '', { transTime: 10, delayTime: 11 }],
    ['missing code', '07', '', { transTime: 24, delayTime: 0 }],
    ['empty', '', '', { transTime: 24, delayTime: 0 }],
    ['fade without extras', '01 01', uuid('fade'), { transTime: 24, delayTime: 0, loop: true }],
    ['fade loop off', '01 01 05 06 00', uuid('fade'), { transTime: 5, delayTime: 6, loop: false }],
    ['flow without extras', '01 05', uuid('flow'), { transTime: 24, delayTime: 24, linDirection: 'left', loop: true }],
    [
      'flow unknown direction',
      '01 05 01 02 09 07',
      uuid('flow'),
      { transTime: 1, delayTime: 2, linDirection: 'right', loop: true },
    ],
    ['highlight', '01 03 01 02 50', uuid('highlight'), { transTime: 1, delayTime: 2, mainColorProb: 80 }],
    ['highlight default', '01 03', uuid('highlight'), { transTime: 24, delayTime: 15, mainColorProb: 40 }],
    ['stripes', '04 06 18 00 19', uuid('stripes'), { transTime: 24, linDirection: 'left', segment: 25 }],
    ['stripes default', '04 06', uuid('stripes'), { transTime: 24, linDirection: 'right', segment: 50 }],
  ])('%s', (_n, input, pluginUuid, options) => {
    const got = decodeBasicaSceneMetadata(hex(input));
    expect(got.pluginUuid).toBe(pluginUuid);
    expect(got.pluginOptions).toEqual(opts(options));
  });

  // The options stand in the order the decoder emits them and include each one stripes has.
  // Leaving one out would bring back a default and break the comparison.
  it('round-trips what the encoder writes', () => {
    const effect: EffectV1 = {
      pluginUuid: uuid('stripes'),
      pluginOptions: opts({ transTime: 40, linDirection: 'down', segment: 70 }),
      palette: [{ hue: 120, saturation: 50, brightness: 75 }],
    };
    // Four bytes stand in for the frame header, which the decoder skips without reading their
    // values.
    const reply = new Uint8Array([0x07, 0x04, 0x00, 0x00, ...encodeBasicaScene(effect, 6)]);
    expect(decodeBasicaEffect(reply)).toEqual({
      effectId: 6,
      pluginUuid: uuid('stripes'),
      pluginOptions: effect.pluginOptions,
      palette: [{ hue: 120, saturation: 50, brightness: 75 }],
    });
  });
});

describe('decodeBasicaPalette', () => {
  // DA is 5A with the top bit set, so the byte after the colour, 02, asks for two further copies,
  // three in all. The flag must not leak into the hue, which stays 360.
  it('repeats a colour whose entry has bit 23 set', () => {
    expect(decodeBasicaPalette(hex('01 DA 32 64 02'))).toEqual(
      Array(3).fill({ hue: 360, saturation: 100, brightness: 100 }),
    );
  });
  // The count promises two colours but only one byte follows. 5A alone still gives hue 360, and
  // the second entry is all zeros.
  it('reads missing bytes as 0', () => {
    expect(decodeBasicaPalette(hex('02 5A'))).toEqual([
      { hue: 360, saturation: 0, brightness: 0 },
      { hue: 0, saturation: 0, brightness: 0 },
    ]);
    expect(decodeBasicaPalette(new Uint8Array(0))).toEqual([]);
  });
});

describe('decodeBasicaEffect', () => {
  // A reply of just the header has no records, so the initial values come back unchanged.
  it('starts from empty values', () => {
    expect(decodeBasicaEffect(hex('07 04 00 00'))).toEqual({
      effectId: 0,
      palette: [],
      pluginOptions: [],
      pluginUuid: '',
    });
  });

  // At most 255 entries with 256 copies each bound the palette, and flow has the longest option
  // list with four. An exception from the decoder fails the test too.
  it('survives random and mutated replies with bounded output', () => {
    const sample = new Uint8Array([7, 4, 0, 0, ...encodeBasicaScene({ pluginUuid: uuid('flow'), palette: [{}] }, 3)]);
    let bad = 0;
    for (const input of fuzzInputs(5, FUZZ_RUNS, [sample])) {
      const r = decodeBasicaEffect(input);
      if (r.palette.length > 255 * 256 || r.pluginOptions.length > 4) bad++;
    }
    expect(bad).toBe(0);
  });
});

describe('metadata and palette decoders', () => {
  // Both decoders get the same bytes whatever record they belong to. The second sample holds a
  // repeat byte of FF, which expands one entry to 256 colours.
  it('survive random input with bounded output', () => {
    let bad = 0;
    for (const input of fuzzInputs(23, FUZZ_RUNS, [hex('05 05 18 18 01 00'), hex('02 DA 32 64 FF 5A 32 64')])) {
      const meta = decodeBasicaSceneMetadata(input);
      const palette = decodeBasicaPalette(input);
      if (meta.pluginOptions.length > 4 || palette.length > 255 * 256) bad++;
    }
    expect(bad).toBe(0);
  });
});

// Twelve colours exceed the limit of ten, and the option carries extra fields, so both the cut and
// the stripping have something to remove.
describe('toOneDEffectJson', () => {
  const base: EffectV1 = {
    animName: 'Sunset',
    animType: 'plugin',
    colorType: 'HSB',
    pluginType: 'color',
    pluginUuid: uuid('fade'),
    pluginOptions: [{ name: 'transTime', value: 5, type: 'int', minValue: 1 }],
    palette: Array.from({ length: 12 }, (_, i) => ({ hue: i, saturation: 100, brightness: 100 })),
    duration: 5000,
  };

  it('cuts the palette to 10, keeps only name and value of the options and carries the duration', () => {
    const json = toOneDEffectJson(base);
    // Comparing the key list also proves that hexPalette is absent, not merely undefined.
    expect(Object.keys(json)).toEqual([
      'animName',
      'animType',
      'colorType',
      'pluginOptions',
      'pluginType',
      'pluginUuid',
      'palette',
      'effectDurationMs',
    ]);
    expect(json.palette).toHaveLength(10);
    expect(json.pluginOptions).toEqual([{ name: 'transTime', value: 5 }]);
    expect(json.effectDurationMs).toBe(5000);
  });

  // The base palette is still present here, so this shows that hex colours take precedence. The
  // undefined duration must leave no key behind, which the `in` check catches where a value
  // comparison would not.
  it('sends the hex palette instead of the palette when there is one', () => {
    const json = toOneDEffectJson({ ...base, duration: undefined, hexPalette: Array(11).fill('#FF0000') });
    expect(json.palette).toBeUndefined();
    expect(json.hexPalette).toHaveLength(10);
    expect('effectDurationMs' in json).toBe(false);
  });
});
