// The motion catalogue (keys, numeric ids, plugin uuids, option defaults), the option catalogue
// and the built-in motion plugins. All fixed data.

export type MotionType = 'color' | 'rhythm' | 'static' | 'streamControl';

/** Motion id of a static scene with no motion. */
export const staticMotionId = 0xff030000;
/** Motion id of a device that shows streamed frames. */
export const streamControlMotionId = 0xff020000;

/**
 * Goes together with `tag`: the catalogue sets a format on each tagged option and leaves it out on
 * the untagged ones.
 */
export type MotionOptionFormat = 'u8' | 'u16' | 'bool' | 'str' | 'tlv';
/**
 * Value kinds of the option catalogue. Plugin options have their own set, with 'double' where this
 * has 'number', so the two cannot be swapped: evolutionSpeed is 'number' in the catalogue and
 * 'double' in the Organic plugin.
 */
export type MotionOptionValueType = 'int' | 'bool' | 'string' | 'number';

/**
 * The numbers are written out again in the opt() calls of the option catalogue, and nothing ties
 * the two together. Change a tag in both places, or this constant and motionOptionNameForTag will
 * disagree.
 */
export const MotionOptionTag = {
  transTime: 1,
  loop: 2,
  delayTime: 3,
  linDirection: 4,
  mainColorProb: 5,
  nColorsPerFrame: 6,
  fadeOut: 7,
  enableBackgroundColor: 8,
  blockSize: 9,
  streamControlVersion: 10,
  streamControlClientId: 11,
  streamControlGroupIndexing: 12,
  streamControlClientIp: 13,
  streamControlClientPort: 14,
  streamControlInactiveTimeout: 15,
} as const;
/**
 * Shares its name with the constant, so one import gives both the object and the union of its
 * values, 1 to 15.
 */
export type MotionOptionTag = (typeof MotionOptionTag)[keyof typeof MotionOptionTag];

export interface MotionOptionInfo {
  /**
   * The exact, case-sensitive spelling that the lookups by name expect; canonicalOptionName turns
   * looser input into it.
   */
  name: string;
  /**
   * Absent, not zero, for an option without a tag; isUntaggedOption relies on that.
   */
  tag?: number;
  format?: MotionOptionFormat;
  type: MotionOptionValueType;
  title: string;
  description: string;
}

/**
 * Builds one frozen option record. An undefined tag or format is left off entirely, so the key
 * does not show up in Object.keys or an `in` check.
 */
function opt(
  name: string,
  tag: number | undefined,
  format: MotionOptionFormat | undefined,
  type: MotionOptionValueType,
  title: string,
  description: string,
): MotionOptionInfo {
  const o: MotionOptionInfo = { name, type, title, description };
  if (tag !== undefined) o.tag = tag;
  if (format !== undefined) o.format = format;
  return Object.freeze(o);
}

/**
 * Ordered by tag from 1 to 15, then the four options without a tag. Names and tags must stay
 * unique, since the maps built from this list keep only the last entry for a repeated key. The
 * 'streamControl' prefix also matters: streamControlOptionNames selects its six names by it.
 */
