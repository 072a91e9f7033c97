/*
 * Pins the numbers of the audio analysis with synthetic signals whose right answers can be worked
 * out by hand. The spectrum and energy tests also ask repeatedly about the same or overwritten
 * buffers, so an earlier question must not change a later answer. The beat and peak tests feed
 * loud and soft blocks to a fresh `AudioAnalysis` and move a fake clock between ticks, which makes
 * the gaps between events exact. The remaining groups cover panel positions, running averages and
 * maxima, and the debug band filters.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioAnalysis,
  computeMagnitudeBins,
  computeSpectrumBins,
  designBandFilter,
  filterBand,
  getEnergy,
  holdSteady,
  mixToMono,
  monoEnergy,
  normalizePositions,
  RollingAverage,
  SlidingMaximum,
  signalEnergy,
  signalPower,
} from './analysis.js';

const quiet = { log: () => undefined, warn: () => undefined };
const quietCtx = { log: quiet };

/**
 * `now` reads `c.t` on every call, so a test moves time by adding milliseconds to `c.t`.
 */
function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

/**
 * Over whole periods the mean power of such a tone is amplitude² / 2.
 */
const sine = (hz: number, n: number, rate = 48_000, amplitude = 1): Float32Array =>
  Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));

/**
 * The strict comparison gives a tie to the lowest index; an all-zero spectrum therefore answers 0.
 */
const argmax = (v: ArrayLike<number>): number => {
  let best = 0;
  for (let i = 1; i < v.length; i++) if (v[i] > v[best]) best = i;
  return best;
};

