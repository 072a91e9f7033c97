// Packed numbered scenes of Basica devices and the JSON effect of one-dimensional strips.
import { encodeShortTlv, readShortTlvs } from './tlv.js';
import { motionByKey, motionKeyForUuid, motionOptionDefault, type MotionOptionValue } from './motions.js';
import type { EffectV1, EffectV1PaletteColour, PluginOptionValue } from './effect-v1.js';

/** Scene number of a scene shown without being stored. */
export const displayedSceneNumber = 255;
/** At most this many colours go into a packed palette. */
export const maxBasicaPaletteColours = 7;
/** At most this many colours go into a one-dimensional effect. */
export const maxOneDPaletteColours = 10;

/**
 * These numbers go into byte 1 of the metadata record. Code 4 has no entry, so the decoder treats
 * it as unknown.
 */
export const BasicaMotionCode = {
  fade: 1,
  random: 2,
  highlight: 3,
  flow: 5,
  stripes: 6,
} as const;
type BasicaMotionKey = keyof typeof BasicaMotionCode;

/**
 * Inverse of the table above, used for decoding. The codes must stay distinct, or a later motion
 * would replace an earlier one here.
 */
const keyOfCode = new Map<number, BasicaMotionKey>(
  (Object.entries(BasicaMotionCode) as [BasicaMotionKey, number][]).map(([k, c]) => [c, k]),
);

export const BasicaDirectionCode: Readonly<Record<string, number>> = Object.freeze({
  left: 0,
  right: 1,
  up: 2,
  down: 3,
});
/**
 * The position is the code, so this order must match BasicaDirectionCode; otherwise directions
 * would change between encoding and decoding.
 */
const directionOfCode = ['left', 'right', 'up', 'down'];

function uuidOf(key: string): string {
  return motionByKey(key)?.uuid ?? '';
}

/**
 * Rounds first and then clamps to 0..255: 12.6 gives 13, 300 gives 255 and -5 gives 0.
 */
function byteOf(value: unknown, fallback: MotionOptionValue | undefined): number {
  const v = optionNumber(value, fallback);
  return Math.min(255, Math.max(0, Math.round(v)));
}

/**
 * The fallback applies only when the value is undefined. A string that is no number, or an
 * infinite value, becomes 0 and not the fallback.
 */