export const motionOptionCatalogue: readonly MotionOptionInfo[] = Object.freeze([
  opt('transTime', 1, 'u16', 'int', 'Speed', 'Determines how fast the animation moves across the lights.'),
  opt('loop', 2, 'bool', 'bool', 'Loop', 'Sets the scene to loop or play only once.'),
  opt('delayTime', 3, 'u16', 'int', 'Delay', 'Sets how long the scene pauses on each colour of the palette.'),
  opt(
    'linDirection',
    4,
    'str',
    'string',
    'Direction',
    'Sets the direction of the scene. This relies on the orientation of the layout.',
  ),
  opt(
    'mainColorProb',
    5,
    'u8',
    'int',
    'First Colour Frequency',
    'Sets how often the first palette colour is used in the scene.',
  ),
  opt('nColorsPerFrame', 6, 'u8', 'int', 'Colours Shown', 'Sets how many of the palette colours are shown at once.'),
  opt('fadeOut', 7, 'u8', 'int', 'Fade Out', 'Determines how gradually the sparks fade out.'),
  opt(
    'enableBackgroundColor',
    8,
    'bool',
    'bool',
    'Background Colour',
    'Use the first colour from the palette as a background colour.',
  ),
  opt('blockSize', 9, 'u8', 'int', 'Block Size', 'Determines the size of each coloured segment.'),
  opt('streamControlVersion', 10, 'u8', 'int', 'Stream Control Version', 'External control protocol version.'),
  opt('streamControlClientId', 11, 'u16', 'int', 'Stream Control Client Id', 'Identifies the external control client.'),
  opt(
    'streamControlGroupIndexing',
    12,
    'tlv',
    'string',
    'Stream Control Group Indexing',
    'How external control frames are indexed across a group of devices.',
  ),
  opt(
    'streamControlClientIp',
    13,
    'str',
    'string',
    'Stream Control Client IP',
    'The address the external control client sends frames from.',
  ),
  opt(
    'streamControlClientPort',
    14,
    'u16',
    'int',
    'Stream Control Client Port',
    'The UDP port the external control client sends frames from.',
  ),
  opt(
    'streamControlInactiveTimeout',
    15,
    'u16',
    'int',
    'Stream Control Inactive Timeout',
    'How long the device stays in external control after the last frame.',
  ),
  opt(
    'evolutionSpeed',
    undefined,
    undefined,
    'number',
    'Evolution Interval',
    'How long a cluster of light stays the same shape before it evolves into differently shaped clusters.',
  ),
  opt(
    'scale',
    undefined,
    undefined,
    'number',
    'Cluster Size',
    'The size of the light clusters. The smaller the scale, the less surface area a cluster covers.',
  ),
  opt('segment', undefined, undefined, 'int', 'Segment', 'The proportion of the layout that each colour uses.'),
  opt(
    'stretch',
    undefined,
    undefined,
    'number',
    'Stretch',
    'Changes the clusters of light from circular into elongated ovals.',
  ),
]);

/** Names of the options that only the stream-control effect carries. */
export const streamControlOptionNames: readonly string[] = Object.freeze(
  motionOptionCatalogue.filter((o) => o.name.startsWith('streamControl')).map((o) => o.name),
);

export type MotionOptionValue = boolean | number | string;

/**
 * One option of one motion with its default. Numeric options carry a minimum and a maximum,
 * linDirection carries the permitted values, and options made by bare() carry neither.
 */
export interface MotionOptionDefault {
  name: string;
  defaultValue: MotionOptionValue;
  minValue?: number;
  maxValue?: number;
  values?: readonly string[];
}

/**
 * The full list of directions, used when a motion does not narrow it. It is frozen because it is
 * exported and also serves as the default argument of direction().
 */
export const directionValues: readonly string[] = Object.freeze(['left', 'right', 'up', 'down', 'none']);

/**
 * The helpers from here to bare() make frozen option defaults. Object.freeze is shallow, so each
 * layer is frozen where it is built: the option here, the lists and the entry in motion(), the
 * catalogue last. Since lookups hand out these shared objects, a write by a caller in strict mode
 * throws instead of changing the data for everyone.
 */
const delay = (d: number): MotionOptionDefault =>
  Object.freeze({ name: 'delayTime', defaultValue: d, minValue: 0, maxValue: 600 });
/**
 * The name is transTime; speed is only what the helper is called. The minimum is 1, whereas a
 * delay may be 0.
 */
const speed = (d: number): MotionOptionDefault =>
  Object.freeze({ name: 'transTime', defaultValue: d, minValue: 1, maxValue: 600 });
/**
 * Copies the values before freezing, so an array passed in stays writable for its owner and each
 * option has its own list. direction('right', ['left', 'right']) limits stripes to two directions.
 */
const direction = (d: string, values: readonly string[] = directionValues): MotionOptionDefault =>
  Object.freeze({ name: 'linDirection', defaultValue: d, values: Object.freeze([...values]) });
/**
 * The arguments run default, minimum, maximum: ranged('blockSize', 5, 3, 50) starts at 5 and
 * allows 3 to 50. The numbers are stored as given, so keep the default within the range when
 * editing.
 */
