// How a device keeps scenes (its scene protocol), the motions it can play with their option
// ranges, and the intersection of several devices' capabilities.
import { bytesToUtf8, readUint32At } from './bytes.js';
import {
  canShowStaticScenes,
  isLxModel,
  isUsbModel,
  isWifiMatterBasicaModel,
  maxPaletteSizeOf,
  maxStoredScenesOf,
  supportsEffectV2,
} from './catalogue.js';
import { CiCommand, commandRequest } from './ci-requests.js';
import { LumivaneError } from './errors.js';
import {
  canonicalOptionName,
  motionByKey,
  motionKeyForId,
  motionKeyForUuid,
  motionOptionInfo,
  streamControlOptionNames,
  type MotionOptionDefault,
  type MotionOptionValue,
  type MotionOptionValueType,
  type MotionType,
} from './motions.js';
import {
  ciEndpoint,
  ciPostRequest,
  requireLtpduDialect,
  requireResponse,
  sendJsonCommand,
  type DeviceHandle,
} from './requests.js';
import { readTlvs } from './tlv.js';

/**
 * Decides which request readSceneCapabilities sends to learn the motions, or whether it sends
 * none.
 */
export type SceneProtocol = 'lxJson' | 'effectV2' | 'ciOneD' | 'ciBasica';

export type PaletteTypeName = 'CT' | 'HSV' | 'RGB';

/**
 * One option of a motion as a given device accepts it. A missing bound means no limit is known on
 * that side, and missing values mean no fixed set is known.
 */
export interface MotionOptionSpec {
  name: string;
  title: string;
  description: string;
  type: MotionOptionValueType;
  defaultValue: MotionOptionValue;
  minValue?: number;
  maxValue?: number;
  values?: string[];
}

/**
 * The name is the identity of a motion: intersections and sorting go by it. For a catalogue motion
 * it is the catalogue key, otherwise it is derived from the plugin's own name or uuid.
 */
export interface MotionDescriptor {
  name: string;
  title: string;
  description: string;
  type: MotionType;
  /**
   * Left out by motionsFromMotionIds, and by intersectCapabilities when the devices disagree.
   */
  uuid?: string;
  options: MotionOptionSpec[];
}

export interface SceneCapabilities {
  maxPaletteSize: number;
  maxStoredScenes: number;
  motions: MotionDescriptor[];
  paletteTypes: PaletteTypeName[];
  supportsStaticScenes: boolean;
  /**
   * Present for a single device and absent from an intersection, since several devices may use
   * different protocols.
   */
  sceneProtocol?: SceneProtocol;
}

/** Descriptions that the tool schemas carry. */
export const sceneCapabilityDescriptions = Object.freeze({
  sceneProtocol:
    'How the device stores and addresses scenes. "lxJson" Lattiva and USB devices, "effectV2" basica on newer firmware, "ciBasica" and "ciOneD" basica on older firmware.',
  maxPaletteSize: 'The most palette colours a scene can use.',
  maxStoredScenes: 'How many scenes can be saved.',
  paletteTypes: 'The palette types that can be used.',
  supportsStaticScenes: 'true when a scene can colour every panel or zone through staticData.',
  motionName: "The motion name to use as a scene's motionId.",
  motionType: '"rhythm" motions react to sound, "color" motions do not.',
  motionUuid: 'The plugin uuid, which Lattiva use as the motionId instead of the name.',
  motionOptions: 'The options this motion takes on this device, with the range each one accepts.',
  optionName: "The key to use in a scene's motionOptions.",
  defaultValue: 'The value the device uses when the option is left out.',
  minValue: 'The smallest value this device accepts, when it is bounded.',
  maxValue: 'The largest value this device accepts, when it is bounded.',
  values: 'The only values this device accepts, when the option is a fixed set.',
  common:
    'What every device listed can do. Author a scene meant for several devices against this, since models differ in the motions they have and the palette sizes they accept.',
  devices: 'What each device can do on its own.',
});

export const noMotionsReportedMessage = 'This device did not report the motions it can play.';

export const effectMotionsEndpoint = 'effect/motions';

