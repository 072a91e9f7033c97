// The control view's no-audio poll in the real interface: 10 s on the rooms dashboard (whose control view
// lives for the whole page and asks `audio:data` every 16 ms) with this process answering as the main
// process does, against 10 s on the Discover page (no control view) in the same run and window. Counts
// the requests (at most 625 in 10 s) and the most in flight at once (never more than one), and gives the
// answering process's CPU share in each phase and their difference against the aim of 2 % of a core (and,
// apart, with answers that carry the audio samples, which the view does not ask for).
// Needs the build output: npm run build
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setImmediate } from 'node:timers';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { root } from './built-app.mjs';
import { serveBuiltWeb } from './built-web.mjs';
import { audioAnswer, audioSnapshot } from './audio-snapshot.mjs';

const load = (p) => import(pathToFileURL(join(root, 'dist', p)).href);
const { AppWindow } = await load('app/platform/shell/window.js');
const { IpcMain } = await load('app/platform/shell/ipc.js');

const PHASE_MS = 10_000;
const LIMIT = PHASE_MS / 16;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const { server, port, origin } = await serveBuiltWeb();
new WebSocketServer({ server });

// The bridge: sound capture is offered and `audio:data` goes to this process; every other member answers
// success at once.
const preload = `({ ipcRenderer }) => {
  const answer = () => Promise.resolve({ isSuccess: true });
  // Any other member answers success. Symbols are the language's own hooks: read as text (a version, a
  // name) a member is empty, and it is neither a pattern nor an iterable.
  const blank = () => '';
  const other = (name) => (typeof name === 'symbol' ? (name === Symbol.toPrimitive ? blank : undefined) : name === 'then' ? undefined : any);
  const any = new Proxy(answer, { get: (_t, name) => other(name) });
  const own = {
    apiPort: ${port},
    getAudioData: () => ipcRenderer.invoke('audio:data'),
    isAudioCaptureSupported: () => Promise.resolve(true),
  };
  globalThis.hostBridge = new Proxy(own, {
    get: (t, name) => (name in t ? t[name] : other(name)),
  });
}`;

const snapshot = audioSnapshot;
/** True: every answer carries the samples, as the main process answered before it left them out. */
let samplesAlways = false;
/** True: every answer is an empty record, what the window's binding costs alone. */
let emptyAlways = false;
const counts = { requests: 0, inFlight: 0, most: 0 };
const ipc = new IpcMain();
ipc.handle('audio:data', async (_e, request) => {
  counts.requests++;
  counts.inFlight++;
  counts.most = Math.max(counts.most, counts.inFlight);
  // The capture layer answers on a later turn, as a native read does.
  await new Promise((r) => setImmediate(r));
  counts.inFlight--;
  // As the main process answers: the samples only for a request that asks for them.
  if (emptyAlways) return {};
  return samplesAlways ? snapshot : audioAnswer(snapshot, request);
});
ipc.handle('setAppData', () => undefined);
ipc.handle('log', () => undefined);

/** Requests, most in flight and this process's CPU share over one phase on `path`. */
async function phase(win, path) {
  // Through the navigation's own link, as a user goes there.
  await win.page.evaluate((p) => globalThis.document.querySelector(`a[href="${p}"]`)?.click(), path);
  await sleep(2000);
  const where = await win.page.evaluate(() => ({
    path: globalThis.location.pathname,
    views: globalThis.document.querySelectorAll('app-control-view').length,
    music: globalThis.document.querySelectorAll('app-music, app-maestrix').length,
  }));
  if (process.env.BENCH_DEBUG) console.log(where);
  if (where.path !== path) throw new Error(`The page is on ${where.path}, not ${path}`);
  counts.requests = 0;
  counts.most = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(PHASE_MS);
  const cpu = process.cpuUsage(cpu0);
  const wall = performance.now() - t0;
  return {
    requests: (counts.requests * PHASE_MS) / wall,
    // One request every 16 ms at most, counting one at each end of the phase; the window's interval timer
    // may run a per mille or so ahead of this process's clock, a second request per tick would double it.
    tooMany: counts.requests > Math.floor((wall / 16) * 1.005) + 1,
    most: counts.most,
    share: (cpu.user + cpu.system) / 1000 / wall,
    views: where.views,
  };
}

const profile = mkdtempSync(join(tmpdir(), 'lumivane-bench-poll-'));
const win = await AppWindow.open({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  profileDir: profile,
  width: 1000,
  height: 700,
  argv: [`--api-port=${port}`],
  allowedOrigin: origin,
  preload,
  sandbox: process.getuid?.() !== 0,
  ipc,
});
let failed = false;
try {
  await win.loadURL(`${origin}/`);
  await sleep(2000);
  const withView = await phase(win, '/dashboard/rooms');
  samplesAlways = true;
  const samplesView = await phase(win, '/dashboard/rooms');
  samplesAlways = false;
  emptyAlways = true;
  const emptyView = await phase(win, '/dashboard/rooms');
  emptyAlways = false;
  const without = await phase(win, '/discover');
  const present = withView.views === 1 && without.views === 0;
  console.log(`audio:data poll of the control view, ${PHASE_MS / 1000} s per phase`);
  console.log(
    `dashboard (control view ${present ? 'present' : 'MISSING or left on the Discover page'}): ${withView.requests.toFixed(0)} requests (limit ${LIMIT}), at most ${withView.most} in flight`,
  );
  console.log(`Discover page (no control view): ${without.requests.toFixed(0)} requests`);
  const share = withView.share - without.share;
  console.log(
    `answering process CPU share: ${(withView.share * 100).toFixed(2)} % with the control view, ${(without.share * 100).toFixed(2)} % without: ${(share * 100).toFixed(2)} % of a core for the poll (${share <= 0.02 ? 'within' : 'above'} the aim of 2 %)`,
  );
  console.log(
    `  with 2 x 1024 samples in every answer: ${(samplesView.share * 100).toFixed(2)} % (${samplesView.requests.toFixed(0)} requests)`,
  );
  console.log(
    `  with an empty record in every answer (the window binding's own cost): ${(emptyView.share * 100).toFixed(2)} % (${emptyView.requests.toFixed(0)} requests)`,
  );
  failed = !present || withView.tooMany || withView.most > 1;
  console.log(failed ? 'outside the aim' : 'within the aim: at most 625 requests, never two in flight');
} finally {
  await win.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