const ranged = (name: string, d: number, min: number, max: number): MotionOptionDefault =>
  Object.freeze({ name, defaultValue: d, minValue: min, maxValue: max });
/**
 * For options without a range or list, in the catalogue the booleans loop and
 * enableBackgroundColor.
 */
const bare = (name: string, d: MotionOptionValue): MotionOptionDefault => Object.freeze({ name, defaultValue: d });

export interface MotionCatalogueEntry {
  /**
   * Lowercase without separators, such as 'streakingnotes', and matched exactly by motionByKey.
   */
  key: string;
  /**
   * Absent for colorpop, pulse and stripes, which therefore cannot be found through
   * motionKeyForId.
   */
  id?: number;
  /**
   * Absent for explodewheel, heartbeat and radialpulse. An entry without it cannot back a plugin,
   * as plugin() throws.
   */
  uuid?: string;
  title: string;
  description: string;
  /**
   * Narrower than MotionType: the static and streamControl ids have constants of their own and no
   * entry in the catalogue.
   */
  type: 'color' | 'rhythm';
  /**
   * Sorted by option name in each entry; some tests read an option by its position.
   */
  options: readonly MotionOptionDefault[];
  /** Further defaults that numbered and one-dimensional scenes use. */
  extraDefaults: readonly MotionOptionDefault[];
}

/**
 * Held once because pulse and radialpulse must show the same text.
 */
const PULSE_DESCRIPTION =
  'The perfect dreamy animation to help you slow down. Colours pulse in and out like a hushed heartbeat for the ultimate soothing effect.';

/**
 * Builds one frozen catalogue entry. The option arrays are frozen in place, not copied, so pass a
 * fresh literal for each motion. The description comes before extraDefaults so that the few
 * motions with further defaults can add them last and the others can leave them out.
 */
function motion(
  key: string,
  id: number | undefined,
  uuid: string | undefined,
  title: string,
  type: 'color' | 'rhythm',
  options: MotionOptionDefault[],
  description: string,
  extraDefaults: MotionOptionDefault[] = [],
): MotionCatalogueEntry {
  const e: MotionCatalogueEntry = {
    key,
    title,
    description,
    type,
    options: Object.freeze(options),
    extraDefaults: Object.freeze(extraDefaults),
  };
  // The identifiers are set only when given, so a missing one is an absent key and the index loop
  // below skips it.
  if (id !== undefined) e.id = id;
  if (uuid !== undefined) e.uuid = uuid;
  return Object.freeze(e);
}

/**
 * Sorted by key, and a new motion belongs at its sorted place. The ids present are the numbers 1
 * to 22 shifted left by 16 bits: bounce is 14 * 65536 = 0x000e0000. Ids and uuids must be unique,
 * or the reverse lookups would return only the later motion. Write uuids in lowercase, because the
 * lookup lowercases its input but not the stored value.
 */
