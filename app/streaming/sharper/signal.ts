// The signal measures the section rule of Sharper takes of the loop's samples.
import FFT from 'fft.js';

/** Spectra keep the bins up to about this frequency. */
export const SPECTRUM_CEILING_HZ = 6000;

export function mixToMono(left: ArrayLike<number>, right: ArrayLike<number>): Float32Array {
  const n = Math.min(left.length, right.length);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (left[i] + right[i]) / 2;
  return out;
}

export function signalPower(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return sum / samples.length;
}

/** A mean of the last `windowSize` values added (not waiting for a full window). */
export class RollingAverage {
  private list: number[] = [];

  constructor(readonly windowSize: number) {}

  add(...values: number[]): number {
    this.list.push(...values);
    if (this.list.length > this.windowSize) this.list = this.list.slice(this.list.length - this.windowSize);
    const mean = this.list.reduce((a, b) => a + b, 0) / this.list.length;
    return Number.isNaN(mean) ? 0 : mean;
  }

  clear(): void {
    this.list = [];
  }
}

export function largestPowerOfTwoAtMost(n: number): number {
  return n < 1 ? 0 : 2 ** Math.floor(Math.log2(n));
}

const ffts = new Map<number, { fft: FFT; window: Float64Array; input: Float64Array; out: number[] }>();

function fftOf(n: number): { fft: FFT; window: Float64Array; input: Float64Array; out: number[] } {
  let f = ffts.get(n);
  if (!f) {
    const fft = new FFT(n);
    f = {
      fft,
      window: Float64Array.from({ length: n }, (_, i) => 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1)))),
      input: new Float64Array(n),
      out: fft.createComplexArray() as number[],
    };
    ffts.set(n, f);
  }
  return f;
}

/**
 * A float magnitude spectrum of `numBins` bins up to about 6000 Hz: the Hann-windowed FFT of the first
 * power-of-two samples, its first P magnitudes (P the power of two covering 6000 Hz) averaged in groups.
 */
export function computeMagnitudeBins(samples: ArrayLike<number>, numBins: number, sampleRate: number): Float64Array {
  const n = largestPowerOfTwoAtMost(samples.length);
  const bins = new Float64Array(numBins);
  if (n < 2 || !(sampleRate > 0)) return bins;
  const { fft, window, input, out } = fftOf(n);
  for (let i = 0; i < n; i++) input[i] = samples[i] * window[i];
  fft.realTransform(out, input);
  fft.completeSpectrum(out);
  const l = Math.round(SPECTRUM_CEILING_HZ / (sampleRate / n));
  const kept = Math.max(1, 2 ** Math.ceil(Math.log2(Math.max(1, l))));
  const magnitude = (k: number): number => (k < n ? Math.hypot(out[2 * k], out[2 * k + 1]) : 0);
  const a = kept / numBins;
  for (let h = 0; h < numBins; h++) {
    if (a < 1) {
      const at = h * a;
      bins[h] = Number.isInteger(at) ? magnitude(at) : 0;
      continue;
    }
    let sum = 0;
    let count = 0;
    for (let k = Math.ceil(h * a); k < (h + 1) * a; k++, count++) sum += magnitude(k);
    bins[h] = count > 0 ? sum / count : 0;
  }
  return bins;
}
