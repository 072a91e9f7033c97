// `npm run emulator`: a few HTTP-API devices on loopback with a DNS-SD responder, for trying the
// application by hand. Stops on Ctrl-C.
import { HttpDevice } from './http-device/index.js';
import { MdnsResponder } from './mdns/responder.js';

const RESPONDER = { address: '127.0.0.2', port: 15353 };
const DEVICES = [
  { address: '127.0.0.3', name: 'Shapes Living Room', model: 'LV10', serial: 'S19EMU000001' },
  { address: '127.0.0.4', name: 'Lines Office', model: 'LV21', serial: 'S19EMU000002' },
  { address: '127.0.0.5', name: 'Canvas Hall', model: 'LV14', serial: 'S19EMU000003' },
];

async function main(): Promise<void> {
  const responder = await MdnsResponder.start(RESPONDER);
  const devices: HttpDevice[] = [];
  for (const d of DEVICES) {
    const device = await HttpDevice.start(d);
    device.openPairing(10 * 60_000);
    await device.announce(responder);
    devices.push(device);
  }
  console.log('Emulated devices (pairing window open for 10 minutes):');
  for (const d of devices) console.log(`  ${d.identity.name} (${d.identity.model}, ${d.identity.serial}) at ${d.url}`);
  console.log(`DNS-SD responder at ${responder.address}:${responder.port}; start the application with`);
  console.log(`  LUMIVANE_ENDPOINT_MDNS=${responder.address}:${responder.port} npm start`);
  const stop = async (): Promise<void> => {
    await Promise.all(devices.map((d) => d.close()));
    await responder.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error('The emulator could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