export const motionCatalogue: readonly MotionCatalogueEntry[] = Object.freeze([
  motion(
    'bounce',
    0x000e0000,
    'db8ce916-88de-484f-bdbb-afd732053105',
    'Bounce',
    'color',
    [ranged('blockSize', 5, 3, 50), speed(400)],
    'Colours overlap then bounce back and forth.',
  ),
  motion(
    'burst',
    0x00030000,
    '713518c1-d560-47db-8991-de780af71d1e',
    'Burst',
    'color',
    [delay(24), direction('left'), speed(24)],
    'Your palette colours radiate out from the centre of the layout.',
  ),
  motion(
    'checkerboard',
    0x000c0000,
    'b75f1438-c37b-49c2-aa39-273bceb3d94b',
    'Checkerboard',
    'color',
    [delay(24), bare('loop', true), speed(24)],
    'A playfully retro checkerboard pulsing out of your wall to add just the right touch of old-school to your space.',
  ),
  motion(
    'colorpop',
    undefined,
    'e8b69f65-df13-480b-a949-db1bbc9a1cde',
    'Colour Pop',
    'rhythm',
    [bare('enableBackgroundColor', false), ranged('fadeOut', 6, 0, 10)],
    'Lights pop to the beat of your music over a background of your first palette colour.',
  ),
  motion(
    'explodewheel',
    0x00070000,
    undefined,
    'Explode Wheel',
    'color',
    [direction('left'), ranged('nColorsPerFrame', 4, 2, 20), speed(24)],
    'Provides a continuous exploding gradient of colour from the centre of the layout, created from your palette.',
  ),
  motion(
    'fade',
    0x00010000,
    'b3fd723a-aae8-4c99-bf2b-087159e0ef53',
    'Fade',
    'color',
    [speed(24)],
    'The lights cycle through your palette colours all together.',
    [delay(0), bare('loop', true)],
  ),
  motion(
    'fireworks',
    0x000d0000,
    '5cec763a-6f32-45cf-a691-b81e176b6b4a',
    'Fireworks',
    'rhythm',
    [bare('enableBackgroundColor', false), ranged('fadeOut', 6, 0, 10)],
    'In this musical fireworks display, explosions of colour from your palette are set off to the bass of the song.',
  ),
  motion(
    'flow',
    0x00020000,
    '027842e4-e1d6-4a4c-a731-be74a1ebd4cf',
    'Flow',
    'color',
    [delay(24), direction('left'), speed(24)],
    'Imagine you dump each colour onto your lights. Watch the colour flow in a direction of your choosing.',
    [bare('loop', true)],
  ),
  motion(
    'heartbeat',
    0x00150000,
    undefined,
    'Heartbeat',
    'color',
    [delay(15), bare('loop', false), speed(24)],
    'Colours from your palette gently converge and diverge from the centre giving a sense of calm and relaxation.',
  ),
  motion(
    'highlight',
    0x00050000,
    '70b7c636-6bf8-491f-89c1-f4103508d642',
    'Highlight',
    'color',
    [ranged('mainColorProb', 40, 0, 100), speed(24)],
    'Just like random, but you will mostly see the first colour of your palette. The other colours fade in periodically.',
    [delay(15)],
  ),
  motion(
    'intertwine',
    0x00110000,
    '5c4d343f-8eca-47e9-8c01-92662dff4eb6',
    'Intertwine',
    'color',
    [ranged('blockSize', 1, 1, 20), ranged('fadeOut', 1, 0, 20), speed(10)],
    'Colours appear from both sides, weaving together as they overlap.',
  ),
  motion(
    'juggle',
    0x00080000,
    '29929fc2-6905-41c0-a7d7-1582a8c11f17',
    'Juggle',
    'color',
    [speed(450)],
    'Colours race each other at different speeds from one end to the other.',
  ),
  motion(
    'melt',
    0x000f0000,
    '30a017d4-e6a5-4647-8c41-5a7cd38ff907',
    'Melt',
    'color',
    [delay(24), bare('loop', false), speed(24)],
    'Softly fading in and out, colours calmly cycle through with a blur effect - as if each shade is gradually melting into the next.',
  ),
  motion(
    'organic',
    0x00090000,
    '1dab05d3-07bf-4648-9d48-db8dd196ed28',
    'Organic',
    'color',
    [direction('left'), speed(24)],
    'Soft clusters of light appear, float, and dissolve in random yet natural feeling forms.',
  ),
  motion(
    'pulse',
    undefined,
    '0794a6b3-f6cc-452d-a900-30081604b7ec',
    'Pulse',
    'color',
    [delay(0), bare('loop', true), speed(24)],
    PULSE_DESCRIPTION,
  ),
  motion(
    'radialpulse',
    0x00160000,
    undefined,
    'Radial Pulse',
    'color',
    [delay(24), bare('loop', true), speed(24)],
    PULSE_DESCRIPTION,
  ),
  motion(
    'radialsoundbar',
    0x000b0000,
    '0349fc36-7727-4ebc-bc1b-a0021c55038e',
    'Radial Sound Bar',
    'rhythm',
    [],
    'Two of your favourite colours compete in a dance-off to the intensity of music. Your colours radiate outwards from the centre of your layout.',
  ),
  motion(
    'radiate',
    0x00100000,
    'e0ce975f-59e0-4d2e-872c-4856b79a36e9',
    'Radiate',
    'color',
    [delay(24), speed(24)],
    'Watch as colours radiate out from different points across your layout, creating a display of mellow fireworks. Try a palette with contrasting colours for the most enchanting visuals.',
  ),
  motion(
    'random',
    0x00040000,
    'ba632d3e-9c2b-4413-a965-510c839b3f71',
    'Random',
    'color',
    [speed(24)],
    'This will take your palette colours and randomly animate them across your lights.',
    [delay(0)],
  ),
  motion(
    'rollercoaster',
    0x00130000,
    'e2eb1818-07ac-495f-a10d-7c192d7df705',
    'Roller Coaster',
    'color',
    [bare('enableBackgroundColor', false), speed(24)],
    'Keep your hands inside the vehicle at all times as you watch the colours go.',
  ),
  motion(
    'soundbar',
    0x000a0000,
    'fe0d0ba8-741f-4210-940c-454eceed010f',
    'Sound Bar',
    'rhythm',
    [direction('left')],
    'Two of your favourite colours compete in a dance-off to the intensity of music. Works best for softer music.',
  ),
  motion(
    'streakingnotes',
    0x00120000,
    '337784c0-6c98-447a-8a9f-fc6ac44a8024',
    'Streaking Notes',
    'rhythm',
    [],
    "Each colour of your palette is assigned from low notes to high notes. When that note plays, you'll see that colour shoot across your lights.",
  ),
  motion(
    'stripes',
    undefined,
    '7cdc7692-381a-4405-b25b-b477f116f7ca',
    'Stripes',
    'color',
    [direction('right', ['left', 'right']), ranged('segment', 50, 0, 100), speed(24)],
    'Distinct bars of colour slide across your lights.',
  ),
  motion(
    'weave',
    0x00140000,
    'ac8fb29a-333d-4de8-a95e-211cecc31ae1',
    'Weave',
    'color',
    [delay(24), bare('loop', false), speed(24)],
    'A weaving checkerboard that intertwines your palette, dynamically flowing from one end of your layout to the other.',
  ),
  motion(
    'wheel',
    0x00060000,
    '6970681a-20b5-4c5e-8813-bdaebc4ee4fa',
    'Wheel',
    'color',
    [direction('left'), ranged('nColorsPerFrame', 4, 2, 20), speed(24)],
    'Provides a continuous moving gradient of colour created from your palette.',
  ),
]);

