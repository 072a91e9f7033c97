// Start-up of the LTPDU layer: the client manager with its credentials folder, the cloud relay, the IPC
// handler of the relay's device list and the close-down at quit.
import { appConfig, outsideEndpoint, serviceEndpoints } from '../../shell/config.js';
import { ipcHandle } from '../../shell/ipc.js';
import { registerModule } from '../../shell/modules.js';
import { broadcast } from '../../shell/server.js';
import { addCloseDownTask } from '../../shell/startup.js';
import { nativeLibraries } from '../native/nativeLibraries.js';
import {
  createMqttRelay,
  setLtpduBroadcast,
  shutdownLtpdu,
  startLtpdu,
  updateMqttRelayDevices,
  type RelayDevice,
} from './index.js';

const AUTH_TIMEOUT_MS = 10_000;

/** The body of `mqtt:setDevices`, checked: a list of {cloudHash, serial} texts. */
export function parseRelayDeviceList(value: unknown): RelayDevice[] {
  if (!Array.isArray(value)) throw new Error('mqtt:setDevices takes a list of {cloudHash, serial}');
  return value.map((d) => {
    const r = d as Record<string, unknown> | null;
    if (!r || typeof r.cloudHash !== 'string' || typeof r.serial !== 'string' || !r.serial)
      throw new Error('mqtt:setDevices takes a list of {cloudHash, serial}');
    return { cloudHash: r.cloudHash, serial: r.serial };
  });
}

async function authorise(cloudHashes: string[]): Promise<unknown> {
  const res = await fetch(new URL('/api/v1/userless/auth', serviceEndpoints.cloud), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ auth: cloudHashes }),
    signal: AbortSignal.timeout(AUTH_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`Authorisation failed with status ${res.status}`);
  }
  return res.json();
}

registerModule({
  name: 'ltpdu',
  stage: 'ready',
  async init() {
    const libs = await nativeLibraries({ libDir: appConfig.libDir });
    const relay = createMqttRelay({
      authorise,
      brokerUrl: () => outsideEndpoint('ltpduRelayBroker', `wss://${serviceEndpoints.broker}:443/mqtt`),
    });
    setLtpduBroadcast(broadcast);
    startLtpdu({ libs, userData: appConfig.dskFolder, relay });
    addCloseDownTask({ name: 'ltpdu', stage: 'together', run: () => shutdownLtpdu() });
  },
});

registerModule({
  name: 'ltpdu-ipc',
  stage: 'ipc',
  needs: ['ltpdu'],
  init() {
    ipcHandle('mqtt:setDevices', (_e, devices) => updateMqttRelayDevices(parseRelayDeviceList(devices)));
  },
});
