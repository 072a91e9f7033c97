// The assistant's MCP endpoint end to end: the SDK's own client over Streamable HTTP against POST /mcp of
// the real local server, emulated devices on loopback, and a window double that answers the renderer
// requests from the emulator's device records.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { createDeviceModel } from '../../emulator/device-model/device-model.js';
import { createEmulatedHandle } from '../../emulator/device-model/emulated-handle.js';
import { answerLtpdu } from '../../emulator/device-model/ltpdu-dialect.js';
import { HttpDevice } from '../../emulator/http-device/index.js';
import { LtpduEmulatedDevice } from '../../emulator/ltpdu/device.js';
import { WebSocket } from 'ws';
import {
  fixturesOf,
  maxDevicesPerCall,
  mcpDeviceTools,
  mcpExtensionTools,
  readLightState,
  tooManyDevicesMessage,
  type McpHostCapabilities,
} from 'lumivane-mcp-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shutdownLtpdu, startLtpdu, ltpduDeviceApi } from '../devices/ltpdu/index.js';
import { loadLtpduv3ClientManager } from '../platform/native/ltpduv3-client-manager.js';
import type { HandleCallback } from '../platform/native/types.js';
import { addWindow, ipcMain, removeWindow } from '../shell/ipc.js';
import { flushLogs, startLogging, stopLogging } from '../shell/logging.js';
import { LocalServer, RouteOrder, RouteTable, mcpMethodRoutes, setLocalServer } from '../shell/server.js';
import { setExternalScreenMirror } from './context.js';
import { createMcpServer, handleMcpRequest, servedBy, type CreateMcpServerOptions } from './mcp-server.js';
import { mcpRoutes } from './module.js';

/**
 * Handed to the LTPDU client manager and to startLtpdu in pairLtpduDevice, so their messages go
 * nowhere. The log checked further down is the app log that startLogging writes into `dir`, which
 * this object does not touch.
 */
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Each emulated device gets a loopback address of its own, so they run side by side and a request
 * count on one is not mixed with another's.
 */
const HTTP_HOST = '127.0.35.2';
const SLOW_HOST = '127.0.35.3';
const LTPDU_HOST = '127.0.35.4';
const PAIRING_CODE = '351735';

/**
 * Shared by the whole suite: beforeAll fills these once and the tests run against the same server
 * and devices. A test that counts requests therefore has to clear the recorder or take a starting
 * count first.
 */
let dir: string;
let server: LocalServer;
let port: number;
let http: HttpDevice;
let slow: HttpDevice;
let ltpdu: LtpduEmulatedDevice;
/**
 * Replaced by connect and by the route tests. The route calls whatever function is here when a
 * POST arrives, so a change takes effect on the next request without restarting the server.
 */
let capabilities: () => Promise<McpHostCapabilities>;
const desktop: McpHostCapabilities = { extensions: false, playlist: true, screenMirror: true };

/** The interface's device records, as `device:resolve` answers them. */
const records = new Map<string, Record<string, unknown>>();
/**
 * Grows over the whole run. A test that looks for its own request empties it in place with `length
 * = 0`, since the window double keeps pushing to this same array.
 */
const windowRequests: Array<{ channel: string; payload: Record<string, unknown> }> = [];
const playlists = [
  {
    defaultDuration: 10,
    effectNames: ['Aurora'],
    loop: true,
    name: 'All',
    shuffle: false,
    type: 1,
    uuid: 'built-in-1',
  },
];

