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
  EffectTlvTag,
  MotionOptionTlvTag,
  PaletteTlvTag,
  StaticDataTlvTag,
} from 'lumivane-mcp-core';
import { bytesToBase64, bytesToText, effectIdBound, encodeSizedTlv, randomIdBelow } from './bytes.js';

// The tag numbers of the wire format are the core's; this codec differs only in how strictly it reads.
export { EffectTlvTag, MotionOptionTlvTag, PaletteTlvTag, StaticDataTlvTag } from 'lumivane-mcp-core';
export const PaletteType = { hsv: 0, ct: 1, rgb: 2 } as const;
export type PaletteType = (typeof PaletteType)[keyof typeof PaletteType];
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
// `>>> 0` wraps exactly: ToUint32 is modulo 2^32 for every finite number.
const u32 = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) >>> 0 : 0);

function clampColourByte(n: unknown): number {
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0;
  return Math.min(254, Math.max(0, Math.round(n)));
}

const textEncoder = new TextEncoder();

/** Growable buffer that writes nested 1+2 TLVs in place, patching each length when it closes. */
class TlvWriter {
  buf: Uint8Array;
  pos = 0;

  constructor(size = 256) {
    this.buf = new Uint8Array(size);
  }

  private ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v & 0xff;
  }

  u16(v: number): void {
    this.ensure(2);
    this.buf[this.pos++] = (v >> 8) & 0xff;
    this.buf[this.pos++] = v & 0xff;
  }

  u32(v: number): void {
    this.ensure(4);
    const b = this.buf;
    b[this.pos++] = Math.floor(v / 0x1000000) & 0xff;
    b[this.pos++] = (v >>> 16) & 0xff;
    b[this.pos++] = (v >>> 8) & 0xff;
    b[this.pos++] = v & 0xff;
  }

  bytes(v: ArrayLike<number>): void {
    this.ensure(v.length);
    this.buf.set(v, this.pos);
    this.pos += v.length;
  }

  text(s: string): void {
    let ascii = true;
    for (let i = 0; i < s.length; i++) {
      if (s.charCodeAt(i) > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (!ascii) return this.bytes(textEncoder.encode(s));
    this.ensure(s.length);
    for (let i = 0; i < s.length; i++) this.buf[this.pos++] = s.charCodeAt(i);
  }

  /** Starts a TLV; answers the mark to close it with. */
  open(tag: number): number {
    this.ensure(3);
    this.buf[this.pos] = tag & 0xff;
    this.pos += 3;
    return this.pos;
  }

  close(mark: number): void {
    const length = this.pos - mark;
    // A longer value would wrap its length field and corrupt every record after it.
    if (length > 0xffff) throw new RangeError(`A TLV value of ${length} bytes does not fit a 2-byte length.`);
    this.buf[mark - 2] = length >> 8;
    this.buf[mark - 1] = length & 0xff;
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  private static spare: TlvWriter | undefined;

  /**
   * Runs `write` on a writer whose buffer is kept for the next call (the answer is a copy), so a whole
   * encode allocates only its answer. A nested call gets a writer of its own.
   */
  static using(write: (w: TlvWriter) => void): Uint8Array {
    const w = TlvWriter.spare ?? new TlvWriter(512);
    TlvWriter.spare = undefined;
    w.pos = 0;
    try {
      write(w);
      return w.result();
    } finally {
      if (w.buf.length <= 65_536) TlvWriter.spare = w;
    }
  }
}

function cutShort(): RangeError {
  return new RangeError('The effect data ends inside a record.');
}

/** Calls `fn` for each 1+2 TLV of `bytes` with a view of its value; a cut record throws. */
function eachTlv(bytes: Uint8Array, fn: (type: number, value: Uint8Array) => void): void {
  const n = bytes.length;
  let p = 0;
  while (p < n) {
    if (p + 3 > n) throw cutShort();
    const end = p + 3 + ((bytes[p + 1] << 8) | bytes[p + 2]);
    if (end > n) throw cutShort();
    fn(bytes[p], bytes.subarray(p + 3, end));
    p = end;
  }
}

function readU32(v: Uint8Array): number {
  if (v.length < 4) throw cutShort();
  return v[0] * 0x1000000 + ((v[1] << 16) | (v[2] << 8) | v[3]);
}

function decodeText(v: Uint8Array): string {
  if (v.length <= 64) {
    let text = '';
    for (let i = 0; i < v.length; i++) {
      if (v[i] > 0x7f) return bytesToText(v);
      text += String.fromCharCode(v[i]);
    }
    return text;
  }
  return bytesToText(v);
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

function optionValueFits(format: MotionOptionFormat | undefined, value: EffectOptionValue): boolean {
  switch (format) {
    case 'u16':
    case 'u8':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'str':
      return typeof value === 'string';
    case 'tlv':
      return value instanceof Uint8Array;
    default:
      return false;
  }
}

function writeOptionValue(w: TlvWriter, format: MotionOptionFormat, value: EffectOptionValue): void {
  const mark = w.open(MotionOptionTlvTag.value);
  switch (format) {
    case 'u16':
      w.u16(u16(value));
      break;
    case 'u8':
      w.u8(u8(value));
      break;
    case 'bool':
      w.u8(value ? 1 : 0);
      break;
    case 'str':
      w.text(value as string);
      break;
    case 'tlv':
      w.bytes(value as Uint8Array);
      break;
  }
  w.close(mark);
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
      const perGroup = u16(options.ledsPerGroup);
      e.motionOptions.set(
        12,
        encodeSizedTlv(2, Uint8Array.of(perGroup >> 8, perGroup & 0xff), { typeBytes: 1, lengthBytes: 2 }),
      );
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

  private writePalette(w: TlvWriter): void {
    const outer = w.open(EffectTlvTag.palette);
    const typeMark = w.open(PaletteTlvTag.type);
    w.u8(u8(this.palette.type));
    w.close(typeMark);
    const data = w.open(PaletteTlvTag.data);
    const p = this.palette;
    if (p.type === PaletteType.hsv) {
      for (const c of p.colours) {
        w.u16(u16(c?.h));
        w.u8(u8(c?.s));
        w.u8(u8(c?.v));
      }
    } else if (p.type === PaletteType.ct) {
      for (const c of p.colours) {
        w.u16(u16(c?.ct));
        w.u8(u8(c?.brightness));
      }
    } else {
      for (const c of p.colours) {
        w.u8(u8(c?.r));
        w.u8(u8(c?.g));
        w.u8(u8(c?.b));
      }
    }
    w.close(data);
    w.close(outer);
  }

  buildPaletteTlv(): Uint8Array {
    const w = new TlvWriter(64);
    this.writePalette(w);
    return w.result();
  }

  static buildMotionOptionValueTlv(tag: number, value: EffectOptionValue): Uint8Array | undefined {
    const format = optionFormatOf(tag);
    if (!format || !optionValueFits(format, value)) return undefined;
    const w = new TlvWriter(16);
    writeOptionValue(w, format, value);
    return w.result();
  }

  private writeMotionOptions(w: TlvWriter): void {
    const outer = w.open(EffectTlvTag.motionOptions);
    const tags = [...this.motionOptions.keys()].sort((a, b) => a - b);
    for (const tag of tags) {
      const value = this.motionOptions.get(tag)!;
      const format = optionFormatOf(tag);
      if (!format || !optionValueFits(format, value)) continue;
      const element = w.open(MotionOptionTlvTag.element);
      const typeMark = w.open(MotionOptionTlvTag.type);
      w.u8(tag);
      w.close(typeMark);
      writeOptionValue(w, format, value);
      w.close(element);
    }
    w.close(outer);
  }

  buildMotionOptionsTlv(): Uint8Array {
    const w = new TlvWriter(64);
    this.writeMotionOptions(w);
    return w.result();
  }

  private writeStaticData(w: TlvWriter): boolean {
    if (this.staticAddressingType === undefined || !this.staticData || this.staticData.size === 0) return false;
    let n = -1;
    let coloured = 0;
    for (const k of this.staticData.keys()) {
      if (!Number.isInteger(k) || k < 0) continue;
      coloured++;
      if (k > n) n = k;
    }
    // Size first: a stray huge index must fail, not allocate gigabytes.
    const size = n + 1 + 2 * coloured;
    if (size > 0xffff) throw new RangeError(`Static data of ${size} bytes does not fit one record.`);
    const outer = w.open(EffectTlvTag.staticData);
    const typeMark = w.open(StaticDataTlvTag.addressingType);
    w.u8(u8(this.staticAddressingType));
    w.close(typeMark);
    if (this.staticAddressingType === StaticAddressingType.index && n >= 0) {
      const data = w.open(StaticDataTlvTag.data);
      for (let i = 0; i <= n; i++) {
        const c = this.staticData.get(i);
        if (c) {
          w.u8(clampColourByte(c.r));
          w.u8(clampColourByte(c.g));
          w.u8(clampColourByte(c.b));
        } else {
          w.u8(noColourByte);
        }
      }
      w.close(data);
    }
    if (this.ledsPerZone !== undefined) {
      const m = w.open(StaticDataTlvTag.ledsPerZone);
      w.u8(u8(this.ledsPerZone));
      w.close(m);
    }
    w.close(outer);
    return true;
  }

  buildStaticDataTlv(): Uint8Array | undefined {
    const w = new TlvWriter(64);
    return this.writeStaticData(w) ? w.result() : undefined;
  }

  /** Writes the field TLVs of this effect (the value of an effectData TLV). */
  private writeFields(w: TlvWriter): void {
    let m = w.open(EffectTlvTag.effectId);
    w.u32(u32(this.id));
    w.close(m);
    m = w.open(EffectTlvTag.motionId);
    w.u32(u32(this.motion.id));
    w.close(m);
    m = w.open(EffectTlvTag.name);
    w.text(this.name);
    w.close(m);
    this.writePalette(w);
    this.writeMotionOptions(w);
    this.writeStaticData(w);
    m = w.open(EffectTlvTag.fixtureIds);
    for (const id of this.fixtureIds) w.u8(u8(id));
    w.close(m);
    if (this.duration) {
      m = w.open(EffectTlvTag.duration);
      w.u32(u32(this.duration));
      w.close(m);
    }
  }

  toTlv(bare = false): Uint8Array {
    return TlvWriter.using((w) => {
      if (bare) {
        this.writeFields(w);
        return;
      }
      const list = w.open(EffectTlvTag.effectList);
      const data = w.open(EffectTlvTag.effectData);
      this.writeFields(w);
      w.close(data);
      w.close(list);
    });
  }

  static encodeList(effects: readonly EffectV2[]): Uint8Array {
    return TlvWriter.using((w) => {
      const list = w.open(EffectTlvTag.effectList);
      for (const e of effects) {
        const data = w.open(EffectTlvTag.effectData);
        e.writeFields(w);
        w.close(data);
      }
      w.close(list);
    });
  }

  static parsePalette(value: Uint8Array): EffectPalette | undefined {
    let type: number | undefined;
    let result: EffectPalette | undefined;
    eachTlv(value, (tag, v) => {
      if (tag === PaletteTlvTag.type) {
        type = v.length > 0 ? v[0] : undefined;
      } else if (tag === PaletteTlvTag.data) {
        if (type === PaletteType.hsv) {
          if (v.length % 4 !== 0) throw cutShort();
          const colours: HsvColour[] = [];
          for (let i = 0; i < v.length; i += 4) colours.push({ h: (v[i] << 8) | v[i + 1], s: v[i + 2], v: v[i + 3] });
          result = { type, colours };
        } else if (type === PaletteType.ct) {
          if (v.length % 3 !== 0) throw cutShort();
          const colours: CtColour[] = [];
          for (let i = 0; i < v.length; i += 3) colours.push({ ct: (v[i] << 8) | v[i + 1], brightness: v[i + 2] });
          result = { type, colours };
        } else if (type === PaletteType.rgb) {
          if (v.length % 3 !== 0) throw cutShort();
          const colours: RgbColour[] = [];
          for (let i = 0; i < v.length; i += 3) colours.push({ r: v[i], g: v[i + 1], b: v[i + 2] });
          result = { type, colours };
        }
      }
    });
    return result;
  }

  static parseMotionOption(value: Uint8Array): { key: number; value: EffectOptionValue } | undefined {
    let tag: number | undefined;
    let decoded: { key: number; value: EffectOptionValue } | undefined;
    eachTlv(value, (t, v) => {
      if (t === MotionOptionTlvTag.type) {
        if (v.length > 0) tag = v[0];
      } else if (t === MotionOptionTlvTag.value && tag !== undefined) {
        switch (optionFormatOf(tag)) {
          case 'u16':
            if (v.length < 2) throw cutShort();
            decoded = { key: tag, value: (v[0] << 8) | v[1] };
            break;
          case 'u8':
            if (v.length < 1) throw cutShort();
            decoded = { key: tag, value: v[0] };
            break;
          case 'bool':
            if (v.length < 1) throw cutShort();
            decoded = { key: tag, value: v[0] === 1 };
            break;
          case 'str':
            decoded = { key: tag, value: decodeText(v) };
            break;
        }
      }
    });
    return decoded;
  }

  static parseMotionOptions(value: Uint8Array): Map<number, EffectOptionValue> {
    const out = new Map<number, EffectOptionValue>();
    eachTlv(value, (t, v) => {
      if (t !== MotionOptionTlvTag.element) return;
      const option = EffectV2.parseMotionOption(v);
      if (option) out.set(option.key, option.value);
    });
    return out;
  }

  static parseStaticData(value: Uint8Array): StaticDataRecord {
    const out: StaticDataRecord = {};
    eachTlv(value, (t, v) => {
      if (t === StaticDataTlvTag.addressingType) {
        if (v.length > 0) out.addressingType = v[0];
      } else if (t === StaticDataTlvTag.ledsPerZone) {
        if (v.length > 0) out.ledsPerZone = v[0];
      } else if (t === StaticDataTlvTag.data) {
        const data = new Map<number, RgbColour>();
        let p = 0;
        for (let index = 0; p < v.length; index++) {
          if (v[p] === noColourByte) {
            p += 1;
            continue;
          }
          data.set(index, { r: v[p], g: v[p + 1] ?? 0, b: v[p + 2] ?? 0 });
          p += 3;
        }
        out.data = data;
      }
    });
    return out;
  }

  static parseEffect(value: Uint8Array): EffectV2 | undefined {
    const e = new EffectV2();
    let motion: EffectMotion | undefined;
    let palette: EffectPalette | undefined;
    eachTlv(value, (t, v) => {
      switch (t) {
        case EffectTlvTag.effectId:
          e.id = readU32(v);
          break;
        case EffectTlvTag.motionId:
          motion = motionById.get(readU32(v));
          break;
        case EffectTlvTag.duration:
          e.duration = readU32(v);
          break;
        case EffectTlvTag.name:
          e.name = decodeText(v);
          break;
        case EffectTlvTag.palette:
          palette = EffectV2.parsePalette(v);
          break;
        case EffectTlvTag.motionOptions:
          e.motionOptions = EffectV2.parseMotionOptions(v);
          break;
        case EffectTlvTag.staticData: {
          const s = EffectV2.parseStaticData(v);
          if (s.addressingType) e.staticAddressingType = s.addressingType;
          if (s.ledsPerZone) e.ledsPerZone = s.ledsPerZone;
          if (s.data) e.staticData = s.data;
          break;
        }
        case EffectTlvTag.fixtureIds:
          e.fixtureIds = Array.from(v);
          break;
      }
    });
    if (e.id === 0 || !motion || e.name === '' || !palette) return undefined;
    e.motion = motion;
    e.palette = palette;
    return e;
  }

  static parseList(bytes: Uint8Array): EffectV2[] {
    if (bytes.length < 3 || bytes[0] !== EffectTlvTag.effectList) return [];
    const out: EffectV2[] = [];
    // The outer length is not used: the rest of the buffer is the list.
    eachTlv(bytes.subarray(3), (t, v) => {
      if (t !== EffectTlvTag.effectData) return;
      const effect = EffectV2.parseEffect(v);
      if (effect) out.push(effect);
    });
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
      if (range.strings) merged['strings'] = [...range.strings];
      return merged;
    }),
    pluginType: 'color',
    pluginUuid: decoded.pluginUuid,
  };
}
