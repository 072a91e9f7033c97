// The screen-mirror module: captures a display and colours each configured panel after the picture under
// its place. Our capture reads the same sources as the legacy library: the monitors of the X11 display, or
// `LUMIVANE_SCREEN_SOURCE` (a file or a generated pattern) when it is set; panel places are picture pixels
// of the display (origin top left).
import { type Rgb } from './media/colour.js';
import {
  dominantColours,
  isAnimated,
  loadImage,
  parseImageSource,
  regionAverage,
  sourceSize,
  type ImageSource,
  type LiveCapture,
  type RgbaImage,
} from './media/image.js';
import { desktopDisplays } from './media/screen-displays.js';
import { realScheduler, type Scheduler } from './media/scheduler.js';

/** A capture source; displays have the type "Display". */
export interface CaptureSource {
  id: number;
  type: 'Display' | 'Window';
  name: string;
  width: number;
  height: number;
}

/**
 * A panel's place in picture pixels. Fractions are accepted, and a place outside the picture is
 * pulled to its nearest edge.
 */
export interface NativePanelPlace {
  id: number;
  x: number;
  y: number;
}

export interface NativeMirrorDevice {
  id: string;
  panels: NativePanelPlace[];
  /**
   * Further members, such as an address, are allowed and ignored here.
   */
  [key: string]: unknown;
}

/** What `start` takes. */
export interface NativeMirrorConfig {
  devices: NativeMirrorDevice[];
  /**
   * Must be finite and above 0; rates over `MAX_FPS` are lowered to it.
   */
  fps: number;
  /**
   * An index into `MODE_TRANSITION`, so a whole number from 0 to 3.
   */
  mode: number;
  sourceId: number;
}

export interface NativePanelFrame {
  panelId: number;
  r: number;
  g: number;
  b: number;
  transTime: number;
}

/** One entry of a frame batch. */
export interface NativeFrameEntry {
  deviceId: string;
  frames: NativePanelFrame[];
}

export interface ScreenMirrorModule {
  setLogCallback(onLog: (line: string) => void): void;
  getSources(): CaptureSource[];
  /** `onDone` is called once (an error, or nothing on success); `onFrames` with every batch afterwards. */
  start(
    config: NativeMirrorConfig,
    onFrames: (batch: NativeFrameEntry[]) => void,
    onDone: (error?: Error) => void,
  ): void;
  stop(): Promise<void>;
  isRunning(): boolean;
  getPalette(): Rgb[];
}

export interface CaptureDisplay {
  id: number;
  name?: string;
  source: ImageSource;
}

export interface ScreenMirrorModuleOptions {
  /**
   * A function is asked again on each listing and each start, so displays can come and go; an
   * array stays fixed.
   */
  displays?: CaptureDisplay[] | (() => CaptureDisplay[]);
  env?: NodeJS.ProcessEnv;
  scheduler?: Scheduler;
}

const PALETTE_SIZE = 5;
/**
 * In the same 0 to 1 scale as the positions handed to `regionAverage`, not in pixels.
 */
const REGION_RADIUS = 0.06;
const MAX_FPS = 60;
/** Transition time per mode: Optiq, Tranquility, Flow, Mimicor. */
const MODE_TRANSITION = [1, 6, 3, 2];

/**
 * The variable is read once, when the module is loaded. A value that cannot be parsed falls back
 * to the gradient pattern instead of the desktop's displays.
 */
function displaysFrom(env: NodeJS.ProcessEnv): () => CaptureDisplay[] {
  if (!env.LUMIVANE_SCREEN_SOURCE) return () => desktopDisplays(env);
  const configured = parseImageSource(env.LUMIVANE_SCREEN_SOURCE);
  const list: CaptureDisplay[] = [
    { id: 0, name: 'Display 1', source: configured ?? { kind: 'pattern', pattern: 'gradient' } },
  ];
  return () => list;
}

/**
 * The root is left out, as only the order of distances matters. For (200, 10, 10), red (255, 0, 0)
 * scores 3225 and black 40200, so red is nearer.
 */
const squared = (a: Rgb, b: Rgb): number => (a.r - b.r) ** 2 + (a.g - b.g) ** 2 + (a.b - b.b) ** 2;

/**
 * Returns the first problem as a message, or undefined when the configuration can be used.
 * `mirrorFrames` relies on these checks and does not repeat them.
 */
