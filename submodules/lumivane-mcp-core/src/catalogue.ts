// Fixed knowledge of every model: product lines, fixtures, colour-temperature ranges and
// firmware-dependent features. Every query upper-cases the model code first.
import { LumivaneError } from './errors.js';
import { firmwareAtLeast } from './firmware.js';

/**
 * Every listed model belongs to exactly one line. The line selects most defaults below, so adding
 * a member means extending the lineValues record and checking each switch that has a default
 * branch.
 */
export type ProductLine = 'lx' | 'usb' | 'homeKitBasica' | 'threadMatterBasica' | 'wifiMatterBasica';

export const lattivaPanelModels: readonly string[] = Object.freeze([
  'LV10',
  'LV11',
  'LV12',
  'LV12E',
  'LV14',
  'LV19',
  'LV21',
  'LV25',
  'LV31',
  'QMX',
  'TRKB01',
]);
export const usbModels: readonly string[] = Object.freeze(['LV32K1', 'LV32K2']);
export const homeKitBasicaModels: readonly string[] = Object.freeze(['LV13', 'LV17', 'LV18', 'LV20']);
export const threadMatterBasicaModels: readonly string[] = Object.freeze([
  'LV15',
  'LV16',
  'LV22',
  'LV23',
  'LV24',
  'TRKD01',
  'TRKD03',
]);
export const wifiMatterBasicaModels: readonly string[] = Object.freeze([
  'LV26K1',
  'LV26K2',
  'LV27K1',
  'LV27K3',
  'LV27K4',
  'LV27K6',
  'LV27S1',
  'LV27S2',
  'LV28K1',
  'LV28K2',
  'LV28K3',
  'LV29K1',
  'LV29K2',
  'LV29K3',
  'LV29K4',
  'LV29K5',
  'LV29K6',
  'LV30K1',
  'TRKA01',
  'TRKA02',
  'TRKB03',
  'TRKB04',
  'TRKC01',
]);
/**
 * Spread copies taken once at module load, so the three source lists must be declared above this
 * point. A model added to one of them appears here without a second edit.
 */
export const basicaModels: readonly string[] = Object.freeze([
  ...homeKitBasicaModels,
  ...threadMatterBasicaModels,
  ...wifiMatterBasicaModels,
]);
export const matterBasicaModels: readonly string[] = Object.freeze([
  ...threadMatterBasicaModels,
  ...wifiMatterBasicaModels,
]);

export const legacyDeviceInfoModels: readonly string[] = Object.freeze(['LV13', 'LV17', 'LV20']);
export const noCircadianModels: readonly string[] = Object.freeze(['LV27S1', 'LV27S2', 'TRKC01']);
/**
 * Checked before the product line in tandemPlusDeviceTypeOf, so an entry here overrides the type
 * its line would give: LV20 would otherwise report 2 and LV25 would report 1.
 */
export const noTandemPlusReceiverModels: readonly string[] = Object.freeze([
  'LV20',
  'LV25',
  'LV27S1',
  'LV27S2',
  'QMX',
  'TRKA01',
  'TRKA02',
  'TRKB03',
  'TRKC01',
  'TRKD01',
  'TRKD03',
]);
export const rotatedLeftReceiverModels: readonly string[] = Object.freeze(['LV27K4']);
export const fivePointReceiverGridModels: readonly string[] = Object.freeze(['LV10']);

/**
 * Reverse index from model code to line. Keys are stored exactly as the lists spell them while
 * lookups use upper case, so a list entry with a lower-case letter could never be found. The lists
 * must also stay disjoint, because a later line would overwrite an earlier one.
 */
const lineOfModel = new Map<string, ProductLine>();
// The const assertion keeps each line name as a literal type; without it the pairs would widen and
// no longer fit the map's ProductLine values.
for (const [line, models] of [
  ['lx', lattivaPanelModels],
  ['usb', usbModels],
  ['homeKitBasica', homeKitBasicaModels],
  ['threadMatterBasica', threadMatterBasicaModels],
  ['wifiMatterBasica', wifiMatterBasicaModels],
] as const) {
  for (const m of models) lineOfModel.set(m, line);
}

/**
 * The type check keeps undefined or null from throwing on toUpperCase. Spaces are not trimmed, so
 * "LV10 " with a trailing blank counts as an unknown model.
 */
function norm(model: string | undefined | null): string {
  return typeof model === 'string' ? model.toUpperCase() : '';
}

function inSet(set: readonly string[], model: string | undefined | null): boolean {
  return set.includes(norm(model));
}

/**
 * Ids are unique within one model only, and an id does not imply a position: fixture 0 is the
 * front on LV30K1 but the back on TRKC01.
 */
