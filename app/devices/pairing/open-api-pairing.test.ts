/*
 * Runs the pairing exchange and the cloud hash request against an emulated device on loopback
 * addresses, both through the `/pair` route of a small Express server and by direct calls. One
 * device and one server serve most tests: faults set on the device shape its answers, and its
 * `received` lists show what reached it. Console output is captured to check what is logged and
 * that codes, tokens and hashes stay out of it. Faults and lists are reset after each test, so
 * every test starts from a well-behaved device.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEmulatedNewDevice, type EmulatedNewDevice } from '../../../emulator/wac/index.js';
import {
  CloudHashError,
  authTokenTlv,
  createPairingRoutes,
  fetchOpenApiCloudHash,
  pairOpenApiDevice,
  pairingCodeTlv,
} from './open-api-pairing.js';

const HOST = '127.0.0.7';
let device: EmulatedNewDevice;
let server: Server;
let base: string;
let logged: string[];

/**
 * Empties `logged` and redirects five console levels into it. The spies are removed after each
 * test, so a test that reads `logged` must call this first. Objects are written as JSON, so a
 * secret in a field of a logged object is found too.
 */
function captureConsole(): void {
  logged = [];
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
}

/**
 * A function, because `device` is not assigned until `beforeAll` has run. The short delay and time
 * limit keep the tests quick.
 */
const fast = () => ({ port: device.pairingPort, secondRequestDelayMs: 5, requestTimeoutMs: 2000 });

