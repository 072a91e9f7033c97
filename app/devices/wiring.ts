// Connects the protocol layers to the dispatch and to stream control once they are up.
import { registerModule } from '../shell/modules.js';
import { setLtpduDeviceApi, type LtpduDeviceApi } from './dispatch/ltpdu.js';
import { onLeaveStreamControl } from './dispatch/stream-control.js';
import { readAppData } from '../shell/app-data.js';
import { provideDeviceFacts } from '../shell/shell-modules.js';
import { listServices } from './discovery/discovery.js';
import { pingHost, pingOutputs } from './discovery/ping.js';
import { deviceRuntimeState } from './discovery/runtime-state.js';
import { getHidDeviceManager, setAppDataReader } from './index.js';
import { installLtpduDeviceApi, ltpduDeviceApi, setLtpduPatchDeriver } from './ltpdu/index.js';
import { ltpduEventPatchDeriver, modelInAppData, setStatePatchModelLookup } from './state-patches.js';
import { writeDeviceEffects } from './openapi/index.js';
import { leaveStreamControl, openApiStreamEnabler, setStreamEnabler, setStreamUsbManager } from './stream/index.js';
import { STREAM_CONTROL_MODULE } from './stream/module.js';

// What the shell's telemetry, bug report and `ping` channel read of the device layer.
provideDeviceFacts({
  ping: (address) => pingHost(address),
  pingOutputOf: (ip) => pingOutputs.get(ip),
  lastErrorOf: (key) => deviceRuntimeState.lastError.get(key),
  discoveredServices: () => listServices(),
});

registerModule({
  name: 'device-wiring',
  stage: 'ready',
  needs: ['native-libraries', 'usb-devices', 'ltpdu', 'basica', STREAM_CONTROL_MODULE],
  init() {
    installLtpduDeviceApi<LtpduDeviceApi>(setLtpduDeviceApi);
    setLtpduPatchDeriver(ltpduEventPatchDeriver);
    setAppDataReader(readAppData);
    // Relayed events carry no model: it comes from the interface's records.
    setStatePatchModelLookup(async (serial) => {
      try {
        return modelInAppData(await readAppData(), serial);
      } catch {
        return undefined;
      }
    });
    onLeaveStreamControl((deviceId: string) => leaveStreamControl(deviceId));
    setStreamUsbManager(getHidDeviceManager());
    // One request at a time per address, shared with the device routes.
    setStreamEnabler('OpenAPI', openApiStreamEnabler(writeDeviceEffects));
    setStreamEnabler('LTPDUv3', ({ target, clientIp, clientPort }) =>
      ltpduDeviceApi.enableStreamControl(
        target as unknown as Parameters<typeof ltpduDeviceApi.enableStreamControl>[0],
        clientIp,
        clientPort,
      ),
    );
  },
});
