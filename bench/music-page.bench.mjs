// The Maestrix page's two per-frame costs in headless Chromium (software WebGL here):
// 1. one visualiser frame of the page's own drawing code (`VisualizerDrawing`: bar smoothing, drift,
//    the background pass and the bars pass onto an 800 x 450 canvas, finished) against the 16.7 ms frame
//    budget; aim at most 0.5. Beside it, in the same window and finished the same way, one full-canvas
//    rectangle whose pixels take the colour of their position: the least a frame that computes every
//    pixel costs on this renderer at the machine's present load;
// 2. one `audio:data` round trip through the window bridge against the 16 ms poll period, answered as the
//    main process answers the page (32 spectrum bytes and the song; no samples, which the page does not
//    ask for); aim at most 0.15. Apart, the same with two channels of 1024 samples in every answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'node:http';
import { build } from 'esbuild';
import { audioAnswer, audioSnapshot } from './audio-snapshot.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const load = (p) => import(pathToFileURL(join(root, 'dist', p)).href);
const { AppWindow } = await load('app/platform/shell/window.js');
const { IpcMain } = await load('app/platform/shell/ipc.js');
const { bridgeSource } = await load('config/bridge.js');

const FRAMES = 120;
const CALLS = 500;
// The interface's drawing modules, bundled as they are for the page.
const drawing = (
  await build({
    stdin: {
      contents: [
        "export { VisualizerDrawing, VisualizerRenderer, visualizerContext } from './web/entertainment/music/visualizer-renderer';",
        "export { hsbToRgb } from './web/core/services/colour-utils';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  })
).outputFiles[0].text;
const server = createServer((req, res) => {
  if (req.url === '/drawing.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(drawing);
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
    const v = await import('/drawing.js');
    const canvas = globalThis.document.querySelector('canvas');
    const gl = v.visualizerContext(canvas);
    if (!gl) return undefined;
    const drawing = new v.VisualizerDrawing(new v.VisualizerRenderer(gl, 800, 450), v.hsbToRgb);
    const palette = [
      { hue: 0, saturation: 100, brightness: 100 },
      { hue: 240, saturation: 100, brightness: 100 },
      { hue: 120, saturation: 100, brightness: 100 },
    ];
    // Loud music: every bar high, moving from frame to frame.
    const spectra = Array.from({ length: 8 }, (_, k) =>
      Uint8Array.from({ length: 32 }, (_, i) => 40 + ((i * 53 + k * 29) % 200)),
    );
    const pixel = new Uint8Array(4);
    const finish = () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    const one = (i) => {
      drawing.frame(spectra[i % spectra.length], palette);
      finish();
    };
    const shader = (type, source) => {
      const sh = gl.createShader(type);
      gl.shaderSource(sh, source);
      gl.compileShader(sh);
      return sh;
    };
    const plain = gl.createProgram();
    gl.attachShader(
      plain,
      shader(
        gl.VERTEX_SHADER,
        '#version 300 es\nin vec2 position; void main() { gl_Position = vec4(position * 2.0 - 1.0, 0.0, 1.0); }',
      ),
    );
    gl.attachShader(
      plain,
      shader(
        gl.FRAGMENT_SHADER,
        '#version 300 es\nprecision highp float; out vec4 c; void main() { c = vec4(gl_FragCoord.xy / vec2(800.0, 450.0), 0.5, 1.0); }',
      ),
    );
    gl.bindAttribLocation(plain, 0, 'position');
    gl.linkProgram(plain);
    const rectangle = gl.createVertexArray();
    gl.bindVertexArray(rectangle);
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.bindVertexArray(null);
    const fill = () => {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      gl.viewport(0, 0, 800, 450);
      gl.useProgram(plain);
      gl.bindVertexArray(rectangle);
      gl.drawArrays(gl.TRIANGLES, 0, 6);
      gl.bindVertexArray(null);
      finish();
    };
    const time = (f) => {
      const t0 = globalThis.performance.now();
      for (let i = 0; i < frames; i++) f(i);
      return (globalThis.performance.now() - t0) / frames;
    };
    for (let i = 0; i < 60; i++) one(i);
    const frameMs = time(one);
    for (let i = 0; i < 10; i++) fill();
    const fillMs = time(fill);
    return { frameMs, fillMs };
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
    const r = frame.frameMs / (1000 / 60);
    console.log(
      `visualiser frame ${frame.frameMs.toFixed(2)} ms of 16.7 ms: x${r.toFixed(2)} (${r <= 0.5 ? 'within' : 'above'} the aim of x0.5)`,
    );
    console.log(
      `  one plain full-canvas rectangle in the same window: ${frame.fillMs.toFixed(2)} ms (the frame is x${(frame.frameMs / frame.fillMs).toFixed(1)} of it)`,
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
