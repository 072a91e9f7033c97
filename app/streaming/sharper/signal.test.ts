/*
 * Checks the mono mix, the power, the rolling mean and the spectrum on small arrays and a computed
 * tone whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { RollingAverage, computeMagnitudeBins, mixToMono, signalPower } from './signal.js';

describe('signal measures', () => {
  it('mixes to the length of the shorter channel', () => {
    expect(Array.from(mixToMono([1, 0.5, 1], [0, 0.5]))).toEqual([0.5, 0.5]);
    expect(signalPower([1, -1, 0, 0])).toBe(0.5);
  });

  it('averages the last values added', () => {
    const avg = new RollingAverage(3);
    // The window holds three values, so adding 4 drops the 1: (2 + 3 + 4) / 3 = 3.
    expect([1, 2, 3, 4].map((v) => avg.add(v))).toEqual([1, 1.5, 2, 3]);
    avg.clear();
    expect(avg.add(Number.NaN)).toBe(0);
  });

  it('puts a 1 kHz tone into the bin covering 984-1031 Hz of a 128-bin spectrum up to 6 kHz', () => {
    const rate = 48_000;
    const tone = Float32Array.from({ length: 16_384 }, (_, i) => Math.sin((2 * Math.PI * 1000 * i) / rate));
    const bins = computeMagnitudeBins(tone, 128, rate);
    expect(bins).toHaveLength(128);
    // 2048 kept FFT bins of 2.93 Hz, 16 per output: output 21 covers 984 to 1031 Hz.
    expect(bins.indexOf(Math.max(...bins))).toBe(21);
    // At 48 kHz, 1024 samples keep 128 FFT bins, exactly one per output, so no averaging takes
    // place here.
    expect(Array.from(computeMagnitudeBins(new Float32Array(1024), 128, rate)).every((v) => v === 0)).toBe(true);
  });
});