describe('spectra', () => {
  it('answers the same spectra of the same samples whatever was asked of them before', () => {
    const samples = Float32Array.from(
      { length: 2400 },
      (_, i) => 0.6 * Math.sin(i / 3) + 0.3 * Math.sin(i / 41) + 0.05 * Math.cos(i * 1.7),
    );
    // Returns a function of the samples alone, so spectra and magnitudes can sit in one list.
    // Spreading copies the bins into a plain array, which keeps a stored answer independent of the
    // array the function returned.
    const bytes =
      (numBins: number, minDecibels: number, maxDecibels: number, sampleRate: number) => (pcm: Float32Array) => [
        ...computeSpectrumBins({ pcmData: pcm, numBins, minDecibels, maxDecibels, sampleRate }),
      ];
    const spectra = [
      bytes(32, -10, 30, 48_000),
      bytes(32, 10, 60, 48_000),
      bytes(1024, -10, 20, 48_000),
      bytes(64, -20, 40, 8000),
    ];
    // At 8 kHz every bin is kept, the mirrored half included.
    const magnitudes = [
      (pcm: Float32Array) => computeMagnitudeBins(pcm, 256, 8000),
      (pcm: Float32Array) => computeMagnitudeBins(pcm, 32, 48_000),
    ];
    // Spectra and magnitudes alternate, with differing bin counts and sample rates, so neighbours
    // in the list ask for different work. The index in this list also addresses `alone` and
    // `quieterAlone`.
    const asks = [spectra[0], magnitudes[1], spectra[1], spectra[2], magnitudes[0], spectra[3]];
    // Each alone on a buffer of its own; then all in turn on one buffer, in both orders.
    const alone = asks.map((ask) => ask(samples.slice()));
    // Dividing by 4, a power of two, is exact in floating point here, which allows the strict
    // comparison of the magnitudes below.
    const quieter = samples.map((v) => v / 4);
    const quieterAlone = asks.map((ask) => ask(quieter.slice()));
    // The orders are 0 to 5 and 5 to 0, so each pair of asks meets in both sequences.
    for (const order of [asks.map((_, i) => i), asks.map((_, i) => asks.length - 1 - i)]) {
      const shared = samples.slice();
      // The shared buffer holds the same samples throughout this loop; a calculation that altered
      // its input would show up in a later ask.
      for (const i of order) expect(asks[i](shared), `ask ${i}`).toEqual(alone[i]);
      // A quarter of the samples in the same buffer: a quarter of every magnitude, exactly, and lower levels.
      shared.set(quieter);
      // `set` replaced the contents but kept the array object, so an answer remembered by the
      // object alone would be stale and fail here.
      for (const i of order) {
        const answer = asks[i](shared);
        expect(answer, `ask ${i} of the quieter samples`).toEqual(quieterAlone[i]);
        // Magnitudes scale with the signal, while a quarter of the amplitude shifts a decibel
        // level by about -12 dB; for spectra it is therefore enough that the answer differs.
        if (magnitudes.includes(asks[i])) expect(answer).toEqual(alone[i].map((v) => v / 4));
        else expect(answer).not.toEqual(alone[i]);
      }
    }
  });

  it('works out the energy of the mono mix without making it, once for a pair held steady', () => {
    const left = Float32Array.from({ length: 999 }, (_, i) => Math.sin(i) * 0.7);
    // The pairs cover channels of unequal length, mixed array types, a value that 32-bit floats
    // cannot hold exactly and an empty channel.
    const cases: Array<[ArrayLike<number>, ArrayLike<number>]> = [
      [left, Float64Array.from({ length: 1000 }, (_, i) => Math.cos(i) / 3)],
      [
        [0.1, 0.2, 0.30000001],
        [0.7, -0.2],
      ],
      [[], [1, 2]],
    ];
    for (const [l, r] of cases) {
      const a = l as Float32Array;
      const b = r as Float32Array;
      // `toBe` demands the identical number, so the shortcut must round in the same way as mixing
      // first and summing afterwards.
      expect(monoEnergy(a, b)).toBe(signalEnergy(mixToMono(a, b)));
    }
    const right = left.map((v) => v / 2);
    const before = monoEnergy(left, right);
    // Changes one sample in place after the energy was worked out; the array object stays the
    // same, so the change shows up only if the samples are read again.
    right[5] = 4;
    // Not held: the changed samples count.
    expect(monoEnergy(left, right)).toBe(signalEnergy(mixToMono(left, right)));
    expect(monoEnergy(left, right)).not.toBe(before);
    // A copy is held, changed sample included, so `right` itself remains an array that was not
    // declared steady.
    const steady = right.slice();
    holdSteady(left, steady);
    expect(monoEnergy(left, steady)).toBe(signalEnergy(mixToMono(left, steady)));
    // Asked twice on purpose: the first answer and the repeated one must both equal the full
    // calculation.
    expect(monoEnergy(left, steady)).toBe(signalEnergy(mixToMono(left, steady)));
    // Another right channel with the held left one is worked out afresh.
    expect(
      monoEnergy(
        left,
        right.map((v) => v * 2),
      ),
    ).toBe(
      signalEnergy(
        mixToMono(
          left,
          right.map((v) => v * 2),
        ),
      ),
    );
  });

  it('puts a 1 kHz tone into the bin covering 984-1031 Hz of a 128-bin magnitude spectrum up to 6 kHz', () => {
    const rate = 48_000;
    const bins = computeMagnitudeBins(sine(1000, 16_384, rate), 128, rate);
    expect(bins).toHaveLength(128);
    // 2048 kept FFT bins of 2.93 Hz, 16 per output: output 21 covers 984 to 1031 Hz.
    expect(argmax(bins)).toBe(21);
    // Silence must give plain zeros, not NaN.
    expect(computeMagnitudeBins(new Float32Array(1024), 128, rate).every((v) => v === 0)).toBe(true);
  });

  it('mixes to the length of the shorter channel', () => {
    // (1 + 0) / 2 and (0.5 + 0.5) / 2 both give 0.5; the third left sample has no partner and is
    // dropped.
    expect(Array.from(mixToMono([1, 0.5, 1], [0, 0.5]))).toEqual([0.5, 0.5]);
    // The mean runs over every sample, zeros included: (1 + 1) / 4 = 0.5.
    expect(signalPower([1, -1, 0, 0])).toBe(0.5);
  });

  it('gives zeros for silence (every level is minus infinity)', () => {
    const bins = computeSpectrumBins({
      pcmData: new Float32Array(2400),
      numBins: 32,
      minDecibels: -10,
      maxDecibels: 30,
      sampleRate: 48_000,
    });
    expect([...bins]).toEqual(new Array(32).fill(0));
  });

  it('puts a full-scale 1 kHz sine at 48 kHz into output 5 (937.5 to 1125 Hz)', () => {
    const bins = computeSpectrumBins({
      pcmData: sine(1000, 2048),
      numBins: 32,
      minDecibels: -10,
      maxDecibels: 30,
      sampleRate: 48_000,
    });
    // 2048 samples give FFT bins of 23.44 Hz. With 8 bins per output, each output spans 187.5 Hz,
    // and 1000 / 187.5 = 5.3 lands in output 5.
    expect(argmax(bins)).toBe(5);
  });

  it('spreads 256 kept bins over 1024 outputs: only every fourth is set, holding 4 x the byte modulo 256', () => {
    const pcm = sine(1000, 2400, 48_000, 0.3);
    const fine = computeSpectrumBins({
      pcmData: pcm,
      numBins: 1024,
      minDecibels: -10,
      maxDecibels: 20,
      sampleRate: 48_000,
    });
    // With as many outputs as kept bins, each output holds the byte of one bin, which is the
    // reference for the finer request.
    const kept = computeSpectrumBins({
      pcmData: pcm,
      numBins: 256,
      minDecibels: -10,
      maxDecibels: 20,
      sampleRate: 48_000,
    });
    for (let h = 0; h < 1024; h++) {
      // Output 4 must hold four times byte 1, wrapped to a byte: a byte of 100 gives 400 modulo
      // 256 = 144. The three outputs after it stay 0.
      expect(fine[h]).toBe(h % 4 === 0 ? (4 * kept[h / 4]) % 256 : 0);
    }
    // Guards the loop above, which would also pass if both spectra were all zeros.
    expect(kept.some((b) => b > 0)).toBe(true);
  });

  it('averages 16 bins per output at 44.1 kHz (P = 512 for 2205 samples)', () => {
    // A tone at 8 kHz lies beyond 6 kHz but inside the 11,025 Hz that 512 kept bins cover.
    const bins = computeSpectrumBins({
      pcmData: sine(8000, 2205, 44_100),
      numBins: 32,
      minDecibels: -10,
      maxDecibels: 30,
      sampleRate: 44_100,
    });
    // A bin is 44,100 / 2048 = 21.53 Hz wide, so 8 kHz falls in bin 371, and 371 / 16 rounds down
    // to output 23.
    expect(argmax(bins)).toBe(Math.floor(8000 / (44_100 / 2048) / 16));
  });
});