/**
 * The indexes are built once, when the module loads. They must come after both catalogues and
 * before builtInMotionPlugins, whose plugin() calls read byKey during the same load. Maps also
 * avoid inherited keys: a lookup of 'constructor' gives undefined, where a plain object would
 * return a function.
 */
const byKey = new Map(motionCatalogue.map((m) => [m.key, m]));
const keyById = new Map<number, string>();
const keyByUuid = new Map<string, string>();
for (const m of motionCatalogue) {
  // Tests against undefined, not truthiness, so an id of 0 would still be indexed.
  if (m.id !== undefined) keyById.set(m.id, m.key);
  if (m.uuid !== undefined) keyByUuid.set(m.uuid, m.key);
}
const nameByTag = new Map<number, string>();
const optionByName = new Map<string, MotionOptionInfo>();
/**
 * Maps lowercased spellings to the real names, for example 'transtime' to 'transTime'. The option
 * names go in first and the aliases after the loop.
 */
const canonicalByLower = new Map<string, string>();
for (const o of motionOptionCatalogue) {
  if (o.tag !== undefined) nameByTag.set(o.tag, o.name);
  optionByName.set(o.name, o);
  canonicalByLower.set(o.name.toLowerCase(), o.name);
}
/**
 * Other accepted spellings of option names. Keys must be lowercase, since canonicalOptionName
 * lowercases its input before the lookup, and values must be exact names from the option
 * catalogue.
 */
