// The device layer's start-up: native libraries, discovery, the USB device manager, the device routes and
// the device IPC channels.
import { addClearDataTask, setDiscoverDevicesProvider } from '../shell/ipc-registry.js';
import { broadcastOpenApiWritePatches, broadcastStatePatches } from './state-patches.js';
import os from 'node:os';
import * as core from 'lumivane-mcp-core/base';
import { appConfig, outsideEndpoint, serviceEndpoints, testPlatform } from '../shell/config.js';
import { isAllowedDeviceTarget } from '../shell/network-guard.js';
import { cloudAccessToken } from '../shell/cloud-session.js';
import { ipcHandle } from '../shell/ipc.js';
import { registerModule } from '../shell/modules.js';
import { RouteOrder, addRoutes, broadcast } from '../shell/server.js';
import { addCloseDownTask, platformServices } from '../shell/startup.js';
import { pushDesktopEvent } from '../shell/telemetry.js';
import {
  MdnsServiceBrowser,
  UsbDeviceBrowser,
  deviceRuntimeState,
  pingHost,
  setUpDiscovery,
  type Discovery,
  type ModelCatalogue,
} from './discovery/index.js';
import {
  createDeviceDispatch,
  DEVICE_CHANNELS,
  getLtpduDeviceApi,
  leaveStreamControl,
  localApiClient,
} from './dispatch/index.js';
import { nativeLibraries, type NativeLibraries } from './native/native-libraries.js';
import { createCameraRoutes, createDeviceApi, writeOpenApiEffects, type DeviceApi } from './openapi/index.js';
import { COMPANION_URL, GAME_STATUS_URL, createOverwolfRoutes } from './overwolf/index.js';
import { createPairingRoutes, fetchOpenApiCloudHash } from './pairing/index.js';
import {
  HidDeviceManager,
  createMotionCallbackRegistry,
  createNodeHidTransport,
  type RhythmDevices,
} from './usb/index.js';
import { createWifiRoutes, initWifiAccess } from './wifi/index.js';
import {
  createSimulatedUsbWiring,
  parseSimulatedUsbSetting,
  type SimulatedUsbWiring,
} from './usb/simulated-setting.js';

// ---- Collaborators other modules provide later ---------------------------------------------------

let appDataReader: () => unknown = () => undefined;

/** The reader of the user data the interface mirrored (`readAppData`); no data until it is set. */
export function setAppDataReader(read: () => unknown): void {
  appDataReader = read;
}

/**
 * The await covers a reader that returns a value as well as one that returns a promise. A reader
 * that throws or rejects gives undefined, the same answer as before a reader is set, so callers
 * have one "no data" case to handle.
 */
const readAppData = async (): Promise<unknown> => {
  try {
    return await appDataReader();
  } catch (e) {
    console.warn('Could not read the user data', e instanceof Error ? e.message : e);
    return undefined;
  }
};

/**
 * Until the screen-mirror module hands over its state, the overlay sees no displays and mirroring
 * as off.
 */
let screenMirrorState: { getDisplays: () => unknown; isScreenMirroring: () => boolean } = {
  getDisplays: () => [],
  isScreenMirroring: () => false,
};

/** The screen-mirror module's displays and running state, for the gaming overlay's data. */
export function setScreenMirrorState(state: typeof screenMirrorState): void {
  screenMirrorState = state;
}

/**
 * Stands in until the music engine sets its own: adding is only logged and removing does nothing,
 * so USB lights can work without an engine.
 */
let rhythmDevices: RhythmDevices = {
  addRhythmDevices: () => console.log('[HID] No music engine for rhythm devices yet'),
  removeRhythmDevices: () => undefined,
};

/** The music engine's rhythm device set, used by the USB lights. */
export function setRhythmDevices(devices: RhythmDevices): void {
  rhythmDevices = devices;
}

// ---- The layer's state ---------------------------------------------------------------------------

