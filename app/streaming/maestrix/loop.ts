// The audio controller's run loop: every 50 ms it takes the sound captured since the last tick and sends
// rhythm packets, the USB lights' spectrum, the debug messages and, for Maestrix devices, the panel
// colours of the plugins (or of a concert show), keeping only what changed, after the configured delay.
import { isIP } from 'node:net';
import type { Socket } from 'node:dgram';
import type { PanelFrame, StreamFrameSet, StreamTarget } from '../../devices/stream/types.js';
import { filterBand, gainedMono, type AudioAnalysis, type FilterBand } from '../audio/analysis.js';
import type { AudioControllerParams } from '../audio/params.js';
import { applySharperResults } from '../sharper/index.js';
import { buildZudarerazFrames } from '../zudareraz/shows.js';
import {
  PACKED_STRIDE,
  PackedFrameSet,
  packedFrames,
  PackedRoom,
  type PackedFrames,
} from '../../devices/stream/packed-frames.js';
import { cie94Exceeds, paletteColourAt, rgbToHsb, shownKey, shownLabSlot, shownLabs } from './colour.js';
import type { MixEntry, PluginMixer } from './mixing.js';
import { IdSlots } from './id-slots.js';
import { moodPreset } from './moods.js';
import type { PluginDevice } from './plugins.js';
import type { Seams } from './seams.js';

export const TICK_PAUSE_MS = 50;
export const TRANSITION_STEPS = 100;
export const IPV6_TICK_DIVISOR = 5;
export const IPV6_DIFFERENCE_THRESHOLD = 10;
export const RHYTHM_ENERGY_SCALE = 65535 / (65025 * 32);
export const LOW_BIN_DAMPING = 0.7;

export interface LoopTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LoopTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** The input gain of a sensitivity setting: 0.0305 at 0, about 1 at 50, about 32.8 at 100. */
export const gainOf = (sensitivity: number): number => 0.0305 * 1.0723 ** sensitivity;

/** The energy of a rhythm spectrum as the packet's two bytes; clamped (with a warning) to 0-65535. */
export function encodeRhythmEnergy(bins: ArrayLike<number>, warn: (text: string) => void = () => undefined): number {
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i] * bins[i];
  let energy = sum * RHYTHM_ENERGY_SCALE;
  if (energy < 0 || energy > 65535) {
    warn(`Energy has been clamped to [0,65535]: ${energy}`);
    energy = Math.min(65535, Math.max(0, energy));
  }
  return Math.trunc(energy);
}

/** The 36-byte rhythm packet: 1, 34, the energy (big-endian) and the 32 bins. */
export function rhythmPacket(bins: Uint8Array, energy: number): Buffer {
  const packet = Buffer.alloc(36);
  packet[0] = 1;
  packet[1] = 34;
  packet.writeUInt16BE(energy, 2);
  packet.set(bins.subarray(0, 32), 4);
  return packet;
}

/** What the loop reads and sets of the audio controller that runs it. */
export interface LoopHost {
  readonly params: AudioControllerParams;
  readonly captureRunning: boolean;
  readonly sampleRate: number;
  readonly left: { take(): Float32Array };
  readonly right: { take(): Float32Array };
  readonly rhythmSockets: ReadonlyMap<string, Pick<Socket, 'send'>>;
  readonly streamEnabled: ReadonlySet<string>;
  /** The Maestrix spectrum of the last tick, answered by `audio:data`. */
  maestrixSpectrum: Uint8Array;
  readonly filterRecording: {
    full: number[];
    low: number[];
    mid: number[];
    high: number[];
    on: boolean;
    stopped: boolean;
  };
  readonly analysis: AudioAnalysis;
  readonly mixer: PluginMixer;
  readonly seams: Seams;
  readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly now: () => number;
  readonly deps: {
    sendFrames(sets: readonly StreamFrameSet[]): Promise<void>;
    broadcast(type: string, data: unknown): void;
    fftBins: Uint8Array;
  };
}

/**
 * The last frames passed to sending for one address: per panel (a slot, found by id) the channels of its
 * frame and the key, Lab and chroma of the colour it shows, side by side in one typed array (`SENT_STRIDE`
 * numbers from the slot's start: red, green, blue, key, L, a, b, chroma). A device's frames come in the
 * same order tick after tick, so each position remembers the slot it held last time: found there, the
 * panel needs no lookup by id.
 */
const SENT_STRIDE = 8;

