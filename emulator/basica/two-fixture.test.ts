/*
 * Checks lamps that hold two separately controlled lights in one device. The first test works on
 * emulated models through the core library's own calls and compares both the resulting state and
 * the messages sent. The second starts a lamp on a loopback port and examines the service it
 * announces.
 */
import { describe, expect, it } from 'vitest';
import { deviceSetLightState, fixturesOf } from 'lumivane-mcp-core';
import { emulate, ltpduLists } from '../device-model/test-helpers.js';
import { createDeviceModel } from '../device-model/index.js';
import { eui64Text, startTwoFixtureDevice } from './two-fixture.js';

describe('two-fixture Basica lamps', () => {
  it('keep a look per fixture: the TRKC01 front is white only, the TRKB03 "All" sets both', async () => {
    const trkc = emulate('TRKC01');
    expect(fixturesOf('TRKC01').map((f) => [f.id, f.supportsHsv, f.supportsScenes])).toEqual([
      [0, true, true],
      [1, false, false],
    ]);
    // Targets the front alone; the back has to stay on, which shows that power is not shared.
    await deviceSetLightState(trkc.handle, { power: false, fixtureIds: [1] });
    expect(trkc.device.fixture(1)!.power).toBe(false);
    expect(trkc.device.fixture(0)!.power).toBe(true);
    const trkb = emulate('TRKB03');
    await deviceSetLightState(trkb.handle, { brightness: 30, fixtureIds: [0, 1] });
    // One list holding both writes means they travelled together; 30 is 1E in hex. It is checked
    // before the next change adds further messages.
    expect(ltpduLists(trkb.device)).toEqual([['POST lb/0/pb 00 1E', 'POST lb/1/pb 00 1E']]);
    await deviceSetLightState(trkb.handle, { brightness: 80, fixtureIds: [1] });
    expect([trkb.device.fixture(0)!.brightness, trkb.device.fixture(1)!.brightness]).toEqual([30, 80]);
  });

  it('announce themselves as LTPDU services on their own address', async () => {
    const lamp = await startTwoFixtureDevice({
      host: '127.0.0.1',
      port: 0,
      model: 'TRKC01',
      name: 'Lamp Desk',
      serial: 'S19EMUT00001',
      pairingCode: '123456',
    });
    // The finally block closes the lamp's socket even when an expectation fails.
    try {
      expect(lamp.service()).toMatchObject({ type: '_ltpdu._tcp', txt: { id: 'S19EMUT00001', md: 'TRKC01' } });
      expect([...lamp.model.fixtures.keys()]).toEqual([0, 1]);
      // A Basica device is told apart by the EUI-64 it announces: each lamp has its own.
      const other = createDeviceModel('TRKB03', { serial: 'S19EMUT00002' });
      expect(lamp.service().txt.eui64).toMatch(/^([0-9a-f]{2}:){7}[0-9a-f]{2}$/);
      expect(lamp.service().txt.eui64).not.toBe(eui64Text(other.identity.eui64));
    } finally {
      await lamp.stop();
    }
  });
});
