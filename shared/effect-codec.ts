// The effect TLV format (1-byte type, 2-byte length, nested records) and `EffectV2`, the
// application's record of one effect, with its conversions to and from `EffectV1`. Decoding is
// strict: a record cut by the end of its buffer fails the whole decoding with a RangeError.
import {
  addEffect1DRequest,
  addEffectRequest,
  CiCommand,
  commandRequest,
  decodeBasicaEffect,
  deleteEffect1DRequest,
  deleteEffectRequest,
  displayEffect1DRequest,
  displayEffectRequest,
  enableStreamControl1DRequest,
  enableStreamControlRequest,
  getEffect1DRequest,
  getEffectRequest,
  motionCatalogue,
  motionOptionCatalogue,
  renameEffect1DRequest,
  setEffect1DRequest,
  setEffectRequest,
  setPowerLossRecoveryRequest,
  staticMotionId,
  streamControlMotionId,
  type EffectV1,
  type EffectV1PaletteColour,
  type MotionCatalogueEntry,
  type MotionOptionFormat,
  type MotionPlugin,
  type MotionPluginOption,
  type MotionType,
  type PluginOptionValue,
} from 'lumivane-mcp-core';
import {
  ByteCursor,
  bytesToBase64,
  bytesToText,
  concatByteArrays,
  effectIdBound,
  encodeSizedTlv,
  randomIdBelow,
  textToBytes,
} from './bytes.js';

export const EffectTlvTag = {
  effectList: 1,
  effectData: 2,
  effectId: 3,
  motionId: 4,
  name: 5,
  palette: 6,
  motionOptions: 7,
  effectIds: 8,
  staticData: 9,
  motionIds: 10,
  fixtureIds: 11,
  duration: 12,
} as const;

export const PaletteTlvTag = { type: 1, data: 2 } as const;
export const PaletteType = { hsv: 0, ct: 1, rgb: 2 } as const;
export type PaletteType = (typeof PaletteType)[keyof typeof PaletteType];
export const MotionOptionTlvTag = { element: 1, type: 2, value: 3 } as const;
export const StaticDataTlvTag = { addressingType: 1, data: 2, ledsPerZone: 3 } as const;
export const StaticAddressingType = { id: 0, index: 1 } as const;
export type StaticAddressingType = (typeof StaticAddressingType)[keyof typeof StaticAddressingType];

/** Fixture id that stands for every fixture of a device. */
export const globalFixtureId = 255;
/** Static colour bytes stop at 254; 255 marks an index without colour. */
export const noColourByte = 255;

export interface HsvColour {
  h: number;
  s: number;
  v: number;
}
export interface CtColour {
  ct: number;
  brightness: number;
}
export interface RgbColour {
  r: number;
  g: number;
  b: number;
}

export type EffectPalette =
  | { type: typeof PaletteType.hsv; colours: HsvColour[] }
  | { type: typeof PaletteType.ct; colours: CtColour[] }
  | { type: typeof PaletteType.rgb; colours: RgbColour[] };

export type EffectOptionValue = number | boolean | string | Uint8Array;

export interface EffectMotion {
  id: number;
  name: string;
  type: MotionType;
  description: string;
  defaultOptions: ReadonlyMap<number, EffectOptionValue>;
}

export interface StaticDataRecord {
  addressingType?: number;
  data?: Map<number, RgbColour>;
  ledsPerZone?: number;
}

const tagOfOption = new Map<string, number>();
const formatOfTag = new Map<number, MotionOptionFormat>();
for (const o of motionOptionCatalogue) {
  if (o.tag !== undefined) tagOfOption.set(o.name, o.tag);
  if (o.tag !== undefined && o.format !== undefined) formatOfTag.set(o.tag, o.format);
}

/** Format of the option that carries this tag, or undefined for a tag no option carries. */
export function optionFormatOf(tag: number): MotionOptionFormat | undefined {
  return formatOfTag.get(tag);
}

export const staticEffectMotion: EffectMotion = Object.freeze({
  id: staticMotionId,
  name: 'Static',
  type: 'static',
  description: '',
  defaultOptions: new Map(),
});

