// The music engines' heavy steps against the real time they cover:
// - one Sharper section chunk (16,384 samples, 128 bins) compared with 10,000 stored spectra, against the
//   chunk's 341 ms of sound;
// - one concert-show batch (40 frames for 100 panels), against the 1 s it covers;
// - preparing one recognition window (resampling 240,000 samples to 16 kHz, 16-bit conversion, signature),
//   against its 5 s.
// Usage: node bench/sharper.bench.mjs [rounds, default 20]. Needs the build output (npm run build:app).
import { performance } from 'node:perf_hooks';
import { SpectrumList } from '../dist/app/streaming/sharper/sharper-engine.js';
import { computeMagnitudeBins, signalPower } from '../dist/app/streaming/audio/analysis.js';
import { ZudarerazRenderer } from '../dist/app/streaming/zudareraz/renderer.js';
import { resampleTo16k, toPcm16 } from '../dist/app/streaming/song/recognition.js';
import { makeSongSignature } from '../dist/app/devices/stream/engine-frames.js';
import { loadShazamSignature } from '../dist/app/platform/native/shazam-signature.js';

const rounds = Number(process.argv[2] ?? 20);
if (!(rounds > 0)) throw new Error('The number of rounds is a positive number');
const RATE = 48_000;

let seed = 12345;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const music = (n) =>
  Float32Array.from({ length: n }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 220 * i) / RATE) + 0.1 * (random() - 0.5));

/** Median of `rounds` timings of `run` (after two warm-up runs), in ms. */
async function median(run, setup = () => undefined) {
  const times = [];
  for (let r = 0; r < rounds + 2; r++) {
    const state = setup();
    const t = performance.now();
    await run(state);
    if (r >= 2) times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function report(name, ms, realMs, aim) {
  const ratio = ms / realMs;
  console.log(
    `${name}: ${ms.toFixed(2)} ms for ${realMs.toFixed(0)} ms of real time, ratio ${ratio.toFixed(4)} (aim <= ${aim})${ratio <= aim ? '' : '  ABOVE AIM'}`,
  );
}

// ---- Sharper section chunk -----------------------------------------------------------------------
const CHUNK = 16_384;
const stored = Array.from({ length: 9_999 }, () => computeMagnitudeBins(music(CHUNK).subarray(0, 2048), 128, RATE));
const chunk = music(CHUNK);
const sectionMs = await median(
  (list) => {
    signalPower(chunk);
    list.addAndCompare(computeMagnitudeBins(chunk, 128, RATE));
  },
  () => {
    const list = new SpectrumList();
    for (const s of stored) list.add(s);
    return list;
  },
);
report('Sharper section chunk vs 10,000 spectra', sectionMs, (CHUNK / RATE) * 1000, 0.02);

// ---- Concert-show batch ---------------------------------------------------------------------------
const segments = [];
for (let t = 0; t < 120; t += 2) {
  const kind = (t / 2) % 4;
  if (kind === 0) segments.push(`${t}|Random|3*0*0*0*100*200*100*255*0*0*0*3*0*3*0*255*0*0*0*255^`);
  else if (kind === 1) segments.push(`${t}|Chase|0*0*0*255*0*0*0*0*255*50*100*100*2*0^`);
  else if (kind === 2) segments.push(`${t}|Same|255*255*0*100*100*100*50*0*0*0*2*3*0*255*255*E^`);
  else segments.push(`${t}|SameN|3*100*100*4*255*0*0*0*255*0*0*0*255^`);
}
const show = segments.join('');
const renderer = new ZudarerazRenderer(random);
renderer.load(show);
let second = 0;
const batchMs = await median(() => {
  second++;
  if (renderer.readFrame(100, second * 1000) === -1) throw new Error('The show gave no frame');
});
report('Concert-show batch, 40 frames for 100 panels', batchMs, 1000, 0.01);

// ---- Recognition window ---------------------------------------------------------------------------
const library = loadShazamSignature();
const window = music(240_000);
const windowMs = await median(async () => {
  await makeSongSignature(library, toPcm16(resampleTo16k(window, RATE)));
});
report('Recognition window, 240,000 samples', windowMs, 5000, 0.02);
