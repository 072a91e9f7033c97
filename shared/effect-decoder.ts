// The decoder of the effect TLV format. It reads strictly: a record cut by the end of its buffer, or a
// fixed-width value that is too short, fails the whole decoding with a RangeError.
import { EffectTlvTag, MotionOptionTlvTag, PaletteTlvTag, StaticDataTlvTag } from 'lumivane-mcp-core';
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

export function parsePalette(value: Uint8Array): EffectPalette | undefined {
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

export function parseMotionOption(value: Uint8Array): { key: number; value: EffectOptionValue } | undefined {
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

export function parseMotionOptions(value: Uint8Array): Map<number, EffectOptionValue> {
  const out = new Map<number, EffectOptionValue>();
  eachTlv(value, (t, v) => {
    if (t !== MotionOptionTlvTag.element) return;
    const option = parseMotionOption(v);
    if (option) out.set(option.key, option.value);
  });
  return out;
}

export function parseStaticData(value: Uint8Array): StaticDataRecord {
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

/**
 * Reads the field TLVs of one effect into `e`; true when the effect is complete (a non-zero id, a known
 * motion, a name and a palette), false when it is to be left out.
 */
export function decodeEffectInto(value: Uint8Array, e: EffectRecord): boolean {
  let motion: EffectMotion | undefined;
  let palette: EffectPalette | undefined;
  eachTlv(value, (t, v) => {
    switch (t) {
      case EffectTlvTag.effectId:
        e.id = readU32(v);
        break;
      case EffectTlvTag.motionId:
        motion = effectMotionForId(readU32(v));
        break;
      case EffectTlvTag.duration:
        e.duration = readU32(v);
        break;
      case EffectTlvTag.name:
        e.name = decodeText(v);
        break;
      case EffectTlvTag.palette:
        palette = parsePalette(v);
        break;
      case EffectTlvTag.motionOptions:
        e.motionOptions = parseMotionOptions(v);
        break;
      case EffectTlvTag.staticData: {
        const s = parseStaticData(v);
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
  if (e.id === 0 || !motion || e.name === '' || !palette) return false;
  e.motion = motion;
  e.palette = palette;
  return true;
}

/** The complete effects of an effectList TLV, each decoded into a record that `make` gives. */
export function decodeEffectList<T extends EffectRecord>(bytes: Uint8Array, make: () => T): T[] {
  if (bytes.length < 3 || bytes[0] !== EffectTlvTag.effectList) return [];
  const out: T[] = [];
  // The outer length is not used: the rest of the buffer is the list.
  eachTlv(bytes.subarray(3), (t, v) => {
    if (t !== EffectTlvTag.effectData) return;
    const effect = make();
    if (decodeEffectInto(v, effect)) out.push(effect);
  });
  return out;
}