/** The window double: answers renderer requests on "<channel>-<requestId>". */
const window = {
  id: 35,
  // The answer is emitted before send returns, so this double only suits a requester that is
  // already listening for "<channel>-<requestId>" when it sends.
  send(channel: string, payload: Record<string, unknown>) {
    windowRequests.push({ channel, payload });
    const answer = (value: unknown) => ipcMain.emit(window, `${channel}-${String(payload.requestId)}`, [value]);
    // An unknown serial is answered with undefined instead of being left open. That is how 'NOPE'
    // in the light state test comes to be reported as a device that does not exist.
    if (channel === 'device:resolve') answer(records.get(String(payload.serial)));
    else if (channel === 'mcp:listDevices')
      answer(
        [...records.values()].map((r) => ({
          firmwareVersion: r.firmwareVersion,
          home: 'Home',
          id: r.id,
          model: r.model,
          name: r.name,
          room: 'Lounge',
        })),
      );
    else if (channel === 'mcp:listPlaylists') answer(playlists);
    else answer(undefined);
  },
};

/**
 * Starts the LTPDU layer on the native client manager and pairs with the emulator by its code. The
 * emulator must already be running, and the token returned here has to go into the device's record
 * for later calls to use.
 */
async function pairLtpduDevice(): Promise<string> {
  const lib = loadLtpduv3ClientManager({ logger: silent });
  startLtpdu({
    libs: {
      Ltpduv3ClientManager: lib,
      initLtpdu(userData: string, _transport: HandleCallback, _event: HandleCallback) {
        // The folder lies inside the suite's temporary directory, so the credentials disappear
        // with it in afterAll. It is created before the native init call, which receives the path
        // with its trailing slash.
        const folder = join(userData, 'ltpduCredentials') + '/';
        mkdirSync(folder, { recursive: true });
        lib.LTPDUv3ClientManager_init(folder);
        return { credentialsFolder: folder };
      },
    },
    userData: dir,
    logger: silent,
    ping: null,
  });
  const paired = await ltpduDeviceApi.pair({
    id: 'S19LTPDU35',
    ip_address: LTPDU_HOST,
    model: 'LV29K1',
    name: 'Skylight',
    pairing_code: PAIRING_CODE,
  });
  // Throwing here stops beforeAll at once. Otherwise the record would carry no usable token and
  // the failure would only surface later, in some light state test.
  if (!paired.isSuccess || typeof paired.token !== 'string') throw new Error('pairing failed');
  return paired.token;
}

/** Fills the LTPDU device's answers with what the emulator's model of the same device says to the reads. */
async function answerLightStateReads(device: LtpduEmulatedDevice, model: string, firmwareVersion: string) {
  // This model serves only to find out which requests a light state read makes: readLightState
  // runs against it and its ltpduLog keeps them.
  const emulated = createDeviceModel(model, { firmwareVersion });
  await readLightState(createEmulatedHandle(emulated, { dialect: 'ltpdu' }));
  for (const request of emulated.ltpduLog.flat()) {
    // Each request is put to a fresh model, so an answer cannot depend on the requests before it.
    // When the model gives no answer, the `?? []` leaves `response` undefined and nothing is set
    // for that request.
    const [response] = answerLtpdu(createDeviceModel(model, { firmwareVersion }), [request]) ?? [];
    // Answers are keyed by method and endpoint alone, so the request's payload plays no part in
    // which answer is stored.
    if (response) device.setAnswer(`${request.method} ${request.endpoint}`, response.payload);
  }
}

