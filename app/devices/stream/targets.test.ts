/*
 * Checks the preparation of stream targets from the pure helpers up to
 * `StreamControl.prepareStreamDevices`, along with the protocol choice and the subnet test. Tables
 * of inputs pin the thresholds at which version and grouping change, and worked positions pin the
 * arithmetic of grouping and expanding. The USB manager is replaced by a recorder, and no socket
 * is opened because enabling and sending are not exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import { expandGroupedFrames, groupIdOf, groupPositions } from './targets.js';
import { StreamControl, type UsbStreamManager } from './stream-control.js';
import { getDeviceProtocol } from '../dispatch/protocol.js';
import { isSameSubnet } from './subnet.js';
import type { PanelPosition, StreamControlDevice } from './types.js';

/**
 * Positions lie 10 apart in `x` and alternate between 0 and 1 in `y`, so the mean of a pair
 * differs from both members in `x` and needs rounding in `y`.
 */
const strip = (n: number, firmwareVersion: string, model = 'LV27K1'): StreamControlDevice => ({
  id: 'S1',
  ip: '127.0.0.9',
  port: 6517,
  model,
  firmwareVersion,
  token: 't',
  positionData: Array.from({ length: n }, (_, i) => ({ panelId: i, x: i * 10, y: i % 2, o: 90, shapeType: 30 })),
});

function usbSpy(): UsbStreamManager & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    // The comma expression records the call first and then yields the successful result.
    setLedsPerGroup: async (...a) => (calls.push(['setLedsPerGroup', ...a]), { isSuccess: true }),
    setStreaming: async (...a) => (calls.push(['setStreaming', ...a]), { isSuccess: true }),
    setStreamingColours: async (...a) => (calls.push(['setStreamingColours', ...a]), { isSuccess: true }),
  };
}

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

describe('group ids', () => {
  it.each([
    [2050, 2, 2049],
    [7, 2, 3],
    [0, 2, 0],
    [1023, 2, 511],
    [1024, 2, 1024],
    [7, 1, 7],
    [13, 4, 3],
  ])('panel %i with %i LEDs per group is group %i', (p, n, g) => {
    // Only the low 10 bits are divided: 2050 is 2048 + 2, so with 2 LEDs per group it becomes 2048
    // + 1 = 2049. 1023 and 1024 become 511 and 1024, which shows that groups do not cross a block
    // of 1024.
    expect(groupIdOf(p, n)).toBe(g);
  });
});

describe('grouped positions', () => {
  it("one position per group in order of first appearance, with the rounded mean and the first member's o and shapeType", () => {
    // Deliberately unsorted: panel 3 comes first, so group 1 leads the result and takes its `o`
    // and `shapeType` from panel 3, not from panel 2.
    const positions: PanelPosition[] = [
      { panelId: 3, x: 10, y: 1, o: 60, shapeType: 7 },
      { panelId: 0, x: 0, y: 0 },
      { panelId: 2, x: 1, y: 4, o: 0, shapeType: 1 },
      { panelId: 1, x: 3, y: 1 },
    ];
    // Panels 3 and 2 give x (10 + 1) / 2 = 5.5, rounded to 6, and y (1 + 4) / 2 = 2.5, rounded to
    // 3. Panel 0 has no `o` or `shapeType`, so group 0 gets 0 for both.
    expect(groupPositions(positions, 2)).toEqual([
      { panelId: 1, x: 6, y: 3, o: 60, shapeType: 7 },
      { panelId: 0, x: 2, y: 1, o: 0, shapeType: 0 },
    ]);
  });

  it('expands group frames to every panel and leaves out panels without a frame', () => {
    const target = {
      id: 'a',
      controlVersion: 3 as const,
      ledsPerGroup: 2,
      positionData: [],
      ungroupedPositionData: [0, 1, 2, 3, 4].map((panelId) => ({ panelId, x: 0, y: 0 })),
    };
    const frames = [
      { panelId: 1, r: 1, g: 2, b: 3, transTime: 1 },
      { panelId: 0, r: 9, g: 9, b: 9, transTime: 2 },
    ];
    // Output follows the panel order, not the frame order: panels 0 and 1 take group 0's frame, 2
    // and 3 take group 1's. Panel 4 belongs to group 2, which has no frame, and drops out.
    expect(expandGroupedFrames(target, frames).map((f) => [f.panelId, f.r, f.transTime])).toEqual([
      [0, 9, 2],
      [1, 9, 2],
      [2, 1, 1],
      [3, 1, 1],
    ]);
    expect(expandGroupedFrames({ ...target, ledsPerGroup: 1 }, frames)).toEqual(frames);
  });
});