/**
 * The order of the tests matters. A Wi-Fi Matter model such as LV26K1 gives effectV2 on 5.0.0 but
 * ciOneD on 4.9.9, so the firmware test must come before the model test. Whatever matches nothing,
 * unknown models included, ends as ciBasica.
 */
export function sceneProtocolOf(model: string, firmware: string): SceneProtocol {
  if (isLxModel(model) || isUsbModel(model)) return 'lxJson';
  if (supportsEffectV2(model, firmware)) return 'effectV2';
  if (isWifiMatterBasicaModel(model)) return 'ciOneD';
  return 'ciBasica';
}

/**
 * Combines the catalogue's limits for a model and firmware with motions the caller has already
 * gathered. The motion list is stored as passed, not copied.
 */
export function sceneCapabilitiesOf(model: string, firmware: string, motions: MotionDescriptor[]): SceneCapabilities {
  return {
    maxPaletteSize: maxPaletteSizeOf(model),
    maxStoredScenes: maxStoredScenesOf(model, firmware),
    motions,
    paletteTypes: ['HSV'],
    sceneProtocol: sceneProtocolOf(model, firmware),
    supportsStaticScenes: canShowStaticScenes(model, firmware),
  };
}

// Made at its first sort: a collator takes milliseconds to set up, which every importer would pay.
let collator: Intl.Collator | undefined;

/** Stable, locale-aware sort by name. */
function sortByName<T extends { name: string }>(list: T[]): T[] {
  const names = (collator ??= new Intl.Collator());
  // Sorts a new array of item and index pairs, so the caller's list keeps its order. The index
  // decides between names the collator treats as equal.
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => names.compare(a.item.name, b.item.name) || a.index - b.index)
    .map((e) => e.item);
}

/**
 * Stream-control options are kept out of the lists the builders return; each builder calls this
 * before it adds an option.
 */
function isStreamControlOption(name: string): boolean {
  return streamControlOptionNames.includes(name);
}

/**
 * Joins a motion's own default and range with the title, description and type shared by the option
 * name. An option without shared information is titled by its name and typed "int".
 */
export function optionSpecFromCatalogue(option: MotionOptionDefault): MotionOptionSpec {
  const info = motionOptionInfo(option.name);
  const spec: MotionOptionSpec = {
    name: option.name,
    title: info?.title ?? option.name,
    description: info?.description ?? '',
    type: info?.type ?? 'int',
    defaultValue: option.defaultValue,
  };
  // Bounds are tested against undefined, not for truth, so a minimum of 0 is kept. Absent bounds
  // leave no key behind at all.
  if (option.minValue !== undefined) spec.minValue = option.minValue;
  if (option.maxValue !== undefined) spec.maxValue = option.maxValue;
  // Copied so that a change to the spec cannot reach the catalogue's own array.
  if (option.values !== undefined) spec.values = [...option.values];
  return spec;
}

/**
 * Builds descriptors from catalogue keys. Unknown keys are skipped without an error, and a key
 * given twice yields two descriptors.
 */
export function motionsFromNames(keys: readonly string[]): MotionDescriptor[] {
  const out: MotionDescriptor[] = [];
  for (const key of keys) {
    const m = motionByKey(key);
    if (!m) continue;
    // The extras are merged in before filtering and sorting, so they stand among the ordinary
    // options by name.
    const options = sortByName(
      [...m.options, ...m.extraDefaults].filter((o) => !isStreamControlOption(o.name)).map(optionSpecFromCatalogue),
    );
    const d: MotionDescriptor = { name: m.key, title: m.title, description: m.description, type: m.type, options };
    if (m.uuid !== undefined) d.uuid = m.uuid;
    out.push(d);
  }
  return sortByName(out);
}

/**
 * Translates uuids to catalogue keys and leaves the rest to motionsFromNames, so the result has
 * the extras and the same order. Uuids without a catalogue entry are dropped.
 */
export function motionsFromUuids(uuids: readonly string[]): MotionDescriptor[] {
  const keys: string[] = [];
  for (const uuid of uuids) {
    const key = typeof uuid === 'string' ? motionKeyForUuid(uuid.toLowerCase()) : undefined;
    if (key) keys.push(key);
  }
  return motionsFromNames(keys);
}

