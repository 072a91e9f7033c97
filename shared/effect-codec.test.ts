/*
 * Pins the effect codec from three sides: exact bytes out of `EffectV2`, tolerance and failure
 * when bytes are read back, and conversion to and from the V1 record. Effects are mostly built
 * from `fadeA` or a local variation of it, then encoded, and either compared with hex text or
 * decoded again. `tlv` and `cat` assemble input by hand, and `walk` takes encoded bytes apart
 * without using the decoder under test. Later blocks cover option descriptions, stream control,
 * command frames and numbered scenes.
 */
import { describe, expect, it } from 'vitest';
import { motionByKey, motionCatalogue } from 'lumivane-mcp-core';
import {
  addEffect1DPayload,
  addEffectPayload,
  basicaEffectToV1,
  basicaSceneName,
  buildEffectMotionTable,
  currentEffectPayload,
  defaultEffectMotion,
  displayEffect1DPayload,
  displayEffectPayload,
  effectMotionForId,
  effectMotions,
  effectMotionsByUuid,
  EffectV2,
  enableStreamControlPayload,
  motionOptionsFromPluginOptions,
  motionPluginOf,
  optionFormatOf,
  PaletteType,
  pluginOptionsFromMotionOptions,
  setEffectPayload,
  staticEffectMotion,
  streamControlEffectMotion,
} from './effect-codec.js';
import { base64ToBytes, bytesToText, encodeSizedTlv } from './bytes.js';
import { FUZZ_RUNS, fuzzInputs, hex, toHex } from '../submodules/lumivane-mcp-core/src/test-support/fuzz.js';

/**
 * 0x00010000 is 65536, the number that appears as text wherever a V1 record names this motion.
 */
const fade = effectMotionForId(0x00010000)!;
/**
 * One tag byte, a two-byte big-endian length, then the value: `tlv(4, '00')` gives 04 00 01 00.
 */
const tlv = (tag: number, h: string) => encodeSizedTlv(tag, hex(h), { typeBytes: 1, lengthBytes: 2 });
const cat = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

/**
 * A new effect per call, so a test may change it freely. The id is left at its initial value,
 * which is encoded as 0.
 */
function fadeA(): EffectV2 {
  const e = new EffectV2();
  e.motion = fade;
  e.name = 'A';
  return e;
}

/**
 * 34 bytes in tag order: id 0, motion 65536, the name "A" (41), a palette with a type and no
 * colours, no motion options and no fixture ids. Empty fields are still written, with length 0.
 */
const FADE_A_BARE =
  '03 00 04 00 00 00 00 04 00 04 00 01 00 00 05 00 01 41 06 00 07 01 00 01 00 02 00 00 07 00 00 0B 00 00';

describe('motions of the codec', () => {
  it('lists static, stream control, then every catalogue motion with an id', () => {
    expect(effectMotions[0]).toBe(staticEffectMotion);
    expect(effectMotions[1]).toBe(streamControlEffectMotion);
    // Two built-in motions plus 22 from the catalogue.
    expect(effectMotions).toHaveLength(24);
    // 0xFF030000, and the stream-control id below is 0xFF020000. Both have the top bit set, so
    // signed 32-bit arithmetic would turn them negative.
    expect(staticEffectMotion.id).toBe(4278386688);
    expect(streamControlEffectMotion.id).toBe(4278321152);
    expect(defaultEffectMotion.name).toBe('Random');
    // Fewer than the 24 motions listed, so the UUID table cannot stand in for a lookup by id.
    expect(effectMotionsByUuid.size).toBe(19);
    const wheel = effectMotionForId(0x00060000)!;
    expect(wheel.name).toBe('Wheel');
    // The spread keeps the order of the defaults, which here is 4, 6, 1 and not ascending by tag.
    expect([...wheel.defaultOptions]).toEqual([
      [4, 'left'],
      [6, 4],
      [1, 24],
    ]);
    const stripesless = effectMotions.find((m) => m.name === 'Stripes');
    expect(stripesless).toBeUndefined();
  });

  // The default motion is the random one, so a catalogue without it must fail while the table is
  // built and not later at a lookup.
  it('fails to build without a random motion', () => {
    expect(() => buildEffectMotionTable(motionCatalogue.filter((m) => m.key !== 'random'))).toThrow(
      'The motion catalogue has no random motion.',
    );
  });

  // Each tag has one value format; tags 0 and 16 have none and give undefined.
  it.each([
    [1, 'u16'],
    [2, 'bool'],
    [4, 'str'],
    [5, 'u8'],
    [12, 'tlv'],
    [15, 'u16'],
    [16, undefined],
    [0, undefined],
  ])('optionFormatOf(%i) = %s', (tag, want) => expect(optionFormatOf(tag)).toBe(want));
});