export const streamControlEffectMotion: EffectMotion = Object.freeze({
  id: streamControlMotionId,
  name: 'Stream Control',
  type: 'streamControl',
  description: '',
  defaultOptions: new Map(),
});

export interface EffectMotionTable {
  effectMotions: readonly EffectMotion[];
  effectMotionsByUuid: ReadonlyMap<string, EffectMotion>;
  defaultEffectMotion: EffectMotion;
}

/** Builds the codec's motions from a motion catalogue; fails when the catalogue lacks Random. */
export function buildEffectMotionTable(catalogue: readonly MotionCatalogueEntry[]): EffectMotionTable {
  const effectMotions: EffectMotion[] = [staticEffectMotion, streamControlEffectMotion];
  const byUuid = new Map<string, EffectMotion>();
  let fallback: EffectMotion | undefined;
  for (const entry of catalogue) {
    if (entry.id === undefined) continue;
    const defaults = new Map<number, EffectOptionValue>();
    for (const o of entry.options) {
      const tag = tagOfOption.get(o.name);
      if (tag !== undefined) defaults.set(tag, o.defaultValue);
    }
    const m: EffectMotion = Object.freeze({
      id: entry.id,
      name: entry.title,
      type: entry.type,
      description: entry.description,
      defaultOptions: defaults,
    });
    effectMotions.push(m);
    if (entry.uuid !== undefined) byUuid.set(entry.uuid, m);
    if (entry.key === 'random') fallback = m;
  }
  if (!fallback) throw new Error('The motion catalogue has no random motion.');
  return { effectMotions: Object.freeze(effectMotions), effectMotionsByUuid: byUuid, defaultEffectMotion: fallback };
}

const motionTable = buildEffectMotionTable(motionCatalogue);
export const effectMotions = motionTable.effectMotions;
export const effectMotionsByUuid = motionTable.effectMotionsByUuid;
export const defaultEffectMotion = motionTable.defaultEffectMotion;
const motionById = new Map(effectMotions.map((m) => [m.id, m]));
const motionByDecimalId = new Map(effectMotions.map((m) => [String(m.id), m]));

export function effectMotionForId(id: number): EffectMotion | undefined {
  return motionById.get(id);
}

/** The nine options that travel from plugin options into an effect, by name → tag. */
const carriedOptionTags: ReadonlyMap<string, number> = new Map(
  [
    'transTime',
    'loop',
    'delayTime',
    'linDirection',
    'mainColorProb',
    'nColorsPerFrame',
    'fadeOut',
    'enableBackgroundColor',
    'blockSize',
  ].map((n) => [n, tagOfOption.get(n)!]),
);

export function motionOptionsFromPluginOptions(
  pluginOptions: readonly PluginOptionValue[] | undefined,
): Map<number, EffectOptionValue> {
  const out = new Map<number, EffectOptionValue>();
  for (const o of Array.isArray(pluginOptions) ? pluginOptions : []) {
    if (!o || typeof o.name !== 'string') continue;
    const tag = carriedOptionTags.get(o.name);
    if (tag === undefined) continue;
    const v = o.value;
    if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string' || v instanceof Uint8Array) {
      out.set(tag, v);
    }
  }
  return out;
}

interface PluginOptionSpec {
  name: string;
  kind: 'number' | 'boolean' | 'string';
  type: MotionPluginOption['type'];
  minValue?: number;
  maxValue?: number;
  strings?: readonly string[];
}

const pluginOptionSpecs: ReadonlyMap<number, PluginOptionSpec> = new Map([
  [1, { name: 'transTime', kind: 'number', type: 'int', minValue: 1, maxValue: 600 }],
  [2, { name: 'loop', kind: 'boolean', type: 'bool' }],
  [3, { name: 'delayTime', kind: 'number', type: 'int', minValue: 1, maxValue: 600 }],
  [4, { name: 'linDirection', kind: 'string', type: 'string', strings: ['left', 'right', 'up', 'down', 'none'] }],
  [5, { name: 'mainColorProb', kind: 'number', type: 'int', minValue: 1, maxValue: 100 }],
  [6, { name: 'nColorsPerFrame', kind: 'number', type: 'int', minValue: 2, maxValue: 20 }],
  [7, { name: 'fadeOut', kind: 'number', type: 'int', minValue: 0, maxValue: 10 }],
  [8, { name: 'enableBackgroundColor', kind: 'boolean', type: 'bool' }],
  [9, { name: 'blockSize', kind: 'number', type: 'int', minValue: 3, maxValue: 50 }],
]);