class SentPanels {
  count = 0;
  ids: number[] = [];
  sent = new Float64Array(0);
  private readonly byId = new IdSlots();
  private atPosition = new Int32Array(0);
  /**
   * The list of ids last judged whole when no one changes it (a packed set's), and per position the
   * slot each of its panels holds: the same list again finds its slots there.
   */
  layout: readonly number[] | undefined;
  layoutCount = 0;
  layoutSlots = new Int32Array(0);

  /** The slot of a panel, or -1 when nothing was sent to it yet. */
  slot(panelId: number, position: number): number {
    if (position < this.atPosition.length) {
      const seen = this.atPosition[position] - 1;
      if (seen >= 0 && this.ids[seen] === panelId) return seen;
    }
    const found = this.byId.get(panelId);
    if (found < 0) return -1;
    this.remember(position, found);
    return found;
  }

  /** A new slot for a panel. */
  add(panelId: number, position: number): number {
    const slot = this.count++;
    if (SENT_STRIDE * slot >= this.sent.length) {
      const wider = new Float64Array(Math.max(64 * SENT_STRIDE, 2 * this.sent.length));
      wider.set(this.sent);
      this.sent = wider;
    }
    this.ids[slot] = panelId;
    this.byId.add(panelId, slot);
    this.remember(position, slot);
    return slot;
  }

  private remember(position: number, slot: number): void {
    if (position >= this.atPosition.length) {
      const wider = new Int32Array(Math.max(64, 2 * position + 2));
      wider.set(this.atPosition);
      this.atPosition = wider;
    }
    // Stored plus one: 0 is a position that holds no slot yet.
    this.atPosition[position] = slot + 1;
  }
}

/** A set's frames read into numbers, in room kept from call to call. */
class FrameNumbers implements PackedFrames {
  count = 0;
  panelIds: number[] = [];
  values = new Float64Array(0);
  readonly offset = 0;

  fill(frames: readonly PanelFrame[]): this {
    const n = frames.length;
    if (this.values.length < PACKED_STRIDE * n) this.values = new Float64Array(PACKED_STRIDE * n);
    const values = this.values;
    for (let i = 0, v = 0; i < n; i++, v += PACKED_STRIDE) {
      const f = frames[i];
      this.panelIds[i] = f.panelId;
      values[v] = f.r;
      values[v + 1] = f.g;
      values[v + 2] = f.b;
      values[v + 3] = f.transTime;
    }
    this.count = n;
    return this;
  }
}

interface RunState {
  tickCounter: number;
  /** Per address and panel the last frame passed to sending, with its Lab colour. */
  lastSent: Map<string, SentPanels>;
  currentSet: MixEntry[];
  lastSharperCheck: number;
  pendingTimers: Set<unknown>;
}

const freshRun = (): RunState => ({
  tickCounter: 0,
  lastSent: new Map(),
  currentSet: [],
  lastSharperCheck: 0,
  pendingTimers: new Set(),
});

/** What the plugins read of a device, copied so they never change the controller's list. */
const copyForPlugins = (devices: readonly StreamTarget[]): PluginDevice[] =>
  devices.map((d) => ({
    id: d.id,
    ip: d.ip,
    controlVersion: d.controlVersion,
    positionData: (d.positionData ?? []).map((p) => ({ ...p })),
  }));

export class MaestrixLoop {
  private run: RunState = freshRun();
  private running = false;
  private sleeping: { handle: unknown; wake: () => void } | undefined;
  private finished: Promise<void> | undefined;
  private copied: { source: readonly StreamTarget[]; copy: PluginDevice[] } | undefined;
  private readonly timers: LoopTimers;
  /** The positions of the frames the change filter keeps of a set. */
  private keptAt = new Int32Array(0);
  /** Where the values of the kept frames go. */
  private readonly room = new PackedRoom();
  /** Any other set's frames as numbers, for the change filter. */
  private readonly scratch = new FrameNumbers();
  private readonly v6ByAddress = new Map<string, boolean>();

  constructor(
    private readonly c: LoopHost,
    timers?: LoopTimers,
  ) {
    this.timers = timers ?? realTimers;
  }

  /** State of the current run, for tests and the benchmark. */
  get state(): Readonly<RunState> {
    return this.run;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.finished = this.forever();
  }

