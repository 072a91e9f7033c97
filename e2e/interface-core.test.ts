// The interface core in the real window against the emulator: user data seeded through the page with a
// paired panel device; after a reload the application service reads it, the controller authenticates
// the device and reads its full state over the bridge, and the saved appData.json holds the result.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectInOrder, readLog, waitFor, waitForLog } from './harness.js';
import { pairLamp, seedLampHome, startLampWindow, type LampWindow } from './lamp-window.js';

let run: LampWindow | undefined;

beforeAll(async () => {
  run = await startLampWindow('127.0.22.1');
}, 300_000);

afterAll(async () => {
  await run?.stop();
});

describe('the interface core in the window', () => {
  it('reads a seeded paired device after a reload and saves it online and ready with its state', async () => {
    const { userData, lamp } = run!;
    const token = await pairLamp(run!);
    await seedLampHome(run!, token);

    const log = await waitForLog(userData, /IPC Response \[\d+\] device:getState/, 60_000);
    expectInOrder(log, [/IPC Request \[\d+\] device:authenticate/, /IPC Request \[\d+\] device:getState/]);
    expect(log).not.toContain(token);

    const saved = await waitFor('appData.json with the device ready', () => {
      try {
        const data = JSON.parse(readFileSync(join(userData, 'appData.json'), 'utf8')) as {
          homes: Record<string, { rooms: Record<string, { devices: Record<string, Record<string, unknown>> }> }>;
        };
        const device = data.homes['home-1']?.rooms['room-1']?.devices[lamp.serial];
        return device?.['isReady'] === true ? device : undefined;
      } catch {
        return undefined;
      }
    });
    expect(saved).toMatchObject({ isOnline: true, isReady: true, model: 'LV10', serialNo: lamp.serial });
    const fixtures = saved['fixtureState'] as Array<{
      state: { on: { value: boolean }; brightness: { value: number } };
    }>;
    expect(fixtures.length).toBeGreaterThan(0);
    expect(typeof fixtures[0]!.state.brightness.value).toBe('number');
    expect(typeof saved['firmwareVersion']).toBe('string');
    expect(readLog(userData)).toContain(`[FRONTEND] [LocalCommunicator] ${lamp.serial} state success true`);
  });
});
