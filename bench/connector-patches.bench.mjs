// Pushed device state patches in the real interface: 1,000 `deviceStatePatch` messages for a home of
// 200 devices, sent over the window's WebSocket and applied by the connector one at a time (every
// message walks the rooms: no index). Each message's handling is timed in the page around the socket's
// message listeners, against JSON.parse of the same texts in the same page and run. Ratio = ours / baseline.
// Needs the build output: npm run build
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setImmediate } from 'node:timers';
import { WebSocketServer } from 'ws';
import { root } from './built-app.mjs';
import { serveBuiltWeb } from './built-web.mjs';

const load = (p) => import(pathToFileURL(join(root, 'dist', p)).href);
const { AppWindow } = await load('app/platform/shell/window.js');
const { IpcMain } = await load('app/platform/shell/ipc.js');

const DEVICES = 200;
const MESSAGES = 1000;
const { server, port, origin } = await serveBuiltWeb();
const sockets = new Set();
new WebSocketServer({ server }).on('connection', (ws) => {
  sockets.add(ws);
  ws.on('close', () => sockets.delete(ws));
});

// A home of 200 panel devices in 10 rooms.
const serials = Array.from({ length: DEVICES }, (_, i) => `S19BENCH${String(i).padStart(4, '0')}`);
const state = (b) => ({
  on: { value: true },
  brightness: { value: b },
  hue: { value: 10 },
  sat: { value: 20 },
  ct: { value: 2700 },
  colorMode: 'hs',
});
const rooms = {};
serials.forEach((serial, i) => {
  const key = `room-${i % 10}`;
  rooms[key] ??= { key, name: `Room ${i % 10}`, devices: {} };
  rooms[key].devices[serial] = {
    serialNo: serial,
    name: `Panels ${i}`,
    model: 'LV10',
    isOnline: true,
    token: 't',
    state: state(50),
    fixtureState: [{ currentEffect: 'Flow', state: state(50) }],
    effects: [{ animName: 'Flow', animType: 'plugin', palette: [] }],
    info: { name: `Lattiva ${i}`, port: 16021, txt: { id: serial, md: 'LV10' }, addresses: ['127.0.0.2'] },
  };
});
const seed = JSON.stringify({ homes: { 'home-1': { name: 'Bench', rooms } }, currentHomeIndex: 0 });
const texts = Array.from({ length: MESSAGES }, (_, i) =>
  JSON.stringify({
    type: 'deviceStatePatch',
    data: {
      serialNumber: serials[(i * 7) % DEVICES],
      patches: [
        { type: 'power', value: i % 2 === 0, fixtureIds: [0] },
        { type: 'brightness', value: i % 100, fixtureIds: [0] },
        { type: 'colourMode', value: 'hs', fixtureIds: [0] },
      ],
    },
  }),
);

// A stand-in for the window bridge: the API port, and every other member answers success at once (the
// device reads of the start-up), so the page's work is the connector's own.
const bridgeStub = `(() => {
  const answer = () => Promise.resolve({ isSuccess: true });
  const any = new Proxy(answer, { get: (_t, name) => (name === 'then' ? undefined : any) });
  globalThis.hostBridge = new Proxy({}, {
    get: (_t, name) => (name === 'apiPort' ? ${port} : name === 'then' ? undefined : any),
  });
})();`;

// Times every socket message listener of the page (the connector's and session tracking's).
const timing = `(() => {
  const g = globalThis;
  g.__patchTimes = [];
  const add = WebSocket.prototype.addEventListener;
  const wrapped = new WeakMap();
  WebSocket.prototype.addEventListener = function (type, fn, opts) {
    if (type !== 'message') return add.call(this, type, fn, opts);
    if (!wrapped.has(fn)) wrapped.set(fn, function (e) {
      const t0 = performance.now();
      try { return fn.call(this, e); } finally { g.__patchTimes.push(performance.now() - t0); }
    });
    return add.call(this, type, wrapped.get(fn), opts);
  };
  const remove = WebSocket.prototype.removeEventListener;
  WebSocket.prototype.removeEventListener = function (type, fn, opts) {
    return remove.call(this, type, (type === 'message' && wrapped.get(fn)) || fn, opts);
  };
})();`;

const ipc = new IpcMain();
ipc.handle('setAppData', () => undefined);
ipc.handle('log', () => undefined);
const profile = mkdtempSync(join(tmpdir(), 'lumivane-bench-'));
const win = await AppWindow.open({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  profileDir: profile,
  width: 800,
  height: 600,
  argv: [`--api-port=${port}`],
  allowedOrigin: origin,
  preload: `() => { ${bridgeStub}\n${timing} }`,
  sandbox: process.getuid?.() !== 0,
  ipc,
});
try {
  if (process.env.BENCH_DEBUG) win.page.on('console', (m) => console.log('page:', m.text().slice(0, 200)));
  await win.loadURL(`${origin}/`);
  // The page's own start-up saves land within a second; seeding after them keeps the seed.
  await new Promise((r) => setTimeout(r, 1500));
  await win.page.evaluate((text) => globalThis.localStorage.setItem('newData', text), seed);
  await win.page.reload();
  const until = Date.now() + 20_000;
  while (sockets.size === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  if (sockets.size === 0) throw new Error('The page opened no socket');
  await new Promise((r) => setTimeout(r, 1000));
  const [ws] = sockets;
  await win.page.evaluate(() => (globalThis.__patchTimes.length = 0));
  // The page has two listeners on its one socket; the pair for one message is one handling.
  for (const text of texts) {
    ws.send(text);
    await new Promise((r) => setImmediate(r));
  }
  const listeners = await win.page.evaluate(
    (n) =>
      new Promise((resolve) => {
        const check = () =>
          globalThis.__patchTimes.length >= n ? resolve(globalThis.__patchTimes.length / n) : setTimeout(check, 20);
        check();
      }),
    MESSAGES,
  );
  const result = await win.page.evaluate(
    ([sent, per]) => {
      const times = globalThis.__patchTimes;
      const perMessage = [];
      for (let i = 0; i < times.length; i += per) perMessage.push(times.slice(i, i + per).reduce((a, b) => a + b, 0));
      const clock = globalThis.performance;
      const t0 = clock.now();
      for (let round = 0; round < 20; round++) for (const t of sent) JSON.parse(t);
      const parse = (clock.now() - t0) / 20 / sent.length;
      const sorted = [...perMessage].sort((a, b) => a - b);
      const mean = perMessage.reduce((a, b) => a + b, 0) / perMessage.length;
      return { mean, p50: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.floor(sorted.length * 0.99)], parse };
    },
    [texts, listeners],
  );
  console.log(`deviceStatePatch in the window: ${MESSAGES} messages, home of ${DEVICES} devices`);
  console.log(
    `applied per message: mean ${(result.mean * 1000).toFixed(1)} µs, p50 ${(result.p50 * 1000).toFixed(1)} µs, p99 ${(result.p99 * 1000).toFixed(1)} µs`,
  );
  console.log(
    `JSON.parse of the same text: ${(result.parse * 1000).toFixed(2)} µs (ratio x${(result.mean / result.parse).toFixed(1)})`,
  );
  console.log(`mean ${result.mean <= 1 ? 'within' : 'above'} the 1 ms aim`);
} finally {
  await win.close();
  for (const s of sockets) s.terminate();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