// The order matters: logging needs the directory, pairing needs the running emulator, and the
// LTPDU record needs the token from pairing. The window is added last, once the records it answers
// from are complete.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumivane-mcp-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), '<html></html>');
  await startLogging({ dir, echo: false });
  http = await HttpDevice.start({ address: HTTP_HOST, model: 'LV14', firmwareVersion: '12.5.0', identifyPort: false });
  slow = await HttpDevice.start({ address: SLOW_HOST, model: 'LV14', firmwareVersion: '12.5.0', identifyPort: false });
  ltpdu = new LtpduEmulatedDevice({ host: LTPDU_HOST, pairingCode: PAIRING_CODE, udp: false });
  await ltpdu.start();
  await answerLightStateReads(ltpdu, 'LV29K1', '5.1.0');
  const ltpduToken = await pairLtpduDevice();
  records.set(http.identity.serial, http.pairedRecord());
  records.set(slow.identity.serial, slow.pairedRecord());
  records.set('S19LTPDU35', {
    id: 'S19LTPDU35',
    name: 'Skylight',
    model: 'LV29K1',
    firmwareVersion: '5.1.0',
    ip: LTPDU_HOST,
    port: 12566,
    token: ltpduToken,
  });

  // Port 0 lets the system choose a free port, so the real number is known only from what start()
  // returns. Clients and the WebSocket test build their URLs from that.
  server = new LocalServer({ port: 0, version: '0.1.0', webDir: join(dir, 'web'), allowedOrigins: [] });
  const table = new RouteTable();
  // The route gets an arrow that reads `capabilities` on each call. Passing the variable itself
  // would hand over its value at this moment, which is still undefined, and later assignments
  // would have no effect.
  table.add(
    'mcp',
    RouteOrder.mcp,
    mcpRoutes((req, res) => handleMcpRequest(req, res, () => capabilities())),
  );
  table.add('mcp-methods', RouteOrder.mcp, mcpMethodRoutes);
  server.configureLocalApi(table);
  port = await server.start();
  setLocalServer(server);
  addWindow(window);
}, 30_000);

