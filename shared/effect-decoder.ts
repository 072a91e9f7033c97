// The decoder of the effect TLV format. It reads strictly: a record cut by the end of its buffer, or a
// fixed-width value that is too short, fails the whole decoding with a RangeError.
import { EffectTlvTag, MotionOptionTlvTag, PaletteTlvTag, StaticDataTlvTag } from 'lumivane-mcp-core/base';
import { bytesToText } from './bytes.js';
import {
  effectMotionForId,
  noColourByte,
  optionFormatOf,
  PaletteType,
  type CtColour,
  type EffectMotion,
  type EffectOptionValue,
  type EffectPalette,
  type EffectRecord,
  type HsvColour,
  type RgbColour,
  type StaticDataRecord,
} from './effect-tables.js';

function cutShort(): RangeError {
  return new RangeError('The effect data ends inside a record.');
}

// The readers walk one buffer by index: a record is (bytes, start, end) rather than a view of its own,
// which would cost an allocation per record.

/** Where the value of the TLV at `p` ends (it starts at p + 3); a record cut by `end` throws. */
function valueEnd(b: Uint8Array, p: number, end: number): number {
  if (p + 3 > end) throw cutShort();
  const e = p + 3 + ((b[p + 1] << 8) | b[p + 2]);
  if (e > end) throw cutShort();
  return e;
}

function u32At(b: Uint8Array, s: number, e: number): number {
  if (e - s < 4) throw cutShort();
  return b[s] * 0x1000000 + ((b[s + 1] << 16) | (b[s + 2] << 8) | b[s + 3]);
}

function textAt(b: Uint8Array, s: number, e: number): string {
  if (e - s <= 64) {
    let text = '';
    for (let i = s; i < e; i++) {
      if (b[i] > 0x7f) return bytesToText(b.subarray(s, e));
      text += String.fromCharCode(b[i]);
    }
    return text;
  }
  return bytesToText(b.subarray(s, e));
}

function paletteAt(b: Uint8Array, s: number, e: number): EffectPalette | undefined {
  let type: number | undefined;
  let result: EffectPalette | undefined;
  for (let p = s; p < e;) {
    const ve = valueEnd(b, p, e);
    const tag = b[p];
    const vs = p + 3;
    const n = ve - vs;
    if (tag === PaletteTlvTag.type) {
      type = n > 0 ? b[vs] : undefined;
    } else if (tag === PaletteTlvTag.data) {
      if (type === PaletteType.hsv) {
        if (n % 4 !== 0) throw cutShort();
        const colours: HsvColour[] = [];
        for (let i = vs; i < ve; i += 4) colours.push({ h: (b[i] << 8) | b[i + 1], s: b[i + 2], v: b[i + 3] });
        result = { type, colours };
      } else if (type === PaletteType.ct) {
        if (n % 3 !== 0) throw cutShort();
        const colours: CtColour[] = [];
        for (let i = vs; i < ve; i += 3) colours.push({ ct: (b[i] << 8) | b[i + 1], brightness: b[i + 2] });
        result = { type, colours };
      } else if (type === PaletteType.rgb) {
        if (n % 3 !== 0) throw cutShort();
        const colours: RgbColour[] = [];
        for (let i = vs; i < ve; i += 3) colours.push({ r: b[i], g: b[i + 1], b: b[i + 2] });
        result = { type, colours };
      }
    }
    p = ve;
  }
  return result;
}

function optionAt(b: Uint8Array, s: number, e: number): { key: number; value: EffectOptionValue } | undefined {
  let tag: number | undefined;
  let decoded: { key: number; value: EffectOptionValue } | undefined;
  for (let p = s; p < e;) {
    const ve = valueEnd(b, p, e);
    const t = b[p];
    const vs = p + 3;
    const n = ve - vs;
    if (t === MotionOptionTlvTag.type) {
      if (n > 0) tag = b[vs];
    } else if (t === MotionOptionTlvTag.value && tag !== undefined) {
      switch (optionFormatOf(tag)) {
        case 'u16':
          if (n < 2) throw cutShort();
          decoded = { key: tag, value: (b[vs] << 8) | b[vs + 1] };
          break;
        case 'u8':
          if (n < 1) throw cutShort();
          decoded = { key: tag, value: b[vs] };
          break;
        case 'bool':
          if (n < 1) throw cutShort();
          decoded = { key: tag, value: b[vs] === 1 };
          break;
        case 'str':
          decoded = { key: tag, value: textAt(b, vs, ve) };
          break;
      }
    }
    p = ve;
  }
  return decoded;
}

