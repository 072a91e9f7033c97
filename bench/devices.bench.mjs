// Device layer figures:
// 1. POST /devices/set/state through the local server and the device queue, against a direct PUT to the same
//    emulated device. Ratio = route time / direct time (aim <= 1.5).
// 2. 50 emulated devices announced over a loopback DNS-SD responder: time until discovery lists all 50,
//    against the time a bare DNS-SD query takes to get all 50 answers from the same responder.
import { Buffer } from 'node:buffer';
import dgram from 'node:dgram';
import { Agent, createServer, request } from 'node:http';
import { setImmediate } from 'node:timers';
import express from 'express';
import makeMdns from 'multicast-dns';
import * as core from '../submodules/lumivane-mcp-core/dist/index.js';
import { setUpDiscovery } from '../dist/app/devices/discovery/index.js';
import { startRouteHarness } from '../dist/app/devices/openapi/testing.js';
import { HttpDevice } from '../dist/emulator/http-device/index.js';
import { MdnsResponder } from '../dist/emulator/mdns/responder.js';

const ROUNDS = 400;
const quiet = () => undefined;
console.log = quiet;
console.warn = quiet;
console.error = quiet;
const out = (line) => process.stdout.write(`${line}\n`);

function send(port, host, method, path, body) {
  const agent = send.agents[port] ?? (send.agents[port] = new Agent({ keepAlive: true, maxSockets: 1 }));
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host,
        port,
        path,
        method,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode >= 200 && res.statusCode < 300 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}
send.agents = {};

async function timed(n, one) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await one(i);
  return Number(process.hrtime.bigint() - start) / 1e6 / n;
}

// ---- 1. the route against a direct request -------------------------------------------------------
{
  const harness = await startRouteHarness();
  const device = await HttpDevice.start({ address: '127.0.12.2', identifyPort: false });
  const token = device.newToken();
  const record = { id: device.identity.serial, ip: device.address, port: device.port, token, model: 'LV10' };
  const port = Number(new URL(harness.base).port);
  const viaRoute = (i) =>
    send(port, '127.0.0.1', 'POST', '/devices/set/state', {
      devices: [record],
      value: { brightness: { value: i % 100 } },
    });
  const direct = (i) =>
    send(device.port, device.address, 'PUT', `/api/v1/${encodeURIComponent(token)}/state`, {
      brightness: { value: i % 100 },
    });
  // The floor of any route: a bare express handler that parses the same body and makes the same direct
  // request before it answers (two HTTP exchanges, as the route has).
  const relay = express();
  relay.use(express.json());
  relay.post('/relay', (req, res, next) =>
    direct(req.body.value.brightness.value).then(() => res.json({ ok: true }), next),
  );
  const relayServer = await new Promise((r) => {
    const s = relay.listen(0, '127.0.0.1', () => r(s));
  });
  const relayPort = relayServer.address().port;
  const viaRelay = (i) => send(relayPort, '127.0.0.1', 'POST', '/relay', { value: { brightness: { value: i % 100 } } });
  // The floor of two HTTP exchanges with no framework at all: node's own server reads the body, makes the
  // same direct request and answers.
  const rawServer = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      direct(body.value.brightness.value).then(() => {
        const text = '{"ok":true}';
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': text.length });
        res.end(text);
      });
    });
  });
  await new Promise((r) => rawServer.listen(0, '127.0.0.1', r));
  const rawPort = rawServer.address().port;
  const viaRaw = (i) => send(rawPort, '127.0.0.1', 'POST', '/relay', { value: { brightness: { value: i % 100 } } });
  await timed(50, direct);
  await timed(50, viaRoute);
  await timed(50, viaRelay);
  await timed(50, viaRaw);
  let directMs = 0;
  let routeMs = 0;
  let relayMs = 0;
  let rawMs = 0;
  for (let r = 0; r < 2; r++) {
    directMs += await timed(ROUNDS, direct);
    routeMs += await timed(ROUNDS, viaRoute);
    relayMs += await timed(ROUNDS, viaRelay);
    rawMs += await timed(ROUNDS, viaRaw);
    device.received.length = 0;
  }
  relayServer.close();
  rawServer.close();
  out(
    `/devices/set/state: route ${(routeMs / 2).toFixed(3)} ms, direct ${(directMs / 2).toFixed(3)} ms per request, ratio ${(routeMs / directMs).toFixed(2)} (aim <= 1.5)`,
  );
  out(
    `  bare express relaying the same request: ${(relayMs / 2).toFixed(3)} ms, ratio ${(relayMs / directMs).toFixed(2)} to direct; route / relay ${(routeMs / relayMs).toFixed(2)}`,
  );
  out(
    `  node:http relaying it with no framework: ${(rawMs / 2).toFixed(3)} ms, ratio ${(rawMs / directMs).toFixed(2)} to direct (the floor of two exchanges; the aim is bounded by it and by the framework's share, relay - node:http = ${((relayMs - rawMs) / 2).toFixed(3)} ms)`,
  );
  for (const a of Object.values(send.agents)) a.destroy();
  await harness.close();
  await device.close();
}