// The optional calls cover a beforeAll that failed halfway, when some devices or the server were
// never made. Logging stops before the directory is removed because the log file lies in it.
afterAll(async () => {
  removeWindow(window);
  setLocalServer(undefined);
  await server?.close();
  await shutdownLtpdu();
  await Promise.all([http?.close(), slow?.close(), ltpdu?.stop()]);
  await stopLogging();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sets the capabilities for the whole suite, not for this client alone: every POST asks again. Two
 * clients open at once with different capabilities would both get the later ones, so a test closes
 * one before connecting the next.
 */
async function connect(caps: McpHostCapabilities = desktop): Promise<Client> {
  capabilities = async () => caps;
  const client = new Client({ name: 'assistant-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  return client;
}

/**
 * Uses a new client for each call, closed even when the call throws. An error inside a tool's run
 * does not reject here: the server turns it into a result with isError, which tests must check
 * themselves.
 */
async function callTool(name: string, args: Record<string, unknown> = {}): Promise<CallToolResult> {
  const client = await connect();
  try {
    return (await client.callTool({ name, arguments: args })) as CallToolResult;
  } finally {
    await client.close();
  }
}

/**
 * Reads the first content block only, which is enough because the server puts a single text block
 * in both its answers and its failures.
 */
const textOf = (result: CallToolResult): string => (result.content[0] as { text: string }).text;

describe('the tool list', () => {
  it('lists the 39 device tools in table order with the flag off, 43 with the extension tools last', async () => {
    const off = await connect();
    const listed = (await off.listTools()).tools;
    await off.close();
    // Compares names in sequence, so a tool that moves within the table's order fails as surely as
    // one that is absent.
    expect(listed.map((t) => t.name)).toEqual(mcpDeviceTools.map((t) => t.name));
    const on = await connect({ ...desktop, extensions: true });
    const all = (await on.listTools()).tools;
    await on.close();
    expect(all).toHaveLength(43);
    // The four extension tools follow the 39 device tools, 39 + 4 = 43, so turning the flag on
    // does not shift the position of a device tool.
    expect(all.slice(-4).map((t) => t.name)).toEqual(mcpExtensionTools.map((t) => t.name));
    expect(all.find((t) => t.name === 'delete_scene')?.annotations).toEqual({
      destructiveHint: true,
      idempotentHint: false,
      openWorldHint: true,
      readOnlyHint: false,
    });
    expect(all.find((t) => t.name === 'get_extension_guide')?.annotations?.openWorldHint).toBe(false);
    expect(all.find((t) => t.name === 'get_light_state')?.inputSchema.required).toEqual(['devices']);
  });
  // The server normally answers tools/list from its own cached rendering. Building one server with
  // that switched off gives the MCP layer's own listing to compare with, so a field one side
  // renders differently shows up here.
  it('answers tools/list from the rendered listing exactly as the MCP layer would render it', async () => {
    const listed = async (renderedListing: boolean) => {
      const server = createMcpServer(() => ({}) as never, { ...desktop, extensions: true }, { renderedListing });
      const [near, far] = InMemoryTransport.createLinkedPair();
      await server.connect(near);
      const client = new Client({ name: 'listing', version: '1.0.0' });
      await client.connect(far);
      const { tools } = await client.listTools();
      await client.close();
      await server.close();
      return tools;
    };
    expect(await listed(true)).toEqual(await listed(false));
  });

  // With `serves` set, the server registers only what the one exchange needs; with empty options
  // it registers the whole set. Both sides get the same empty context, so equal answers, failures
  // included, show that the shortcut is invisible to a client.
  it('a server made for one exchange answers it as the whole server would', async () => {
    const exchange = async (options: CreateMcpServerOptions, run: (c: Client) => Promise<unknown>) => {
      const server = createMcpServer(() => ({}) as never, desktop, options);
      const [near, far] = InMemoryTransport.createLinkedPair();
      await server.connect(near);
      const client = new Client({ name: 'one', version: '1.0.0' });
      await client.connect(far);
      try {
        return await run(client);
      } finally {
        await client.close();
        await server.close();
      }
    };
    const list = (c: Client) => c.listTools();
    expect(await exchange({ serves: servedBy({ method: 'tools/list' }) }, list)).toEqual(await exchange({}, list));
    // Three cases: a tool the desktop carries is registered alone; an unknown name falls back to
    // the whole set; get_extension_guide exists but is filtered out while extensions are off, so
    // it takes the same fallback as the unknown name.
    for (const name of ['identify_device', 'no_such_tool', 'get_extension_guide']) {
      const call = (c: Client) => c.callTool({ name, arguments: { targets: [] } });
      const serves = servedBy({ method: 'tools/call', params: { name } });
      expect(await exchange({ serves }, call), name).toEqual(await exchange({}, call));
    }
  });
});

describe('tool calls', () => {
  it('list_devices answers the records with their fixtures, the same JSON as text', async () => {
    const result = await callTool('list_devices');
    const structured = result.structuredContent as { results: Array<Record<string, unknown>> };
    // Map keys keep insertion order, so the results come as the HTTP device, the slow one, then
    // the LTPDU device. The indexes 0 and 2 below rely on that.
    expect(structured.results.map((r) => r.id)).toEqual([...records.keys()]);
    expect(structured.results[0]).toMatchObject({ home: 'Home', room: 'Lounge', model: 'LV14' });
    expect(structured.results[0].fixtures).toEqual(fixturesOf('LV14'));
    expect(structured.results[2].fixtures).toEqual(fixturesOf('LV29K1'));
    // Clients that read only text must lose nothing, so the text has to parse back to the same
    // value as the structured content.
    expect(JSON.parse(textOf(result))).toEqual(structured);
  });

  it('save_playlist answers ok and hands the interface a user playlist with a new uuid', async () => {
    windowRequests.length = 0;
    const result = await callTool('save_playlist', {
      defaultDuration: 30,
      effectNames: ['Aurora', 'Ember'],
      loop: true,
      name: 'Evening',
      shuffle: false,
    });
    expect(result.structuredContent).toEqual({ ok: true });
    expect(textOf(result)).toBe('{"ok":true}');
    const saved = windowRequests.find((r) => r.channel === 'mcp:savePlaylist')?.payload;
    // The call passed no type, so the 4 was added on the way to the interface. The built-in
    // playlist of the window double has type 1.
    expect(saved).toMatchObject({ type: 4, name: 'Evening', effectNames: ['Aurora', 'Ember'] });
    // Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(saved?.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Sends the saved playlist back under the built-in's uuid. An undefined requestId is dropped
    // when the call is serialised. The refusal names "All", the playlist stored under that uuid,
    // and not "Evening" from the input.
    const builtIn = await callTool('save_playlist', { ...saved, uuid: 'built-in-1', requestId: undefined });
    expect(builtIn.isError).toBe(true);
    expect(textOf(builtIn)).toBe(
      '"All" is a built-in playlist and cannot be changed or removed. Only playlists the user made can be.',
    );
  });

  it('get_light_state reads an HTTP-API device and the LTPDU device, and names an unknown serial', async () => {
    const result = await callTool('get_light_state', {
      devices: [{ device: http.identity.serial }, { device: 'S19LTPDU35' }, { device: 'NOPE' }],
    });
    const { results } = result.structuredContent as { results: Array<Record<string, unknown>> };
    expect(results.map((r) => [r.device, r.ok])).toEqual([
      [http.identity.serial, true],
      ['S19LTPDU35', true],
      ['NOPE', false],
    ]);
    // One bad entry fails by itself: the call still succeeds and the two devices before it keep
    // their results.
    expect(results[2]).toEqual({ device: 'NOPE', ok: false, error: 'There is no device with serial NOPE.' });
    const fixtures = (results[0].data as { fixtures: Array<Record<string, unknown>> }).fixtures;
    expect(fixtures[0]).toMatchObject({ id: 0, name: 'front' });
    expect(typeof fixtures[0].brightness).toBe('number');
    // Searches the whole serialised result, text and structured content alike, for the token
    // obtained by pairing.
    expect(JSON.stringify(result)).not.toContain(String(records.get('S19LTPDU35')?.token));
  });

  it('set_light_state writes the two members, broadcasts one patch message and logs without the token', async () => {
    // Resolves only once the socket is open, so the client is connected before the tool call that
    // triggers the broadcast.
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
    const messages: Array<{ type: string; data: unknown }> = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data)) as { type: string; data: unknown }));
    try {
      http.received.length = 0;
      const result = await callTool('set_light_state', {
        states: [{ device: http.identity.serial, power: true, brightness: 40 }],
      });
      expect(result.structuredContent).toEqual({ results: [{ device: http.identity.serial, ok: true, data: {} }] });
      const puts = http.requestsTo('PUT', '/api/v1/<token>/state');
      expect(puts).toHaveLength(1);
      expect(puts[0].tokenValid).toBe(true);
      // The input's `power` reaches the device as `on`. Sorting makes the check independent of
      // member order, and the exact list also rules out extra members.
      expect(Object.keys(puts[0].body as object).sort()).toEqual(['brightness', 'on']);
      // The broadcast travels on another connection than the tool's answer and may arrive after
      // it. The pause also leaves time for a second patch to show up, which the count of one would
      // then catch.
      await new Promise((r) => setTimeout(r, 200));
      const patches = messages.filter((m) => m.type === 'deviceStatePatch');
      expect(patches).toHaveLength(1);
      expect(patches[0].data).toMatchObject({ serialNumber: http.identity.serial });
      // Log lines may still be waiting to be written, so they are flushed before the file is read.
      // The two positive checks prove that the exchange was logged, which gives the missing token
      // its meaning.
      await flushLogs();
      const log = readFileSync(join(dir, 'app.log'), 'utf8');
      expect(log).toContain('[Device] Sending requests to');
      expect(log).toContain('[Device] Responses from');
      expect(log).not.toContain(String(records.get(http.identity.serial)?.token));
    } finally {
      ws.close();
    }
  });

  // The same serial nine times also shows that duplicates are not merged. The run takes about 4 s
  // for the two waves and at least 5 s more for the late device, hence the longer limit on this
  // test.
  it('runs nine entries at most eight at once, answers in entry order, and names a device slower than 5 s', async () => {
    // Each answer 2 s late: once eight have arrived, the ninth waits for the first answer.
    slow.fault = { delayMs: 2000 };
    slow.received.length = 0;
    const serial = slow.identity.serial;
    const call = callTool('get_device_info', { devices: Array.from({ length: 9 }, () => ({ device: serial })) });
    await vi.waitFor(() => expect(slow.received.length).toBeGreaterThanOrEqual(8), { timeout: 5_000 });
    // Must be checked before the first answer frees a place at about 2 s. waitFor accepts eight or
    // more, so this exact count is what catches a ninth request sent too early.
    expect(slow.received).toHaveLength(8);
    const { results } = (await call).structuredContent as { results: Array<{ device: string; ok: boolean }> };
    expect(slow.received).toHaveLength(9);
    expect(results.map((r) => [r.device, r.ok])).toEqual(Array.from({ length: 9 }, () => [serial, true]));

    // 6 s lies beyond the 5 s a device is given, while the 2 s above stayed within it. The second
    // entry shows that a device timing out does not spoil its neighbour's answer.
    slow.fault = { delayMs: 6000 };
    const late = await callTool('get_device_info', { devices: [{ device: serial }, { device: http.identity.serial }] });
    slow.fault = undefined;
    const answered = (late.structuredContent as { results: Array<Record<string, unknown>> }).results;
    expect(answered[0]).toEqual({
      device: serial,
      ok: false,
      error: `Could not reach device ${serial}. Check that it controllable through Lumivane Desktop, then try again.`,
    });
    expect(answered[1].ok).toBe(true);
  }, 20_000);

  // list_devices finishes while the other call still waits 400 ms for its device. Closing a
  // response closes that exchange's transport and server, so a shared server would be torn down
  // under the slower call.
  it('two exchanges at once each get their own server; the quicker one closing leaves the other', async () => {
    slow.fault = { delayMs: 400 };
    try {
      const [long, short] = await Promise.all([
        callTool('get_device_info', { devices: [{ device: slow.identity.serial }] }),
        callTool('list_devices'),
      ]);
      expect((long.structuredContent as { results: Array<{ ok: boolean }> }).results[0].ok).toBe(true);
      expect((short.structuredContent as { results: unknown[] }).results).toHaveLength(3);
    } finally {
      slow.fault = undefined;
    }
  });

  it('start_screen_mirror while mirroring runs answers the generic failure', async () => {
    // The double reports a running mirror and rejects start with a specific message. The expected
    // text below is the general one, so the inner message does not reach the assistant.
    setExternalScreenMirror({
      getStatus: () => ({ isRunning: true, mode: 'Flow' }),
      start: () => Promise.reject(new Error('Screen Mirror is already running')),
      stop: async () => undefined,
    });
    try {
      expect((await callTool('get_screen_mirror_status')).structuredContent).toEqual({ isRunning: true, mode: 'Flow' });
      const result = await callTool('start_screen_mirror', { mode: 'Optiq' });
      expect(result.isError).toBe(true);
      expect(result.structuredContent).toBeUndefined();
      expect(textOf(result)).toBe(
        'The device could not complete the request. Check that it is powered on and connected to WiFi, then try again.',
      );
    } finally {
      // The mirror is module-wide state, so it is taken out again even if an expectation fails.
      setExternalScreenMirror(undefined);
    }
  });

  it('states the longest device list in every schema and refuses a longer one with a clear error', async () => {
    const client = await connect();
    const { tools } = await client.listTools();
    await client.close();
    type Node = { type?: string; maxItems?: number; items?: Node; properties?: Record<string, Node> };
    // Collects one line per device list, its path followed by its limit, so that a failed
    // comparison names the tool and member at fault.
    const lists: string[] = [];
    for (const t of tools) {
      const members = (t.inputSchema.properties ?? {}) as Record<string, Node>;
      for (const [name, m] of Object.entries(members)) {
        if (m.type !== 'array') continue;
        // A list of entries naming a device, or of serials.
        const entry = m.items?.properties;
        if (!(entry?.device || (name === 'devices' && m.items?.type === 'string'))) continue;
        lists.push(`${t.name}.${name} ${m.maxItems}`);
        for (const [inner, n] of Object.entries(entry ?? {})) {
          // Looks one level deeper, for entries that hold a device list of their own, such as
          // `configs[].devices` or `settings[].deviceIds`.
          if (n.type === 'array' && (n.items?.properties?.device || inner === 'deviceIds')) {
            lists.push(`${t.name}.${name}[].${inner} ${n.maxItems}`);
          }
        }
      }
    }
    // Guards the next check: filtering an empty collection would also give an empty array, so a
    // search that found nothing would otherwise pass.
    expect(lists.length).toBeGreaterThanOrEqual(33);
    // A list without maxItems is collected as "undefined" and so is reported here too, not just
    // one with a different number.
    expect(lists.filter((l) => !l.endsWith(` ${maxDevicesPerCall}`))).toEqual([]);
    expect(lists).toEqual(
      expect.arrayContaining([
        `play_playlist.devices ${maxDevicesPerCall}`,
        `set_tandem_plus_config.configs[].devices ${maxDevicesPerCall}`,
        `set_tandem_plus_device_enabled.settings[].deviceIds ${maxDevicesPerCall}`,
      ]),
    );

    // Earlier tests have already sent requests to this device, so the count is compared before and
    // after. Equal counts show that the overlong list was refused before any device was contacted.
    const before = http.received.length;
    const serial = http.identity.serial;
    const result = await callTool('get_light_state', {
      devices: Array.from({ length: maxDevicesPerCall + 1 }, () => ({ device: serial })),
    });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(tooManyDevicesMessage);
    expect(http.received.length).toBe(before);
    // Exactly the maximum is still accepted. The serial is unknown, so each entry fails separately
    // without needing a device, while the call itself succeeds with one result per entry.
    const most = await callTool('identify_device', {
      targets: Array.from({ length: maxDevicesPerCall }, () => ({ device: 'SNOSUCHDEVICE' })),
    });
    expect(most.isError).toBeFalsy();
    expect((most.structuredContent as { results: unknown[] }).results).toHaveLength(maxDevicesPerCall);
  });

  it('refuses input that fails the schema before the run', async () => {
    const result = await callTool('show_temporary_colour', {
      requests: [{ device: http.identity.serial, colours: [{ h: 0, s: 100, v: 100 }], seconds: 3601 }],
    });
    expect(result.isError).toBe(true);
    // The recorder is not cleared here, so this covers the requests of earlier tests since its
    // last clearing as well: a test added above that reaches an effects path on this device would
    // break it.
    expect(http.received.filter((r) => r.path.includes('effects'))).toEqual([]);
  });
});