  async stop(): Promise<void> {
    this.running = false;
    const s = this.sleeping;
    if (s) {
      this.timers.clearTimeout(s.handle);
      s.wake();
    }
    await this.finished;
    this.reset();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        this.sleeping = undefined;
        resolve();
      };
      this.sleeping = { handle: this.timers.setTimeout(wake, ms), wake };
    });
  }

  private async forever(): Promise<void> {
    while (this.running) {
      try {
        this.run = freshRun();
        while (this.running) {
          await this.tick();
          if (this.running) await this.sleep(TICK_PAUSE_MS);
        }
      } catch (e) {
        this.c.log.error('Error in Audio Controller run loop', e);
        this.reset();
        if (this.running) await this.sleep(TICK_PAUSE_MS);
      }
    }
  }

  /** The run's reset: applied while capture is stopped and before an error ends the run. */
  reset(): void {
    const run = this.run;
    run.tickCounter = 0;
    for (const e of run.currentSet) this.c.mixer.plugin(e.name)?.cleanup();
    this.c.maestrixSpectrum = new Uint8Array(32);
    run.lastSent.clear();
    run.currentSet = [];
    run.lastSharperCheck = 0;
    this.cancelPendingSends();
    this.c.seams.songs.reset();
    this.c.seams.showState.reset();
  }

  /** Cancels the sends that wait for their delay. */
  cancelPendingSends(): void {
    for (const t of this.run.pendingTimers) this.timers.clearTimeout(t);
    this.run.pendingTimers.clear();
  }

  /** One tick; an error ends the run. */
  async tick(): Promise<void> {
    const c = this.c;
    if (!c.captureRunning) {
      this.reset();
      return;
    }
    const p = c.params;
    const run = this.run;

    // 1-3. Automatic choices and the screen palette.
    const { sharper, songs, shows, showState } = c.seams;
    applySharperResults(sharper, p, run.lastSharperCheck, (type, data) => c.deps.broadcast(type, data), c.log);
    if (p.isPaletteScreenMirror) {
      const screen = await c.seams.mirror.getMirrorPalette();
      p.palette = (Array.isArray(screen) ? screen : []).map((rgb) => rgbToHsb(rgb));
    }
    run.lastSharperCheck = c.now();

    // 4. New devices: the running plugins start over on them.
    if (p.devicesChanged) {
      for (const e of run.currentSet) {
        const plugin = c.mixer.plugin(e.name);
        plugin?.cleanup();
        plugin?.init({
          devices: copyForPlugins(p.maestrixDevices),
          mood: p.mood,
          options: e.options,
          palette: e.palette,
        });
      }
      p.devicesChanged = false;
    }

    // 5-7. The samples of the tick, with the gain.
    const left = c.left.take();
    const right = c.right.take();
    // The mono mix's energy serves the beat detector, the debug message and the plugins.
    const { mono, energy } = gainedMono(left, right, gainOf(p.sensitivity));
    if (!mono.length) {
      c.log.warn('Empty audio buffer');
      return;
    }

    // 8-9. Song change, detectors, automatic choices and song recognition.
    const songDidChange = songs.getSongDidChange();
    const hasMaestrix = p.maestrixDevices.length > 0;
    if (hasMaestrix) {
      c.analysis.beatDetector.process(p, mono, energy);
      c.analysis.peakDetector.process(p, mono);
      sharper.analyze(p, left, right);
      songs.process(p, mono).catch((e) => c.log.warn('Song recognition failed', e));
    }

    // 10-12. Spectra, rhythm packets and the USB lights' bins.
    c.maestrixSpectrum = c.analysis.spectrum(mono, 32, p.maestrixDecibels);
    if (p.rhythmDevices.length) this.sendRhythm(mono);

    // 13. Debug message; the power is the energy by the number of samples.
    c.deps.broadcast('maestrixDebug', {
      beat: c.analysis.isBeatTick(),
      bpm: Math.round(c.analysis.beatDetector.getBPM()),
      energy: Math.round(energy),
      power: energy / mono.length,
    });

    // 14. Debug recording.
    this.record(mono);

    // 15. Maestrix frames.
    if (hasMaestrix) {
      const song = songs.getCurrentSong();
      if (songDidChange) void showState.onSongChange({ ...p, song, sharperMood: () => sharper.currentMood.value });
      let sets: StreamFrameSet[] | undefined;
      if (showState.updateRunning(p) && song)
        sets = buildZudarerazFrames({
          devices: p.maestrixDevices,
          song,
          isPaletteScreenMirror: p.isPaletteScreenMirror,
          palette: p.palette,
          readFrame: (panelCount, offsetMs) => shows.readZudarerazShowFrame(panelCount, offsetMs),
          paletteColourAt,
        });
      if (!sets) {
        const chosen = p.plugins.length ? p.plugins : moodPreset(p.mood).plugins[0];
        const devices = this.pluginDevices(p.maestrixDevices);
        const newSet: MixEntry[] = chosen.map((e) => ({
          name: e.name,
          options: e.options ?? {},
          devices,
          palette: p.palette.map((h) => ({ ...h })),
        }));
        sets = c.mixer.mixPluginFrames({
          blendMode: p.blendMode,
          currentPlugins: run.currentSet,
          leftChannelBuffer: left,
          mood: p.mood,
          newPlugins: newSet,
          rightChannelBuffer: right,
          transition: p.transition,
          transitionSteps: TRANSITION_STEPS,
          monoEnergy: energy,
        });
        run.currentSet = newSet;
      }
      const changed = this.keepChanged(sets);
      if (changed.length) this.sendLater(changed, p.delay);
      run.tickCounter = run.tickCounter >= Number.MAX_SAFE_INTEGER ? 0 : run.tickCounter + 1;
    }

    // 16.
    c.analysis.clearBeatLatch();
  }

  /**
   * The plugins' copy of the Maestrix devices: made again whenever the controller's list is replaced.
   * The plugins copy what they keep at init and only read the copy they are handed.
   */
  private pluginDevices(devices: readonly StreamTarget[]): PluginDevice[] {
    if (this.copied?.source !== devices) this.copied = { source: devices, copy: copyForPlugins(devices) };
    return this.copied.copy;
  }

  private sendRhythm(mono: Float32Array): void {
    const c = this.c;
    const bins = c.analysis.spectrum(mono, 32, c.params.rhythmDecibels);
    for (let i = 0; i < 6; i++) bins[i] = Math.trunc(bins[i] * LOW_BIN_DAMPING);
    const energy = encodeRhythmEnergy(bins, (text) => c.log.warn(text));
    const packet = rhythmPacket(bins, energy);
    for (const device of c.params.rhythmDevices) {
      if (!isIP(device.ip)) {
        c.deps.fftBins.set(bins);
        continue;
      }
      const socket = c.rhythmSockets.get(device.id);
      if (!socket) {
        c.log.warn(`No socket for ${device.id} to send Rhythm data`);
        continue;
      }
      socket.send(packet);
    }
  }

  private record(mono: Float32Array): void {
    const c = this.c;
    const r = c.filterRecording;
    if (r.on) {
      for (const band of ['full', 'low', 'mid', 'high'] as FilterBand[]) {
        const out = filterBand({ log: c.log }, mono, band, c.sampleRate);
        for (const v of out) r[band].push(v);
      }
    } else if (r.stopped) {
      c.deps.broadcast('maestrixDebugFilters', { full: r.full, low: r.low, mid: r.mid, high: r.high });
      r.full = [];
      r.low = [];
      r.mid = [];
      r.high = [];
      r.stopped = false;
    }
  }

  /** Whether an address is an IPv6 one; the loop asks for the same few addresses every tick. */
  private isV6(ip: string): boolean {
    let v6 = this.v6ByAddress.get(ip);
    if (v6 === undefined) {
      if (this.v6ByAddress.size >= 4096) this.v6ByAddress.clear();
      v6 = isIP(ip) === 6;
      this.v6ByAddress.set(ip, v6);
    }
    return v6;
  }

  /** Only stream-enabled devices, IPv6 ones every fifth tick, and only panels whose colour changed. */
  keepChanged(sets: readonly StreamFrameSet[]): StreamFrameSet[] {
    const c = this.c;
    const run = this.run;
    const out: StreamFrameSet[] = [];
    for (const set of sets) {
      if (!c.streamEnabled.has(set.ip)) continue;
      const v6 = this.isV6(set.ip);
      if (v6 && run.tickCounter % IPV6_TICK_DIVISOR !== 0) continue;
      let last = run.lastSent.get(set.ip);
      if (!last) {
        last = new SentPanels();
        run.lastSent.set(set.ip, last);
      }
      // The mixer's sets hold numbers; any other set is read into numbers first.
      const packed = packedFrames(set) ?? this.scratch.fill(set.frames);
      const n = this.judge(last, packed, v6 ? IPV6_DIFFERENCE_THRESHOLD : 0, packed !== this.scratch);
      if (!n) continue;
      const at = this.keptAt;
      if (packed === this.scratch) {
        const frames = set.frames;
        const kept = new Array<PanelFrame>(n);
        for (let k = 0; k < n; k++) kept[k] = frames[at[k]];
        out.push({ ...set, frames: kept });
        continue;
      }
      // The kept frames go on as numbers too: the numbers of a packed set are never changed, so a set
      // kept whole shares them; otherwise the kept ones are copied out.
      if (n === packed.count) {
        // A packed set holds nothing but its address, version and numbers: it goes on itself.
        out.push(set instanceof PackedFrameSet ? set : new PackedFrameSet(set.ip, set.controlVersion, packed));
        continue;
      }
      const { panelIds, values, offset } = packed;
      const keptIds = new Array<number>(n);
      const room = this.room;
      room.take(PACKED_STRIDE * n);
      const keptValues = room.values;
      for (let k = 0, o = room.offset; k < n; k++, o += PACKED_STRIDE) {
        const i = at[k];
        const v = offset + PACKED_STRIDE * i;
        keptIds[k] = panelIds[i];
        keptValues[o] = values[v];
        keptValues[o + 1] = values[v + 1];
        keptValues[o + 2] = values[v + 2];
        keptValues[o + 3] = values[v + 3];
      }
      out.push(
        new PackedFrameSet(set.ip, set.controlVersion, {
          count: n,
          panelIds: keptIds,
          values: keptValues,
          offset: room.offset,
        }),
      );
    }
    return out;
  }

  /**
   * The positions of the frames kept (into `keptAt`) and their number. A frame is kept when nothing was
   * sent to its panel yet, or when the colour it shows differs from the last one sent by more than the
   * threshold (CIE94); a kept frame becomes the panel's last one at once.
   */
  private judge(last: SentPanels, packed: PackedFrames, threshold: number, idsKept: boolean): number {
    const { count, panelIds, values, offset } = packed;
    if (this.keptAt.length < count) this.keptAt = new Int32Array(Math.max(count, 2 * this.keptAt.length));
    const at = this.keptAt;
    const labs = shownLabs;
    // The list of ids judged last time, unchanged: every panel has its slot already.
    const known = idsKept && last.layout === panelIds && last.layoutCount === count;
    if (!known) {
      last.layout = undefined;
      if (last.layoutSlots.length < count)
        last.layoutSlots = new Int32Array(Math.max(count, 2 * last.layoutSlots.length));
    }
    const slots = last.layoutSlots;
    let n = 0;
    for (let i = 0, v = offset; i < count; i++, v += PACKED_STRIDE) {
      const r = values[v];
      const g = values[v + 1];
      const b = values[v + 2];
      let slot = known ? slots[i] : last.slot(panelIds[i], i);
      let key: number;
      let lab: number;
      if (slot < 0) {
        slot = last.add(panelIds[i], i);
        slots[i] = slot;
        key = shownKey(r, g, b);
        lab = shownLabSlot(key);
      } else {
        slots[i] = slot;
        const o = SENT_STRIDE * slot;
        const sent = last.sent;
        if (sent[o] === r && sent[o + 1] === g && sent[o + 2] === b) continue;
        // The same shown colour differs by nothing.
        key = shownKey(r, g, b);
        if (key === sent[o + 3]) continue;
        lab = shownLabSlot(key);
        const exceeds = cie94Exceeds(
          threshold,
          sent[o + 4],
          sent[o + 5],
          sent[o + 6],
          sent[o + 7],
          labs[lab],
          labs[lab + 1],
          labs[lab + 2],
          labs[lab + 3],
        );
        if (!exceeds) continue;
      }
      const o = SENT_STRIDE * slot;
      const sent = last.sent;
      sent[o] = r;
      sent[o + 1] = g;
      sent[o + 2] = b;
      sent[o + 3] = key;
      sent[o + 4] = labs[lab];
      sent[o + 5] = labs[lab + 1];
      sent[o + 6] = labs[lab + 2];
      sent[o + 7] = labs[lab + 3];
      at[n++] = i;
    }
    if (idsKept) {
      last.layout = panelIds;
      last.layoutCount = count;
    }
    return n;
  }

  private sendLater(sets: StreamFrameSet[], delay: number): void {
    const c = this.c;
    const pending = this.run.pendingTimers;
    const handle = this.timers.setTimeout(
      () => {
        c.deps
          .sendFrames(sets)
          .catch((e) => c.log.warn('Error sending Maestrix frames', e))
          .finally(() => pending.delete(handle));
      },
      Math.max(0, delay),
    );
    pending.add(handle);
  }
}
