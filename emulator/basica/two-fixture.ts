// Two-fixture lamps of the Basica line: a TRKC01 (fixture 0 the full-colour back, fixture 1 the white-only
// front) and a TRKB03 (front 0 and back 1, both full colour). They speak the encrypted protocol on its
// port, each fixture with its own look (power, brightness, colour, temperature, scene) addressed as
// lb/<fixture>/..., and are announced as `_ltpdu._tcp` services.
import { createDeviceModel, type EmulatedDevice } from '../device-model/index.js';
import type { EmulatedService } from '../mdns/responder.js';
import { LTPDU_PORT, LtpduEmulatedDevice } from '../ltpdu/device.js';

export interface TwoFixtureOptions {
  host: string;
  model: 'TRKC01' | 'TRKB03';
  name: string;
  serial: string;
  pairingCode: string;
  port?: number;
  /** The firmware it runs (the oldest the model takes when absent). */
  firmwareVersion?: string;
}

export interface TwoFixtureDevice {
  options: TwoFixtureOptions;
  /** The device state: its fixtures' looks. */
  model: EmulatedDevice;
  endpoint: LtpduEmulatedDevice;
  service(): EmulatedService;
  stop(): Promise<void>;
}

export async function startTwoFixtureDevice(options: TwoFixtureOptions): Promise<TwoFixtureDevice> {
  const model = createDeviceModel(options.model, {
    serial: options.serial,
    name: options.name,
    ...(options.firmwareVersion ? { firmwareVersion: options.firmwareVersion } : {}),
  });
  const endpoint = new LtpduEmulatedDevice({
    host: options.host,
    port: options.port,
    pairingCode: options.pairingCode,
    model,
  });
  await endpoint.start();
  return {
    options,
    model,
    endpoint,
    service: () => ({
      instance: options.name,
      type: '_ltpdu._tcp',
      host: `${options.serial}.local`,
      port: options.port ?? LTPDU_PORT,
      txt: { id: options.serial, md: options.model, srcvers: model.firmwareVersion },
      addresses: [options.host],
    }),
    stop: () => endpoint.stop(),
  };
}