export const optionNameAliases: Readonly<Record<string, string>> = Object.freeze({
  bounceblocksize: 'blockSize',
  direction: 'linDirection',
  fireworksbackgroundcolor: 'enableBackgroundColor',
  fireworksfadeout: 'fadeOut',
});
// Runs after the catalogue names are in, so an alias equal to a lowercased option name would
// replace it; the four present do not collide.
for (const [alias, name] of Object.entries(optionNameAliases)) canonicalByLower.set(alias, name);

/**
 * Matches the key exactly, so 'Wheel' finds nothing while 'wheel' does. The result is the shared
 * frozen entry, not a copy.
 */
export function motionByKey(key: string): MotionCatalogueEntry | undefined {
  return byKey.get(key);
}

/**
 * Returns undefined for the static and stream-control ids as well as for unknown numbers, so a
 * caller that must tell these apart compares with the constants first.
 */
export function motionKeyForId(id: number): string | undefined {
  return keyById.get(id);
}

/**
 * Ignores case but not surrounding blanks. The typeof check covers values that are not strings at
 * run time, where toLowerCase would throw; they give undefined like an unknown uuid.
 */
export function motionKeyForUuid(uuid: string): string | undefined {
  return typeof uuid === 'string' ? keyByUuid.get(uuid.toLowerCase()) : undefined;
}

/**
 * Covers tags 1 to 15. Options without a tag cannot be reached this way.
 */
export function motionOptionNameForTag(tag: number): string | undefined {
  return nameByTag.get(tag);
}

/**
 * Needs the exact name; aliases and other casings give undefined unless they pass through
 * canonicalOptionName first.
 */
export function motionOptionInfo(name: string): MotionOptionInfo | undefined {
  return optionByName.get(name);
}

/**
 * Trims and lowercases, then looks in the combined table of names and aliases: '  Direction '
 * becomes 'direction' and gives 'linDirection'. Unknown names and values that are not strings give
 * undefined, so the caller decides how to report them.
 */
export function canonicalOptionName(name: string): string | undefined {
  if (typeof name !== 'string') return undefined;
  return canonicalByLower.get(name.trim().toLowerCase());
}

/**
 * True when the catalogue has no tag for the name, which includes names it does not know:
 * 'segment' and 'unknown' both give true. Case matters too, so 'transtime' counts as untagged
 * although transTime has tag 1. Resolve the name with canonicalOptionName first.
 */
export function isUntaggedOption(name: string): boolean {
  return optionByName.get(name)?.tag === undefined;
}

/**
 * Looks in the main options of the motion, then in its extra defaults. An unknown motion and an
 * option the motion lacks both give undefined. Ranges are not part of the result; read them from
 * the entry.
 */
export function motionOptionDefault(key: string, optionName: string): MotionOptionValue | undefined {
  const m = byKey.get(key);
  if (!m) return undefined;
  // The ?? operator moves on only for a missing value. With ||, the `false` of heartbeat's loop
  // would count as missing and the search would go on to the extra defaults.
  return (
    m.options.find((o) => o.name === optionName)?.defaultValue ??
    m.extraDefaults.find((o) => o.name === optionName)?.defaultValue
  );
}

/**
 * One setting in a plugin record. It is separate from MotionOptionDefault because it states its
 * own type, and the type can differ from the catalogue: transTime is 'double' in Organic and 'int'
 * in the other plugins that have it.
 */
export interface MotionPluginOption {
  name: string;
  type: 'int' | 'double' | 'bool' | 'string';
  minValue?: number;
  maxValue?: number;
  defaultValue: MotionOptionValue;
  /**
   * Set only by pString; the counterpart of `values` in the catalogue defaults.
   */
  strings?: readonly string[];
}

export interface MotionPlugin {
  /**
   * Copied from the catalogue entry, so motionKeyForUuid leads back from a plugin to its motion.
   */
  uuid: string;
  /**
   * A display name that need not match the motion: Racers carries the uuid of juggle. Use the uuid
   * to connect the two.
   */
  name: string;
  description: string;
  author: string;
  type: 'color' | 'rhythm';
  tags: readonly string[];
  features: readonly string[];
  /**
   * Absent when the record lists no options, as for Fireworks and Sound Bar, so check for
   * undefined before iterating.
   */
  pluginConfig?: readonly MotionPluginOption[];
}

