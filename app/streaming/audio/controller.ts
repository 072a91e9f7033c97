// The audio controller: captures the computer's sound through the native audio library, keeps the
// parameters the interface sets, the rhythm sockets and the Maestrix devices, and owns the run loop that
// turns each tick of sound into rhythm packets and stream-control frames.
import { createSocket, type Socket } from 'node:dgram';
import { connectDeviceSocket, type PinnedAddress } from '../../devices/pinned-dispatcher.js';
import { isIP } from 'node:net';
import PQueue from 'p-queue';
import type { AudioFunctions } from '../../platform/native/audio.js';
import type { CommandResult, StreamControlDevice, StreamFrameSet, StreamTarget } from '../../devices/stream/types.js';
import { MaestrixLoop, type LoopHost, type LoopTimers } from '../maestrix/loop.js';
import { createVisualizerPlugins, type VisualizerPlugin } from '../maestrix/plugins.js';
import { PluginMixer } from '../maestrix/mixing.js';
import { seams as defaultSeams, type PaletteCaptureRequest, type Seams } from '../maestrix/seams.js';
import { AudioAnalysis } from './analysis.js';
import { defaultParams, type AudioControllerParams, type RhythmDevice } from './params.js';
import type { MaestrixStartRequest, RhythmStartRequest, RhythmStopRequest } from './requests.js';

export { defaultParams, type AudioControllerParams, type RhythmDevice } from './params.js';

/**
 * Milliseconds, like the other constants ending in _MS.
 */
export const TICK_MS = 50;
export const TRANSITION_MS = 5000;
/**
 * The UDP port that openRhythmSocket connects to on the device; the socket is connected, so later
 * sends need no address.
 */
export const RHYTHM_PORT = 60228;
/**
 * Length of the spectrum before the loop has computed one, so early readers get 32 zeros instead
 * of an empty list.
 */
export const SPECTRUM_BINS = 32;
export const PEGTILE_LEDS_PER_GROUP = 4;
/** The index of Mimicor among the screen-mirror modes: the palette capture's mode. */
export const MIMICOR_MODE = 3;

export const screenMirrorModes = ['Optiq', 'Tranquility', 'Flow', 'Mimicor'] as const;

/**
 * What getAudioControllerState answers. Readers that ask without samples within one reuse period
 * receive the same object, so a reader must not change it.
 */
export interface AudioDataSnapshot {
  fftData: number[];
  isRunning: boolean;
  zudareraz: { isAvailable: boolean; isRunning: boolean };
  /** Only when the request asks for the samples (`{ pcmData: true }`). */
  pcmData?: [number[], number[]];
  sampleRate: number;
  song: object;
}

/** The argument of `audio:data`: the samples travel only when asked for. */
export interface AudioDataRequest {
  pcmData?: boolean;
}

/** How long one snapshot serves every reader that asks for it: one poll period of the interface. */
export const SNAPSHOT_REUSE_MS = 16;

/**
 * The band arrays and their two flags. Both flags start false; on with stopped false means
 * recording, and off with stopped true means a recording has ended.
 */
export interface FilterRecording {
  full: number[];
  low: number[];
  mid: number[];
  high: number[];
  on: boolean;
  stopped: boolean;
}

export type ControllerLog = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * What the controller needs from the rest of the program. The optional members fall back to the
 * real clock, random source, console, seams and UDP sockets, which lets tests replace them one by
 * one.
 */
export interface AudioControllerDeps {
  /** The native audio library; absent where capture is unsupported. */
  audio: () => AudioFunctions | undefined;
  prepareStreamDevices(
    devices: readonly StreamControlDevice[],
    options: { pegtileLedsPerGroup: number },
  ): Promise<StreamTarget[]>;
  enableStreamControlForDevices(
    targets: readonly StreamTarget[],
    disableExclusive: boolean,
  ): Promise<Record<string, CommandResult>>;
  sendFrames(sets: readonly StreamFrameSet[]): Promise<void>;
  broadcast(type: string, data: unknown): void;
  pushDesktopEvent(name: string, data: unknown): void;
  isChina(): Promise<boolean>;
  /** The device guard: the address packets may go to (a name pinned to what was judged), or a refusal. */
  pinTarget(address: string): Promise<PinnedAddress>;
  /** The 32 bins left for USB lights (`fftBins` of the device runtime state). */
  fftBins: Uint8Array;
  seams?: Seams;
  now?: () => number;
  random?: () => number;
  log?: ControllerLog;
  timers?: LoopTimers;
  /** Sockets of rhythm streaming (tests inject failing ones). */
  createRhythmSocket?: (type: 'udp4' | 'udp6') => Socket;
}

