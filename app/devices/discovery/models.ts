// Model sets and predicates of the connectivity layer. Product lines come from the device catalogue.
import gt from 'semver/functions/gt.js';
import valid from 'semver/functions/valid.js';

// The two version functions alone: the package's index loads its whole API at once.
const semver = { gt, valid };

/** The catalogue queries discovery needs; the wiring passes the core package's functions. */
export interface ModelCatalogue {
  isLxModel(model: string): boolean;
  isBasicaModel(model: string): boolean;
  isHomeKitBasicaModel(model: string): boolean;
  isThreadMatterBasicaModel(model: string): boolean;
  supportsEffectV2(model: string, firmware: string): boolean;
}

/** Devices with a brightness sensor. */
export const autoBrightnessModels: ReadonlySet<string> = new Set(['LV11', 'LV12', 'LV14', 'LV19', 'LV31']);
/** Devices with touch control. */
export const touchModels: ReadonlySet<string> = new Set(['LV11', 'LV12', 'LV14']);
/** The camera kit. */
export const cameraModels: ReadonlySet<string> = new Set(['LV25']);

const LTPDU_FIRMWARE = '12.4.2';

/** True when the firmware is a valid semantic version above 12.4.2 (panel-line devices speak LTPDU from then on). */
export function isLtpduFirmware(version: string): boolean {
  return semver.valid(version) !== null && semver.gt(version, LTPDU_FIRMWARE);
}

/** Devices that take per-fixture endpoints in LTPDU requests. */
export function usesFixtureEndpoints(
  catalogue: Pick<ModelCatalogue, 'supportsEffectV2'>,
  device: { model: string; firmwareVersion: string },
): boolean {
  return catalogue.supportsEffectV2(device.model, device.firmwareVersion);
}

/** HomeKit and Thread Basica devices are pinged over IPv6, except LV18. */
export function pingsOverIpv6(catalogue: ModelCatalogue, model: string): boolean {
  if (model.toUpperCase() === 'LV18') return false;
  return catalogue.isHomeKitBasicaModel(model) || catalogue.isThreadMatterBasicaModel(model);
}
