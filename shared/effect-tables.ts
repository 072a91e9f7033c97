// The tables of the effect TLV format: palette and addressing types, the option formats, the motions
// the codec knows, and the conversions between motion options and plugin options.
import {
  motionCatalogue,
  motionOptionCatalogue,
  staticMotionId,
  streamControlMotionId,
  type MotionCatalogueEntry,
  type MotionOptionFormat,
  type MotionPlugin,
  type MotionPluginOption,
  type MotionType,
  type PluginOptionValue,
} from 'lumivane-mcp-core/base';

// The tag numbers of the wire format are the core's; this codec differs only in how strictly it reads.
export { EffectTlvTag, MotionOptionTlvTag, PaletteTlvTag, StaticDataTlvTag } from 'lumivane-mcp-core/base';
/**
 * The encoder writes these numbers as the palette's type byte, and they also fix the size of a
 * colour: hsv takes four bytes (a 2-byte h, then s and v), ct three (a 2-byte ct, then brightness)
 * and rgb three.
 */
export const PaletteType = { hsv: 0, ct: 1, rgb: 2 } as const;
export type PaletteType = (typeof PaletteType)[keyof typeof PaletteType];
/**
 * Only `index` makes the encoder write colour data; with `id` it still writes the addressing type
 * but no colours.
 */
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

/**
 * Checking `type` narrows `colours` to the matching shape, so a palette can't mix colour kinds.
 */
export type EffectPalette =
  | { type: typeof PaletteType.hsv; colours: HsvColour[] }
  | { type: typeof PaletteType.ct; colours: CtColour[] }
  | { type: typeof PaletteType.rgb; colours: RgbColour[] };

/**
 * The encoder accepts a value only if its runtime type suits the option's format: a finite number
 * for u8 and u16, a boolean for bool, a string for str and a Uint8Array for tlv.
 */
export type EffectOptionValue = number | boolean | string | Uint8Array;

export interface EffectMotion {
  id: number;
  name: string;
  type: MotionType;
  description: string;
  /**
   * Keyed by option tag, not by option name.
   */
  defaultOptions: ReadonlyMap<number, EffectOptionValue>;
}

export interface StaticDataRecord {
  addressingType?: number;
  data?: Map<number, RgbColour>;
  ledsPerZone?: number;
}

/** The fields of one effect record, as the encoder writes them and the decoder fills them. */
export interface EffectRecord {
  id: number;
  motion: EffectMotion;
  name: string;
  palette: EffectPalette;
  motionOptions: Map<number, EffectOptionValue>;
  fixtureIds: number[];
  /** Milliseconds a temporary effect plays. */
  duration?: number;
  staticAddressingType?: number;
  /**
   * Keyed by index. The encoder ignores keys that are negative or not integers and fills gaps with
   * `noColourByte`: keys 0 and 2 give 3 + 1 + 3 = 7 bytes.
   */
  staticData?: Map<number, RgbColour>;
  /**
   * Reaches the wire only as part of the static data, so it is dropped when there is no addressing
   * type or the colour map is empty.
   */
  ledsPerZone?: number;
}

/**
 * Both maps must be filled before `buildEffectMotionTable` runs further down at module load,
 * because it looks up tags here. An option with a tag but no format lands only in `tagOfOption`;
 * `optionFormatOf` then answers undefined and the encoder leaves that option out.
 */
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
  // The two built-in motions come first and have no uuid, so they can be found by id but not
  // through `effectMotionsByUuid`.
  const effectMotions: EffectMotion[] = [staticEffectMotion, streamControlEffectMotion];
  const byUuid = new Map<string, EffectMotion>();
  let fallback: EffectMotion | undefined;
  for (const entry of catalogue) {
    // An entry without an id can't be written as a motion id, so it is skipped whole. That
    // includes the random entry, whose absence then makes the build throw.
    if (entry.id === undefined) continue;
    const defaults = new Map<number, EffectOptionValue>();
    for (const o of entry.options) {
      // Defaults are keyed by tag, so an option that has no tag is left out of them.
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

/**
 * Runs while the module loads, so a catalogue without a usable random motion makes the import
 * itself fail.
 */
const motionTable = buildEffectMotionTable(motionCatalogue);
export const effectMotions = motionTable.effectMotions;
export const effectMotionsByUuid = motionTable.effectMotionsByUuid;
export const defaultEffectMotion = motionTable.defaultEffectMotion;
/**
 * When two motions share an id the later one wins, so a catalogue entry would take precedence over
 * a built-in motion here.
 */
const motionById = new Map(effectMotions.map((m) => [m.id, m]));
/**
 * The match is on exact text: id 7 is found as '7', but not as '07' or ' 7'.
 */
const motionByDecimalId = new Map(effectMotions.map((m) => [String(m.id), m]));

export function effectMotionForId(id: number): EffectMotion | undefined {
  return motionById.get(id);
}

/** The motion whose numeric id, written in decimal, is this text. */
export function effectMotionForDecimalId(text: string): EffectMotion | undefined {
  return motionByDecimalId.get(text);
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

/**
 * Anything but an array gives an empty map, and when a name is repeated the last usable value
 * stays.
 */
export function motionOptionsFromPluginOptions(
  pluginOptions: readonly PluginOptionValue[] | undefined,
): Map<number, EffectOptionValue> {
  const out = new Map<number, EffectOptionValue>();
  for (const o of Array.isArray(pluginOptions) ? pluginOptions : []) {
    if (!o || typeof o.name !== 'string') continue;
    const tag = carriedOptionTags.get(o.name);
    if (tag === undefined) continue;
    const v = o.value;
    // This admits the four value types but doesn't compare them with the option's format; the
    // encoder makes that check later and omits what doesn't fit.
    if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string' || v instanceof Uint8Array) {
      out.set(tag, v);
    }
  }
  return out;
}

/**
 * `kind` is compared with the `typeof` of a value, while `type` is the name handed out in the
 * plugin option.
 */
interface PluginOptionSpec {
  name: string;
  kind: 'number' | 'boolean' | 'string';
  type: MotionPluginOption['type'];
  minValue?: number;
  maxValue?: number;
  strings?: readonly string[];
}

/**
 * Keyed by option tag. The bounds and string lists are only copied into the plugin option as a
 * description; values are not clamped or checked against them.
 */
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

/**
 * Going through the tags in ascending order makes the result independent of the order in which the
 * map was filled.
 */
export function pluginOptionsFromMotionOptions(options: ReadonlyMap<number, EffectOptionValue>): MotionPluginOption[] {
  const out: MotionPluginOption[] = [];
  for (const tag of [...options.keys()].sort((a, b) => a - b)) {
    const spec = pluginOptionSpecs.get(tag);
    const value = options.get(tag);
    // Unknown tags and values of the wrong kind are left out without an error. For example, tag 2
    // (`loop`) holding the number 1 is dropped, since its kind is boolean.
    if (!spec || typeof value !== spec.kind) continue;
    const o: MotionPluginOption = {
      name: spec.name,
      type: spec.type,
      defaultValue: value as number | boolean | string,
    };
    if (spec.minValue !== undefined) o.minValue = spec.minValue;
    if (spec.maxValue !== undefined) o.maxValue = spec.maxValue;
    // A copy, so a caller that changes the list doesn't alter the shared table.
    if (spec.strings) o.strings = [...spec.strings];
    out.push(o);
  }
  return out;
}

/**
 * Only color and rhythm motions have a plugin form, so the static and stream control motions give
 * undefined. The uuid is the decimal id, which `effectMotionForDecimalId` turns back into the
 * motion.
 */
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