export interface Fixture {
  id: number;
  name: string;
  supportsCct: boolean;
  supportsHsv: boolean;
  supportsScenes: boolean;
}

/** Descriptions of the fixture fields as the tool schemas carry them. */
export const fixtureFieldDescriptions = Object.freeze({
  id: 'The fixture id, passed as fixtureIds to the tools that take it.',
  name: 'What this fixture is called on the device, e.g. "front" or "back".',
  supportsCct: 'true when this fixture can show a colour temperature.',
  supportsHsv: 'true when this fixture can show a colour.',
  supportsScenes: 'true when a scene can be played on this fixture.',
});

/**
 * Both ends are Kelvin and inclusive; clampColourTemperature returns a value equal to either end
 * unchanged.
 */
export interface CtRange {
  minCT: number;
  maxCT: number;
}

export const ctRangeDescription = 'The colour-temperature range this model supports.';

export type LayoutGeometryKind = 'panels' | 'zones' | 'none';

function fixture(id: number, name: string, cct: boolean, hsv: boolean, scenes: boolean): Fixture {
  return Object.freeze({ id, name, supportsCct: cct, supportsHsv: hsv, supportsScenes: scenes });
}

/**
 * Used for every model without an entry in fixturesByModel, unknown codes included, so callers
 * always get at least one fixture. The arrays and their fixtures are frozen because the same
 * objects are handed to every caller.
 */
const defaultFixtures: readonly Fixture[] = Object.freeze([fixture(0, 'front', true, true, true)]);
const fixturesByModel: ReadonlyMap<string, readonly Fixture[]> = new Map([
  ['LV14', Object.freeze([fixture(0, 'front', true, false, true)])],
  ['LV20', Object.freeze([fixture(0, 'front', false, true, true)])],
  ['LV30K1', Object.freeze([fixture(0, 'front', true, true, true), fixture(1, 'back', true, true, true)])],
  ['TRKB03', Object.freeze([fixture(0, 'front', true, true, true), fixture(1, 'back', true, true, true)])],
  ['TRKC01', Object.freeze([fixture(0, 'back', true, true, true), fixture(1, 'front', true, false, false)])],
]);

/**
 * An omitted field makes the matching query return undefined, as minFirmwareOf does for the usb
 * line, whereas paletteColours is required for each line.
 */
interface LineValues {
  minFirmware?: string;
  power?: number;
  paletteColours: number;
}

const lineValues: Readonly<Record<ProductLine, LineValues>> = {
  lx: { minFirmware: '12.4.1', power: 25, paletteColours: 20 },
  usb: { power: 12.5, paletteColours: 20 },
  homeKitBasica: { minFirmware: '3.0.2', power: 9, paletteColours: 7 },
  threadMatterBasica: { minFirmware: '4.1.3', power: 9, paletteColours: 7 },
  wifiMatterBasica: { minFirmware: '4.0.0', power: 18, paletteColours: 10 },
};

/**
 * These win over the line value: LV10 needs 5.3.2 although the rest of its lx line needs 12.4.1.
 */
const minFirmwareByModel: ReadonlyMap<string, string> = new Map([
  ['LV10', '5.3.2'],
  ['TRKD01', '3.6.196'],
  ['TRKD03', '3.6.196'],
]);

const powerByModel: ReadonlyMap<string, number> = new Map([
  ['LV16', 5],
  ['LV22', 6],
  ['LV23', 9],
  ['LV26K2', 18],
  ['LV27K1', 18],
  ['LV27K4', 22],
  ['LV28K1', 24],
  ['LV28K3', 72],
  ['LV29K1', 9],
  ['LV29K2', 5],
  ['LV29K4', 8.5],
  ['LV29K5', 8.5],
  ['LV30K1', 28],
  ['LV32K1', 15],
  ['LV32K2', 10],
  ['TRKA01', 9],
  ['TRKB03', 10],
]);

function range(minCT: number, maxCT: number): CtRange {
  return Object.freeze({ minCT, maxCT });
}

/**
 * A range listed here applies at every firmware version, because ctRangeOf returns it before it
 * looks at the line or the firmware.
 */
const ctRangeByModel: ReadonlyMap<string, CtRange> = new Map([
  ['LV14', range(1500, 4000)],
  ['LV21', range(2700, 6500)],
  ['LV27K4', range(2200, 6500)],
  ['LV28K1', range(2100, 6500)],
  ['LV28K3', range(2200, 6500)],
  ['LV29K1', range(2100, 6500)],
  ['LV29K2', range(2100, 6500)],
  ['LV29K3', range(2100, 6500)],
  ['LV29K4', range(2100, 6500)],
  ['LV29K5', range(2100, 6500)],
]);

