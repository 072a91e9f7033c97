import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackFirmwareServer } from '../../../emulator/usb/firmware-server.js';
import { createSimulatedEnvironment, type SimulatedEnvironment } from './testing/environment.js';
import { SimulatedUsbLight, type SimulatedLightOptions } from './testing/simulated-light.js';
import { checkFirmwareUrl, validateFirmwareImage } from './firmware.js';
import { HidDevice } from './hid-device.js';
import { until } from '../test-helpers.js';

const server = new LoopbackFirmwareServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let sim: SimulatedEnvironment;
let opened: HidDevice[] = [];
let lines: string[] = [];

beforeEach(() => {
  sim = createSimulatedEnvironment({ firmwareUrl: server.url });
  server.offer('FW0001', { status: 404, update_status: 'none' });
  lines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
  }
});

afterEach(async () => {
  for (const d of opened) await d.close().catch(() => undefined);
  opened = [];
  vi.restoreAllMocks();
});

function plug(o: Partial<SimulatedLightOptions> = {}): SimulatedUsbLight {
  return sim.bus.add(new SimulatedUsbLight({ serialNumber: 'FW0001', model: 'LV32K2', ...o }));
}

async function open(): Promise<HidDevice> {
  const d = await HidDevice.initializeFromSerialNumber('FW0001', sim.env);
  opened.push(d);
  return d;
}

const image = (size: number): Uint8Array => Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
const logged = (text: string): boolean => lines.some((l) => l.includes(text));

describe('firmware check', () => {
  it('posts the check request and reports an offered update', async () => {
    server.offer('FW0001', { update_status: 'update', new_firmware_ver: '1.3.0', image: image(61) });
    plug({ firmwareByte: 0x12, hardware: '11' });
    const d = await open();
    await until(() => d.firmwareUpgrade.firmwareAvailability, 5000, 'offer');
    expect(d.firmwareUpgrade).toEqual({ firmwareAvailability: true, newFirmwareVersion: '1.3.0' });
    expect(server.checks.at(-1)).toEqual({
      app_platform: 'Desktop',
      app_version: '0.1.0',
      firmware: '1.2.0',
      hardware: '1.1.0',
      model: 'LV32K2',
      serial: 'FW0001',
    });
  });

  it('clears an offered update when the next check answers 404 "none"', async () => {
    server.offer('FW0001', { update_status: 'update', new_firmware_ver: '1.3.0', update_interval: 0.002 });
    plug();
    const d = await open();
    await until(() => d.firmwareUpgrade.firmwareAvailability, 5000, 'offer');
    server.offer('FW0001', { status: 404, update_status: 'none' });
    await until(() => !d.firmwareUpgrade.firmwareAvailability, 5000, 'cleared');
    expect(d.firmwareUpgrade.newFirmwareVersion).toBeNull();
    await expect(d.triggerFirmwareUpdate()).rejects.toThrow('No firmware update available');
  });

  it('refuses an offered file that is not on https', async () => {
    server.offer('FW0001', { update_status: 'update', fw_location: 'http://192.0.2.1/fw.bin' });
    plug();
    const d = await open();
    await until(() => logged('Error checking for firmware update'), 5000, 'failed check');
    expect(d.firmwareUpgrade.firmwareAvailability).toBe(false);
  });

  it.each([
    ['https://fw.lumivane.example/a.bin', true],
    ['http://127.0.0.1:8080/a.bin', true],
    ['http://127.9.0.1/a.bin', true],
    ['http://[::1]:99/a.bin', true],
    ['http://localhost/a.bin', false],
    ['http://fw.lumivane.example/a.bin', false],
    ['http://10.0.0.1/a.bin', false],
    ['ftp://127.0.0.1/a.bin', false],
    ['not a url', false],
  ])('firmware URL %s allowed: %s', (url, ok) => {
    if (ok) expect(() => checkFirmwareUrl(url)).not.toThrow();
    else expect(() => checkFirmwareUrl(url)).toThrow();
  });

  it.each([
    [0, 'Firmware image is empty'],
    [100, 'Firmware image of 100 bytes is not a whole number of 61-byte blocks'],
  ])('refuses an image of %i bytes', (size, message) => {
    expect(() => validateFirmwareImage(image(size))).toThrow(message);
  });
});

