// Loader of the nine native libraries. Each library is bound from its file in the platform folder of the
// library folder when one exists, and otherwise replaced by our built-in implementation of the same shape.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { compileOnUse } from '../../shell/schema-check.js';
import {
  audioCaptureAvailable,
  loadAudio,
  type AudioFunctions,
  type AudioOptions,
} from '../../platform/native/audio.js';
import { loadBCL, type BCLFunctions } from '../../platform/native/bcl.js';
import {
  loadColorCalibration,
  type ColorCalibrationFunctions,
  type ColorCalibrationOptions,
} from '../../platform/native/color-calibration.js';
import {
  loadLtpduv3ClientManager,
  type Ltpduv3ClientManagerFunctions,
  type Ltpduv3ClientManagerOptions,
} from '../../platform/native/ltpduv3-client-manager.js';
import {
  loadMotionPlayer,
  type MotionPlayerFunctions,
  type MotionPlayerOptions,
} from '../../platform/native/motion-player.js';
import { loadRCC, type RCCFunctions, type RCCOptions } from '../../platform/native/rcc.js';
import {
  loadScreenMirror,
  type ScreenMirrorFunctions,
  type ScreenMirrorOptions,
} from '../../platform/native/screen-mirror.js';
import {
  loadShazamSignature,
  type ShazamSignatureFunctions,
  type ShazamSignatureOptions,
} from '../../platform/native/shazam-signature.js';
import { loadVistaforms, type VistaformsFunctions, type VistaformsOptions } from '../../platform/native/vistaforms.js';
import type {
  HandleCallback,
  LogLineCallback,
  NativeLibraryOptions,
  NativeLogger,
  VoidCallback,
} from '../../platform/native/types.js';
import { bindLibrary } from './koffi-binding.js';
import { importKoffi, type KoffiModule } from './koffi-types.js';
import { LIBRARY_SPECS, type LibraryName } from './function-tables.js';

export { LIBRARY_NAMES, type LibraryName } from './function-tables.js';

export interface OsRelease {
  major: number;
  minor: number;
  patch: number;
}

export type NativeLogLevel = 'SMLOG' | 'RCLOG' | 'AUDIOLOG';

export interface NativeLibrariesOptions {
  /** The library folder; each platform has its subfolder. */
  libDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  getOsRelease?: () => OsRelease | Promise<OsRelease>;
  logger?: NativeLogger;
  /** Writes a line of a library's own log at its level. */
  nativeLog?: (level: NativeLogLevel, line: string) => void;
  /** Options of the built-in implementations. */
  builtIn?: {
    ScreenMirror?: ScreenMirrorOptions;
    RCC?: RCCOptions;
    BCL?: NativeLibraryOptions;
    Audio?: AudioOptions;
    ShazamSignature?: ShazamSignatureOptions;
    Vistaforms?: VistaformsOptions;
    ColorCalibration?: ColorCalibrationOptions;
    MotionPlayer?: MotionPlayerOptions;
    Ltpduv3ClientManager?: Ltpduv3ClientManagerOptions;
  };
}

export type LibrarySource = 'file' | 'built-in' | 'absent';

export interface NativeLibraries {
  ScreenMirror: ScreenMirrorFunctions;
  /** Absent on macOS. */
  RCC?: RCCFunctions;
  BCL: BCLFunctions;
  /** Absent below macOS kernel 22 and Windows build 19045. */
  Audio?: AudioFunctions;
  ShazamSignature: ShazamSignatureFunctions;
  Vistaforms: VistaformsFunctions;
  ColorCalibration: ColorCalibrationFunctions;
  MotionPlayer: MotionPlayerFunctions;
  Ltpduv3ClientManager: Ltpduv3ClientManagerFunctions;
  /** Where each library came from. */
  sources: Record<LibraryName, LibrarySource>;
  /** The file looked for per library. */
  paths: Record<LibraryName, string>;
  osRelease: OsRelease;
  /** The compiled `RazerChromaConfig` schema. */
  isRazerChromaConfig(value: unknown): boolean;
  /** Process-wide callbacks, registered once. */
  callbacks: {
    razerChromaDataAvailable: VoidCallback;
    screenMirrorLog: LogLineCallback;
  };
  /** Listeners of the Razer data-available callback. */
  onRazerChromaData(listener: VoidCallback): () => void;
  /**
   * Start of the LTPDU layer: creates the credentials folder `ltpduCredentials` in `userData`, calls
   * `LTPDUv3ClientManager_init` with it (trailing "/") and keeps the two callbacks for every handle.
   */
  initLtpdu(userData: string, transport: HandleCallback, event: HandleCallback): { credentialsFolder: string };
  ltpduCallbacks?: { transport: HandleCallback; event: HandleCallback };
  /** At quit: `ColorCalibration_deinit`, then `LTPDUv3ClientManager_deinit`. */
  release(): void;
}