describe('getEnergy', () => {
  it('sums entries 2 to 15 and entry 0 of a 1024-entry spectrum at 48 kHz for 50-350 Hz', () => {
    const bins = Array.from({ length: 1024 }, (_, i) => i + 1);
    // Entry i holds i + 1, so entries 2 to 15 add up to 133 and entry 0 adds 1; the 15 terms
    // average 134 / 15 = 8.93. The call takes the upper frequency before the lower one.
    const expected = (bins.slice(2, 16).reduce((a, b) => a + b, 0) + bins[0]) / 15;
    expect(getEnergy(quietCtx, 48_000, bins, 350, 50)).toBeCloseTo(expected, 10);
  });

  it('logs a band outside the spectrum and answers not a number', () => {
    const lines: unknown[][] = [];
    const value = getEnergy(
      { log: { log: (...a: unknown[]) => lines.push(a), warn: () => undefined } },
      48_000,
      [1, 2],
      0,
      48_000,
    );
    expect(lines[0]?.[0]).toBe('getEnergy error1!');
    // The failure is reported through the log and the NaN result; the call does not throw.
    expect(value).toBeNaN();
  });
});

describe('positions and averages', () => {
  it('normalises a one-panel device to the centre and a row to y = 0.5', () => {
    const devices = [{ positionData: [{ x: 40, y: 70 }] }, { positionData: [0, 100, 300].map((x) => ({ x, y: 20 })) }];
    // Works in place and on each device separately. An axis without extent goes to 0.5; on the
    // row, x = 100 of 300 becomes 1/3.
    normalizePositions(devices);
    expect(devices[0].positionData).toEqual([{ x: 0.5, y: 0.5 }]);
    expect(devices[1].positionData).toEqual([
      { x: 0, y: 0.5 },
      { x: 1 / 3, y: 0.5 },
      { x: 1, y: 0.5 },
    ]);
  });

  // The fourth answer is (2 + 3 + 4) / 3 = 3, as the 1 has left the window. When waiting, the
  // first two answers are null instead of partial averages.
  it.each([
    [false, [1, 1.5, 2, 3]],
    [true, [null, null, 2, 3]],
  ])('rolling average of window 3 (waiting for a full window: %s)', (wait, answers) => {
    const avg = new RollingAverage(3, wait);
    expect([1, 2, 3, 4].map((v) => avg.add(v))).toEqual(answers);
  });

  it('sliding maximum answers the largest of the last n values, the new one included', () => {
    const max = new SlidingMaximum(3);
    // At the fourth value the window is 1, 2, 3, so the initial 5 has expired and the answer drops
    // to 3.
    expect([5, 1, 2, 3, 0, 7, 1].map((v) => max.add(v))).toEqual([5, 5, 5, 3, 3, 7, 7]);
  });
});