/** The "effect/motions" payload: 4-byte motion ids in the first TLV item only. */
export function motionsFromMotionIds(payload: Uint8Array): MotionDescriptor[] {
  // One call to next reads a single item, so later items are never looked at.
  const first = readTlvs(payload).next();
  if (first.done) return [];
  const value = first.value.value;
  const out: MotionDescriptor[] = [];
  // The bound admits whole ids and ignores a tail of one to three bytes. With 10 bytes, ids are
  // read at 0 and 4, and the last two bytes are left.
  for (let at = 0; at + 4 <= value.length; at += 4) {
    const key = motionKeyForId(readUint32At(value, at));
    const m = key ? motionByKey(key) : undefined;
    if (!m) continue;
    // Options without a tag are dropped here, and extraDefaults are not merged in, unlike in
    // motionsFromNames. The options also keep their catalogue order.
    const options = m.options
      .filter((o) => motionOptionInfo(o.name)?.tag !== undefined && !isStreamControlOption(o.name))
      .map(optionSpecFromCatalogue);
    out.push({ name: m.key, title: m.title, description: m.description, type: m.type, options });
  }
  return sortByName(out);
}

/**
 * Translates the type words of a plugin record. "double" is the one whose name changes, to
 * "number".
 */
const pluginTypeMap: Readonly<Record<string, MotionOptionValueType>> = Object.freeze({
  bool: 'bool',
  double: 'number',
  int: 'int',
  string: 'string',
});

function isOptionValue(value: unknown): value is MotionOptionValue {
  return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string';
}

/**
 * Turns one entry of a plugin's configuration into a spec, or undefined when it is no object, has
 * no name, or has no boolean, number or string as default. Defaults of 0, false and the empty
 * string are accepted.
 */
export function optionFromPluginConfig(entry: unknown): MotionOptionSpec | undefined {
  if (entry === null || typeof entry !== 'object') return undefined;
  const e = entry as Record<string, unknown>;
  if (typeof e.name !== 'string' || e.name.length === 0 || !isOptionValue(e.defaultValue)) return undefined;
  // Renamed before the lookup, so "direction" finds the information stored under "linDirection".
  // Names without a canonical form stay as the device sent them.
  const name = canonicalOptionName(e.name) ?? e.name;
  const info = motionOptionInfo(name);
  // The own-property test keeps a type such as "toString" from picking up a member inherited from
  // Object.prototype.
  const mapped = typeof e.type === 'string' && Object.hasOwn(pluginTypeMap, e.type) ? pluginTypeMap[e.type] : undefined;
  const spec: MotionOptionSpec = {
    name,
    title: info?.title ?? name,
    description: info?.description ?? '',
    type: mapped ?? info?.type ?? 'int',
    defaultValue: e.defaultValue,
  };
  if (typeof e.minValue === 'number') spec.minValue = e.minValue;
  if (typeof e.maxValue === 'number') spec.maxValue = e.maxValue;
  // Entries that are not strings are dropped one by one instead of rejecting the whole option.
  if (Array.isArray(e.strings)) spec.values = e.strings.filter((s): s is string => typeof s === 'string');
  return spec;
}

/**
 * Treats an empty string as missing, so the ?? fallbacks in motionsFromPlugins go on to the next
 * source.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Reads plugin records of unknown shape. A record that is no object or has no uuid is skipped, and
 * the catalogue only fills gaps: the device's own title, description and options come first.
 */
export function motionsFromPlugins(plugins: readonly unknown[]): MotionDescriptor[] {
  const out: MotionDescriptor[] = [];
  for (const plugin of plugins) {
    if (plugin === null || typeof plugin !== 'object') continue;
    const p = plugin as Record<string, unknown>;
    const rawUuid = text(p.uuid);
    if (!rawUuid) continue;
    const uuid = rawUuid.toLowerCase();
    const key = motionKeyForUuid(uuid);
    const known = key ? motionByKey(key) : undefined;
    const pluginName = text(p.name);
    // A catalogue key wins over the reported name, so the same plugin matches across devices.
    // Otherwise "My Motion 2" becomes "mymotion2", and a plugin without a name uses its uuid with
    // the hyphens removed.
    const name = key ?? (pluginName ?? uuid).toLowerCase().replace(/[^a-z0-9]/g, '');
    const config = Array.isArray(p.pluginConfig) ? (p.pluginConfig as unknown[]) : [];
    const options: MotionOptionSpec[] = [];
    for (const entry of config) {
      const spec = optionFromPluginConfig(entry);
      // Checked on the finished spec, because the entry's name may have been changed to its
      // canonical form.
      if (spec && !isStreamControlOption(spec.name)) options.push(spec);
    }
    out.push({
      name,
      title: pluginName ?? known?.title ?? uuid,
      description: text(p.description) ?? known?.description ?? '',
      type: p.type === 'rhythm' ? 'rhythm' : 'color',
      uuid,
      options,
    });
  }
  return sortByName(out);
}

