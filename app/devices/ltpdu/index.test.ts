// Start of the layer and the operations table handed to the dispatch.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LtpduEmulatedDevice } from '../../../emulator/ltpdu/device.js';
import { loadLtpduv3ClientManager } from '../../platform/native/ltpduv3-client-manager.js';
import type { HandleCallback } from '../../platform/native/types.js';
import { installLtpduDeviceApi, ltpduDeviceApi, setLtpduBroadcast, shutdownLtpdu, startLtpdu } from './index.js';
import { parseRelayDeviceList } from './relay.js';

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Created when the module loads, so it exists before any test runs; `afterAll` removes it with the
 * credentials inside.
 */
const dir = mkdtempSync(join(tmpdir(), 'ltpdu-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const NAMES = [
  'identify',
  'pair',
  'unpair',
  'deleteOpenApiToken',
  'authenticate',
  'getBasicState',
  'getState',
  'setPower',
  'setBrightness',
  'setColour',
  'setColourTemperature',
  'setEffect',
  'previewEffect',
  'sendLxCommand',
  'addEffect',
  'renameEffect',
  'deleteEffect',
  'setPowerLossRecovery',
  'getCloudHash',
  'triggerFirmwareUpgrade',
  'isOpenApiEnabled',
  'enableOpenApi',
  'connectToApi',
  'generateOpenApiToken',
];

describe('ltpduDeviceApi', () => {
  it('offers every operation the dispatch calls', () => {
    let got: Record<string, unknown> | undefined;
    // The setter just keeps the object it is handed, standing in for the dispatch.
    installLtpduDeviceApi((api: Record<string, unknown>) => (got = api));
    // The name is passed as the message of the assertion, so a failure says which operation is
    // absent.
    for (const n of NAMES) expect(typeof got![n], n).toBe('function');
  });

  // Has to run before the test that calls `startLtpdu`: the layer is a module variable, and once
  // set it stays set for the rest of the file.
  it('answers failed results, not exceptions, before the layer starts', async () => {
    await expect(ltpduDeviceApi.setPower({ id: 'S', ip: '127.0.0.1', model: 'LV15' }, true)).resolves.toEqual({
      isSuccess: false,
    });
    await expect(ltpduDeviceApi.identify({ id: 'S', ip_address: '127.0.0.1', model: 'LV15' })).resolves.toBe(false);
  });

  it('starts with the credentials folder in the user data folder and pairs through the library', async () => {
    const lib = loadLtpduv3ClientManager({ logger: silent });
    const folders: string[] = [];
    const layer = startLtpdu({
      libs: {
        Ltpduv3ClientManager: lib,
        // Stands in for the native start: it creates the folder, initialises the real library with
        // it and returns the path with its closing slash. The two callbacks are accepted but not
        // registered.
        initLtpdu(userData: string, transport: HandleCallback, event: HandleCallback) {
          void transport;
          void event;
          const folder = join(userData, 'ltpduCredentials') + '/';
          mkdirSync(folder, { recursive: true });
          lib.LTPDUv3ClientManager_init(folder);
          folders.push(folder);
          return { credentialsFolder: folder };
        },
      },
      userData: dir,
      logger: silent,
      ping: null,
    });
    const sent: string[] = [];
    // Set after the start on purpose. The layer was given a wrapper that looks up the broadcast
    // function on each call, so a later setter still takes effect.
    setLtpduBroadcast((type) => sent.push(type));
    expect(folders).toEqual([join(dir, 'ltpduCredentials') + '/']);
    expect(ltpduDeviceApi.LTPDU_CREDENTIALS_FOLDER).toBe(layer.credentialsFolder);
    // An address of its own in the loopback range, so the device does not clash with those of
    // other test files.
    const device = new LtpduEmulatedDevice({ host: '127.31.12.4', pairingCode: '123456' });
    await device.start();
    try {
      const r = await ltpduDeviceApi.pair({
        id: 'S4',
        ip_address: '127.31.12.4',
        model: 'LV30K1',
        name: 'A-B',
        pairing_code: '123456',
      });
      expect(r.isSuccess).toBe(true);
      expect(sent).toContain('newDeviceAvailable');
      await shutdownLtpdu();
      expect(layer.liveConnections()).toEqual([]);
      // The token is valid and the device still runs, so the failed result comes from the shutdown
      // alone.
      expect(
        await ltpduDeviceApi.setPower({ id: 'S4', ip: '127.31.12.4', model: 'LV30K1', token: r.token }, true),
      ).toEqual({ isSuccess: false });
    } finally {
      await device.stop();
    }
  });
});

describe('parseRelayDeviceList', () => {
  // The outer brackets are the argument list of a row, the inner ones the body. Refused are a body
  // that is no array, a missing or non-string `cloudHash`, and an empty `serial`.
  it.each([[null], [{}], [[{ serial: 'S' }]], [[{ cloudHash: 1, serial: 'S' }]], [[{ cloudHash: 'h', serial: '' }]]])(
    'refuses %j',
    (body) => expect(() => parseRelayDeviceList(body)).toThrow('mqtt:setDevices'),
  );

  // Unknown fields are dropped, not refused.
  it('keeps only the two fields', () => {
    expect(parseRelayDeviceList([{ cloudHash: 'h', serial: 'S', extra: 1 }])).toEqual([
      { cloudHash: 'h', serial: 'S' },
    ]);
  });
});