let libraries: NativeLibraries | undefined;
let discovery: Discovery | undefined;
/**
 * Filled when discovery initialises and read when the IPC channels are registered. While it is
 * empty, a channel lookup finds no handler and that channel is skipped.
 */
let discoveryIpc: Record<string, (...args: unknown[]) => unknown> = {};
let hidManager: HidDeviceManager | undefined;
let deviceApi: DeviceApi | undefined;

/**
 * Gives undefined until the USB module has initialised, so callers should ask again when they need
 * the manager rather than keep an early answer.
 */
export const getHidDeviceManager = (): HidDeviceManager | undefined => hidManager;
export const getDeviceApi = (): DeviceApi | undefined => deviceApi;

const catalogue: ModelCatalogue = {
  isLxModel: core.isLxModel,
  isBasicaModel: core.isBasicaModel,
  isHomeKitBasicaModel: core.isHomeKitBasicaModel,
  isThreadMatterBasicaModel: core.isThreadMatterBasicaModel,
  supportsEffectV2: core.supportsEffectV2,
};

/** `LUMIVANE_ENDPOINT_MDNS=<loopback address>:<port>`: ask that one responder by unicast (emulator, tests). */
export function unicastResponder(setting: string): { address: string; port: number } | undefined {
  const m = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}):(\d{1,5})$/.exec(setting.trim());
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) {
    if (setting) console.warn('Ignored the DNS-SD responder setting: a loopback address:port is needed', setting);
    return undefined;
  }
  return { address: m[1], port };
}

// Every USB light hands the motion player one process-wide frame callback.
const motionCallbacks = createMotionCallbackRegistry();

// The simulated bus of tests and the emulator (the setting `simulated_usb`), made on first use.
let simulatedUsb: SimulatedUsbWiring | undefined | null = null;
function simulatedUsbWiring(): SimulatedUsbWiring | undefined {
  // Null means the setting has not been looked at yet, while undefined means it was and there is
  // no simulated bus. Discovery and the USB manager both call this and so share one wiring.
  if (simulatedUsb !== null) return simulatedUsb;
  // Marked as looked at before the parsing, so a setting that throws is warned about once and not
  // parsed again on the next call.
  simulatedUsb = undefined;
  try {
    const setting = parseSimulatedUsbSetting(outsideEndpoint('simulated_usb', ''));
    if (setting) {
      simulatedUsb = createSimulatedUsbWiring(setting);
      console.log('USB lights: a simulated bus with', setting.model, setting.serialNumber);
    }
  } catch (e) {
    console.warn('Ignored the simulated USB setting:', e instanceof Error ? e.message : e);
  }
  return simulatedUsb;
}

registerModule({
  name: 'native-libraries',
  stage: 'ready',
  async init() {
    libraries = await nativeLibraries({ libDir: appConfig.libDir });
    // The release is filed under the stage "last", apart from the "together" task that closes the
    // USB devices, because the device manager is handed players and calibration from these
    // libraries.
    addCloseDownTask({ name: 'native-libraries', stage: 'last', run: () => libraries?.release() });
  },
});

registerModule({
  name: 'discovery',
  stage: 'ready',
  init() {
    const unicastTarget = unicastResponder(outsideEndpoint('mdns', ''));
    const setUp = setUpDiscovery({
      broadcast,
      catalogue,
      unicastTarget,
      usbAccess: simulatedUsbWiring()?.access,
      // A loopback responder is asked from the loopback interface only.
      networkInterfaces: unicastTarget ? () => ({}) : () => os.networkInterfaces(),
    });
    discovery = setUp.discovery;
    // Kept for the IPC module, which registers the handlers at its own later stage.
    discoveryIpc = setUp.ipcHandlers;
    discovery.startDiscovery();
    platformServices().powerMonitor.on('resume', () => discovery?.restartDiscovery());
    addCloseDownTask({ name: 'discovery', stage: 'together', run: () => discovery?.stopDiscovery() });
  },
});