/**
 * Asks the device for its motions in the way its protocol allows, then adds the limits from the
 * catalogue. The ciBasica case sends nothing and uses fixed lists. Errors from sending or from the
 * response checks reach the caller.
 */
export async function readSceneCapabilities(handle: DeviceHandle): Promise<SceneCapabilities> {
  const protocol = sceneProtocolOf(handle.model, handle.firmwareVersion);
  let motions: MotionDescriptor[];
  switch (protocol) {
    case 'effectV2': {
      // Checked before sending, so a handle this check refuses gets no request. The ciOneD case
      // does the same.
      requireLtpduDialect(handle);
      const responses = await handle.send([{ endpoint: effectMotionsEndpoint, method: 'GET' }]);
      motions = motionsFromMotionIds(requireResponse(responses, effectMotionsEndpoint));
      break;
    }
    case 'lxJson': {
      const reply = await sendJsonCommand(handle, 'requestPlugins');
      const plugins =
        reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>).plugins : undefined;
      // A reply without a plugins array counts as no motions, whereas the ciOneD case throws when
      // its list is not an array.
      motions = motionsFromPlugins(Array.isArray(plugins) ? plugins : []);
      break;
    }
    case 'ciOneD': {
      requireLtpduDialect(handle);
      const responses = await handle.send([ciPostRequest(commandRequest(CiCommand.plugin1D))]);
      const payload = requireResponse(responses, ciEndpoint);
      // The first four bytes are left out and the rest is read as JSON. A shorter payload gives an
      // empty text, on which JSON.parse throws a SyntaxError.
      const list: unknown = JSON.parse(bytesToUtf8(payload.subarray(Math.min(4, payload.length))));
      if (!Array.isArray(list)) throw new LumivaneError(noMotionsReportedMessage);
      motions = motionsFromUuids(list.filter((u): u is string => typeof u === 'string'));
      break;
    }
    default:
      motions = motionsFromNames(
        handle.model.toUpperCase() === 'LV20'
          ? ['fade', 'flow', 'highlight', 'random', 'stripes']
          : ['fade', 'highlight', 'random'],
      );
  }
  return sceneCapabilitiesOf(handle.model, handle.firmwareVersion, motions);
}

/**
 * Keeps the options found by name in all lists, in the order of the first, which also supplies
 * title, description, type and default. No lists give an empty result, and a single list comes
 * back as new specs.
 */
export function intersectOptions(lists: readonly (readonly MotionOptionSpec[])[]): MotionOptionSpec[] {
  if (lists.length === 0) return [];
  const [first, ...rest] = lists;
  const out: MotionOptionSpec[] = [];
  for (const option of first) {
    // Collects this option's version from each list, starting with the first list's own.
    const same = [option];
    let everywhere = true;
    for (const list of rest) {
      const found = list.find((o) => o.name === option.name);
      if (!found) {
        everywhere = false;
        break;
      }
      same.push(found);
    }
    if (!everywhere) continue;
    const spec: MotionOptionSpec = {
      name: option.name,
      title: option.title,
      description: option.description,
      type: option.type,
      defaultValue: option.defaultValue,
    };
    // Lists without a bound are left out, so a bound known to one list still applies to the
    // result.
    const mins = same.map((o) => o.minValue).filter((v): v is number => v !== undefined);
    const maxs = same.map((o) => o.maxValue).filter((v): v is number => v !== undefined);
    // The tightest range wins: 10 to 20 and 15 to 40 give 15 to 20.
    if (mins.length > 0) spec.minValue = Math.max(...mins);
    if (maxs.length > 0) spec.maxValue = Math.min(...maxs);
    const withValues = same.filter((o) => o.values !== undefined);
    if (withValues.length > 0) {
      // Lists without fixed values do not restrict the set. The order is that of the first list
      // that has one.
      spec.values = (withValues[0].values ?? []).filter((v) => withValues.every((o) => o.values?.includes(v)));
    }
    // Ranges that do not overlap leave no value all devices accept: 10 to 20 and 30 to 40 would
    // give 30 to 20, so the option is dropped. Equal bounds remain, as one value is still
    // possible.
    if (spec.minValue !== undefined && spec.maxValue !== undefined && spec.minValue > spec.maxValue) continue;
    out.push(spec);
  }
  return out;
}

