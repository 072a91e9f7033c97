// `SessionTracking`: while the main window has the focus, books per connection class the seconds each
// device of the current home counts as connected, and reports "SESSION_CONNECTED_RATIO" at the end of
// each session and "DEVICE_DISCONNECTED" when a connected device is found unreachable.
import type { Observable } from 'rxjs';
import { hostBridge } from '../../frame/host-bridge';
import type { Device } from '../models/device';
import type { DeviceEvent } from './device-controller';
import { MainSocket } from './main-socket';
import type { Home } from '../models/home';
import type { DeviceInfo } from '../models/device-info';

/** What the session tracking needs of its owner: the devices, their events, and the account state. */
export interface SessionTrackingHost {
  readonly signedIn: boolean;
  readonly isGamingOverlay: boolean;
  readonly firmwareUpgradeInProgress: ReadonlySet<string>;
  readonly deviceOnlineSubject: Observable<DeviceEvent>;
  readonly deviceOfflineSubject: Observable<DeviceEvent>;
  readonly currentHomeSubject: Observable<Home>;
  getDevicesInHome(): Device[];
  isPingable(device: Device): boolean;
  getIPAddress(target: Device | DeviceInfo): string | undefined;
}

export type ConnectionType = 'thread' | 'usb' | 'wifi';
type PerClass = Record<ConnectionType, number>;

const zero = (): PerClass => ({ thread: 0, usb: 0, wifi: 0 });

export class SessionTracking {
  currentSessionStart = new Date();
  isSessionInProgress = false;
  readonly currentThreadDeviceSessions = new Map<string, Date>();
  readonly currentUsbDeviceSessions = new Map<string, Date>();
  readonly currentWifiDeviceSessions = new Map<string, Date>();
  timeConnected: PerClass = zero();
  numDevices: PerClass = zero();
  readonly socket = new MainSocket();
  coldStart = true;
  switchedHome = false;

  constructor(private readonly utils: SessionTrackingHost) {
    utils.deviceOnlineSubject.subscribe(({ device }) => {
      const map = this.getSessionMap(device);
      if (!map.has(device.key)) map.set(device.key, new Date());
    });
    utils.deviceOfflineSubject.subscribe((e: DeviceEvent) =>
      this.setDeviceOffline(e.device, e.reason),
    );
    this.socket.on('windowStateChange', (state) => {
      if (state === 'focus') this.startSession();
      else if (state === 'blur') this.endSession();
    });
    utils.currentHomeSubject.subscribe(() => {
      console.log('Session changed home');
      this.endSession();
      this.switchedHome = true;
      this.startSession();
    });
  }

  getConnectionType(device: Device): ConnectionType {
    if (device.isBasicaNon1D) return 'thread';
    return device.isUSB ? 'usb' : 'wifi';
  }

  getSessionMap(device: Device): Map<string, Date> {
    const type = this.getConnectionType(device);
    if (type === 'thread') return this.currentThreadDeviceSessions;
    return type === 'usb' ? this.currentUsbDeviceSessions : this.currentWifiDeviceSessions;
  }

  private maps(): [ConnectionType, Map<string, Date>][] {
    return [
      ['thread', this.currentThreadDeviceSessions],
      ['usb', this.currentUsbDeviceSessions],
      ['wifi', this.currentWifiDeviceSessions],
    ];
  }

  getNumDevices(): PerClass {
    const counts = zero();
    for (const device of this.utils.getDevicesInHome()) counts[this.getConnectionType(device)]++;
    return counts;
  }

  getElapsedSeconds(date: Date): number {
    return Math.round((Date.now() - date.getTime()) / 1000);
  }

  startSession(): void {
    if (this.isSessionInProgress) return;
    this.currentSessionStart = new Date();
    this.isSessionInProgress = true;
    this.timeConnected = zero();
    for (const [, map] of this.maps()) map.clear();
    for (const device of this.utils.getDevicesInHome())
      if (device.isReady && device.isOnline) this.getSessionMap(device).set(device.key, new Date());
    console.log('Started session', ...this.maps().map(([type, map]) => [type, [...map.keys()]]));
  }

  endSession(): void {
    if (!this.isSessionInProgress) return;
    const sessionTime = this.getElapsedSeconds(this.currentSessionStart);
    // A blur less than half a second after the focus does not end the session.
    if (sessionTime === 0) return;
    for (const [type, map] of this.maps())
      for (const since of map.values()) this.timeConnected[type] += this.getElapsedSeconds(since);
    this.numDevices = this.getNumDevices();
    const n = this.numDevices;
    const deviceCount = n.thread + n.usb + n.wifi;
    const t = this.timeConnected;
    const devices = this.utils.getDevicesInHome();
    const event: Record<string, unknown> = {
      eventKey: 'SESSION_CONNECTED_RATIO',
      customData: JSON.stringify({ isSignedIn: this.utils.signedIn }),
      coldStart: this.coldStart,
      switchedHome: this.switchedHome,
      totalSCR: (t.thread + t.usb + t.wifi) / (sessionTime * deviceCount),
      deviceCount,
      sessionTime,
      ...(n.thread > 0 ? { threadSCR: t.thread / (sessionTime * n.thread) } : {}),
      ...(n.wifi > 0 ? { wifiSCR: t.wifi / (sessionTime * n.wifi) } : {}),
      isBasicaHK: devices.some((d) => d.isBasica && !d.isMatterBasica),
      isBasicaMatter: devices.some((d) => d.isMatterBasica && !d.is1DBasica),
      is1D: devices.some((d) => d.is1DBasica),
      isLX: devices.some((d) => d.isLX),
      isUSB: devices.some((d) => d.isUSB),
    };
    if (!this.utils.isGamingOverlay && deviceCount > 0) this.push(event);
    this.isSessionInProgress = false;
    this.coldStart = false;
    this.switchedHome = false;
    console.log('Ended session', sessionTime, this.timeConnected, event);
  }

  setDeviceOffline(device: Device, reason: string): void {
    if (this.utils.firmwareUpgradeInProgress.has(device.key) || this.utils.isGamingOverlay) return;
    const map = this.getSessionMap(device);
    const since = map.get(device.key);
    if (!since) return;
    this.timeConnected[this.getConnectionType(device)] += this.getElapsedSeconds(since);
    map.delete(device.key);
    this.push({
      eventKey: 'DEVICE_DISCONNECTED',
      customData: JSON.stringify({
        haveCloudHash: !!device.cloudHash,
        haveMacAddress: !!device.mac_address,
        isPingable: this.utils.isPingable(device),
        isSignedIn: this.utils.signedIn,
        ip: this.utils.getIPAddress(device),
        reason,
      }),
      lumivaneDeviceId: device.serialNo,
      lumivaneFirmwareVersion: device.firmwareVersion,
      lumivaneModel: device.model,
      errorMessage: reason === 'ping' ? 'Could not ping' : 'Request Failed',
      ...(device.isUSB
        ? {}
        : { networkType: device.info.networkType, connectionType: device.info.connectionType }),
    });
  }

  private push(event: Record<string, unknown>): void {
    const bridge = hostBridge();
    if (!bridge) return;
    void Promise.resolve()
      .then(() => bridge.pushKpiEvent(event))
      .catch(() => undefined);
  }
}