describe('toTlv', () => {
  it('encodes a bare Fade "A"', () => {
    expect(toHex(fadeA().toTlv(true))).toBe(FADE_A_BARE);
  });

  // The bare fields take 34 bytes. The inner header adds 3, so the outer length is 37 and the
  // inner one 34.
  it('wraps in effectList and effectData, and parseList drops it for its id 0', () => {
    const wrapped = fadeA().toTlv();
    const n = hex(FADE_A_BARE).length;
    expect(toHex(wrapped)).toBe(toHex(cat(hex('01'), Uint8Array.of(0, n + 3, 2, 0, n), hex(FADE_A_BARE))));
    // Encoding accepts id 0, but decoding leaves such an effect out, so this pair does not
    // round-trip.
    expect(EffectV2.parseList(wrapped)).toEqual([]);
  });

  // Hue and colour temperature take two bytes and the other components one: 300 is 01 2C and 2700
  // is 0A 8C. The last case wraps, with 65537 and 257 becoming 1 and -1 becoming 255.
  it.each([
    [PaletteType.hsv, [{ h: 300, s: 100, v: 50 }], '01 2C 64 32'],
    [PaletteType.ct, [{ ct: 2700, brightness: 80 }], '0A 8C 50'],
    [PaletteType.rgb, [{ r: 1, g: 2, b: 3 }], '01 02 03'],
    [PaletteType.hsv, [{ h: 65537, s: 257, v: -1 }], '00 01 01 FF'],
  ] as const)('packs palette type %i', (type, colours, data) => {
    const e = new EffectV2();
    e.palette = { type, colours: [...colours] } as unknown as EffectV2['palette'];
    const packed = e.buildPaletteTlv();
    // Skips 10 bytes: the palette header (3), the whole type record (4) and the header of the
    // colour data (3).
    expect(toHex(packed.subarray(10))).toBe(data);
    // `parsePalette` takes the value of the palette record, so its 3-byte header is cut off. The
    // wrapped colour comes back as its stored values, not as the ones put in.
    expect(EffectV2.parsePalette(packed.subarray(3))).toEqual(
      type === PaletteType.hsv && colours[0].h === 65537
        ? { type, colours: [{ h: 1, s: 1, v: 255 }] }
        : { type, colours },
    );
  });

  // Colours are written by position from index 0. Each unused index costs one FF byte, so indexes
  // 1 and 2 become FF FF between the two colours. A red of 255 is lowered to 254 (FE), which keeps
  // a colour from starting like a gap.
  it('encodes static data with clamped colours, gaps and LEDs per zone', () => {
    const e = fadeA();
    e.id = 7;
    e.motion = staticEffectMotion;
    e.staticAddressingType = 1;
    e.staticData = new Map([
      [0, { r: 255, g: 10, b: 10 }],
      [3, { r: 1, g: 2, b: 3 }],
    ]);
    e.ledsPerZone = 2;
    const built = e.buildStaticDataTlv()!;
    expect(toHex(built)).toBe('09 00 13 01 00 01 01 02 00 08 FE 0A 0A FF FF 01 02 03 03 00 01 02');
    // The decoded red is 254: the clamping is not undone.
    const [back] = EffectV2.parseList(e.toTlv());
    expect([...back.staticData!]).toEqual([
      [0, { r: 254, g: 10, b: 10 }],
      [3, { r: 1, g: 2, b: 3 }],
    ]);
    expect(back.ledsPerZone).toBe(2);
    expect(back.staticAddressingType).toBe(1);
  });

  // One gap byte per unused index would mean about four billion bytes for this single colour.
  it('refuses static data whose index would need an oversized record instead of allocating it', () => {
    const e = fadeA();
    e.staticAddressingType = 1;
    e.staticData = new Map([[4_000_000_000, { r: 1, g: 2, b: 3 }]]);
    expect(() => e.buildStaticDataTlv()).toThrow(RangeError);
  });

  // Encodes in different circumstances must not disturb each other, whether through leftover bytes
  // or through shared memory.
  it('answers the same bytes on every encode, also after a failed one, a large list and while held', () => {
    const first = fadeA().toTlv(true);
    const held = fadeA().toTlv();
    const failing = fadeA();
    failing.staticAddressingType = 1;
    failing.motion = staticEffectMotion;
    failing.staticData = new Map([[4_000_000_000, { r: 1, g: 2, b: 3 }]]);
    // This encode stops partway; the ones after it must not contain anything it had written.
    expect(() => failing.toTlv()).toThrow(RangeError);
    // 400 effects of 37 bytes each, about 14.8 kB in one answer.
    const many = EffectV2.encodeList(Array.from({ length: 400 }, () => fadeA()));
    expect(many.length).toBeGreaterThan(400 * first.length);
    expect(toHex(fadeA().toTlv(true))).toBe(toHex(first));
    // `held` was made before the failure and the large list and must still have its own bytes.
    expect(toHex(held)).toBe(toHex(fadeA().toTlv()));
    // An answer is the caller's own: writing into it changes no later answer.
    first.fill(0);
    expect(toHex(fadeA().toTlv(true))).toBe(FADE_A_BARE);
  });

  // Wide values keep their low bits: 2^32 + 5 is stored as 5 and fixture id 257 as 1.
  it('writes duration and fixture ids, and wraps wide values', () => {
    const e = fadeA();
    e.id = 2 ** 32 + 5;
    e.duration = 1500;
    e.fixtureIds = [0, 256 + 1];
    const bytes = e.toTlv(true);
    expect(toHex(bytes.subarray(0, 7))).toBe('03 00 04 00 00 00 05');
    // The last 12 bytes are two fixture ids followed by the duration, 1500 ms, which is 05 DC.
    expect(toHex(bytes.subarray(-12))).toBe('0B 00 02 00 01 0C 00 04 00 00 05 DC');
  });
});

