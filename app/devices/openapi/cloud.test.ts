import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpDevice } from '../../../emulator/http-device/index.js';
import { startRouteHarness, type RouteHarness } from './testing.js';

// A cloud on loopback that records what it received; this file's devices live on 127.0.9.3x.
interface CloudRequest {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: unknown;
}
const cloudRequests: CloudRequest[] = [];
let cloudStatus = 200;
let cloud: Server;
let cloudBase: string;
let h: RouteHarness;
let lamp: HttpDevice;
let token: string;
let accountToken: string | undefined;
const hashReads: unknown[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  cloud = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      cloudRequests.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: text ? JSON.parse(text) : undefined,
      });
      res
        .writeHead(cloudStatus, { 'content-type': 'application/json' })
        .end(JSON.stringify({ palette: [1], ok: true }));
    });
  });
  await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', () => r()));
  cloudBase = `http://127.0.0.1:${(cloud.address() as { port: number }).port}`;
  h = await startRouteHarness({
    cloudBase: () => cloudBase,
    cloudAccessToken: () => accountToken,
    fetchOpenApiCloudHash: async (args) => {
      hashReads.push(args);
      if (args.auth_token.length !== 32) throw new Error('Invalid request');
      return 'N'.repeat(60);
    },
  });
  lamp = await HttpDevice.start({ address: '127.0.9.30', identifyPort: false });
  token = lamp.newToken();
});
afterAll(async () => {
  await h?.close();
  await lamp?.close();
  cloud?.close();
  vi.restoreAllMocks();
});
beforeEach(() => {
  cloudRequests.length = 0;
  hashReads.length = 0;
  lamp.received.length = 0;
  cloudStatus = 200;
  accountToken = undefined;
});

const device = (extra: Record<string, unknown> = {}) => ({
  id: lamp.identity.serial,
  ip: lamp.address,
  port: lamp.port,
  token,
  ...extra,
});

describe('provisioning', () => {
  it('reads the cloud hash from the device and registers it with the user token', async () => {
    const r = await h.post('/devices/provision/add', { devices: [device()], value: { token: 'user-token' } });
    const hash = (lamp.model as unknown as { cloudHash: string }).cloudHash;
    expect(r).toEqual({
      status: 200,
      body: { [lamp.identity.serial]: { cloudHash: hash, isSuccess: true, isCloudSuccess: true } },
    });
    expect(cloudRequests).toEqual([
      {
        method: 'POST',
        url: '/api/v2/user/devices/new',
        headers: expect.objectContaining({ authorization: 'Bearer user-token', 'user-agent': 'Desktop-App' }),
        body: { npk: hash, serial: lamp.identity.serial },
      },
    ]);
  });

  it('answers a failed cloud request as isSuccess true and isCloudSuccess false', async () => {
    cloudStatus = 500;
    const r = await h.post('/devices/provision/remove', {
      devices: [device({ useUpdatedCloudHashMethod: true })],
      value: { token: 'user-token' },
    });
    expect(r.body).toEqual({
      [lamp.identity.serial]: {
        cloudHash: 'N'.repeat(60),
        isSuccess: true,
        isCloudSuccess: false,
        value: expect.stringContaining('500'),
      },
    });
    expect(cloudRequests[0].url).toBe('/api/v2/user/devices/delete');
  });

  it('sends nothing to the cloud when the hash read fails', async () => {
    const r = await h.post('/devices/provision/add', {
      devices: [device({ useUpdatedCloudHashMethod: true, token: 'short' })],
      value: { token: 'user-token' },
    });
    expect(r.body).toEqual({
      [lamp.identity.serial]: {
        isSuccess: false,
        isCloudSuccess: false,
        value: { isSuccess: false, value: 'Invalid request' },
      },
    });
    expect(cloudRequests).toEqual([]);
    expect(lamp.received).toEqual([]);
  });
});

describe('shared scenes and the cloud device list', () => {
  it('fetches a scene with its key as one encoded path segment', async () => {
    const res = await fetch(`${h.base}/downloadEffectFromS3/${encodeURIComponent('a/b c')}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ palette: [1], ok: true });
    expect(cloudRequests[0]).toMatchObject({ url: '/api/v1/effects/download/a%2Fb%20c' });
    expect(cloudRequests[0].headers['user-agent']).toBe('Android');
  });

  it('answers 400 with the message when the cloud fails, and an empty list of cloud devices', async () => {
    cloudStatus = 404;
    const res = await fetch(`${h.base}/downloadEffectFromS3/x`);
    expect(res.status).toBe(400);
    expect(await res.json()).toContain('404');
    expect(await h.api.discoverCloudDevices()).toEqual([]);
  });

  it("asks for the account's device list with the signed-in account's token, and without one when signed out", async () => {
    accountToken = 'account-token';
    expect(await h.api.discoverCloudDevices()).toEqual({ palette: [1], ok: true });
    accountToken = undefined;
    await h.api.discoverCloudDevices();
    expect(cloudRequests.map((r) => [r.url, r.headers['authorization']])).toEqual([
      ['/api/v1/devices/discover', 'Bearer account-token'],
      ['/api/v1/devices/discover', undefined],
    ]);
  });
});
