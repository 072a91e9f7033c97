// The pinned dispatcher is the one way out to a device: no module of the main process opens a request or a
// socket of its own (a judge-then-fetch pair resolves a name twice, and the second answer is not judged).
// And the first use of a link-local device address is logged.
import { readdirSync, readFileSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:http';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpDevice } from '../../emulator/http-device/index.js';
import { systemGuardEnvironment, type GuardEnvironment } from '../shell/network-guard.js';
import {
  deviceExchange,
  exchangeWith,
  pinDeviceAddress,
  resetLinkLocalReports,
  setDeviceGuardEnvironment,
} from './pinned-dispatcher.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const DISPATCHER = 'app/devices/pinned-dispatcher.ts';

/** The calls that open a connection or send to an address. */
const OUTBOUND: Array<[string, RegExp]> = [
  // A call, not the definition of a method of that name.
  ['fetch', /(?<![\w.$])fetch\s*\((?![^()]*\)\s*:\s*[\w<>]+\s*\{)/],
  ['HTTP request', /\bhttps?\.request\s*\(|\bhttps?Request\s*\(|(?<![\w.$])request\s*\(\s*\{/],
  // A port and an address (or a path): `socket.connect(port, host)`, not a client's own `connect(options)`.
  ['socket connect', /(?<!this)\.connect\s*\(\s*[^(),{\s][^(),]*,|\bcreateConnection\s*\(/],
  ['datagram to an address', /\.send\s*\([^()]*,\s*(?:\d+|[\w.]*[pP]ort)\s*,/],
  ['event stream', /new\s+EventSource\s*\((?![^;]*pinnedDeviceFetch)/s],
];

/** A call to something that is not a device says so on its line or the line before. */
const NOT_A_DEVICE = /\/\/ not a device: \S/;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/** Every outbound call outside the dispatcher that does not say what it reaches instead of a device. */
export function unpinnedCalls(files: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    if (file === DISPATCHER) continue;
    const lines = text.split('\n');
    for (const [what, pattern] of OUTBOUND) {
      const flags = pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g';
      for (const m of text.matchAll(new RegExp(pattern.source, flags))) {
        const line = text.slice(0, m.index).split('\n').length - 1;
        const said = `${lines[line - 1] ?? ''}\n${lines[line]}`;
        if (!NOT_A_DEVICE.test(said)) found.push(`${file}:${line + 1} ${what}: ${lines[line]!.trim()}`);
      }
    }
  }
  return found;
}

describe('outbound traffic of the main process', () => {
  it('reaches devices only through the pinned dispatcher', () => {
    const files: Record<string, string> = {};
    for (const path of sources(join(root, 'app'))) files[relative(root, path)] = readFileSync(path, 'utf8');
    expect(unpinnedCalls(files)).toEqual([]);
  });

  it.each([
    ['a bare fetch', 'const res = await fetch(`http://${ip}/api/v1/${token}`);'],
    ['node:http', 'const req = http.request({ host: ip, port });'],
    ['a request helper', 'const req = httpRequest({ host, port, path });'],
    ['a socket connect', 'socket.connect(RHYTHM_PORT, device.ip, done);'],
    ['a net connection', 'const s = createConnection({ host: ip, port: 6674 });'],
    ['an unconnected datagram', 'socket.send(bytes, port, address);'],
    ['an event stream on the global fetch', 'const es = new EventSource(url);'],
  ])('finds %s', (_what, line) => {
    expect(unpinnedCalls({ 'app/x.ts': `async function f() {\n  ${line}\n}\n` })).toHaveLength(1);
  });

  it.each([
    ['a call that says what it reaches', '// not a device: the cloud service\nconst res = await fetch(url);'],
    ['an event stream through the dispatcher', 'const es = new EventSource(url, { fetch: pinnedDeviceFetch(ip) });'],
    ['a method named fetch', 'const answer = await schemes.fetch(url);'],
    ['a send on a connected socket', 'socket.send(bytes, (e) => done(e));'],
  ])('passes %s', (_what, code) => {
    expect(unpinnedCalls({ 'app/x.ts': code })).toEqual([]);
  });
});

describe('link-local device addresses', () => {
  afterEach(() => {
    setDeviceGuardEnvironment(systemGuardEnvironment);
    resetLinkLocalReports();
    vi.restoreAllMocks();
  });

  it('pass, and the first use of each is logged at WARN', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const env: GuardEnvironment = {
      interfaces: () => [],
      resolve: async (host) => (host === 'lamp.example' ? ['169.254.170.2'] : []),
      resolveTimeoutMs: 1000,
    };
    setDeviceGuardEnvironment(env);
    for (const target of ['169.254.170.2', '169.254.170.2', 'lamp.example', 'fe80::1', '192.168.1.9', 'fe80::1']) {
      await pinDeviceAddress(target);
    }
    await expect(pinDeviceAddress('169.254.169.254')).rejects.toThrow('outside the local network');
    const firstUses = warn.mock.calls.filter((c) => c[0] === 'First use of a link-local device address');
    expect(firstUses.map((c) => c[1])).toEqual(['169.254.170.2', 'fe80::1']);
  });
});

describe('deviceExchange', () => {
  it('answers every status of the judged address, and a later public answer is refused', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lamp = await HttpDevice.start({ address: '127.0.31.7', identifyPort: false });
    try {
      const answers = [[lamp.address], ['8.8.8.8']];
      setDeviceGuardEnvironment({
        interfaces: () => [],
        resolve: async () => (answers.length > 1 ? answers.shift()! : answers[0]!),
        resolveTimeoutMs: 1000,
      });
      const o = { port: lamp.port, path: '/api/v1/not-a-token', method: 'DELETE', timeoutMs: 2000 };
      expect((await deviceExchange('flip.example', o)).status).toBe(401);
      const seen = lamp.received.length;
      await expect(deviceExchange('flip.example', o)).rejects.toThrow('outside the local network');
      expect(lamp.received.length).toBe(seen);
      expect(warn.mock.calls.some((c) => String(c[2]).includes('8.8.8.8'))).toBe(true);
    } finally {
      setDeviceGuardEnvironment(systemGuardEnvironment);
      await lamp.close();
      vi.restoreAllMocks();
    }
  });
});

describe('kept-alive connections', () => {
  // A device that takes one request per connection and resets a connection on its second request, as a
  // device does that closes an idle connection just when the next request is on its way.
  async function resettingDevice(): Promise<{ server: Server; port: number; taken: string[] }> {
    const taken: string[] = [];
    const perSocket = new WeakMap<object, number>();
    const server = createServer((req, res) => {
      const n = (perSocket.get(req.socket) ?? 0) + 1;
      perSocket.set(req.socket, n);
      if (n > 1) {
        req.socket.destroy();
        return;
      }
      taken.push(`${req.method} ${req.url}`);
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.31.8', () => r()));
    return { server, port: (server.address() as { port: number }).port, taken };
  }

  it('sends a request once more on a new connection when the kept one was closed, but not a fresh one', async () => {
    const device = await resettingDevice();
    const agent = new Agent({ keepAlive: true });
    try {
      const at = '127.0.31.8' as Parameters<typeof exchangeWith>[0];
      const o = { port: device.port, method: 'PUT', body: '{"on":true}', agent, timeoutMs: 2000 };
      expect((await exchangeWith(at, { ...o, path: '/first' })).status).toBe(200);
      expect((await exchangeWith(at, { ...o, path: '/second' })).status).toBe(200);
      expect(device.taken).toEqual(['PUT /first', 'PUT /second']);
      // Without a kept connection a reset is the device's answer: no second try.
      const fresh = new Agent({ keepAlive: false });
      device.server.removeAllListeners('request');
      device.server.on('request', (req) => {
        device.taken.push(`reset ${req.url}`);
        req.socket.destroy();
      });
      await expect(exchangeWith(at, { ...o, agent: fresh, path: '/third' })).rejects.toThrow(/ECONNRESET|hang up/);
      expect(device.taken.slice(2)).toEqual(['reset /third']);
    } finally {
      agent.destroy();
      device.server.closeAllConnections();
      await new Promise((r) => device.server.close(r));
    }
  });
});
