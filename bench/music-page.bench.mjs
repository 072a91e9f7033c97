// The Maestrix page's two per-frame costs in headless Chromium (software WebGL here):
// 1. one visualiser frame (background pass, bars pass, three copies onto an 800 x 450 canvas, finished)
//    against the 16.7 ms frame budget; aim at most 0.5;
// 2. one `audio:data` round trip through the window bridge against the 16 ms poll period, answered as the
//    main process answers the page (32 spectrum bytes and the song; no samples, which the page does not
//    ask for); aim at most 0.15. Apart, the same with two channels of 1024 samples in every answer.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'node:http';
import { audioAnswer, audioSnapshot } from './audio-snapshot.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const load = (p) => import(pathToFileURL(join(root, 'dist', p)).href);
const { AppWindow } = await load('app/platform/shell/window.js');
const { IpcMain } = await load('app/platform/shell/ipc.js');
const { bridgeSource } = await load('config/bridge.js');

const FRAMES = 120;
const CALLS = 500;
const shaders = readFileSync(join(root, 'web/entertainment/music/visualizer-shaders.ts'), 'utf8');
const twgl = readFileSync(join(root, 'node_modules/twgl.js/dist/7.x/twgl-full.module.js'), 'utf8');
const server = createServer((req, res) => {
  if (req.url === '/shaders.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(shaders);
  if (req.url === '/twgl.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(twgl);
  res.end('<!doctype html><title>bench</title><canvas width="800" height="450"></canvas>');
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${server.address().port}`;

const snapshot = {
  ...audioSnapshot,
  song: { title: 'Song A', artist: 'Artist A', offset: 30, duration: 180 },
};
const ipc = new IpcMain();
// Answers as the main process does: the page asks for no samples, so none travel.
let samplesAlways = false;
ipc.handle('audio:data', (_e, request) => (samplesAlways ? snapshot : audioAnswer(snapshot, request)));

const profile = mkdtempSync(join(tmpdir(), 'lumivane-bench-'));
const win = await AppWindow.open({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  profileDir: profile,
  width: 800,
  height: 450,
  argv: ['--api-port=1'],
  allowedOrigin: origin,
  preload: bridgeSource(),
  sandbox: process.getuid?.() !== 0,
  ipc,
});
try {
  await win.loadURL(`${origin}/`);
  const frame = await win.page.evaluate(async (frames) => {
    const t = await import('/twgl.js');
    const s = await import('/shaders.js');
    const gl = globalThis.document.querySelector('canvas').getContext('webgl2');
    if (!gl) return undefined;
    const program = (f) => t.createProgramInfo(gl, [s.rectangleVertex, f]);
    const background = program(s.backgroundFragment);
    const bars = program(s.barsFragment);
    const copy = program(s.copyFragment);
    const rect = t.createBufferInfoFromArrays(gl, {
      position: { numComponents: 2, data: [0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1] },
    });
    const fbA = t.createFramebufferInfo(gl, undefined, 800, 450);
    const fbB = t.createFramebufferInfo(gl, undefined, 800, 450);
    const colours = new Float32Array(60).fill(-1);
    colours.set([1, 0, 0, 0, 0, 1, 0, 1, 0]);
    const fft = Float32Array.from({ length: 32 }, (_, i) => 40 + ((i * 53) % 200));
    const pass = (fb, p, u) => {
      t.bindFramebufferInfo(gl, fb);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.useProgram(p.program);
      t.setBuffersAndAttributes(gl, p, rect);
      t.setUniforms(p, u);
      t.drawBufferInfo(gl, rect);
    };
    const toCanvas = (fb, mirror) => {
      t.bindFramebufferInfo(gl, null);
      gl.useProgram(copy.program);
      t.setBuffersAndAttributes(gl, copy, rect);
      t.setUniforms(copy, { u_texture: fb.attachments[0], u_mirror: mirror });
      t.drawBufferInfo(gl, rect);
    };
    const one = (z) => {
      pass(fbA, background, { u_resolution: [800, 450], u_z: z, u_colors: colours });
      toCanvas(fbA, 0);
      pass(fbB, bars, {
        u_resolution: [800, 450],
        u_z: z,
        u_colors: colours,
        u_ncolors: 3,
        u_index: 0,
        u_interp: 0.3,
        u_fft: fft,
      });
      toCanvas(fbB, 0);
      toCanvas(fbB, 1);
      const pixel = new Uint8Array(4);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    };
    for (let i = 0; i < 10; i++) one(i / 100);
    const t0 = globalThis.performance.now();
    for (let i = 0; i < frames; i++) one(i / 100);
    return (globalThis.performance.now() - t0) / frames;
  }, FRAMES);

  const roundTrip = () =>
    win.page.evaluate(async (calls) => {
      const g = globalThis;
      for (let i = 0; i < 50; i++) await g.hostBridge.getAudioData();
      const times = new Float64Array(calls);
      for (let i = 0; i < calls; i++) {
        const t0 = globalThis.performance.now();
        await g.hostBridge.getAudioData();
        times[i] = globalThis.performance.now() - t0;
      }
      times.sort();
      return { p50: times[Math.floor(calls / 2)], p99: times[Math.floor(calls * 0.99)] };
    }, CALLS);
  const trip = await roundTrip();
  samplesAlways = true;
  const withSamples = await roundTrip();

  if (frame === undefined) console.log('visualiser frame: no WebGL 2 in this Chromium');
  else {
    const r = frame / (1000 / 60);
    console.log(
      `visualiser frame ${frame.toFixed(2)} ms of 16.7 ms: x${r.toFixed(2)} (${r <= 0.5 ? 'within' : 'above'} the aim of x0.5)`,
    );
  }
  const r = trip.p50 / 16;
  console.log(
    `audio:data round trip p50 ${trip.p50.toFixed(2)} ms, p99 ${trip.p99.toFixed(2)} ms of the 16 ms poll: x${r.toFixed(2)} (${r <= 0.15 ? 'within' : 'above'} the aim of x0.15)`,
  );
  console.log(
    `  with 2 x 1024 samples in every answer: p50 ${withSamples.p50.toFixed(2)} ms, p99 ${withSamples.p99.toFixed(2)} ms: x${(withSamples.p50 / 16).toFixed(2)}`,
  );
} finally {
  await win.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