function optionNumber(value: unknown, fallback: MotionOptionValue | undefined): number {
  const raw = value !== undefined ? value : (fallback ?? 0);
  const n = typeof raw === 'number' ? raw : typeof raw === 'boolean' ? (raw ? 1 : 0) : Number(raw);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Drops the fraction and keeps the low eight bits instead of clamping, so 300 gives 44 and -1
 * gives 255.
 */
function wrapByte(value: unknown, fallback: MotionOptionValue | undefined): number {
  return Math.trunc(optionNumber(value, fallback)) & 0xff;
}

/**
 * The first option with a matching name wins. Null, objects and arrays are reported as undefined,
 * so callers fall back to the motion's default for them.
 */
function optionLookup(effect: EffectV1): (name: string) => unknown {
  const options = Array.isArray(effect.pluginOptions) ? effect.pluginOptions : [];
  return (name) => {
    const found = options.find((o) => o && o.name === name);
    const v = found?.value;
    return typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string' ? v : undefined;
  };
}

/**
 * Anything but a finite number becomes 0, so Infinity gives 0 and not max.
 */
function clampInt(value: unknown, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(max, Math.max(0, n));
}

/** Packs one palette colour; components are clamped into their bit fields so no flag bit is ever set. */
function packColour(c: EffectV1PaletteColour | undefined): [number, number, number] {
  // Hue sits in bits 14 to 22, saturation in bits 7 to 13 and brightness in bits 0 to 6. The
  // largest sum, 5A3264, stays below 800000, the repeat flag that decodeBasicaPalette tests.
  const value = (clampInt(c?.hue, 360) << 14) + (clampInt(c?.saturation, 100) << 7) + clampInt(c?.brightness, 100);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/**
 * Writes two short TLV records, type 1 with the metadata and type 2 with the palette. Bad input
 * does not stop it: unsupported motions become random, unusable options take defaults or 0, and
 * surplus colours are dropped.
 */
export function encodeBasicaScene(effect: EffectV1, sceneNumber: number): Uint8Array {
  const key: BasicaMotionKey = (motionKeyForUuid(effect.pluginUuid ?? '') as BasicaMotionKey | undefined) ?? 'random';
  // The cast above proves nothing at run time, since the catalogue also holds motions without a
  // code here, such as wheel. Without this check their code would be undefined and end up as byte
  // 0.
  const motionKey: BasicaMotionKey = Object.hasOwn(BasicaMotionCode, key) ? key : 'random';
  const get = optionLookup(effect);
  const dflt = (name: string) => motionOptionDefault(motionKey, name);
  // The scene number keeps its low eight bits, so 256 becomes 0, as does a value that is not a
  // number.
  const meta: number[] = [Math.trunc(Number(sceneNumber) || 0) & 0xff, BasicaMotionCode[motionKey]];
  meta.push(byteOf(get('transTime'), dflt('transTime')));
  // Stripes has no delay byte, so its direction moves up to index 3. The decoder makes the same
  // exception, and the two must change together.
  if (motionKey !== 'stripes') meta.push(byteOf(get('delayTime'), dflt('delayTime')));
  // A missing direction takes the motion's default, but an unknown name such as 'sideways' gives
  // 1, right. The own-property check keeps inherited names like 'toString' from matching.
  const directionCode = (): number => {
    const d = get('linDirection') ?? dflt('linDirection');
    return typeof d === 'string' && Object.hasOwn(BasicaDirectionCode, d) ? BasicaDirectionCode[d] : 1;
  };
  // Only the boolean true sets the byte; 1 or 'true' writes 0.
  const loopByte = (): number => ((get('loop') ?? dflt('loop')) === true ? 1 : 0);
  switch (motionKey) {
    case 'fade':
      meta.push(loopByte());
      break;
    case 'flow':
      meta.push(directionCode(), loopByte());
      break;
    case 'highlight':
      meta.push(wrapByte(get('mainColorProb'), dflt('mainColorProb')));
      break;
    case 'stripes':
      meta.push(directionCode(), wrapByte(get('segment'), dflt('segment')));
      break;
    case 'random':
      break;
  }
  // A palette that is missing or not an array still produces a record, holding just the count byte
  // 0.
  const colours = (Array.isArray(effect.palette) ? effect.palette : []).slice(0, maxBasicaPaletteColours);
  const palette = new Uint8Array(1 + colours.length * 3);
  palette[0] = colours.length;
  colours.forEach((c, i) => palette.set(packColour(c), 1 + i * 3));
  const a = encodeShortTlv(1, Uint8Array.from(meta));
  const b = encodeShortTlv(2, palette);
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export interface BasicaSceneMetadata {
  effectId: number;
  pluginOptions: PluginOptionValue[];
  pluginUuid: string;
}

/**
 * Reads by position and never demands a length: each missing byte is replaced by the motion's
 * default, so even an empty record gives a usable result.
 */
export function decodeBasicaSceneMetadata(bytes: Uint8Array): BasicaSceneMetadata {
  const code = bytes.length > 1 ? bytes[1] : undefined;
  const known = code !== undefined ? keyOfCode.get(code) : undefined;
  // An unknown or missing code borrows the layout and defaults of random, yet its UUID stays empty
  // so that callers can tell the difference. 07 04 0A 0B gives effect 7, transTime 10, delayTime
  // 11 and no UUID.
  const key: BasicaMotionKey = known ?? 'random';
  const dflt = (name: string) => motionOptionDefault(key, name);
  const at = (i: number): number | undefined => (i < bytes.length ? bytes[i] : undefined);
  const options: PluginOptionValue[] = [];
  // An option with neither a byte nor a default is left out instead of being listed as undefined.
  const push = (name: string, value: MotionOptionValue | undefined) => {
    if (value !== undefined) options.push({ name, value });
  };
  push('transTime', at(2) ?? dflt('transTime'));
  // Index of the first motion-specific byte: 3 for stripes, 4 for motions with a delay.
  let extra = 3;
  if (key !== 'stripes') {
    push('delayTime', at(3) ?? dflt('delayTime'));
    extra = 4;
  }
  const loopAt = (i: number) => {
    const b = at(i);
    push('loop', b !== undefined ? b !== 0 : dflt('loop') === true);
  };
  // An absent byte takes the motion's default, while a byte above 3 gives 'right' whatever that
  // default is.
  const directionAt = (i: number) => {
    const b = at(i);
    if (b === undefined) {
      const d = dflt('linDirection');
      push('linDirection', typeof d === 'string' ? d : 'right');
    } else {
      push('linDirection', directionOfCode[b] ?? 'right');
    }
  };
  switch (key) {
    case 'fade':
      loopAt(extra);
      break;
    case 'flow':
      directionAt(extra);
      loopAt(extra + 1);
      break;
    case 'highlight':
      push('mainColorProb', at(extra) ?? dflt('mainColorProb'));
      break;
    case 'stripes':
      directionAt(extra);
      push('segment', at(extra + 1) ?? dflt('segment'));
      break;
    case 'random':
      break;
  }
  return {
    effectId: at(0) ?? 0,
    pluginOptions: options,
    pluginUuid: known ? uuidOf(known) : '',
  };
}

export interface BasicaColour {
  hue: number;
  saturation: number;
  brightness: number;
}

/**
 * Entries are three bytes, or four when flagged as repeated, so positions must be walked in order
 * and cannot be computed from the index. Bytes past the end read as 0, so a short record still
 * yields as many entries as its count says. Components are masked, not clamped: a hue up to 511 or
 * a saturation up to 127 can come out.
 */
export function decodeBasicaPalette(bytes: Uint8Array): BasicaColour[] {
  const out: BasicaColour[] = [];
  if (bytes.length === 0) return out;
  const count = bytes[0];
  let p = 1;
  const at = (i: number) => (i < bytes.length ? bytes[i] : 0);
  for (let n = 0; n < count; n++) {
    const value = (at(p) << 16) | (at(p + 1) << 8) | at(p + 2);
    p += 3;
    const colour = { hue: (value >> 14) & 0x1ff, saturation: (value >> 7) & 0x7f, brightness: value & 0x7f };
    let times = 1;
    // The extra byte counts additional copies, so 02 gives three colours and FF gives 256.
    if (value & 0x800000) {
      times += at(p);
      p += 1;
    }
    // Every copy is a new object, so changing one colour leaves its repeats alone.
    for (let t = 0; t < times; t++) out.push({ ...colour });
  }
  return out;
}

export interface BasicaEffect {
  effectId: number;
  palette: BasicaColour[];
  pluginOptions: PluginOptionValue[];
  pluginUuid: string;
}

/** Reads the reply of a getEffect command: the 4-byte frame header, then the metadata and palette records. */
export function decodeBasicaEffect(reply: Uint8Array): BasicaEffect {
  const result: BasicaEffect = { effectId: 0, palette: [], pluginOptions: [], pluginUuid: '' };
  // Without a byte beyond the header there is nothing to parse, and the empty defaults are
  // returned.
  if (reply.length <= 4) return result;
  for (const { type, value } of readShortTlvs(reply.subarray(4))) {
    // Records are matched by type, so their order does not matter. If a type occurs twice the
    // later one wins, and other types are ignored.
    if (type === 1) {
      const meta = decodeBasicaSceneMetadata(value);
      result.effectId = meta.effectId;
      result.pluginOptions = meta.pluginOptions;
      result.pluginUuid = meta.pluginUuid;
    } else if (type === 2) {
      result.palette = decodeBasicaPalette(value);
    }
  }
  return result;
}

export interface OneDEffectJson {
  animName?: string;
  animType?: string;
  colorType?: string;
  pluginOptions: { name: string; value: unknown }[];
  pluginType?: string;
  pluginUuid?: string;
  hexPalette?: string[];
  palette?: EffectV1PaletteColour[];
  effectDurationMs?: number;
}

/**
 * Copies only name and value of each option, dropping limits and type details. Exactly one of
 * hexPalette and palette is set. The lists are new, but the palette's colour objects are shared
 * with the effect.
 */
export function toOneDEffectJson(effect: EffectV1): OneDEffectJson {
  const out: OneDEffectJson = {
    animName: effect.animName,
    animType: effect.animType,
    colorType: effect.colorType,
    pluginOptions: (Array.isArray(effect.pluginOptions) ? effect.pluginOptions : []).map((o) => ({
      name: o.name,
      value: o.value,
    })),
    pluginType: effect.pluginType,
    pluginUuid: effect.pluginUuid,
  };
  // An empty hex list does not count as a palette, so the HSB colours are used instead.
  if (Array.isArray(effect.hexPalette) && effect.hexPalette.length > 0) {
    out.hexPalette = effect.hexPalette.slice(0, maxOneDPaletteColours);
  } else {
    out.palette = (Array.isArray(effect.palette) ? effect.palette : []).slice(0, maxOneDPaletteColours);
  }
  // Any number passes, including 0; otherwise the key is not created at all.
  if (typeof effect.duration === 'number') out.effectDurationMs = effect.duration;
  return out;
}