function optionsAt(b: Uint8Array, s: number, e: number): Map<number, EffectOptionValue> {
  const out = new Map<number, EffectOptionValue>();
  for (let p = s; p < e;) {
    const ve = valueEnd(b, p, e);
    if (b[p] === MotionOptionTlvTag.element) {
      const option = optionAt(b, p + 3, ve);
      if (option) out.set(option.key, option.value);
    }
    p = ve;
  }
  return out;
}

function staticDataAt(b: Uint8Array, s: number, e: number): StaticDataRecord {
  const out: StaticDataRecord = {};
  for (let p = s; p < e;) {
    const ve = valueEnd(b, p, e);
    const t = b[p];
    const vs = p + 3;
    if (t === StaticDataTlvTag.addressingType) {
      if (ve > vs) out.addressingType = b[vs];
    } else if (t === StaticDataTlvTag.ledsPerZone) {
      if (ve > vs) out.ledsPerZone = b[vs];
    } else if (t === StaticDataTlvTag.data) {
      const data = new Map<number, RgbColour>();
      let q = vs;
      for (let index = 0; q < ve; index++) {
        if (b[q] === noColourByte) {
          q += 1;
          continue;
        }
        // A colour cut by the end of the data reads its missing bytes as 0.
        data.set(index, { r: b[q], g: q + 1 < ve ? b[q + 1] : 0, b: q + 2 < ve ? b[q + 2] : 0 });
        q += 3;
      }
      out.data = data;
    }
    p = ve;
  }
  return out;
}

export function parsePalette(value: Uint8Array): EffectPalette | undefined {
  return paletteAt(value, 0, value.length);
}

export function parseMotionOption(value: Uint8Array): { key: number; value: EffectOptionValue } | undefined {
  return optionAt(value, 0, value.length);
}

export function parseMotionOptions(value: Uint8Array): Map<number, EffectOptionValue> {
  return optionsAt(value, 0, value.length);
}

export function parseStaticData(value: Uint8Array): StaticDataRecord {
  return staticDataAt(value, 0, value.length);
}

/** Reads the field TLVs in b[s, e) into `e`; true when the effect is complete. */
function effectAt(b: Uint8Array, s: number, end: number, e: EffectRecord): boolean {
  let motion: EffectMotion | undefined;
  let palette: EffectPalette | undefined;
  for (let p = s; p < end;) {
    const ve = valueEnd(b, p, end);
    const vs = p + 3;
    switch (b[p]) {
      case EffectTlvTag.effectId:
        e.id = u32At(b, vs, ve);
        break;
      case EffectTlvTag.motionId:
        motion = effectMotionForId(u32At(b, vs, ve));
        break;
      case EffectTlvTag.duration:
        e.duration = u32At(b, vs, ve);
        break;
      case EffectTlvTag.name:
        e.name = textAt(b, vs, ve);
        break;
      case EffectTlvTag.palette:
        palette = paletteAt(b, vs, ve);
        break;
      case EffectTlvTag.motionOptions:
        e.motionOptions = optionsAt(b, vs, ve);
        break;
      case EffectTlvTag.staticData: {
        const sd = staticDataAt(b, vs, ve);
        if (sd.addressingType) e.staticAddressingType = sd.addressingType;
        if (sd.ledsPerZone) e.ledsPerZone = sd.ledsPerZone;
        if (sd.data) e.staticData = sd.data;
        break;
      }
      case EffectTlvTag.fixtureIds: {
        const ids: number[] = [];
        for (let i = vs; i < ve; i++) ids.push(b[i]);
        e.fixtureIds = ids;
        break;
      }
    }
    p = ve;
  }
  if (e.id === 0 || !motion || e.name === '' || !palette) return false;
  e.motion = motion;
  e.palette = palette;
  return true;
}

/**
 * Reads the field TLVs of one effect into `e`; true when the effect is complete (a non-zero id, a known
 * motion, a name and a palette), false when it is to be left out.
 */
export function decodeEffectInto(value: Uint8Array, e: EffectRecord): boolean {
  return effectAt(value, 0, value.length, e);
}

/** The complete effects of an effectList TLV, each decoded into a record that `make` gives. */
export function decodeEffectList<T extends EffectRecord>(bytes: Uint8Array, make: () => T): T[] {
  const n = bytes.length;
  if (n < 3 || bytes[0] !== EffectTlvTag.effectList) return [];
  const out: T[] = [];
  // The outer length is not used: the rest of the buffer is the list.
  for (let p = 3; p < n;) {
    const ve = valueEnd(bytes, p, n);
    if (bytes[p] === EffectTlvTag.effectData) {
      const effect = make();
      if (effectAt(bytes, p + 3, ve, effect)) out.push(effect);
    }
    p = ve;
  }
  return out;
}
