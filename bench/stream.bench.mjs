// Stream control: 100 emulated receivers fed at 60 frames per second. Each tick sends one frame set per
// device through stream control and, in random order, the same bytes with a raw dgram send on sockets of
// its own; the CPU time of each is compared per datagram. Also reports the CPU share of one core that
// stream control takes. The receivers run in a child process so their work is not counted.
// Usage: node bench/stream.bench.mjs [seconds, default 2]. Needs the build output (npm run build:app).
import { createSocket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { forkReceivers } from './receiver-child.mjs';
import { StreamControl } from '../dist/app/devices/stream/stream-control.js';
import { encodeStreamDatagram, streamPort } from '../dist/app/devices/stream/datagram.js';

const seconds = Number(process.argv[2] ?? 2);
if (!(seconds > 0)) throw new Error('The duration is a number of seconds');
const DEVICES = 100;
const PANELS = 30;
const FPS = 60;

const hosts = Array.from({ length: DEVICES }, (_, i) => `127.0.32.${i + 1}`);
const receivers = await forkReceivers('127.0.32.1', DEVICES);

const quiet = { log() {}, warn() {}, error: (...a) => console.error(...a) };
const control = new StreamControl({ logger: quiet, isTest: () => false });
for (const ip of hosts) {
  await control.openStreamSocket({
    id: ip,
    ip,
    controlVersion: 2,
    ledsPerGroup: 1,
    positionData: [],
    ungroupedPositionData: [],
  });
}
const raw = await Promise.all(
  hosts.map(
    (ip) =>
      new Promise((resolve, reject) => {
        const s = createSocket('udp4');
        s.once('error', reject);
        s.connect(streamPort(2), ip, () => resolve(s));
      }),
  ),
);

const framesOf = (tick, device) =>
  Array.from({ length: PANELS }, (_, p) => ({
    panelId: p,
    r: (tick + p) & 0xff,
    g: (device * 3) & 0xff,
    b: (tick * 7 + p) & 0xff,
    transTime: 1,
  }));

const cpu = () => {
  const u = process.cpuUsage();
  return u.user + u.system;
};

function sendRaw(datagrams) {
  return new Promise((resolve) => {
    let left = datagrams.length;
    for (let i = 0; i < datagrams.length; i++) {
      raw[i].send(datagrams[i], () => {
        if (--left === 0) resolve();
      });
    }
  });
}

let ours = 0;
let baseline = 0;
let encoding = 0;
let ticks = 0;
const started = performance.now();
const total = Math.round(seconds * FPS);
const runTick = async (tick) => {
  const sets = hosts.map((ip, d) => ({ ip, controlVersion: 2, frames: framesOf(tick, d) }));
  const e = cpu();
  const bytes = sets.map((s) => encodeStreamDatagram(2, s.frames));
  encoding += cpu() - e;
  const runOurs = async () => {
    const c = cpu();
    await control.sendFrames(sets);
    ours += cpu() - c;
  };
  const runRaw = async () => {
    const c = cpu();
    await sendRaw(bytes);
    baseline += cpu() - c;
  };
  if (tick % 2) {
    await runOurs();
    await runRaw();
  } else {
    await runRaw();
    await runOurs();
  }
};
// Ticks on a fixed schedule, so the rate holds whatever each tick takes.
while (ticks < total) {
  await runTick(ticks++);
  const wait = started + (ticks * 1000) / FPS - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}
const elapsed = (performance.now() - started) / 1000;
await new Promise((r) => setTimeout(r, 200));
const count = await receivers.count();
const sent = 2 * DEVICES * total;

const perOurs = ours / (DEVICES * total);
const perRaw = baseline / (DEVICES * total);
console.log(
  `stream control, ${DEVICES} receivers x ${PANELS} panels at ${FPS} frames/s for ${elapsed.toFixed(1)} s: ` +
    `${perOurs.toFixed(2)} us CPU per datagram vs raw dgram.send ${perRaw.toFixed(2)} us, ratio ${(perOurs / perRaw).toFixed(2)} (aim <= 1.05)`,
);
// What stream control does beyond a raw send is mostly writing each datagram: measured apart here.
const perEncode = encoding / (DEVICES * total);
console.log(
  `of which writing the datagram (${PANELS} panels) ${perEncode.toFixed(2)} us; the rest vs raw dgram.send, ratio ` +
    `${((perOurs - perEncode) / perRaw).toFixed(2)}`,
);
console.log(
  `stream control CPU share of one core: ${((100 * ours) / (elapsed * 1e6)).toFixed(1)} % ` +
    `(raw sends alone ${((100 * baseline) / (elapsed * 1e6)).toFixed(1)} %); received ${count} of ${sent} datagrams`,
);

control.closeAll();
for (const s of raw) s.close();
receivers.stop();
