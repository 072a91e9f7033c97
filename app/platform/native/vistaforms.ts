// Built-in Vistaform player: plays the light animation of a scene file on a frame grid and hands out,
// per device, the colour under each of its panels.
import {
  raiseLater,
  loggerOf,
  type AsyncResult,
  type Bytes,
  type NativeLibraryOptions,
  type StatusCallback,
} from './types.js';
import { decodeVistaformScene, type VistaformScene } from './media/vistaform-scene.js';
import {
  realScheduler,
  type Scheduler,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { isFiniteNumber, isInteger, isRecord, parseJson } from './media/text.js';

export interface VistaformsFunctions {
  VistaformPlayer_init(sceneData: Bytes, length: number, devicesJson: string): number;
  VistaformPlayer_registerCallback(onData: StatusCallback): void;
  VistaformPlayer_start(): void;
  VistaformPlayer_stop(): AsyncResult<void>;
  VistaformPlayer_deinit(): void;
  VistaformPlayer_getMirrorDataLen(deviceId: string): number;
  VistaformPlayer_getMirrorData(deviceId: string, out: Bytes): void;
  VistaformPlayer_getWidth(): number;
  VistaformPlayer_getHeight(): number;
}

export const VISTAFORM_OK = 0;
export const VISTAFORM_BAD_SCENE = -1;
export const VISTAFORM_BAD_LAYOUT = -2;
export const VISTAFORM_BAD_LENGTH = -3;

export interface VistaformsOptions extends NativeLibraryOptions {
  /** Size of the player's frame grid that panel positions are given in (default 160 × 90). */
  width?: number;
  height?: number;
  scheduler?: Scheduler;
}

interface PlayerDevice {
  id: string;
  panels: { id: number; x: number; y: number }[];
}

/** Checks the layout JSON: `devices`, each `id` and `panels` of `id` (0-65535), `x`, `y`. */
export function parseVistaformLayout(json: string): PlayerDevice[] | undefined {
  const value = parseJson(json);
  if (!isRecord(value) || !Array.isArray(value.devices)) return undefined;
  const devices: PlayerDevice[] = [];
  for (const d of value.devices) {
    if (!isRecord(d) || (typeof d.id !== 'string' && !isInteger(d.id)) || !Array.isArray(d.panels)) return undefined;
    const panels: PlayerDevice['panels'] = [];
    for (const p of d.panels) {
      if (!isRecord(p) || !isInteger(p.id) || p.id < 0 || p.id > 0xffff) return undefined;
      if (!isFiniteNumber(p.x) || !isFiniteNumber(p.y)) return undefined;
      panels.push({ id: p.id, x: p.x, y: p.y });
    }
    devices.push({ id: String(d.id), panels });
  }
  return devices;
}

export function loadVistaforms(options: VistaformsOptions = {}): VistaformsFunctions {
  const logger = loggerOf(options);
  const width = options.width && options.width > 0 ? Math.floor(options.width) : 160;
  const height = options.height && options.height > 0 ? Math.floor(options.height) : 90;
  const scheduler = options.scheduler ?? realScheduler;
  let onData: StatusCallback | undefined;
  let loaded: { scene: VistaformScene; devices: PlayerDevice[] } | undefined;
  let frameIndex = 0;
  let stopTimer: (() => void) | undefined;
  let playing = 0;
  const data = new Map<string, Buffer>();

  /** Frame data of one device: u16 panel count, per panel u16 id and r, g, b. */
  const render = (scene: VistaformScene, frame: Uint8Array, device: PlayerDevice): Buffer => {
    const buf = Buffer.alloc(2 + device.panels.length * 5);
    buf.writeUInt16BE(device.panels.length, 0);
    device.panels.forEach((p, i) => {
      // Grid positions have y pointing up; scene rows run top to bottom.
      const col = Math.min(scene.width - 1, Math.max(0, Math.floor((p.x / width) * scene.width)));
      const row = Math.min(scene.height - 1, Math.max(0, Math.floor((1 - p.y / height) * scene.height)));
      const at = (row * scene.width + col) * 3;
      buf.writeUInt16BE(p.id, 2 + i * 5);
      buf[4 + i * 5] = frame[at];
      buf[5 + i * 5] = frame[at + 1];
      buf[6 + i * 5] = frame[at + 2];
    });
    return buf;
  };

  const halt = (): void => {
    stopTimer?.();
    stopTimer = undefined;
    playing++;
  };

  return {
    VistaformPlayer_init(sceneData, length, devicesJson) {
      if (!(sceneData instanceof Uint8Array) || !Number.isInteger(length) || length < 1 || length > sceneData.length) {
        return VISTAFORM_BAD_LENGTH;
      }
      let scene: VistaformScene;
      try {
        scene = decodeVistaformScene(sceneData.subarray(0, length));
      } catch (err) {
        logger.warn(`[Vistaform] ${(err as Error).message}`);
        return VISTAFORM_BAD_SCENE;
      }
      const devices = parseVistaformLayout(devicesJson);
      if (!devices) return VISTAFORM_BAD_LAYOUT;
      halt();
      loaded = { scene, devices };
      frameIndex = 0;
      data.clear();
      return VISTAFORM_OK;
    },

    VistaformPlayer_registerCallback(cb) {
      onData = typeof cb === 'function' ? cb : undefined;
    },

    VistaformPlayer_start() {
      const current = loaded;
      if (!current || stopTimer) return;
      const token = ++playing;
      const tick = (): void => {
        const frame = current.scene.frames[frameIndex];
        frameIndex = (frameIndex + 1) % current.scene.frames.length;
        for (const d of current.devices) data.set(d.id, render(current.scene, frame, d));
        raiseLater(() => {
          if (playing === token) onData?.(VISTAFORM_OK);
        });
      };
      stopTimer = scheduler.every(1000 / current.scene.fps, tick);
    },

    async VistaformPlayer_stop() {
      halt();
    },

    VistaformPlayer_deinit() {
      halt();
      loaded = undefined;
      data.clear();
    },

    VistaformPlayer_getMirrorDataLen: (deviceId) => data.get(String(deviceId))?.length ?? 0,

    VistaformPlayer_getMirrorData(deviceId, out) {
      const bytes = data.get(String(deviceId));
      if (bytes && out instanceof Uint8Array && out.length >= bytes.length) out.set(bytes, 0);
    },

    VistaformPlayer_getWidth: () => width,
    VistaformPlayer_getHeight: () => height,
  };
}