export const COLOUR_CALIBRATION_INIT_FAILED = 'Could not initialize colour calibration library';

const EXTENSIONS: Partial<Record<NodeJS.Platform, string>> = { win32: 'dll', darwin: 'dylib', linux: 'so' };
const PLATFORM_FOLDERS = new Set(['win32-x64', 'darwin-x64', 'darwin-arm64', 'linux-x64']);

/** Folder and file name of a library for a platform and architecture. */
export function libraryPath(libDir: string, platform: string, arch: string, name: LibraryName): string {
  const ext = EXTENSIONS[platform as NodeJS.Platform] ?? 'so';
  return join(libDir, `${platform}-${arch}`, `lib${name}.${ext}`);
}

/** The kernel release split at ".": its first three parts as integers (0 for a part that is not one). */
function kernelRelease(text: string): OsRelease {
  const [major = 0, minor = 0, patch = 0] = text
    .split('.')
    .slice(0, 3)
    .map((n) => Number.parseInt(n, 10) || 0);
  return { major, minor, patch };
}

function runVer(): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('cmd.exe', ['/d', '/c', 'ver'], { timeout: 5_000, windowsHide: true }, (err, stdout) =>
      resolve(err ? undefined : String(stdout)),
    );
  });
}

/**
 * The operating-system version: on Windows the first three dot-separated numbers that `ver` prints; the
 * kernel release elsewhere, and on Windows when `ver` fails or prints no such numbers.
 */
export async function getOsRelease(
  platform: NodeJS.Platform = process.platform,
  ver: () => Promise<string | undefined> = runVer,
  kernel: string = release(),
): Promise<OsRelease> {
  if (platform === 'win32') {
    const m = /(\d+)\.(\d+)\.(\d+)/.exec((await ver()) ?? '');
    const [major, minor, patch] = (m ?? []).slice(1).map(Number);
    if (m && [major, minor, patch].every(Number.isFinite)) return { major: major!, minor: minor!, patch: patch! };
  }
  return kernelRelease(kernel);
}

/** Whether the audio library is loaded on this system. */
export function audioSupported(platform: NodeJS.Platform, os: OsRelease): boolean {
  if (platform === 'darwin') return os.major >= 22;
  if (platform === 'win32') return os.patch >= 19045;
  return platform === 'linux';
}

const RAZER_CHROMA_CONFIG_SCHEMA = {
  type: 'object',
  required: ['mode', 'width', 'height', 'devices'],
  properties: {
    mode: { type: 'integer', minimum: 0 },
    width: { type: 'number', minimum: 0 },
    height: { type: 'number', minimum: 0 },
    devices: {
      type: 'array',
      minItems: 1,
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['ip', 'controlVersion', 'panels'],
        properties: {
          ip: { type: 'string' },
          controlVersion: { type: 'integer' },
          panels: {
            type: 'array',
            maxItems: 10_000,
            items: {
              type: 'object',
              required: ['panelID', 'centroidX', 'centroidY'],
              properties: {
                panelID: { type: 'integer' },
                centroidX: { type: 'number' },
                centroidY: { type: 'number' },
              },
            },
          },
        },
      },
    },
  },
} as const;

