// What the USB lights need of the motion-player and colour-calibration libraries, as the loader binds them.
import type { ColorCalibrationFunctions } from '../../platform/native/color-calibration.js';
import type { MotionPlayerFunctions } from '../../platform/native/motion-player.js';
import type { DeviceIdCallback } from '../../platform/native/types.js';

export type { ColorCalibrationFunctions, MotionPlayerFunctions };

/** Raised by the motion player, later on the main loop, with the serial number of a device whose frame is ready. */
export type MotionPlayerFrameAvailableCallback = DeviceIdCallback;

/** The colour calibration calls of a light (the loader runs `ColorCalibration_init` and `_deinit`). */
export type UsbColorCalibration = Pick<
  ColorCalibrationFunctions,
  'ColorCalibration_getCalibratedColor' | 'ColorCalibration_getCalibratedCCT'
>;

/** One controller's registration for frame announcements. */
export interface MotionFrameRegistration {
  /** The function to hand to `MotionPlayer_Init`. */
  readonly callback: MotionPlayerFrameAvailableCallback;
  /** Stops delivering announcements to the registered listener. */
  release(): void;
}

/** Registration of `MotionPlayerFrameAvailableCallback` listeners for the life of a controller. */
export interface MotionPlayerCallbackRegistry {
  register(listener: MotionPlayerFrameAvailableCallback): MotionFrameRegistration;
}

/**
 * The process's registry: every controller hands the motion player the same function, which passes each
 * announcement to the listeners registered at that moment (each listener keeps to its own serial number).
 * One function for the process, because the library binding keeps a native registration per function
 * for the life of the process.
 */
export function createMotionCallbackRegistry(
  onListenerError: (error: unknown) => void = (e) => console.error('[HID] Error handling a motion frame', e),
): MotionPlayerCallbackRegistry {
  const listeners = new Set<MotionPlayerFrameAvailableCallback>();
  const announce: MotionPlayerFrameAvailableCallback = (deviceId) => {
    for (const listener of [...listeners]) {
      try {
        listener(deviceId);
      } catch (e) {
        onListenerError(e);
      }
    }
  };
  return {
    register(listener) {
      // A wrapper per registration, so that registering one function twice needs two releases.
      const entry: MotionPlayerFrameAvailableCallback = (deviceId) => listener(deviceId);
      listeners.add(entry);
      return { callback: announce, release: () => void listeners.delete(entry) };
    },
  };
}

/** Text results arrive NUL-padded; the NULs are dropped before parsing. */
export function bufferText(buffer: Uint8Array): string {
  return new TextDecoder().decode(buffer).replace(/\0/g, '');
}
