// Built-in audio capture: delivers stereo float frames of the desktop's sound, read from the sound server
// (PipeWire or PulseAudio): by default the default output's monitor, or another of the server's sources.
// `LUMIVANE_AUDIO_SOURCE` puts a WAV file or a generated signal, paced in real time, in its place.
import {
  loggerOf,
  raiseLater,
  type LogLineCallback,
  type NativeLibraryOptions,
  type StatusCallback,
  type StatusTextCallback,
  type VoidCallback,
} from './types.js';
import { openAudioSource, parseAudioSource, type AudioSourceSpec, type SampleSource } from './media/audio-source.js';
import { querySoundServer } from './media/pulse.js';
import {
  realScheduler,
  type Scheduler,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';

export interface AudioFunctions {
  setLogCallback(onLog: LogLineCallback): void;
  getAvailableContent(onContent: StatusTextCallback): void;
  start(sourceId: string, onStatus: StatusCallback, onData: VoidCallback): void;
  getData(left: Float32Array, right: Float32Array, frameLength: number): number;
  getFrameLength(): number;
  getSampleRate(): number;
  stop(onStatus: StatusCallback): void;
}

/** Status codes of start and stop. */
export const AUDIO_OK = 0;
export const AUDIO_NO_PERMISSION = -1;
export const AUDIO_UNKNOWN_SOURCE = -2;
export const AUDIO_SOURCE_FAILED = -3;
export const AUDIO_ALREADY_RUNNING = -4;

export interface AudioApplication {
  bundleIdentifier: string;
  applicationName: string;
  source: AudioSourceSpec | string;
}

export interface AudioOptions extends NativeLibraryOptions {
  /**
   * The sound of the whole desktop (source id ""): a source record or its text ("sine:440", "music",
   * "silence", "wav:/path", "monitor"); by default `LUMIVANE_AUDIO_SOURCE`, else the sound server's
   * monitor of the default output, with the server's other sources offered as applications.
   */
  source?: AudioSourceSpec | string;
  /** Applications offered as capture sources, each with its own source. */
  applications?: AudioApplication[];
  /** Samples per channel and frame (default 512 from the sound server, else 1024). */
  frameLength?: number;
  /** Frames kept for a slow reader before the oldest are dropped (default 8). */
  maxQueuedFrames?: number;
  /** Whether capture is permitted (default true); false answers start with -1. */
  permissionGranted?: boolean;
  scheduler?: Scheduler;
  env?: NodeJS.ProcessEnv;
}

function toSpec(source: AudioSourceSpec | string | undefined): AudioSourceSpec | undefined {
  return typeof source === 'string' ? parseAudioSource(source) : source;
}

/** Sample queue of one channel; drops the oldest samples beyond its capacity. */
class SampleQueue {
  private data: Float32Array;
  private length = 0;
  constructor(private readonly capacity: number) {
    this.data = new Float32Array(capacity);
  }

  get size(): number {
    return this.length;
  }

  push(samples: Float32Array): void {
    const keep = Math.min(this.length, this.capacity - Math.min(samples.length, this.capacity));
    if (keep < this.length) this.data.copyWithin(0, this.length - keep, this.length);
    const incoming = samples.subarray(Math.max(0, samples.length - this.capacity));
    this.data.set(incoming, keep);
    this.length = keep + incoming.length;
  }

  take(out: Float32Array, count: number): void {
    out.set(this.data.subarray(0, count), 0);
    this.data.copyWithin(0, count, this.length);
    this.length -= count;
  }

  clear(): void {
    this.length = 0;
  }
}

/**
 * Whether the built-in capture has something to hear: a configured source, or a sound server that answers
 * (asked once, without starting one).
 */
export async function audioCaptureAvailable(options: AudioOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  const configured = toSpec(options.source ?? (env.LUMIVANE_AUDIO_SOURCE || undefined));
  if (configured && !(configured.kind === 'monitor' && !configured.command)) return true;
  return (await querySoundServer(env)) !== undefined;
}

export function loadAudio(options: AudioOptions = {}): AudioFunctions {
  const env = options.env ?? process.env;
  const scheduler = options.scheduler ?? realScheduler;
  const configured = options.source ?? (env.LUMIVANE_AUDIO_SOURCE || undefined);
  const desktop: AudioSourceSpec = toSpec(configured) ?? { kind: 'monitor' };
  if (configured !== undefined && !toSpec(configured)) {
    loggerOf(options).warn(
      `[Audio] Unknown audio source ${JSON.stringify(configured)}; using the sound server's default output`,
    );
  }
  // The sound server's sources are offered when the desktop's sound comes from it.
  const fromServer = desktop.kind === 'monitor' && !desktop.command;
  // The sound server's blocks are short, so that a sound reaches the next tick soon after it played.
  const frameLength =
    options.frameLength && options.frameLength > 0 ? Math.floor(options.frameLength) : fromServer ? 512 : 1024;
  const capacity = frameLength * Math.max(1, options.maxQueuedFrames ?? (fromServer ? 16 : 8));
  const applications = options.applications ?? [];
  const left = new SampleQueue(capacity);
  const right = new SampleQueue(capacity);
  let logLine: LogLineCallback | undefined;
  let sampleRate = 0;
  let starting = false;
  let generation = 0;
  let running: { source: SampleSource; stop: () => void; onData: VoidCallback } | undefined;

  const log = (line: string): void => {
    const cb = logLine;
    if (cb) raiseLater(() => cb(line));
  };

  const specFor = (sourceId: string): AudioSourceSpec | undefined => {
    if (sourceId === '') return desktop;
    const app = applications.find((a) => a.bundleIdentifier === sourceId);
    if (app) return toSpec(app.source);
    // Any other source of the server, by its name; the server refuses names it does not know.
    return fromServer ? { ...desktop, device: sourceId } : undefined;
  };

  const finish = (onStatus: StatusCallback, status: number): void => {
    if (typeof onStatus === 'function') raiseLater(() => onStatus(status));
  };

  const halt = (): void => {
    if (!running) return;
    running.stop();
    running.source.close();
    running = undefined;
    left.clear();
    right.clear();
  };

  return {
    setLogCallback(onLog) {
      logLine = typeof onLog === 'function' ? onLog : undefined;
    },

    getAvailableContent(onContent) {
      if (typeof onContent !== 'function') return;
      if (options.permissionGranted === false) {
        raiseLater(() => onContent(AUDIO_NO_PERMISSION, ''));
        return;
      }
      const listed = applications.map((a) => ({
        bundleIdentifier: a.bundleIdentifier,
        applicationName: a.applicationName,
      }));
      if (!fromServer) {
        raiseLater(() => onContent(AUDIO_OK, JSON.stringify({ applications: listed })));
        return;
      }
      void querySoundServer(env)
        .catch(() => undefined)
        .then((server) => {
          const sources = (server?.sources ?? []).map((s) => ({
            bundleIdentifier: s.name,
            applicationName: s.description,
          }));
          onContent(AUDIO_OK, JSON.stringify({ applications: [...sources, ...listed] }));
        });
    },

    start(sourceId, onStatus, onData) {
      if (options.permissionGranted === false) {
        log('Audio capture is not permitted');
        return finish(onStatus, AUDIO_NO_PERMISSION);
      }
      if (running || starting) {
        log('Audio capture is already running');
        return finish(onStatus, AUDIO_ALREADY_RUNNING);
      }
      const spec = typeof sourceId === 'string' ? specFor(sourceId) : undefined;
      if (!spec || typeof onData !== 'function') {
        log(`Unknown audio source ${JSON.stringify(sourceId)}`);
        return finish(onStatus, AUDIO_UNKNOWN_SOURCE);
      }
      starting = true;
      const token = ++generation;
      openAudioSource(spec, frameLength, env).then(
        (source) => {
          if (token !== generation) {
            source.close();
            log('Audio capture was stopped before it started');
            return finish(onStatus, AUDIO_SOURCE_FAILED);
          }
          starting = false;
          sampleRate = source.sampleRate;
          left.clear();
          right.clear();
          const run = { source, onData, stop: () => {} };
          running = run;
          const deliver = (frame: [Float32Array, Float32Array]): void => {
            if (running !== run) return;
            left.push(frame[0]);
            right.push(frame[1]);
            raiseLater(() => {
              if (running === run) run.onData();
            });
          };
          if (source.subscribe) {
            source.subscribe(deliver, (reason) => {
              if (running === run) log(`Audio capture interrupted: ${reason}; trying again`);
            });
          } else {
            run.stop = scheduler.every((frameLength / source.sampleRate) * 1000, () => {
              const frame = source.read(frameLength);
              if (frame) deliver(frame);
            });
          }
          log(`Capturing ${source.description} at ${source.sampleRate} Hz`);
          finish(onStatus, AUDIO_OK);
        },
        (err: Error) => {
          if (token === generation) starting = false;
          log(`Could not open audio source: ${err.message}`);
          finish(onStatus, AUDIO_SOURCE_FAILED);
        },
      );
    },

    getData(outLeft, outRight, count) {
      if (!(outLeft instanceof Float32Array) || !(outRight instanceof Float32Array)) return 0;
      const n = Math.max(0, Math.min(Math.floor(count) || 0, outLeft.length, outRight.length, left.size));
      left.take(outLeft, n);
      right.take(outRight, n);
      return n;
    },

    getFrameLength: () => frameLength,
    getSampleRate: () => sampleRate,

    stop(onStatus) {
      if (running) log('Audio capture stopped');
      generation++;
      starting = false;
      halt();
      finish(onStatus, AUDIO_OK);
    },
  };
}
