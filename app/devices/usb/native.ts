// What the USB lights need of the motion-player and colour-calibration libraries, as the loader binds them.

/** Raised by the motion player when a new frame is ready for a device. */
export type MotionPlayerFrameAvailableCallback = (deviceId: string) => void;

/** A callback registered with the foreign-function interface, as the loader answers it. */
export type RegisteredCallback = unknown;

export interface MotionPlayerFunctions {
  MotionPlayer_Init(
    deviceId: string,
    callback: RegisteredCallback,
    layoutJson: string,
    effectJson: string,
  ): Promise<number>;
  MotionPlayer_getMotionConfigJsonLength(): number;
  MotionPlayer_getMotionConfigJson(out: Uint8Array): void;
  MotionPlayer_GetFrame(deviceId: string, frame: Uint8Array): Promise<number>;
  MotionPlayer_UpdateRhythm(deviceId: string, energy: number, bins: Int32Array, count: number): Promise<number>;
  MotionPlayer_Deinit(deviceId: string): Promise<number>;
}

/** Registration of `MotionPlayerFrameAvailableCallback` functions for the life of a controller. */
export interface MotionPlayerCallbackRegistry {
  register(callback: MotionPlayerFrameAvailableCallback): RegisteredCallback;
  unregister(registered: RegisteredCallback): void;
}

export interface ColorCalibrationFunctions {
  ColorCalibration_getCalibratedColor(deviceType: number, input: Int32Array, output: Int32Array): number;
  ColorCalibration_getCalibratedCCT(deviceType: number, kelvin: number, output: Int32Array): number;
}

/** Text results arrive NUL-padded; the NULs are dropped before parsing. */
export function bufferText(buffer: Uint8Array): string {
  return new TextDecoder().decode(buffer).replace(/\0/g, '');
}
