// The device facts that the shell's telemetry, bug report and `ping` channel read come from the device layer.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MdnsResponder } from '../../emulator/mdns/responder.js';
import { getDeviceFacts } from '../shell/shell-modules.js';
import { setUpDiscovery, startDiscovery, stopDiscovery } from './discovery/discovery.js';
import { pingOutputs } from './discovery/ping.js';
import { deviceRuntimeState } from './discovery/runtime-state.js';
import { loopbackInterface } from './discovery/test-helpers.js';
import { SimulatedUsbAccess } from './discovery/usb-access.js';
import { until } from './test-helpers.js';
import './wiring.js';

let responder: MdnsResponder;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  responder = await MdnsResponder.start({ address: '127.0.0.2' });
});
afterAll(async () => {
  await responder.close();
  vi.restoreAllMocks();
});

describe('the device facts of the shell', () => {
  it('hold the services discovery found, the last ping output and the last error', async () => {
    await responder.addService({
      instance: 'Lines 1A2B',
      type: '_lumivaneapi._tcp',
      host: 'Lines-1A2B.local',
      port: 16021,
      txt: { id: 'S19124C1A2B', md: 'LV19', srcvers: '9.3.0' },
      addresses: ['127.0.0.2'],
    });
    setUpDiscovery({
      broadcast: () => undefined,
      catalogue: {
        isLxModel: (m) => m === 'LV19',
        isBasicaModel: () => false,
        isHomeKitBasicaModel: () => false,
        isThreadMatterBasicaModel: () => false,
        supportsEffectV2: () => false,
      },
      unicastTarget: { address: '127.0.0.2', port: responder.port },
      usbAccess: new SimulatedUsbAccess(),
      networkInterfaces: () => ({ test0: [loopbackInterface] }),
      pingHost: async (address) => ({ alive: true, output: `ping ${address}` }),
    });
    startDiscovery();
    try {
      const facts = getDeviceFacts();
      await until(() => facts.discoveredServices().length > 0, 5000, 'a discovered service');
      expect(facts.discoveredServices()).toMatchObject([{ name: 'Lines 1A2B' }]);
    } finally {
      stopDiscovery();
    }
    pingOutputs.set('192.168.1.9', '1 received');
    deviceRuntimeState.lastError.set('S1', new Error('boom'));
    expect(getDeviceFacts().pingOutputOf('192.168.1.9')).toBe('1 received');
    expect(getDeviceFacts().lastErrorOf('S1')).toEqual(new Error('boom'));
  });
});
