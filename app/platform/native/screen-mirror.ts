// Built-in screen-mirror library: mirrors the computer's screen (every monitor of its X11 display) onto the
// configured panels and hands out stream-frame JSON and the screen palette. `LUMIVANE_SCREEN_SOURCE` puts
// an image file or a generated pattern in the screen's place.
import {
  loggerOf,
  raiseLater,
  type NativeLogger,
  type Bytes,
  type AsyncResult,
  type LogLineCallback,
  type NativeLibraryOptions,
  type VoidCallback,
} from './types.js';
import { type Rgb } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/colour.js';
import { FrameSlot, placePanels, streamFrameJson, type DeviceFrame, type LayoutPanel } from './media/frames.js';
import {
  dominantColours,
  fileStamp,
  isAnimated,
  loadImage,
  parseImageSource,
  regionAverage,
  sourceFile,
  sourceSize,
  type ImageSource,
  type LiveCapture,
  type RgbaImage,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import {
  realScheduler,
  type Scheduler,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { desktopDisplays } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/screen-displays.js';
import { isFiniteNumber, isInteger, isRecord, parseJson, writeTextFitting } from './media/text.js';

/**
 * The calls depend on an order: setMirrorConfig must have accepted a configuration before
 * startMirror can work, and frames are there to fetch once onData has been raised. Status results
 * are 0 for success and negative for a refusal, while isActive answers 1 or 0.
 */
export interface ScreenMirrorFunctions {
  getDisplays(out: Bytes, size: number): number;
  setMirrorConfig(configJson: string): number;
  startMirror(onData: VoidCallback): number;
  stopMirror(): AsyncResult;
  getSizeOfStreamFrameJson(): number;
  getStreamFrameJson(out: Bytes): number;
  getPalette(out: Bytes): number;
  isActive(): number;
  setExtLogCallback(onLog: LogLineCallback): void;
}

export interface MirrorDisplay {
  displayID: number;
  name?: string;
  /** Place on the desktop. */
  x?: number;
  /**
   * Reported by getDisplays only together with x; a display that has just one of the two is listed
   * without a place.
   */
  y?: number;
  source: ImageSource;
}

export interface ScreenMirrorOptions extends NativeLibraryOptions {
  /**
   * Displays to offer; by default one display 0 showing `LUMIVANE_SCREEN_SOURCE` when it is set, else the
   * monitors of the X11 display (none without one).
   */
  displays?: MirrorDisplay[] | (() => MirrorDisplay[]);
  /** Frames per second while mirroring (default 20). */
  fps?: number;
  /**
   * Its every(ms, fn) must return the function that cancels the timer, because stopMirror calls
   * it.
   */
  scheduler?: Scheduler;
  env?: NodeJS.ProcessEnv;
}

/** Modes by index: Optiq, Tranquility, Flow, Mimicor. */
export const MIRROR_MODE_COUNT = 4;
/**
 * Upper limit in bytes for what getPalette writes, even when the caller's buffer is larger.
 */
export const PALETTE_BUFFER_SIZE = 512;
/**
 * Number of colours asked of each picture. Modes 2 and 3 choose from them and getPalette reports
 * them.
 */
const PALETTE_SIZE = 5;
const REGION_RADIUS = 0.08;

export interface MirrorDeviceConfig {
  ip: string;
  controlVersion: number;
  panels: LayoutPanel[];
  scaleFactor: number;
}

export interface MirrorConfig {
  displayID: number;
  mode: number;
  devices: MirrorDeviceConfig[];
}

/**
 * All or nothing: one malformed panel rejects the whole list. An empty array is accepted, and
 * fields other than these three are dropped.
 */
function parsePanels(value: unknown): LayoutPanel[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const panels: LayoutPanel[] = [];
  for (const p of value) {
    if (!isRecord(p) || !isInteger(p.panelID) || !isFiniteNumber(p.centroidX) || !isFiniteNumber(p.centroidY)) {
      return undefined;
    }
    panels.push({ panelID: p.panelID, centroidX: p.centroidX, centroidY: p.centroidY });
  }
  return panels;
}

/** Checks a mirror configuration; undefined when it is malformed. */
export function parseMirrorConfig(json: string): MirrorConfig | undefined {
  const value = parseJson(json);
  if (!isRecord(value)) return undefined;
  const { displayID, mode, devices } = value;
  if (!isInteger(displayID) || displayID < 0) return undefined;
  if (!isInteger(mode) || mode < 0 || mode >= MIRROR_MODE_COUNT) return undefined;
  if (!Array.isArray(devices)) return undefined;
  const parsed: MirrorDeviceConfig[] = [];
  for (const d of devices) {
    // An empty ip passes here. computeFrames later leaves such a device out of its result, but
    // still counts its panels when placing the layout.
    if (!isRecord(d) || typeof d.ip !== 'string' || !isInteger(d.controlVersion)) return undefined;
    const panels = parsePanels(d.panels);
    if (!panels) return undefined;
    // Only a missing factor becomes 1; null is not undefined, so the next check refuses it.
    const scaleFactor = d.scaleFactor === undefined ? 1 : d.scaleFactor;
    if (!isFiniteNumber(scaleFactor) || scaleFactor <= 0) return undefined;
    parsed.push({ ip: d.ip, controlVersion: d.controlVersion, panels, scaleFactor });
  }
  return { displayID, mode, devices: parsed };
}

/** The displays the library offers unless told others: the configured screen source, else the X11 monitors. */
export function defaultDisplays(env: NodeJS.ProcessEnv, logger: NativeLogger): () => MirrorDisplay[] {
  const text = env.LUMIVANE_SCREEN_SOURCE;
  if (!text) {
    // The monitors are asked for again at each call, so the list can change between
    // setMirrorConfig and startMirror.
    return () => desktopDisplays(env).map((d) => ({ displayID: d.id, name: d.name, x: d.x, y: d.y, source: d.source }));
  }
  const configured = parseImageSource(text);
  if (!configured) logger.warn(`[Screen Mirror] Unknown screen source ${JSON.stringify(text)}; using a test pattern`);
  const list = [
    {
      displayID: 0,
      name: 'Display 1',
      source: configured ?? { kind: 'pattern' as const, pattern: 'gradient' as const },
    },
  ];
  return () => list;
}

/**
 * Squared distance, enough for comparing: (10,0,0) and (13,4,0) give 9 + 16 = 25, and leaving out
 * the square root does not change which colour is nearest.
 */
function distance(a: Rgb, b: Rgb): number {
  return (a.r - b.r) ** 2 + (a.g - b.g) ** 2 + (a.b - b.b) ** 2;
}

/**
 * All state lives in this closure, so each call gives an independent mirror. startMirror sets up a
 * run and a timer, tick refreshes the run and fills the slot, and the getters only read what the
 * last tick left.
 */
export function loadScreenMirror(options: ScreenMirrorOptions = {}): ScreenMirrorFunctions {
  const given = options.displays ?? defaultDisplays(options.env ?? process.env, loggerOf(options));
  const listDisplays = typeof given === 'function' ? given : () => given;
  // Missing, zero, negative and NaN rates all fall back to 20, so the timer interval 1000 / fps is
  // never divided by zero.
  const fps = options.fps && options.fps > 0 ? options.fps : 20;
  const scheduler = options.scheduler ?? realScheduler;
  const slot = new FrameSlot();
  let logLine: LogLineCallback | undefined;
  // Kept when mirroring stops, so startMirror can be called again without a new configuration.
  let config: MirrorConfig | undefined;
  // Undefined while idle. The object's identity also tells one run from the next, which tick uses
  // to discard late callbacks.
  let running:
    | {
        display: MirrorDisplay;
        /** The live capture of a screen display. */
        capture: LiveCapture | undefined;
        image: RgbaImage;
        frame: number;
        stop: () => void;
        onData: VoidCallback;
        palette: Rgb[];
        /**
         * Last colour given to each panel in mode 1. Every run starts with an empty map, so easing
         * never begins from an earlier run's colours.
         */
        previous: Map<string, Rgb>;
        /**
         * Stamp of the source file as of the last successful load; undefined when the source has
         * no file.
         */
        stamp: number | undefined;
      }
    | undefined;

  const log = (line: string): void => {
    // The callback is fixed when the line is logged, so replacing it before the later turn does
    // not redirect lines already queued.
    const cb = logLine;
    if (cb) raiseLater(() => cb(line));
  };

  const findDisplay = (id: number): MirrorDisplay | undefined => {
    const displays = listDisplays();
    // An exact ID wins; otherwise the number is taken as a list index. With displays 5 and 7,
    // asking for 5 finds the first, 1 finds display 7, and 2 finds none.
    return displays.find((d) => d.displayID === id) ?? (id < displays.length ? displays[id] : undefined);
  };

  // Panels of all devices are flattened into one list and placed together, so the picture spans
  // the whole arrangement. The device index kept with each panel then sorts the colours back to
  // their devices.
  const computeFrames = (image: RgbaImage, frameNo: number, palette: Rgb[]): DeviceFrame[] => {
    if (!config) return [];
    const all: { device: number; panel: LayoutPanel }[] = [];
    config.devices.forEach((d, device) => {
      for (const p of d.panels) {
        // Scaling comes before placing, so that devices with different units share one plane: a
        // centroid at 50 with factor 2 is placed at 100.
        all.push({
          device,
          panel: { panelID: p.panelID, centroidX: p.centroidX * d.scaleFactor, centroidY: p.centroidY * d.scaleFactor },
        });
      }
    });
    const places = placePanels(all.map((a) => a.panel));
    const out: DeviceFrame[] = config.devices.map((d) => ({ ip: d.ip, controlVersion: d.controlVersion, frames: [] }));
    all.forEach((a, i) => {
      // Relies on placePanels answering in the order of its input.
      const { u, v } = places[i];
      const region = regionAverage(image, u, v, REGION_RADIUS);
      let colour = region;
      let transTime = 1;
      // Mode 0 has no case and keeps the region's average with the shortest transition.
      switch (config?.mode) {
        case 1: {
          // Tranquility: eased towards the screen, with longer fades.
          const key = `${a.device}:${a.panel.panelID}`;
          // A panel without a previous colour starts at the screen's colour, so its first frame is
          // not eased.
          const prev = running?.previous.get(key) ?? region;
          // Each frame covers a quarter of the remaining way: from 100 towards 200 it gives 125,
          // then 143.75, rounded to 144.
          colour = {
            r: Math.round(prev.r + (region.r - prev.r) * 0.25),
            g: Math.round(prev.g + (region.g - prev.g) * 0.25),
            b: Math.round(prev.b + (region.b - prev.b) * 0.25),
          };
          running?.previous.set(key, colour);
          transTime = 5;
          break;
        }
        case 2:
          // Flow: the screen's palette moves across the layout, one step a second.
          if (palette.length > 0) {
            const step = Math.floor(frameNo / fps);
            // With five colours, u = 0.5 and step 4, this is (2 + 4) % 5 = 1. The remainder also
            // wraps u = 1, which would otherwise point one past the end.
            colour = palette[(Math.floor(u * palette.length) + step) % palette.length];
          }
          transTime = 10;
          break;
        case 3:
          // Mimicor: the palette colour nearest to the screen under the panel.
          if (palette.length > 0)
            colour = palette.reduce((best, c) => (distance(c, region) < distance(best, region) ? c : best));
          transTime = 3;
          break;
      }
      out[a.device].frames.push({ panelId: a.panel.panelID, ...colour, transTime });
    });
    // Filtering waits until the end because out is indexed by device position; dropping entries
    // earlier would shift the colours to other devices.
    return out.filter((d) => d.ip !== '');
  };

  const tick = (): void => {
    const run = running;
    if (!run) return;
    run.frame++;
    const file = sourceFile(run.display.source);
    // A file source is read again when it changes (checked twice a second), so whoever writes it drives
    // the mirror; an unreadable or half-written file keeps the last good image.
    const due = file !== undefined && run.frame % Math.max(1, Math.round(fps / 2)) === 0;
    // Between checks the stamp equals the stored one, so nothing counts as changed. At 20 fps the
    // file is looked at on every 10th frame.
    const stamp = due ? fileStamp(file) : run.stamp;
    if (run.capture) {
      try {
        run.image = run.capture.grab();
      } catch {
        // a screen that cannot be read this time keeps the last picture
      }
    } else if (isAnimated(run.display.source) || stamp !== run.stamp) {
      try {
        run.image = loadImage(run.display.source, run.frame);
        // Set only after loading succeeded, so a file that failed still differs in stamp and is
        // tried again at the next check.
        run.stamp = stamp;
      } catch {
        // keep the last good image
      }
    }
    run.palette = dominantColours(run.image, PALETTE_SIZE);
    const devices = computeFrames(run.image, run.frame, run.palette);
    // With no addressed device nothing is published and onData stays silent, but the palette above
    // is already up to date.
    if (devices.length === 0) return;
    slot.set(streamFrameJson(devices));
    raiseLater(() => {
      // The run may have been stopped or replaced between the tick and this later turn; its
      // callback is then dropped.
      if (running === run) run.onData();
    });
  };

  return {
    getDisplays(out, size) {
      if (!(out instanceof Uint8Array) || !Number.isInteger(size) || size < 1) return -1;
      const list = listDisplays().map((d) => {
        let width = 0;
        let height = 0;
        try {
          ({ width, height } = sourceSize(d.source));
        } catch {
          // an unreadable source is listed without a size
        }
        const place = d.x !== undefined && d.y !== undefined ? { x: d.x, y: d.y } : {};
        return { displayID: d.displayID, name: d.name ?? `Display ${d.displayID + 1}`, ...place, width, height };
      });
      // Nothing is shortened here, unlike in getPalette: a list that does not fit answers -1.
      return writeTextFitting(out, JSON.stringify({ displays: list }), size) < 0 ? -1 : 0;
    },

    setMirrorConfig(configJson) {
      const parsed = parseMirrorConfig(configJson);
      if (!parsed) {
        log('Refused mirror configuration: malformed');
        return -1;
      }
      if (!findDisplay(parsed.displayID)) {
        log(`Refused mirror configuration: no display ${parsed.displayID}`);
        return -2;
      }
      // A refused configuration leaves the earlier one in force. During a run the new mode and
      // devices apply from the next tick, while the display stays the one startMirror opened.
      config = parsed;
      log(`Mirror configured for display ${parsed.displayID}, mode ${parsed.mode}, ${parsed.devices.length} device(s)`);
      return 0;
    },

    startMirror(onData) {
      if (typeof onData !== 'function') return -1;
      if (!config) {
        log('Cannot start mirroring without a configuration');
        return -1;
      }
      if (running) {
        log('Mirroring is already running');
        return -2;
      }
      const display = findDisplay(config.displayID);
      if (!display) return -1;
      const file = sourceFile(display.source);
      // Taken before the image is read, so a write between the two steps shows up as a change at
      // the next check.
      const stamp = file ? fileStamp(file) : undefined;
      let image: RgbaImage;
      let capture: LiveCapture | undefined;
      try {
        if (display.source.kind === 'live') {
          capture = display.source.open();
          image = capture.grab();
        } else {
          image = loadImage(display.source, 0);
        }
      } catch (err) {
        // Releases a capture that opened but could not deliver its first picture; it is undefined
        // if opening itself failed.
        capture?.close();
        log(`Cannot read the image of display ${display.displayID}: ${(err as Error).message}`);
        return -3;
      }
      slot.clear();
      const run = {
        display,
        capture,
        image,
        frame: 0,
        onData,
        palette: dominantColours(image, PALETTE_SIZE),
        previous: new Map<string, Rgb>(),
        stamp,
        stop: () => {},
      };
      // Set before the timer starts, because tick returns at once while running is undefined.
      running = run;
      run.stop = scheduler.every(1000 / fps, tick);
      log(`Mirroring display ${display.displayID} (${image.width}x${image.height}) at ${fps} fps`);
      return 0;
    },

    async stopMirror() {
      const run = running;
      if (run) {
        // The timer goes first, so no tick can grab from a closed capture. Clearing running
        // afterwards also silences an onData already queued.
        run.stop();
        run.capture?.close();
        running = undefined;
        slot.clear();
        log('Mirroring stopped');
      }
      return 0;
    },

    getSizeOfStreamFrameJson: () => slot.size(),
    getStreamFrameJson: (out) => slot.fetch(out),

    getPalette(out) {
      if (!(out instanceof Uint8Array)) return -1;
      const palette = running?.palette ?? [];
      const room = Math.min(PALETTE_BUFFER_SIZE, out.length);
      // Drops colours from the end until the JSON fits, down to an empty list; -1 means even that
      // had no room. While idle the empty list is the normal answer.
      for (let n = palette.length; n >= 0; n--) {
        const json = JSON.stringify({ palette: palette.slice(0, n).map((c) => ({ R: c.r, G: c.g, B: c.b })) });
        if (writeTextFitting(out, json, room) >= 0) return 0;
      }
      return -1;
    },

    isActive: () => (running ? 1 : 0),

    setExtLogCallback(onLog) {
      logLine = typeof onLog === 'function' ? onLog : undefined;
    },
  };
}