/** Loads every library, in order; fails only when colour calibration cannot be initialised. */
export async function loadNativeLibraries(options: NativeLibrariesOptions): Promise<NativeLibraries> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const log = options.logger ?? console;
  const nativeLog = options.nativeLog ?? ((level: NativeLogLevel, line: string) => console.log(level, line));
  const builtIn = options.builtIn ?? {};
  const withLogger = <T extends NativeLibraryOptions>(o: T | undefined): T => ({ logger: log, ...(o ?? {}) }) as T;

  // 1. Version and paths.
  const osRelease = await (options.getOsRelease ?? (() => getOsRelease(platform)))();
  const names = Object.keys(LIBRARY_SPECS) as LibraryName[];
  const paths = Object.fromEntries(names.map((n) => [n, libraryPath(options.libDir, platform, arch, n)])) as Record<
    LibraryName,
    string
  >;
  const sources = Object.fromEntries(names.map((n) => [n, 'absent'])) as Record<LibraryName, LibrarySource>;
  const platformFolder = `${platform}-${arch}`;
  let koffi: KoffiModule | undefined;

  async function load<T>(name: LibraryName, builtin: () => T): Promise<T> {
    const path = paths[name];
    if (PLATFORM_FOLDERS.has(platformFolder) && existsSync(path)) {
      try {
        koffi ??= await importKoffi();
        const bound = bindLibrary(koffi, path, LIBRARY_SPECS[name]) as T;
        sources[name] = 'file';
        return bound;
      } catch (e) {
        log.error(`Could not load native library ${name}: ${(e as Error).message}; using the built-in one`);
      }
    }
    sources[name] = 'built-in';
    return builtin();
  }

  // 2. Screen mirroring.
  const ScreenMirror = await load('ScreenMirror', () => loadScreenMirror(withLogger(builtIn.ScreenMirror)));

  // 3. Razer Chroma bridge, not on macOS; its log goes out at RCLOG.
  const razerListeners = new Set<VoidCallback>();
  const razerChromaDataAvailable: VoidCallback = () => {
    for (const l of razerListeners) l();
  };
  let RCC: RCCFunctions | undefined;
  if (platform !== 'darwin') {
    RCC = await load('RCC', () => loadRCC(withLogger(builtIn.RCC)));
    RCC.setExtLogCallback((line) => nativeLog('RCLOG', line));
  }

  // 4. Basica client.
  const BCL = await load('BCL', () => loadBCL(withLogger(builtIn.BCL)));

  // 5. Audio capture, by system version; its log goes out at AUDIOLOG.
  // On Linux the built-in capture hears the desktop only through a sound server: without one (and without a
  // configured source) audio capture is unsupported.
  let Audio: AudioFunctions | undefined;
  const builtInAudible = async (): Promise<boolean> => {
    if (platform !== 'linux' || existsSync(paths.Audio)) return true;
    if (await audioCaptureAvailable(builtIn.Audio)) return true;
    log.log('[Audio] No sound server (PipeWire or PulseAudio) answers; audio capture is unsupported');
    return false;
  };
  if (audioSupported(platform, osRelease) && (await builtInAudible())) {
    Audio = await load('Audio', () => loadAudio(withLogger(builtIn.Audio)));
    Audio.setLogCallback((line) => nativeLog('AUDIOLOG', line));
  }

  // 6-7. Song signatures and the Vistaform player.
  const ShazamSignature = await load('ShazamSignature', () => loadShazamSignature(withLogger(builtIn.ShazamSignature)));
  const Vistaforms = await load('Vistaforms', () => loadVistaforms(withLogger(builtIn.Vistaforms)));

  // 8. Colour calibration, initialised now.
  const ColorCalibration = await load('ColorCalibration', () =>
    loadColorCalibration(withLogger(builtIn.ColorCalibration)),
  );
  if (ColorCalibration.ColorCalibration_init() !== 0) throw new Error(COLOUR_CALIBRATION_INIT_FAILED);

  // 9-10. Motion player and the LTPDU client manager.
  const MotionPlayer = await load('MotionPlayer', () => loadMotionPlayer(withLogger(builtIn.MotionPlayer)));
  const Ltpduv3ClientManager = await load('Ltpduv3ClientManager', () =>
    loadLtpduv3ClientManager(withLogger(builtIn.Ltpduv3ClientManager)),
  );

  // 11. The Razer Chroma schema, compiled at its first use.
  const isRazerChromaConfig = compileOnUse(RAZER_CHROMA_CONFIG_SCHEMA);

  let released = false;
  const libs: NativeLibraries = {
    ScreenMirror,
    RCC,
    BCL,
    Audio,
    ShazamSignature,
    Vistaforms,
    ColorCalibration,
    MotionPlayer,
    Ltpduv3ClientManager,
    sources,
    paths,
    osRelease,
    isRazerChromaConfig: (value) => isRazerChromaConfig(value),
    callbacks: {
      razerChromaDataAvailable,
      screenMirrorLog: (line) => nativeLog('SMLOG', line),
    },
    onRazerChromaData(listener) {
      razerListeners.add(listener);
      return () => razerListeners.delete(listener);
    },
    initLtpdu(userData, transport, event) {
      const folder = join(userData, 'ltpduCredentials');
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const credentialsFolder = folder.endsWith('/') ? folder : folder + '/';
      Ltpduv3ClientManager.LTPDUv3ClientManager_init(credentialsFolder);
      libs.ltpduCallbacks = { transport, event };
      return { credentialsFolder };
    },
    release() {
      if (released) return;
      released = true;
      ColorCalibration.ColorCalibration_deinit();
      Ltpduv3ClientManager.LTPDUv3ClientManager_deinit();
    },
  };
  return libs;
}

let shared: Promise<NativeLibraries> | undefined;

/** The process's libraries, loaded once on the first call (which must give the options). */
export function nativeLibraries(options?: NativeLibrariesOptions): Promise<NativeLibraries> {
  if (!shared) {
    if (!options) return Promise.reject(new Error('Native libraries are not loaded yet'));
    shared = loadNativeLibraries(options);
    shared.catch(() => {
      shared = undefined;
    });
  }
  return shared;
}
