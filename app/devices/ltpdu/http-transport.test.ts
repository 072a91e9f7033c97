// The HTTP transport of a connection as the device's server sees it: the request line, the headers and
// the body on the wire, one kept-alive TCP connection for message after message, and the judged address.
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Ltpduv3ClientManagerFunctions } from '../../platform/native/ltpduv3-client-manager.js';
import type { GuardEnvironment, InterfaceAddress } from '../../shell/network-guard.js';
import { LtpduLayer } from './connection.js';
import { LtpduHttpConnection } from './http-connection.js';

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
const servers: Server[] = [];
const connections: LtpduHttpConnection[] = [];

// Connections close before the servers, because a server's `close` waits for its open sockets and
// a kept-alive one would hold it up.
afterEach(async () => {
  for (const c of connections.splice(0)) c.close();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * What the server saw: whole requests in order of arrival, and one set entry per accepted TCP
 * connection, so the size of `sockets` shows whether a connection was reused.
 */
interface Captured {
  requests: Buffer[];
  sockets: Set<Socket>;
  port: number;
}

/** A bare TCP server that records each request's bytes and answers with `reply`. */
async function rawServer(host: string, reply: string): Promise<Captured> {
  const captured: Captured = { requests: [], sockets: new Set(), port: 0 };
  const server = createServer((socket) => {
    captured.sockets.add(socket);
    // TCP may split a request anywhere, so bytes collect here until the head and the full body
    // have arrived.
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      const headEnd = pending.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(pending.subarray(0, headEnd).toString('latin1'))?.[1]);
      // Without a Content-Length the length is NaN and the comparison is false, so such a request
      // is neither recorded nor answered. The negated form is what covers that case;
      // `pending.length < …` would let it through.
      if (!(pending.length >= headEnd + 4 + length)) return;
      captured.requests.push(pending.subarray(0, headEnd + 4 + length));
      // Bytes past the first request stay for the next chunk. One request is taken per chunk,
      // which suits tests that await each reply before sending again.
      pending = pending.subarray(headEnd + 4 + length);
      socket.write(reply);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is why the real one is read back after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  captured.port = typeof address === 'object' && address ? address.port : 0;
  return captured;
}

/**
 * Builds a layer whose guard sees the given interface table and resolves no names. The library is
 * an empty object, as `transport` and `addressOf` are tested without calling it.
 */
function layerFor(port: number, interfaces: () => InterfaceAddress[] = () => []): LtpduLayer {
  const env: GuardEnvironment = { interfaces, resolve: async () => [], resolveTimeoutMs: 100 };
  return new LtpduLayer({
    lib: {} as Ltpduv3ClientManagerFunctions,
    credentialsFolder: '/nonexistent/',
    logger: silent,
    port,
    guardEnvironment: env,
  });
}

/**
 * Makes the connection directly instead of through the layer, so it has to be recorded here for
 * `afterEach` to close it.
 */
function connectionTo(layer: LtpduLayer, ip: string): LtpduHttpConnection {
  const c = new LtpduHttpConnection(layer, { handle: 1, ip, model: 'LV30K1', serialNumber: 'S1' });
  connections.push(c);
  return c;
}

describe('LTPDU HTTP transport', () => {
  // The third column builds the expected Host value, because the port is known only once the
  // server listens. The IPv6 row checks the brackets.
  it.each([
    ['an IPv4 device', '127.0.0.1', (port: number) => `127.0.0.1:${port}`],
    ['an IPv6 device', '::1', (port: number) => `[::1]:${port}`],
  ])('sends %s the request line, headers and body, over one kept-alive connection', async (_n, ip, host) => {
    // The reply spells the header `ClientID`, unlike the `ClientId` of the request, so the reading
    // must ignore case.
    const server = await rawServer(ip, 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nClientID: 4660\r\n\r\nabc');
    const c = connectionTo(layerFor(server.port), ip);
    // The zero and 255 bytes would show any treatment of the body as text.
    const bodies = [Buffer.from([1, 2, 3, 0, 255]), Buffer.alloc(300, 7)];
    const answers = [];
    // Each message waits for the reply before it. Sent together, they could take separate sockets,
    // since the agent allows four, and the check for one connection would fail.
    for (const [i, body] of bodies.entries()) answers.push(await c.transport(40 + i, 'POST', 'lvltpdu', body));
    expect(answers.map((a) => [a.status, a.clientId, a.data.toString()])).toEqual([
      [200, 4660, 'abc'],
      [200, 4660, 'abc'],
    ]);
    expect(server.sockets.size).toBe(1);
    server.requests.forEach((raw, i) => {
      const headEnd = raw.indexOf('\r\n\r\n');
      const [line, ...headers] = raw.subarray(0, headEnd).toString('latin1').split('\r\n');
      expect(line).toBe('POST /lvltpdu HTTP/1.1');
      // Comparing the whole array fixes the order and spelling of the headers as well as their
      // values. The client IDs are 40 and 41. `Connection` is not in the list `transport` builds;
      // the runtime adds it for the keep-alive agent.
      expect(headers).toEqual([
        `ClientId: ${40 + i}`,
        `Content-Length: ${bodies[i]!.length}`,
        'Content-Type: application/octet-stream',
        `Host: ${host(server.port)}`,
        'Connection: keep-alive',
      ]);
      expect(raw.subarray(headEnd + 4)).toEqual(bodies[i]);
    });
  });

  // Each row holds a raw reply, then the expected status and client ID. A 401 must come back as an
  // answer, not an exception, and an ID that is absent or unreadable counts as 0.
  it.each([
    ['no clientid header', 'HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n', 401, 0],
    ['a lower-case clientid header', 'HTTP/1.1 200 OK\r\nclientid: 17\r\nContent-Length: 0\r\n\r\n', 200, 17],
    ['a clientid that is not a number', 'HTTP/1.1 200 OK\r\nClientId: x\r\nContent-Length: 0\r\n\r\n', 200, 0],
  ])('answers the status and new client id of a reply with %s', async (_n, reply, status, clientId) => {
    const server = await rawServer('127.0.0.1', reply);
    const c = connectionTo(layerFor(server.port), '127.0.0.1');
    // An empty body still goes out with `Content-Length: 0`, which the test server needs to see
    // that the request is complete.
    const a = await c.transport(5, 'GET', 'lvinfo', Buffer.alloc(0));
    expect([a.status, a.clientId, a.data.length]).toEqual([status, clientId, 0]);
  });
});

describe('LTPDU device addresses', () => {
  it('judges an address literal again whenever the interface table changes', async () => {
    // A public address passes only while one of the computer's own interfaces is on its network.
    const onLink: InterfaceAddress[] = [{ address: '203.0.113.1', netmask: '255.255.255.0', family: 'IPv4' }];
    // The layer gets a function that reads this variable on each call, so assigning a new table is
    // enough to change what the guard sees.
    let table = onLink;
    const layer = layerFor(12566, () => table);
    const verdicts: (string | undefined)[] = [];
    verdicts.push(await layer.addressOf('203.0.113.7'));
    verdicts.push(await layer.addressOf('203.0.113.7'));
    table = [{ address: '192.168.1.10', netmask: '255.255.255.0', family: 'IPv4' }];
    verdicts.push(await layer.addressOf('203.0.113.7'));
    // A new array with the same entry: the address must pass again after having been refused, so
    // an earlier refusal may not stick.
    table = [...onLink];
    verdicts.push(await layer.addressOf('203.0.113.7'));
    table = [];
    verdicts.push(await layer.addressOf('203.0.113.7'));
    expect(verdicts).toEqual(['203.0.113.7', '203.0.113.7', undefined, '203.0.113.7', undefined]);
  });
});

describe('LTPDU replies', () => {
  it('keep their bytes when messages overlap and reply buffers are used again', async () => {
    // The library answers each message when told to, writing its reply into the buffer it was given.
    const waiting: Array<{ reply: Uint8Array; length: { value: number }; finish: (code: number) => void }> = [];
    const lib = {
      LTPDUv3ClientManager_sendAndRecMessage: (
        _h: number,
        _b: Uint8Array,
        _n: number,
        reply: Uint8Array,
        length: { value: number },
      ) => new Promise<number>((finish) => waiting.push({ reply, length, finish })),
    } as unknown as Ltpduv3ClientManagerFunctions;
    const layer = new LtpduLayer({ lib, credentialsFolder: '/nonexistent/', logger: silent });
    const c = connectionTo(layer, '127.0.0.1');
    // Plays the library's part for call `i`: bytes into the caller's buffer, then the length, then
    // status 0. The buffer and length must be filled before `finish`, as the layer reads them
    // afterwards.
    const answer = (i: number, bytes: number[]): void => {
      const w = waiting[i]!;
      w.reply.set(bytes);
      w.length.value = bytes.length;
      w.finish(0);
    };
    const first = c.sendMessage(Uint8Array.of(1));
    // Works without a wait because `sendMessage` reaches the library call before it returns;
    // otherwise `waiting[0]` would not exist yet.
    answer(0, [1, 1, 1]);
    expect([...(await first)]).toEqual([1, 1, 1]);
    // The next two overlap: one gets the buffer the first gave back, the other one of its own.
    const second = c.sendMessage(Uint8Array.of(2));
    const third = c.sendMessage(Uint8Array.of(3));
    expect(waiting[1]!.reply).not.toBe(waiting[2]!.reply);
    // The later message is answered first, with a different length, so mixed-up buffers or lengths
    // would show in the results.
    answer(2, [3, 3]);
    answer(1, [2, 2, 2, 2]);
    const [b, d] = await Promise.all([second, third]);
    const fourth = c.sendMessage(Uint8Array.of(4));
    answer(3, [4]);
    expect([[...b], [...d], [...(await fourth)]]).toEqual([[2, 2, 2, 2], [3, 3], [4]]);
    // Looks at the first result again after its buffer has been used for other messages. A view on
    // that buffer would now show their bytes; a copy still reads 1, 1, 1.
    expect([...(await first)]).toEqual([1, 1, 1]);
  });
});
