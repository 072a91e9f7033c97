// GET /status through our whole middleware stack (Host/Origin checks, CORS, JSON body reader, route table
// with the POST guard) against a bare express handler in the same process. Ratio = ours / bare (aim >= 0.95).
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { LocalServer, RouteOrder, RouteTable, statusRoutes } from '../dist/app/shell/server.js';

const DURATION_MS = 2000;
const CONCURRENCY = 16;

function hammer(port, path) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let done = 0;
  const until = Date.now() + DURATION_MS;
  const one = () =>
    new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, agent, headers: { host: `127.0.0.1:${port}` } }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end();
    });
  const worker = async () => {
    while (Date.now() < until) {
      await one();
      done++;
    }
  };
  const start = Date.now();
  return Promise.all(Array.from({ length: CONCURRENCY }, worker)).then(() => {
    agent.destroy();
    return (done * 1000) / (Date.now() - start);
  });
}

const dir = mkdtempSync(join(tmpdir(), 'lumivane-bench-'));
// "Server listening" and the note that this folder holds no interface files.
console.log = () => undefined;
console.warn = () => undefined;
const ours = new LocalServer({ port: 0, version: '0.0.0', webDir: dir, allowedOrigins: ['http://localhost:61234'] });
const table = new RouteTable();
table.add('status', RouteOrder.status, statusRoutes('0.0.0'));
ours.configureLocalApi(table);
const oursPort = await ours.start();

const bare = express();
bare.get('/status', (_req, res) => res.json({ isGamingSupported: true, version: '0.0.0' }));
const bareServer = bare.listen(0, '127.0.0.1');
await new Promise((r) => bareServer.once('listening', r));
const barePort = bareServer.address().port;

// Warm up both, then alternate the two, round by round, to even out machine noise.
const ROUNDS = 3;
await hammer(barePort, '/status');
await hammer(oursPort, '/status');
let bareRate = 0;
let oursRate = 0;
for (let round = 0; round < ROUNDS; round++) {
  bareRate += await hammer(barePort, '/status');
  oursRate += await hammer(oursPort, '/status');
}
process.stdout.write(
  `/status requests/s: ours ${(oursRate / ROUNDS).toFixed(0)}, bare express ${(bareRate / ROUNDS).toFixed(0)}, ratio ${(oursRate / bareRate).toFixed(2)} (aim >= 0.95)\n`,
);
await ours.close();
bareServer.close();
rmSync(dir, { recursive: true, force: true });
