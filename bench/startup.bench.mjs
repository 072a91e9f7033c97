// Process start until "Server listening" in app.log, with the outside services pointed at loopback,
// against the start of a bare Node process in the same run. Reported in ms and as a ratio. The MCP layer
// (and the schema library with it) loads at its first use, so the first `tools/list` on /mcp after the
// start is timed too (against the second one), and must answer the whole tool list.
import { clearInterval, setInterval } from 'node:timers';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

// A loopback stand-in for every outside service: answers 200 with a JSON record that also settles
// the country-code lookup at once.
const services = createServer((_req, res) => res.end('{"country_code":"US","countryCode":"US"}'));
await new Promise((r) => services.listen(0, '127.0.0.1', r));
const svc = `http://127.0.0.1:${services.address().port}`;
const endpointEnv = {};
for (const [member, instances] of Object.entries({
  cloud: ['production', 'staging', 'local'],
  firmware: ['production', 'staging', 'china'],
  kpi: ['production', 'staging'],
})) {
  for (const i of instances) endpointEnv[`LUMIVANE_ENDPOINT_${member.toUpperCase()}_${i.toUpperCase()}`] = svc;
}
for (const name of ['GEOLOCATION', 'CHINA_GEO_JSON', 'CHINA_GEO_TEXT', 'CHINA_GEO_DISTRICT']) {
  endpointEnv[`LUMIVANE_ENDPOINT_${name}`] = svc;
}
endpointEnv.LUMIVANE_ENDPOINT_BROKER_PRODUCTION = '127.0.0.1';
endpointEnv.LUMIVANE_ENDPOINT_BROKER_STAGING = '127.0.0.1';

const freePort = () =>
  new Promise((r) => {
    const s = netServer();
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => r(p));
    });
  });

/** One `tools/list` on /mcp of a started process: its time in ms and the number of tools answered. */
async function toolsList(port) {
  const t0 = process.hrtime.bigint();
  const res = await globalThis.fetch(`http://127.0.0.1:${port}/mcp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }),
  });
  const body = await res.json();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (res.status !== 200 || !Array.isArray(body?.result?.tools)) throw new Error(`tools/list failed: ${res.status}`);
  return { ms, tools: body.result.tools.length };
}

function timeUntil(args, env, done, after = async () => undefined) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: 'ignore' });
    let finished = false;
    const poll = setInterval(() => {
      if (!finished && done()) {
        finished = true;
        clearInterval(poll);
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        after().then(
          (extra) => {
            child.kill('SIGTERM');
            child.once('exit', () => resolve(extra === undefined ? ms : { ms, ...extra }));
          },
          (e) => {
            child.kill('SIGTERM');
            child.once('exit', () => reject(e));
          },
        );
      }
    }, 5);
    child.once('exit', () => {
      if (finished) return;
      clearInterval(poll);
      if (done()) resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      else reject(new Error('the process ended before it was ready'));
    });
    setTimeout(() => {
      if (!finished) {
        clearInterval(poll);
        child.kill('SIGKILL');
        reject(new Error('timed out'));
      }
    }, 30_000).unref();
  });
}

const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const app = [];
for (let i = 0; i < RUNS; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'lumivane-bench-start-'));
  const log = join(dir, 'app.log');
  const port = await freePort();
  app.push(
    await timeUntil(
      [join(root, 'dist', 'app', 'main.js')],
      { ...endpointEnv, LUMIVANE_USER_DATA: dir, LUMIVANE_PORT: String(port), LUMIVANE_HEADLESS: '1' },
      () => existsSync(log) && readFileSync(log, 'utf8').includes('Server listening on port'),
    ),
  );
  // Give the quit path a moment to finish before the folder goes.
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dir, { recursive: true, force: true });
}
// The first MCP call after a start (the MCP layer loads then), against the second one.
const mcpCalls = [];
for (let i = 0; i < 3; i++) {
  const dir = mkdtempSync(join(tmpdir(), 'lumivane-bench-start-'));
  const log = join(dir, 'app.log');
  const port = await freePort();
  mcpCalls.push(
    await timeUntil(
      [join(root, 'dist', 'app', 'main.js')],
      { ...endpointEnv, LUMIVANE_USER_DATA: dir, LUMIVANE_PORT: String(port), LUMIVANE_HEADLESS: '1' },
      () => existsSync(log) && readFileSync(log, 'utf8').includes('Server listening on port'),
      async () => {
        const first = await toolsList(port);
        const second = await toolsList(port);
        if (first.tools !== second.tools || first.tools === 0) throw new Error('the first tools/list differs');
        return { first: first.ms, second: second.ms, tools: first.tools };
      },
    ),
  );
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dir, { recursive: true, force: true });
}
// The bare start: time until a trivial Node process has run its (empty) script and exited.
const bareRuns = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = process.hrtime.bigint();
  await new Promise((r) => spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }).once('exit', r));
  bareRuns.push(Number(process.hrtime.bigint() - t0) / 1e6);
}
const a = median(app);
const b = median(bareRuns);
process.stdout.write(
  `start -> "Server listening": median ${a.toFixed(0)} ms of ${RUNS} (aim <= 500 ms); bare node start ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(1)}\n`,
);
const firstCall = median(mcpCalls.map((c) => c.first));
const secondCall = median(mcpCalls.map((c) => c.second));
process.stdout.write(
  `  first tools/list on /mcp after the start (the MCP layer loads at it): median ${firstCall.toFixed(0)} ms, the second ${secondCall.toFixed(1)} ms (${mcpCalls[0].tools} tools each)\n`,
);
// What bounds the start: what every start needs, each run alone by a fresh process (its time over the
// bare start). The device core's base entry is imported by the device, scene and catalogue modules the
// start sets up (its schema layer loads with the MCP layer); the HTTP framework serves the API the start
// ends with; the remote feature flags, which the start waits for, are the process's first fetch (the
// runtime loads its HTTP client then).
const runAlone = async (script) => {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint();
    await new Promise((r) =>
      spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: 'ignore' }).once('exit', r),
    );
    runs.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(runs) - b;
};
const shares = [];
for (const name of ['lumivane-mcp-core/base', 'express'])
  shares.push(`${name} ${(await runAlone(`await import(${JSON.stringify(name)})`)).toFixed(0)} ms`);
shares.push(`a first fetch ${(await runAlone(`await (await fetch(${JSON.stringify(svc)})).text()`)).toFixed(0)} ms`);
process.stdout.write(`  run alone, over the bare start: ${shares.join(', ')}\n`);
services.close();
