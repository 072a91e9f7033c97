/*
 * Runs HidUsbAccess against the real bus; with no light attached the list is empty and the loop
 * checks nothing.
 */
import { describe, expect, it } from 'vitest';
import { isUsbLight } from './usb.js';
import { HidUsbAccess } from './usb-access.js';

describe('HidUsbAccess on this computer', () => {
  it('lists only USB lights, without opening any device', async () => {
    const access = new HidUsbAccess();
    const devices = await access.listDevices();
    expect(Array.isArray(devices)).toBe(true);
    for (const device of devices) expect(isUsbLight(device)).toBe(true);
  });

  it('subscribes to hot-plug notifications', async () => {
    const access = new HidUsbAccess();
    access.watch(
      () => undefined,
      () => undefined,
    );
    // `watching` starts out as a promise of false, and watch() replaces it before returning.
    expect(await access.watching).toBe(true);
  });
});
