/*
 * Runs a real `LocalServer` on a loopback port and checks its answers through plain `node:http`
 * requests and `ws` clients. `beforeAll` starts logging into a temporary folder, fills a route
 * table, configures the API and only then listens; the `port` it stores is what `call` and
 * `connect` use. The route, guard and broadcast tests share that server, while the goodbye and
 * taken-port tests build their own. `afterAll` shuts things down in the reverse order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { redact } from '../../shared/redact.js';
import { firstDuplicate } from '../devices/openapi/schemas.js';
import { flushLogs, startLogging, stopLogging } from './logging.js';
import type { GuardEnvironment } from './network-guard.js';
import {
  LocalServer,
  MAX_BODY_DEPTH,
  RouteOrder,
  RouteTable,
  logRoutes,
  mcpMethodRoutes,
  overwolfGateRoutes,
  statusRoutes,
  windowActions,
  windowRoutes,
} from './server.js';

/**
 * Fixed network facts for the guard, so its verdicts don't depend on the interfaces or DNS of the
 * machine running the tests.
 */
const guardEnvironment: GuardEnvironment = {
  interfaces: () => [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' }],
  resolve: async (host) => {
    if (host === 'public.example') return ['93.184.216.34'];
    // Names other than `public.example` fail as an unknown host does in Node's DNS.
    // `my-device.local` takes this path, and the guard table below expects 200 for it.
    throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  },
  resolveTimeoutMs: 500,
};

let dir: string;
let server: LocalServer;
/**
 * Known only once `beforeAll` has finished, whereas `it.each` tables are evaluated earlier, while
 * tests are collected. That is why the tables write PORT and the test bodies replace it.
 */
let port: number;

beforeAll(async () => {
  // The log file lands in this folder, next to `web` and not inside it. The `/..%2fapp.log` case
  // relies on that layout.
  dir = mkdtempSync(join(tmpdir(), 'lumivane-server-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), '<html>interface</html>');
  writeFileSync(join(dir, 'web', 'main.js'), 'console.log(1)');
  await startLogging({ dir, echo: false });
  server = new LocalServer({
    port: 0,
    version: '3.0.2',
    webDir: join(dir, 'web'),
    allowedOrigins: ['http://localhost:61234'],
    guardEnvironment,
  });
  const table = new RouteTable();
  // Added out of order on purpose: the table sorts by position.
  table.add('log', RouteOrder.log, logRoutes);
  table.add('status', RouteOrder.status, statusRoutes('3.0.2'));
  // The answers show how far a request got: `/discoveryinfo` echoes the parsed body, so a 200 with
  // the same body means that the checks let it through unchanged.
  table.add('devices', RouteOrder.deviceApi, (r) => {
    r.post('/discoveryinfo', (req, res) => res.json({ got: req.body }));
    r.get('/wifis', (_req, res) => res.json([]));
    r.post('/status', (_req, res) => res.json({ shadowed: true }));
    // What the device routes do with a body: look for duplicates, log it masked.
    r.post('/devices', (req, res) => {
      const devices = (req.body as { devices?: unknown }).devices;
      res.json({ duplicate: Array.isArray(devices) ? firstDuplicate(devices) : -1, shown: redact(req.body) !== null });
    });
  });
  table.add('window', RouteOrder.window, windowRoutes);
  table.add('overwolf-gate', RouteOrder.overwolf, overwolfGateRoutes('linux'));
  table.add('mcp-methods', RouteOrder.mcp, mcpMethodRoutes);
  // Must come before `start()`, which otherwise configures an empty table itself; later calls to
  // `configureLocalApi` return without doing anything.
  server.configureLocalApi(table);
  port = await server.start();
  // Building the router sealed the table, so even an unused name is refused now.
  expect(() => table.add('late', 1, () => undefined)).toThrow(/after the route table was built/);
});

afterAll(async () => {
  // The server goes first, while logging still works, and the folder goes last because it holds
  // the log file.
  await server.close();
  await stopLogging();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function call(
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string>; raw?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `raw` is sent untouched, which lets a test send broken JSON such as `{nope`. With neither
    // `raw` nor `body` the request has no payload and no content type.
    const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          ...(payload !== undefined
            ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) }
            : {}),
          ...options.headers,
        },
        timeout: 5000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    // The `timeout` event alone doesn't end a request. Destroying it with an error raises `error`,
    // which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

describe('the local server', () => {
  it('answers /status', async () => {
    const r = await call('GET', '/status');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ isGamingSupported: true, version: '3.0.2' });
  });

  it.each([
    ['evil.example', 403],
    [`evil.example:PORT`, 403],
    ['127.0.0.1', 403],
    ['localhost:PORT', 200],
    ['127.0.0.1:PORT', 200],
  ])('Host %s gets %d, on API routes and on files', async (host, status) => {
    const headers = { host: host.replace('PORT', String(port)) };
    expect((await call('GET', '/status', { headers })).status).toBe(status);
    expect((await call('GET', '/main.js', { headers })).status).toBe(status);
  });

  it.each([
    ['a foreign origin', 'https://evil.example', 403, undefined],
    ['origin null', 'null', 403, undefined],
    ['our own origin', 'http://127.0.0.1:PORT', 200, 'http://127.0.0.1:PORT'],
    ['the overlay platform', 'http://localhost:61234', 200, 'http://localhost:61234'],
    ['the dev server outside development', 'http://localhost:4200', 403, undefined],
  ])('a POST from %s gets %d', async (_n, origin, status, allow) => {
    const o = origin.replace('PORT', String(port));
    const r = await call('POST', '/discoveryinfo', { body: [], headers: { origin: o } });
    expect(r.status).toBe(status);
    // For the refused origins `allow` is undefined, so this asserts that the header is missing.
    // The text `null` counts as an origin that is not on the list, not as an absent one.
    expect(r.headers['access-control-allow-origin']).toBe(allow?.replace('PORT', String(port)));
  });

  // A page of another port of 127.0.0.1 is `same-site` to us: it gets no more than one of another site.
  it.each(
    (['cross-site', 'same-site'] as const).flatMap((site) =>
      (
        [
          ['GET', '/wifis', {}, 403],
          ['GET', '/status', {}, 403],
          ['GET', '/update', {}, 403],
          ['POST', '/window/minimize', {}, 403],
          ['GET', '/wifis', { origin: 'https://evil.example' }, 403],
          ['GET', '/wifis', { origin: 'http://127.0.0.1:8080' }, 403],
          ['GET', '/wifis', { origin: 'http://localhost:61234' }, 200],
          ['GET', '/wifis', { origin: 'http://localhost:PORT' }, 200],
          ['GET', '/main.js', {}, 200],
          ['GET', '/de/gaming-overlay', {}, 200],
          ['GET', '/..%2fapp.log', {}, 403],
        ] as const
      ).map(([method, path, headers, status]) => [method, path, site, headers, status] as const),
    ),
  )('%s %s marked %s with %j gets %d', async (method, path, site, headers, status) => {
    // Rows without an origin send none, and then only interface pages and files pass. `/update`
    // has no route here but still gets 403, because the refusal runs before route matching.
    // `/..%2fapp.log` decodes to `../app.log`, which leaves the web folder and is refused although
    // that file exists.
    const origin = 'origin' in headers ? { origin: headers.origin.replace('PORT', String(port)) } : {};
    const r = await call(method, path, { headers: { 'sec-fetch-site': site, ...origin } });
    expect(r.status).toBe(status);
  });

  it.each(['same-origin', 'none'])('lets GET /wifis marked %s through as before', async (site) => {
    expect((await call('GET', '/wifis', { headers: { 'sec-fetch-site': site } })).status).toBe(200);
  });

  it('lets a foreign page GET but gives it no permission to read', async () => {
    const r = await call('GET', '/status', { headers: { origin: 'https://evil.example' } });
    expect(r.status).toBe(200);
    // Without this header a browser keeps the answer from the page. The request carries no
    // `Sec-Fetch-Site`; marked `cross-site`, it would get 403 as in the table above.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers pre-flight requests itself', async () => {
    const ok = await call('OPTIONS', '/discoveryinfo', {
      headers: {
        origin: 'http://localhost:61234',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-methods']).toContain('POST');
    expect(ok.headers['access-control-allow-headers']).toBe('content-type');
    // A foreign pre-flight is also ended with 204, but without the permission headers, so the
    // browser doesn't send the real request.
    const foreign = await call('OPTIONS', '/discoveryinfo', {
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    [{ ip_address: '8.8.8.8' }, 422],
    [{ ip_address: '192.168.1.20' }, 200],
    [{ ip_address: 'fd12::1' }, 200],
    [{ ip_address: 'my-device.local' }, 200],
    [{ ip_address: 'public.example' }, 422],
    [{ ip_address: '2001:db8::1' }, 422],
    [{ ip_address: '169.254.0.5' }, 422],
    [{ ip: '8.8.8.8' }, 200],
    [{ devices: [{ ip: '8.8.8.8' }, { ip: '192.168.1.3' }] }, 422],
    [[{ ip: '10.0.0.4' }, { ip_address: '::ffff:8.8.4.4' }], 422],
    [[{ ip: '10.0.0.4' }, { ip_address: '172.20.1.1' }], 200],
  ])('the guard judges %j: %d', async (body, status) => {
    const warn = vi.spyOn(console, 'warn');
    const r = await call('POST', '/discoveryinfo', { body });
    expect(r.status).toBe(status);
    if (status === 422) {
      expect(r.body).toBe('Unprocessable Entity');
      expect(warn).toHaveBeenCalledWith(
        'Attempted to send request to non-local IP address(es)',
        expect.any(Array),
        expect.any(Array),
      );
    } else expect(JSON.parse(r.body)).toEqual({ got: body });
    warn.mockRestore();
  });

  it('never guards GET requests', async () => {
    // The guard is called for POST only and reads the body, so an address in the query plays no
    // part.
    expect((await call('GET', '/wifis?ip_address=8.8.8.8')).status).toBe(200);
  });

  it('matches routes in table order: /status before a later contribution of the same path', async () => {
    // POST /status exists only in the device contribution; GET /status in the earlier one.
    expect(JSON.parse((await call('POST', '/status', { body: {} })).body)).toEqual({ shadowed: true });
  });

  it('refuses bodies over 5 MB and broken JSON before any route', async () => {
    // The text is 5,242,890 letters plus 10 characters of JSON around them, 5,242,900 bytes
    // against a limit of 5,242,880.
    const big = JSON.stringify({ pad: 'x'.repeat(5 * 1024 * 1024 + 10) });
    expect((await call('POST', '/discoveryinfo', { raw: big })).status).toBe(413);
    expect((await call('POST', '/discoveryinfo', { raw: '{nope' })).status).toBe(400);
  });

  it.each([
    ['a list 100,000 deep', '{"devices":[' + '['.repeat(100_000) + ']'.repeat(100_000) + ']}'],
    ['records 10,000 deep', '{"devices":[' + '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000) + ']}'],
    [
      'one level past the limit',
      '{"devices":[' + '['.repeat(MAX_BODY_DEPTH - 1) + ']'.repeat(MAX_BODY_DEPTH - 1) + ']}',
    ],
  ])('answers a body nested %s 400 before any route walks it', async (_n, raw) => {
    // `/log` would answer a wrong body with 422, so a 400 here shows that the refusal came before
    // the route. In the last row the record and its list make 2 levels and 63 more lists make 65,
    // one over 64.
    for (const path of ['/devices', '/log', '/discoveryinfo']) {
      const r = await call('POST', path, { raw });
      expect(r.status).toBe(400);
      expect(r.body).toBe(`JSON body nested deeper than ${MAX_BODY_DEPTH} levels`);
    }
  });

  it('takes a body nested up to the limit, and brackets inside texts do not count', async () => {
    // The record and its list are 2 levels and the 62 lists inside bring it to exactly 64; only a
    // depth above the limit is refused.
    const deepest = '{"devices":[' + '['.repeat(MAX_BODY_DEPTH - 2) + ']'.repeat(MAX_BODY_DEPTH - 2) + ']}';
    expect((await call('POST', '/devices', { raw: deepest })).status).toBe(200);
    // The first name holds a backslash, a quote and a brace, which JSON writes with escapes. The
    // scan must skip the byte after each backslash, or it would take the escaped quote for the end
    // of the string and count what follows.
    const texts = JSON.stringify({ devices: [{ name: '['.repeat(1000) + '\\"{' }, { name: '{' }] });
    const r = await call('POST', '/devices', { raw: texts });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ duplicate: -1, shown: true });
  });

  it('writes POST /log in the log format with [FRONTEND] and answers 204', async () => {
    const r = await call('POST', '/log', { body: { type: 'WARN', data: ['x', 1] } });
    expect(r.status).toBe(204);
    // The 204 doesn't wait for the entry to reach the file, so the log is flushed before it is
    // read.
    await flushLogs();
    expect(readFileSync(join(dir, 'app.log'), 'utf8')).toMatch(
      /^\[[A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}\] WARN \[FRONTEND\] x 1$/m,
    );
  });

  it.each([[{ type: 'LOG' }], [{ type: 'LOG', data: 'text' }], [[1, 2]], [{ type: 5, data: [] }]])(
    'refuses the log body %j with 422',
    async (body) => {
      // `type` may be left out but must be a text when present; `data` is required and must be a
      // list or a record.
      expect((await call('POST', '/log', { body })).status).toBe(422);
    },
  );

  it('answers the gaming bridge with 404 off Windows', async () => {
    // The gate was installed for `linux`, so the result is the same on whatever system runs the
    // tests.
    expect((await call('GET', '/overwolf/status')).status).toBe(404);
    expect((await call('POST', '/overwolf/config', { body: {} })).status).toBe(404);
  });

  it('answers 204 for every window action and logs unknown ones', async () => {
    const log = vi.spyOn(console, 'log');
    let ran = 0;
    // `windowActions` is shared by the whole module, so the entry is deleted at the end. The route
    // answers 204 without waiting for the action's outcome.
    windowActions.set('minimize', () => void ran++);
    expect((await call('POST', '/window/minimize', { body: {} })).status).toBe(204);
    expect((await call('POST', '/window/explode', { body: {} })).status).toBe(204);
    expect(ran).toBe(1);
    expect(log).toHaveBeenCalledWith('Invalid action for window', 'explode');
    log.mockRestore();
    windowActions.delete('minimize');
  });

  it.each(['GET', 'DELETE'])('answers %s /mcp with 405', async (method) => {
    const r = await call(method, '/mcp');
    expect(r.status).toBe(405);
    expect(JSON.parse(r.body)).toEqual({
      error: { code: -32000, message: 'Method not allowed.' },
      id: null,
      jsonrpc: '2.0',
    });
  });

  it.each(['/', '/gaming-overlay', '/de/gaming-overlay', '/dashboard/rooms', '/more/settings/bug-report'])(
    'serves the interface page at %s',
    async (path) => {
      // The static file handler has `index: false`, so even `/` gets its page from the page
      // routes. `/de/gaming-overlay` matches the locale pattern and `/dashboard/rooms` the
      // wildcard below `dashboard`.
      const r = await call('GET', path);
      expect(r.status).toBe(200);
      expect(r.body).toBe('<html>interface</html>');
    },
  );
});

describe('the WebSocket', () => {
  // Resolves once the socket is open. A plain HTTP answer to the upgrade rejects with its status
  // in the message, which the 403 tests match.
  const connect = (headers: Record<string, string> = {}): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers, handshakeTimeout: 5000 });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    });
  // Hears only messages that arrive after the call, so it has to be called before the broadcast it
  // waits for.
  const nextMessage = (ws: WebSocket): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no message')), 3000);
      ws.once('message', (d) => {
        clearTimeout(t);
        resolve(JSON.parse(d.toString()));
      });
    });

  it('delivers each broadcast once to every connected page, and nothing earlier to a late one', async () => {
    const a = await connect({ origin: `http://127.0.0.1:${port}` });
    const b = await connect();
    const got: unknown[] = [];
    a.on('message', (d) => got.push(['a', JSON.parse(d.toString())]));
    b.on('message', (d) => got.push(['b', JSON.parse(d.toString())]));
    server.broadcast('deviceStatePatch', { serialNumber: 'S1', patches: [{ type: 'power', value: true }] });
    await vi.waitFor(() => expect(got).toHaveLength(2));
    // The order in which the two pages receive the message is not fixed, hence a search instead of
    // a comparison by index.
    expect(got).toContainEqual([
      'a',
      { type: 'deviceStatePatch', data: { serialNumber: 'S1', patches: [{ type: 'power', value: true }] } },
    ]);
    expect(got).toContainEqual([
      'b',
      { type: 'deviceStatePatch', data: { serialNumber: 'S1', patches: [{ type: 'power', value: true }] } },
    ]);
    const late = await connect();
    const lateMessage = nextMessage(late);
    a.send('pages are ignored');
    server.broadcast('dnsServiceDown');
    // The first message `late` sees is the second broadcast, so the earlier one was not kept for
    // it. A broadcast without data leaves the `data` key out.
    expect(await lateMessage).toEqual({ type: 'dnsServiceDown' });
    // Two broadcasts to `a` and `b` make 4; `late` doesn't write to `got`.
    await vi.waitFor(() => expect(got).toHaveLength(4));
    for (const ws of [a, b, late]) ws.close();
  });

  it('says goodbye with close code 1001 when the server closes', async () => {
    const own = new LocalServer({ port: 0, version: '1', webDir: join(dir, 'web'), allowedOrigins: [] });
    const ownPort = await own.start();
    const ws = new WebSocket(`ws://127.0.0.1:${ownPort}/`);
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    // Listening starts before `close()` is called, since `close()` waits for the pages' sockets
    // and the event would otherwise be over.
    const closed = new Promise<[number, string]>((r) => ws.once('close', (code, reason) => r([code, String(reason)])));
    await own.close();
    expect(await closed).toEqual([1001, 'going away']);
  });

  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['a foreign Host', { host: 'evil.example' }],
  ])('refuses an upgrade with %s with 403', async (_n, headers) => {
    await expect(connect(headers)).rejects.toThrow('status 403');
  });

  it('accepts the overlay platform on any path', async () => {
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      // The upgrade handler checks Host and Origin but not the path.
      const w = new WebSocket(`ws://127.0.0.1:${port}/some/path`, { headers: { origin: 'http://localhost:61234' } });
      w.once('open', () => resolve(w));
      w.once('error', reject);
    });
    ws.close();
  });
});

describe('a taken port', () => {
  it('reports the first server error', async () => {
    const errors: string[] = [];
    // Takes the port that the shared server still holds, so listening must fail.
    const second = new LocalServer({
      port,
      version: '1',
      webDir: dir,
      allowedOrigins: [],
      onServerError: (e) => errors.push(String(e.code)),
    });
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // One failure reaches two listeners: the one from the constructor fills `errors`, and the one
    // in `start()` rejects the promise.
    expect(errors).toEqual(['EADDRINUSE']);
  });
});
