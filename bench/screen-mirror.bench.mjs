// Screen mirroring and concerts. (1) One legacy frame hand-over: the data-available callback fetches the
// library's frame JSON for 10 devices of 60 panels, parses it, sends it through stream control and keeps
// the frames; its wall time is compared with the 33 ms frame period of 30 frames per second. (2) One
// `concert:data` list for four targets against `sendFrames` of the same frame sets built beforehand.
// (3) The layout editor's view of the display: one thumbnail of a screen capture as the X11 grabber hands
// it over (480 x 270), made on the main process's loop once per renewal period of the page.
// The receivers run in a child process. Usage: node bench/screen-mirror.bench.mjs [rounds, default 300].
// Needs the build output (npm run build:app).
import { performance } from 'node:perf_hooks';
import { forkReceivers } from './receiver-child.mjs';
import { StreamControl } from '../dist/app/devices/stream/stream-control.js';
import { FrameSlot, streamFrameJson } from '../dist/app/platform/native/media/frames.js';
import { createScreenMirror } from '../dist/app/streaming/screen-mirror/engine.js';
import { createConcertBridge } from '../dist/app/streaming/concert/concert.js';
import { displayThumbnail } from '../dist/app/platform/native/display-thumbnail.js';
import { testPattern } from '../dist/app/platform/native/media/image.js';

const THUMBNAIL_PERIOD_MS = 1500;

const rounds = Number(process.argv[2] ?? 300);
if (!(rounds > 0)) throw new Error('The number of rounds is a positive number');
const DEVICES = 10;
const PANELS = 60;
const FRAME_PERIOD_MS = 1000 / 30;
const hosts = Array.from({ length: DEVICES }, (_, i) => `127.0.56.${i + 1}`);

const receivers = await forkReceivers(hosts[0], DEVICES);

const quiet = { log() {}, warn() {}, error: (...a) => console.error(...a) };
const control = new StreamControl({ logger: quiet, isTest: () => false });
const devices = hosts.map((ip, d) => ({
  id: `dev-${d}`,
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
// Sockets are opened directly: the devices are receivers only.
const stream = {
  prepareStreamDevices: (list, options) => control.prepareStreamDevices(list, options),
  enableStreamControlForDevices: async (targets) => {
    for (const t of targets) await control.openStreamSocket(t);
    return Object.fromEntries(targets.map((t) => [t.id, { isSuccess: true }]));
  },
  sendFrames: (sets) => control.sendFrames(sets),
};

// (1) The legacy hand-over.
const slot = new FrameSlot();
let sent;
const frameJson = (tick) =>
  streamFrameJson(
    hosts.map((ip, d) => ({
      ip,
      controlVersion: 2,
      frames: Array.from({ length: PANELS }, (_, p) => ({
        panelId: p + 1,
        r: (tick + p) & 255,
        g: d * 20,
        b: p * 4,
        transTime: 1,
      })),
    })),
  );
const legacy = {
  getDisplays: () => 0,
  setMirrorConfig: () => 0,
  startMirror: () => 0,
  stopMirror: async () => 0,
  getSizeOfStreamFrameJson: () => slot.size(),
  getStreamFrameJson: (out) => slot.fetch(out),
  getPalette: () => -1,
  isActive: () => 1,
  setExtLogCallback() {},
};
const engine = createScreenMirror({
  legacy,
  platform: 'linux',
  stream: {
    ...stream,
    sendFrames: async (sets) => {
      await control.sendFrames(sets);
      sent?.();
    },
  },
  readAppData: async () => ({}),
  logger: quiet,
  smlog() {},
});
await engine.startMirroring({ devices, displayID: 0, fps: 30, mode: 0 });
const handOver = async () => {
  const done = new Promise((r) => (sent = r));
  engine.onLegacyData();
  await done;
};
for (let i = 0; i < 20; i++) {
  slot.set(frameJson(i));
  await handOver();
}
let handOverMs = 0;
for (let i = 0; i < rounds; i++) {
  slot.set(frameJson(i));
  const t = performance.now();
  await handOver();
  handOverMs += performance.now() - t;
}
if (Object.keys(engine.getCurrentMirrorFrames()).length !== DEVICES) throw new Error('The frames were not kept');
const perHandOver = handOverMs / rounds;
console.log(
  `legacy frame hand-over, ${DEVICES} devices x ${PANELS} panels: ${perHandOver.toFixed(3)} ms per frame, ` +
    `ratio to the ${FRAME_PERIOD_MS.toFixed(1)} ms frame period ${(perHandOver / FRAME_PERIOD_MS).toFixed(4)} (aim <= 0.03)`,
);
await engine.stopMirroring();

// (2) Concert colours for four targets against sendFrames of the same sets.
const bridge = createConcertBridge({ stream, logger: quiet });
await bridge.enableConcertStreaming(devices.slice(0, 4));
const colours = (tick) => Array.from({ length: PANELS * 3 }, (_, i) => (tick * 7 + i) & 255);
const prebuilt = (tick) => {
  const list = colours(tick);
  return bridge.targets().map((t) => ({
    ip: t.ip,
    controlVersion: t.controlVersion,
    frames: t.positionData.map((p, i) => ({
      panelId: p.panelId,
      r: list[i * 3],
      g: list[i * 3 + 1],
      b: list[i * 3 + 2],
      transTime: 0,
    })),
  }));
};
// Medians of the rounds, so a garbage collection or a late send in one round does not decide the figure.
const ours = [];
const baseline = [];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const lists = Array.from({ length: rounds }, (_, i) => colours(i));
const sets = Array.from({ length: rounds }, (_, i) => prebuilt(i));
for (let i = 0; i < 20; i++) {
  await bridge.sendConcertColours(lists[i]);
  await control.sendFrames(sets[i]);
}
for (let i = 0; i < rounds; i++) {
  const runOurs = async () => {
    const t = performance.now();
    await bridge.sendConcertColours(lists[i]);
    ours.push(performance.now() - t);
  };
  const runBase = async () => {
    const t = performance.now();
    await control.sendFrames(sets[i]);
    baseline.push(performance.now() - t);
  };
  if (i % 2) {
    await runOurs();
    await runBase();
  } else {
    await runBase();
    await runOurs();
  }
}
console.log(
  `concert:data for 4 targets x ${PANELS} panels: median ${(1000 * median(ours)).toFixed(1)} us vs sendFrames of ` +
    `prebuilt sets ${(1000 * median(baseline)).toFixed(1)} us, ratio ${(median(ours) / median(baseline)).toFixed(2)} (aim <= 1.5)`,
);

// (3) The display thumbnail.
const capture = testPattern('gradient', 480, 270, 0);
const screen = [
  {
    displayID: 0,
    source: { kind: 'live', width: 480, height: 270, open: () => ({ grab: () => capture, close() {} }) },
  },
];
const thumbs = [];
for (let i = 0; i < Math.min(rounds, 100); i++) {
  const t = performance.now();
  if (!displayThumbnail(screen, 0, 640, 360)) throw new Error('No thumbnail');
  thumbs.push(performance.now() - t);
}
console.log(
  `display thumbnail of a 480x270 capture: median ${median(thumbs).toFixed(2)} ms, ratio to the ` +
    `${THUMBNAIL_PERIOD_MS} ms renewal period ${(median(thumbs) / THUMBNAIL_PERIOD_MS).toFixed(4)} (aim <= 0.005)`,
);

await new Promise((r) => setTimeout(r, 200));
const count = await receivers.count();
console.log(`received ${count} datagrams`);
control.closeAll();
receivers.stop();
