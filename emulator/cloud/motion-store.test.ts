import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatedDevice, runJsonCommand } from '../device-model/index.js';
import { RANDOM_MOTION_UUID } from './cloud-motions.js';
import { startFakeMotionStore, type FakeMotionStore } from './motion-store.js';

let store: FakeMotionStore;
beforeAll(async () => {
  store = await startFakeMotionStore();
});
afterAll(() => store.close());

const uuids = (device: EmulatedDevice) =>
  (
    runJsonCommand(device, { command: 'requestPlugins' }) as unknown as { answer: { plugins: { uuid: string }[] } }
  ).answer.plugins.map((p) => p.uuid);

describe('the cloud motion list', () => {
  it('answers the motions of a model, records each request and fails when told', async () => {
    const res = await fetch(`${store.cloudUrl}/api/v2/plugins/LV11/9.2.0`, { headers: { Authorization: 'Bearer t' } });
    const records = (await res.json()) as Array<Record<string, unknown>>;
    expect(records.map((r) => [r['name'], r['plugin_type']])).toEqual([
      ['Aurora', 'color'],
      ['Heartbeat', 'rhythm'],
      ['Paddle Duel', 'interactive'],
      ['Unnamed Draft', 'color'],
      ['Flow', 'color'],
    ]);
    expect(records.filter((r) => r['description'] === '').map((r) => r['name'])).toEqual(['Unnamed Draft']);
    expect(store.requests.at(-1)).toEqual({ model: 'LV11', firmware: '9.2.0', authorization: 'Bearer t' });
    store.failStatus = 500;
    expect((await fetch(`${store.cloudUrl}/api/v2/plugins/LV11/9.2.0`)).status).toBe(500);
    store.failStatus = undefined;
  });
});

describe('a panel device and the cloud motions', () => {
  it('takes them once it displayed the Random motion, and only once', () => {
    const device = new EmulatedDevice({ model: 'LV10' });
    const builtIn = uuids(device).length;
    runJsonCommand(device, { command: 'display', animType: 'plugin', pluginUuid: uuids(device)[0], palette: [] });
    expect(uuids(device)).toHaveLength(builtIn);
    for (let i = 0; i < 2; i++)
      runJsonCommand(device, { command: 'display', animType: 'plugin', pluginUuid: RANDOM_MOTION_UUID, palette: [] });
    const held = uuids(device);
    expect(held.length).toBe(builtIn + 4);
    expect(new Set(held).size).toBe(held.length);
    const paddle = device.cloudMotions.find((m) => m.name === 'Paddle Duel');
    expect(paddle).toMatchObject({ type: 'color', features: ['game', 'touch'] });
  });

  it('leaves devices outside the panel family alone', () => {
    const usb = new EmulatedDevice({ model: 'LV32K2' });
    runJsonCommand(usb, { command: 'display', animType: 'plugin', pluginUuid: RANDOM_MOTION_UUID, palette: [] });
    expect(usb.cloudMotions).toEqual([]);
  });
});
