// Capture of the computer's own screen and sound, against a private Xvfb and a private PulseAudio started
// here. (1) One frame of screen mirroring: the read of a 1920x1080 monitor and the colours of 60 panel
// regions and the palette, as a ratio to the 16.7 ms frame period of 60 frames per second (aim <= 0.25);
// then the built-in library mirroring at 60 fps for 5 s, reporting the process's CPU share. (2) A click
// track at 120 beats a minute played into the default output: the delay from each click played to the
// beat detector of a 50 ms tick seeing it, as a ratio to the tick (aim <= 1).
// Usage: node bench/capture.bench.mjs [frames, default 300]. Needs the build output (npm run build:app)
// and Xvfb / pulseaudio with pacat; a part whose server is missing is skipped with a message.
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import {
  clickBeat,
  hasCommand,
  startSoundServer,
  startXServer,
} from '../dist/app/platform/native/media/capture-servers.js';
import {
  dominantColours,
  fillImage,
  regionAverage,
} from '../dist/submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import { openX11Screen } from '../dist/submodules/desktopscreenmirror/screen-mirror/src/media/x11-screen.js';
import { loadScreenMirror } from '../dist/app/platform/native/screen-mirror.js';
import { loadAudio } from '../dist/app/platform/native/audio.js';
import { BeatDetector, mixToMono } from '../dist/app/streaming/audio/analysis.js';

const frames = Number(process.argv[2] ?? 300);
if (!(frames > 0)) throw new Error('The number of frames is a positive number');
const FRAME_PERIOD_MS = 1000 / 60;
const TICK_MS = 50;
const PANELS = 60;
const median = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// (1) Screen.
if (!hasCommand('Xvfb') || !hasCommand('display')) {
  console.log('screen capture: skipped (Xvfb or display is not installed)');
} else {
  const x = await startXServer(1920, 1080);
  try {
    await x.show(fillImage(1920, 1080, (px, py) => ({ r: px & 255, g: py & 255, b: (px ^ py) & 255 })));
    const screen = openX11Screen(x.display);
    const [monitor] = screen.monitors();
    const grabber = screen.grabber(monitor);
    const places = Array.from({ length: PANELS }, (_, i) => ({ u: (i % 10) / 9, v: Math.floor(i / 10) / 5 }));
    const times = [];
    for (let i = 0; i < frames + 20; i++) {
      const t = performance.now();
      const image = grabber.grab();
      for (const p of places) regionAverage(image, p.u, p.v, 0.08);
      dominantColours(image, 5);
      if (i >= 20) times.push(performance.now() - t);
    }
    grabber.close();
    screen.close();
    const ms = median(times);
    console.log(
      `screen capture of ${monitor.width}x${monitor.height} (${grabber.shared ? 'shared memory' : 'XGetImage'}) with ` +
        `${PANELS} regions and the palette: median ${ms.toFixed(2)} ms per frame, ratio ${(ms / FRAME_PERIOD_MS).toFixed(2)} ` +
        'of the 60 fps frame (aim <= 0.25)',
    );

    const lib = loadScreenMirror({ env: x.env, fps: 60 });
    const panels = places.map((p, i) => ({ panelID: i + 1, centroidX: p.u * 900, centroidY: (1 - p.v) * 500 }));
    lib.setMirrorConfig(
      JSON.stringify({ displayID: 0, mode: 0, devices: [{ ip: '127.0.0.2', controlVersion: 2, panels }] }),
    );
    let delivered = 0;
    const out = new Uint8Array(64 * 1024);
    const wallStart = performance.now();
    const cpuStart = process.cpuUsage();
    lib.startMirror(() => {
      if (lib.getStreamFrameJson(out) > 0) delivered++;
    });
    await sleep(5000);
    await lib.stopMirror();
    const cpu = process.cpuUsage(cpuStart);
    const wall = performance.now() - wallStart;
    console.log(
      `mirroring at 60 fps for ${(wall / 1000).toFixed(1)} s: ${delivered} frames (${((delivered * 1000) / wall).toFixed(1)} ` +
        `per second), CPU share of the process ${((100 * (cpu.user + cpu.system)) / 1000 / wall).toFixed(1)} % of one core`,
    );
  } finally {
    await x.stop();
  }
}

// (2) Sound.
if (!hasCommand('pulseaudio') || !hasCommand('pacat')) {
  console.log('audio click-to-beat: skipped (pulseaudio or pacat is not installed)');
} else {
  const sound = await startSoundServer();
  try {
    const lib = loadAudio({ env: sound.env });
    const left = [];
    const right = [];
    const l = new Float32Array(lib.getFrameLength());
    const r = new Float32Array(lib.getFrameLength());
    await new Promise((resolve, reject) =>
      lib.start(
        '',
        (s) => (s === 0 ? resolve() : reject(new Error(`capture start ${s}`))),
        () => {
          const n = lib.getData(l, r, l.length);
          left.push(l.slice(0, n));
          right.push(r.slice(0, n));
        },
      ),
    );
    const detector = new BeatDetector({ now: () => Date.now(), log: console });
    detector.init();
    const take = (list) => {
      const all = new Float32Array(list.reduce((n, a) => n + a.length, 0));
      let o = 0;
      for (const a of list.splice(0)) {
        all.set(a, o);
        o += a.length;
      }
      return all;
    };
    let beats = [];
    let lastTick = 0;
    const timer = setInterval(() => {
      lastTick = Date.now();
      const mono = mixToMono(take(left), take(right));
      if (mono.length === 0) return;
      detector.process({ beatPowerThreshold: 0 }, mono);
      if (detector.isBeat()) beats.push(Date.now());
    }, TICK_MS);
    // The clicks come every 10 ticks, so one track keeps one phase to the ticks: each round starts its track
    // at another point of the tick, after a quiet second that lets the energy average settle.
    const ROUNDS = 6;
    const delays = [];
    for (let round = 0; round < ROUNDS; round++) {
      await sleep(1000);
      const phase = (round * TICK_MS) / ROUNDS;
      while (Date.now() - lastTick > 5) await sleep(1);
      await sleep(phase);
      beats = [];
      const player = sound.play(clickBeat(120));
      await sleep(3200);
      await player.stop();
      // Click k sounds at the track's start plus k half seconds; each beat belongs to the click before it.
      for (const t of beats) {
        const d = t - player.startedAt;
        if (d >= 0) delays.push(d - Math.floor(d / 500) * 500);
      }
    }
    clearInterval(timer);
    await new Promise((resolve) => lib.stop(() => resolve()));
    if (delays.length < 10) {
      console.log(`audio click-to-beat: only ${delays.length} beats seen`);
    } else {
      const ms = median(delays);
      console.log(
        `audio click-to-beat over ${delays.length} clicks in ${ROUNDS} tick phases: median ${ms.toFixed(0)} ms ` +
          `(the player's 20 ms buffer included), ratio ${(ms / TICK_MS).toFixed(2)} of the 50 ms tick (aim <= 1)`,
      );
    }
  } finally {
    await sound.stop();
  }
}
