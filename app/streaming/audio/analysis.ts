// Measurements of one tick of captured audio: byte and float spectra, band energy, beat and peak
// detection with the combined beat flag of a tick, panel-position normalisation, the rolling average and
// the FIR filters of the debug recording.
import FFT from 'fft.js';

export type Samples = Float32Array | Float64Array | readonly number[];

/** The process's clock and logger as the analysis sees them (injected so tests drive time). */
export interface AnalysisContext {
  now: () => number;
  log: Pick<Console, 'log' | 'warn'>;
}

export const SPECTRUM_CEILING_HZ = 6000;
export const LOW_CUTOFF = 350;
export const HIGH_CUTOFF = 800;
export const FILTER_ORDER = 100;
export const BEAT_AND_PEAK_WINDOW_MS = 120;

// ---- Signal functions -------------------------------------------------------------------------------

export function mixToMono(left: Samples, right: Samples): Float32Array {
  const n = Math.min(left.length, right.length);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (left[i] + right[i]) / 2;
  return out;
}

/**
 * The channels of a tick scaled by the gain in place, their mono mix as `mixToMono` makes it, and its
 * energy as `signalEnergy` gives it, in one pass over the samples.
 */
export function gainedMono(
  left: Float32Array,
  right: Float32Array,
  gain: number,
): { mono: Float32Array; energy: number } {
  if (left === right) {
    for (let i = 0; i < left.length; i++) left[i] *= gain;
    const mono = mixToMono(left, right);
    return { mono, energy: signalEnergy(mono) };
  }
  const n = Math.min(left.length, right.length);
  const mono = new Float32Array(n);
  let energy = 0;
  for (let i = 0; i < n; i++) {
    const l = Math.fround(left[i] * gain);
    const r = Math.fround(right[i] * gain);
    left[i] = l;
    right[i] = r;
    const m = Math.fround((l + r) / 2);
    mono[i] = m;
    energy += m * m;
  }
  for (let i = n; i < left.length; i++) left[i] *= gain;
  for (let i = n; i < right.length; i++) right[i] *= gain;
  return { mono, energy };
}

export function signalEnergy(samples: Samples): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return sum;
}

export function signalPower(samples: Samples): number {
  return signalEnergy(samples) / samples.length;
}

// The plugins of a tick share one copy of the channels, which none of them changes: the energy of its
// mono mix is worked out once for all of them.
const steadyPairs = new WeakMap<Samples, { right: Samples; energy: number; known: boolean }>();

/**
 * Declares two channel buffers unchanging from now on, so `monoEnergy` of the pair is worked out once
 * (or never, when the caller knows it already).
 */
export function holdSteady(left: Samples, right: Samples, monoEnergy?: number): void {
  steadyPairs.set(left, { right, energy: monoEnergy ?? 0, known: monoEnergy !== undefined });
}

/** `signalEnergy(mixToMono(left, right))`, without making the mono samples. */
export function monoEnergy(left: Samples, right: Samples): number {
  const held = steadyPairs.get(left);
  if (held?.right === right && held.known) return held.energy;
  const n = Math.min(left.length, right.length);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    // The mono sample as mixToMono stores it.
    const m = Math.fround((left[i] + right[i]) / 2);
    sum += m * m;
  }
  if (held?.right === right) {
    held.energy = sum;
    held.known = true;
  }
  return sum;
}

// ---- Spectra ---------------------------------------------------------------------------------------

interface FftPlan {
  fft: FFT | undefined;
  window: Float64Array;
  input: Float64Array;
  out: number[];
  magnitudes: Float64Array;
  /** 20 log10 of the magnitudes, worked out for the first `levelCount` of them. */
  levels: Float64Array;
  levelCount: number;
  /** How many of the magnitudes are worked out for the last transform. */
  magnitudeCount: number;
  /** Room for the byte levels of one spectrum. */
  bytes: Float64Array;
}

const plans = new Map<number, FftPlan>();

