// The core's one description of a scene (`SceneSpec`), its conversions to and from the JSON scene
// form, and the core's lenient codec of the effect TLV format (the tools' schemas are in scene-schemas.ts).
import { LumivaneError } from './errors.js';
import {
  bytesToUtf8,
  concatBytes,
  readUint32At,
  uint16Bytes,
  uint32Bytes,
  unsignedFromBytes,
  utf8ToBytes,
} from './bytes.js';
import { encodeTlv, readTlvs } from './tlv.js';
import {
  canonicalOptionName,
  motionByKey,
  motionKeyForId,
  motionKeyForUuid,
  motionOptionInfo,
  motionOptionNameForTag,
  staticMotionId,
  type MotionOptionValue,
} from './motions.js';
import type { EffectV1, EffectV1PaletteColour, PluginOptionValue } from './effect-v1.js';
import { EffectTlvTag, MotionOptionTlvTag, PaletteTlvTag, StaticDataTlvTag } from './effect-tlv-tags.js';

/**
 * `id` is the position the TLV encoder places the pixel at, so gaps between ids are meaningful.
 * Both static encoders clamp the channels to 0–254.
 */
export interface StaticPixel {
  id: number;
  r: number;
  g: number;
  b: number;
}

/**
 * Left loose because the keys depend on the palette type: h/s/v, ct/brightness or r/g/b, with long
 * names such as `hue` also read by the encoders. Values are checked one at a time when they are
 * read.
 */
export type SceneColour = Record<string, unknown>;

export interface ScenePalette {
  /** "HSV", "CT" or "RGB"; decoded palettes carry the numeric type when it is unknown, null when absent. */
  type: string | number | null;
  colors: SceneColour[];
}

export interface SceneSpec {
  name?: string;
  effectId?: number;
  /**
   * Takes a motion key, a UUID, "0x" hex, decimal text or a plain number. The decoders here write
   * it as eight-digit hex.
   */
  motionId?: string | number;
  motionName?: string;
  pluginUuid?: string;
  motionOptions?: Record<string, MotionOptionValue>;
  palette?: ScenePalette;
  staticData?: StaticPixel[];
  /**
   * Required by `encodeEffectTlv` once `staticData` has a pixel. The JSON form does not carry it.
   */
  ledsPerZone?: number;
  /** Seconds in tool inputs; milliseconds on the wire of some protocols. */
  duration?: number;
  animData?: unknown;
  /**
   * Filled from the wire by `parseEffectData`; `encodeEffectTlv` writes `allFixturesId` whatever
   * is listed here.
   */
  fixtureIds?: number[];
}

export const allFixturesId = 255;
export const maxRandomEffectId = 0xfffeffff;
export const missingZoneSizeMessage = "This static scene is missing the device's zone size, so it cannot be encoded.";

/**
 * Matches lower-case text only, so the lookups below trim and lower-case their input before
 * testing it.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DECIMAL_PATTERN = /^\d+$/;
const HEX_PATTERN = /^0x[0-9a-f]+$/;

/**
 * Tests the text as given: a UUID with capitals or surrounding spaces returns false, so normalise
 * it first.
 */
export function isMotionUuid(text: string): boolean {
  return UUID_PATTERN.test(text);
}

/**
 * Numeric strings, NaN and infinities all count as missing here, so "50" falls through to the
 * caller's default instead of being converted.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function roundOr(value: unknown, fallback: number): number {
  const n = num(value);
  return n === undefined ? fallback : Math.round(n);
}

// ---------------------------------------------------------------------------------------------
// Motion and colour helpers

export function canonicalMotionName(reference: number | string): string | undefined {
  // A number is taken as a motion id. Text is tried as a key, then a UUID, then hex, then decimal,
  // so a real key wins over any other reading. " 0x1F " is trimmed and lower-cased to "0x1f" and
  // looked up as id 31. Undefined means that no known motion matched.
  if (typeof reference === 'number') return motionKeyForId(reference);
  if (typeof reference !== 'string') return undefined;
  const text = reference.trim().toLowerCase();
  if (motionByKey(text)) return text;
  if (UUID_PATTERN.test(text)) return motionKeyForUuid(text);
  if (HEX_PATTERN.test(text)) return motionKeyForId(Number.parseInt(text.slice(2), 16));
  if (DECIMAL_PATTERN.test(text)) return motionKeyForId(Number(text));
  return undefined;
}

/**
 * Resolves a reference to the numeric id used on the TLV wire. Numbers and well-formed hex pass
 * straight through without a table lookup, so ids that the motion table does not know can still be
 * sent; names and UUIDs must be known.
 */