/** Firmware thresholds held by the catalogue. */
export const firmwareThresholds = Object.freeze({
  effectV2: '5.0.0',
  bulkReceiverToggle: '9.2.3-2',
  circadianWifiMatter: '2.0.10',
  circadianThreadMatter: '3.5.0',
  circadianHomeKit: '1.3.17',
});

/**
 * Gives undefined for a code in none of the lists. The is... predicates built on it then all
 * answer false instead of throwing.
 */
export const productLineOf = (model: string): ProductLine | undefined => lineOfModel.get(norm(model));
export const isKnownModel = (model: string): boolean => productLineOf(model) !== undefined;
export const isLxModel = (model: string): boolean => productLineOf(model) === 'lx';
export const isUsbModel = (model: string): boolean => productLineOf(model) === 'usb';
export const isHomeKitBasicaModel = (model: string): boolean => productLineOf(model) === 'homeKitBasica';
export const isThreadMatterBasicaModel = (model: string): boolean => productLineOf(model) === 'threadMatterBasica';
export const isWifiMatterBasicaModel = (model: string): boolean => productLineOf(model) === 'wifiMatterBasica';
export const isMatterBasicaModel = (model: string): boolean =>
  isThreadMatterBasicaModel(model) || isWifiMatterBasicaModel(model);
export const isBasicaModel = (model: string): boolean => isHomeKitBasicaModel(model) || isMatterBasicaModel(model);

/**
 * The model's own entry comes first, then the line's value. LV10 gives 5.3.2, LV11 gives 12.4.1,
 * and LV32K1 gives undefined because usb sets no minimum. Undefined therefore covers both an
 * unknown model and a known one without a minimum.
 */
export function minFirmwareOf(model: string): string | undefined {
  const m = norm(model);
  const line = lineOfModel.get(m);
  return minFirmwareByModel.get(m) ?? (line ? lineValues[line].minFirmware : undefined);
}

/**
 * Same order of lookup as minFirmwareOf: LV16 gives its own 5, LV15 falls back to the 9 of its
 * line, and an unknown model gives undefined.
 */
export function powerDrawEstimateOf(model: string): number | undefined {
  const m = norm(model);
  const line = lineOfModel.get(m);
  return powerByModel.get(m) ?? (line ? lineValues[line].power : undefined);
}

export function maxPaletteSizeOf(model: string): number {
  const line = productLineOf(model);
  return line ? lineValues[line].paletteColours : 20;
}

/**
 * Only the wifiMatterBasica limit depends on firmware: 20 scenes below 5.0.0 and 32 from there on.
 * The default of 50 covers lx and usb as well as unknown models.
 */
export function maxStoredScenesOf(model: string, firmware: string): number {
  switch (productLineOf(model)) {
    case 'homeKitBasica':
    case 'threadMatterBasica':
      return 12;
    case 'wifiMatterBasica':
      return firmwareAtLeast(firmware, firmwareThresholds.effectV2) ? 32 : 20;
    default:
      return 50;
  }
}

export function fixturesOf(model: string): readonly Fixture[] {
  return fixturesByModel.get(norm(model)) ?? defaultFixtures;
}

/**
 * An absent or empty list means all fixtures of the model, so LV30K1 with [] gives [0, 1]. A
 * non-empty list is copied without any check; resolveFixtures is the variant that rejects unknown
 * ids.
 */
export function targetFixtureIds(model: string, fixtureIds?: readonly number[] | null): number[] {
  if (fixtureIds && fixtureIds.length > 0) return [...fixtureIds];
  return fixturesOf(model).map((f) => f.id);
}

/**
 * Keeps the order and any duplicates of the requested ids, and throws on the first id the model
 * lacks. For TRKC01, [1] gives the front fixture, while [2] raises the error that sends the caller
 * to get_device_info.
 */
export function resolveFixtures(model: string, fixtureIds?: readonly number[] | null): Fixture[] {
  const all = fixturesOf(model);
  return targetFixtureIds(model, fixtureIds).map((id) => {
    const found = all.find((f) => f.id === id);
    if (!found) {
      throw new LumivaneError(
        `This device has no fixture ${id}. Call get_device_info for this device and use the fixture ids it reports.`,
      );
    }
    return found;
  });
}

/**
 * A false answer does not imply old firmware: lx, usb and homeKitBasica models get false at any
 * version, since only the two Matter lines are considered.
 */
export function supportsEffectV2(model: string, firmware: string): boolean {
  return isMatterBasicaModel(model) && firmwareAtLeast(firmware, firmwareThresholds.effectV2);
}