function planFor(n: number): FftPlan {
  let plan = plans.get(n);
  if (!plan) {
    const window = new Float64Array(n);
    for (let i = 0; i < n; i++) window[i] = n > 1 ? 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1))) : 1;
    const fft = n >= 2 ? new FFT(n) : undefined;
    plan = {
      fft,
      window,
      input: new Float64Array(n),
      out: fft ? (fft.createComplexArray() as number[]) : [],
      magnitudes: new Float64Array(n),
      levels: new Float64Array(n),
      levelCount: 0,
      magnitudeCount: 0,
      bytes: new Float64Array(n),
    };
    plans.set(n, plan);
  }
  return plan;
}

const largestPowerOfTwoNotAbove = (n: number): number => (n < 1 ? 0 : 2 ** Math.floor(Math.log2(n)));
const smallestPowerOfTwoNotBelow = (n: number): number => (n <= 1 ? 1 : 2 ** Math.ceil(Math.log2(n)));

/**
 * Magnitudes of the Hann-windowed FFT of the first N samples (N the largest power of two not above the
 * sample count), the mirrored upper half included, worked out at least for the first `upTo`; and N. The
 * array is the plan's own: read it at once.
 */
// The spectra of one tick (Maestrix, rhythm, peak test) are taken of the same samples: the last
// transform is kept and reused while the input is the same buffer with the same sum.
let lastInput: { pcm: Samples; n: number; sum: number } | undefined;

function sampleSum(pcm: Samples, n: number): number {
  let sum = 0;
  for (let i = 0; i < n; i++) sum += pcm[i];
  return sum;
}

function magnitudesOf(pcm: Samples, upTo: number): { magnitudes: Float64Array; n: number; plan: FftPlan } {
  const n = largestPowerOfTwoNotAbove(pcm.length);
  const plan = planFor(n);
  const sum = sampleSum(pcm, n);
  if (!(lastInput && lastInput.pcm === pcm && lastInput.n === n && Object.is(lastInput.sum, sum))) {
    lastInput = { pcm, n, sum };
    plan.levelCount = 0;
    plan.magnitudeCount = 0;
    if (!plan.fft) {
      if (n === 1) plan.magnitudes[0] = Math.abs(pcm[0] * plan.window[0]);
      plan.magnitudeCount = n;
      return { magnitudes: plan.magnitudes, n, plan };
    }
    for (let i = 0; i < n; i++) plan.input[i] = pcm[i] * plan.window[i];
    plan.fft.realTransform(plan.out, plan.input);
  }
  // The magnitudes are worked out as far as they are read: the spectra keep the lowest bins only.
  const m = plan.magnitudes;
  const half = n / 2;
  const out = plan.out;
  const end = Math.min(n, upTo);
  for (let k = plan.magnitudeCount; k < end; k++) {
    if (k <= half) {
      const re = out[2 * k];
      const im = out[2 * k + 1];
      m[k] = Math.sqrt(re * re + im * im);
    } else {
      // The mirrored upper half.
      m[k] = m[n - k];
    }
  }
  if (end > plan.magnitudeCount) plan.magnitudeCount = end;
  return { magnitudes: m, n, plan };
}

/** How many FFT bins a spectrum keeps: the smallest power of two covering the spectrum ceiling. */
function keptBins(n: number, sampleRate: number): number {
  const hzPerBin = sampleRate / n;
  return smallestPowerOfTwoNotBelow(Math.round(SPECTRUM_CEILING_HZ / hzPerBin));
}

/** Folds `kept` values (positions at or beyond `available` count as 0) into `numBins` outputs. */
function foldBins(
  value: (k: number) => number,
  available: number,
  kept: number,
  numBins: number,
  whole: boolean,
): number[] {
  const a = kept / numBins;
  const out = new Array<number>(numBins);
  const at = (k: number): number => (k < available ? value(k) : 0);
  for (let h = 0; h < numBins; h++) {
    if (a < 1) {
      const pos = h * a;
      out[h] = Number.isInteger(pos) ? at(pos) / a : 0;
    } else {
      let sum = 0;
      const end = (h + 1) * a;
      for (let k = Math.ceil(h * a); k < end; k++) sum += at(k);
      out[h] = sum / a;
    }
    if (whole) out[h] = Math.trunc(out[h]) & 0xff;
  }
  return out;
}

