// Screen-mirroring soak: the built-in mirror library on a 1920 x 1080 picture at 20 frames per
// second to 5 devices of 60 panels, through the engine and stream control, for BENCH_SOAK_MINUTES
// minutes (default 3; 30 for the long soak). Samples this process's resident size, heap and buffers at
// the start and after each minute (each after a full garbage collection), and gives the resident size's
// slope after the first minute and after the heap's young generation has sized itself (the warm-up),
// fitted by least squares over the samples, against the aim of a flat line.
// The receivers run in a child process. Needs the build output (npm run build:app).
import { performance } from 'node:perf_hooks';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setTimeout as sleep } from 'node:timers/promises';
import { forkReceivers } from './receiver-child.mjs';
import { StreamControl } from '../dist/app/devices/stream/stream-control.js';
import { loadScreenMirror } from '../dist/app/platform/native/screen-mirror.js';
import { testPattern } from '../dist/submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import { createScreenMirror } from '../dist/app/streaming/screen-mirror/engine.js';

const minutes = Number(process.env.BENCH_SOAK_MINUTES ?? 3);
if (!(minutes >= 2)) throw new Error('BENCH_SOAK_MINUTES is a number of at least 2');
const MINUTE_MS = 60_000;
const DEVICES = 5;
const PANELS = 60;
const FPS = 20;
/** Growth per minute after warm-up below which the resident size counts as flat. */
const FLAT_MB_PER_MINUTE = 0.1;
const hosts = Array.from({ length: DEVICES }, (_, i) => `127.0.57.${i + 1}`);

const receivers = await forkReceivers(hosts[0], DEVICES);
const quiet = { log() {}, warn() {}, error: (...a) => console.error(...a) };
const control = new StreamControl({ logger: quiet, isTest: () => false });
let sets = 0;
const stream = {
  prepareStreamDevices: (list, options) => control.prepareStreamDevices(list, options),
  enableStreamControlForDevices: async (targets) => {
    for (const t of targets) await control.openStreamSocket(t);
    return Object.fromEntries(targets.map((t) => [t.id, { isSuccess: true }]));
  },
  sendFrames: async (frameSets) => {
    sets++;
    await control.sendFrames(frameSets);
  },
};
const library = loadScreenMirror({
  displays: [
    { displayID: 0, name: 'Display 1', source: { kind: 'image', image: testPattern('gradient', 1920, 1080) } },
  ],
  fps: FPS,
  logger: quiet,
});
const engine = createScreenMirror({
  legacy: library,
  platform: 'linux',
  stream,
  readAppData: async () => ({}),
  logger: quiet,
  smlog() {},
});
const devices = hosts.map((ip, d) => ({
  id: `soak-${d}`,
  ip,
  model: 'LV11',
  positionData: Array.from({ length: PANELS }, (_, p) => ({
    panelId: p + 1,
    x: p * 10,
    y: d * 10,
    o: 0,
    shapeType: 7,
  })),
}));

// Each sample follows a full collection, so what it shows is what is kept, not garbage that is waiting.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');
const mb = (bytes) => bytes / 2 ** 20;
const sample = (minute) => {
  collect();
  const m = process.memoryUsage();
  const young = getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
  return {
    minute,
    rss: mb(m.rss),
    heap: mb(m.heapUsed),
    reserved: mb(m.heapTotal),
    young: mb(young?.space_size ?? 0),
    buffers: mb(m.external + m.arrayBuffers),
  };
};
/** Least-squares slope of `key` over the samples, per minute. */
const slope = (points, key) => {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.minute, 0) / n;
  const my = points.reduce((s, p) => s + p[key], 0) / n;
  const num = points.reduce((s, p) => s + (p.minute - mx) * (p[key] - my), 0);
  const den = points.reduce((s, p) => s + (p.minute - mx) ** 2, 0);
  return num / den;
};

const started = await engine.startMirroring({ devices, displayID: 0, fps: FPS, mode: 0 });
if (Object.values(started).some((r) => !r.isSuccess))
  throw new Error(`Mirroring did not start: ${JSON.stringify(started)}`);
const samples = [sample(0)];
const cpu0 = process.cpuUsage();
const t0 = performance.now();
for (let minute = 1; minute <= minutes; minute++) {
  await sleep(t0 + minute * MINUTE_MS - performance.now());
  samples.push(sample(minute));
}
const wall = performance.now() - t0;
const cpu = process.cpuUsage(cpu0);
await engine.stopMirroring();
const datagrams = await receivers.count();
receivers.stop();

console.log(
  `screen mirroring soak, ${DEVICES} devices x ${PANELS} panels at ${FPS} fps from a 1920x1080 picture, ${minutes} min (BENCH_SOAK_MINUTES)`,
);
for (const s of samples)
  console.log(
    `  minute ${String(s.minute).padStart(2)}: rss ${s.rss.toFixed(1)} MB, heap ${s.heap.toFixed(1)} MB (reserved ${s.reserved.toFixed(1)}, young generation ${s.young.toFixed(1)}), buffers ${s.buffers.toFixed(1)} MB`,
  );
const warm = samples.filter((s) => s.minute >= 1);
const rssSlope = slope(warm, 'rss');
const sign = (v) => `${v >= 0 ? '+' : ''}${v.toFixed(3)}`;
console.log(
  `frames sent ${(sets / (wall / 1000)).toFixed(1)} per s, ${datagrams} datagrams received; CPU ${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(1)} % of a core`,
);
console.log(
  `after the first minute: rss ${sign(rssSlope)} MB/min, heap ${slope(warm, 'heap').toFixed(3)} MB/min, buffers ${slope(warm, 'buffers').toFixed(3)} MB/min`,
);
// The engine's hand in the resident size: the JavaScript heap's young generation sizes itself to the
// allocation rate in steps (doubling up to the engine's top of two 16 MB halves), each step adding
// resident pages once. So the verdict is given on the samples from the young generation's last step on.
const steps = warm.filter((s, i) => i > 0 && s.young !== warm[i - 1].young);
const settled = steps.length ? warm.filter((s) => s.minute >= steps[steps.length - 1].minute) : warm;
for (const s of steps)
  console.log(
    `  the young generation grew to ${s.young.toFixed(0)} MB by minute ${s.minute} (heap reserved ${s.reserved.toFixed(1)} MB)`,
  );
if (settled.length < 3) {
  console.log(
    steps.length
      ? `the young generation last grew at minute ${settled[0].minute}: too few samples after it for a verdict; run longer (BENCH_SOAK_MINUTES)`
      : 'too few samples after the first minute for a verdict; run longer (BENCH_SOAK_MINUTES)',
  );
} else {
  const settledSlope = slope(settled, 'rss');
  console.log(
    `from minute ${settled[0].minute} (the young generation at ${settled[0].young.toFixed(0)} MB) to ${minutes}: rss ${sign(settledSlope)} MB/min, heap ${slope(settled, 'heap').toFixed(3)} MB/min; ${Math.abs(settledSlope) <= FLAT_MB_PER_MINUTE ? 'flat' : 'not flat'} (aim: within ${FLAT_MB_PER_MINUTE} MB/min)`,
  );
}
process.exit(0);
