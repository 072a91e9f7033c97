// Built-in Razer Chroma bridge. The Chroma SDK exists only on Windows, so the bridge runs on a recording
// back-end: it records every call and takes the Chroma effect from whoever feeds the back-end (tests, the
// emulator, or a configured image source), and turns it into stream-frame JSON for the configured panels.
import {
  loggerOf,
  raiseLater,
  type AsyncResult,
  type Bytes,
  type LogLineCallback,
  type NativeLibraryOptions,
  type VoidCallback,
} from './types.js';
import { type Rgb } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/colour.js';
import { FrameSlot, placePanels, streamFrameJson, type DeviceFrame, type LayoutPanel } from './media/frames.js';
import {
  loadImage,
  parseImageSource,
  regionAverage,
  type ImageSource,
  type RgbaImage,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import {
  realScheduler,
  type Scheduler,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { isFiniteNumber, isInteger, isRecord, parseJson } from './media/text.js';

export interface RCCFunctions {
  setRazerChromaConfig(configJson: string): number;
  startRazerChroma(onData: VoidCallback): number;
  stopRazerChroma(): AsyncResult;
  isBroadcastLive(): number;
  getSizeOfStreamFrameJson(): number;
  getStreamFrameJson(out: Bytes): number;
  setExtLogCallback(onLog: LogLineCallback): void;
}

/** A Chroma effect: a grid of colours, rows top to bottom, each row left to right. */
export interface ChromaEffect {
  rows: number;
  columns: number;
  colours: Rgb[];
}

export interface RecordedChromaCall {
  call: 'setConfig' | 'start' | 'stop' | 'effect' | 'live';
  detail?: unknown;
}

/** Rows and columns of the keyboard grid that Chroma effects address. */
export const CHROMA_ROWS = 6;
export const CHROMA_COLUMNS = 22;

/** The back-end behind the bridge: records what the bridge did and holds the effect being broadcast. */
export class RecordingChromaBackend {
  readonly calls: RecordedChromaCall[] = [];
  private liveFlag = false;
  private current: ChromaEffect | undefined;

  get live(): boolean {
    return this.liveFlag;
  }

  get effect(): ChromaEffect | undefined {
    return this.current;
  }

  private readonly faults = new Map<'setConfig' | 'start', number>();

  record(call: RecordedChromaCall): void {
    this.calls.push(call);
  }

  /** Makes the next calls of `setConfig` or `start` fail with `code` (0 clears the fault). */
  injectFault(call: 'setConfig' | 'start', code: number): void {
    if (code === 0) this.faults.delete(call);
    else this.faults.set(call, code);
  }

  /** The injected result of a call, 0 when it should succeed. */
  fault(call: 'setConfig' | 'start'): number {
    return this.faults.get(call) ?? 0;
  }

  /** Marks the Chroma broadcast live or not. */
  setLive(live: boolean): void {
    this.liveFlag = live;
    this.record({ call: 'live', detail: live });
  }

  /** Broadcasts an effect (and marks the broadcast live). */
  setEffect(effect: ChromaEffect): void {
    if (!Number.isInteger(effect.rows) || !Number.isInteger(effect.columns) || effect.rows < 1 || effect.columns < 1) {
      throw new Error('A Chroma effect needs at least one row and one column');
    }
    if (effect.colours.length !== effect.rows * effect.columns) {
      throw new Error(
        `A Chroma effect of ${effect.rows}x${effect.columns} needs ${effect.rows * effect.columns} colours`,
      );
    }
    this.current = { rows: effect.rows, columns: effect.columns, colours: effect.colours.map((c) => ({ ...c })) };
    this.liveFlag = true;
    this.record({ call: 'effect', detail: { rows: effect.rows, columns: effect.columns } });
  }

  /** Broadcasts an image, reduced to the keyboard grid. */
  setEffectFromImage(image: RgbaImage, rows = CHROMA_ROWS, columns = CHROMA_COLUMNS): void {
    const colours: Rgb[] = [];
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < columns; c++) {
        colours.push(regionAverage(image, (c + 0.5) / columns, (r + 0.5) / rows, 0.5 / Math.max(rows, columns)));
      }
    }
    this.setEffect({ rows, columns, colours });
  }
}

export interface RCCOptions extends NativeLibraryOptions {
  backend?: RecordingChromaBackend;
  /** An image broadcast as the Chroma effect from the start; by default `LUMIVANE_CHROMA_SOURCE` if set. */
  source?: ImageSource;
  env?: NodeJS.ProcessEnv;
  /** Frames per second while the bridge runs (default 30). */
  fps?: number;
  scheduler?: Scheduler;
}

export interface RazerChromaDevice {
  ip: string;
  controlVersion: number;
  panels: LayoutPanel[];
}

export interface ParsedRazerChromaConfig {
  mode: number;
  width: number;
  height: number;
  devices: RazerChromaDevice[];
}