registerModule({
  name: 'usb-devices',
  stage: 'ready',
  needs: ['native-libraries', 'discovery'],
  init() {
    // The assertion holds only because this module names native-libraries in its needs; dropping
    // that entry could leave the libraries undefined here.
    const libs = libraries!;
    const simulated = simulatedUsbWiring();
    const manager = new HidDeviceManager({
      environment: {
        transport: createNodeHidTransport(),
        motionPlayer: libs.MotionPlayer,
        motionCallbacks,
        colorCalibration: libs.ColorCalibration,
        rhythm: {
          // The wrapper looks up the current device set on each call. Passing the functions
          // themselves would tie the manager to the placeholder, and a later setRhythmDevices
          // would have no effect.
          addRhythmDevices: (p) => rhythmDevices.addRhythmDevices(p),
          removeRhythmDevices: (p) => rhythmDevices.removeRhythmDevices(p),
        },
        fftBins: () => deviceRuntimeState.fftBins,
        readAppData,
        firmware: { endpoint: () => serviceEndpoints.firmware, appVersion: appConfig.pkg.version },
        // The simulated environment is spread after this member, so whatever it defines replaces
        // the real counterpart above. It must stay last.
        getModel: (productId) => UsbDeviceBrowser.getModel(productId) as 'LV32K1' | 'LV32K2',
        ...simulated?.environment,
      },
      userDataFolder: appConfig.dskFolder,
      createBrowser: simulated?.createBrowser ?? (() => new UsbDeviceBrowser()),
      broadcast,
      broadcastStatePatches,
      broadcastOpenApiWritePatches,
      lastError: deviceRuntimeState.lastError,
      pushDesktopEvent: (name, data) => pushDesktopEvent(name, data),
    });
    manager.start();
    hidManager = manager;
    const power = platformServices().powerMonitor;
    // Power events do not wait for their listeners, so the promise is deliberately dropped.
    power.on('suspend', () => void manager.suspendDevices());
    power.on('resume', () => void manager.resumeDevices());
    // Clearing the data closes the devices but leaves the manager started; only the close-down
    // task below stops it as well.
    addClearDataTask('usb-devices', () => manager.closeDevices());
    addCloseDownTask({
      name: 'usb-devices',
      stage: 'together',
      run: async () => {
        // The manager is stopped before its devices are closed, and the close is awaited so that
        // the task ends only once it has finished.
        manager.stop();
        await manager.closeDevices();
      },
    });
  },
});

/**
 * Built at import, before any module has initialised. The port, the USB manager and the LTPDU
 * implementation are therefore passed as functions and read per operation; passing hidManager by
 * value would fix it at undefined.
 */
const dispatch = createDeviceDispatch({
  local: localApiClient(() => appConfig.port),
  hid: () => hidManager,
  ltpdu: getLtpduDeviceApi,
  writeOpenApiEffects,
  // Binds the local-network check to the call, so the dispatch passes only its arguments and
  // cannot leave the check out.
  fetchOpenApiCloudHash: (args) => fetchOpenApiCloudHash(args, { isAllowedTarget: isAllowedDeviceTarget }),
  broadcast,
  leaveStreamControl,
});