beforeAll(async () => {
  // Port 0 lets the system choose free ports. The device has to be up before the routes are
  // created, since they are given its real pairing port.
  device = await startEmulatedNewDevice({ host: HOST, wacPort: 0, pairingPort: 0 });
  const app = express();
  app.use(express.json());
  app.use(createPairingRoutes({ port: device.pairingPort, secondRequestDelayMs: 5, requestTimeoutMs: 2000 }));
  await new Promise<void>((r) => {
    server = app.listen(0, '127.0.0.1', () => r());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  await device.close();
});

// The device outlives the single test, so a fault left set would spoil the next one. Setting
// `length` to 0 empties the lists in place, and the device keeps writing to the same arrays.
afterEach(() => {
  vi.restoreAllMocks();
  device.pairingFaults = {};
  device.received.pairingBodies.length = 0;
  device.received.pairingSecrets.length = 0;
  device.received.pairingRemotePorts.length = 0;
});

const post = (body: unknown) =>
  fetch(`${base}/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('TLVs', () => {
  it('sends the code as digit values, not character codes', () => {
    // Tag 03, then the length 8 as two bytes with the low one first (08 00), then one byte per
    // digit: 7 becomes 07, where its character code would be 37.
    expect(pairingCodeTlv('70912345').toString('hex')).toBe('0308000700090102030405');
    // Characters that are not digits become 0: `1a2b3c4d` gives 01 00 02 00 03 00 04 00, so the
    // length stays 8.
    expect(pairingCodeTlv('1a2b3c4d').toString('hex')).toBe('0308000100020003000400');
  });
  it('sends the token as its ASCII bytes', () => {
    const token = 'A'.repeat(32);
    // Tag 4 and the length 32, low byte first, stand before the 32 characters.
    expect(authTokenTlv(token)).toEqual(Buffer.concat([Buffer.from([4, 32, 0]), Buffer.from(token)]));
  });
});

describe('POST /pair', () => {
  it('answers the token for the right code; the device saw the code decrypted', async () => {
    captureConsole();
    const res = await post({ ip_address: HOST, id: 'S123', pairing_code: device.pairingCode, name: 'x' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ token: device.authToken });
    // Equality here shows that both sides derived the same key, as the device could not otherwise
    // have recovered these bytes.
    expect(device.received.pairingSecrets[0]).toEqual(pairingCodeTlv(device.pairingCode));
    // The two requests share one kept-alive connection.
    expect(device.received.pairingRemotePorts).toHaveLength(2);
    // A second connection would normally come from another client port.
    expect(device.received.pairingRemotePorts[0]).toBe(device.received.pairingRemotePorts[1]);
    const text = logged.join('\n');
    expect(text).toContain('OpenAPI Token received - status code: 200');
    expect(text).toContain('Pairing device');
    expect(text).not.toContain(device.pairingCode);
    expect(text).not.toContain(device.authToken);
  });

  it('answers 401 for a wrong code', async () => {
    captureConsole();
    // Eight digits, so the request is well formed and reaches the device; the refusal comes from
    // the exchange and not from the body check.
    const res = await post({ ip_address: HOST, id: 'S123', pairing_code: '00000000' });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Invalid Pairing Code' });
    expect(logged.join('\n')).toContain('Wrong pairing code');
  });

  // Each body breaks one condition. The last has the right digits but as a number, and the code
  // must be a string.
  it.each([
    ['seven digits', { ip_address: HOST, id: 'S1', pairing_code: '1234567' }],
    ['nine digits', { ip_address: HOST, id: 'S1', pairing_code: '123456789' }],
    ['no id', { ip_address: HOST, pairing_code: '12345678' }],
    ['empty id', { ip_address: HOST, id: '', pairing_code: '12345678' }],
    ['no address', { id: 'S1', pairing_code: '12345678' }],
    ['a host name', { ip_address: 'device.example', id: 'S1', pairing_code: '12345678' }],
    ['a numeric code', { ip_address: HOST, id: 'S1', pairing_code: 12345678 }],
  ])('answers 422 for %s without contacting the device', async (_name, body) => {
    captureConsole();
    const res = await post(body);
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ error: 'Internal Error' });
    // The device lists every body it gets, so an empty list shows that the refusal came before any
    // contact.
    expect(device.received.pairingBodies).toHaveLength(0);
    expect(logged.join('\n')).toContain('Invalid pairing request: missing data in body');
  });

  // Each fault spoils the answer to the first request, the one that fetches the device's public
  // key.
  it.each([
    ['34 bytes', { publicKeyAnswerLength: 34 }],
    ['3 bytes', { publicKeyAnswerLength: 3 }],
    ['status 500', { publicKeyStatus: 500 }],
    ['an all-zero key', { zeroPublicKey: true }],
    ['a dropped connection', { drop: 'publicKey' as const }],
  ])('answers 500 and sends no code when the key answer is bad: %s', async (_name, faults) => {
    captureConsole();
    device.pairingFaults = faults;
    const res = await post({ ip_address: HOST, id: 'S1', pairing_code: device.pairingCode });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Generic Error' });
    // One body means the exchange stopped after the key request, so the pairing code was never
    // sent.
    expect(device.received.pairingBodies).toHaveLength(1);
    expect(logged.join('\n')).toContain('Device pairing public_key request error:');
  });

  it('answers 500 when the device never answers the second request', async () => {
    captureConsole();
    // The key request still succeeds; it is the second request that stays unanswered until the
    // time limit.
    device.pairingFaults = { hang: 'secret' };
    const answer = await pairOpenApiDevice(
      { ip_address: HOST, id: 'S1', pairing_code: device.pairingCode },
      { ...fast(), requestTimeoutMs: 300 },
    );
    expect(answer).toEqual({ status: 500, body: { error: 'Generic Error' } });
    expect(logged.join('\n')).toContain('OpenAPI Token request error');
  });

  it('answers 500 for a short second answer instead of a token padded with NULs', async () => {
    captureConsole();
    // Twenty bytes are fewer than the 32 characters of a token, so the answer must be refused as a
    // whole.
    device.pairingFaults = { secondAnswerLength: 20 };
    const answer = await pairOpenApiDevice({ ip_address: HOST, id: 'S1', pairing_code: device.pairingCode }, fast());
    expect(answer).toEqual({ status: 500, body: { error: 'Generic Error' } });
  });

  it('runs several exchanges at once, each with its own keys', async () => {
    // The emulated device keeps one session; separate devices show concurrency.
    const other = await startEmulatedNewDevice({
      host: '127.0.0.8',
      wacPort: 0,
      pairingPort: 0,
      pairingCode: '11112222',
    });
    try {
      const [a, b] = await Promise.all([
        pairOpenApiDevice({ ip_address: HOST, id: 'A', pairing_code: device.pairingCode }, fast()),
        pairOpenApiDevice(
          { ip_address: '127.0.0.8', id: 'B', pairing_code: '11112222' },
          { ...fast(), port: other.pairingPort },
        ),
      ]);
      expect(a.body).toEqual({ token: device.authToken });
      expect(b.body).toEqual({ token: other.authToken });
    } finally {
      // Closed even when an expectation fails, so its ports don't stay open for later tests.
      await other.close();
    }
  });
});

describe('fetchOpenApiCloudHash', () => {
  it('answers the 60-character hash and logs neither token nor hash', async () => {
    captureConsole();
    // Uses the token directly, without pairing first: the emulated device accepts its own
    // `authToken` from the start.
    const hash = await fetchOpenApiCloudHash({ ip_address: HOST, auth_token: device.authToken }, fast());
    expect(hash).toBe(device.cloudHash);
    expect(hash).toHaveLength(60);
    const text = logged.join('\n');
    expect(text).toContain('OpenAPI cloud hash received - status code: 200');
    expect(text).not.toContain(device.authToken);
    expect(text).not.toContain(device.cloudHash);
  });

  // 31 and 33 lie on either side of the required 32 and are refused locally with 422. The third
  // token has the right length, so it is the device that refuses it, with 401.
  it.each([
    ['31 characters', 'A'.repeat(31), 422],
    ['33 characters', 'A'.repeat(33), 422],
    ['a token the device refuses', 'B'.repeat(32), 401],
  ])('fails for %s with status %i', async (_name, token, status) => {
    captureConsole();
    // Turns the rejection into a value. If the call resolved, `error` would be the hash and the
    // class check below would fail.
    const error = await fetchOpenApiCloudHash({ ip_address: HOST, auth_token: token }, fast()).catch((e) => e);
    expect(error).toBeInstanceOf(CloudHashError);
    expect((error as CloudHashError).status).toBe(status);
    if (status === 422) expect(device.received.pairingBodies).toHaveLength(0);
  });

  it('fails with 500 when the device is not there', async () => {
    captureConsole();
    const error = await fetchOpenApiCloudHash(
      { ip_address: '127.0.0.9', auth_token: device.authToken },
      { ...fast(), port: device.pairingPort },
    ).catch((e) => e);
    expect((error as CloudHashError).status).toBe(500);
    expect(logged.join('\n')).toContain('Device auth_token public_key request error:');
  });

  it('logs a device without the service once, however often it is asked, and again after a success', async () => {
    captureConsole();
    const ask = (port: number) =>
      fetchOpenApiCloudHash({ ip_address: HOST, auth_token: device.authToken }, { ...fast(), port }).catch((e) => e);
    // A closed port of the device's address: the connection is refused.
    const closed = await new Promise<number>((resolve) => {
      const s = express().listen(0, HOST, () => {
        const port = (s.address() as AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    const errors = () => logged.filter((l) => l.startsWith('Device auth_token public_key request error:'));
    // The calls run one after another, so the second and third find the failure already noted.
    // Each still rejects with 500; only the logging is held back.
    for (let i = 0; i < 3; i++) expect(await ask(closed)).toMatchObject({ status: 500 });
    expect(errors()).toEqual([expect.stringContaining('ECONNREFUSED')]);
    // A success clears the noted failure, so the next refusal is logged again: one line from the
    // loop and one from the last call make 2.
    expect(await ask(device.pairingPort)).toBe(device.cloudHash);
    expect(await ask(closed)).toMatchObject({ status: 500 });
    expect(errors()).toHaveLength(2);
  });
});

describe('local network only', () => {
  // A public IPv4 address, a public IPv6 address and a public IPv4 address in mapped form, which
  // must not pass as local because of its notation.
  it.each(['8.8.8.8', '2001:4860::8888', '::ffff:8.8.4.4'])('refuses %s before any traffic', async (ip) => {
    captureConsole();
    // No `body` in this answer, unlike the 422 for a malformed request, which carries an error
    // object.
    expect(await pairOpenApiDevice({ ip_address: ip, id: 'S1', pairing_code: '12345678' }, fast())).toEqual({
      status: 422,
    });
    const res = await post({ ip_address: ip, id: 'S1', pairing_code: '12345678' });
    // Without a body from the exchange, the route sends the plain status text.
    expect([res.status, await res.text()]).toEqual([422, 'Unprocessable Entity']);
    // The cloud hash call reports the same refusal by rejecting, as it has no answer object to
    // return.
    await expect(fetchOpenApiCloudHash({ ip_address: ip, auth_token: 'A'.repeat(32) }, fast())).rejects.toMatchObject({
      status: 422,
    });
    expect(device.received.pairingBodies).toHaveLength(0);
  });
});

describe('an emulated HTTP-API device', () => {
  it('pairs by its printed code and gives its cloud hash in both forms', async () => {
    // Imported inside the test, so this emulator is loaded when the test runs and not with the
    // file.
    const { HttpDevice } = await import('../../../emulator/http-device/index.js');
    const panel = await HttpDevice.start({
      address: '127.0.0.8',
      port: 0,
      identifyPort: false,
      model: 'LV21',
      serial: 'S19PAIRCODE1',
      pairingCode: '20481024',
      pairingPort: 0,
    });
    try {
      captureConsole();
      const options = { port: panel.pairingPort, secondRequestDelayMs: 5, requestTimeoutMs: 2000 };
      // Differs from the printed code in the last digit alone, so the 401 comes from the
      // comparison on the device. The same device then pairs with the right code, so a failed try
      // does not lock it.
      const wrong = await pairOpenApiDevice(
        { ip_address: panel.address, id: 'S19PAIRCODE1', pairing_code: '20481025' },
        options,
      );
      expect(wrong.status).toBe(401);
      const paired = await pairOpenApiDevice(
        { ip_address: panel.address, id: 'S19PAIRCODE1', pairing_code: '20481024' },
        options,
      );
      expect(paired.status).toBe(200);
      const token = (paired.body as { token: string }).token;
      // The token must be one the device itself has on record, not merely a string of the right
      // shape.
      expect(panel.tokens.has(token)).toBe(true);
      expect(await fetchOpenApiCloudHash({ ip_address: panel.address, auth_token: token }, options)).toBe(
        panel.cloudHash,
      );
      // The other form is a plain GET with the token in the path. It must give the same hash as
      // the encrypted exchange above.
      const old = await fetch(`${panel.url}/api/v1/${token}/cloudHash`);
      expect(await old.json()).toEqual({ cloudHash: panel.cloudHash });
      expect(panel.cloudHash).toHaveLength(60);
    } finally {
      await panel.close();
    }
  });
});
