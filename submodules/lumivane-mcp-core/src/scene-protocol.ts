// The device reads the scene operations depend on, passed in so that tests can stand in for them.
import { readSceneCapabilities, type SceneCapabilities } from './capabilities.js';
import { readLayout, type LayoutGeometry } from './geometry.js';
import type { DeviceHandle } from './requests.js';

export interface SceneReaders {
  readSceneCapabilities(handle: DeviceHandle): Promise<SceneCapabilities>;
  readLayout(handle: DeviceHandle): Promise<LayoutGeometry>;
}

/** The readers an operation uses when it is given none: the device's own answers. */
export const defaultSceneReaders: SceneReaders = Object.freeze({ readSceneCapabilities, readLayout });
