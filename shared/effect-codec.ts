// `EffectV2`, the application's record of one effect in the effect TLV format (1-byte type, 2-byte
// length, nested records), with its conversions to and from `EffectV1`. The format's tables, its encoder
// and its decoder live beside this file; this module is the one place the rest of the program imports.
import { type EffectV1, type EffectV1PaletteColour } from 'lumivane-mcp-core/base';
import { effectIdBound, encodeSizedTlv, randomIdBelow } from './bytes.js';
import {
  decodeEffectInto,
  decodeEffectList,
  parseMotionOption,
  parseMotionOptions,
  parsePalette,
  parseStaticData,
} from './effect-decoder.js';
import {
  buildMotionOptionsTlv,
  buildMotionOptionValueTlv,
  buildPaletteTlv,
  buildStaticDataTlv,
  buildTlv,
  encodeEffect,
  encodeEffectList,
  u16,
} from './effect-encoder.js';
import {
  defaultEffectMotion,
  effectMotionForDecimalId,
  effectMotionsByUuid,
  globalFixtureId,
  motionOptionsFromPluginOptions,
  PaletteType,
  pluginOptionsFromMotionOptions,
  StaticAddressingType,
  staticEffectMotion,
  streamControlEffectMotion,
  type EffectMotion,
  type EffectOptionValue,
  type EffectPalette,
  type EffectRecord,
  type RgbColour,
  type StaticDataRecord,
} from './effect-tables.js';

export * from './effect-tables.js';
export * from './effect-ci-payloads.js';
export * from './basica-scenes.js';

/**
 * A channel that is missing or not a number counts as 0. The result is whole degrees and
 * percentages: { r: 255, g: 128, b: 0 } gives d = 1 and h = 0.502 * 60, so hue 30, saturation 100,
 * brightness 100.
 */
function rgbToHsvInts({ r, g, b }: RgbColour): { hue: number; saturation: number; brightness: number } {
  const rf = (Number(r) || 0) / 255;
  const gf = (Number(g) || 0) / 255;
  const bf = (Number(b) || 0) / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === rf) h = ((gf - bf) / d) % 6;
    else if (max === gf) h = (bf - rf) / d + 2;
    else h = (rf - gf) / d + 4;
    h *= 60;
    // `%` keeps the sign of its left side, so reds that lean to blue come out negative: { r: 255,
    // g: 0, b: 128 } gives about -30, which becomes 330.
    if (h < 0) h += 360;
  }
  // Black has max 0, and 0 / 0 would make the saturation NaN.
  const s = max === 0 ? 0 : d / max;
  return { hue: Math.round(h), saturation: Math.round(s * 100), brightness: Math.round(max * 100) };
}

/**
 * Also turns away the empty word that a double space leaves, which `Number` would read as 0.
 */
const WHOLE = /^\d+$/;

/**
 * Drops the leading count without checking it, then takes seven words per entry and uses the index
 * and the three channels: "1 4 1 255 0 0 0 5" maps 4 to pure red. An incomplete last group is
 * ignored, a group with a non-whole word is skipped, and a repeated index keeps its last colour.
 */
function parseAnimData(text: string): Map<number, RgbColour> {
  const words = text.split(' ').slice(1);
  const out = new Map<number, RgbColour>();
  for (let i = 0; i + 7 <= words.length; i += 7) {
    const [index, , r, g, b] = words.slice(i, i + 7);
    if (![index, r, g, b].every((w) => WHOLE.test(w))) continue;
    out.set(Number(index), { r: Number(r), g: Number(g), b: Number(b) });
  }
  return out;
}

/**
 * The address and port take effect only when both are given; `ledsPerGroup` is read only for
 * control version 3.
 */
export interface StreamControlEffectOptions {
  clientIp?: string;
  clientPort?: number;
  controlVersion: number;
  ledsPerGroup: number;
}

/**
 * The decoder fills a fresh instance in place, and an id still 0 or a name still '' afterwards
 * marks the effect as incomplete, so these two defaults carry meaning.
 */
export class EffectV2 implements EffectRecord {
  id = 0;
  motion: EffectMotion = defaultEffectMotion;
  name = '';
  palette: EffectPalette = { type: PaletteType.hsv, colours: [] };
  motionOptions = new Map<number, EffectOptionValue>();
  fixtureIds: number[] = [];
  /** Milliseconds a temporary effect plays. */
  duration?: number;
  staticAddressingType?: number;
  staticData?: Map<number, RgbColour>;
  ledsPerZone?: number;

  static fromEffectV1(record: EffectV1): EffectV2 {
    const e = new EffectV2();
    // V1 counts seconds and this class milliseconds: 2.5 becomes 2500. Zero, NaN and infinity
    // leave the duration unset.
    if (typeof record.duration === 'number' && Number.isFinite(record.duration) && record.duration !== 0) {
      e.duration = record.duration * 1000;
    }
    // The list is copied, so later changes to it don't reach the V1 record; an empty one becomes
    // the global fixture.
    e.fixtureIds =
      Array.isArray(record.fixtureIds) && record.fixtureIds.length > 0 ? [...record.fixtureIds] : [globalFixtureId];
    e.id = typeof record.basicaId === 'number' ? record.basicaId : randomIdBelow(effectIdBound);
    if (typeof record.animData === 'string' && record.animType === 'static') {
      e.motion = staticEffectMotion;
      e.staticAddressingType = StaticAddressingType.index;
      e.ledsPerZone = typeof record.ledsPerZone === 'number' ? record.ledsPerZone : 1;
      e.staticData = parseAnimData(record.animData);
    } else {
      const ref = typeof record.pluginUuid === 'string' ? record.pluginUuid : '';
      // The decimal id is tried first because `toEffectV1` writes `pluginUuid` that way; a UUID is
      // matched in lower case, and an unknown reference falls back to the default motion.
      e.motion = effectMotionForDecimalId(ref) ?? effectMotionsByUuid.get(ref.toLowerCase()) ?? defaultEffectMotion;
      e.motionOptions = motionOptionsFromPluginOptions(record.pluginOptions);
    }
    e.name = typeof record.animName === 'string' ? record.animName : '';
    e.palette = {
      type: PaletteType.hsv,
      colours: (Array.isArray(record.palette) ? record.palette : []).map((c: EffectV1PaletteColour) => ({
        h: c?.hue ?? 0,
        s: c?.saturation ?? 0,
        v: c?.brightness ?? 0,
      })),
    };
    return e;
  }