/**
 * As with ranged(), the order is default, minimum, maximum, although the record lists the default
 * last.
 */
function pInt(name: string, d: number, min: number, max: number): MotionPluginOption {
  return Object.freeze({ name, type: 'int', minValue: min, maxValue: max, defaultValue: d });
}
function pDouble(name: string, d: number, min: number, max: number): MotionPluginOption {
  return Object.freeze({ name, type: 'double', minValue: min, maxValue: max, defaultValue: d });
}
function pBool(name: string, d: boolean): MotionPluginOption {
  return Object.freeze({ name, type: 'bool', defaultValue: d });
}
/**
 * Freezes the array it is given without a copy, unlike direction(), so pass a literal that nothing
 * else needs to change.
 */
function pString(name: string, d: string, strings: string[]): MotionPluginOption {
  return Object.freeze({ name, type: 'string', defaultValue: d, strings: Object.freeze(strings) });
}

/**
 * Builds one frozen plugin record. The uuid is looked up by motion key instead of being typed
 * again, so the catalogue stays its single source. Name, description and options are the plugin's
 * own and are not compared with the catalogue.
 */
function plugin(
  name: string,
  key: string,
  type: 'color' | 'rhythm',
  tags: string[],
  features: string[],
  pluginConfig: MotionPluginOption[] | undefined,
  description: string,
): MotionPlugin {
  const uuid = byKey.get(key)?.uuid;
  // Fails for an unknown key and for a motion without a uuid, such as heartbeat. The plugin list
  // is built at load time, so a wrong key stops the import of the whole module instead of leaving
  // a record without a uuid.
  if (!uuid) throw new Error(`The motion catalogue has no uuid for ${key}.`);
  const p: MotionPlugin = {
    uuid,
    name,
    description,
    author: 'Lumivane',
    type,
    tags: Object.freeze(tags),
    features: Object.freeze(features),
  };
  // Only undefined leaves the key off. An empty array is truthy and would be kept as an empty
  // list.
  if (pluginConfig) p.pluginConfig = Object.freeze(pluginConfig);
  return Object.freeze(p);
}

/**
 * A function rather than a constant, so each plugin gets its own array to freeze. Flow spreads the
 * result and adds a direction.
 */
const loopSpeedDelay = (): MotionPluginOption[] => [
  pBool('loop', true),
  pInt('transTime', 24, 1, 600),
  pInt('delayTime', 0, 0, 600),
];

/**
 * Sorted by display name. Options and defaults here are separate data and often differ from the
 * catalogue: Roller Coaster has a transTime of 500 against 24, and Melt loops by default while the
 * catalogue entry does not. Do not copy values from one list to the other to make them agree; the
 * tests fix several of the differences.
 */
