// An emulated Wi-Fi neighbourhood for test runs: a home network and the hotspot of a new device, reached
// through the fake nmcli (a folder with an `nmcli` on PATH). While the computer is on the hotspot the
// DNS-SD responder announces only the device's set-up service; back on the home network, once the
// device has received the credentials, it announces the other services again and the device itself,
// under the hotspot's name.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmulatedService, MdnsResponder } from '../mdns/responder.js';
import type { FakeWifiState } from './fake-nmcli.js';
import type { EmulatedNewDevice } from './new-device.js';

export interface WifiNetworkOptions {
  /** Folder for the state file and the `nmcli` wrapper. */
  dir: string;
  responder: MdnsResponder;
  /** The new device behind the hotspot (its set-up service on port 3154). */
  device: EmulatedNewDevice;
  homeSsid: string;
  homePassword: string;
  hotspotSsid: string;
  /** Called once the device has joined the home network (it then announces `joined()`'s record). */
  onJoined: (credentials: { ssid: string }) => Promise<EmulatedService>;
}

export interface EmulatedWifiNetwork {
  /** Put first on PATH of the application. */
  binDir: string;
  /** Environment of the application for the fake nmcli. */
  env: Record<string, string>;
  state(): FakeWifiState;
  setState(change: Partial<FakeWifiState>): void;
  close(): Promise<void>;
}

/** The compiled fake beside this module, or in dist/ when this module runs from its source. */
const here = dirname(fileURLToPath(import.meta.url));
const fakeNmcli = /[\\/]dist[\\/]emulator[\\/]wac$/.test(here)
  ? join(here, 'fake-nmcli.js')
  : join(here, '..', '..', 'dist', 'emulator', 'wac', 'fake-nmcli.js');

export async function startWifiNetwork(o: WifiNetworkOptions): Promise<EmulatedWifiNetwork> {
  const binDir = join(o.dir, 'bin');
  mkdirSync(binDir, { recursive: true });
  const statePath = join(o.dir, 'wifi-state.json');
  const initial: FakeWifiState = {
    networks: [
      {
        ssid: o.homeSsid,
        bssid: '02:00:00:00:01:01',
        channel: 6,
        signal: 80,
        security: 'WPA2',
        password: o.homePassword,
      },
      { ssid: o.hotspotSsid, bssid: '02:00:00:00:02:02', channel: 11, signal: 70, security: '' },
    ],
    current: o.homeSsid,
    joins: [],
  };
  writeFileSync(statePath, JSON.stringify(initial, null, 2), { mode: 0o600 });
  const wrapper = join(binDir, 'nmcli');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${process.execPath}' '${fakeNmcli}' "$@"\n`);
  chmodSync(wrapper, 0o755);

  const read = (): FakeWifiState => JSON.parse(readFileSync(statePath, 'utf8')) as FakeWifiState;
  let hidden: EmulatedService[] = [];
  let joined = false;
  const setupService: EmulatedService = {
    instance: o.hotspotSsid,
    type: '_lumivaneapi._tcp',
    host: `${o.hotspotSsid.replace(/\W+/g, '-')}.local`,
    port: 16021,
    // No model: the application's own discovery leaves it out, as it leaves out the hotspot address.
    txt: { srcvers: '1.0.0' },
    addresses: [o.device.host],
  };

  async function onJoin(ssid: string): Promise<void> {
    const { responder } = o;
    if (ssid === o.hotspotSsid) {
      hidden = responder.list().filter((s) => s.instance !== o.hotspotSsid);
      for (const s of hidden) await responder.removeService(s.instance, s.type);
      await responder.addService(setupService);
      return;
    }
    if (responder.list().some((s) => s.instance === setupService.instance && s.type === setupService.type))
      await responder.removeService(setupService.instance, setupService.type);
    for (const s of hidden) await responder.addService(s);
    hidden = [];
    const got = o.device.received.credentials.find((c) => c.ssid === ssid);
    if (got && !joined) {
      joined = true;
      await responder.addService(await o.onJoined({ ssid: got.ssid }));
    }
  }

  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      let ssid = '';
      try {
        ssid = String((JSON.parse(Buffer.concat(parts).toString('utf8')) as { ssid?: unknown }).ssid ?? '');
      } catch {
        ssid = '';
      }
      onJoin(ssid).then(
        () => res.writeHead(204).end(),
        () => res.writeHead(500).end(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    binDir,
    env: { FAKE_NMCLI_STATE: statePath, FAKE_NMCLI_NOTIFY: `http://127.0.0.1:${port}/joined` },
    state: read,
    setState: (change) => writeFileSync(statePath, JSON.stringify({ ...read(), ...change }, null, 2)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
