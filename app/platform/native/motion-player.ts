// Built-in motion player: runs one motion effect per device on that device's LED layout, announces each
// new frame through the device's callback and hands the frame out in binary.
import { raiseLater, type AsyncResult, type Bytes, type DeviceIdCallback, type NativeLibraryOptions } from './types.js';
import { hsbToRgb, type Rgb } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/colour.js';
import { MotionRun, type FrameEntry, type LedPosition, type OptionValue } from './media/motion-engine.js';
import { MOTIONS, motionByUuid } from './media/motions.js';
import { hashText } from './media/prng.js';
import {
  realScheduler,
  type Scheduler,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { isFiniteNumber, isInteger, isRecord, parseJson, writeTextFitting } from './media/text.js';

export interface MotionPlayerFunctions {
  MotionPlayer_Init(deviceId: string, onFrame: DeviceIdCallback, layoutJson: string, effectJson: string): AsyncResult;
  MotionPlayer_getMotionConfigJsonLength(): number;
  MotionPlayer_getMotionConfigJson(out: Bytes): void;
  MotionPlayer_GetFrame(deviceId: string, out: Bytes): AsyncResult;
  MotionPlayer_UpdateRhythm(
    deviceId: string,
    energy: number,
    bins: Int32Array | number[],
    binCount: number,
  ): AsyncResult;
  MotionPlayer_Deinit(deviceId: string): AsyncResult;
}

export const MOTION_OK = 0;
export const MOTION_INVALID_ARGUMENTS = -1;
export const MOTION_BAD_LAYOUT = -2;
export const MOTION_BAD_EFFECT = -3;
export const MOTION_EMPTY_PALETTE = -4;
export const MOTION_UNKNOWN_DEVICE = -5;
export const MOTION_BUFFER_TOO_SMALL = -6;

export interface MotionPlayerOptions extends NativeLibraryOptions {
  /** Length of one animation step (default 100 ms, the unit of the effects' times). */
  tickMs?: number;
  scheduler?: Scheduler;
}

/** Bytes of a frame of `count` entries: u16 count, per entry u16 id, r, g, b, u16 transition time. */
export function motionFrameSize(count: number): number {
  return 2 + 7 * count;
}

export function encodeMotionFrame(frame: readonly FrameEntry[], out: Uint8Array): boolean {
  if (out.length < motionFrameSize(frame.length)) return false;
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint16(0, frame.length);
  frame.forEach((e, i) => {
    const at = 2 + i * 7;
    view.setUint16(at, e.id);
    out[at + 2] = e.r;
    out[at + 3] = e.g;
    out[at + 4] = e.b;
    view.setUint16(at + 5, e.transTime);
  });
  return true;
}

export function decodeMotionFrame(buf: Uint8Array): FrameEntry[] {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  return Array.from({ length: view.getUint16(0) }, (_, i) => {
    const at = 2 + i * 7;
    return {
      id: view.getUint16(at),
      r: buf[at + 2],
      g: buf[at + 3],
      b: buf[at + 4],
      transTime: view.getUint16(at + 5),
    };
  });
}

function parseLayout(json: string): LedPosition[] | undefined {
  const value = parseJson(json);
  if (!Array.isArray(value) || value.length === 0 || value.length > 0xffff) return undefined;
  const positions: LedPosition[] = [];
  for (const p of value) {
    if (!isRecord(p) || !isInteger(p.id) || p.id < 0 || p.id > 0xffff || !isFiniteNumber(p.x) || !isFiniteNumber(p.y)) {
      return undefined;
    }
    positions.push({ id: p.id, x: p.x, y: p.y });
  }
  return positions;
}

function parseEffect(json: string): { uuid: string; palette: Rgb[]; options: Record<string, OptionValue> } | undefined {
  const value = parseJson(json);
  if (!isRecord(value) || typeof value.pluginUuid !== 'string' || !Array.isArray(value.palette)) return undefined;
  const palette: Rgb[] = [];
  for (const c of value.palette) {
    if (!isRecord(c)) return undefined;
    const num = (v: unknown, fallback: number): number => (isFiniteNumber(v) ? v : fallback);
    palette.push(hsbToRgb(num(c.hue, 0), num(c.saturation, 0), num(c.brightness, 100)));
  }
  const options: Record<string, OptionValue> = {};
  if (Array.isArray(value.pluginOptions)) {
    for (const o of value.pluginOptions) {
      if (isRecord(o) && typeof o.name === 'string' && ['number', 'boolean', 'string'].includes(typeof o.value)) {
        options[o.name] = o.value as OptionValue;
      }
    }
  }
  return { uuid: value.pluginUuid, palette, options };
}

export function loadMotionPlayer(options: MotionPlayerOptions = {}): MotionPlayerFunctions {
  const tickMs = options.tickMs && options.tickMs > 0 ? options.tickMs : 100;
  const scheduler = options.scheduler ?? realScheduler;
  const config = Buffer.from(JSON.stringify({ motions: MOTIONS }), 'utf8');
  const players = new Map<string, { run: MotionRun; stop: () => void; onFrame: DeviceIdCallback }>();

  const release = (deviceId: string): void => {
    players.get(deviceId)?.stop();
    players.delete(deviceId);
  };

  return {
    async MotionPlayer_Init(deviceId, onFrame, layoutJson, effectJson) {
      if (typeof deviceId !== 'string' || deviceId === '' || typeof onFrame !== 'function') {
        return MOTION_INVALID_ARGUMENTS;
      }
      const positions = parseLayout(layoutJson);
      if (!positions) return MOTION_BAD_LAYOUT;
      const effect = parseEffect(effectJson);
      const motion = effect && motionByUuid(effect.uuid);
      if (!effect || !motion) return MOTION_BAD_EFFECT;
      if (effect.palette.length === 0) return MOTION_EMPTY_PALETTE;
      release(deviceId);
      const run = new MotionRun(motion, effect, positions, hashText(`${deviceId}:${motion.uuid}`), tickMs / 100);
      const player = { run, onFrame, stop: () => {} };
      const announce = (): void => {
        if (players.get(deviceId) === player) player.onFrame(deviceId);
      };
      run.next();
      players.set(deviceId, player);
      raiseLater(announce);
      player.stop = scheduler.every(tickMs, () => {
        if (run.next()) raiseLater(announce);
      });
      return MOTION_OK;
    },

    MotionPlayer_getMotionConfigJsonLength: () => config.length,

    MotionPlayer_getMotionConfigJson(out) {
      if (out instanceof Uint8Array) writeTextFitting(out, config);
    },

    async MotionPlayer_GetFrame(deviceId, out) {
      const frame = players.get(deviceId)?.run.current;
      if (!frame) return MOTION_UNKNOWN_DEVICE;
      if (!(out instanceof Uint8Array)) return MOTION_INVALID_ARGUMENTS;
      return encodeMotionFrame(frame, out) ? MOTION_OK : MOTION_BUFFER_TOO_SMALL;
    },

    async MotionPlayer_UpdateRhythm(deviceId, energy, bins, binCount) {
      const player = players.get(deviceId);
      if (!player) return MOTION_UNKNOWN_DEVICE;
      if (!isFiniteNumber(energy) || !Number.isInteger(binCount) || binCount < 0 || !bins || binCount > bins.length) {
        return MOTION_INVALID_ARGUMENTS;
      }
      player.run.rhythm = {
        energy: Math.min(65535, Math.max(0, energy)),
        bins: Array.from({ length: binCount }, (_, i) => Math.min(255, Math.max(0, Number(bins[i]) || 0))),
      };
      return MOTION_OK;
    },

    async MotionPlayer_Deinit(deviceId) {
      release(deviceId);
      return MOTION_OK;
    },
  };
}
