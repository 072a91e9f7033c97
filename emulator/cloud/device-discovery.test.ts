// The cloud's device list answers the account's devices only to a request signed in with its access token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccounts, type FakeAccounts } from './accounts.js';
import { deviceDiscoveryPrefix, startFakeDeviceDiscovery, type FakeDeviceDiscovery } from './device-discovery.js';

let accounts: FakeAccounts;
let discovery: FakeDeviceDiscovery;
beforeAll(async () => {
  accounts = await startFakeAccounts();
  discovery = await startFakeDeviceDiscovery();
  discovery.devices.push({ private_ipv4: '127.0.0.9', model: 'LV12' });
});
afterAll(() => Promise.all([discovery.close(), accounts.close()]));

describe('the cloud device list', () => {
  it.each([
    ['no token', undefined, 401],
    ['a token the cloud never issued', 'Bearer not-a-token', 401],
    ['a basic credential', 'Basic YWRhOnB3', 401],
    ["the account's access token", 'valid', 200],
  ])('answers a request with %s with %i', async (_name, authorization, status) => {
    const headers: Record<string, string> = {};
    if (authorization)
      headers.authorization = authorization === 'valid' ? `Bearer ${accounts.accessToken(1)}` : authorization;
    const res = await fetch(`${discovery.cloudUrl}${deviceDiscoveryPrefix}`, { headers });
    expect(res.status).toBe(status);
    const body = (await res.json()) as unknown;
    if (status === 200) expect(body).toEqual(discovery.devices);
    else expect(JSON.stringify(body)).not.toContain('127.0.0.9');
  });
});
