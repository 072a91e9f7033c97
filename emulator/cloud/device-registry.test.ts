// Provisioning's cloud side: devices are registered and removed by cloud hash for the signed-in account only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccounts, type FakeAccounts } from './accounts.js';
import { provisionResponse } from '../basica/device.js';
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

describe('the Basica provisioning challenge', () => {
  const eui = '02:00:00:ff:fe:00:00:01';
  const call = (path: string, body: unknown, token = accounts.accessToken(1)) =>
    fetch(`${registry.cloudUrl}/api/v2/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

  it('accepts the device that answers its challenge with its own token, not one that guesses', async () => {
    const { body: challenges } = await call('provision/request', { devices: [eui, 'other'] });
    const fields = (text: string) => text.split(':').map((h) => Buffer.from(h, 'hex'));
    const challenge = Buffer.concat(fields(challenges[eui] as string));
    expect(challenge).toHaveLength(32);
    const answer = Buffer.from(provisionResponse('device-token', challenge)).toString('hex');
    const { body } = await call('provision/response', {
      gateway_ids: [],
      [eui]: { auth_token: 'device-token', response: answer },
      other: { auth_token: 'device-token', response: '00'.repeat(16) },
    });
    expect(body).toEqual({ accepted: [eui] });
    expect(registry.basica).toEqual([{ userId: 1, eui64: eui }]);
    expect((await call('unprovision', { devices: [eui], gateway_ids: [] })).body).toEqual({ devices: [eui] });
    expect(registry.basica).toEqual([]);
  });

  it('refuses a challenge without the account token', async () => {
    expect((await call('provision/request', { devices: [eui] }, 'not-a-token')).status).toBe(401);
  });
});
