// The settings record of a device or room: each setting summed up over the shown devices (on when some
// device has it on, with a flag telling whether they all agree), which sections apply to them, and the
// reading of a typed brightness bound.
import { autoBrightnessModels, touchModels } from '../../core/catalogue';
import type { Device } from '../../core/models/device';
import { asRecord } from '../../core/models/stored';
import { allEqual, avg, mode } from '../settings-math';
import {
  TOUCH_GESTURES,
  actionCode,
  type TouchAction,
  type TouchGesture,
} from '../widgets/touch-gesture-control.component';

/** The brightness-sensor setting as the view edits it: mode 0 Ambiance, 1 Functional; bounds 0..100. */
export interface AutoBrightness {
  enabled: boolean;
  mode: number;
  min: number;
  max: number;
}

export interface DeviceSettings {
  isBasica: boolean;
  powerLossRecovery: boolean;
  isPowerLossRecoveryEqual: boolean;
  showTouchControl: boolean;
  touchEnabled: boolean;
  isTouchEnabledEqual: boolean;
  touchGestures: readonly TouchGesture[];
  areTouchGesturesEnabled: boolean;
  areTouchGesturesEnabledEqual: boolean;
  gestureActions: Partial<Record<TouchGesture, TouchAction>>;
  areGestureActionsEqual: boolean;
  isGestureActionEqual: Partial<Record<TouchGesture, boolean>>;
  showAutoBrightness: boolean;
  autoBrightness: AutoBrightness;
  isAutoBrightnessEqual: boolean;
  showSceneTransition: boolean;
  isSceneTransitionEnabled: boolean;
  isSceneTransitionEqual: boolean;
  showControllerSettings: boolean;
  showCalibration: boolean;
  showEnableApi: boolean;
  isApiEnabled: boolean;
  showConnectToApi: boolean;
  areButtonsDisabled: boolean;
  areButtonsDisabledEqual: boolean;
}

/** Whether a firmware version lies in a range (the interface's `versionSatisfies`). */
export type VersionTest = (version: string, range: string) => boolean;

/** The lowest LV10 firmware with controller-button settings: a minimum, like LV11's. */
export const LV10_CONTROLLER_RANGE = '>=3.1.0';
const LV11_CONTROLLER_RANGE = '>=1.2.1';

const num = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) ? n : fallback;
};

/** A device's brightness-sensor setting with every member present. */
export function autoBrightnessOf(device: Device): AutoBrightness {
  const a = asRecord(device.autoBrightness);
  return {
    enabled: a['enabled'] === true,
    mode: num(a['mode'], 0),
    min: num(a['min'], 0),
    max: num(a['max'], 100),
  };
}

const touchSystemEnabled = (d: Device): boolean =>
  asRecord(d.touchConfig['userSystemConfig'])['enabled'] === true;

/** True for a non-empty list whose every device passes. */
const every = (devices: readonly Device[], test: (d: Device) => boolean): boolean =>
  devices.length > 0 && devices.every(test);
const some = (devices: readonly Device[], test: (d: Device) => boolean): boolean =>
  devices.some(test);

function controllerButtonsApply(d: Device, satisfies: VersionTest): boolean {
  switch (d.model) {
    case 'LV11':
      return satisfies(d.firmwareVersion, LV11_CONTROLLER_RANGE);
    case 'LV10':
      return satisfies(d.firmwareVersion, LV10_CONTROLLER_RANGE);
    case 'LV12':
    case 'TRKB01':
      return true;
    default:
      return false;
  }
}

/** The touch read: gestures on (some), their actions (most frequent, unassigned counted), agreement. */
export function touchRead(
  devices: readonly Device[],
): Pick<
  DeviceSettings,
  | 'areTouchGesturesEnabled'
  | 'areTouchGesturesEnabledEqual'
  | 'gestureActions'
  | 'areGestureActionsEqual'
  | 'isGestureActionEqual'
