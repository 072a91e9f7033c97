// The scene painter: the static scene string of 500 painted panels against JSON.stringify of the same
// map (as entries) in the same run (aim: at most 1.0), and the placement of a 500-part LV12 layout in
// microseconds per part. The painter's code is bundled for Node with the esbuild of the Angular build.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const PANELS = 500;
const RUNS = 2000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'lumivane-bench-'));
const bundle = join(out, 'painter.mjs');
try {
  await build({
    stdin: {
      contents: [
        "export { writeAnimData } from './web/scenes/painter/anim-data';",
        "export { placeDevice, frameOf } from './web/scenes/layout-drawings/placement';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'error',
  });
  run(await import(pathToFileURL(bundle).href));
} finally {
  rmSync(out, { recursive: true, force: true });
}

function median(list) {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median time of one call of `fn`, over rounds of `inner` calls each. */
function time(fn, inner) {
  const rounds = [];
  for (let r = 0; r < 21; r++) {
    const t0 = performance.now();
    for (let i = 0; i < inner; i++) fn();
    rounds.push((performance.now() - t0) / inner);
  }
  return median(rounds);
}

function run({ writeAnimData, placeDevice, frameOf }) {
  const painting = new Map();
  for (let i = 0; i < PANELS; i++) {
    painting.set(i + 1, { hue: (i * 37) % 361, saturation: (i * 13) % 101, brightness: (i * 7) % 101 });
  }
  let sink = 0;
  for (let i = 0; i < 200; i++) sink += writeAnimData(painting).length + JSON.stringify([...painting]).length;
  const ours = time(() => (sink += writeAnimData(painting).length), RUNS / 20);
  const base = time(() => (sink += JSON.stringify([...painting]).length), RUNS / 20);
  console.log(`string of ${PANELS} painted panels: ${(ours * 1000).toFixed(1)} µs`);
  console.log(`JSON.stringify of the same map:     ${(base * 1000).toFixed(1)} µs`);
  console.log(`ratio (aim <= 1.0): ${(ours / base).toFixed(2)}`);

  const positionData = Array.from({ length: PANELS }, (_, i) => ({
    panelId: i + 1,
    x: (i % 25) * 134,
    y: Math.floor(i / 25) * 134,
    o: (i % 4) * 90,
    shapeType: i % 50 === 0 ? 35 : 33,
  }));
  const layout = { layout: { numPanels: PANELS, positionData } };
  const place = time(() => {
    const placed = placeDevice('LV12', layout);
    sink += frameOf(placed, { width: 1200, height: 700 }).scale + placed.parts.length;
  }, 20);
  console.log(`placement of a ${PANELS}-part LV12 layout: ${((place * 1000) / PANELS).toFixed(2)} µs per part`);
  if (sink === 0) console.log('');
}