export function pluginOptionsFromMotionOptions(options: ReadonlyMap<number, EffectOptionValue>): MotionPluginOption[] {
  const out: MotionPluginOption[] = [];
  for (const tag of [...options.keys()].sort((a, b) => a - b)) {
    const spec = pluginOptionSpecs.get(tag);
    const value = options.get(tag);
    if (!spec || typeof value !== spec.kind) continue;
    const o: MotionPluginOption = {
      name: spec.name,
      type: spec.type,
      defaultValue: value as number | boolean | string,
    };
    if (spec.minValue !== undefined) o.minValue = spec.minValue;
    if (spec.maxValue !== undefined) o.maxValue = spec.maxValue;
    if (spec.strings) o.strings = [...spec.strings];
    out.push(o);
  }
  return out;
}

export function motionPluginOf(motion: EffectMotion): MotionPlugin | undefined {
  if (motion.type !== 'color' && motion.type !== 'rhythm') return undefined;
  return {
    author: 'Lumivane',
    description: motion.description,
    features: [],
    name: motion.name,
    pluginConfig: pluginOptionsFromMotionOptions(motion.defaultOptions),
    tags: [],
    type: motion.type,
    uuid: String(motion.id),
  };
}

// Integer wrapping of the encoder.
const u8 = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) & 0xff : 0);
const u16 = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) & 0xffff : 0);
const u32 = (n: unknown): number =>
  typeof n === 'number' && Number.isFinite(n) ? Number(BigInt.asUintN(32, BigInt(Math.trunc(n)))) : 0;

function u32Bytes(n: unknown): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, u32(n), false);
  return out;
}

function clampColourByte(n: unknown): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0;
  return Math.min(254, Math.max(0, Math.round(n)));
}

function readTlv(cursor: ByteCursor): { type: number; value: Uint8Array } {
  const type = cursor.readUint8();
  const length = cursor.readUint16();
  return { type, value: cursor.readBytes(length) };
}

function* tlvsOf(bytes: Uint8Array): Generator<{ type: number; value: Uint8Array }> {
  const cursor = new ByteCursor(bytes);
  while (cursor.hasData) yield readTlv(cursor);
}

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
    if (h < 0) h += 360;
  }
  const s = max === 0 ? 0 : d / max;
  return { hue: Math.round(h), saturation: Math.round(s * 100), brightness: Math.round(max * 100) };
}

const WHOLE = /^\d+$/;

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

export interface StreamControlEffectOptions {
  clientIp?: string;
  clientPort?: number;
  controlVersion: number;
  ledsPerGroup: number;
}