/**
 * The model's own range wins over its line's. LV14 gives 1500 to 4000 although other lx models
 * without an entry get 1200 to 6500. An unknown model gets the fallback 2700 to 6500, so the
 * result is never undefined.
 */
export function ctRangeOf(model: string, firmware: string): CtRange {
  const m = norm(model);
  const own = ctRangeByModel.get(m);
  if (own) return own;
  switch (lineOfModel.get(m)) {
    case 'lx':
      return range(1200, 6500);
    case 'wifiMatterBasica':
      return range(2700, 6500);
    case 'threadMatterBasica':
      // The limits of this line move with effect v2 support: below 5.0.0 they match the
      // homeKitBasica values, from 5.0.0 on they become 2100 to 6500.
      return supportsEffectV2(m, firmware) ? range(2100, 6500) : range(2127, 6535);
    case 'homeKitBasica':
      return range(2127, 6535);
    case 'usb':
      return range(2100, 6500);
    default:
      return range(2700, 6500);
  }
}

/**
 * For LV13, 2000 becomes 2127 and 7000 becomes 6535. NaN fails both comparisons and is returned as
 * it came, so callers must pass a real number.
 */
export function clampColourTemperature(model: string, firmware: string, kelvin: number): number {
  const { minCT, maxCT } = ctRangeOf(model, firmware);
  if (kelvin < minCT) return minCT;
  if (kelvin > maxCT) return maxCT;
  return kelvin;
}

/**
 * Effect v2 alone is not enough: a threadMatterBasica model on 5.0.0 supports it yet gets false
 * here, because the last test also requires the wifiMatterBasica line.
 */
export function canShowStaticScenes(model: string, firmware: string): boolean {
  const line = productLineOf(model);
  if (line === 'lx' || line === 'usb') return true;
  return line === 'wifiMatterBasica' && supportsEffectV2(model, firmware);
}

/**
 * Unknown models fall into 'none' together with homeKitBasica and threadMatterBasica.
 */
export function geometryKindOf(model: string): LayoutGeometryKind {
  const line = productLineOf(model);
  if (line === 'lx' || line === 'usb') return 'panels';
  if (line === 'wifiMatterBasica') return 'zones';
  return 'none';
}

/**
 * Three gates in turn: a Basica model not on the exclusion list, at least one fixture with colour
 * temperature, then the firmware threshold of its line.
 */
export function supportsCircadian(model: string, firmware: string): boolean {
  if (!isBasicaModel(model) || inSet(noCircadianModels, model)) return false;
  // This is what rules out LV20, whose single fixture lacks colour temperature and which is absent
  // from noCircadianModels.
  if (!fixturesOf(model).some((f) => f.supportsCct)) return false;
  switch (productLineOf(model)) {
    case 'wifiMatterBasica':
      return firmwareAtLeast(firmware, firmwareThresholds.circadianWifiMatter);
    case 'threadMatterBasica':
      return firmwareAtLeast(firmware, firmwareThresholds.circadianThreadMatter);
    case 'homeKitBasica':
      return firmwareAtLeast(firmware, firmwareThresholds.circadianHomeKit);
    default:
      return false;
  }
}

/**
 * Looks at the firmware only, so any restriction by model has to be applied by the caller.
 */
export function supportsBulkReceiverToggle(firmware: string): boolean {
  return firmwareAtLeast(firmware, firmwareThresholds.bulkReceiverToggle);
}

export const usesLegacyDeviceInfo = (model: string): boolean => inSet(legacyDeviceInfoModels, model);

export function prefersIpv6(model: string): boolean {
  return isHomeKitBasicaModel(model) || isThreadMatterBasicaModel(model);
}

/**
 * Exclusions are tested first, then the line decides. LV10 is the one lx model with type 3; LV11,
 * for instance, gives 1. The usb line and unknown codes give undefined, the same answer as an
 * excluded model.
 */
export function tandemPlusDeviceTypeOf(model: string): 1 | 2 | 3 | 4 | undefined {
  const m = norm(model);
  if (noTandemPlusReceiverModels.includes(m)) return undefined;
  switch (lineOfModel.get(m)) {
    case 'lx':
      return m === 'LV10' ? 3 : 1;
    case 'wifiMatterBasica':
      return 4;
    case 'homeKitBasica':
    case 'threadMatterBasica':
      return 2;
    default:
      return undefined;
  }
}

export const isLattivaModel = (model: string): boolean => inSet(fivePointReceiverGridModels, model);
export const isFloorLampModel = (model: string): boolean => inSet(rotatedLeftReceiverModels, model);
