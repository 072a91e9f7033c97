// The interface's device catalogue: the core package's model sets, fixtures, colour-temperature ranges
// and motion catalogue, plus the few sets and firmware tests that only the screens need.
import { ctRangeOf, matterBasicaModels, type CtRange } from 'lumivane-mcp-core';
import { versionAbove, versionAtLeast } from './firmware';

export {
  basicaModels,
  directionValues,
  fixturesOf,
  homeKitBasicaModels,
  lattivaPanelModels,
  matterBasicaModels,
  MotionOptionTag,
  motionCatalogue,
  motionOptionCatalogue,
  motionOptionNameForTag,
  threadMatterBasicaModels,
  usbModels,
  wifiMatterBasicaModels,
  type CtRange,
  type Fixture,
  type MotionCatalogueEntry,
  type MotionType,
} from 'lumivane-mcp-core';

/** Models with a brightness-sensor setting. */
export const autoBrightnessModels: readonly string[] = Object.freeze([
  'LV11',
  'LV12',
  'LV14',
  'LV19',
  'LV31',
]);
/** Models with touch controls. */
export const touchModels: readonly string[] = Object.freeze(['LV11', 'LV12', 'LV14']);
/** The screen-mirror camera controller. */
export const optiqControllerModels: readonly string[] = Object.freeze(['LV25']);

/** Firmware from which the interface reaches the encrypted protocol's identify. */
const ltpduIdentifyAfter = '12.4.2';
const binaryScenesFrom = '5.0.0';

/** A model and firmware, or a device carrying its own. */
export type ModelAndFirmware = { model: string; firmwareVersion: string };

/** True when a Matter Basica device keeps its scenes in binary form (firmware 5.0.0 or later). */
export function usesBinaryScenes(
  modelOrDevice: string | ModelAndFirmware,
  firmware?: string,
): boolean {
  const [model, version] =
    typeof modelOrDevice === 'string'
      ? [modelOrDevice, firmware]
      : [modelOrDevice.model, modelOrDevice.firmwareVersion];
  return (
    typeof model === 'string' &&
    matterBasicaModels.includes(model.toUpperCase()) &&
    versionAtLeast(version, binaryScenesFrom)
  );
}

/** True for firmware above 12.4.2, the first whose encrypted-protocol service answers identify. */
export function isLtpduFirmware(firmware: string | undefined | null): boolean {
  return versionAbove(firmware, ltpduIdentifyAfter);
}

/** Colour-temperature range of a model (upper-cased) at a firmware version. */
export function cctRangeOf(model: string, firmware: string): CtRange {
  return ctRangeOf(String(model ?? '').toUpperCase(), firmware ?? '');
}