describe('prepareStreamDevices', () => {
  it('switches a 120-position Wi-Fi-Matter strip on the grouping firmware to 2 LEDs per group and version 3', async () => {
    const control = new StreamControl({ logger: quiet });
    // The two strips differ only in firmware, one at the threshold and one just below it. The
    // Pegtile setting of 4 must not affect either.
    const [grouped, plain] = await control.prepareStreamDevices([strip(120, '5.2.54'), strip(120, '5.2.53')], {
      pegtileLedsPerGroup: 4,
    });
    expect(grouped).toMatchObject({ controlVersion: 3, ledsPerGroup: 2 });
    expect(grouped!.positionData.map((p) => p.panelId)).toEqual(Array.from({ length: 60 }, (_, i) => i));
    // Panels 0 and 1 merge: x (0 + 10) / 2 = 5, y (0 + 1) / 2 = 0.5, rounded to 1.
    expect(grouped!.positionData[0]).toEqual({ panelId: 0, x: 5, y: 1, o: 90, shapeType: 30 });
    expect(grouped!.ungroupedPositionData).toHaveLength(120);
    expect(plain).toMatchObject({ controlVersion: 2, ledsPerGroup: 1 });
    expect(plain!.positionData).toEqual(strip(120, '5.2.53').positionData);
  });

  it.each([
    ['99 positions', strip(99, '5.2.54'), 2, 1],
    ['firmware above the threshold', strip(100, '6.0.0'), 3, 2],
    ['a pre-release of the threshold', strip(120, '5.2.54-1'), 2, 1],
    ['firmware that is not a version', strip(120, 'v5.2.54'), 2, 1],
    ['a Thread-Matter model', strip(120, '5.2.54', 'LV22'), 2, 1],
    ['a panel model', strip(120, '9.0.0', 'LV11'), 2, 1],
    ['lower-case model', strip(120, '5.2.54', 'lv27k1'), 3, 2],
    ['LV10', { ...strip(3, '1.0.0'), model: 'LV10' }, 1, 1],
    ['no model and no positions', { id: 'x', ip: '127.0.0.9' }, 2, 1],
  ])('%s gets version %i with %i LEDs per group', async (_name, device, version, leds) => {
    // Each row breaks or keeps one condition of grouping: at least 100 positions, a matching model
    // in any letter case, and readable firmware from 5.2.54 on. A pre-release such as 5.2.54-1
    // sorts below its release, so it stays ungrouped.
    const [t] = await new StreamControl({ logger: quiet }).prepareStreamDevices([device], { pegtileLedsPerGroup: 4 });
    expect(t).toMatchObject({ controlVersion: version, ledsPerGroup: leds });
  });

  it.each([4, 1])('gives the Pegtile %i LEDs per group, tells the USB manager and keeps version 2', async (n) => {
    const usb = usbSpy();
    const control = new StreamControl({ logger: quiet, usb });
    // `id` and `ip` are the same here, as the manager is addressed through either one depending on
    // the call.
    const pegtile = { id: 'PEG1', ip: 'PEG1', model: 'LV32K1', positionData: [{ panelId: 0, x: 0, y: 0 }] };
    const [t] = await control.prepareStreamDevices([pegtile], { pegtileLedsPerGroup: n });
    expect(t).toMatchObject({ controlVersion: 2, ledsPerGroup: n });
    expect(usb.calls).toEqual([['setLedsPerGroup', 'PEG1', n]]);
  });

  it('still prepares the Pegtile when the USB manager fails', async () => {
    const usb = { ...usbSpy(), setLedsPerGroup: () => Promise.reject(new Error('gone')) };
    const [t] = await new StreamControl({ logger: quiet, usb }).prepareStreamDevices(
      [{ id: 'P', ip: 'P', model: 'LV32K1' }],
      { pegtileLedsPerGroup: 4 },
    );
    // The grouping stays at 4 although the manager rejected, since the failure is only logged.
    expect(t).toMatchObject({ ledsPerGroup: 4, controlVersion: 2 });
  });
});

describe('protocol choice', () => {
  it.each([
    [{ model: 'LV32K1', port: 12566 }, 'HID'],
    [{ model: 'LV27K1', port: 12566 }, 'LTPDUv3'],
    [{ model: 'LV11', port: '12566' }, 'LTPDUv3'],
    [{ model: 'LV27K1', port: 6517 }, 'LTPDUv2'],
    [{ model: 'LV13' }, 'LTPDUv2'],
    [{ model: 'LV11', port: 16021 }, 'OpenAPI'],
    [{}, 'OpenAPI'],
  ])('%o speaks %s', (device, protocol) => {
    // The first two rows share a port and differ in model, so the USB model has to win over the
    // port. The third gives the port as text, which must count like the number.
    expect(getDeviceProtocol(device)).toBe(protocol);
  });
});

describe('subnet test', () => {
  it.each([
    ['192.168.1.20', '192.168.1.5', '255.255.255.0', true],
    ['192.168.2.20', '192.168.1.5', '255.255.255.0', false],
    ['192.168.2.20', '192.168.1.5', '255.255.0.0', true],
    ['10.1.2.3', '10.9.9.9', '255.0.0.0', true],
    ['::1', '127.0.0.1', '255.0.0.0', false],
    ['fe80::1', 'fe80::2', 'ffff:ffff:ffff:ffff::', false],
    ['192.168.1.x', '192.168.1.5', '255.255.255.0', false],
    ['192.168..1', '192.168.1.5', '255.255.255.0', false],
    ['192.168.1.300', '192.168.1.5', '255.255.255.0', false],
  ])('%s and %s under %s: %s', (device, client, mask, same) => {
    const warn = vi.fn();
    expect(isSameSubnet(device, client, mask, { warn })).toBe(same);
    if (!/^\d+\.\d+\.\d+\.\d+$/.test(device) || device.includes('300'))
      expect(warn).toHaveBeenCalledWith('Invalid client IP, device IP, or subnet mask', {
        clientIp: client,
        deviceIp: device,
        subnetMask: mask,
      });
  });
});