export class EffectV2 {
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
    if (typeof record.duration === 'number' && Number.isFinite(record.duration) && record.duration !== 0) {
      e.duration = record.duration * 1000;
    }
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
      e.motion = motionByDecimalId.get(ref) ?? effectMotionsByUuid.get(ref.toLowerCase()) ?? defaultEffectMotion;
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
      const perGroup = Uint8Array.of((u16(options.ledsPerGroup) >> 8) & 0xff, u16(options.ledsPerGroup) & 0xff);
      e.motionOptions.set(12, encodeSizedTlv(2, perGroup, { typeBytes: 1, lengthBytes: 2 }));
      e.motionOptions.set(10, 1);
    }
    return e;
  }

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
    if (this.duration) record.duration = Math.round(this.duration / 1000);
    if (this.staticData) {
      if (this.ledsPerZone) record.ledsPerZone = this.ledsPerZone;
      const words: (number | string)[] = [this.staticData.size];
      for (const [index, c] of this.staticData) words.push(index, 1, c.r, c.g, c.b, 0, 5);
      record.animData = words.join(' ');
    }
    return record;
  }

  static buildTlv(tag: number, value: Uint8Array): Uint8Array {
    return encodeSizedTlv(tag, value, { typeBytes: 1, lengthBytes: 2 });
  }

  buildPaletteTlv(): Uint8Array {
    const { type } = this.palette;
    let data: Uint8Array;
    if (type === PaletteType.hsv) {
      data = new Uint8Array(this.palette.colours.length * 4);
      this.palette.colours.forEach((c, i) => {
        const hue = u16(c?.h);
        data.set([hue >> 8, hue & 0xff, u8(c?.s), u8(c?.v)], i * 4);
      });
    } else if (type === PaletteType.ct) {
      data = new Uint8Array(this.palette.colours.length * 3);
      this.palette.colours.forEach((c, i) => {
        const ct = u16(c?.ct);
        data.set([ct >> 8, ct & 0xff, u8(c?.brightness)], i * 3);
      });
    } else {
      data = new Uint8Array(this.palette.colours.length * 3);
      this.palette.colours.forEach((c, i) => data.set([u8(c?.r), u8(c?.g), u8(c?.b)], i * 3));
    }
    return EffectV2.buildTlv(
      EffectTlvTag.palette,
      concatByteArrays([
        EffectV2.buildTlv(PaletteTlvTag.type, Uint8Array.of(u8(type))),
        EffectV2.buildTlv(PaletteTlvTag.data, data),
      ]),
    );
  }

  static buildMotionOptionValueTlv(tag: number, value: EffectOptionValue): Uint8Array | undefined {
    let bytes: Uint8Array | undefined;
    switch (optionFormatOf(tag)) {
      case 'u16':
        if (typeof value === 'number' && Number.isFinite(value))
          bytes = Uint8Array.of(u16(value) >> 8, u16(value) & 0xff);
        break;
      case 'u8':
        if (typeof value === 'number' && Number.isFinite(value)) bytes = Uint8Array.of(u8(value));
        break;
      case 'bool':
        if (typeof value === 'boolean') bytes = Uint8Array.of(value ? 1 : 0);
        break;
      case 'str':
        if (typeof value === 'string') bytes = textToBytes(value);
        break;
      case 'tlv':
        if (value instanceof Uint8Array) bytes = value;
        break;
    }
    return bytes ? EffectV2.buildTlv(MotionOptionTlvTag.value, bytes) : undefined;
  }

  buildMotionOptionsTlv(): Uint8Array {
    const elements: Uint8Array[] = [];
    for (const tag of [...this.motionOptions.keys()].sort((a, b) => a - b)) {
      const valueTlv = EffectV2.buildMotionOptionValueTlv(tag, this.motionOptions.get(tag)!);
      if (!valueTlv) continue;
      const typeTlv = EffectV2.buildTlv(MotionOptionTlvTag.type, Uint8Array.of(u8(tag)));
      elements.push(EffectV2.buildTlv(MotionOptionTlvTag.element, concatByteArrays([typeTlv, valueTlv])));
    }
    return EffectV2.buildTlv(EffectTlvTag.motionOptions, concatByteArrays(elements));
  }

  buildStaticDataTlv(): Uint8Array | undefined {
    if (this.staticAddressingType === undefined || !this.staticData || this.staticData.size === 0) return undefined;
    const parts = [EffectV2.buildTlv(StaticDataTlvTag.addressingType, Uint8Array.of(u8(this.staticAddressingType)))];
    if (this.staticAddressingType === StaticAddressingType.index) {
      const indices = [...this.staticData.keys()].filter((k) => Number.isInteger(k) && k >= 0);
      if (indices.length > 0) {
        const n = Math.max(...indices);
        // Size first: a stray huge index must fail, not allocate gigabytes.
        const size = n + 1 + 2 * indices.length;
        if (size > 0xffff) throw new RangeError(`Static data of ${size} bytes does not fit one record.`);
        const data = new Uint8Array(size);
        let p = 0;
        for (let i = 0; i <= n; i++) {
          const c = this.staticData.get(i);
          if (c) {
            data[p++] = clampColourByte(c.r);
            data[p++] = clampColourByte(c.g);
            data[p++] = clampColourByte(c.b);
          } else {
            data[p++] = noColourByte;
          }
        }
        parts.push(EffectV2.buildTlv(StaticDataTlvTag.data, data.subarray(0, p)));
      }
    }
    if (this.ledsPerZone !== undefined) {
      parts.push(EffectV2.buildTlv(StaticDataTlvTag.ledsPerZone, Uint8Array.of(u8(this.ledsPerZone))));
    }
    return EffectV2.buildTlv(EffectTlvTag.staticData, concatByteArrays(parts));
  }

  toTlv(bare = false): Uint8Array {
    const parts = [
      EffectV2.buildTlv(EffectTlvTag.effectId, u32Bytes(this.id)),
      EffectV2.buildTlv(EffectTlvTag.motionId, u32Bytes(this.motion.id)),
      EffectV2.buildTlv(EffectTlvTag.name, textToBytes(this.name)),
      this.buildPaletteTlv(),
      this.buildMotionOptionsTlv(),
    ];
    const staticData = this.buildStaticDataTlv();
    if (staticData) parts.push(staticData);
    parts.push(
      EffectV2.buildTlv(
        EffectTlvTag.fixtureIds,
        Uint8Array.from(this.fixtureIds, (id) => u8(id)),
      ),
    );
    if (this.duration) parts.push(EffectV2.buildTlv(EffectTlvTag.duration, u32Bytes(this.duration)));
    const fields = concatByteArrays(parts);
    if (bare) return fields;
    return EffectV2.buildTlv(EffectTlvTag.effectList, EffectV2.buildTlv(EffectTlvTag.effectData, fields));
  }

  static encodeList(effects: readonly EffectV2[]): Uint8Array {
    return EffectV2.buildTlv(
      EffectTlvTag.effectList,
      concatByteArrays(effects.map((e) => EffectV2.buildTlv(EffectTlvTag.effectData, e.toTlv(true)))),
    );
  }

  static parsePalette(value: Uint8Array): EffectPalette | undefined {
    let type: number | undefined;
    let result: EffectPalette | undefined;
    for (const tlv of tlvsOf(value)) {
      if (tlv.type === PaletteTlvTag.type) {
        type = tlv.value.length > 0 ? tlv.value[0] : undefined;
      } else if (tlv.type === PaletteTlvTag.data) {
        const c = new ByteCursor(tlv.value);
        if (type === PaletteType.hsv) {
          const colours: HsvColour[] = [];
          while (c.hasData) colours.push({ h: c.readUint16(), s: c.readUint8(), v: c.readUint8() });
          result = { type, colours };
        } else if (type === PaletteType.ct) {
          const colours: CtColour[] = [];
          while (c.hasData) colours.push({ ct: c.readUint16(), brightness: c.readUint8() });
          result = { type, colours };
        } else if (type === PaletteType.rgb) {
          const colours: RgbColour[] = [];
          while (c.hasData) colours.push({ r: c.readUint8(), g: c.readUint8(), b: c.readUint8() });
          result = { type, colours };
        }
      }
    }
    return result;
  }

  static parseMotionOption(value: Uint8Array): { key: number; value: EffectOptionValue } | undefined {
    let tag: number | undefined;
    let decoded: { key: number; value: EffectOptionValue } | undefined;
    for (const tlv of tlvsOf(value)) {
      if (tlv.type === MotionOptionTlvTag.type) {
        if (tlv.value.length > 0) tag = tlv.value[0];
      } else if (tlv.type === MotionOptionTlvTag.value && tag !== undefined) {
        const c = new ByteCursor(tlv.value);
        switch (optionFormatOf(tag)) {
          case 'u16':
            decoded = { key: tag, value: c.readUint16() };
            break;
          case 'u8':
            decoded = { key: tag, value: c.readUint8() };
            break;
          case 'bool':
            decoded = { key: tag, value: c.readUint8() === 1 };
            break;
          case 'str':
            decoded = { key: tag, value: bytesToText(tlv.value) };
            break;
        }
      }
    }
    return decoded;
  }

  static parseMotionOptions(value: Uint8Array): Map<number, EffectOptionValue> {
    const out = new Map<number, EffectOptionValue>();
    for (const tlv of tlvsOf(value)) {
      if (tlv.type !== MotionOptionTlvTag.element) continue;
      const option = EffectV2.parseMotionOption(tlv.value);
      if (option) out.set(option.key, option.value);
    }
    return out;
  }

  static parseStaticData(value: Uint8Array): StaticDataRecord {
    const out: StaticDataRecord = {};
    for (const tlv of tlvsOf(value)) {
      if (tlv.type === StaticDataTlvTag.addressingType) {
        if (tlv.value.length > 0) out.addressingType = tlv.value[0];
      } else if (tlv.type === StaticDataTlvTag.ledsPerZone) {
        if (tlv.value.length > 0) out.ledsPerZone = tlv.value[0];
      } else if (tlv.type === StaticDataTlvTag.data) {
        const data = new Map<number, RgbColour>();
        const bytes = tlv.value;
        let p = 0;
        for (let index = 0; p < bytes.length; index++) {
          if (bytes[p] === noColourByte) {
            p += 1;
            continue;
          }
          data.set(index, { r: bytes[p], g: bytes[p + 1] ?? 0, b: bytes[p + 2] ?? 0 });
          p += 3;
        }
        out.data = data;
      }
    }
    return out;
  }

  static parseEffect(value: Uint8Array): EffectV2 | undefined {
    const e = new EffectV2();
    let motion: EffectMotion | undefined;
    let palette: EffectPalette | undefined;
    for (const tlv of tlvsOf(value)) {
      switch (tlv.type) {
        case EffectTlvTag.effectId:
          e.id = new ByteCursor(tlv.value).readUint32();
          break;
        case EffectTlvTag.motionId:
          motion = motionById.get(new ByteCursor(tlv.value).readUint32());
          break;
        case EffectTlvTag.duration:
          e.duration = new ByteCursor(tlv.value).readUint32();
          break;
        case EffectTlvTag.name:
          e.name = bytesToText(tlv.value);
          break;
        case EffectTlvTag.palette:
          palette = EffectV2.parsePalette(tlv.value);
          break;
        case EffectTlvTag.motionOptions:
          e.motionOptions = EffectV2.parseMotionOptions(tlv.value);
          break;
        case EffectTlvTag.staticData: {
          const s = EffectV2.parseStaticData(tlv.value);
          if (s.addressingType) e.staticAddressingType = s.addressingType;
          if (s.ledsPerZone) e.ledsPerZone = s.ledsPerZone;
          if (s.data) e.staticData = s.data;
          break;
        }
        case EffectTlvTag.fixtureIds:
          e.fixtureIds = Array.from(tlv.value);
          break;
      }
    }
    if (e.id === 0 || !motion || e.name === '' || !palette) return undefined;
    e.motion = motion;
    e.palette = palette;
    return e;
  }

  static parseList(bytes: Uint8Array): EffectV2[] {
    if (bytes.length < 3) return [];
    const cursor = new ByteCursor(bytes);
    if (cursor.readUint8() !== EffectTlvTag.effectList) return [];
    cursor.readUint16();
    const out: EffectV2[] = [];
    while (cursor.hasData) {
      const tlv = readTlv(cursor);
      if (tlv.type !== EffectTlvTag.effectData) continue;
      const effect = EffectV2.parseEffect(tlv.value);
      if (effect) out.push(effect);
    }
    return out;
  }
}