if (process.env.BENCH_ONLY_ROUTE) process.exit(0);
// ---- 2. 50 devices announced ---------------------------------------------------------------------
{
  const COUNT = 50;
  const responder = await MdnsResponder.start({ address: '127.0.12.1' });
  const services = Array.from({ length: COUNT }, (_, i) => ({
    instance: `Bench ${i}`,
    type: '_lumivaneapi._tcp',
    host: `bench-${i}.local`,
    port: 16021,
    txt: { id: `S19BENCH${String(i).padStart(4, '0')}`, md: 'LV10', srcvers: '9.2.0' },
    addresses: [`127.0.13.${i + 2}`],
  }));
  for (const s of services) await responder.addService(s);

  // Baseline: one bare query answered with all 50.
  const socket = dgram.createSocket('udp4');
  await new Promise((r) => socket.bind(0, '127.0.0.1', r));
  const bare = makeMdns({ socket, bind: false, multicast: false, ip: responder.address, port: responder.port });
  const bareStart = process.hrtime.bigint();
  await new Promise((resolve) => {
    const seen = new Set();
    bare.on('response', (p) => {
      for (const a of p.answers) if (a.type === 'PTR') seen.add(a.data);
      if (seen.size >= COUNT) resolve();
    });
    bare.query([{ name: '_lumivaneapi._tcp.local', type: 'PTR' }]);
  });
  const bareMs = Number(process.hrtime.bigint() - bareStart) / 1e6;
  await new Promise((r) => bare.destroy(r));

  /** Milliseconds from the start of discovery until it lists all the devices. */
  const listAll = async (random) => {
    const { discovery } = setUpDiscovery({
      broadcast: quiet,
      catalogue: core,
      unicastTarget: { address: responder.address, port: responder.port },
      networkInterfaces: () => ({}),
      pingHost: async () => ({ alive: true, output: '' }),
      usbAccess: { listDevices: async () => [], watch: () => undefined },
      random,
    });
    const start = process.hrtime.bigint();
    discovery.startDiscovery();
    const deadline = Date.now() + 60_000;
    while (discovery.listServices().filter((s) => s.type.name === 'lumivaneapi').length < COUNT) {
      if (Date.now() > deadline) throw new Error('discovery did not list all devices within 60 s');
      await new Promise((r) => setImmediate(r));
    }
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    discovery.stopDiscovery();
    return ms;
  };
  const discoveryMs = await listAll(undefined);
  // Every probe waits a random 0 to 999 ms before its ping, so that many devices are not pinged at
  // once; with 50 devices the last wait is close to a second. The same run without that wait shows
  // what the rest of the path costs.
  const unspreadMs = await listAll(() => 0);
  await responder.close();
  out(
    `${COUNT} devices announced to all listed by mdns:get: ${discoveryMs.toFixed(1)} ms; bare query ${bareMs.toFixed(1)} ms; ratio ${(discoveryMs / bareMs).toFixed(1)} (aim 100 ms)`,
  );
  out(
    `  without the probes' random spread of up to 1 s: ${unspreadMs.toFixed(1)} ms; ratio ${(unspreadMs / bareMs).toFixed(1)}; ${unspreadMs <= 100 ? 'within' : 'above'} the 100 ms aim, which the spread alone (up to 999 ms per probe) bounds`,
  );
}
process.exit(0);
