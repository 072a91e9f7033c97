// State patches: derivation of one device event (µs per event) against JSON.parse of the same event
// as text, and derivation plus broadcast to 3 connected windows against broadcasting an already
// serialised message of the same size. Ratios = ours / baseline.
// Needs the build output: npm run build:core && npm run build:app
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate, setTimeout } from 'node:timers';
import { WebSocket } from 'ws';
import { LtpduResponseCode, deriveLtpduEventPatches, deriveLtpduWritePatches } from 'lumivane-mcp-core';
import { LocalServer, RouteTable, setLocalServer } from '../dist/app/shell/server.js';
import { createDeviceStatePatches } from '../dist/app/devices/state-patches.js';

const ok = (endpoint, payload) => ({
  endpoint,
  responseCode: LtpduResponseCode.SUCCESS,
  payload: Uint8Array.from(payload),
});
// A typical pushed event of a two-fixture lamp: power, brightness, colour temperature and mode of both.
const event = [0, 1].flatMap((i) => [
  ok(`lb/${i}/oo`, [1]),
  ok(`lb/${i}/pb`, [0, 80]),
  ok(`lb/${i}/ct`, [0x0a, 0x8c]),
  ok(`lb/${i}/cm`, [2]),
]);
const eventText = JSON.stringify(event.map((r) => ({ ...r, payload: Array.from(r.payload) })));
const writeRequests = [{ endpoint: 'lb/1/pb', method: 'POST', payload: Uint8Array.of(0, 50) }];
const writeResponses = [ok('lb/1/pb', [])];

function measure(fn, minMs = 400) {
  for (let i = 0; i < 5000; i++) fn();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    for (let i = 0; i < 1000; i++) fn();
    n += 1000;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / n; // µs per call
}

let sink = 0;
const derive = measure(() => {
  sink += deriveLtpduEventPatches('LV30K1', event).length;
});
const parse = measure(() => {
  sink += JSON.parse(eventText).length;
});
const deriveWrite = measure(() => {
  sink += deriveLtpduWritePatches('LV30K1', writeRequests, writeResponses).length;
});
console.log(
  `derivation of an 8-response event: ${derive.toFixed(2)} µs vs JSON.parse ${parse.toFixed(2)} µs, ratio ${(derive / parse).toFixed(2)}`,
);
console.log(`derivation of a one-request write: ${deriveWrite.toFixed(2)} µs`);

// Broadcast through the real local server to 3 WebSocket clients.
const dir = mkdtempSync(join(tmpdir(), 'lumivane-bench-'));
const log = console.log;
console.log = () => undefined;
console.warn = () => undefined;
const server = new LocalServer({ port: 0, version: '0.0.0', webDir: dir, allowedOrigins: [] });
server.configureLocalApi(new RouteTable());
const port = await server.start();
setLocalServer(server);
const clients = await Promise.all(
  [0, 1, 2].map(
    () =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      }),
  ),
);
let received = 0;
for (const c of clients) c.on('message', () => received++);
const patches = createDeviceStatePatches({ log: () => undefined });
const prepared = JSON.stringify({
  type: 'deviceStatePatch',
  data: { patches: deriveLtpduEventPatches('LV30K1', event), serialNumber: 'BENCH0001' },
});

async function rounds(send, count) {
  received = 0;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    send();
    // Let the sockets drain now and then, as the event loop does between device events.
    if (i % 200 === 199) await new Promise((r) => setImmediate(r));
  }
  while (received < count * clients.length) await new Promise((r) => setTimeout(r, 1));
  return ((performance.now() - start) * 1000) / count; // µs per event, all 3 windows served
}

const ourSend = () => patches.broadcastLtpduEventPatches('BENCH0001', 'LV30K1', event);
const rawSend = () => {
  for (const c of server.wss.clients) c.send(prepared);
};
await rounds(ourSend, 2000);
await rounds(rawSend, 2000);
const oursUs = ((await rounds(ourSend, 5000)) + (await rounds(ourSend, 5000))) / 2;
const rawUs = ((await rounds(rawSend, 5000)) + (await rounds(rawSend, 5000))) / 2;
console.log = log;
console.log(
  `event to 3 windows: ${oursUs.toFixed(2)} µs per event vs raw send ${rawUs.toFixed(2)} µs, ratio ${(oursUs / rawUs).toFixed(2)}`,
);

for (const c of clients) c.close();
setLocalServer(undefined);
await server.close();
rmSync(dir, { recursive: true, force: true });
if (sink < 0) console.log(sink);