export function motionIdOf(reference: number | string): number {
  if (typeof reference === 'number') return reference;
  const text = String(reference).trim().toLowerCase();
  if (text.startsWith('0x')) {
    // Catches text such as "0x" or "0xzz" before `parseInt`, which would return NaN or stop at the
    // first bad digit.
    if (!HEX_PATTERN.test(text)) throw new LumivaneError(`"${reference}" is not a known motion.`);
    return Number.parseInt(text.slice(2), 16);
  }
  const key = canonicalMotionName(text);
  if (key !== undefined) {
    const id = motionByKey(key)?.id;
    // The motion exists but has no numeric id, so it can be addressed by UUID and not through TLV.
    // The separate message tells the user that the name itself was right.
    if (id === undefined) throw new LumivaneError(`"${key}" is only available on Lattiva and USB devices.`);
    return id;
  }
  // Reached when the decimal id is not in the motion table; it is passed on as a number, like
  // unknown hex ids.
  if (DECIMAL_PATTERN.test(text)) return Number(text);
  throw new LumivaneError(`"${reference}" is not a known motion.`);
}

/**
 * The UUID counterpart of `motionIdOf`, used for the JSON form. A table entry supplies both UUID
 * and type. A UUID missing from the table is still accepted, with 'color' as its assumed type;
 * anything else throws.
 */
export function pluginOfMotion(reference: number | string): { type: 'color' | 'rhythm'; uuid: string } {
  const key = canonicalMotionName(reference);
  const entry = key !== undefined ? motionByKey(key) : undefined;
  if (entry?.uuid) return { type: entry.type, uuid: entry.uuid };
  const text = String(reference).trim().toLowerCase();
  if (UUID_PATTERN.test(text)) return { type: 'color', uuid: text };
  throw new LumivaneError(`Motion "${reference}" is not supported on Lattiva or USB devices.`);
}

export function randomEffectId(): number {
  // `Math.random()` stays below 1, so the result runs from 1 to `maxRandomEffectId` inclusive and
  // 0 is not drawn. Nothing checks whether the id is already in use.
  return 1 + Math.floor(Math.random() * maxRandomEffectId);
}

/**
 * Converts 0–255 channels to whole degrees and percentages. For 255, 0, 128 the spread is 255, the
 * hue is -128/255 × 60 ≈ -30, which wraps to 330, and s and v are both 100. Rounding happens after
 * the wrap, so a hue just under a full turn can come out as 360.
 */
export function rgbToHsvInts(r: number, g: number, b: number): { h: number; s: number; v: number } {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  // Greys have no spread between channels; skipping them avoids dividing by zero and leaves their
  // hue at 0.
  if (delta !== 0) {
    if (max === r) hue = ((g - b) / delta) % 6;
    else if (max === g) hue = (b - r) / delta + 2;
    else hue = (r - g) / delta + 4;
  }
  hue *= 60;
  if (hue < 0) hue += 360;
  return {
    h: Math.round(hue),
    s: max === 0 ? 0 : Math.round((delta / max) * 100),
    v: Math.round((max / 255) * 100),
  };
}

/**
 * Entries that are not strings or do not start with six hex digits are skipped, so the result can
 * be shorter than the input and positions may shift. Any input that is not an array gives an empty
 * list.
 */
