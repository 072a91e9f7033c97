// Assistant endpoint figures:
// 1. A `tools/list` round trip on POST /mcp (a new server and transport per POST) against a bare JSON GET
//    of the same server (the same route stack and guards, a route that answers a fixed JSON body of the
//    same size). Ratio = MCP time / bare time (aim <= 2). For reference, a bare express app's JSON route.
// 2. `get_light_state` over 20 emulated HTTP-API devices through POST /mcp (handles resolved per call from
//    the user data the interface mirrors to the main process) against the core's readLightState called
//    directly on the same handles, eight at a time. Ratio = tool time / direct time (aim <= 1.5).
// 3. One `get_light_state` call of one device through POST /mcp against one readLightState on its handle
//    (aim <= 1.5), and the same call when the device must be resolved by the window (a double here, which
//    answers at once: a real window adds its round trip on top).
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
import { initAppData, writeAppData } from '../dist/app/shell/app-data.js';
import { addWindow, ipcMain, removeWindow } from '../dist/app/shell/ipc.js';
import { LocalServer, RouteOrder, RouteTable, setLocalServer } from '../dist/app/shell/server.js';
import { HttpDevice } from '../dist/emulator/http-device/index.js';

const quiet = () => undefined;
console.log = quiet;
console.warn = quiet;
console.error = quiet;
const out = (line) => process.stdout.write(`${line}\n`);

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function get(port, path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(Buffer.concat(chunks).toString())
          : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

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
let windowAsked = 0;
const window = {
  id: 1,
  send(channel, payload) {
    windowAsked++;
    const answer = channel === 'device:resolve' ? records.get(payload.serial) : undefined;
    ipcMain.emit(window, `${channel}-${payload.requestId}`, [answer]);
  },
};
addWindow(window);

// The user data the interface mirrors to the main process, in its stored form: one home holding the devices.
const userData = (serials) => ({
  currentHomeIndex: 0,
  homes: {
    'home-1': {
      rooms: {
        'room-1': {
          devices: Object.fromEntries(
            serials.map((s) => {
              const r = records.get(s);
              const d = devices.find((x) => x.identity.serial === s);
              const stored = { serialNo: s, model: r.model, firmwareVersion: r.firmwareVersion, token: r.token };
              return [s, { ...stored, info: { port: r.port, addresses: [d.address], txt: {} } }];
            }),
          ),
        },
      },
    },
  },
});
initAppData(join(dir, 'appData.json'));
await writeAppData(userData([...records.keys()]));

const server = new LocalServer({ port: 0, version: '0.1.0', webDir: dir, allowedOrigins: [] });
const table = new RouteTable();
const capabilities = async () => ({ extensions: false, playlist: true, screenMirror: true });
table.add(
  'mcp',
  RouteOrder.mcp,
  mcpRoutes((req, res) => handleMcpRequest(req, res, capabilities)),
);
// The bare JSON GET of the same server: the listing's JSON, answered at once.
let listingBody = '{}';
table.add('bench-json', RouteOrder.mcp, (router) =>
  router.get('/bench-json', (_req, res) => res.type('application/json').send(listingBody)),
);
// The floor of any tool call through this server: one POST on the same route stack whose handler reads the
// light state on the device's handle and answers it as JSON (one request to this server, one to the device).
let floorHandle;
table.add('bench-floor', RouteOrder.mcp, (router) =>
  router.post('/bench-floor', (_req, res, next) =>
    core.readLightState(floorHandle).then((state) => res.json({ results: [{ data: state, ok: true }] }), next),
  ),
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
  listingBody = await viaMcp();
  const sameServer = () => get(port, '/bench-json');
  const bareExpress = () => post(barePort, '/rpc', list);
  await timed(30, viaMcp);
  await timed(30, sameServer);
  await timed(30, bareExpress);
  let mcpMs = 0;
  let getMs = 0;
  let expressMs = 0;
  for (let r = 0; r < 3; r++) {
    getMs += await timed(200, sameServer);
    mcpMs += await timed(200, viaMcp);
    expressMs += await timed(200, bareExpress);
  }
  out(
    `tools/list on /mcp: ${(mcpMs / 3).toFixed(3)} ms, bare JSON GET of the same server: ${(getMs / 3).toFixed(3)} ms (bare express: ${(expressMs / 3).toFixed(3)} ms)`,
  );
  out(`ratio ${(mcpMs / getMs).toFixed(2)} (aim <= 2)`);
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

// ---- 3. one get_light_state call of one device ----------------------------------------------------
{
  const [serial] = [...records.keys()];
  const call = {
    jsonrpc: '2.0',
    id: 3,
    method: 'tools/call',
    params: { name: 'get_light_state', arguments: { devices: [{ device: serial }] } },
  };
  const viaTool = async () => {
    const text = await post(port, '/mcp', call);
    if (!text.includes('"ok":true') || text.includes('"ok":false')) throw new Error(`tool failed: ${text}`);
  };
  const handle = await deviceHandles().resolveDeviceHandle(serial);
  const direct = () => core.readLightState(handle);
  floorHandle = handle;
  const floor = () => post(port, '/bench-floor', { device: serial });
  const measure = async () => {
    await timed(20, viaTool);
    await timed(20, direct);
    await timed(20, floor);
    let toolMs = 0;
    let directMs = 0;
    let floorMs = 0;
    for (let r = 0; r < 3; r++) {
      directMs += await timed(100, direct);
      toolMs += await timed(100, viaTool);
      floorMs += await timed(100, floor);
      for (const d of devices) d.received.length = 0;
    }
    return { toolMs: toolMs / 3, directMs: directMs / 3, floorMs: floorMs / 3 };
  };
  windowAsked = 0;
  const mirrored = await measure();
  if (windowAsked !== 0) throw new Error('the window was asked for a device the user data holds');
  out(
    `get_light_state x1 via /mcp (device from the user data): ${mirrored.toolMs.toFixed(3)} ms, readLightState on its handle: ${mirrored.directMs.toFixed(3)} ms`,
  );
  out(`ratio ${(mirrored.toolMs / mirrored.directMs).toFixed(2)} (aim <= 1.5)`);
  out(
    `  floor of any call through this server (one POST whose route reads the same state on the handle): ${mirrored.floorMs.toFixed(3)} ms, ratio ${(mirrored.floorMs / mirrored.directMs).toFixed(2)} to the direct call; the tool call / floor ${(mirrored.toolMs / mirrored.floorMs).toFixed(2)}`,
  );
  // Without the device in the user data, the window resolves it.
  await writeAppData(userData([]));
  const asked = await measure();
  if (windowAsked === 0) throw new Error('the window was not asked');
  out(
    `get_light_state x1 via /mcp (device resolved by the window double): ${asked.toolMs.toFixed(3)} ms, ratio ${(asked.toolMs / asked.directMs).toFixed(2)} (reference, no aim)`,
  );
}

removeWindow(window);
setLocalServer(undefined);
await server.close();
await new Promise((r) => bareServer.close(() => r()));
await Promise.all(devices.map((d) => d.close()));
agent.destroy();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
