// The music engine: one Maestrix tick (three spectra, the beat and peak detectors, three plugins in a
// transition over 32 devices of 60 panels, the CIE94 change filter) against the 50 ms tick period; the
// analysis of 2400 samples (two byte spectra, beat and peak detection) against the 50 ms of sound they
// hold; and the jitter of the running loop's ticks (p99). Ratios = ours / the real-time budget.
// Needs the build output: npm run build:core && npm run build:app
import { performance } from 'node:perf_hooks';
import { AudioController } from '../dist/app/streaming/audio/controller.js';
import { standInSeams } from '../dist/app/streaming/maestrix/seams.js';

const RATE = 48_000;
const TICK_SAMPLES = 2400;
const TICK_MS = 50;

// Generated music: a kick on every beat at 120 bpm over a bass line and a chord.
let position = 0;
function nextSamples() {
  const out = new Float32Array(TICK_SAMPLES);
  for (let i = 0; i < TICK_SAMPLES; i++, position++) {
    const t = position / RATE;
    const beat = t % 0.5;
    const kick = beat < 0.08 ? Math.sin(2 * Math.PI * 60 * t) * (1 - beat / 0.08) : 0;
    out[i] = 0.5 * kick + 0.2 * Math.sin(2 * Math.PI * 110 * t) + 0.1 * Math.sin(2 * Math.PI * 660 * t);
  }
  return out;
}

const devices = Array.from({ length: 32 }, (_, d) => ({
  id: `DEV${d}`,
  ip: `10.0.${d >> 8}.${(d & 255) + 1}`,
  controlVersion: 2,
  ledsPerGroup: 1,
  positionData: Array.from({ length: 60 }, (_, i) => ({
    panelId: i + 1,
    x: (i % 10) * 150,
    y: Math.floor(i / 10) * 130,
  })),
  ungroupedPositionData: [],
}));

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const noTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

function controller(timers) {
  const c = new AudioController({
    audio: () => undefined,
    prepareStreamDevices: async (d) => d,
    enableStreamControlForDevices: async () => ({}),
    sendFrames: async () => undefined,
    broadcast: () => undefined,
    pushDesktopEvent: () => undefined,
    isChina: async () => false,
    isAllowedTarget: async () => true,
    fftBins: new Uint8Array(32),
    seams: standInSeams(),
    log: quiet,
    timers,
    random: (() => {
      let s = 1;
      return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    })(),
  });
  c.captureRunning = true;
  c.sampleRate = RATE;
  c.analysis.sampleRate = RATE;
  Object.assign(c.params, {
    maestrixDevices: devices,
    rhythmDevices: [{ id: 'USB', ip: 'USB' }],
    palette: [
      { hue: 0, saturation: 93, brightness: 80 },
      { hue: 44, saturation: 93, brightness: 80 },
      { hue: 189, saturation: 43, brightness: 90 },
      { hue: 194, saturation: 82, brightness: 50 },
    ],
    blendMode: 'brighten',
    transition: 'Left to Right',
  });
  for (const d of devices) c.streamEnabled.add(d.ip);
  return c;
}

const SET_A = [{ name: 'Wheel', options: { brightnessMod: 0.8 } }];
const SET_B = [
  { name: 'Pulse', options: {} },
  { name: 'Waves', options: { speed: 0.07 } },
];