describe('the /mcp route', () => {
  // Sends a bare HTTP request because the cases need to set Host and Origin themselves. It goes
  // straight to tools/list without initialising first, which the stateless endpoint allows. Given
  // headers are spread last, so they win over the defaults.
  const post = (headers: Record<string, string>): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/mcp',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json, text/event-stream',
            'content-length': String(Buffer.byteLength(body)),
            ...headers,
          },
        },
        (res) => {
          // Chunks are joined before decoding, so a character split across two of them is still
          // read correctly.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  // All three cases send the same body to the same address and differ only in headers, so the
  // status depends on Host or Origin alone. The empty case proves that the request is otherwise
  // acceptable.
  it.each([
    [{ host: 'evil.example' }, 403],
    [{ origin: 'http://evil.example' }, 403],
    [{}, 200],
  ])('a POST with %j answers %i', async (headers, status) => {
    capabilities = async () => desktop;
    expect((await post(headers)).status).toBe(status);
  });

  // The rejection happens while the capabilities are awaited, before a server or transport exists
  // for the exchange. The answer therefore carries a null id although the request had id 1, and
  // the text 'flags unreadable' stays out of it.
  it('a failure while setting up the exchange answers the JSON-RPC internal error', async () => {
    capabilities = () => Promise.reject(new Error('flags unreadable'));
    const answer = await post({});
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({
      error: { code: -32603, message: 'Internal server error.' },
      id: null,
      jsonrpc: '2.0',
    });
  });
});