export interface SpectrumRequest {
  pcmData: Samples;
  numBins: number;
  minDecibels: number;
  maxDecibels: number;
  sampleRate: number;
}

/** `numBins` unsigned bytes: the dB levels of the spectrum up to about 6 kHz scaled into the dB range. */
export function computeSpectrumBins(req: SpectrumRequest): Uint8Array {
  const n = largestPowerOfTwoNotAbove(req.pcmData.length);
  const scale = 255 / (req.maxDecibels - req.minDecibels);
  const kept = keptBins(n, req.sampleRate);
  const available = Math.min(kept, n);
  const { magnitudes, plan } = magnitudesOf(req.pcmData, available);
  // The levels are the same for every dB range of the same samples.
  const levels = plan.levels;
  for (let k = plan.levelCount; k < available; k++) levels[k] = 20 * Math.log10(magnitudes[k]);
  if (available > plan.levelCount) plan.levelCount = available;
  const bytes = plan.bytes;
  for (let k = 0; k < available; k++) {
    const level = levels[k];
    const byte = Number.isFinite(level) ? scale * (level - req.minDecibels) : 0;
    bytes[k] = Math.trunc(Math.min(255, Math.max(0, byte)));
  }
  // foldBins of the bytes, whole, written straight into the answer.
  const numBins = req.numBins;
  const a = kept / numBins;
  const out = new Uint8Array(numBins);
  for (let h = 0; h < numBins; h++) {
    let v: number;
    if (a < 1) {
      const pos = h * a;
      v = Number.isInteger(pos) ? (pos < available ? bytes[pos] : 0) / a : 0;
    } else {
      let sum = 0;
      const end = (h + 1) * a;
      for (let k = Math.ceil(h * a); k < end; k++) sum += k < available ? bytes[k] : 0;
      v = sum / a;
    }
    out[h] = Math.trunc(v) & 0xff;
  }
  return out;
}

/** `numBins` floats: mean FFT magnitudes of the spectrum up to about 6 kHz. */
export function computeMagnitudeBins(pcm: Samples, numBins: number, sampleRate: number): number[] {
  const n = largestPowerOfTwoNotAbove(pcm.length);
  const kept = keptBins(n, sampleRate);
  const { magnitudes } = magnitudesOf(pcm, Math.min(kept, n));
  return foldBins((k) => magnitudes[k], Math.min(kept, n), kept, numBins, false);
}

/** The mean level of one or two frequency bands of a spectrum, in the spectrum's own units. */
export function getEnergy(
  ctx: Pick<AnalysisContext, 'log'>,
  sampleRate: number,
  bins: ArrayLike<number>,
  f1: number,
  f2: number,
  f3 = -1,
  f4 = -1,
): number {
  if (f1 > f2) [f1, f2] = [f2, f1];
  if (f3 > f4) [f3, f4] = [f4, f3];
  const half = sampleRate / 2;
  const count = bins.length;
  let sum = 0;
  let taken = 0;
  const band = (lo: number, hi: number, label: string): void => {
    const low = Math.round((lo / half) * count);
    const high = Math.round((hi / half) * count);
    if (low < 0 || high > count) ctx.log.log(label, low, high, count);
    for (let i = low; i <= high; i++) {
      sum += i >= 0 && i < count ? bins[i] : NaN;
      taken++;
    }
  };
  band(f1, f2, 'getEnergy error1!');
  band(f3, f4, 'getEnergy error2!');
  return sum / taken;
}

// ---- Positions -------------------------------------------------------------------------------------

export interface PositionedDevice {
  positionData: Array<{ x: number; y: number }>;
}

