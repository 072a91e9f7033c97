// A device name is judged once and the connection goes to the very address that was judged: a name that
// answers a local address first and a public one later never gets traffic at the public one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpDevice } from '../../emulator/http-device/index.js';
import { LtpduEmulatedDevice } from '../../emulator/ltpdu/device.js';
import { loadLtpduv3ClientManager } from '../platform/native/ltpduv3-client-manager.js';
import { judgeTarget, pinDeviceTarget, systemGuardEnvironment, type GuardEnvironment } from '../shell/network-guard.js';
import { LtpduLayer } from './ltpdu/connection.js';
import { createLtpduOperations } from './ltpdu/operations.js';
import { openApiCall, setDeviceGuardEnvironment } from './openapi/call.js';

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** A resolver that answers each name's addresses in turn, one list per lookup (the last one repeats). */
function flipping(answers: Record<string, string[][]>): GuardEnvironment & { lookups: string[] } {
  const lookups: string[] = [];
  return {
    lookups,
    interfaces: () => [],
    resolve: async (host) => {
      lookups.push(host);
      const list = answers[host];
      if (!list) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return list.length > 1 ? list.shift()! : list[0]!;
    },
    resolveTimeoutMs: 1000,
  };
}

describe('pinDeviceTarget', () => {
  it.each([
    ['192.168.1.20', { allowed: true, address: '192.168.1.20' }],
    ['8.8.8.8', { allowed: false }],
    ['lamp.example', { allowed: true, address: '10.0.0.7' }],
    ['mixed.example', { allowed: false }],
    ['gone.example', { allowed: false }],
    ['panel.local', { allowed: true, address: '10.0.0.9' }],
  ])('%s -> %o', async (target, verdict) => {
    const env = flipping({
      'lamp.example': [['10.0.0.7', '10.0.0.8']],
      'mixed.example': [['10.0.0.7', '8.8.8.8']],
      'panel.local': [['10.0.0.9']],
    });
    expect(await pinDeviceTarget(target, env)).toMatchObject(verdict);
  });
});

describe('the HTTP API of a device named by a host name', () => {
  let lamp: HttpDevice;
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    lamp = await HttpDevice.start({ address: '127.0.31.2', identifyPort: false });
  });
  afterAll(async () => {
    setDeviceGuardEnvironment(systemGuardEnvironment);
    await lamp.close();
    vi.restoreAllMocks();
  });

  it('goes to the judged address, and a later public answer is refused', async () => {
    const env = flipping({ 'flip.example': [[lamp.address], ['8.8.8.8']] });
    setDeviceGuardEnvironment(env);
    const token = lamp.newToken();
    const call = { method: 'GET' as const, ip_address: 'flip.example', port: lamp.port, endpoint: '', token };
    await expect(openApiCall(call)).resolves.toBeDefined();
    expect(lamp.received.length).toBeGreaterThan(0);
    await expect(openApiCall(call)).rejects.toThrow('outside the local network');
    expect(env.lookups).toEqual(['flip.example', 'flip.example']);
  });
});

describe('an LTPDU device named by a host name', () => {
  it.each([
    ['UDP', 'LV15', '127.31.41.2'],
    ['HTTP', 'LV30K1', '127.31.41.3'],
  ])('over %s goes to the judged address, and a later public answer is refused', async (_kind, model, host) => {
    const device = new LtpduEmulatedDevice({ host, pairingCode: '482913' });
    device.setAnswer('POST lb/0/oo', new Uint8Array(0));
    device.setAnswer('POST lb/1/oo', new Uint8Array(0));
    await device.start();
    const dir = mkdtempSync(join(tmpdir(), 'pinned-ltpdu-'));
    const env = flipping({ 'strip.example': [[host], ['8.8.8.8']] });
    const lib = loadLtpduv3ClientManager({ logger: silent });
    lib.LTPDUv3ClientManager_init(join(dir, 'ltpduCredentials') + '/');
    const layer = new LtpduLayer({
      lib,
      credentialsFolder: join(dir, 'ltpduCredentials') + '/',
      logger: silent,
      isAllowedTarget: async (ip) => (await judgeTarget(ip)).allowed,
      guardEnvironment: env,
      requestTimeoutMs: 1000,
      secureTimeoutMs: 1000,
    });
    const ops = createLtpduOperations(() => layer);
    try {
      const paired = await ops.pair({ id: 'S1', ip_address: host, model, name: 'Strip', pairing_code: '482913' });
      expect(paired).toMatchObject({ isSuccess: true });
      const target = { id: 'S1', ip: 'strip.example', model, token: paired.token!, ltpduHandle: paired.ltpduHandle! };
      const before = device.received.length;
      expect(await ops.setPower(target, true)).toEqual({ isSuccess: true });
      expect(device.received.length).toBeGreaterThan(before);
      expect(await ops.setPower(target, false)).toEqual({ isSuccess: false });
      expect(env.lookups.every((h) => h === 'strip.example')).toBe(true);
    } finally {
      await layer.shutdown();
      await device.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
