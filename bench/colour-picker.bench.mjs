// The colour picker's painting: a full wheel and a full ring paint (360 x 360) against filling the same
// buffer with one colour, and a drag frame of the ring (the kept painting, only its disc refilled) against
// a full ring paint, all in the same run. Ratio = ours / baseline; aim: drag frame <= 0.25 of a full paint.
// The paint functions are the interface's own source, bundled here with esbuild.
import { Buffer } from 'node:buffer';
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = await build({
  entryPoints: [join(root, 'web', 'control', 'colour', 'colour-picker-paint.ts')],
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  write: false,
  logLevel: 'silent',
});
const source = bundle.outputFiles[0].text;
const paint = await import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`);

const R = 180;
const size = 2 * R;
const ring = {
  type: 'cct',
  radius: R,
  innerRadius: 100,
  borderWidth: 10,
  sliderWidth: 50,
  minTemperature: 1200,
  maxTemperature: 6500,
  border: { r: 251, g: 251, b: 251 },
};
const data = new Uint8ClampedArray(size * size * 4);

function fill(buffer, c) {
  for (let i = 0; i < buffer.length; i += 4) {
    buffer[i] = c.r;
    buffer[i + 1] = c.g;
    buffer[i + 2] = c.b;
    buffer[i + 3] = 255;
  }
}

/** Median milliseconds of one run of `fn`, after a warm-up. */
function time(fn, runs = 40) {
  for (let i = 0; i < 5; i++) fn(i);
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    fn(i);
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const baseline = time((i) => fill(data, { r: i & 255, g: 128, b: 64 }));
const wheel = time(() => paint.paintWheel(data, R));
const fullRing = time(() => {
  paint.paintRing(data, ring);
  paint.paintDisc(data, paint.discOffsets(ring), paint.discColour(2700, ring));
});
paint.paintRing(data, ring);
const offsets = paint.discOffsets(ring);
const dragFrame = time((i) => paint.paintDisc(data, offsets, paint.discColour(1200 + ((i * 97) % 5300), ring)));

const f = (ms) => `${ms.toFixed(3)} ms`;
console.log(`one-colour fill of ${size}x${size}: ${f(baseline)} (baseline)`);
console.log(`full wheel paint: ${f(wheel)}, ratio ${(wheel / baseline).toFixed(2)}`);
console.log(`full ring paint: ${f(fullRing)}, ratio ${(fullRing / baseline).toFixed(2)}`);
console.log(
  `ring drag frame (disc only): ${f(dragFrame)}, ratio to a full ring paint ${(dragFrame / fullRing).toFixed(3)} (aim <= 0.25)`,
);