export function hexPaletteColours(list: unknown): SceneColour[] {
  if (!Array.isArray(list)) return [];
  const out: SceneColour[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    // Cutting to six digits drops a trailing alpha pair: "#FF000080" is read as FF0000, giving h
    // 0, s 100, v 100.
    const hex = entry.replace('#', '').slice(0, 6);
    if (!/^[0-9a-fA-F]{6}$/.test(hex)) continue;
    const value = Number.parseInt(hex, 16);
    out.push({ ...rgbToHsvInts((value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff), probability: 0 });
  }
  return out;
}

/**
 * The ceiling is 254, not 255, because a 255 at the start of a position in the TLV static data
 * means "no pixel here". NaN and infinities become 0.
 */
export function clampColourByte(value: number): number {
  const n = Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(254, Math.max(0, n));
}

/**
 * Writes the pixel count, then seven words per pixel: id, 1, r, g, b, 0, 5. A single pixel with id
 * 3 and colour 255, 0, 10 becomes "1 3 1 254 0 10 0 5", its red lowered by the clamp.
 */
export function staticDataToAnimData(pixels: readonly StaticPixel[]): string {
  const words: (string | number)[] = [pixels.length];
  for (const p of pixels) words.push(p.id, 1, clampColourByte(p.r), clampColourByte(p.g), clampColourByte(p.b), 0, 5);
  return words.join(' ');
}

/**
 * Reverses `staticDataToAnimData`. The leading count is dropped without being compared with the
 * number of groups, and empty text gives an empty list.
 */
export function animDataToStaticData(text: string): StaticPixel[] {
  const words = String(text).trim().split(/\s+/).slice(1);
  const out: StaticPixel[] = [];
  const whole = (w: string) => (/^-?\d+$/.test(w) ? Number(w) : undefined);
  // Steps in the same seven-word groups the writer produces; an incomplete group at the end is
  // ignored.
  for (let i = 0; i + 7 <= words.length; i += 7) {
    const id = whole(words[i]);
    const r = whole(words[i + 2]);
    const g = whole(words[i + 3]);
    const b = whole(words[i + 4]);
    // A word that is not a whole number loses that one pixel and leaves the groups after it in
    // step.
    if (id !== undefined && r !== undefined && g !== undefined && b !== undefined) out.push({ id, r, g, b });
  }
  return out;
}

/**
 * Builds a palette from the most common exact colours, with ties going to the one seen first. With
 * red, blue, blue, green and a limit of 2, the result is blue then red. A fractional limit is
 * rounded down, and one below 1 or NaN gives no colours.
 */
export function paletteFromStaticData(pixels: readonly StaticPixel[], limit: number): ScenePalette {
  const counts = new Map<string, { r: number; g: number; b: number; count: number; first: number }>();
  pixels.forEach((p, i) => {
    const key = `${p.r},${p.g},${p.b}`;
    const seen = counts.get(key);
    if (seen) seen.count += 1;
    else counts.set(key, { r: p.r, g: p.g, b: p.b, count: 1, first: i });
  });
  const ordered = [...counts.values()].sort((a, b) => b.count - a.count || a.first - b.first);
  const kept = limit >= 1 ? ordered.slice(0, Math.floor(limit)) : [];
  return {
    type: 'HSV',
    colors: kept.map((c) => {
      const hsv = rgbToHsvInts(c.r, c.g, c.b);
      // `rgbToHsvInts` can round up to 360, which is the same hue as 0; the remainder keeps the
      // result within 0–359.
      return { h: hsv.h % 360, s: hsv.s, v: hsv.v };
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Conversions to and from the JSON scene form

function paletteToEffectV1(palette: ScenePalette | undefined): { colorType: string; colours: EffectV1PaletteColour[] } {
  const colours: EffectV1PaletteColour[] = [];
  // A decoded palette may have a numeric or null type. There is then no way to interpret its
  // colours, so an empty HSB palette goes out instead of an error.
  if (!palette || typeof palette.type !== 'string' || !Array.isArray(palette.colors)) {
    return { colorType: 'HSB', colours };
  }
  const type = palette.type.toUpperCase();
  for (const c of palette.colors) {
    const colour = (c ?? {}) as Record<string, unknown>;
    const probability = roundOr(colour.probability, 0);
    if (type === 'HSV' || type === 'HSB') {
      colours.push({
        hue: roundOr(colour.h ?? colour.hue, 0),
        saturation: roundOr(colour.s ?? colour.saturation, 0),
        brightness: roundOr(colour.v ?? colour.brightness, 0),
        probability,
      });
    } else if (type === 'CT') {
      colours.push({ ct: roundOr(colour.ct, 0), brightness: roundOr(colour.brightness, 100), probability });
    } else if (type === 'RGB') {
      // The JSON form gets no RGB entries: they are converted to HSV and reported under the HSB
      // colour type. Missing channels count as 0.
      const hsv = rgbToHsvInts(num(colour.r) ?? 0, num(colour.g) ?? 0, num(colour.b) ?? 0);
      colours.push({ hue: hsv.h, saturation: hsv.s, brightness: hsv.v, probability });
    }
  }
  return { colorType: type === 'CT' ? 'CT' : 'HSB', colours };
}

/**
 * Builds the JSON form from defaults and then fills in what the scene has, so the text fields and
 * lists are present even for an empty scene. It throws if the motion has no usable UUID.
 */
export function sceneToEffectV1(scene: SceneSpec): EffectV1 {
  const effect: EffectV1 = {
    version: '2.0',
    animName: scene.name === undefined ? '' : String(scene.name),
    animType: 'plugin',
    colorType: 'HSB',
    palette: [],
    pluginType: 'color',
    pluginUuid: '',
    pluginOptions: [],
    animData: '',
  };
  if (scene.duration !== undefined && scene.duration !== 0) effect.duration = scene.duration;
  // Static pixels take priority over a motion. The motion id of a static scene is therefore not
  // looked up as a plugin, and `pluginUuid` stays empty.
  if (Array.isArray(scene.staticData) && scene.staticData.length > 0) {
    effect.animType = 'static';
    effect.animData = staticDataToAnimData(scene.staticData);
  } else if (scene.motionId !== undefined) {
    const plugin = pluginOfMotion(scene.motionId);
    effect.pluginUuid = plugin.uuid;
    effect.pluginType = plugin.type;
  }
  const { colorType, colours } = paletteToEffectV1(scene.palette);
  effect.colorType = colorType;
  effect.palette = colours;
  effect.pluginOptions = Object.entries(scene.motionOptions ?? {}).map(([name, value]) => ({
    name: canonicalOptionName(name) ?? name,
    value,
  }));
  return effect;
}

function hex8(id: number): string {
  // The unsigned shift keeps ids with the top bit set from printing as negative. 31 becomes
  // "0x0000001F".
  return `0x${(id >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/**
 * Reads defensively because the object may come straight from a device reply and need not match
 * its declared type. Fields that are absent or empty are left off the scene, not set to defaults.
 */
export function effectV1ToScene(effect: EffectV1): SceneSpec {
  const scene: SceneSpec = {};
  if (typeof effect.animName === 'string' && effect.animName !== '') scene.name = effect.animName;
  if (typeof effect.pluginUuid === 'string' && effect.pluginUuid !== '') {
    const key = motionKeyForUuid(effect.pluginUuid);
    const entry = key !== undefined ? motionByKey(key) : undefined;
    if (key !== undefined) scene.motionName = key;
    // A motion with a numeric id is recorded by that id. One without, or one whose UUID is not in
    // the table, keeps its raw UUID so that it can still be identified.
    if (entry?.id !== undefined) scene.motionId = hex8(entry.id);
    else scene.pluginUuid = effect.pluginUuid;
  }
  const isCt = typeof effect.colorType === 'string' ? effect.colorType.toUpperCase() === 'CT' : false;
  const raw = Array.isArray(effect.palette) ? effect.palette : [];
  const colours: SceneColour[] = raw.map((c) => {
    const colour = (c ?? {}) as Record<string, unknown>;
    if (isCt || 'ct' in colour) {
      return {
        brightness: num(colour.brightness) ?? 100,
        ct: num(colour.ct) ?? 0,
        probability: num(colour.probability) ?? 0,
      };
    }
    return {
      h: num(colour.hue) ?? 0,
      s: num(colour.saturation) ?? 0,
      v: num(colour.brightness) ?? 0,
      probability: num(colour.probability) ?? 0,
    };
  });
  // A non-empty `hexPalette` replaces `palette` completely, and is always reported as HSV because
  // its entries are converted on the way in.
  if (Array.isArray(effect.hexPalette) && effect.hexPalette.length > 0) {
    scene.palette = { type: 'HSV', colors: hexPaletteColours(effect.hexPalette) };
  } else if (colours.length > 0) {
    scene.palette = { type: isCt ? 'CT' : 'HSV', colors: colours };
  }
  const options = Array.isArray(effect.pluginOptions) ? effect.pluginOptions : [];
  if (options.length > 0) {
    const motionOptions: Record<string, MotionOptionValue> = {};
    for (const o of options as PluginOptionValue[]) {
      if (!o || typeof o.name !== 'string') continue;
      motionOptions[canonicalOptionName(o.name) ?? o.name] = o.value as MotionOptionValue;
    }
    scene.motionOptions = motionOptions;
  }
  // Widened to unknown so that values other than strings can be kept. Text is parsed into pixels
  // for static effects and passed through for others; an empty string counts as no data.
  const animData: unknown = effect.animData;
  if (typeof animData === 'string') {
    if (animData !== '') {
      const isStatic = typeof effect.animType === 'string' && effect.animType.toLowerCase() === 'static';
      if (isStatic) scene.staticData = animDataToStaticData(animData);
      else scene.animData = animData;
    }
  } else if (animData !== undefined && animData !== null) {
    scene.animData = animData;
  }
  return scene;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Recognises a reply by its keys. A list under `animations` is converted entry by entry with the
 * other reply fields kept, a single effect is converted whole, and anything else is returned
 * untouched. A null list entry becomes an empty scene.
 */
export function normaliseJsonScenes(reply: unknown): unknown {
  if (!isRecord(reply)) return reply;
  if (Array.isArray(reply.animations)) {
    return { ...reply, animations: reply.animations.map((a) => effectV1ToScene((a ?? {}) as EffectV1)) };
  }
  if ('pluginUuid' in reply || 'animName' in reply) return effectV1ToScene(reply as EffectV1);
  return reply;
}

export type SceneCommand = 'add' | 'display' | 'displayTemp';

export function sceneCommandParams(scene: SceneSpec, command: SceneCommand = 'add'): Record<string, unknown> {
  const effect: Record<string, unknown> = { ...sceneToEffectV1(scene) };
  // A temporary display is sent without a name. 'add' and 'display' give identical fields here, so
  // the caller has to supply the command itself.
  if (command === 'displayTemp') delete effect.animName;
  return effect;
}

// ---------------------------------------------------------------------------------------------
// Effect TLV encoder

const paletteTypeCode: Readonly<Record<string, number>> = Object.freeze({ HSV: 0, CT: 1, RGB: 2 });
const paletteTypeName = ['HSV', 'CT', 'RGB'] as const;

/**
 * Returns the first key holding a finite number, so a short name such as `h` wins over `hue` when
 * both are set. Falls back to 0.
 */
function colourNumber(colour: Record<string, unknown>, ...keys: string[]): number {
  for (const k of keys) {
    const n = num(colour[k]);
    if (n !== undefined) return Math.round(n);
  }
  return 0;
}

/**
 * The type code fixes the size of each colour: four bytes for HSV, three for CT and RGB. A type
 * outside the table is written as code 0 with no colour data, which still gives a well-formed
 * palette.
 */
export function encodePaletteTlv(palette: ScenePalette): Uint8Array {
  const type = typeof palette.type === 'string' ? palette.type.toUpperCase() : '';
  const code = Object.hasOwn(paletteTypeCode, type) ? paletteTypeCode[type] : undefined;
  const parts: Uint8Array[] = [];
  if (code !== undefined) {
    for (const c of Array.isArray(palette.colors) ? palette.colors : []) {
      const colour = (c ?? {}) as Record<string, unknown>;
      if (code === 0) {
        parts.push(uint16Bytes(colourNumber(colour, 'h', 'hue')));
        // Masking keeps the low byte and does not clamp, so 300 would be sent as 44. Values must
        // already be in range.
        parts.push(
          Uint8Array.of(colourNumber(colour, 's', 'saturation') & 0xff, colourNumber(colour, 'v', 'brightness') & 0xff),
        );
      } else if (code === 1) {
        parts.push(uint16Bytes(colourNumber(colour, 'ct')), Uint8Array.of(colourNumber(colour, 'brightness') & 0xff));
      } else {
        parts.push(
          Uint8Array.of(
            colourNumber(colour, 'r') & 0xff,
            colourNumber(colour, 'g') & 0xff,
            colourNumber(colour, 'b') & 0xff,
          ),
        );
      }
    }
  }
  return encodeTlv(
    EffectTlvTag.palette,
    concatBytes([
      encodeTlv(PaletteTlvTag.type, Uint8Array.of(code ?? 0)),
      encodeTlv(PaletteTlvTag.data, concatBytes(parts)),
    ]),
  );
}

/**
 * More permissive than `num`: numeric text is converted and booleans become 1 or 0. Whatever does
 * not give a finite number becomes 0.
 */
function optionNumber(value: unknown): number {
  const n = typeof value === 'boolean' ? (value ? 1 : 0) : Number(value);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/**
 * Wraps each option as an element holding its tag and its value, sized by the format in the option
 * table. One option that cannot be encoded throws, so no partial set is produced.
 */
export function encodeMotionOptionsTlv(options: Record<string, unknown>): Uint8Array {
  const elements: Uint8Array[] = [];
  for (const [name, value] of Object.entries(options)) {
    const canonical = canonicalOptionName(name);
    const info = canonical !== undefined ? motionOptionInfo(canonical) : undefined;
    if (!info) throw new LumivaneError(`"${name}" is not a supported motion option.`);
    // The option is known but has no TLV form, which gets its own message so that the user can
    // tell it from a misspelt name.
    if (info.tag === undefined || info.format === undefined) {
      throw new LumivaneError(`The "${name}" option is only available on Lattiva and USB devices.`);
    }
    let bytes: Uint8Array;
    switch (info.format) {
      case 'u16':
        bytes = uint16Bytes(optionNumber(value));
        break;
      case 'u8':
        bytes = Uint8Array.of(optionNumber(value) & 0xff);
        break;
      case 'bool':
        // Just these three spellings count as on; other values, "yes" or 2 included, are written
        // as 0.
        bytes = Uint8Array.of(value === true || value === 1 || value === 'true' ? 1 : 0);
        break;
      case 'str':
        bytes = utf8ToBytes(String(value));
        break;
      case 'tlv':
        throw new LumivaneError(`The "${name}" option carries a nested structure that this API cannot build.`);
    }
    elements.push(
      encodeTlv(
        MotionOptionTlvTag.element,
        concatBytes([
          encodeTlv(MotionOptionTlvTag.type, Uint8Array.of(info.tag)),
          encodeTlv(MotionOptionTlvTag.value, bytes),
        ]),
      ),
    );
  }
  return encodeTlv(EffectTlvTag.motionOptions, concatBytes(elements));
}

/**
 * Ids are not written; a pixel's place in the data is its id. Positions run from 0 to the highest
 * id, with three colour bytes for a pixel and a single 255 for a gap. Ids 0 and 2 therefore take 3
 * + 1 + 3 = 7 bytes. A repeated id keeps its last colour.
 */
export function encodeStaticDataTlv(pixels: readonly StaticPixel[], ledsPerZone: number): Uint8Array {
  const byId = new Map<number, StaticPixel>();
  // Starting at -1 makes the loop below run zero times for an empty list.
  let n = -1;
  for (const p of pixels) {
    // The fill loop visits whole positions from 0 upwards, so a negative or fractional id would
    // otherwise vanish without notice.
    if (!Number.isInteger(p.id) || p.id < 0)
      throw new RangeError(`Static id ${String(p.id)} is not a whole number of at least 0.`);
    byId.set(p.id, p);
    if (p.id > n) n = p.id;
  }
  // Refuse before allocating: the data of one TLV holds at most 65,535 bytes.
  if (n + 1 > 0xffff) throw new RangeError(`Static id ${n} does not fit the static data of one scene.`);
  const data: number[] = [];
  for (let i = 0; i <= n; i++) {
    const p = byId.get(i);
    // The clamp matters most for red: as the first byte of a position, a 255 there would be
    // decoded as a gap and shift every byte after it.
    if (p) data.push(clampColourByte(p.r), clampColourByte(p.g), clampColourByte(p.b));
    else data.push(255);
  }
  return encodeTlv(
    EffectTlvTag.staticData,
    concatBytes([
      encodeTlv(StaticDataTlvTag.addressingType, Uint8Array.of(1)),
      encodeTlv(StaticDataTlvTag.data, Uint8Array.from(data)),
      encodeTlv(StaticDataTlvTag.ledsPerZone, Uint8Array.of(Math.trunc(ledsPerZone) & 0xff)),
    ]),
  );
}

/**
 * Writes the fields of one effect without an outer wrapper. A missing effect id is replaced by a
 * random one, so encoding the same scene twice can give different bytes; set `effectId` when the
 * id must be known.
 */
export function encodeEffectTlv(scene: SceneSpec): Uint8Array {
  const parts: Uint8Array[] = [];
  parts.push(encodeTlv(EffectTlvTag.effectId, uint32Bytes(scene.effectId ?? randomEffectId())));
  const hasStatic = Array.isArray(scene.staticData) && scene.staticData.length > 0;
  // An explicit motion id wins even when there are static pixels. The static id is filled in when
  // none was given, and a scene with neither gets no motion field.
  if (scene.motionId !== undefined)
    parts.push(encodeTlv(EffectTlvTag.motionId, uint32Bytes(motionIdOf(scene.motionId))));
  else if (hasStatic) parts.push(encodeTlv(EffectTlvTag.motionId, uint32Bytes(staticMotionId)));
  if (scene.name !== undefined) parts.push(encodeTlv(EffectTlvTag.name, utf8ToBytes(String(scene.name))));
  if (scene.palette) parts.push(encodePaletteTlv(scene.palette));
  if (scene.motionOptions && Object.keys(scene.motionOptions).length > 0) {
    parts.push(encodeMotionOptionsTlv(scene.motionOptions));
  }
  if (hasStatic) {
    // The zone size depends on the device and cannot be worked out from the pixels, so encoding
    // stops here instead of guessing.
    if (scene.ledsPerZone === undefined) throw new LumivaneError(missingZoneSizeMessage);
    parts.push(encodeStaticDataTlv(scene.staticData as StaticPixel[], scene.ledsPerZone));
  }
  parts.push(encodeTlv(EffectTlvTag.fixtureIds, Uint8Array.of(allFixturesId)));
  // Zero means the same as no duration. The number is written without unit conversion, so callers
  // must pass it in the unit the protocol expects.
  if (scene.duration !== undefined && scene.duration !== 0) {
    parts.push(encodeTlv(EffectTlvTag.duration, uint32Bytes(scene.duration)));
  }
  return concatBytes(parts);
}

export function encodeEffectDataTlv(scene: SceneSpec): Uint8Array {
  return encodeTlv(EffectTlvTag.effectData, encodeEffectTlv(scene));
}

/**
 * Nests three levels: the list holds one `effectData` TLV per scene, and each of those holds the
 * scene's fields. `parseEffectTlvResponse` unwraps the same nesting.
 */
export function encodeEffectListTlv(scenes: readonly SceneSpec[]): Uint8Array {
  return encodeTlv(EffectTlvTag.effectList, concatBytes(scenes.map(encodeEffectDataTlv)));
}

export function encodeEffectIdsTlv(ids: readonly number[]): Uint8Array {
  return encodeTlv(EffectTlvTag.effectIds, concatBytes(ids.map((id) => uint32Bytes(id))));
}

// ---------------------------------------------------------------------------------------------
// Effect TLV decoder (lenient)

function u32List(value: Uint8Array): number[] {
  const out: number[] = [];
  // One to three leftover bytes at the end are ignored.
  for (let p = 0; p + 4 <= value.length; p += 4) out.push(readUint32At(value, p));
  return out;
}

export function decodeEffectIds(bytes: Uint8Array): number[] {
  // Returns from inside the loop on purpose: the first TLV is read as the id list whatever its
  // type, and later ones are not looked at.
  for (const item of readTlvs(bytes)) return u32List(item.value);
  return [];
}

export function parsePaletteTlv(value: Uint8Array): ScenePalette {
  let type: number | undefined;
  let data: Uint8Array | undefined;
  // Type and data are collected before anything is decoded, because the colour bytes cannot be
  // split until the type is known and the two may arrive in either order.
  for (const item of readTlvs(value)) {
    if (item.type === PaletteTlvTag.type && item.value.length > 0) type = item.value[0];
    else if (item.type === PaletteTlvTag.data) data = item.value;
  }
  const colors: SceneColour[] = [];
  if (type === undefined) return { type: null, colors };
  const d = data ?? new Uint8Array(0);
  if (type === 0) {
    // Hue is two bytes, high byte first: 01 2C 64 32 decodes to h 300, s 100, v 50. An incomplete
    // last colour is dropped.
    for (let p = 0; p + 4 <= d.length; p += 4) colors.push({ h: (d[p] << 8) | d[p + 1], s: d[p + 2], v: d[p + 3] });
  } else if (type === 1) {
    for (let p = 0; p + 3 <= d.length; p += 3) colors.push({ ct: (d[p] << 8) | d[p + 1], brightness: d[p + 2] });
  } else if (type === 2) {
    for (let p = 0; p + 3 <= d.length; p += 3) colors.push({ r: d[p], g: d[p + 1], b: d[p + 2] });
  }
  // An unknown type such as 7 is returned as the number with no colours, so the caller can still
  // see what the device sent.
  return { type: type < paletteTypeName.length ? paletteTypeName[type] : type, colors };
}

/**
 * Values too short for their format become 0 or false instead of failing, and an element without a
 * tag is skipped.
 */
export function parseMotionOptionsTlv(value: Uint8Array): Record<string, MotionOptionValue> {
  const out: Record<string, MotionOptionValue> = {};
  for (const element of readTlvs(value)) {
    if (element.type !== MotionOptionTlvTag.element) continue;
    let tag: number | undefined;
    let bytes: Uint8Array = new Uint8Array(0);
    for (const item of readTlvs(element.value)) {
      if (item.type === MotionOptionTlvTag.type && item.value.length > 0) tag = item.value[0];
      else if (item.type === MotionOptionTlvTag.value) bytes = item.value;
    }
    if (tag === undefined) continue;
    // A tag missing from the table still gets a stable name, so tag 9 would appear as `opt9`, read
    // as one byte when no format is known for it.
    const name = motionOptionNameForTag(tag) ?? `opt${tag}`;
    const format = motionOptionInfo(name)?.format ?? 'u8';
    switch (format) {
      case 'u16':
        out[name] = bytes.length >= 2 ? (bytes[0] << 8) | bytes[1] : 0;
        break;
      case 'u8':
        out[name] = bytes.length > 0 ? bytes[0] : 0;
        break;
      case 'bool':
        out[name] = bytes.length > 0 && bytes[0] !== 0;
        break;
      case 'str':
        out[name] = bytesToUtf8(bytes);
        break;
      // Nested values are left out of the result, matching the encoder, which refuses to build
      // them.
      case 'tlv':
        break;
    }
  }
  return out;
}

/**
 * Rebuilds ids by counting positions. The bytes 10 20 30 255 1 2 3 give pixel 0, a gap at 1 and
 * pixel 2. The 255 test applies just to the first byte of a position, so a 255 in green or blue is
 * read as colour.
 */
export function decodeStaticDataTlv(value: Uint8Array): { staticData: StaticPixel[]; ledsPerZone?: number } {
  const staticData: StaticPixel[] = [];
  let ledsPerZone: number | undefined;
  for (const item of readTlvs(value)) {
    if (item.type === StaticDataTlvTag.ledsPerZone) ledsPerZone = unsignedFromBytes(item.value);
    else if (item.type === StaticDataTlvTag.data) {
      const d = item.value;
      let index = 0;
      let p = 0;
      while (p < d.length) {
        if (d[p] === 255) {
          p += 1;
        } else {
          // A pixel cut off at the end stops the reading; the complete ones before it are kept.
          if (p + 3 > d.length) break;
          staticData.push({ id: index, r: d[p], g: d[p + 1], b: d[p + 2] });
          p += 3;
        }
        // Gaps advance the position too, which keeps the later ids right.
        index += 1;
      }
    }
  }
  return ledsPerZone === undefined ? { staticData } : { staticData, ledsPerZone };
}

/**
 * Most fields start with empty values, so callers can read them even when the device left them
 * out. `duration`, `staticData` and `ledsPerZone` appear just when they were sent. Unknown tags
 * are ignored, and a repeated tag overwrites the earlier value.
 */
export function parseEffectData(value: Uint8Array): SceneSpec {
  const scene: SceneSpec = {
    effectId: 0,
    fixtureIds: [],
    motionId: '',
    motionName: '',
    motionOptions: {},
    name: '',
    palette: { colors: [], type: null },
  };
  for (const item of readTlvs(value)) {
    switch (item.type) {
      case EffectTlvTag.effectId:
        scene.effectId = unsignedFromBytes(item.value);
        break;
      case EffectTlvTag.duration:
        scene.duration = unsignedFromBytes(item.value);
        break;
      case EffectTlvTag.motionId: {
        const id = readUint32At(item.value, 0);
        scene.motionId = hex8(id);
        // The static id is checked before the table lookup. An unknown id leaves the name empty
        // while `motionId` still holds its hex form.
        scene.motionName = id === staticMotionId ? 'static' : (motionKeyForId(id) ?? '');
        break;
      }
      case EffectTlvTag.name:
        scene.name = bytesToUtf8(item.value);
        break;
      case EffectTlvTag.palette:
        scene.palette = parsePaletteTlv(item.value);
        break;
      case EffectTlvTag.motionOptions:
        scene.motionOptions = parseMotionOptionsTlv(item.value);
        break;
      case EffectTlvTag.staticData: {
        const decoded = decodeStaticDataTlv(item.value);
        scene.staticData = decoded.staticData;
        if (decoded.ledsPerZone !== undefined) scene.ledsPerZone = decoded.ledsPerZone;
        break;
      }
      case EffectTlvTag.fixtureIds:
        scene.fixtureIds = Array.from(item.value);
        break;
    }
  }
  return scene;
}

export type EffectTlvItem =
  { effectList: SceneSpec[] } | SceneSpec | { effectIds: number[] } | { raw: string; type: number };

/**
 * One top-level TLV is returned bare, while none or several come back as an array, so callers must
 * check with `Array.isArray` before reading fields. Inside an effect list, entries that are not
 * effect data are skipped.
 */
export function parseEffectTlvResponse(bytes: Uint8Array): EffectTlvItem | EffectTlvItem[] {
  const items: EffectTlvItem[] = [];
  for (const item of readTlvs(bytes)) {
    if (item.type === EffectTlvTag.effectList) {
      const scenes: SceneSpec[] = [];
      for (const inner of readTlvs(item.value)) {
        if (inner.type === EffectTlvTag.effectData) scenes.push(parseEffectData(inner.value));
      }
      items.push({ effectList: scenes });
    } else if (item.type === EffectTlvTag.effectData) {
      items.push(parseEffectData(item.value));
    } else if (item.type === EffectTlvTag.effectIds) {
      items.push({ effectIds: u32List(item.value) });
    } else {
      // Unrecognised top-level items are kept as hex text with their type number, so nothing at
      // this level is lost: the bytes 10 and 255 become "0AFF".
      items.push({
        raw: Array.from(item.value, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(''),
        type: item.type,
      });
    }
  }
  return items.length === 1 ? items[0] : items;
}