export const builtInMotionPlugins: readonly MotionPlugin[] = Object.freeze([
  plugin(
    'Bounce',
    'bounce',
    'color',
    ['vibrant', 'pop'],
    [],
    [pInt('blockSize', 5, 3, 50), pInt('transTime', 400, 1, 600)],
    'Colors overlap then bounce back and forth.',
  ),
  plugin(
    'Burst',
    'burst',
    'color',
    ['chill', 'zen'],
    ['touch'],
    loopSpeedDelay(),
    'Your palette colors radiate out from the center of the panels.',
  ),
  plugin(
    'Color Pop',
    'colorpop',
    'rhythm',
    ['happy', 'electronic', 'party', 'vibrant', 'pop'],
    [],
    [pBool('enableBackgroundColor', false), pInt('fadeOut', 6, 0, 10)],
    'Lights pop to the beat of your music over a background of your first palette color.',
  ),
  plugin(
    'Fade',
    'fade',
    'color',
    ['chill', 'zen'],
    ['touch'],
    loopSpeedDelay(),
    'The light cycles through your palette colors all together.',
  ),
  plugin(
    'Fireworks',
    'fireworks',
    'rhythm',
    ['happy', 'electronic', 'party', 'vibrant', 'pop'],
    [],
    undefined,
    'This could be your very own mini EDM festival. In this musical fireworks display, explosions of color from your palette are set off to the bass of the song. ',
  ),
  plugin(
    'Flow',
    'flow',
    'color',
    ['zen', 'happy'],
    ['touch'],
    [...loopSpeedDelay(), pString('linDirection', 'right', ['left', 'right'])],
    'Imagine you dump each color onto your panels. Watch the color flow in a direction of your choosing.',
  ),
  plugin(
    'Highlight',
    'highlight',
    'color',
    ['chill', 'zen'],
    ['touch', 'dynamicPalette'],
    [pInt('transTime', 24, 1, 600), pInt('delayTime', 15, 0, 600), pDouble('mainColorProb', 80, 0, 100)],
    'Just like random, but you will mostly see the first color of your palette. The other colors fade in periodically.',
  ),
  plugin(
    'Intertwine',
    'intertwine',
    'color',
    ['vibrant', 'pop'],
    [],
    [pInt('blockSize', 1, 1, 20), pInt('fadeOut', 1, 0, 20), pInt('transTime', 10, 0, 600)],
    'Colors appear from both sides, weaving together as they overlap.',
  ),
  plugin(
    'Melt',
    'melt',
    'color',
    ['chill', 'nature', 'dim', 'mellow'],
    [],
    loopSpeedDelay(),
    'Softly fading in and out, colors calmly cycle through with a blur effect - as if each shade is gradually melting into the next.',
  ),
  plugin(
    'Organic',
    'organic',
    'color',
    ['organic', 'natural'],
    ['touch', 'dynamicPalette'],
    [
      pDouble('scale', 1, 0.01, 5),
      pString('linDirection', 'none', ['left', 'right', 'none']),
      pDouble('transTime', 24, 1, 600),
      pDouble('evolutionSpeed', 1, 0.01, 5),
      pDouble('stretch', 5, 0, 10),
    ],
    'Soft clusters of light appear, float, and dissolve in random yet natural feeling form',
  ),
  plugin(
    'Pulse',
    'pulse',
    'color',
    ['chill', 'wellness', 'zen', 'ambient', 'mellow'],
    [],
    loopSpeedDelay(),
    'The perfect dreamy animation to help you slow down. Colors pulse in and out like a hushed heartbeat for the ultimate soothing effect.',
  ),
  plugin(
    'Racers',
    'juggle',
    'color',
    ['vibrant', 'pop'],
    [],
    [pInt('transTime', 450, 1, 600)],
    'Colors race each other at different speeds from one end to the other.',
  ),
  plugin(
    'Random',
    'random',
    'color',
    ['party', 'happy'],
    ['touch'],
    [pInt('transTime', 24, 1, 600), pInt('delayTime', 0, 0, 600)],
    'This will take your palette colors and randomly animate them across your panels.',
  ),
  plugin(
    'Roller Coaster',
    'rollercoaster',
    'color',
    ['vibrant', 'pop'],
    [],
    [pInt('transTime', 500, 1, 600), pBool('enableBackgroundColor', false)],
    'Keep your hands inside the vehicle at all times as you watch the colors go.',
  ),
  plugin(
    'Sound Bar',
    'soundbar',
    'rhythm',
    ['ambient', 'acoustic', 'classical', 'vocal', 'chill'],
    [],
    undefined,
    'Two of your favorite colors compete in a dance-off to the intensity of music. The length of your setup will determine the direction the soundbar will go. Works best for softer music.',
  ),
  plugin(
    'Stripes',
    'stripes',
    'color',
    [],
    [],
    [pInt('transTime', 24, 1, 600), pString('linDirection', 'right', ['left', 'right']), pInt('segment', 50, 0, 100)],
    'Distinct bars of colour slide across your lights.',
  ),
  plugin(
    'Wheel',
    'wheel',
    'color',
    ['party', 'chill', 'zen'],
    ['touch'],
    [
      pBool('loop', true),
      pInt('transTime', 24, 1, 600),
      pInt('nColorsPerFrame', 2, 2, 50),
      pString('linDirection', 'right', ['left', 'right']),
    ],
    'Provides a continuous moving gradient of color created from your palette.',
  ),
]);