  static getStreamControlEffect(options: StreamControlEffectOptions): EffectV2 {
    const e = new EffectV2();
    e.fixtureIds = [globalFixtureId];
    e.id = randomIdBelow(effectIdBound);
    e.motion = streamControlEffectMotion;
    if (typeof options.clientIp === 'string' && typeof options.clientPort === 'number') {
      e.motionOptions.set(13, options.clientIp);
      e.motionOptions.set(14, options.clientPort);
    }
    if (options.controlVersion === 3) {
      // The group size travels as a nested TLV, high byte first: 300 becomes the bytes 1 and 44.
      const perGroup = u16(options.ledsPerGroup);
      e.motionOptions.set(
        12,
        encodeSizedTlv(2, Uint8Array.of(perGroup >> 8, perGroup & 0xff), { typeBytes: 1, lengthBytes: 2 }),
      );
      e.motionOptions.set(10, 1);
    }
    return e;
  }

  /**
   * The conversion loses detail: a colour-temperature palette is marked CCT but its colours are
   * left out, and RGB colours are rounded to whole HSB values.
   */
  toEffectV1(): EffectV1 {
    let colours: { hue: number; saturation: number; brightness: number }[];
    switch (this.palette.type) {
      case PaletteType.hsv:
        colours = this.palette.colours.map((c) => ({ hue: c.h, saturation: c.s, brightness: c.v }));
        break;
      case PaletteType.rgb:
        colours = this.palette.colours.map(rgbToHsvInts);
        break;
      default:
        colours = [];
    }
    const record: EffectV1 = {
      animName: this.name,
      animType: this.motion.type === 'static' ? 'static' : 'plugin',
      colorType: this.palette.type === PaletteType.ct ? 'CCT' : 'HSB',
      basicaId: this.id,
      fixtureIds: [...this.fixtureIds],
      palette: colours,
      pluginOptions: pluginOptionsFromMotionOptions(this.motionOptions).map((o) => ({
        name: o.name,
        value: o.defaultValue,
      })),
      pluginType: this.motion.type,
      pluginUuid: String(this.motion.id),
    };
    // Rounds to whole seconds, so 2500 ms becomes 3 and doesn't convert back exactly.
    if (this.duration) record.duration = Math.round(this.duration / 1000);
    if (this.staticData) {
      if (this.ledsPerZone) record.ledsPerZone = this.ledsPerZone;
      const words: (number | string)[] = [this.staticData.size];
      // Seven words per entry, the grouping `parseAnimData` relies on; it skips the constant 1, 0
      // and 5 when reading back.
      for (const [index, c] of this.staticData) words.push(index, 1, c.r, c.g, c.b, 0, 5);
      record.animData = words.join(' ');
    }
    return record;
  }

  static buildTlv(tag: number, value: Uint8Array): Uint8Array {
    return buildTlv(tag, value);
  }

  buildPaletteTlv(): Uint8Array {
    return buildPaletteTlv(this.palette);
  }

  static buildMotionOptionValueTlv(tag: number, value: EffectOptionValue): Uint8Array | undefined {
    return buildMotionOptionValueTlv(tag, value);
  }

  buildMotionOptionsTlv(): Uint8Array {
    return buildMotionOptionsTlv(this.motionOptions);
  }

  buildStaticDataTlv(): Uint8Array | undefined {
    return buildStaticDataTlv(this);
  }

  toTlv(bare = false): Uint8Array {
    return encodeEffect(this, bare);
  }

  static encodeList(effects: readonly EffectV2[]): Uint8Array {
    return encodeEffectList(effects);
  }

  /**
   * The type record must precede the colour data; without a known type the data is ignored and the
   * result is undefined. Data that isn't a whole number of colours throws a RangeError.
   */
  static parsePalette(value: Uint8Array): EffectPalette | undefined {
    return parsePalette(value);
  }

  static parseMotionOption(value: Uint8Array): { key: number; value: EffectOptionValue } | undefined {
    return parseMotionOption(value);
  }

  /**
   * Options that can't be decoded are left out, and a repeated key keeps its last value.
   */
  static parseMotionOptions(value: Uint8Array): Map<number, EffectOptionValue> {
    return parseMotionOptions(value);
  }

  /**
   * Colours are indexed by position; a no-colour byte uses up one index without adding an entry.
   */
  static parseStaticData(value: Uint8Array): StaticDataRecord {
    return parseStaticData(value);
  }

  /**
   * Undefined means well-formed but incomplete, while a record cut short throws a RangeError.
   */
  static parseEffect(value: Uint8Array): EffectV2 | undefined {
    const e = new EffectV2();
    return decodeEffectInto(value, e) ? e : undefined;
  }

  /**
   * Gives an empty list when the first tag isn't an effect list. Incomplete effects are dropped,
   * but one cut record throws and loses the whole list.
   */
  static parseList(bytes: Uint8Array): EffectV2[] {
    return decodeEffectList(bytes, () => new EffectV2());
  }
}
