// IPC round trip page -> main -> page through the window bridge, for a channel the bridge does not log
// (one invoke) and one it logs (one invoke that carries the request's entry; answers' entries follow in
// batches), against a bare exposed-binding call in the same window and run. Reports p50 and p99 in ms and
// as ratios to the bare call; the aim for the logged call is at most 1.3 times the bare one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer } from 'node:http';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const load = (p) => import(pathToFileURL(join(root, 'dist', p)).href);
const { AppWindow } = await load('app/platform/shell/window.js');
const { IpcMain } = await load('app/platform/shell/ipc.js');
const { bridgeSource } = await load('config/bridge.js');
const { formatLogLine } = await load('app/shell/logging.js');

const CALLS = 2000;
const WARMUP = 200;

const server = createServer((_req, res) => res.end('<!doctype html><title>bench</title>'));
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${server.address().port}`;

const ipc = new IpcMain();
let logged = 0;
ipc.handle('log', (_e, record) => {
  // What the main process does with an entry, short of the disk: format the line.
  logged += formatLogLine('LOG', record.data).length;
});
// The main process's two channels of the bridge's own entries (app/shell/startup.ts), short of the disk.
const relay = (entries) => {
  for (const record of entries) logged += formatLogLine('LOG', record.data).length;
};
ipc.on('log:entries', (_e, entries) => relay(entries));
ipc.handle('log:invoke', async (e, entries, channel, ...args) => {
  relay(entries);
  const reply = await ipc.invoke(e.sender, channel, args);
  if (reply.ok) return reply.value;
  throw new Error(reply.message);
});
ipc.handle('audio:data', () => ({ isRunning: false, fftData: [1, 2, 3] }));
ipc.handle('locale', () => 'en-US');

const profile = mkdtempSync(join(tmpdir(), 'lumivane-bench-'));
const win = await AppWindow.open({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  profileDir: profile,
  width: 400,
  height: 300,
  argv: ['--api-port=1'],
  allowedOrigin: origin,
  preload: bridgeSource(),
  sandbox: process.getuid?.() !== 0,
  ipc,
});
try {
  await win.page.exposeBinding('bareCall', () => ({ isRunning: false, fftData: [1, 2, 3] }));
  await win.loadURL(`${origin}/`);

  const measure = (what) =>
    win.page.evaluate(
      async ([kind, calls, warmup]) => {
        const g = globalThis;
        const clock = g.performance;
        const call =
          kind === 'bare'
            ? () => g.bareCall()
            : kind === 'unlogged'
              ? () => g.hostBridge.getAudioData()
              : () => g.hostBridge.locale();
        for (let i = 0; i < warmup; i++) await call();
        const times = new Float64Array(calls);
        for (let i = 0; i < calls; i++) {
          const t0 = clock.now();
          await call();
          times[i] = clock.now() - t0;
        }
        times.sort();
        return { p50: times[Math.floor(calls * 0.5)], p99: times[Math.floor(calls * 0.99)] };
      },
      [what, CALLS, WARMUP],
    );

  // Interleave the kinds over three rounds so drift on a busy machine hits all of them alike.
  const results = { bare: [], unlogged: [], logged: [] };
  for (let round = 0; round < 3; round++) for (const k of Object.keys(results)) results[k].push(await measure(k));
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const summary = Object.fromEntries(
    Object.entries(results).map(([k, rs]) => [
      k,
      { p50: median(rs.map((r) => r.p50)), p99: median(rs.map((r) => r.p99)) },
    ]),
  );
  const base = summary.bare;
  console.log(`IPC round trip, ${CALLS} calls per kind and round, 3 rounds (median of rounds)`);
  for (const [k, s] of Object.entries(summary)) {
    console.log(
      `${k.padEnd(9)} p50 ${s.p50.toFixed(3)} ms (x${(s.p50 / base.p50).toFixed(2)})  p99 ${s.p99.toFixed(3)} ms (x${(s.p99 / base.p99).toFixed(2)})`,
    );
  }
  const ratio = summary.logged.p50 / base.p50;
  console.log(
    `logged p50 x${ratio.toFixed(2)}: ${ratio <= 1.3 ? 'within' : 'above'} the aim of x1.3; ${logged} log characters formatted`,
  );
} finally {
  await win.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