describe('motion option values', () => {
  // The value must suit the tag's format: tag 4 takes text, tag 2 a real boolean and tag 12
  // ready-made bytes; a mismatch or an unknown tag gives undefined. Numbers too wide for the
  // format wrap, so 300 in one byte becomes 2C.
  it.each([
    [4, 5, undefined],
    [4, 'up', '03 00 02 75 70'],
    [1, 600, '03 00 02 02 58'],
    [1, 65536 + 3, '03 00 02 00 03'],
    [5, 300, '03 00 01 2C'],
    [2, true, '03 00 01 01'],
    [2, 1, undefined],
    [12, hex('02 00 02 00 04'), '03 00 05 02 00 02 00 04'],
    [12, 'x', undefined],
    [20, 1, undefined],
  ] as const)('buildMotionOptionValueTlv(%i, %j)', (tag, value, want) => {
    const got = EffectV2.buildMotionOptionValueTlv(tag, value);
    expect(got === undefined ? undefined : toHex(got)).toBe(want);
  });

  // Inserted as 4, 1, 3 but written as 1, 4. Tag 3 wants a number, so "oops" is dropped without an
  // error. The length 1A is 26: elements of 12 and 14 bytes, headers included.
  it('writes the options in tag order and leaves out those that do not fit', () => {
    const e = new EffectV2();
    e.motionOptions = new Map<number, number | string | boolean>([
      [4, 'left'],
      [1, 10],
      [3, 'oops'],
    ]);
    expect(toHex(e.buildMotionOptionsTlv())).toBe(
      '07 00 1A 01 00 09 02 00 01 01 03 00 02 00 0A 01 00 0B 02 00 01 04 03 00 04 6C 65 66 74',
    );
  });

  // Inside an element, record 2 gives the option's tag and record 3 its value, and the tag has to
  // come first because it decides how the value is read. False, 0 and empty text are real values
  // and are kept. When two elements carry the same tag, the later one wins.
  it.each([
    ['loop false stays', tlv(1, '02 00 01 02 03 00 01 00'), [[2, false]]],
    ['delay 0 stays', tlv(1, '02 00 01 03 03 00 02 00 00'), [[3, 0]]],
    ['value before type is ignored', tlv(1, '03 00 01 01 02 00 01 02'), []],
    ['empty text stays', tlv(1, '02 00 01 04 03 00 00'), [[4, '']]],
    ['nested format decodes to nothing', tlv(1, '02 00 01 0C 03 00 01 00'), []],
    ['unknown tag decodes to nothing', tlv(1, '02 00 01 63 03 00 01 00'), []],
    ['bool is true only for 1', tlv(1, '02 00 01 08 03 00 01 02'), [[8, false]]],
    ['non-element skipped', cat(tlv(9, ''), tlv(1, '02 00 01 05 03 00 01 07')), [[5, 7]]],
    ['later element replaces', cat(tlv(1, '02 00 01 05 03 00 01 07'), tlv(1, '02 00 01 05 03 00 01 08')), [[5, 8]]],
  ])('parseMotionOptions: %s', (_n, input, want) => {
    expect([...EffectV2.parseMotionOptions(input)]).toEqual(want);
  });

  // A wrong kind of option is dropped, but a value too short for its format counts as broken input
  // and throws.
  it('fails with a RangeError on a u16 value shorter than 2 bytes', () => {
    expect(() => EffectV2.parseMotionOptions(tlv(1, '02 00 01 01 03 00 01 05'))).toThrow(RangeError);
  });
});

