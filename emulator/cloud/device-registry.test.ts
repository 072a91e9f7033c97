// Provisioning's cloud side: devices are registered and removed by cloud hash for the signed-in account only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccounts, type FakeAccounts } from './accounts.js';
import { startFakeDeviceRegistry, type FakeDeviceRegistry } from './device-registry.js';

let accounts: FakeAccounts;
let registry: FakeDeviceRegistry;
beforeAll(async () => {
  accounts = await startFakeAccounts();
  registry = await startFakeDeviceRegistry();
});
afterAll(() => Promise.all([registry.close(), accounts.close()]));

const post = (path: string, body: unknown, token?: string) =>
  fetch(`${registry.cloudUrl}/api/v2/user/devices/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('the cloud device registry', () => {
  const device = { npk: 'h'.repeat(60), serial: 'S19REG000001' };

  it.each([
    ['no token', undefined, device, 401],
    ['a foreign token', 'not-a-token', device, 401],
    ['no cloud hash', 'valid', { serial: 'S1' }, 400],
  ])('refuses a registration with %s', async (_name, token, body, status) => {
    const res = await post('new', body, token === 'valid' ? accounts.accessToken(1) : token);
    expect(res.status).toBe(status);
    expect(registry.devices).toEqual([]);
  });

  it('registers a device once for the account and removes it again', async () => {
    const token = accounts.accessToken(1);
    for (let i = 0; i < 2; i++) expect((await post('new', device, token)).status).toBe(200);
    expect(registry.devices).toEqual([{ userId: 1, ...device }]);
    expect((await post('delete', device, token)).status).toBe(200);
    expect(registry.devices).toEqual([]);
  });
});
