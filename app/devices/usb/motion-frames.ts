// What passes between a USB light's controller and the motion player: the motion list (with the
// defaults of the smaller model), the rhythm input of a frame and the frame the player draws.
import type { Logger } from './firmware.js';
import type { MotionPlayerFunctions } from './native.js';
import { bufferText } from './native.js';
import type { ColourValue, UsbModel } from './types.js';

/** The motions the player offers, as this model shows them. */
export function readMotionPlugins(
  mp: Pick<MotionPlayerFunctions, 'MotionPlayer_getMotionConfigJsonLength' | 'MotionPlayer_getMotionConfigJson'>,
  model: UsbModel,
  logger: Logger,
): Record<string, unknown>[] {
  const length = mp.MotionPlayer_getMotionConfigJsonLength();
  const buffer = new Uint8Array(Math.max(0, length));
  mp.MotionPlayer_getMotionConfigJson(buffer);
  let motions: Record<string, unknown>[] = [];
  try {
    const parsed = JSON.parse(bufferText(buffer)) as { motions?: unknown };
    if (Array.isArray(parsed.motions)) motions = parsed.motions.filter((m) => m && typeof m === 'object');
  } catch (e) {
    logger.error('Could not read the motion list', e);
  }
  if (model !== 'LV32K1') return motions;
  const setDefault = (motion: Record<string, unknown>, option: string, type: string, value: unknown): void => {
    const config = motion.pluginConfig;
    if (!Array.isArray(config)) return;
    for (const entry of config as Record<string, unknown>[]) {
      if (entry && entry.name === option && entry.type === type) entry.defaultValue = value;
    }
  };
  return motions
    .filter((m) => m.name !== 'Intertwine' && m.name !== 'Roller Coaster')
    .map((m) => {
      if (m.name === 'Color Pop') setDefault(m, 'enableBackgroundColor', 'bool', true);
      if (m.name === 'Flow' || m.name === 'Wheel') setDefault(m, 'linDirection', 'string', 'up');
      if (m.name === 'Wheel') setDefault(m, 'nColorsPerFrame', 'int', 5);
      return m;
    });
}

/** The 32 spectrum bins left for USB lights and their energy, as the player takes them. */
export function rhythmInput(source: ArrayLike<unknown>): { bins: Int32Array; energy: number } {
  const bins = new Int32Array(32);
  for (let i = 0; i < 32; i++) bins[i] = Number(source[i] ?? 0) || 0;
  const energy = Math.round((bins.reduce((sum, b) => sum + b * b, 0) * 65535) / (255 * 255 * 32));
  return { bins, energy };
}

/** A drawn frame (a count, then 7 bytes per LED) as LED colours by index; `transTime` at least 1. */
export function decodeMotionFrame(buffer: Uint8Array): Map<number, ColourValue> {
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  const count = view.getUint16(0);
  const map = new Map<number, ColourValue>();
  for (let k = 0, off = 2; k < count && off + 7 <= buffer.length; k++, off += 7) {
    map.set(view.getUint16(off), {
      type: 'rgb',
      r: buffer[off + 2],
      g: buffer[off + 3],
      b: buffer[off + 4],
      transTime: Math.max(view.getUint16(off + 5), 1),
    });
  }
  return map;
}

/**
 * One frame of the light's motion: the rhythm input goes in, the drawn frame (room for the LEDs there
 * are once the input is taken) comes out; none when the player reports a failure.
 */
export async function drawMotionFrame(
  mp: Pick<MotionPlayerFunctions, 'MotionPlayer_UpdateRhythm' | 'MotionPlayer_GetFrame'>,
  serial: string,
  fftBins: ArrayLike<unknown>,
  ledCount: () => number,
): Promise<Map<number, ColourValue> | undefined> {
  const { bins, energy } = rhythmInput(fftBins);
  await mp.MotionPlayer_UpdateRhythm(serial, energy, bins, bins.length);
  const buffer = new Uint8Array(7 * ledCount() + 2);
  const result = await mp.MotionPlayer_GetFrame(serial, buffer);
  return result === 0 ? decodeMotionFrame(buffer) : undefined;
}
