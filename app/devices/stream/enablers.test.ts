/*
 * Runs the effects writer and the two enablers built on HTTP against real servers on loopback
 * addresses. Each test starts a server with its own handler, points a device or target at the port
 * it got, and checks both what the server saw and what the caller receives. Handlers that answer
 * late make overlapping requests visible in a recorded order. The servers share one list, which is
 * emptied after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openApiCall, writeDeviceEffects } from '../openapi/index.js';
import {
  basicaRouteStreamEnabler,
  createOpenApiEffectsWriter,
  extControlCommand,
  openApiStreamEnabler,
} from './enablers.js';
import type { StreamTarget } from './types.js';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its servers, so the next test does not close
  // them again.
  for (const s of servers.splice(0)) {
    // `close` calls back only when no connection is left, so the open ones are cut first. Without
    // this the request that the time-out test leaves unanswered could hold up the clean-up.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function serve(
  host: string,
  handle: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<number> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The handler runs once the whole body is in, so it can parse it as JSON. One that never ends
    // `res` leaves the caller waiting.
    req.on('end', () => handle(req, body, res));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((r) => server.listen(0, host, r));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

/**
 * There is no port and no token by default; `extra` is spread last and so overrides any field.
 */
const target = (extra: Partial<StreamTarget> = {}): StreamTarget => ({
  id: 'dev1',
  ip: '127.0.36.2',
  controlVersion: 2,
  ledsPerGroup: 1,
  positionData: [],
  ungroupedPositionData: [],
  ...extra,
});

describe('the effects write of the HTTP API', () => {
  it('PUTs {write} to /api/v1/<token>/effects and answers the raw bytes', async () => {
    const seen: Array<[string | undefined, string | undefined, string]> = [];
    const port = await serve('127.0.36.2', (req, body, res) => {
      seen.push([req.method, req.url, body]);
      res.end('raw');
    });
    const write = createOpenApiEffectsWriter();
    const bytes = await write({ ip: '127.0.36.2', port, token: 'abc' }, extControlCommand(3));
    expect(Buffer.from(bytes).toString()).toBe('raw');
    expect(seen).toEqual([
      [
        'PUT',
        '/api/v1/abc/effects',
        '{"write":{"command":"display","animType":"extControl","extControlVersion":"v3"}}',
      ],
    ]);
  });

  it('runs one request at a time per device address', async () => {
    const order: string[] = [];
    const port = await serve('127.0.36.2', (_req, body, res) => {
      const n = (JSON.parse(body) as { write: { n: number } }).write.n;
      order.push(`start ${n}`);
      // Holding each answer for 30 ms leaves time for a second request to arrive. Without the
      // queue, `start 2` would be recorded before `end 1`.
      setTimeout(() => {
        order.push(`end ${n}`);
        res.end();
      }, 30);
    });
    // Both writes must come from one writer, because the queues per address live in its closure.
    const write = createOpenApiEffectsWriter();
    await Promise.all([1, 2].map((n) => write({ ip: '127.0.36.2', port, token: 't' }, { n })));
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('fails after its time-out when the device does not answer, without naming the token', async () => {
    const port = await serve('127.0.36.2', () => undefined);
    const write = createOpenApiEffectsWriter({ timeoutMs: 100 });
    // The rejection is turned into a value to inspect; had the write succeeded, `failure` would be
    // bytes and the `Error` check would fail. Comparing the whole message also shows that the
    // token is not in it.
    const failure = await write({ ip: '127.0.36.2', port, token: 'secret-token' }, {}).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('timeout of 100ms exceeded');
  });

  it('carries the status of a refusal', async () => {
    const port = await serve('127.0.36.2', (_req, _body, res) => res.writeHead(401).end());
    const write = createOpenApiEffectsWriter();
    // The status error is thrown after the exchange has ended, so it is not reworded as "Could not
    // reach ...".
    await expect(write({ ip: '127.0.36.2', port, token: 'secret-token' }, {})).rejects.toMatchObject({
      status: 401,
      message: 'Request failed with status code 401',
    });
  });

  it('refuses an address outside the local network before sending anything', async () => {
    const write = createOpenApiEffectsWriter();
    // The address is judged before the exchange starts, so the port and token given here are never
    // used.
    await expect(write({ ip: '203.0.113.9', port: 16021, token: 't' }, {})).rejects.toThrow(
      '203.0.113.9 is not on the local network',
    );
  });
});

describe("the HTTP-API enabler over the device routes' writes", () => {
  it('waits for a route request to the same address and PUTs the command with the token', async () => {
    const order: string[] = [];
    const port = await serve('127.0.36.3', (req, body, res) => {
      order.push(`start ${req.method} ${req.url} ${body}`);
      setTimeout(() => {
        order.push(`end ${req.method}`);
        res.end('{}');
      }, 30);
    });
    const enable = openApiStreamEnabler(writeDeviceEffects);
    const command = extControlCommand(2);
    // The route call comes first and is deliberately not awaited: the PUT has to be asked for
    // while the GET is still running. The recorded order then shows that the two kinds of call
    // wait for each other.
    const route = openApiCall({ method: 'GET', ip_address: '127.0.36.3', port, endpoint: '/state', token: 'tk' });
    const enabled = enable({ target: target({ ip: '127.0.36.3', port, token: 'tk' }), command });
    expect(await enabled).toEqual({ isSuccess: true });
    await route;
    expect(order).toEqual([
      'start GET /api/v1/tk/state ',
      'end GET',
      `start PUT /api/v1/tk/effects ${JSON.stringify({ write: command })}`,
      'end PUT',
    ]);
  });

  it('carries the status of a refusal', async () => {
    const port = await serve('127.0.36.3', (_req, _body, res) => res.writeHead(401).end());
    const enable = openApiStreamEnabler(writeDeviceEffects);
    await expect(
      enable({ target: target({ ip: '127.0.36.3', port, token: 'tk' }), command: extControlCommand(1) }),
    ).rejects.toMatchObject({ status: 401 });
  });
});

describe('the Basica route enabler', () => {
  it('posts the target to /basica/enableStreamControl and answers its member', async () => {
    const bodies: unknown[] = [];
    const port = await serve('127.0.0.1', (req, body, res) => {
      bodies.push([req.url, JSON.parse(body)]);
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ dev1: { isSuccess: true } }));
    });
    const enable = basicaRouteStreamEnabler(() => port);
    const t = target({ model: 'LV27K1', controlVersion: 3 });
    expect(await enable({ target: t })).toEqual({ isSuccess: true });
    expect(bodies).toEqual([['/basica/enableStreamControl', { devices: [t] }]]);
  });

  // Neither case is an error: a missing member gives no entry for `dev1`, and an empty text is not
  // parsed at all, as `JSON.parse('')` would throw.
  it.each([
    ['an answer without the device', 200, '{"other": {"isSuccess": true}}'],
    ['an empty answer', 204, ''],
  ])('answers failure for %s', async (_name, status, text) => {
    const port = await serve('127.0.0.1', (_req, _body, res) => res.writeHead(status).end(text));
    expect(await basicaRouteStreamEnabler(() => port)({ target: target() })).toEqual({ isSuccess: false });
  });

  it('fails on an error status', async () => {
    const port = await serve('127.0.0.1', (_req, _body, res) => res.writeHead(422).end('{}'));
    // The status is judged before the body is parsed, so a valid JSON body does not turn a 422
    // into an answer.
    await expect(basicaRouteStreamEnabler(() => port)({ target: target() })).rejects.toMatchObject({ status: 422 });
  });
});