describe('beats and peaks', () => {
  // 2400 samples at 48 kHz last 50 ms, the usual clock step below, and hold five whole periods.
  // The mean power is 0.125 for the loud block and 0.0000005 for the soft one.
  const loud = sine(100, 2400, 48_000, 0.5);
  const soft = sine(100, 2400, 48_000, 0.001);

  function analysis() {
    const c = clock();
    const a = new AudioAnalysis({ now: c.now, log: quiet });
    a.sampleRate = 48_000;
    return { a, c };
  }

  it('gives 120 beats a minute for beats 500 ms apart; -1 after the first beat alone', () => {
    const { a, c } = analysis();
    const params = { beatPowerThreshold: 0 };
    // Quiet ticks come first, so the loud block stands out against what the detector has heard.
    for (let i = 0; i < 5; i++) {
      a.beatDetector.process(params, soft);
      c.t += 50;
    }
    a.beatDetector.process(params, loud);
    expect(a.beatDetector.isBeat()).toBe(true);
    // A single beat has no interval to measure, which is reported as -1.
    expect(a.beatDetector.getBPM()).toBe(-1);
    // Nine soft ticks and one more step of 50 ms put the second beat 500 ms after the first:
    // 60,000 / 500 = 120.
    for (let i = 0; i < 9; i++) {
      c.t += 50;
      a.beatDetector.process(params, soft);
    }
    c.t += 50;
    a.beatDetector.process(params, loud);
    expect(a.beatDetector.isBeat()).toBe(true);
    expect(a.beatDetector.getBPM()).toBe(120);
  });

  it('refuses a beat when the power does not exceed the threshold, however loud the tick', () => {
    const { a, c } = analysis();
    for (let i = 0; i < 5; i++) {
      a.beatDetector.process({ beatPowerThreshold: 1 }, soft);
      c.t += 50;
    }
    // The threshold equals the block's own power, so this pins the boundary: equal is not enough,
    // the power must exceed it.
    a.beatDetector.process({ beatPowerThreshold: signalPower(loud) }, loud);
    expect(a.beatDetector.isBeat()).toBe(false);
  });

  // The two gaps bracket the limit: 100 ms still counts as together, 150 ms no longer does.
  it.each([
    [100, true],
    [150, false],
  ])('a beat and a peak %i ms apart make a beat tick: %s', (gap, beatTick) => {
    const { a, c } = analysis();
    const params = { beatPowerThreshold: 0 };
    for (let i = 0; i < 3; i++) {
      a.beatDetector.process(params, soft);
      a.peakDetector.process(params, soft);
      c.t += 50;
    }
    // The peak detector is not fed on this tick, so its peak comes from the loud block after the
    // gap.
    a.beatDetector.process(params, loud);
    expect(a.beatDetector.isBeat()).toBe(true);
    c.t += gap;
    a.beatDetector.process(params, soft);
    a.peakDetector.process(params, loud);
    expect(a.peakDetector.isPeak()).toBe(true);
    expect(a.isBeatTick()).toBe(beatTick);
    a.clearBeatLatch();
  });

  it('keeps the beat latch for the rest of the tick once set', () => {
    const { a, c } = analysis();
    const params = { beatPowerThreshold: 0 };
    a.beatDetector.process(params, soft);
    a.peakDetector.process(params, soft);
    c.t += 50;
    a.beatDetector.process(params, loud);
    a.peakDetector.process(params, loud);
    expect(a.isBeatTick()).toBe(true);
    // A second is far beyond the gap that joins a beat and a peak, so the true answer below has to
    // come from the latch.
    c.t += 1000;
    expect(a.isBeatTick()).toBe(true);
    // Clearing ends the latch; it does not run out with time.
    a.clearBeatLatch();
    expect(a.isBeatTick()).toBe(false);
  });
});

describe('debug band filters', () => {
  // Skips the first 200 samples, because a filter of 101 taps needs 100 earlier samples before its
  // output settles.
  const rms = (v: ArrayLike<number>, from = 200): number => {
    let s = 0;
    for (let i = from; i < v.length; i++) s += v[i] ** 2;
    return Math.sqrt(s / (v.length - from));
  };

  it('designs 101 taps per band', () => {
    for (const band of ['low', 'mid', 'high'] as const) expect(designBandFilter(band, 48_000)).toHaveLength(101);
  });

  it.each([
    ['low', 100, true],
    ['low', 5000, false],
    ['high', 100, false],
    ['high', 5000, true],
    ['mid', 575, true],
    ['mid', 8000, false],
  ] as const)('the %s filter on a %i Hz tone passes it: %s', (band, hz, passes) => {
    const input = sine(hz, 4800);
    // Dividing by the input's level over the same range makes the ratio the filter's gain at that
    // frequency.
    const ratio = rms(filterBand(quietCtx, input, band, 48_000)) / rms(input);
    if (passes) expect(ratio).toBeGreaterThan(0.5);
    else expect(ratio).toBeLessThan(0.1);
  });

  it('answers an empty input unchanged and an unknown band with a warning', () => {
    expect(filterBand(quietCtx, new Float32Array(0), 'low', 48_000)).toEqual([]);
    const warned: unknown[][] = [];
    const out = filterBand(
      { log: { log: () => undefined, warn: (...a: unknown[]) => warned.push(a) } },
      [1, 2],
      'treble',
      48_000,
    );
    expect(out).toEqual([1, 2]);
    // Comparing the whole list also proves that there was exactly one warning.
    expect(warned).toEqual([['Invalid Spectrum:', 'treble']]);
  });
});