function checkConfig(config: NativeMirrorConfig): string | undefined {
  if (typeof config !== 'object' || config === null) return 'The configuration is not an object';
  if (!Number.isFinite(config.fps) || config.fps <= 0) return `Invalid frame rate ${String(config.fps)}`;
  if (!Number.isInteger(config.mode) || config.mode < 0 || config.mode >= MODE_TRANSITION.length)
    return `Invalid mode ${String(config.mode)}`;
  if (!Array.isArray(config.devices)) return 'The configuration has no device list';
  for (const d of config.devices) {
    if (typeof d?.id !== 'string' || !Array.isArray(d.panels)) return 'A device needs an id and panels';
    for (const p of d.panels)
      if (!Number.isInteger(p?.id) || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return `Invalid panel of ${d.id}`;
  }
  return undefined;
}

/** Panel colours of one captured picture. */
export function mirrorFrames(
  image: RgbaImage,
  config: NativeMirrorConfig,
  palette: readonly Rgb[],
): NativeFrameEntry[] {
  const transTime = MODE_TRANSITION[config.mode] ?? 1;
  const clamp = (v: number): number => Math.min(1, Math.max(0, v));
  return config.devices.map((device) => ({
    deviceId: device.id,
    frames: device.panels.map((p) => {
      // Pixels become shares of the picture: x 20 of 200 gives 0.1, and x 250 is clamped from 1.25
      // to 1.
      const under = regionAverage(image, clamp(p.x / image.width), clamp(p.y / image.height), REGION_RADIUS);
      // Mimicor keeps to the screen's palette: the nearest of its colours.
      const colour =
        config.mode === 3 && palette.length > 0
          ? palette.reduce((best, c) => (squared(c, under) < squared(best, under) ? c : best))
          : under;
      return { panelId: p.id, r: colour.r, g: colour.g, b: colour.b, transTime };
    }),
  }));
}

export function loadScreenMirrorModule(options: ScreenMirrorModuleOptions = {}): ScreenMirrorModule {
  const given = options.displays ?? displaysFrom(options.env ?? process.env);
  const listDisplays = typeof given === 'function' ? given : () => given;
  const scheduler = options.scheduler ?? realScheduler;
  let logLine: ((line: string) => void) | undefined;
  // The one running capture. Its object identity also marks the session, so callbacks left from a
  // stopped run can tell that they are outdated.
  let run: { stop: () => void; palette: Rgb[]; capture?: LiveCapture } | undefined;
  const log = (line: string): void => {
    const cb = logLine;
    // Deferred so that the callback never runs inside `start` or `stop`; it goes to the callback
    // that was set when the line was logged.
    if (cb) setImmediate(() => cb(line));
  };

  return {
    setLogCallback(onLog) {
      logLine = typeof onLog === 'function' ? onLog : undefined;
    },

    getSources() {
      return listDisplays().map((d) => {
        let size = { width: 0, height: 0 };
        try {
          size = sourceSize(d.source);
        } catch {
          // an unreadable source is listed without a size
        }
        return {
          id: d.id,
          type: 'Display',
          name: d.name ?? `Display ${d.id + 1}`,
          width: size.width,
          height: size.height,
        };
      });
    },

    start(config, onFrames, onDone) {
      const fail = (message: string): void => {
        setImmediate(() => onDone(new Error(message)));
      };
      // The refusal goes to the new caller's `onDone`; the running capture carries on.
      if (run) return fail('Screen capture is already running');
      const problem = checkConfig(config);
      if (problem) return fail(problem);
      const display = listDisplays().find((d) => d.id === config.sourceId);
      if (!display) return fail(`No capture source ${String(config.sourceId)}`);
      let image: RgbaImage;
      let capture: LiveCapture | undefined;
      // The first picture is taken before `run` is set, so a failed start leaves the module idle
      // and ready for another try.
      try {
        if (display.source.kind === 'live') {
          capture = display.source.open();
          image = capture.grab();
        } else {
          image = loadImage(display.source, 0);
        }
      } catch (e) {
        // A capture that opened but could not deliver a picture is released here, as `stop` would
        // never see it.
        capture?.close();
        return fail(`Cannot capture display ${display.id}: ${(e as Error).message}`);
      }
      // A request for 120 becomes 60, a tick about every 16.7 ms.
      const fps = Math.min(MAX_FPS, config.fps);
      // `stop` is a placeholder until the scheduler returns the real one below.
      const current = { stop: () => {}, palette: dominantColours(image, PALETTE_SIZE), capture };
      let frame = 0;
      run = current;
      current.stop = scheduler.every(1000 / fps, () => {
        if (run !== current) return;
        frame++;
        try {
          // Live screens are grabbed anew and animated sources move on by frame number; a still
          // picture is reused from the start.
          if (capture) image = capture.grab();
          else if (isAnimated(display.source)) image = loadImage(display.source, frame);
        } catch {
          // a screen that cannot be read this time keeps the last picture
        }
        current.palette = dominantColours(image, PALETTE_SIZE);
        // The palette is refreshed first, so `getPalette` stays current even without devices.
        if (config.devices.length === 0) return;
        const batch = mirrorFrames(image, config, current.palette);
        setImmediate(() => {
          // `stop` may have run between the tick and this turn, and no batch may arrive after it.
          if (run === current) onFrames(batch);
        });
      });
      log(
        `Capturing display ${display.id} at ${fps} fps in mode ${config.mode} for ${config.devices.length} device(s)`,
      );
      setImmediate(() => onDone());
    },

    async stop() {
      // Stopping while idle does nothing. Otherwise the timer ends before the capture is closed,
      // so no tick grabs from a closed one.
      if (!run) return;
      run.stop();
      run.capture?.close();
      run = undefined;
      log('Capture stopped');
    },

    isRunning: () => run !== undefined,
    // Copies are handed out, so a caller that changes a colour doesn't alter the running palette.
    getPalette: () => (run ? run.palette.map((c) => ({ ...c })) : []),
  };
}
