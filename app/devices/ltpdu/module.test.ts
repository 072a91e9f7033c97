// The module initialiser: start with the credentials folder, the quit and clear-data tasks and the relay's
// IPC handler.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { CloseDownTask } from '../../shell/lifecycle.js';

const dir = mkdtempSync(join(tmpdir(), 'ltpdu-module-'));
const tasks: CloseDownTask[] = [];
const handlers = new Map<string, (...args: unknown[]) => unknown>();
const initCalls: string[] = [];

vi.mock('../../shell/startup.js', () => ({ addCloseDownTask: (t: CloseDownTask) => tasks.push(t) }));
vi.mock('../../shell/ipc.js', () => ({
  ipcHandle: (channel: string, h: (...args: unknown[]) => unknown) => handlers.set(channel, h),
}));
vi.mock('../../shell/server.js', () => ({ broadcast: () => undefined }));
vi.mock('../../shell/config.js', () => ({
  appConfig: { libDir: join(dir, 'lib'), dskFolder: dir },
  serviceEndpoints: { cloud: 'http://127.0.0.1:9', broker: 'localhost' },
  outsideEndpoint: (_n: string, d: string) => d,
}));
vi.mock('../native/native-libraries.js', async () => {
  const { loadLtpduv3ClientManager } = await import('../../platform/native/ltpduv3-client-manager.js');
  const lib = loadLtpduv3ClientManager({
    logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  return {
    nativeLibraries: async () => ({
      Ltpduv3ClientManager: lib,
      initLtpdu(userData: string) {
        const folder = join(userData, 'ltpduCredentials') + '/';
        initCalls.push(folder);
        lib.LTPDUv3ClientManager_init(folder);
        return { credentialsFolder: folder };
      },
    }),
  };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the LTPDU module', () => {
  it('starts in the ready stage with the credentials folder and closes down at quit', async () => {
    const { modules } = await import('../../shell/modules.js');
    await import('./module.js');
    expect(modules.names('ready')).toContain('ltpdu');
    await modules.init('ltpdu');
    expect(initCalls).toEqual([join(dir, 'ltpduCredentials') + '/']);
    expect(tasks.map((t) => [t.name, t.stage])).toEqual([['ltpdu', 'together']]);
    const { clearDataTaskNames } = await import('../../shell/ipc-registry.js');
    expect(clearDataTaskNames()).toContain('ltpdu');
    await tasks[0]!.run();
    const { ltpduDeviceApi } = await import('./index.js');
    expect(await ltpduDeviceApi.setPower({ id: 'S', ip: '127.0.0.1', model: 'LV15', token: 'aa00' }, true)).toEqual({
      isSuccess: false,
    });
  });

  it('handles mqtt:setDevices with a checked body', async () => {
    const { modules } = await import('../../shell/modules.js');
    await modules.init('ltpdu-ipc');
    const h = handlers.get('mqtt:setDevices')!;
    expect(() => h({}, [{ serial: 'S' }])).toThrow('mqtt:setDevices takes a list of {cloudHash, serial}');
    // An empty first list equals the starting list: no connection attempt, the gate opens.
    await expect(h({}, [])).resolves.toBeUndefined();
  });
});
