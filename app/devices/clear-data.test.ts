// Clearing the data with live devices: the LTPDU connection (its event stream on the emulated device) and
// the USB light controller are closed before the credentials folder is made again, and the folders end empty.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LtpduEmulatedDevice } from '../../emulator/ltpdu/device.js';
import { LoopbackFirmwareServer } from '../../emulator/usb/firmware-server.js';
import { RecordingLoginItem } from '../platform/shell/index.js';
import { loadLtpduv3ClientManager } from '../platform/native/ltpduv3-client-manager.js';
import { CLEARED_FOLDERS, clearData } from '../shell/ipc-registry.js';
import { judgeTarget } from '../shell/network-guard.js';
import { SettingsStore } from '../shell/settings.js';
import { LtpduLayer } from './ltpdu/connection.js';
import { createLtpduOperations } from './ltpdu/operations.js';
import { HidDeviceManager } from './usb/manager.js';
import { createSimulatedEnvironment } from './usb/testing/environment.js';
import { SimulatedUsbBrowser } from './usb/testing/simulated-browser.js';
import { SimulatedUsbLight } from './usb/testing/simulated-light.js';
import { until } from './test-helpers.js';

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
const dir = mkdtempSync(join(tmpdir(), 'clear-data-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('clearData with live devices', () => {
  it('closes the LTPDU connection and the USB controller, then leaves the folders empty', async () => {
    const firmware = new LoopbackFirmwareServer();
    await firmware.start();
    const device = new LtpduEmulatedDevice({ host: '127.31.40.2', pairingCode: '482913' });
    await device.start();
    const credentials = join(dir, 'ltpduCredentials') + '/';
    const lib = loadLtpduv3ClientManager({ logger: silent });
    lib.LTPDUv3ClientManager_init(credentials);
    const layer = new LtpduLayer({
      lib,
      credentialsFolder: credentials,
      logger: silent,
      broadcast: () => undefined,
      derivePatches: () => undefined,
      isAllowedTarget: async (ip) => (await judgeTarget(ip)).allowed,
    });
    const ops = createLtpduOperations(() => layer, { broadcast: () => undefined });
    const sim = createSimulatedEnvironment({ firmwareUrl: firmware.url });
    const manager = new HidDeviceManager({
      environment: sim.env,
      userDataFolder: dir,
      createBrowser: () => new SimulatedUsbBrowser(sim.bus, 50),
      broadcast: () => undefined,
      broadcastStatePatches: () => undefined,
      broadcastOpenApiWritePatches: () => undefined,
      lastError: new Map(),
      pushDesktopEvent: () => undefined,
      timing: { errorWaitMs: 20, reinitRetryMs: 20 },
    });
    try {
      const paired = await ops.pair({
        id: 'S-LT',
        ip_address: '127.31.40.2',
        model: 'LV30K1',
        name: 'Strip-1A2B',
        pairing_code: '482913',
      });
      expect(paired).toMatchObject({ isSuccess: true });
      const target = {
        id: 'S-LT',
        ip: '127.31.40.2',
        model: 'LV30K1',
        token: paired.token!,
        ltpduHandle: paired.ltpduHandle!,
        firmwareVersion: '5.1.0',
      };
      // The event stream opens with a connection made for an operation.
      await layer.disconnectAll();
      await ops.setPower(target, true);
      await until(() => device.openEventStreams() > 0, 5_000, 'the event stream');
      expect(readdirSync(credentials).length).toBeGreaterThan(0);

      sim.bus.add(new SimulatedUsbLight({ serialNumber: 'K2SERIAL01', model: 'LV32K2' }));
      manager.start();
      await until(() => manager.isConnected('K2SERIAL01'), 5_000, 'the USB light');
      expect(await manager.setState('K2SERIAL01', { on: { value: true } })).toEqual({ isSuccess: true });
      for (const f of CLEARED_FOLDERS) {
        mkdirSync(join(dir, f), { recursive: true });
        writeFileSync(join(dir, f, 'file'), 'x');
      }
      expect(sim.bus.openHandles()).toBe(1);

      const settings = await SettingsStore.open(join(dir, 'config.json'));
      await clearData({
        dskFolder: dir,
        settings,
        loginItem: new RecordingLoginItem(),
        clearWebStorage: async () => undefined,
        tasks: new Map([
          ['usb-devices', () => manager.closeDevices()],
          ['ltpdu', () => layer.disconnectAll()],
        ]),
      });
      expect(sim.bus.openHandles()).toBe(0);
      await until(() => device.openEventStreams() === 0, 5_000, 'the event stream to end');
      for (const f of CLEARED_FOLDERS) expect(existsSync(join(dir, f))).toBe(false);
      expect(readdirSync(credentials)).toEqual([]);
    } finally {
      manager.stop();
      await manager.closeDevices();
      await layer.shutdown();
      await device.stop();
      await firmware.stop();
    }
  });
});
