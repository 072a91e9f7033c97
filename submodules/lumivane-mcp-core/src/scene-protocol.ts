// How a device keeps scenes, and the records of what it can play and how it is laid out, as the
// scene operations read them. The readers of capabilities and layout are passed in (`SceneReaders`).
import { isLxModel, isUsbModel, isWifiMatterBasicaModel, supportsEffectV2, type Fixture } from './catalogue.js';
import { canonicalMotionName } from './scene-spec.js';
import type { MotionOptionValue } from './motions.js';
import type { DeviceHandle } from './requests.js';

export type SceneProtocol = 'lxJson' | 'effectV2' | 'ciOneD' | 'ciBasica';

export interface MotionOptionSpec {
  name: string;
  title: string;
  description: string;
  type: 'bool' | 'int' | 'number' | 'string';
  defaultValue: MotionOptionValue;
  minValue?: number;
  maxValue?: number;
  values?: string[];
}

export interface MotionDescriptor {
  name: string;
  title: string;
  description: string;
  type: string;
  uuid?: string;
  options: MotionOptionSpec[];
}

export interface SceneCapabilities {
  maxPaletteSize: number;
  maxStoredScenes: number;
  motions: MotionDescriptor[];
  paletteTypes: string[];
  supportsStaticScenes: boolean;
  sceneProtocol?: SceneProtocol;
}

export interface SceneLayoutPanel {
  id: number;
  [key: string]: unknown;
}

export interface SceneLayoutZoneFixture extends Fixture {
  zoneCount: number;
  ledCount?: number;
  ledsPerZone?: number;
  minLedsPerZone?: number;
  maxLedsPerZone?: number;
}

/** The three forms of a device's paintable geometry, as far as the scene operations read them. */
export type SceneLayout =
  | { geometry: 'panels'; panels: SceneLayoutPanel[]; supportsStaticScenes: boolean; [key: string]: unknown }
  | { geometry: 'zones'; fixtures: SceneLayoutZoneFixture[]; zoneCount: number; supportsStaticScenes: boolean }
  | { geometry: 'none'; supportsStaticScenes: false };

export interface SceneReaders {
  readSceneCapabilities(handle: DeviceHandle): Promise<SceneCapabilities>;
  readLayout(handle: DeviceHandle): Promise<SceneLayout>;
}

/** First match wins: panel and USB models, effect-V2 firmware, one-dimensional strips, numbered scenes. */
export function sceneProtocolOf(model: string, firmware: string): SceneProtocol {
  if (isLxModel(model) || isUsbModel(model)) return 'lxJson';
  if (supportsEffectV2(model, firmware)) return 'effectV2';
  if (isWifiMatterBasicaModel(model)) return 'ciOneD';
  return 'ciBasica';
}

/** The descriptor a motion reference (name, uuid, decimal or "0x" id) names, by name first, then by uuid. */
export function findMotion(
  reference: number | string,
  motions: readonly MotionDescriptor[],
): MotionDescriptor | undefined {
  const text = String(reference).trim().toLowerCase();
  const key = canonicalMotionName(typeof reference === 'number' ? reference : text) ?? text;
  return motions.find((m) => m.name === key || (m.uuid !== undefined && m.uuid === text));
}

function notConnected(what: string): never {
  throw new Error(`No ${what} reader was given to the scene operations.`);
}

/** The readers an operation uses when it is given none. */
export const defaultSceneReaders: SceneReaders = {
  readSceneCapabilities: async () => notConnected('scene-capability'),
  readLayout: async () => notConnected('layout'),
};
