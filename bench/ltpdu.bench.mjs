// Encrypted LTPDU round trip (the layer's sealed request over HTTP to an emulated device) against a plain
// HTTP round trip of the same body size to the same emulator, over a keep-alive connection each.
// Needs the build output: npm run build:core && npm run build:app
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadLtpduv3ClientManager } from '../dist/app/platform/native/ltpduv3-client-manager.js';
import { createHook } from 'node:async_hooks';
import { LtpduLayer } from '../dist/app/devices/ltpdu/connection.js';
import { LtpduHttpConnection } from '../dist/app/devices/ltpdu/http-connection.js';
import { createLtpduOperations } from '../dist/app/devices/ltpdu/operations.js';
import { LtpduEmulatedDevice } from '../dist/emulator/ltpdu/device.js';
import { openFrame, sealFrame } from '../dist/shared/ltpdu-crypto.js';

const HOST = '127.31.12.200';
const CODE = '246810';
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

const dir = mkdtempSync(join(tmpdir(), 'lumivane-bench-ltpdu-'));
const device = new LtpduEmulatedDevice({ host: HOST, pairingCode: CODE });
device.setAnswer('POST lb/0/oo', new Uint8Array(0));
await device.start();
const lib = loadLtpduv3ClientManager({ logger: silent });
const folder = join(dir, 'ltpduCredentials') + '/';
lib.LTPDUv3ClientManager_init(folder);
const layer = new LtpduLayer({ lib, credentialsFolder: folder, logger: silent });
const ops = createLtpduOperations(() => layer);

