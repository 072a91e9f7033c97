// Start-up of the LTPDU layer: the client manager with its credentials folder, the cloud relay, the IPC
// handler of the relay's device list and the close-down at quit.
import { appConfig, outsideEndpoint, serviceEndpoints } from '../../shell/config.js';
import { addClearDataTask } from '../../shell/ipc-registry.js';
import { ipcHandle } from '../../shell/ipc.js';
import { registerModule } from '../../shell/modules.js';
import { broadcast } from '../../shell/server.js';
import { addCloseDownTask } from '../../shell/startup.js';
import { nativeLibraries } from '../native/native-libraries.js';
import {
  createMqttRelay,
  disconnectLtpdu,
  setLtpduBroadcast,
  shutdownLtpdu,
  startLtpdu,
  updateMqttRelayDevices,
} from './index.js';
import { parseRelayDeviceList } from './relay.js';

const AUTH_TIMEOUT_MS = 10_000;

async function authorise(cloudHashes: string[]): Promise<unknown> {
  // not a device: the cloud service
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
      brokerUrl: () => outsideEndpoint('ltpdu_relay_broker', `wss://${serviceEndpoints.broker}:443/mqtt`),
    });
    setLtpduBroadcast(broadcast);
    startLtpdu({
      libs,
      userData: appConfig.dskFolder,
      relay,
      operations: { broadcast: () => undefined },
    });
    addCloseDownTask({ name: 'ltpdu', stage: 'together', run: () => shutdownLtpdu() });
    // Before the credentials folder is made again, no connection may still use it.
    addClearDataTask('ltpdu', () => disconnectLtpdu());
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