// Command-interface frames as Base64 text, for the one-dimensional and numbered-scene devices.

function withOptions(effect: EffectV1): EffectV1 {
  return { ...effect, pluginOptions: effect.pluginOptions ?? [] };
}

function withMilliseconds(effect: EffectV1): EffectV1 {
  const e = withOptions(effect);
  if (typeof e.duration === 'number') e.duration = e.duration * 1000;
  return e;
}

export const addEffectPayload = (effect: EffectV1, sceneNumber: number): string =>
  bytesToBase64(addEffectRequest(withOptions(effect), sceneNumber));
export const addEffect1DPayload = (effect: EffectV1): string =>
  bytesToBase64(addEffect1DRequest(withMilliseconds(effect)));
export const displayEffectPayload = (effect: EffectV1): string =>
  bytesToBase64(
    displayEffectRequest(withOptions(effect), typeof effect.duration === 'number' ? { duration: effect.duration } : {}),
  );
export const displayEffect1DPayload = (effect: EffectV1): string =>
  bytesToBase64(displayEffect1DRequest(withMilliseconds(effect)));
export const deleteEffectPayload = (sceneNumber: number): string => bytesToBase64(deleteEffectRequest(sceneNumber));
export const deleteEffect1DPayload = (name: string): string => bytesToBase64(deleteEffect1DRequest(name));
export const getEffectPayload = (sceneNumber: number): string => bytesToBase64(getEffectRequest(sceneNumber));
export const getEffect1DPayload = (name: string): string => bytesToBase64(getEffect1DRequest(name));
export const setEffectPayload = (sceneNumber: number): string => bytesToBase64(setEffectRequest(sceneNumber));
export const setEffect1DPayload = (name: string): string => bytesToBase64(setEffect1DRequest(name));
export const renameEffect1DPayload = (name: string, newName: string): string =>
  bytesToBase64(renameEffect1DRequest(name, newName));