/** Samples appended by the data callback, taken whole by each tick. */
class SampleQueue {
  /**
   * Chunks are kept by reference, not copied, so whoever pushes one must not write to it
   * afterwards.
   */
  private chunks: Float32Array[] = [];
  /**
   * The sum of the chunk lengths, which peek uses to allocate its result in one go. It must change
   * together with chunks: too small a value would make set throw a RangeError.
   */
  private size = 0;

  push(chunk: Float32Array): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** Everything queued as one buffer; the queue is emptied. */
  take(): Float32Array {
    const out = this.peek();
    this.chunks = [];
    this.size = 0;
    return out;
  }

  /**
   * Returns a fresh copy in both branches, so the caller may change it without touching the queue.
   * Chunks of 3 and 2 samples give a buffer of 5, written at offsets 0 and 3; an empty queue gives
   * a buffer of length 0.
   */
  peek(): Float32Array {
    if (this.chunks.length === 1) return this.chunks[0].slice();
    const out = new Float32Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  clear(): void {
    this.chunks = [];
    this.size = 0;
  }
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class AudioController implements LoopHost {
  /**
   * One record changed in place by rhythm and Maestrix requests alike, so code that waits must
   * expect its fields to change meanwhile.
   */
  params: AudioControllerParams = defaultParams();
  /**
   * Turns true once a start has succeeded and false once a stop has succeeded; a failed stop
   * leaves it true.
   */
  captureRunning = false;
  sampleRate = 0;
  readonly left = new SampleQueue();
  readonly right = new SampleQueue();
  readonly rhythmSockets = new Map<string, Socket>();
  /**
   * Ids of devices claimed by Maestrix. Starting Maestrix adds them and drops them from the rhythm
   * list; a rhythm start for the same id removes them again.
   */
  readonly maestrixIds = new Set<string>();
  /**
   * Holds IP addresses, not ids, of devices whose stream control was enabled.
   */
  readonly streamEnabled = new Set<string>();
  /**
   * The snapshot compares this array by reference, so a new spectrum has to be a new array; values
   * written into the old one would go unnoticed until the reuse period ends.
   */
  maestrixSpectrum: Uint8Array = new Uint8Array(SPECTRUM_BINS);
  private keptSnapshot: { at: number; spectrum: Uint8Array; snapshot: AudioDataSnapshot } | undefined;
  /**
   * Requests start and stop capture through this queue one at a time, so a stop cannot overlap a
   * start still waiting for the library's callback. A task in it must not await another task added
   * to it: with a concurrency of 1 both would wait forever.
   */
  readonly captureQueue = new PQueue({ concurrency: 1 });
  readonly filterRecording: FilterRecording = { full: [], low: [], mid: [], high: [], on: false, stopped: false };

  readonly log: ControllerLog;
  readonly now: () => number;
  readonly random: () => number;
  readonly analysis: AudioAnalysis;
  readonly plugins: VisualizerPlugin[];
  readonly mixer: PluginMixer;
  readonly loop: MaestrixLoop;
  readonly seams: Seams;

  /**
   * The clock, random source and log are set before the parts that receive them. The loop comes
   * last because it takes the controller itself as its host.
   */
  constructor(readonly deps: AudioControllerDeps) {
    this.log = deps.log ?? console;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.seams = deps.seams ?? defaultSeams;
    this.analysis = new AudioAnalysis({ now: this.now, log: this.log });
    this.plugins = createVisualizerPlugins({
      now: this.now,
      random: this.random,
      isBeatTick: () => this.analysis.isBeatTick(),
      log: this.log,
    });
    this.mixer = new PluginMixer(this.plugins);
    this.loop = new MaestrixLoop(this, deps.timers);
  }

  // ---- Capture ----------------------------------------------------------------------------------

  /** The data callback, registered once: reads one frame of each channel into the queues. */
  readonly onData = (): void => {
    const lib = this.deps.audio();
    if (!lib) return;
    const length = lib.getFrameLength();
    // New arrays for each callback, because the queues keep references to what they are given.
    const left = new Float32Array(length);
    const right = new Float32Array(length);
    const n = lib.getData(left, right, length);
    // The library may deliver fewer samples than the frame length: with a length of 1024 and n of
    // 480, samples 0 to 479 are queued and the zeros behind them are left out. Zero or a negative
    // count queues nothing.
    if (n > 0) {
      this.left.push(left.subarray(0, n));
      this.right.push(right.subarray(0, n));
    }
  };

  /**
   * Starts the library and waits for its status callback. Any status but 0 rejects before the
   * sample rate, detectors or running flag are touched. Callers go through captureQueue and check
   * captureRunning first.
   */
  async startAudioCapture(sourceId: string): Promise<void> {
    const lib = this.deps.audio();
    if (!lib) throw new Error('Audio capture is unsupported');
    const status = await new Promise<number>((resolve) => lib.start(sourceId, resolve, this.onData));
    if (status !== 0) {
      if (status === -1) this.log.error('Audio capture permission error');
      else this.log.error('Audio capture unknown error', status);
      throw new Error(`Audio capture failed with status ${status}`);
    }
    this.log.log('Started audio capture');
    // The rate is read after a successful start and handed to the analysis before its detectors
    // are initialised.
    this.sampleRate = lib.getSampleRate();
    this.analysis.sampleRate = this.sampleRate;
    this.analysis.beatDetector.init();
    this.analysis.peakDetector.init();
    this.seams.songs.init();
    this.captureRunning = true;
  }

  async stopAudioCapture(): Promise<void> {
    const lib = this.deps.audio();
    if (!lib) return;
    const status = await new Promise<number>((resolve) => lib.stop(resolve));
    this.log.log('Audio capture stop status', status);
    // Throwing here keeps captureRunning true and the queued samples in place, since the library
    // has not confirmed the stop.
    if (status !== 0) throw new Error(`Audio capture stop failed with status ${status}`);
    this.captureRunning = false;
    // Leftover samples are dropped so that the next capture, perhaps from another source or at
    // another rate, does not begin with old sound.
    this.left.clear();
    this.right.clear();
  }

  async listAudioSources(): Promise<{
    applications: Array<{ bundleIdentifier?: unknown; applicationName?: unknown }>;
  }> {
    const lib = this.deps.audio();
    // Without the library the list is empty rather than an error, unlike startAudioCapture, which
    // throws.
    if (!lib) return { applications: [] };
    const [status, json] = await new Promise<[number, string]>((resolve) =>
      lib.getAvailableContent((s, text) => resolve([s, text])),
    );
    if (status !== 0) {
      this.log.error('Audio capture available content error', status);
      throw new Error(`Audio capture available content failed with status ${status}`);
    }
    return JSON.parse(json);
  }

  /** `audio:sources`: the capturable applications as {id, name}. */
  async audioSources(): Promise<Array<{ id: unknown; name: unknown }>> {
    const { applications } = await this.listAudioSources();
    // The parsed JSON is not checked before this point, so anything but an array counts as no
    // applications.
    return (Array.isArray(applications) ? applications : []).map((a) => ({
      id: a.bundleIdentifier,
      name: a.applicationName,
    }));
  }

  /**
   * Runs the stop after capture work already queued. It must not be awaited from inside a
   * captureQueue task, which would wait for itself.
   */
  private stopCaptureQueued(): Promise<void> {
    return this.captureQueue.add(() => this.stopAudioCapture());
  }

  // ---- Rhythm streaming ---------------------------------------------------------------------------

  private closeRhythmSocket(id: string): void {
    const socket = this.rhythmSockets.get(id);
    if (!socket) return;
    // The entry goes first, so the id is free again even when close throws. An id without a socket
    // has already returned above.
    this.rhythmSockets.delete(id);
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  /** Opens and connects a socket to the device's rhythm port; refused addresses fail like a socket error. */
  private async openRhythmSocket(device: RhythmDevice): Promise<boolean> {
    try {
      // The address is judged before a socket exists, and the connection uses the pinned result,
      // not the text in device.ip. The original error is replaced by one message naming the
      // refused address.
      const address = await this.deps.pinTarget(device.ip).catch(() => {
        throw new Error(`${device.ip} is not a local-network address`);
      });
      const make = this.deps.createRhythmSocket ?? ((type: 'udp4' | 'udp6') => createSocket(type));
      const socket = make(isIP(address) === 6 ? 'udp6' : 'udp4');
      // Settles on whichever comes first, a socket error or the connect callback. On failure the
      // socket is closed before the error reaches the outer catch, so no open handle is left
      // behind.
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        connectDeviceSocket(socket, RHYTHM_PORT, address, (e) => {
          socket.off('error', reject);
          if (e) reject(e);
          else resolve();
        });
      }).catch((e) => {
        try {
          socket.close();
        } catch {
          // never opened
        }
        throw e;
      });
      let reported = false;
      // A socket that emits an error without a listener would throw it as an uncaught exception.
      // The first error is logged and later ones are swallowed, so a device that went away does
      // not fill the log.
      socket.on('error', (e) => {
        if (!reported) this.log.warn('Rhythm streaming socket error', device.id, errorText(e));
        reported = true;
      });
      // An earlier socket of this device is closed only now that the new one is connected; a
      // failed attempt leaves the earlier one in use.
      this.closeRhythmSocket(device.id);
      this.rhythmSockets.set(device.id, socket);
      this.log.log('Successfully created socket for Rhythm streaming', device.id);
      return true;
    } catch (e) {
      this.log.error('Error creating socket for Rhythm streaming', device.id, errorText(e));
      // Failure is a return value, so one unreachable device does not reject the Promise.all in
      // addRhythmDevices.
      return false;
    }
  }

  /**
   * Opens the missing sockets, settles which devices are accepted, moves those from Maestrix to
   * rhythm, and then makes sure capture runs. Devices that fail are broadcast and left out while
   * the others go on.
   */
  async addRhythmDevices(request: RhythmStartRequest): Promise<void> {
    const requested = request.devices.map((d) => ({ id: d.id, ip: d.ip }));
    for (const d of requested) this.maestrixIds.delete(d.id);
    // A device whose ip is not an IP address is taken as a USB light: it needs no socket and is
    // accepted straight away.
    const usbIds = requested.filter((d) => !isIP(d.ip)).map((d) => d.id);
    const toOpen = requested.filter((d) => isIP(d.ip) && !this.rhythmSockets.has(d.id));
    const outcomes = await Promise.all(toOpen.map(async (d) => ({ id: d.id, ok: await this.openRhythmSocket(d) })));
    const failed = outcomes.filter((o) => !o.ok).map((o) => o.id);
    if (failed.length) this.deps.broadcast('unsuccessfulRhythmStreamingDeviceIds', failed);

    // Capture runs from one source at a time, so a different source id stops it here and the
    // queued task below starts it again. If the stop fails, the method rejects before the
    // parameters change.
    if (typeof this.params.sourceId === 'string' && this.params.sourceId !== request.sourceId) {
      this.log.log('Rhythm streaming stopping audio capture due to source change');
      await this.stopCaptureQueued();
    }

    // USB lights already streaming keep their place beside the new devices.
    const currentUsb = this.params.rhythmDevices.filter((d) => !isIP(d.ip)).map((d) => d.id);
    const accepted = new Set([...this.rhythmSockets.keys(), ...usbIds, ...currentUsb]);
    // A failed id can still be in the set when the same id was streaming as a USB light before, so
    // it is taken out explicitly.
    for (const id of failed) accepted.delete(id);

    this.params.decibels = request.decibels;
    this.params.devices = requested;
    this.params.sourceId = request.sourceId;
    this.params.rhythmDecibels = request.decibels;
    const rhythm: RhythmDevice[] = [];
    // Existing devices come first and the first entry of an id wins. With A and B streaming and B
    // and C requested, the result is A, B, C, and B keeps its earlier entry.
    for (const d of [...this.params.rhythmDevices, ...requested]) {
      if (accepted.has(d.id) && !rhythm.some((r) => r.id === d.id)) rhythm.push(d);
    }
    this.params.rhythmDevices = rhythm;
    // An accepted device belongs to one list, so it leaves the Maestrix list here.
    this.params.maestrixDevices = this.params.maestrixDevices.filter((d) => !accepted.has(d.id));
    this.log.log('New Audio Controller params', this.params);

    const usable = requested.filter((d) => accepted.has(d.id));
    if (!usable.length) return;
    await this.captureQueue.add(async () => {
      // Checked inside the task, because a task queued earlier may have started or stopped capture
      // while this one waited.
      if (this.captureRunning) {
        this.log.log('Rhythm streaming audio capture is already running', requested);
        return;
      }
      this.log.log('Rhythm streaming starting audio capture', requested);
      await this.startAudioCapture(request.sourceId);
    });
  }

  async removeRhythmDevices(request: RhythmStopRequest): Promise<void> {
    const ids = new Set(request.devices.map((d) => d.id));
    for (const id of ids) this.closeRhythmSocket(id);
    this.params.rhythmDevices = this.params.rhythmDevices.filter((d) => !ids.has(d.id));
    // Rhythm and Maestrix share one capture, so it stops only when neither list has a device left.
    if (!this.params.rhythmDevices.length && !this.params.maestrixDevices.length) {
      this.log.log('No Rhythm streaming or Maestrix devices remaining; stopping audio capture');
      await this.stopCaptureQueued();
    }
  }

  // ---- Maestrix -----------------------------------------------------------------------------------

  async startMaestrixEngine(request: MaestrixStartRequest): Promise<Record<string, { isSuccess: boolean }>> {
    // The devices are prepared before any state changes, so a failure here leaves sockets, ids and
    // parameters as they were.
    const targets = await this.deps.prepareStreamDevices(request.devices as StreamControlDevice[], {
      pegtileLedsPerGroup: PEGTILE_LEDS_PER_GROUP,
    });
    for (const t of targets) {
      this.closeRhythmSocket(t.id);
      this.maestrixIds.add(t.id);
    }
    // A request without a source keeps the current one and does not interrupt running capture.
    if (request.sourceId !== undefined && this.params.sourceId !== request.sourceId) {
      this.log.log('Maestrix stopping audio capture due to source change');
      await this.stopCaptureQueued();
    }

    // The raw devices are split off so that the prepared targets are stored instead. Fields absent
    // from the request keep the value of an earlier request or the default.
    const { devices: _devices, ...fields } = request;
    Object.assign(this.params, fields, { devices: targets });
    this.params.rhythmDevices = this.params.rhythmDevices.filter((d) => !this.maestrixIds.has(d.id));
    if (request.decibels) this.params.maestrixDecibels = request.decibels;
    this.params.maestrixDevices = targets;
    this.log.log('New Audio Controller params', this.params);

    if (targets.length) {
      // Taken before queueing, so a later request that changes the source does not alter this
      // start. The capture fields below are read when the task runs.
      const sourceId = this.params.sourceId;
      await this.captureQueue.add(async () => {
        const capture: PaletteCaptureRequest = {
          devices: [],
          disableExclusiveStreamControl: this.params.useLegacyScreenCapture,
          displayID: this.params.displayId,
          fps: this.params.screenMirrorFps,
          mode: MIMICOR_MODE,
          useLegacyScreenCapture: this.params.useLegacyScreenCapture,
        };
        // Any earlier mirroring is ended first, so the palette capture starts with the current
        // display and frame rate.
        await this.seams.mirror.stopMirroring();
        try {
          await this.seams.mirror.startMirroring(capture);
        } catch (e) {
          // The screen palette is needed only when the palette follows the screen; otherwise the music
          // runs without it (the palette stays empty until a capture runs).
          if (this.params.isPaletteScreenMirror) throw e;
          this.log.warn('Could not start the palette screen capture', errorText(e));
        }
        if (this.captureRunning) {
          this.log.log('Maestrix audio capture is already running');
          return;
        }
        this.log.log('Maestrix starting audio capture');
        await this.startAudioCapture(sourceId);
      });
    }

    // Starts from success for each target and is lowered below. With A and B where enabling B
    // fails, the answer is A true and B false; when devicesChanged is false no enabling is tried
    // and both stay true.
    const answer: Record<string, { isSuccess: boolean }> = {};
    for (const t of targets) answer[t.id] = { isSuccess: true };
    if (this.params.devicesChanged) {
      this.log.log('Maestrix enabling Stream Control', targets);
      this.streamEnabled.clear();
      const results = await Promise.all(
        targets.map(async (t) => {
          let result: Record<string, CommandResult>;
          try {
            // One call per target, so an error from one device becomes that device's failed result
            // and the others keep theirs.
            result = await this.deps.enableStreamControlForDevices([t], false);
          } catch (e) {
            result = { [t.id]: { isSuccess: false, error: errorText(e) } };
          }
          if (result[t.id]?.isSuccess && t.ip) this.streamEnabled.add(t.ip);
          return result;
        }),
      );
      const merged: Record<string, CommandResult> = Object.assign({}, ...results);
      this.log.log('Maestrix enable Stream Control result', merged);
      this.deps.broadcast('maestrixStreamControlResult', merged);
      // The results may hold ids that are not targets; the check on answer keeps those from
      // throwing.
      for (const [id, result] of Object.entries(merged))
        if (!result.isSuccess && answer[id]) answer[id].isSuccess = false;
    }
    return answer;
  }

  async stopMaestrixEngine(): Promise<void> {
    // Frames computed for the devices but not yet sent (a delay) are dropped with them.
    this.loop.cancelPendingSends();
    this.maestrixIds.clear();
    this.params.maestrixDevices = [];
    // Queued, so it runs after a Maestrix start that is still waiting and ends the mirroring that
    // start began.
    await this.captureQueue.add(async () => {
      await this.seams.mirror.stopMirroring();
    });
    if (!this.params.rhythmDevices.length) {
      this.log.log('No Rhythm streaming or Maestrix devices remaining; stopping audio capture');
      await this.stopCaptureQueued();
    }
  }

  // ---- State and the debug recording --------------------------------------------------------------

  /**
   * `audio:data`. The snapshot without samples is built once and answered to every reader for one poll
   * period, or until the loop computes a new spectrum or capture starts or stops; the samples still
   * waiting in the queues are added only for a request that asks for them.
   */
  getAudioControllerState(request?: AudioDataRequest): AudioDataSnapshot {
    // A snapshot kept at 100 ms is still served at 110 ms and rebuilt at 116 ms, since 116 - 100
    // reaches the limit of 16.
    const now = performance.now();
    let kept = this.keptSnapshot;
    if (
      !kept ||
      now - kept.at >= SNAPSHOT_REUSE_MS ||
      kept.spectrum !== this.maestrixSpectrum ||
      kept.snapshot.isRunning !== this.captureRunning
    ) {
      kept = this.keptSnapshot = {
        at: now,
        spectrum: this.maestrixSpectrum,
        snapshot: {
          fftData: Array.from(this.maestrixSpectrum),
          isRunning: this.captureRunning,
          zudareraz: this.seams.showState.snapshot(),
          sampleRate: this.sampleRate,
          song: this.seams.songs.getCurrentSong() ?? {},
        },
      };
    }
    if (request?.pcmData !== true) return kept.snapshot;
    // A new object, so the samples do not end up in the kept snapshot. Peeking leaves the queues
    // full for the next tick, which would otherwise lose that sound.
    return { ...kept.snapshot, pcmData: [Array.from(this.left.peek()), Array.from(this.right.peek())] };
  }

  /** `audio:record`: switches the band recording on, or off with a stopped mark. */
  toggleRecording(): void {
    // Only the flags change; samples already recorded in the band arrays stay.
    const r = this.filterRecording;
    if (r.on) {
      r.on = false;
      r.stopped = true;
    } else {
      r.on = true;
      r.stopped = false;
    }
  }

  /** Starts the run loop (once). */
  start(): void {
    this.loop.start();
  }

  /** Ends the loop, closes the rhythm sockets and stops capture (quit). */
  async close(): Promise<void> {
    // The loop ends first, so no tick runs while the sockets close. A failed capture stop is
    // logged rather than thrown, which lets quitting go on.
    await this.loop.stop();
    for (const id of [...this.rhythmSockets.keys()]) this.closeRhythmSocket(id);
    if (this.captureRunning)
      await this.stopAudioCapture().catch((e) => this.log.warn('Could not stop audio capture', e));
  }
}
