// The encoder of the effect TLV format: every record is a 1-byte type, a 2-byte big-endian length and
// its value, written in place into one growable buffer. Encoding never fails on a value: numbers wrap to
// their field's width, static colour bytes are clamped and options that don't fit their format are left out.
import {
  EffectTlvTag,
  MotionOptionTlvTag,
  PaletteTlvTag,
  StaticDataTlvTag,
  type MotionOptionFormat,
} from 'lumivane-mcp-core/base';
import { copyBytes } from './byte-slab.js';
import { encodeSizedTlv } from './bytes.js';
import {
  noColourByte,
  optionFormatOf,
  PaletteType,
  StaticAddressingType,
  type EffectOptionValue,
  type EffectPalette,
  type EffectRecord,
} from './effect-tables.js';

// Integer wrapping of the encoder.
const u8 = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) & 0xff : 0);
export const u16 = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) & 0xffff : 0);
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
    return copyBytes(this.buf.subarray(0, this.pos));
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

function writePalette(w: TlvWriter, p: EffectPalette): void {
  const outer = w.open(EffectTlvTag.palette);
  const typeMark = w.open(PaletteTlvTag.type);
  w.u8(u8(p.type));
  w.close(typeMark);
  const data = w.open(PaletteTlvTag.data);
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

function writeMotionOptions(w: TlvWriter, options: ReadonlyMap<number, EffectOptionValue>): void {
  const outer = w.open(EffectTlvTag.motionOptions);
  const tags = [...options.keys()].sort((a, b) => a - b);
  for (const tag of tags) {
    const value = options.get(tag)!;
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

function writeStaticData(w: TlvWriter, e: EffectRecord): boolean {
  const staticData = e.staticData;
  if (e.staticAddressingType === undefined || !staticData || staticData.size === 0) return false;
  let n = -1;
  let coloured = 0;
  for (const k of staticData.keys()) {
    if (!Number.isInteger(k) || k < 0) continue;
    coloured++;
    if (k > n) n = k;
  }
  // Size first: a stray huge index must fail, not allocate gigabytes.
  const size = n + 1 + 2 * coloured;
  if (size > 0xffff) throw new RangeError(`Static data of ${size} bytes does not fit one record.`);
  const outer = w.open(EffectTlvTag.staticData);
  const typeMark = w.open(StaticDataTlvTag.addressingType);
  w.u8(u8(e.staticAddressingType));
  w.close(typeMark);
  if (e.staticAddressingType === StaticAddressingType.index && n >= 0) {
    const data = w.open(StaticDataTlvTag.data);
    for (let i = 0; i <= n; i++) {
      const c = staticData.get(i);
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
  if (e.ledsPerZone !== undefined) {
    const m = w.open(StaticDataTlvTag.ledsPerZone);
    w.u8(u8(e.ledsPerZone));
    w.close(m);
  }
  w.close(outer);
  return true;
}

/** Writes the field TLVs of one effect (the value of an effectData TLV). */
function writeFields(w: TlvWriter, e: EffectRecord): void {
  let m = w.open(EffectTlvTag.effectId);
  w.u32(u32(e.id));
  w.close(m);
  m = w.open(EffectTlvTag.motionId);
  w.u32(u32(e.motion.id));
  w.close(m);
  m = w.open(EffectTlvTag.name);
  w.text(e.name);
  w.close(m);
  writePalette(w, e.palette);
  writeMotionOptions(w, e.motionOptions);
  writeStaticData(w, e);
  m = w.open(EffectTlvTag.fixtureIds);
  for (const id of e.fixtureIds) w.u8(u8(id));
  w.close(m);
  if (e.duration) {
    m = w.open(EffectTlvTag.duration);
    w.u32(u32(e.duration));
    w.close(m);
  }
}

/** One TLV with a 1-byte type and a 2-byte length. */
export function buildTlv(tag: number, value: Uint8Array): Uint8Array {
  return encodeSizedTlv(tag, value, { typeBytes: 1, lengthBytes: 2 });
}

export function buildPaletteTlv(palette: EffectPalette): Uint8Array {
  const w = new TlvWriter(64);
  writePalette(w, palette);
  return w.result();
}

/** The value TLV of one option, or undefined when the value doesn't fit the option's format. */
export function buildMotionOptionValueTlv(tag: number, value: EffectOptionValue): Uint8Array | undefined {
  const format = optionFormatOf(tag);
  if (!format || !optionValueFits(format, value)) return undefined;
  const w = new TlvWriter(16);
  writeOptionValue(w, format, value);
  return w.result();
}

export function buildMotionOptionsTlv(options: ReadonlyMap<number, EffectOptionValue>): Uint8Array {
  const w = new TlvWriter(64);
  writeMotionOptions(w, options);
  return w.result();
}

export function buildStaticDataTlv(e: EffectRecord): Uint8Array | undefined {
  const w = new TlvWriter(64);
  return writeStaticData(w, e) ? w.result() : undefined;
}

/** One effect: its bare field TLVs, or wrapped in an effectList holding one effectData. */
export function encodeEffect(e: EffectRecord, bare = false): Uint8Array {
  return TlvWriter.using((w) => {
    if (bare) {
      writeFields(w, e);
      return;
    }
    const list = w.open(EffectTlvTag.effectList);
    const data = w.open(EffectTlvTag.effectData);
    writeFields(w, e);
    w.close(data);
    w.close(list);
  });
}

/** An effectList TLV with one effectData per effect. */
export function encodeEffectList(effects: readonly EffectRecord[]): Uint8Array {
  return TlvWriter.using((w) => {
    const list = w.open(EffectTlvTag.effectList);
    for (const e of effects) {
      const data = w.open(EffectTlvTag.effectData);
      writeFields(w, e);
      w.close(data);
    }
    w.close(list);
  });
}