registerModule({
  name: 'device-routes',
  stage: 'ready',
  needs: ['discovery'],
  async init() {
    const api = createDeviceApi({
      broadcast,
      cloudBase: () => serviceEndpoints.cloud,
      cloudAccessToken,
      pingHost: (address) => pingHost(address),
      fetchOpenApiCloudHash: (args) => fetchOpenApiCloudHash(args, { isAllowedTarget: isAllowedDeviceTarget }),
      // The implementation is looked up on each call because it may be set after this module runs.
      // Without one, the answer is a plain failure rather than an exception.
      ltpduCloudHash: async (device) => {
        const api = getLtpduDeviceApi();
        return api ? api.getCloudHash(device) : { isSuccess: false };
      },
    });
    // Published for getDeviceApi and for the cloud device provider, both of which cope with it
    // being undefined before this point.
    deviceApi = api;
    addCloseDownTask({ name: 'device-routes', stage: 'together', run: () => api.close() });
    const pairing = createPairingRoutes({ isAllowedTarget: isAllowedDeviceTarget });
    addRoutes('device-api', RouteOrder.deviceApi, (router) => {
      // Pairing is mounted ahead of the device API, so it sees a request first where both match a
      // path.
      router.use(pairing);
      router.use(api.router);
    });
    addRoutes('camera', RouteOrder.camera, (router) => router.use(createCameraRoutes()));
    // After the gate that answers 404 off Windows.
    addRoutes('overwolf', RouteOrder.overwolf + 1, (router) =>
      router.use(
        createOverwolfRoutes({
          broadcast,
          libDir: appConfig.libDir,
          readAppData,
          // Read through the module variable on each call, so a state set after the routes were
          // created still counts.
          getDisplays: () => screenMirrorState.getDisplays(),
          isScreenMirroring: () => screenMirrorState.isScreenMirroring(),
          // Goes straight to the handler of the IPC channel, so the overlay and the interface
          // share one implementation.
          displayTemp: (device, effect) => dispatch['device:displayTemp'](device, effect),
          gameStatusUrl: outsideEndpoint('game_status', GAME_STATUS_URL),
          companionUrl: outsideEndpoint('gaming_app', COMPANION_URL),
          platform: testPlatform() ?? process.platform,
        }),
      ),
    );
    let access: Awaited<ReturnType<typeof initWifiAccess>>;
    // Wi-Fi access comes last because it may fail. By now the device, camera and overlay routes
    // are registered, so a failure costs the network routes alone.
    try {
      access = await initWifiAccess();
    } catch (e) {
      console.error('Could not set up Wi-Fi access; the network routes are missing', e);
      // Returning normally lets this module count as initialised. Anything added below is skipped
      // when Wi-Fi access fails, so unrelated routes belong above the try.
      return;
    }
    const { wifi, systemInfo } = access;
    addRoutes('network', RouteOrder.network, (router) =>
      router.use(
        createWifiRoutes({
          wifi,
          systemInfo,
          broadcast,
          createSetupBrowser: (type) => {
            const browser = new MdnsServiceBrowser(type, { wifiSetupMode: true });
            return {
              // The event name given by the caller is ignored: each listener is attached to
              // "serviceUp". It receives a shallow copy, so replacing a top-level member does not
              // alter the browser's own record.
              on: (_event, listener) => browser.on('serviceUp', (s) => listener({ ...s })),
              start: () => browser.start(),
              stop: () => browser.stop(),
            };
          },
        }),
      ),
    );
  },
});

registerModule({
  name: 'device-ipc',
  stage: 'ipc',
  needs: ['usb-devices', 'device-routes'],
  init() {
    // The IPC event is dropped and the remaining arguments go to the handler of the same name, so
    // a channel added to the list needs a handler in the dispatch.
    for (const channel of DEVICE_CHANNELS) ipcHandle(channel, (_event, ...args) => dispatch[channel](...args));
    for (const channel of ['mdns:get', 'mdns:getStale', 'mdns:hasPermission', 'mdns:refresh']) {
      // Looked up once, at registration, so discovery must have initialised by then; it is reached
      // through the needs of device-routes. The handler is called without the caller's arguments.
      const handler = discoveryIpc[channel];
      if (handler) ipcHandle(channel, () => handler());
    }
    setDiscoverDevicesProvider(async () => {
      const list = await deviceApi?.discoverCloudDevices();
      // A device API that does not exist yet, or an answer that is not a list, becomes an empty
      // list, so the provider's caller can iterate without checking. A rejected lookup still
      // reaches that caller.
      return Array.isArray(list) ? list : [];
    });
  },
});

export { dispatch as deviceDispatch };