try {
  const paired = await ops.pair({ id: 'B1', ip_address: HOST, model: 'LV30K1', name: 'Bench', pairing_code: CODE });
  if (!paired.isSuccess) throw new Error('pairing failed: ' + paired.error);
  const req = {
    id: 'B1',
    ip: HOST,
    model: 'LV30K1',
    token: paired.token,
    ltpduHandle: paired.ltpduHandle,
    fixtureIds: [0],
  };
  device.received.length = 0;

  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = Buffer.alloc(64, 1);
  const plain = () =>
    new Promise((resolve, reject) => {
      const r = request(
        { host: HOST, port: 12566, path: '/lvinfo', method: 'POST', agent, headers: { 'content-length': body.length } },
        (res) => {
          res.resume();
          res.on('end', resolve);
          res.on('error', reject);
        },
      );
      r.on('error', reject);
      r.end(body);
    });
  const encrypted = async () => {
    const r = await ops.setPower(req, true);
    if (!r.isSuccess) throw new Error('request failed');
  };

  // The emulated device's own handling of each exchange (opening the request, answering it, sealing the
  // reply) runs in this process too, inside the encrypted round trip; it is timed here so the closing lines
  // can tell the device's share from the client's.
  const deviceWork = { on: false, ms: 0, calls: 0 };
  const handle = device.device.handle.bind(device.device);
  device.device.handle = async (...args) => {
    if (!deviceWork.on) return handle(...args);
    const start = performance.now();
    try {
      return await handle(...args);
    } finally {
      deviceWork.ms += performance.now() - start;
      deviceWork.calls++;
    }
  };

  // The client's HTTP exchange of each message (its transport, from the call until the answer is in
  // hand), timed so the closing lines can tell it from the rest of the layer.
  const transportWork = { on: false, ms: 0, calls: 0 };
  const transport = { current: LtpduHttpConnection.prototype.transport };
  LtpduHttpConnection.prototype.transport = async function (...args) {
    if (!transportWork.on) return transport.current.apply(this, args);
    const start = performance.now();
    try {
      return await transport.current.apply(this, args);
    } finally {
      transportWork.ms += performance.now() - start;
      transportWork.calls++;
    }
  };

  async function measure(fn, calls = 1000) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) {
      await fn();
      if (i % 200 === 0) device.received.length = 0;
    }
    return ((performance.now() - start) * 1000) / calls; // µs per round trip
  }

  // Both warmed up alike, then seven interleaved rounds; each round's ratio compares two runs made back
  // to back, so drift on a busy machine hits both, and the median round counts.
  for (const fn of [encrypted, plain]) await measure(fn, 300);
  const rounds = [];
  for (let r = 0; r < 7; r++) {
    deviceWork.on = transportWork.on = true;
    const a = await measure(encrypted, 500);
    deviceWork.on = transportWork.on = false;
    const b = await measure(plain, 500);
    rounds.push({ a, b, ratio: a / b });
  }
  rounds.sort((x, y) => x.ratio - y.ratio);
  const { a, b, ratio } = rounds[3];
  console.log(
    `LTPDU encrypted round trip: ${a.toFixed(0)} µs vs plain HTTP ${b.toFixed(0)} µs, ratio ${ratio.toFixed(2)} (median of 7 rounds; aim <= 1.5)`,
  );
  // What the encryption alone costs one exchange here: the emulated device runs in this process, so a
  // round trip seals and opens a frame at each end (four authenticated-encryption steps of 64 bytes).
  const key = Buffer.alloc(32, 7);
  const session = Buffer.alloc(8, 3);
  const payload = Buffer.alloc(64, 1);
  let counter = 0n;
  const cryptoOnly = async () => {
    for (let side = 0; side < 2; side++) {
      const frame = sealFrame(key, 1, session, counter++, payload, 'lb/0/oo');
      if (!openFrame(key, frame, 'lb/0/oo')) throw new Error('the frame did not open');
    }
  };
  await measure(cryptoOnly, 300);
  const c = await measure(cryptoOnly, 2000);
  console.log(
    `  the encryption of one exchange (two seals and two opens): ${c.toFixed(0)} µs; plain HTTP plus that ${(b + c).toFixed(0)} µs, ratio ${((b + c) / b).toFixed(2)}; the rest of the layer ${(a - b - c).toFixed(0)} µs`,
  );
  const d = (deviceWork.ms * 1000) / deviceWork.calls;
  const floor = b + d + c / 2;
  console.log(
    `  the emulated device's own handling of one exchange (open, answer, seal): ${d.toFixed(0)} µs; plain HTTP plus that and the client's seal and open ${floor.toFixed(0)} µs, ratio ${(floor / b).toFixed(2)} (the floor with a client layer that cost nothing); the client layer itself ${(a - floor).toFixed(0)} µs`,
  );
  // What the layer does outside its HTTP exchange, and that exchange against the plain request: both
  // carry the same kind of message over a kept-alive connection to the same server, so the difference is
  // the client's own request and answer handling.
  const t = (transportWork.ms * 1000) / transportWork.calls;
  console.log(
    `  the client's HTTP exchange of one message, less the device's handling: ${(t - d).toFixed(0)} µs (the plain request ${b.toFixed(0)} µs); the layer outside its HTTP exchange ${(a - t).toFixed(0)} µs, of which its seal and open ${(c / 2).toFixed(0)} µs`,
  );
  // The same messages carried by the plain request's own code in place of the layer's transport: its
  // exchange costs what the transport's does, so the gap to the plain request is not the transport's code
  // but what runs around it in the same process (the layer and the device between the request's steps).
  const plainTransport = function (clientId, method, endpoint, data) {
    return new Promise((resolve, reject) => {
      const r = request(
        {
          host: HOST,
          port: 12566,
          path: '/' + endpoint,
          method,
          agent,
          headers: { clientid: String(clientId), 'content-length': data.length },
        },
        (res) => {
          const chunks = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              clientId: Number(res.headers.clientid) || 0,
              data: Buffer.concat(chunks),
              status: res.statusCode,
            }),
          );
          res.on('error', reject);
        },
      );
      r.on('error', reject);
      r.end(data);
    });
  };
  const layerTransport = transport.current;
  const swapped = [];
  for (let r = 0; r < 3; r++) {
    Object.assign(deviceWork, { on: true, ms: 0, calls: 0 });
    Object.assign(transportWork, { on: true, ms: 0, calls: 0 });
    transport.current = plainTransport;
    await measure(encrypted, 500);
    transport.current = layerTransport;
    deviceWork.on = transportWork.on = false;
    swapped.push((transportWork.ms * 1000) / transportWork.calls - (deviceWork.ms * 1000) / deviceWork.calls);
  }
  swapped.sort((x, y) => x - y);
  console.log(
    `  the same messages carried by the plain request's code in place of the layer's transport: ${swapped[1].toFixed(0)} µs each, less the device's handling (median of 3 rounds)`,
  );
  // The layer's structure per message: promises made and timers set for one exchange, against the plain
  // request's (counted apart from the timed rounds, since counting slows every promise).
  const counted = async (fn, calls = 200) => {
    const made = {};
    const hook = createHook({
      init(_id, type) {
        made[type] = (made[type] ?? 0) + 1;
      },
    });
    hook.enable();
    try {
      await measure(fn, calls);
    } finally {
      hook.disable();
    }
    return { promises: (made.PROMISE ?? 0) / calls, timers: (made.Timeout ?? 0) / calls };
  };
  const ce = await counted(encrypted);
  const cp = await counted(plain);
  console.log(
    `  per message the layer makes ${ce.promises.toFixed(0)} promises and sets ${ce.timers.toFixed(0)} timers (the plain request with its measuring loop: ${cp.promises.toFixed(0)} and ${cp.timers.toFixed(0)})`,
  );
  agent.destroy();
} finally {
  await layer.shutdown();
  await device.stop();
  rmSync(dir, { recursive: true, force: true });
}
