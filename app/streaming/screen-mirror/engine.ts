// Screen mirroring: the choice between the native screen-mirror module and the legacy library, their start
// configurations, and the hand-over of their frames to stream control.
import { redact } from '../../../shared/redact.js';
import { sendEngineFrames } from '../../devices/stream/engine-frames.js';
import { expandGroupedFrames } from '../../devices/stream/targets.js';
import type {
  CommandResult,
  PanelFrame,
  StreamControlDevice,
  StreamFrameSet,
  StreamTarget,
} from '../../devices/stream/types.js';
import type { StreamControl } from '../../devices/stream/stream-control.js';
import type { ScreenMirrorFunctions } from '../../platform/native/screen-mirror.js';
import type {
  NativeFrameEntry,
  NativeMirrorConfig,
  ScreenMirrorModule,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/index.js';
import { readLibraryJson } from './library-text.js';

/** Mirror modes by index. */
export const screenMirrorModes = ['Optiq', 'Tranquility', 'Flow', 'Mimicor'] as const;
/**
 * The index of 'Mimicor' in screenMirrorModes; the two must stay in step if the list is reordered.
 */
export const MIMICOR_MODE = 3;
/**
 * Replaces the requested frame rate on the native path whenever the mode is 'Mimicor'. The legacy
 * configuration carries no frame rate at all.
 */
export const MIMICOR_FPS = 10;
/**
 * Compared with the upper-cased model of a target, so it has to stay in capitals.
 */
export const VERSION_1_MODEL = 'LV10';

/** The start request of screen mirroring (the interface's layout editor, or Maestrix for its palette). */
export interface MirrorRequest {
  devices: StreamControlDevice[];
  disableExclusiveStreamControl?: boolean;
  displayID?: number;
  fps?: number;
  mode?: number;
  useLegacyScreenCapture?: boolean;
  [key: string]: unknown;
}

export interface MirrorDisplay {
  displayID: number;
  width: number;
  height: number;
  [key: string]: unknown;
}

/** A start request whose devices are already stream targets. */
export interface PreparedMirrorRequest {
  /**
   * Mode, frame rate and display stay optional here; the two start functions fill in their own
   * defaults.
   */
  devices: StreamTarget[];
  disableExclusiveStreamControl?: boolean;
  displayID?: number;
  fps?: number;
  mode?: number;
  useLegacyScreenCapture?: boolean;
}

export interface EngineLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The stream control the engines use: the process's, or one a test builds. */
export type EngineStream = Pick<StreamControl, 'prepareStreamDevices' | 'enableStreamControlForDevices' | 'sendFrames'>;

export interface ScreenMirrorDeps {
  legacy: ScreenMirrorFunctions;
  /** Absent unless the platform has it (macOS from Darwin 22, Windows). */
  native?: ScreenMirrorModule;
  platform: NodeJS.Platform;
  stream: EngineStream;
  readAppData: () => Promise<unknown>;
  logger?: EngineLogger;
  /** The libraries' own log lines, at the SMLOG level. */
  smlog?: (line: string) => void;
  /** Whether the system grants screen capture; true where the system has no such permission. */
  hasPermission?: () => boolean | Promise<boolean>;
}

export interface OsRelease {
  major: number;
  minor: number;
  patch: number;
}

/** Whether the native module is loaded: macOS with a Darwin release of 22 or more, or Windows. */
export function nativeModuleSupported(platform: NodeJS.Platform, os: OsRelease): boolean {
  // On macOS the release decides: Darwin 21 answers false, Darwin 22 true. On Windows the release
  // is not looked at.
  return (platform === 'darwin' && os.major >= 22) || platform === 'win32';
}

/**
 * Arrays are excluded, so a bare list passed as a start request is refused.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * NaN, the infinities and numeric strings give the fallback too: finiteOr('5', 0) is 0.
 */
const finiteOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Checks a start request at the boundary; answers a copy with its device list. */
export function checkMirrorRequest(value: unknown): MirrorRequest {
  if (!isRecord(value)) throw new Error('The screen mirror request must be a record');
  // A missing or null device list counts as empty and is not an error; the legacy start then fills
  // in a placeholder device.
  const devices = value.devices ?? [];
  if (!Array.isArray(devices) || !devices.every((d) => isRecord(d) && typeof d.id === 'string')) {
    throw new Error('The devices of the screen mirror request must be records with an id');
  }
  // Only undefined may be left out: null, 1.5 and -1 are all refused.
  if (value.mode !== undefined && !(Number.isInteger(value.mode) && (value.mode as number) >= 0)) {
    throw new Error('Invalid mode');
  }
  // The range is above 0 up to and including 240, fractions allowed. NaN fails both comparisons
  // and is refused.
  if (value.fps !== undefined && !(typeof value.fps === 'number' && value.fps > 0 && value.fps <= 240)) {
    throw new Error('Invalid frame rate');
  }
  // The copy is shallow and keeps unknown keys. The device list is written last, so it is an array
  // even where the request had none.
  return { ...value, devices: devices as StreamControlDevice[] };
}

export interface ScreenMirrorEngine {
  startMirroring(request: unknown): Promise<Record<string, CommandResult>>;
  stopMirroring(): Promise<void>;
  getMirrorDisplays(): MirrorDisplay[];
  getMirrorPalette(): Rgb[];
  getCurrentMirrorFrames(): Record<string, PanelFrame[]>;
  isMirrorRunning(): boolean;
  /** The mode index the running mirror was started with; undefined while nothing runs. */
  runningMode(): number | undefined;
  hasScreenCapturePermission(): Promise<boolean>;
  resolveMirrorDisplay(displayId: unknown, legacy: boolean): number;
  /** The legacy data-available callback, registered once. */
  readonly onLegacyData: () => void;
  /** The current stream targets. */
  targets(): readonly StreamTarget[];
}

/**
 * Builds one engine around state shared by its closures: the targets of the latest start, the last
 * frames per target, the run token and the started mode. Starting sets them, the frame callbacks
 * check them, and stopping clears all but the targets.
 */
export function createScreenMirror(deps: ScreenMirrorDeps): ScreenMirrorEngine {
  const { legacy, native, platform, stream } = deps;
  const logger = deps.logger ?? console;
  // Replaced as a whole by each start and kept after a stop.
  let targets: StreamTarget[] = [];
  // Keyed by target id and holding the frames as the library delivered them; grouped frames are
  // expanded only when read.
  const currentFrames = new Map<string, PanelFrame[]>();
  /** The running mirror; frames of an earlier run are dropped. */
  let run: { kind: 'native' | 'legacy' } | undefined;
  /** The mode of the running mirror, as it was started. */
  let startedMode: number | undefined;

  const smlog = deps.smlog ?? ((line: string) => logger.log(`SMLOG ${line}`));
  native?.setLogCallback(smlog);
  legacy.setExtLogCallback(smlog);

  const send = (sets: StreamFrameSet[]): Promise<void> => stream.sendFrames(sets);

  // Reads the display list as JSON from the legacy library. A failed read is logged and gives an
  // empty list, so callers need no error handling of their own.
  function legacyDisplays(): MirrorDisplay[] {
    try {
      const data = readLibraryJson((b) => legacy.getDisplays(b, b.length), 'display list');
      logger.log('[Screen Mirror] Legacy display data', data);
      const list = isRecord(data) && Array.isArray(data.displays) ? data.displays : [];
      // Entries that are not records are dropped, and an id or size that is not a finite number
      // becomes 0.
      return list.filter(isRecord).map((d) => ({
        ...d,
        displayID: finiteOr(d.displayID, 0),
        width: finiteOr(d.width, 0),
        height: finiteOr(d.height, 0),
      }));
    } catch (e) {
      logger.warn('[Screen Mirror] Could not read the legacy display list', e instanceof Error ? e.message : e);
      return [];
    }
  }

  function getMirrorDisplays(): MirrorDisplay[] {
    const list = legacyDisplays();
    if (!native) return list;
    // With the native module its own sources win, and sources of other types than 'Display' are
    // left out.
    return native
      .getSources()
      .filter((s) => s.type === 'Display')
      .map((s) => ({ displayID: s.id, height: s.height, width: s.width }));
  }

  // Turns a requested display into the value the chosen library gets. A missing or non-numeric id
  // is looked up as 0.
  function resolveMirrorDisplay(displayId: unknown, useLegacy: boolean): number {
    const displays = getMirrorDisplays();
    const id = finiteOr(displayId, 0);
    // Here the answer is a position in the list, not an id: with displays 5 and 9, asking for 9
    // gives 1. An unknown id makes findIndex return -1, which is raised to 0, the first display.
    if (platform === 'win32' && useLegacy)
      return Math.max(
        0,
        displays.findIndex((d) => d.displayID === id),
      );
    if (displays.some((d) => d.displayID === id)) return id;
    logger.warn(`[Screen Mirror] Could not find display ID ${String(displayId)}; falling back to primary display`);
    // The fallback is the first display listed, or 0 when the list is empty.
    return displays[0]?.displayID ?? 0;
  }

  const panelsOf = (t: StreamTarget): { id: number; x: number; y: number }[] =>
    t.positionData.map((p) => ({ id: p.panelId, x: p.x, y: p.y }));

  // Takes one batch from the native module, remembers the frames of each known target and sends
  // them on together.
  function onNativeFrames(current: typeof run, batch: NativeFrameEntry[]): void {
    // The token is compared by identity. Each native start makes a new object, so a batch from a
    // stopped or replaced run no longer matches.
    if (run !== current || !Array.isArray(batch)) return;
    const sets: StreamFrameSet[] = [];
    for (const entry of batch) {
      const target = targets.find((t) => t.id === entry?.deviceId);
      // Frames for a device outside the current targets are skipped without affecting the rest of
      // the batch.
      if (!target) continue;
      currentFrames.set(target.id, entry.frames);
      sets.push({ controlVersion: target.controlVersion, frames: entry.frames, ip: target.ip ?? '' });
    }
    if (sets.length > 0) {
      // The native callback does not wait for the sending, so a rejection is caught here and would
      // otherwise go unhandled.
      send(sets).catch((e: unknown) => logger.error('Error sending Screen Mirror stream control frames', e));
    }
  }

  // Starts the native module and settles once its completion callback reports success or an error.
  async function startNativeScreenMirror(request: PreparedMirrorRequest): Promise<void> {
    if (!native) throw new Error('Cannot start Screen Mirror because it is not initialized');
    const mode = finiteOr(request.mode, 0);
    // Mimicor is pinned to 10 frames per second, so a request for 60 in mode 3 still gives 10;
    // other modes use the requested rate or 30.
    const config: NativeMirrorConfig = {
      devices: request.devices.map((t) => ({ ...t, panels: panelsOf(t) })),
      fps: screenMirrorModes[mode] === 'Mimicor' ? MIMICOR_FPS : finiteOr(request.fps, 30),
      mode,
      sourceId: resolveMirrorDisplay(request.displayID, request.useLegacyScreenCapture === true),
    };
    // Frames that come before the completion are handed on all the same.
    const current = { kind: 'native' as const };
    run = current;
    startedMode = mode;
    await new Promise<void>((resolve, reject) => {
      native.start(
        config,
        (batch) => onNativeFrames(current, batch),
        (error) => {
          if (error) {
            logger.error('[Screen Mirror] Error starting Screen Mirror', error);
            // A late failure clears the state only if its own run is still the current one, so it
            // cannot wipe out a newer start.
            if (run === current) {
              run = undefined;
              startedMode = undefined;
            }
            reject(error instanceof Error ? error : new Error(String(error)));
          } else {
            resolve();
          }
        },
      );
    });
  }

  // Configures and starts the legacy library, which reports failure through negative return values
  // instead of a callback.
  async function startLegacyScreenMirror(request: PreparedMirrorRequest): Promise<void> {
    const appData = await deps.readAppData();
    // A scale factor of 1 applies when the app data is no record or holds no finite number.
    const scaleFactor = finiteOr(isRecord(appData) ? appData.monitorScaleFactor : undefined, 1);
    // The library gets at least one device: without targets, a placeholder with a single panel at
    // the origin stands in. For real targets a model of 'lv10' in any case gives shapeType 0, and
    // any other or missing model gives 2.
    const devices = request.devices.length
      ? request.devices.map((t) => ({
          ...t,
          panels: t.positionData.map((p) => ({ panelID: p.panelId, centroidX: p.x, centroidY: p.y })),
          scaleFactor,
          shapeType: String(t.model ?? '').toUpperCase() === VERSION_1_MODEL ? 0 : 2,
        }))
      : [
          {
            controlVersion: 2,
            ip: '',
            panels: [{ centroidX: 0, centroidY: 0, panelID: 0 }],
            scaleFactor,
            shapeType: 2,
          },
        ];
    const config = {
      displayID: resolveMirrorDisplay(request.displayID, true),
      devices,
      mode: finiteOr(request.mode, 0),
    };
    // The device entries copy whole targets, so the configuration passes through redact before it
    // is logged.
    logger.log('[Screen Mirror] [Legacy] Starting with config', redact(config));
    const configured = legacy.setMirrorConfig(JSON.stringify(config));
    if (configured < 0) {
      logger.error('[Screen Mirror] [Legacy] Error setting Screen Mirror config', configured);
      throw new Error('Error setting Screen Mirror config');
    }
    // Reached only after the configuration was accepted.
    const started = legacy.startMirror(onLegacyData);
    if (started < 0) {
      logger.error('[Screen Mirror] [Legacy] Error starting Screen Mirror', started);
      throw new Error('Error starting Screen Mirror');
    }
    // Set only after both library calls succeeded; signals that arrive while no run is set are
    // ignored by onLegacyData.
    run = { kind: 'legacy' };
    startedMode = config.mode;
  }

  // The signal carries no frames; sendEngineFrames gets the library and the send function and
  // answers the frame sets, which are then recorded per target.
  function onLegacyData(): void {
    const current = run;
    // A signal after the stop sends nothing.
    if (!current) return;
    void (async () => {
      try {
        const sets = await sendEngineFrames(legacy, 'Screen Mirror', send);
        // The run may have been stopped or replaced during the await; its frames must then not
        // enter currentFrames.
        if (!sets || run !== current) return;
        for (const set of sets) {
          // Legacy sets are matched to targets by ip, unlike native entries, which carry the
          // device id.
          const target = targets.find((t) => t.ip === set.ip);
          if (target) currentFrames.set(target.id, set.frames);
        }
      } catch (e) {
        logger.error('Error sending Screen Mirror stream control frames', e);
      }
    })();
  }

  // The order matters: check, prepare the devices, start a library, then enable stream control. An
  // error at any step rejects and skips the later ones.
  async function startMirroring(value: unknown): Promise<Record<string, CommandResult>> {
    const request = checkMirrorRequest(value);
    const prepared = await stream.prepareStreamDevices(request.devices, { pegtileLedsPerGroup: 1 });
    // Assigned before the library starts, because the frame callbacks look up their devices here.
    targets = prepared;
    const started: PreparedMirrorRequest = { ...request, devices: prepared };
    // Without the native module the legacy library is used whatever the request says.
    if (!native) started.useLegacyScreenCapture = true;
    if (started.useLegacyScreenCapture) await startLegacyScreenMirror(started);
    else await startNativeScreenMirror(started);
    return stream.enableStreamControlForDevices(prepared, request.disableExclusiveStreamControl === true);
  }

  async function stopMirroring(): Promise<void> {
    try {
      // Only what runs is stopped: without the native module (always on Linux) there is nothing to stop there.
      if (native?.isRunning()) {
        try {
          await native.stop();
        } catch (e) {
          logger.error('[Screen Mirror] Error stopping Screen Mirror', e);
          throw e;
        }
      }
      if (legacy.isActive() === 1) {
        const result = await legacy.stopMirror();
        if (result < 0) {
          logger.error('[Screen Mirror] [Legacy] Error stopping Screen Mirror', result);
          throw new Error('Error stopping Screen Mirror');
        }
      }
    } finally {
      // Runs after a failed stop as well, so late frames are dropped even when the error is passed
      // on to the caller.
      run = undefined;
      startedMode = undefined;
      currentFrames.clear();
    }
  }

  function isMirrorRunning(): boolean {
    // Asks the libraries themselves, not the run token.
    return native?.isRunning() === true || legacy.isActive() === 1;
  }

  function getMirrorPalette(): Rgb[] {
    if (native?.isRunning()) return native.getPalette().map((c) => ({ r: c.r, g: c.g, b: c.b }));
    if (legacy.isActive() !== 1) return [];
    try {
      const data = readLibraryJson((b) => legacy.getPalette(b), 'screen palette');
      const list = isRecord(data) && Array.isArray(data.palette) ? data.palette : [];
      // The legacy palette uses capital keys; a missing or non-numeric channel becomes 0.
      return list.filter(isRecord).map((c) => ({ r: finiteOr(c.R, 0), g: finiteOr(c.G, 0), b: finiteOr(c.B, 0) }));
    } catch (e) {
      logger.warn('[Screen Mirror] Could not read the screen palette', e instanceof Error ? e.message : e);
      return [];
    }
  }

  // Targets that have not received frames yet are left out of the answer.
  function getCurrentMirrorFrames(): Record<string, PanelFrame[]> {
    const out: Record<string, PanelFrame[]> = {};
    for (const target of targets) {
      const frames = currentFrames.get(target.id);
      if (frames) out[target.id] = expandGroupedFrames(target, frames);
    }
    return out;
  }

  return {
    startMirroring,
    stopMirroring,
    getMirrorDisplays,
    getMirrorPalette,
    getCurrentMirrorFrames,
    isMirrorRunning,
    // Answers undefined as soon as neither library reports activity, even if startedMode is still
    // set.
    runningMode: () => (isMirrorRunning() ? startedMode : undefined),
    hasScreenCapturePermission: async () => (deps.hasPermission ? (await deps.hasPermission()) === true : true),
    resolveMirrorDisplay,
    onLegacyData,
    // A getter, because each start assigns a new array and a stored reference would go stale.
    targets: () => targets,
  };
}