/** Checks a bridge configuration; undefined when it breaks the rules. Other members pass through. */
export function parseRazerChromaConfig(json: string): ParsedRazerChromaConfig | undefined {
  const value = parseJson(json);
  if (!isRecord(value)) return undefined;
  const { mode, width, height, devices } = value;
  if (!isInteger(mode) || mode < 0) return undefined;
  if (!isFiniteNumber(width) || width < 0 || !isFiniteNumber(height) || height < 0) return undefined;
  if (!Array.isArray(devices) || devices.length === 0) return undefined;
  const parsed: RazerChromaDevice[] = [];
  for (const d of devices) {
    if (!isRecord(d) || typeof d.ip !== 'string' || !isInteger(d.controlVersion) || !Array.isArray(d.panels)) {
      return undefined;
    }
    const panels: LayoutPanel[] = [];
    for (const p of d.panels) {
      if (!isRecord(p) || !isInteger(p.panelID) || !isFiniteNumber(p.centroidX) || !isFiniteNumber(p.centroidY)) {
        return undefined;
      }
      panels.push({ panelID: p.panelID, centroidX: p.centroidX, centroidY: p.centroidY });
    }
    parsed.push({ ip: d.ip, controlVersion: d.controlVersion, panels });
  }
  return { mode, width, height, devices: parsed };
}

/** Panel colours for an effect: each panel takes the grid cell under its place in the layout. */
export function chromaFrames(config: ParsedRazerChromaConfig, effect: ChromaEffect): DeviceFrame[] {
  const all = config.devices.flatMap((d, device) => d.panels.map((panel) => ({ device, panel })));
  const places = placePanels(all.map((a) => a.panel));
  const out: DeviceFrame[] = config.devices.map((d) => ({ ip: d.ip, controlVersion: d.controlVersion, frames: [] }));
  all.forEach((a, i) => {
    const { u, v } = places[i];
    const column = Math.min(effect.columns - 1, Math.floor(u * effect.columns));
    const row = Math.min(effect.rows - 1, Math.floor(v * effect.rows));
    const c = effect.colours[row * effect.columns + column];
    out[a.device].frames.push({ panelId: a.panel.panelID, r: c.r, g: c.g, b: c.b, transTime: 1 });
  });
  return out;
}

export function loadRCC(options: RCCOptions = {}): RCCFunctions {
  const backend = options.backend ?? new RecordingChromaBackend();
  const fps = options.fps && options.fps > 0 ? options.fps : 30;
  const scheduler = options.scheduler ?? realScheduler;
  const env = options.env ?? process.env;
  const source =
    options.source ?? (env.LUMIVANE_CHROMA_SOURCE ? parseImageSource(env.LUMIVANE_CHROMA_SOURCE) : undefined);
  if (source) {
    try {
      backend.setEffectFromImage(loadImage(source));
    } catch (err) {
      loggerOf(options).warn(`[Razer Chroma] Cannot read the Chroma source: ${(err as Error).message}`);
    }
  }
  const slot = new FrameSlot();
  let logLine: LogLineCallback | undefined;
  let config: ParsedRazerChromaConfig | undefined;
  let running: { stop: () => void; onData: VoidCallback } | undefined;

  const log = (line: string): void => {
    const cb = logLine;
    if (cb) raiseLater(() => cb(line));
  };

  const tick = (): void => {
    const run = running;
    const effect = backend.effect;
    if (!run || !config || !backend.live || !effect) return;
    slot.set(streamFrameJson(chromaFrames(config, effect)));
    raiseLater(() => {
      if (running === run) run.onData();
    });
  };

  return {
    setRazerChromaConfig(configJson) {
      const parsed = parseRazerChromaConfig(configJson);
      if (!parsed) {
        log('Refused Chroma configuration');
        return -1;
      }
      const fault = backend.fault('setConfig');
      if (fault !== 0) {
        log(`Chroma configuration failed (${fault})`);
        return fault;
      }
      config = parsed;
      backend.record({ call: 'setConfig', detail: parsed });
      log(`Chroma configured for ${parsed.devices.length} device(s)`);
      return 0;
    },

    startRazerChroma(onData) {
      if (typeof onData !== 'function' || !config) {
        log('Cannot start the Chroma bridge without a configuration');
        return -2;
      }
      if (running) {
        log('The Chroma bridge is already running');
        return -3;
      }
      const fault = backend.fault('start');
      if (fault !== 0) {
        log(`Chroma bridge failed to start (${fault})`);
        return fault;
      }
      slot.clear();
      const run = { onData, stop: () => {} };
      running = run;
      run.stop = scheduler.every(1000 / fps, tick);
      backend.record({ call: 'start' });
      log('Chroma bridge started');
      return 0;
    },

    async stopRazerChroma() {
      if (running) {
        running.stop();
        running = undefined;
        slot.clear();
        backend.record({ call: 'stop' });
        log('Chroma bridge stopped');
      }
      return 0;
    },

    isBroadcastLive: () => (backend.live ? 1 : 0),
    getSizeOfStreamFrameJson: () => slot.size(),
    getStreamFrameJson: (out) => slot.fetch(out),

    setExtLogCallback(onLog) {
      logLine = typeof onLog === 'function' ? onLog : undefined;
    },
  };
}
