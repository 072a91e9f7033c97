// Assistant endpoint figures:
// 1. A `tools/list` round trip on POST /mcp (a new server and transport per POST) against a bare express
//    JSON route in the same process. Ratio = MCP time / bare time (aim <= 5).
// 2. `get_light_state` over 20 emulated HTTP-API devices through POST /mcp (renderer requests answered by a
//    window double, handles resolved per call) against the core's readLightState called directly on the
//    same handles, eight at a time. Ratio = tool time / direct time (aim <= 1.5).
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import * as core from '../submodules/lumivane-mcp-core/dist/index.js';
import { deviceHandles } from '../dist/app/assistant/context.js';
import { handleMcpRequest } from '../dist/app/assistant/mcp-server.js';
import { mcpRoutes } from '../dist/app/assistant/module.js';
import { addWindow, ipcMain, removeWindow } from '../dist/app/shell/ipc.js';
import { LocalServer, RouteOrder, RouteTable, setLocalServer } from '../dist/app/shell/server.js';
import { HttpDevice } from '../dist/emulator/http-device/index.js';

const quiet = () => undefined;
console.log = quiet;
console.warn = quiet;
console.error = quiet;
const out = (line) => process.stdout.write(`${line}\n`);

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function post(port, path, body) {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks).toString())
            : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function timed(n, one) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await one(i);
  return Number(process.hrtime.bigint() - start) / 1e6 / n;
}

const dir = mkdtempSync(join(tmpdir(), 'lumivane-mcp-bench-'));
writeFileSync(join(dir, 'index.html'), '<html></html>');

// The devices and the window double that answers the renderer requests from their records.
const devices = [];
for (let i = 0; i < 20; i++) {
  devices.push(
    await HttpDevice.start({
      address: `127.0.36.${i + 2}`,
      model: 'LV14',
      firmwareVersion: '12.5.0',
      identifyPort: false,
    }),
  );
}
const records = new Map(
  devices.map((d) => [
    d.identity.serial,
    {
      id: d.identity.serial,
      model: d.identity.model,
      firmwareVersion: d.identity.firmwareVersion,
      ip: d.address,
      port: d.port,
      token: d.newToken(),
    },
  ]),
);
const window = {
  id: 1,
  send(channel, payload) {
    const answer = channel === 'device:resolve' ? records.get(payload.serial) : undefined;
    ipcMain.emit(window, `${channel}-${payload.requestId}`, [answer]);
  },
};
addWindow(window);

const server = new LocalServer({ port: 0, version: '0.1.0', webDir: dir, allowedOrigins: [] });
const table = new RouteTable();
const capabilities = async () => ({ extensions: false, playlist: true, screenMirror: true });
table.add(
  'mcp',
  RouteOrder.mcp,
  mcpRoutes((req, res) => handleMcpRequest(req, res, capabilities)),
);
server.configureLocalApi(table);
const port = await server.start();
setLocalServer(server);

const bare = express();
bare.use(express.json({ limit: '5mb' }));
const listing = { jsonrpc: '2.0', id: 1, result: { tools: core.mcpDeviceTools.map((t) => ({ name: t.name })) } };
bare.post('/rpc', (_req, res) => res.json(listing));
const bareServer = await new Promise((resolve) => {
  const s = bare.listen(0, '127.0.0.1', () => resolve(s));
});
const barePort = bareServer.address().port;

// ---- 1. tools/list ------------------------------------------------------------------------------
{
  const list = { jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} };
  const viaMcp = () => post(port, '/mcp', list);
  const direct = () => post(barePort, '/rpc', list);
  await timed(30, viaMcp);
  await timed(30, direct);
  let mcpMs = 0;
  let bareMs = 0;
  for (let r = 0; r < 3; r++) {
    bareMs += await timed(200, direct);
    mcpMs += await timed(200, viaMcp);
  }
  out(`tools/list on /mcp: ${(mcpMs / 3).toFixed(3)} ms, bare express JSON route: ${(bareMs / 3).toFixed(3)} ms`);
  out(`ratio ${(mcpMs / bareMs).toFixed(2)} (aim <= 5)`);
}

// ---- 2. get_light_state over 20 devices ---------------------------------------------------------
{
  const entries = [...records.keys()].map((device) => ({ device }));
  const call = {
    jsonrpc: '2.0',
    id: 2,
    method: 'tools/call',
    params: { name: 'get_light_state', arguments: { devices: entries } },
  };
  const viaTool = async () => {
    const text = await post(port, '/mcp', call);
    if (!text.includes('"ok":true') || text.includes('"ok":false')) throw new Error(`tool failed: ${text}`);
  };
  const handles = await Promise.all([...records.keys()].map((s) => deviceHandles().resolveDeviceHandle(s)));
  const direct = async () => {
    for (let i = 0; i < handles.length; i += core.deviceBatchSize) {
      await Promise.all(handles.slice(i, i + core.deviceBatchSize).map((h) => core.readLightState(h)));
    }
  };
  await timed(10, viaTool);
  await timed(10, direct);
  let toolMs = 0;
  let directMs = 0;
  for (let r = 0; r < 3; r++) {
    directMs += await timed(40, direct);
    toolMs += await timed(40, viaTool);
    for (const d of devices) d.received.length = 0;
  }
  out(
    `get_light_state x20 via /mcp: ${(toolMs / 3).toFixed(2)} ms, readLightState on the same handles: ${(directMs / 3).toFixed(2)} ms`,
  );
  out(`ratio ${(toolMs / directMs).toFixed(2)} (aim <= 1.5)`);
}

removeWindow(window);
setLocalServer(undefined);
await server.close();
await new Promise((r) => bareServer.close(() => r()));
await Promise.all(devices.map((d) => d.close()));
agent.destroy();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
