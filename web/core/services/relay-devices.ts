// The devices that the cloud relay reaches: their cloud hashes handed to the main process at start and
// after devices come online, and the check of pairing tokens that a device refused.
import type { Observable } from 'rxjs';
import { hostBridge } from '../../frame/host-bridge';
import { lattivaPanelModels } from '../catalogue';
import type { Device } from '../models/device';
import type { Home } from '../models/home';
import { settle } from './console-routing';
import type { DeviceEvent } from './device-controller';
import type { DeviceRequest } from './local-communicator';

/** What the relay list needs of the root: the current home, its devices and their online events. */
export interface RelayDeviceSource {
  readonly currentHome: Home;
  readonly deviceOnlineSubject: Observable<DeviceEvent>;
  getDevicesInHome(): Device[];
  getDeviceForRequest(device: Device): DeviceRequest;
  setMqttDevices(): Promise<void>;
}

/** Hands the main process the cloud hashes of the devices that the cloud relay can reach. */
export async function sendRelayDevices(src: RelayDeviceSource): Promise<void> {
  const bridge = hostBridge();
  const devices = src.getDevicesInHome().filter((d) => d.supportsMqtt);
  await Promise.all(
    devices
      .filter((d) => !d.cloudHash)
      .map(async (d) => {
        const timeout = new Promise<undefined>((done) => setTimeout(done, 2000));
        const answer = await Promise.race([
          settle(() => bridge?.deviceControl.getCloudHash(src.getDeviceForRequest(d))),
          timeout,
        ]);
        const r = answer as { isSuccess?: boolean; value?: unknown } | undefined;
        if (r?.isSuccess && typeof r.value === 'string') d.cloudHash = r.value;
      }),
  );
  const list = devices
    .filter((d) => d.cloudHash)
    .map((d) => ({ cloudHash: d.cloudHash, serial: d.key }));
  if (bridge) await settle(() => bridge.mqtt.setDevices(list));
}

/** The current home's panel devices whose pairing token the device refused. */
export async function devicesWithInvalidAuthToken(src: RelayDeviceSource): Promise<Device[]> {
  const bridge = hostBridge();
  const devices = src.currentHome.deviceIDs
    .map((key) => src.getDevicesInHome().find((d) => d.key === key))
    .filter((d): d is Device => !!d && lattivaPanelModels.includes(d.model));
  const answers = await Promise.all(
    devices.map((d) =>
      settle(() => bridge?.deviceControl.authenticate(src.getDeviceForRequest(d))),
    ),
  );
  return devices.filter((d, i) => {
    const a = answers[i] as { isSuccess?: boolean; isTokenInvalid?: boolean } | undefined;
    if (a?.isSuccess !== false || a.isTokenInvalid !== true) return false;
    d.unreachableReason = 'invalid_auth_token';
    return true;
  });
}

/** Sends the relay list once, then after every 10 s window in which a device came online. */
export function watchOnlineDevices(src: RelayDeviceSource): void {
  const onlineWindow: Device[] = [];
  void Promise.resolve().then(() => src.setMqttDevices());
  let timer: ReturnType<typeof setTimeout> | undefined;
  src.deviceOnlineSubject.subscribe((e) => {
    onlineWindow.push(e.device);
    timer ??= setTimeout(() => {
      timer = undefined;
      if (onlineWindow.splice(0).length > 0) void src.setMqttDevices();
    }, 10_000);
  });
}