export const enableStreamControlPayload = (): string => bytesToBase64(enableStreamControlRequest());
export const enableStreamControl1DPayload = (controlVersion: number): string =>
  bytesToBase64(enableStreamControl1DRequest(controlVersion));
export const setPowerLossRecoveryPayload = (on: boolean): string => bytesToBase64(setPowerLossRecoveryRequest(on));
export const currentEffectPayload = (): string => bytesToBase64(commandRequest(CiCommand.currentEffect));
export const currentEffect1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.currentEffect1D));
export const effectHash1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.effectHash1D));
export const effectList1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.effectList1D));
export const getPowerLossRecoveryPayload = (): string => bytesToBase64(commandRequest(CiCommand.getPowerLossRecovery));
export const layout1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.layout1D));
export const openApiToken1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.openApiToken1D));
export const plugin1DPayload = (): string => bytesToBase64(commandRequest(CiCommand.plugin1D));

// Numbered scenes of the HomeKit and Thread Basica devices.

export type StoredSceneNames = ReadonlyMap<number, string> | Readonly<Record<string, string>>;

export function basicaSceneName(stored: StoredSceneNames | undefined, sceneNumber: number): string {
  if (sceneNumber === 0) return '';
  if (sceneNumber === 255) return 'Dynamic';
  let name: string | undefined;
  if (stored instanceof Map) name = stored.get(sceneNumber);
  else if (stored && Object.hasOwn(stored, String(sceneNumber)))
    name = (stored as Record<string, string>)[String(sceneNumber)];
  return typeof name === 'string' ? name : `Scene ${sceneNumber}`;
}