> {
  const gestureActions: DeviceSettings['gestureActions'] = {};
  const isGestureActionEqual: DeviceSettings['isGestureActionEqual'] = {};
  for (const g of TOUCH_GESTURES) {
    const actionOf = (d: Device) => actionCode(d.gestureActions[g]);
    gestureActions[g] = mode(devices, actionOf) ?? 'null';
    isGestureActionEqual[g] = allEqual(devices, actionOf);
  }
  return {
    areTouchGesturesEnabled: some(devices, touchSystemEnabled),
    areTouchGesturesEnabledEqual: allEqual(devices, touchSystemEnabled),
    gestureActions,
    areGestureActionsEqual: allEqual(devices, (d) => d.gestureActions),
    isGestureActionEqual,
  };
}

/** The auto-brightness read: on when some device has it on, the most frequent mode, the mean bounds. */
export function autoBrightnessRead(
  devices: readonly Device[],
): Pick<DeviceSettings, 'autoBrightness' | 'isAutoBrightnessEqual'> {
  const records = devices.map(autoBrightnessOf);
  return {
    autoBrightness: {
      enabled: records.some((r) => r.enabled),
      mode: mode(records, (r) => r.mode) ?? 0,
      min: avg(records, (r) => r.min) ?? 0,
      max: avg(records, (r) => r.max) ?? 100,
    },
    isAutoBrightnessEqual: allEqual(records, (r) => r),
  };
}

/** The settings record of the shown devices, built afresh at each refresh of the view. */
export function buildSettings(
  devices: readonly Device[],
  isDevice: boolean,
  satisfies: VersionTest,
): DeviceSettings {
  const showTouchControl = every(devices, (d) => touchModels.includes(d.model));
  const showAutoBrightness = every(devices, (d) => autoBrightnessModels.includes(d.model));
  const untouched = {
    areTouchGesturesEnabled: false,
    areTouchGesturesEnabledEqual: true,
    gestureActions: {},
    areGestureActionsEqual: true,
    isGestureActionEqual: {},
  };
  return {
    isBasica: every(devices, (d) => d.isBasica),
    powerLossRecovery: some(devices, (d) => d.powerLossRecovery),
    isPowerLossRecoveryEqual: allEqual(devices, (d) => d.powerLossRecovery),
    showTouchControl,
    touchEnabled: some(devices, (d) => d.touchEnabled),
    isTouchEnabledEqual: allEqual(devices, (d) => d.touchEnabled),
    touchGestures: TOUCH_GESTURES,
    ...(showTouchControl ? touchRead(devices) : untouched),
    showAutoBrightness,
    ...autoBrightnessRead(devices),
    showSceneTransition:
      devices.length > 0 && !some(devices, (d) => d.isBasica || d.isUSB || d.model === 'LV14'),
    isSceneTransitionEnabled: some(devices, (d) => d.isSceneTransitionEnabled),
    isSceneTransitionEqual: allEqual(devices, (d) => d.isSceneTransitionEnabled),
    showControllerSettings: every(devices, (d) => controllerButtonsApply(d, satisfies)),
    showCalibration: isDevice && devices.length === 1 && devices[0]!.supportsCalibration,
    showEnableApi: false,
    isApiEnabled: false,
    showConnectToApi: false,
    areButtonsDisabled: some(devices, (d) => d.areButtonsDisabled),
    areButtonsDisabledEqual: allEqual(devices, (d) => d.areButtonsDisabled),
  };
}

/**
 * A typed brightness bound: the whole number the text begins with (so "35%" is 35); no number or a
 * negative one gives 0, above 100 gives 100; the minimum never passes the maximum nor the maximum the
 * minimum. An empty text changes nothing (undefined).
 */
export function brightnessBound(
  text: string,
  which: 'min' | 'max',
  current: Pick<AutoBrightness, 'min' | 'max'>,
): number | undefined {
  if (text === '') return undefined;
  const parsed = parseInt(text, 10);
  const n = Number.isNaN(parsed) || parsed < 0 ? 0 : Math.min(parsed, 100);
  return which === 'min' ? Math.min(n, current.max) : Math.max(n, current.min);
}