/** Every panel's x and y scaled into 0..1 per device (0.5 where all panels share the coordinate), in place. */
export function normalizePositions<T extends PositionedDevice>(devices: T[]): T[] {
  for (const device of devices) {
    const positions = device.positionData ?? [];
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const p of positions) {
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
    for (const p of positions) {
      const x = (p.x - minX) / (maxX - minX);
      const y = (p.y - minY) / (maxY - minY);
      p.x = Number.isNaN(x) ? 0.5 : x;
      p.y = Number.isNaN(y) ? 0.5 : y;
    }
  }
  return devices;
}

// ---- Averages and maxima ---------------------------------------------------------------------------

export class RollingAverage {
  list: number[] = [];
  constructor(
    readonly windowSize: number,
    readonly waitFullRange = false,
  ) {}

  add(...values: number[]): number | null {
    this.list.push(...values);
    if (this.list.length > this.windowSize) this.list.splice(0, this.list.length - this.windowSize);
    if (this.waitFullRange && this.list.length < this.windowSize) return null;
    let sum = 0;
    for (const v of this.list) sum += v;
    const mean = sum / this.list.length;
    return Number.isNaN(mean) ? 0 : mean;
  }

  clear(): void {
    this.list = [];
  }
}

/** The largest of the last n values added (the new one included), kept with a monotonic queue. */
export class SlidingMaximum {
  private readonly values: number[] = [];
  private readonly indexes: number[] = [];
  private count = 0;
  constructor(readonly size: number) {}

  add(value: number): number {
    const i = this.count++;
    while (this.values.length && !(this.values[this.values.length - 1] > value)) {
      this.values.pop();
      this.indexes.pop();
    }
    this.values.push(value);
    this.indexes.push(i);
    while (this.indexes[0] <= i - this.size) {
      this.values.shift();
      this.indexes.shift();
    }
    return this.values[0];
  }
}

// ---- Beat and peak detection -----------------------------------------------------------------------

export interface DetectorParams {
  beatPowerThreshold: number;
}

export class BeatDetector {
  private beat = false;
  private nextAllowed = 0;
  private lastBeat = 0;
  private tempo = -1;
  private energyAverage = new RollingAverage(15);
  private tempoAverage = new RollingAverage(10);

  constructor(private readonly ctx: AnalysisContext) {}

  init(): void {
    this.beat = false;
    this.nextAllowed = 0;
    this.lastBeat = 0;
    this.tempo = -1;
    this.energyAverage = new RollingAverage(15);
    this.tempoAverage = new RollingAverage(10);
  }

  /** `energy`: the samples' `signalEnergy`, when the caller has it. */
  process(params: DetectorParams, mono: Samples, energy?: number): void {
    const e = energy ?? signalEnergy(mono);
    // signalPower, from the energy already at hand.
    const p = e / mono.length;
    const a = this.energyAverage.add(e) ?? 0;
    const now = this.ctx.now();
    if (e > 1 && e > Math.min(a * 1.5, a + 10) && now > this.nextAllowed && p > params.beatPowerThreshold) {
      this.beat = true;
      if (this.nextAllowed !== 0) this.tempo = this.tempoAverage.add(60000 / (now - this.lastBeat)) ?? -1;
      this.lastBeat = now;
      this.nextAllowed = now + 200;
    } else {
      this.beat = false;
    }
  }

  isBeat(): boolean {
    return this.beat;
  }

  getLastBeatTime(): number {
    return this.lastBeat;
  }

  getBPM(): number {
    return Math.round(this.tempo);
  }
}

export class PeakDetector {
  private peak = false;
  private nextAllowed = 0;
  private lastPeak = 0;
  private maximum = new SlidingMaximum(60);

  constructor(
    private readonly ctx: AnalysisContext,
    private readonly sampleRate: () => number,
  ) {}

  init(): void {
    this.peak = false;
    this.nextAllowed = 0;
    this.lastPeak = 0;
    this.maximum = new SlidingMaximum(60);
  }

  process(_params: DetectorParams, mono: Samples): void {
    const rate = this.sampleRate();
    const s = computeSpectrumBins({
      pcmData: mono,
      numBins: 1024,
      minDecibels: -10,
      maxDecibels: 20,
      sampleRate: rate,
    });
    const e = getEnergy(this.ctx, rate, s, 50, 350);
    const m = this.maximum.add(e * 0.8);
    const now = this.ctx.now();
    if (e > m && now > this.nextAllowed && e > 1) {
      this.peak = true;
      this.nextAllowed = now + 220;
      this.lastPeak = now;
    } else {
      this.peak = false;
    }
  }