export interface OneDOptionRange {
  name: string;
  type: MotionPluginOption['type'];
  defaultValue: number | boolean | string;
  minValue?: number;
  maxValue?: number;
  strings?: readonly string[];
}

export const oneDOptionRanges: readonly OneDOptionRange[] = Object.freeze([
  { name: 'delayTime', type: 'int', defaultValue: 0, minValue: 0, maxValue: 600 },
  { name: 'linDirection', type: 'string', defaultValue: 'right', strings: ['left', 'right'] },
  { name: 'loop', type: 'bool', defaultValue: true },
  { name: 'mainColorProb', type: 'double', defaultValue: 80, minValue: 0, maxValue: 100 },
  { name: 'segment', type: 'int', defaultValue: 50, minValue: 0, maxValue: 100 },
  { name: 'transTime', type: 'int', defaultValue: 24, minValue: 1, maxValue: 600 },
]);

export function basicaEffectToV1(name: string, sceneNumber: number, reply: Uint8Array): EffectV1 {
  const decoded = decodeBasicaEffect(reply);
  return {
    version: '2.0',
    animName: name,
    animType: 'plugin',
    colorType: 'HSB',
    basicaId: sceneNumber,
    palette: decoded.palette.map((c) => ({ ...c })),
    pluginOptions: decoded.pluginOptions.map((o) => {
      const range = oneDOptionRanges.find((r) => r.name === o.name);
      if (!range) return { ...o };
      const merged: PluginOptionValue = { ...range, ...o };
      if (range.strings) merged.strings = [...range.strings];
      return merged;
    }),
    pluginType: 'color',
    pluginUuid: decoded.pluginUuid,
  };
}