describe('firmware update', () => {
  it('erases, writes blocks 0 to 15 of a 976-byte image and reboots', async () => {
    const file = image(976);
    server.offer('FW0001', { update_status: 'update', new_firmware_ver: '1.3.0', image: file });
    const light = plug({ firmwareByteAfterUpdate: 0x13 });
    const d = await open();
    const errors: Error[] = [];
    d.onError = (e) => errors.push(e);
    await until(() => d.firmwareUpgrade.firmwareAvailability);
    await d.triggerFirmwareUpdate();
    await until(() => logged('Successfully updated firmware'), 10_000, 'update');
    const dfu = light.received.filter((f) => f.mode === 'dfu').map((f) => f.command);
    expect(dfu).toEqual([112, ...Array(16).fill(113), 80]);
    expect(Buffer.from(light.flashedImage()).equals(Buffer.from(file))).toBe(true);
    for (let i = 0; i < 16; i++) expect(logged(`Writing firmware block ${i}; attempt 1`)).toBe(true);
    expect(light.mode).toBe('normal');
    expect(light.protocolErrors).toEqual([]);
    // The controller still holds its closed handle: its steps fail until it is re-created.
    await until(() => errors.length > 0, 5000, 'onError');
    expect(errors[0].message).toBe('Error transitioning colours');
    const fresh = await open();
    expect(fresh.firmwareVersion).toBe('1.3.0');
  });

  it('writes a block again when the light reports another block number', async () => {
    server.offer('FW0001', { update_status: 'update', new_firmware_ver: '1.3.0', image: image(122) });
    const light = plug();
    const d = await open();
    await until(() => d.firmwareUpgrade.firmwareAvailability);
    light.faults.misreportBlocks = 4;
    await d.triggerFirmwareUpdate();
    await until(() => logged('Successfully updated firmware'), 10_000, 'update');
    expect(logged('Device did not receive firmware block 0')).toBe(true);
    expect(logged('Writing firmware block 0; attempt 5')).toBe(true);
    expect(light.flashedBlocks).toHaveLength(2);
  });

  it('gives up after five attempts, reports "Error updating firmware" and never success', async () => {
    server.offer('FW0001', { update_status: 'update', new_firmware_ver: '1.3.0', image: image(122) });
    const light = plug();
    const d = await open();
    const errors: Error[] = [];
    d.onError = (e) => errors.push(e);
    await until(() => d.firmwareUpgrade.firmwareAvailability);
    light.faults.misreportBlocks = 5;
    await d.triggerFirmwareUpdate();
    await until(() => errors.some((e) => e.message === 'Error updating firmware'), 10_000, 'failure');
    const failure = errors.find((e) => e.message === 'Error updating firmware')!;
    expect((failure.cause as Error).message).toBe('Failed to write firmware block 0');
    expect(light.received.filter((f) => f.mode === 'dfu' && f.command === 113)).toHaveLength(5);
    expect(logged('Successfully updated firmware')).toBe(false);
    expect(logged('Firmware write complete; rebooting')).toBe(false);
    expect(light.mode).toBe('dfu');
    expect(sim.bus.openHandles()).toBe(0);
  });

  it.each([0, 100])('refuses an image of %i bytes before entering the update mode', async (size) => {
    server.offer('FW0001', { update_status: 'update', new_firmware_ver: '1.3.0', image: image(size) });
    const light = plug();
    const d = await open();
    await until(() => d.firmwareUpgrade.firmwareAvailability);
    await expect(d.triggerFirmwareUpdate()).rejects.toThrow(/Firmware image/);
    expect(light.received.some((f) => f.command === 4)).toBe(false);
    expect(light.mode).toBe('normal');
  });
});

describe('a light found in its update mode', () => {
  it('is rebooted when no update is offered and then opened normally', async () => {
    const light = plug({ inDfu: true });
    const before = server.checks.length;
    const d = await open();
    expect(logged('HID device FW0001 is in DFU mode; checking for firmware update')).toBe(true);
    expect(logged('No firmware update available; rebooting')).toBe(true);
    expect(light.reboots).toBe(1);
    expect(d.model).toBe('LV32K2');
    expect(server.checks[before]).toMatchObject({ firmware: '', hardware: '', model: 'LV32K2', serial: 'FW0001' });
  });

  it('is updated when an update is offered, then opened', async () => {
    server.offer('FW0001', { update_status: 'update', new_firmware_ver: '1.3.0', image: image(183) });
    const light = plug({ inDfu: true, firmwareByteAfterUpdate: 0x13 });
    const d = await open();
    expect(light.flashedBlocks).toHaveLength(3);
    expect(d.firmwareVersion).toBe('1.3.0');
  });

  it('is rebooted when the offered image is unusable', async () => {
    server.offer('FW0001', { update_status: 'update', new_firmware_ver: '1.3.0', image: image(60) });
    const light = plug({ inDfu: true });
    await open();
    expect(logged('Error downloading firmware in DFU mode')).toBe(true);
    expect(light.erased).toBe(false);
    expect(light.reboots).toBe(1);
  });
});