/**
 * What all listed devices can do: common motions in the first device's order, the smallest limits,
 * and a feature when all have it. The scene protocol is left out, even for one device.
 */
export function intersectCapabilities(list: readonly SceneCapabilities[]): SceneCapabilities {
  // Handled apart because Math.min without arguments is Infinity and every on an empty list is
  // true, which would promise unlimited support for no devices.
  if (list.length === 0) {
    return { maxPaletteSize: 0, maxStoredScenes: 0, motions: [], paletteTypes: [], supportsStaticScenes: false };
  }
  const [first, ...rest] = list;
  const motions: MotionDescriptor[] = [];
  for (const motion of first.motions) {
    const others = rest.map((c) => c.motions.find((m) => m.name === motion.name));
    if (others.some((m) => m === undefined)) continue;
    // The cast holds because the line above has already skipped motions with a missing
    // counterpart.
    const found = others as MotionDescriptor[];
    const d: MotionDescriptor = {
      name: motion.name,
      title: motion.title,
      description: motion.description,
      type: motion.type,
      options: intersectOptions([motion.options, ...found.map((m) => m.options)]),
    };
    // With a single device found is empty, every gives true, and the uuid is kept.
    if (motion.uuid !== undefined && found.every((m) => m.uuid === motion.uuid)) d.uuid = motion.uuid;
    motions.push(d);
  }
  return {
    maxPaletteSize: Math.min(...list.map((c) => c.maxPaletteSize)),
    maxStoredScenes: Math.min(...list.map((c) => c.maxStoredScenes)),
    motions,
    paletteTypes: list.every((c) => c.paletteTypes.includes('HSV')) ? ['HSV'] : [],
    supportsStaticScenes: list.every((c) => c.supportsStaticScenes),
  };
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The catalogue key a motion reference names: a key, a plugin uuid, or a decimal or "0x" id. */
function motionKeyOfReference(reference: number | string): string | undefined {
  // A number can only be an id, so the text forms below are not tried.
  if (typeof reference === 'number') return motionKeyForId(reference);
  const t = reference.trim().toLowerCase();
  // Keys are tried first, so a key that looked like a number would win over the id. After that
  // "0x10000" and "65536" both lead to id 65536.
  if (motionByKey(t)) return t;
  if (uuidPattern.test(t)) return motionKeyForUuid(t);
  if (/^0x[0-9a-f]+$/.test(t)) return motionKeyForId(parseInt(t.slice(2), 16));
  if (/^\d+$/.test(t)) return motionKeyForId(Number(t));
  return undefined;
}

/**
 * Finds a motion in a device's list by key, name, uuid or id, ignoring case and outer spaces. It
 * returns undefined when the device lacks the motion, even if the catalogue knows it.
 */
export function findMotion(
  reference: number | string,
  motions: readonly MotionDescriptor[],
): MotionDescriptor | undefined {
  const t = String(reference).trim().toLowerCase();
  // If the catalogue does not know the reference, the cleaned text itself is compared, which is
  // how plugins outside the catalogue are found by name.
  const name = motionKeyOfReference(typeof reference === 'number' ? reference : t) ?? t;
  // The uuid is compared as well, for plugins the catalogue lacks. It is matched against
  // lower-case text, so the list must hold lower-case uuids, as motionsFromPlugins makes them.
  return motions.find((m) => m.name === name || m.uuid === t);
}