function feed(c) {
  const s = nextSamples();
  c.left.push(s);
  c.right.push(s.slice());
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

const ROUND_TICKS = 90;
const meanOf = (values) => values.reduce((a, b) => a + b, 0) / values.length;

// 1. One tick, always in a transition of three plugins (one going out, two coming in). A music loop runs
// for hours, so what counts is the steady tick: before any timing each set the bench times runs for two
// rounds of the same number of ticks, in turn (Pulse and Waves coming in, Wheel coming in while they go
// out, and both again), so that each transition timed below has run before. The ticks of the first round
// of each set, the first time it runs while its plugins' code is new, are timed as well and reported on
// a line of their own.
const c = controller(noTimers);
const coldTimes = [];
for (let round = 0; round < 4; round++) {
  c.params.plugins = round % 2 ? SET_A : SET_B;
  for (let i = 0; i < ROUND_TICKS; i++) {
    feed(c);
    const start = performance.now();
    await c.loop.tick();
    if (round < 2) coldTimes.push(performance.now() - start);
  }
}
const tickTimes = [];
for (let round = 0; round < 6; round++) {
  c.params.plugins = round % 2 ? SET_A : SET_B;
  for (let i = 0; i < ROUND_TICKS; i++) {
    feed(c);
    const start = performance.now();
    await c.loop.tick();
    tickTimes.push(performance.now() - start);
  }
}
const meanTick = meanOf(tickTimes);
console.log(
  `one Maestrix tick (32 devices x 60 panels, 3 plugins in a transition): mean ${meanTick.toFixed(3)} ms, p99 ${percentile(tickTimes, 99).toFixed(3)} ms; ratio to the 50 ms period ${(meanTick / TICK_MS).toFixed(4)}, p99 ${(percentile(tickTimes, 99) / TICK_MS).toFixed(4)} (aim <= 0.01, p99 <= 0.05)`,
);

const coldSets = [coldTimes.slice(0, ROUND_TICKS), coldTimes.slice(ROUND_TICKS)];
console.log(
  `  the first run of each set, before the timing above (cold, ${coldTimes.length} ticks): mean ${meanOf(coldTimes).toFixed(3)} ms, p99 ${percentile(coldTimes, 99).toFixed(3)} ms (Pulse and Waves coming in: mean ${meanOf(coldSets[0]).toFixed(3)} ms, p99 ${percentile(coldSets[0], 99).toFixed(3)} ms; Wheel coming in, Pulse and Waves going out: mean ${meanOf(coldSets[1]).toFixed(3)} ms, p99 ${percentile(coldSets[1], 99).toFixed(3)} ms)`,
);

// What bounds the tick: the first timed round against the later ones, and in further ticks the shares of
// the plugins and mixing, of the change filter and of the rest (taking the samples, the analysis, the
// spectra, the rhythm and debug messages).
const roundMeans = Array.from({ length: 6 }, (_, r) => tickTimes.slice(r * ROUND_TICKS, (r + 1) * ROUND_TICKS)).map(
  meanOf,
);
const parts = { mixing: 0, filter: 0, whole: 0 };
const timed = (target, name, part) => {
  const original = target[name].bind(target);
  target[name] = (...args) => {
    const start = performance.now();
    const out = original(...args);
    parts[part] += performance.now() - start;
    return out;
  };
};
timed(c.mixer, 'mixPluginFrames', 'mixing');
timed(c.loop, 'keepChanged', 'filter');
for (let round = 0; round < 2; round++) {
  c.params.plugins = round % 2 ? SET_A : SET_B;
  for (let i = 0; i < ROUND_TICKS; i++) {
    feed(c);
    const start = performance.now();
    await c.loop.tick();
    parts.whole += performance.now() - start;
  }
}
const share = (v) => `${((100 * v) / parts.whole).toFixed(0)} %`;
console.log(
  `  bounds of the tick: first timed round mean ${roundMeans[0].toFixed(3)} ms, later rounds ${(roundMeans.slice(1).reduce((a, b) => a + b, 0) / 5).toFixed(3)} ms; plugins and mixing ${share(parts.mixing)}, change filter ${share(parts.filter)}, the rest ${share(parts.whole - parts.mixing - parts.filter)}`,
);

// 2. The analysis of one tick's samples: both byte spectra and the two detectors.
const a = controller(noTimers).analysis;
const samples = Array.from({ length: 40 }, () => nextSamples());
const params = { beatPowerThreshold: 0 };
let sink = 0;
const analyse = (s) => {
  sink += a.spectrum(s, 32, [-10, 30])[3] + a.spectrum(s, 32, [10, 60])[4];
  a.beatDetector.process(params, s);
  a.peakDetector.process(params, s);
};
for (let i = 0; i < 200; i++) analyse(samples[i % samples.length]);
const runs = 2000;
const start = performance.now();
for (let i = 0; i < runs; i++) analyse(samples[i % samples.length]);
const analysisMs = (performance.now() - start) / runs;
console.log(
  `analysis of 2400 samples: ${analysisMs.toFixed(3)} ms for 50 ms of sound, ratio ${(analysisMs / TICK_MS).toFixed(4)} (aim <= 0.01)`,
);

// 3. The running loop with real timers: jitter = the pause between two ticks beyond its 50 ms.
const live = controller(undefined);
live.params.plugins = SET_B;
const starts = [];
const ends = [];
const tick = live.loop.tick.bind(live.loop);
live.loop.tick = async () => {
  feed(live);
  starts.push(performance.now());
  await tick();
  ends.push(performance.now());
};
live.start();
await new Promise((r) => setTimeout(r, 4000));
await live.loop.stop();
const jitter = [];
for (let i = 1; i < starts.length; i++) jitter.push(starts[i] - ends[i - 1] - TICK_MS);
console.log(
  `loop over 4 s: ${starts.length} ticks; jitter of the 50 ms pause p50 ${percentile(jitter, 50).toFixed(2)} ms, p99 ${percentile(jitter, 99).toFixed(2)} ms`,
);
if (!Number.isFinite(sink)) console.log('');