  isPeak(): boolean {
    return this.peak;
  }

  getLastPeakTime(): number {
    return this.lastPeak;
  }
}

/** The analysis state of the process: sample rate, both detectors and the beat latch of the tick. */
export class AudioAnalysis {
  sampleRate = 0;
  readonly beatDetector: BeatDetector;
  readonly peakDetector: PeakDetector;
  private latch = false;

  constructor(readonly ctx: AnalysisContext) {
    this.beatDetector = new BeatDetector(ctx);
    this.peakDetector = new PeakDetector(ctx, () => this.sampleRate);
  }

  /** A beat and a peak within 120 ms make a beat of the tick; once true it stays so until the tick ends. */
  isBeatTick(): boolean {
    const t = this.ctx.now() - BEAT_AND_PEAK_WINDOW_MS;
    if (
      (this.peakDetector.isPeak() && this.beatDetector.getLastBeatTime() > t) ||
      (this.beatDetector.isBeat() && this.peakDetector.getLastPeakTime() > t)
    ) {
      this.latch = true;
    }
    return this.latch;
  }

  clearBeatLatch(): void {
    this.latch = false;
  }

  spectrum(pcmData: Samples, numBins: number, [minDecibels, maxDecibels]: readonly [number, number]): Uint8Array {
    return computeSpectrumBins({ pcmData, numBins, minDecibels, maxDecibels, sampleRate: this.sampleRate });
  }
}

// ---- Debug band filters ----------------------------------------------------------------------------

export type FilterBand = 'full' | 'low' | 'mid' | 'high';

/** Windowed-sinc low-pass taps (Hamming window) for a cutoff as a fraction of the sample rate. */
function lowPassTaps(cutoff: number, order: number): Float64Array {
  const taps = new Float64Array(order + 1);
  const m = order / 2;
  for (let n = 0; n <= order; n++) {
    const k = n - m;
    const sinc = k === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * k) / (Math.PI * k);
    taps[n] = sinc * (0.54 - 0.46 * Math.cos((2 * Math.PI * n) / order));
  }
  return taps;
}

/** The 101 taps of a debug band's FIR filter at a sample rate. */
export function designBandFilter(band: Exclude<FilterBand, 'full'>, sampleRate: number): Float64Array {
  const lp = (hz: number): Float64Array => lowPassTaps(hz / sampleRate, FILTER_ORDER);
  if (band === 'low') return lp(LOW_CUTOFF);
  if (band === 'high') {
    const taps = lp(HIGH_CUTOFF).map((v) => -v);
    taps[FILTER_ORDER / 2] += 1;
    return taps;
  }
  const centre = (LOW_CUTOFF + HIGH_CUTOFF) / 2;
  const width = HIGH_CUTOFF - LOW_CUTOFF;
  const high = lp(centre + width);
  const low = lp(centre - width);
  return high.map((v, i) => v - low[i]);
}

/** Runs FIR taps over the samples from a zero state. */
export function runFir(taps: ArrayLike<number>, samples: Samples): number[] {
  const out = new Array<number>(samples.length);
  for (let i = 0; i < samples.length; i++) {
    let acc = 0;
    for (let k = 0; k < taps.length && k <= i; k++) acc += taps[k] * samples[i - k];
    out[i] = acc;
  }
  return out;
}

export function filterBand(
  ctx: Pick<AnalysisContext, 'log'>,
  samples: Samples,
  band: string,
  sampleRate: number,
): number[] {
  if (samples.length === 0 || band === 'full') return Array.from(samples);
  if (band !== 'low' && band !== 'mid' && band !== 'high') {
    ctx.log.warn('Invalid Spectrum:', band);
    return Array.from(samples);
  }
  return runFir(designBandFilter(band, sampleRate), samples);
}