describe('parseList', () => {
  // Fills in what `parseList` requires to keep an effect: a nonzero id, a known motion, a name and
  // a palette.
  const effect = (id: number, name: string) => {
    const e = fadeA();
    e.id = id;
    e.name = name;
    e.palette = { type: PaletteType.hsv, colours: [{ h: 10, s: 20, v: 30 }] };
    e.motionOptions = new Map<number, number | boolean>([
      [1, 12],
      [2, true],
    ]);
    e.fixtureIds = [255];
    return e;
  };

  it('round-trips a list', () => {
    // 0xfffefffe is the largest id `randomIdBelow` can draw for `effectIdBound`, and it must come
    // back unsigned. The second name checks that lengths count UTF-8 bytes rather than characters.
    const list = [effect(1, 'One'), effect(0xfffefffe, 'Zwei ✓')];
    const back = EffectV2.parseList(EffectV2.encodeList(list));
    expect(back).toEqual(list);
  });

  it('skips other tags between effects', () => {
    const a = effect(1, 'A').toTlv(true);
    const b = effect(2, 'B').toTlv(true);
    // The record with tag 8 lies between two effects; its length is used to step over it.
    const inner = cat(tlv(2, toHex(a)), tlv(8, '00 00 00 01'), tlv(2, toHex(b)));
    const list = cat(hex('01'), Uint8Array.of(inner.length >> 8, inner.length & 0xff), inner);
    expect(EffectV2.parseList(list).map((e) => e.name)).toEqual(['A', 'B']);
  });

  // Input that does not begin as an effect list gives an empty result, unlike a list that breaks
  // off later, which throws.
  it.each([
    ['fewer than 3 bytes', '01 00'],
    ['first byte 2', '02 00 00 03 00 04 00 00 00 01'],
  ])('is empty for %s', (_n, input) => expect(EffectV2.parseList(hex(input))).toEqual([]));

  // The outer length says 0 although an effect follows, and the effect is still found.
  it('ignores the outer length and reads to the end', () => {
    const a = effect(3, 'C').toTlv(true);
    const inner = tlv(2, toHex(a));
    expect(EffectV2.parseList(cat(hex('01 00 00'), inner)).map((e) => e.id)).toEqual([3]);
  });

  // Each of the first three effects lacks one thing, and skipping them must not stop the good one
  // after them from being read.
  it('drops effects without id, known motion, name or palette', () => {
    const ok = effect(5, 'E');
    const noName = effect(6, '');
    const unknownMotion = effect(7, 'G');
    // The copied motion has an id that is in no table, so it encodes normally but cannot be
    // resolved on decoding.
    unknownMotion.motion = { ...fade, id: 0x00ff0000 };
    const fields = ok.toTlv(true);
    // An effect object has a palette from the start, so the missing one is produced by removing
    // record 6 from the encoded fields.
    const noPalette = cat(...[...walk(fields)].filter((t) => t[0] !== 6).map((t) => tlv(t[0], toHex(t[1]))));
    const inner = cat(
      tlv(2, toHex(noName.toTlv(true))),
      tlv(2, toHex(unknownMotion.toTlv(true))),
      tlv(2, toHex(noPalette)),
      tlv(2, toHex(fields)),
    );
    expect(EffectV2.parseList(cat(hex('01 00 00'), inner)).map((e) => e.id)).toEqual([5]);
  });

  it.each([
    ['a cut TLV', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['a trailing half header', (b: Uint8Array) => cat(b, hex('02 00'))],
  ])('fails with a RangeError on %s', (_n, cut) => {
    // Losing the last byte leaves a value shorter than its length, and two extra bytes are less
    // than a 3-byte header.
    expect(() => EffectV2.parseList(cut(effect(1, 'A').toTlv()))).toThrow(RangeError);
  });

  // The id and the duration need four bytes each. In the palette case, three data bytes are not a
  // whole colour of type 0.
  it.each([
    ['short effectId', cat(tlv(3, '00 01'))],
    ['short motionId', cat(tlv(4, '00'))],
    ['short duration', cat(tlv(12, '00 00 01'))],
    ['palette data ending inside a colour', tlv(6, '01 00 01 00 02 00 03 00 01 02')],
  ])('fails with a RangeError on a %s', (_n, fields) => {
    expect(() => EffectV2.parseEffect(fields)).toThrow(RangeError);
  });

  // Starts from valid encodings, so that mutations also reach the deeper decoding steps and are
  // not all rejected at the first byte.
  it('survives random and mutated input with nothing but RangeErrors', () => {
    const s = effect(9, 'Fuzz');
    s.staticAddressingType = 1;
    s.staticData = new Map([[2, { r: 1, g: 2, b: 3 }]]);
    s.duration = 4000;
    const samples = [
      s.toTlv(),
      EffectV2.getStreamControlEffect({
        controlVersion: 3,
        ledsPerGroup: 2,
        clientIp: '127.0.0.1',
        clientPort: 9,
      }).toTlv(),
    ];
    let other = 0;
    let decoded = 0;
    for (const input of fuzzInputs(99, FUZZ_RUNS, samples, 48)) {
      try {
        decoded += EffectV2.parseList(input).length;
      } catch (e) {
        if (!(e instanceof RangeError)) other++;
      }
    }
    expect(other).toBe(0);
    // Guards the test itself: if no input were decoded to an effect, the absence of other errors
    // would prove little.
    expect(decoded).toBeGreaterThan(0);
  });
});

// Calls the decoders directly, so malformed bytes reach them without first having to pass the
// checks in `parseList`.
describe('inner decoders', () => {
  it.each([
    ['parseEffect', (b: Uint8Array) => EffectV2.parseEffect(b)],
    ['parsePalette', (b: Uint8Array) => EffectV2.parsePalette(b)],
    ['parseMotionOptions', (b: Uint8Array) => EffectV2.parseMotionOptions(b)],
    ['parseStaticData', (b: Uint8Array) => EffectV2.parseStaticData(b)],
  ])('%s survives random and mutated input with nothing but RangeErrors', (_n, decode) => {
    const e = fadeA();
    e.id = 4;
    e.palette = { type: PaletteType.rgb, colours: [{ r: 1, g: 2, b: 3 }] };
    e.motionOptions = new Map<number, number | string | boolean>([
      [1, 3],
      [4, 'up'],
      [8, true],
    ]);
    e.staticAddressingType = 1;
    e.staticData = new Map([[1, { r: 9, g: 9, b: 9 }]]);
    e.ledsPerZone = 3;
    const fields = e.toTlv(true);
    // The samples are the value of each field and then the whole field sequence. All four decoders
    // get the same set, so each also sees data meant for another.
    const samples = [...walk(fields)].map(([, v]) => v).concat([fields]);
    let other = 0;
    for (const input of fuzzInputs(17, FUZZ_RUNS, samples, 40)) {
      try {
        decode(input);
      } catch (err) {
        if (!(err instanceof RangeError)) other++;
      }
    }
    expect(other).toBe(0);
  });
});

/**
 * Yields a tag and its value for each record. Fewer than three remaining bytes end the walk
 * silently, and a value that is cut short is yielded as far as it goes, so it suits well-formed
 * input. The values are views into `bytes`, not copies.
 */
function* walk(bytes: Uint8Array): Generator<[number, Uint8Array]> {
  let p = 0;
  while (p + 3 <= bytes.length) {
    const len = (bytes[p + 1] << 8) | bytes[p + 2];
    yield [bytes[p], bytes.subarray(p + 3, p + 3 + len)];
    p += 3 + len;
  }
}

describe('fromEffectV1', () => {
  // A motion can be named by its decimal id or by its UUID in either letter case. Unknown text
  // falls back to Random, and so does the UUID of colorpop, although the catalogue has that
  // motion.
  it.each([
    ['65536', 'Fade'],
    [motionByKey('fade')!.uuid!, 'Fade'],
    [motionByKey('fade')!.uuid!.toUpperCase(), 'Fade'],
    ['unknown', 'Random'],
    [motionByKey('colorpop')!.uuid!, 'Random'],
  ])('picks the motion of %s', (pluginUuid, name) => {
    expect(EffectV2.fromEffectV1({ pluginUuid }).motion.name).toBe(name);
  });

  // Seconds become milliseconds, so 2.5 gives 2500, and the probability of a colour is not carried
  // over. "segment" is not among the carried options. A repeated option replaces the value but
  // keeps its place, which is why transTime comes first with 6.
  it('takes ids, durations, fixtures, name, palette and the nine carried options', () => {
    const e = EffectV2.fromEffectV1({
      animName: 'Dawn',
      basicaId: 12,
      duration: 2.5,
      fixtureIds: [1],
      palette: [{ hue: 10, saturation: 20, brightness: 30, probability: 5 }],
      pluginUuid: '65536',
      pluginOptions: [
        { name: 'transTime', value: 5 },
        { name: 'segment', value: 3 },
        { name: 'transTime', value: 6 },
        { name: 'linDirection', value: 'up' },
      ],
    });
    expect(e.id).toBe(12);
    expect(e.duration).toBe(2500);
    expect(e.fixtureIds).toEqual([1]);
    expect(e.name).toBe('Dawn');
    expect(e.palette).toEqual({ type: PaletteType.hsv, colours: [{ h: 10, s: 20, v: 30 }] });
    expect([...e.motionOptions]).toEqual([
      [1, 6],
      [4, 'up'],
    ]);
  });

  // An empty record still gives a usable effect; the id range is that of `randomIdBelow` with
  // `effectIdBound`.
  it('draws a random id and targets every fixture by default', () => {
    const e = EffectV2.fromEffectV1({});
    expect(e.id).toBeGreaterThanOrEqual(1);
    expect(e.id).toBeLessThan(0xfffeffff);
    expect(e.fixtureIds).toEqual([255]);
    expect(e.duration).toBeUndefined();
  });

  // The text starts with the number of runs. Each run has seven numbers: the index first, the
  // colour in the third to fifth place. The plugin options are ignored for a static scene.
  it('reads a static scene from animData', () => {
    const e = EffectV2.fromEffectV1({
      animType: 'static',
      animData: '1 0 1 10 20 30 0 5',
      pluginOptions: [{ name: 'transTime', value: 5 }],
    });
    expect(e.motion).toBe(staticEffectMotion);
    expect([...e.staticData!]).toEqual([[0, { r: 10, g: 20, b: 30 }]]);
    expect(e.ledsPerZone).toBe(1);
    expect(e.motionOptions.size).toBe(0);
  });

  // Three runs are announced. The first has "x" and the second -1 as a colour value, so both are
  // skipped; reading goes on at the next group of seven, and the trailing 9 is ignored.
  it('skips static runs that do not parse', () => {
    const e = EffectV2.fromEffectV1({
      animType: 'static',
      animData: '3 0 1 x 2 3 0 5 1 1 -1 2 3 0 5 2 1 4 5 6 0 5 9',
      ledsPerZone: 3,
    });
    expect([...e.staticData!]).toEqual([[2, { r: 4, g: 5, b: 6 }]]);
    expect(e.ledsPerZone).toBe(3);
  });
});

describe('toEffectV1', () => {
  // 2499 ms is 2.499 s and rounds to 2, so up to half a second can be lost. Blue 128 of 255 is
  // about 50.2 percent and becomes brightness 50.
  it('rounds the duration to seconds and converts rgb colours', () => {
    const e = fadeA();
    e.duration = 2499;
    e.palette = {
      type: PaletteType.rgb,
      colours: [
        { r: 255, g: 0, b: 0 },
        { r: 0, g: 0, b: 128 },
      ],
    };
    const v1 = e.toEffectV1();
    expect(v1.duration).toBe(2);
    expect(v1.palette).toEqual([
      { hue: 0, saturation: 100, brightness: 100 },
      { hue: 240, saturation: 100, brightness: 50 },
    ]);
    expect(v1.colorType).toBe('HSB');
    expect(v1.pluginUuid).toBe('65536');
    expect(v1.animType).toBe('plugin');
  });

  // The temperature and brightness values are not carried into the record; its palette is empty.
  it('gives a ct palette as CCT without colours', () => {
    const e = fadeA();
    e.palette = { type: PaletteType.ct, colours: [{ ct: 2700, brightness: 50 }] };
    expect(e.toEffectV1()).toMatchObject({ colorType: 'CCT', palette: [] });
  });

  // Index 1 has no colour and gets no run, so the leading count is 2 and not 3.
  it('writes static data as animData', () => {
    const e = new EffectV2();
    e.motion = staticEffectMotion;
    e.staticAddressingType = 1;
    e.staticData = new Map([
      [0, { r: 255, g: 0, b: 0 }],
      [2, { r: 0, g: 0, b: 255 }],
    ]);
    e.ledsPerZone = 4;
    expect(e.toEffectV1()).toMatchObject({
      animType: 'static',
      animData: '2 0 1 255 0 0 0 5 2 1 0 0 255 0 5',
      ledsPerZone: 4,
    });
  });

  // The result follows the table's order, not the Map's. The text under tag 2 is dropped as the
  // wrong kind and tag 13 has no entry in the V1 list, while a delay of 0 is kept.
  it('lists options by the fixed table, dropping wrong kinds', () => {
    const e = fadeA();
    e.motionOptions = new Map<number, number | string | boolean>([
      [3, 0],
      [1, 24],
      [2, 'yes'],
      [13, '1.2.3.4'],
    ]);
    expect(e.toEffectV1().pluginOptions).toEqual([
      { name: 'transTime', value: 24 },
      { name: 'delayTime', value: 0 },
    ]);
  });

  // The content survives, but not the spelling of the motion: the UUID that goes in comes back as
  // the decimal id, "393216". Type fields absent from the input are filled in.
  it('round-trips through TLV and back to the same record', () => {
    const v1 = {
      animName: 'Sea',
      basicaId: 77,
      fixtureIds: [0, 1],
      palette: [{ hue: 200, saturation: 90, brightness: 80 }],
      pluginUuid: motionByKey('wheel')!.uuid!,
      pluginOptions: [
        { name: 'transTime', value: 30 },
        { name: 'linDirection', value: 'right' },
        { name: 'nColorsPerFrame', value: 3 },
      ],
      duration: 4,
    };
    const [back] = EffectV2.parseList(EffectV2.fromEffectV1(v1).toTlv());
    expect(back.toEffectV1()).toEqual({
      animName: 'Sea',
      animType: 'plugin',
      colorType: 'HSB',
      basicaId: 77,
      fixtureIds: [0, 1],
      palette: v1.palette,
      pluginOptions: [
        { name: 'transTime', value: 30 },
        { name: 'linDirection', value: 'right' },
        { name: 'nColorsPerFrame', value: 3 },
      ],
      pluginType: 'color',
      pluginUuid: String(0x00060000),
      duration: 4,
    });
  });
});

describe('option helpers', () => {
  // The current value of an option is given as `defaultValue`, with kind and limits coming from a
  // table. The output is sorted by tag (3, 4, 9), whatever the insertion order.
  it('gives option specifications by tag', () => {
    expect(
      pluginOptionsFromMotionOptions(
        new Map<number, number | string>([
          [4, 'up'],
          [3, 5],
          [9, 4],
        ]),
      ),
    ).toEqual([
      { name: 'delayTime', type: 'int', defaultValue: 5, minValue: 1, maxValue: 600 },
      { name: 'linDirection', type: 'string', defaultValue: 'up', strings: ['left', 'right', 'up', 'down', 'none'] },
      { name: 'blockSize', type: 'int', defaultValue: 4, minValue: 3, maxValue: 50 },
    ]);
    expect([...motionOptionsFromPluginOptions(undefined)]).toEqual([]);
  });

  it('describes a motion as a plugin', () => {
    expect(motionPluginOf(fade)).toEqual({
      author: 'Lumivane',
      description: 'The lights cycle through your palette colours all together.',
      features: [],
      name: 'Fade',
      pluginConfig: [{ name: 'transTime', type: 'int', defaultValue: 24, minValue: 1, maxValue: 600 }],
      tags: [],
      type: 'color',
      uuid: '65536',
    });
    // The two built-in motions have no plugin description, so callers must expect undefined.
    expect(motionPluginOf(staticEffectMotion)).toBeUndefined();
    expect(motionPluginOf(streamControlEffectMotion)).toBeUndefined();
  });
});

describe('stream-control effect', () => {
  it('carries client and group options in tag order for version 3', () => {
    const e = EffectV2.getStreamControlEffect({
      clientIp: '192.168.1.20',
      clientPort: 50000,
      controlVersion: 3,
      ledsPerGroup: 2,
    });
    expect(e.fixtureIds).toEqual([255]);
    expect(e.motion).toBe(streamControlEffectMotion);
    expect(e.name).toBe('');
    // The first 3 bytes are the header of the options record. Each element inside holds a type
    // record followed by a value record, which become a tag and hex text.
    const options = [...walk(e.buildMotionOptionsTlv().subarray(3))].map(([, element]) => {
      const [[, type], [, value]] = [...walk(element)];
      return [type[0], toHex(value)];
    });
    // Option 12 holds a nested record whose value is the 2 LEDs per group; port 50000 is C3 50.
    expect(options).toEqual([
      [10, '01'],
      [12, '02 00 02 00 02'],
      [13, toHex(new TextEncoder().encode('192.168.1.20'))],
      [14, 'C3 50'],
    ]);
  });

  // A port is of no use without an address, so giving the port alone adds neither option 13 nor
  // option 14.
  it('carries no group indexing for version 2 and no client options without an address', () => {
    expect([
      ...EffectV2.getStreamControlEffect({
        controlVersion: 2,
        ledsPerGroup: 1,
        clientIp: '10.0.0.1',
        clientPort: 1,
      }).motionOptions.keys(),
    ]).toEqual([13, 14]);
    expect(
      EffectV2.getStreamControlEffect({ controlVersion: 2, ledsPerGroup: 1, clientPort: 5 }).motionOptions.size,
    ).toBe(0);
  });
});

describe('command-interface payloads', () => {
  it('wrap frames as Base64', () => {
    // Two leading bytes, a two-byte length, then the payload: here one byte, the scene number 7.
    expect(toHex(base64ToBytes(setEffectPayload(7)))).toBe('07 06 00 01 07');
    expect(toHex(base64ToBytes(enableStreamControlPayload()))).toBe('07 01 00 04 01 02 01 04');
    expect(toHex(base64ToBytes(currentEffectPayload()))).toBe('07 07 00 00');
  });

  it('pass durations in seconds to numbered scenes and in milliseconds to strips', () => {
    const effect = { pluginUuid: motionByKey('fade')!.uuid!, duration: 5 };
    const temp = base64ToBytes(displayEffectPayload(effect));
    expect(toHex(temp.subarray(0, 2))).toBe('07 08');
    // The first byte after the 4-byte header is the duration in whole seconds.
    expect(temp[4]).toBe(5);
    expect(toHex(base64ToBytes(displayEffectPayload({})).subarray(0, 2))).toBe('07 01');
    // Strip frames carry JSON text after the same 4-byte header.
    const strip = JSON.parse(bytesToText(base64ToBytes(displayEffect1DPayload(effect)).subarray(4)));
    expect(strip.effectDurationMs).toBe(5000);
    expect(strip.pluginOptions).toEqual([]);
    const added = JSON.parse(bytesToText(base64ToBytes(addEffect1DPayload(effect)).subarray(4)));
    expect(added.effectDurationMs).toBe(5000);
    // Both strip payloads multiplied the duration by 1000, and the caller's object must still say
    // 5.
    expect(effect.duration).toBe(5);
    expect(toHex(base64ToBytes(addEffectPayload(effect, 3)).subarray(0, 2))).toBe('07 02');
  });
});

describe('numbered scenes', () => {
  // Names are stored for 0 and 255 as well, which shows that the fixed answers take precedence.
  // Scene 4 has no stored name.
  it.each([
    [0, ''],
    [255, 'Dynamic'],
    [3, 'Kitchen'],
    [4, 'Scene 4'],
  ])('basicaSceneName(%i) = %j', (n, want) => {
    expect(basicaSceneName({ 0: 'x', 255: 'y', 3: 'Kitchen' }, n)).toBe(want);
    // The same names in a Map must give the same answers as the plain record.
    expect(
      basicaSceneName(
        new Map([
          [0, 'x'],
          [255, 'y'],
          [3, 'Kitchen'],
        ]),
        n,
      ),
    ).toBe(want);
  });

  it('turns a getEffect reply into an EffectV1 with option ranges', () => {
    const reply = hex('07 04 00 0C 01 06 05 05 18 18 01 00 02 04 01 5A 32 64');
    // Each option has the decoded `value` beside the range from `oneDOptionRanges`. For "loop" the
    // two differ: the default stays true while the reply says false.
    expect(basicaEffectToV1('Flow', 5, reply)).toEqual({
      version: '2.0',
      animName: 'Flow',
      animType: 'plugin',
      colorType: 'HSB',
      basicaId: 5,
      palette: [{ hue: 360, saturation: 100, brightness: 100 }],
      pluginOptions: [
        { name: 'transTime', type: 'int', defaultValue: 24, minValue: 1, maxValue: 600, value: 24 },
        { name: 'delayTime', type: 'int', defaultValue: 0, minValue: 0, maxValue: 600, value: 24 },
        { name: 'linDirection', type: 'string', defaultValue: 'right', strings: ['left', 'right'], value: 'right' },
        { name: 'loop', type: 'bool', defaultValue: true, value: false },
      ],
      pluginType: 'color',
      pluginUuid: motionByKey('flow')!.uuid,
    });
  });
});
