/*
 * Covers the text form of the setting and the wiring built from it. Parsing yields a model with a
 * serial number, nothing for blank text, or an error. The wiring gives two views of one simulated
 * bus: one translated to the build's USB ids for the discovery, and the raw one for the manager.
 */
import { describe, expect, it } from 'vitest';
import { USB_PRODUCT_ID_LV32K2, USB_VENDOR_ID } from '../discovery/usb.js';
import { createSimulatedUsbWiring, DEFAULT_SIMULATED_SERIAL, parseSimulatedUsbSetting } from './simulated-setting.js';

describe('the simulated USB setting', () => {
  it.each([
    ['', undefined],
    ['  ', undefined],
    ['LV32K2', { model: 'LV32K2', serialNumber: DEFAULT_SIMULATED_SERIAL }],
    ['LV32K1:ABC123', { model: 'LV32K1', serialNumber: 'ABC123' }],
  ])('%j reads as %j', (setting, expected) => expect(parseSimulatedUsbSetting(setting)).toEqual(expected));

  // The pattern needs at least one character behind the colon, and a serial number takes letters
  // and digits only, so a path or a blank is refused.
  it.each(['LV10', 'LV32K2:', 'LV32K2:../x', 'LV32K2:a b'])('refuses %j with a clear error', (setting) =>
    expect(() => parseSimulatedUsbSetting(setting)).toThrow(/Invalid simulated USB setting/),
  );

  it("shows the discovery the light under the build's ids, and the manager the bus itself", async () => {
    const wiring = createSimulatedUsbWiring({ model: 'LV32K2', serialNumber: 'SIM1' });
    expect(await wiring.access.listDevices()).toEqual([
      expect.objectContaining({ vendorId: USB_VENDOR_ID, productId: USB_PRODUCT_ID_LV32K2, serialNumber: 'SIM1' }),
    ]);
    expect(await wiring.environment.transport.listHidDevices()).toEqual([
      expect.objectContaining({ serialNumber: 'SIM1', path: wiring.light.path }),
    ]);
    const detached: string[] = [];
    wiring.access.watch(
      () => undefined,
      (d) => detached.push(`${d.vendorId}:${d.serialNumber}`),
    );
    // Detaching goes through the same id translation as listing, so both name the same device.
    wiring.bus.unplug('SIM1');
    expect(detached).toEqual([`${USB_VENDOR_ID}:SIM1`]);
  });
});
