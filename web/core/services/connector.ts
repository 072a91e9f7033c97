// `Connector`: applies what the main process pushes over the window's socket to the model, answers the
// main process's requests (connector-requests.ts), polls the current home's devices (device-polling.ts),
// keeps the application-update state, runs the launch settings and wraps a few local-API calls.
import semver from 'semver';
import type { Device } from '../models/device';
import { DeviceInfo } from '../models/device-info';
import { Effect, RhythmFeatureSource } from '../models/effect';
import { ScreenMirrorDevice } from '../models/group-scene';
import { asRecord, isRecord, list } from '../models/stored';
import { markerLabel, streamingText } from '../models/texts';
import type { ApiService } from './api.service';
import { AppUpdate } from './app-update';
import { registerRendererRequests } from './connector-requests';
import { DevicePolling } from './device-polling';
import { MainSocket } from './main-socket';
import {
  applyStatePatch,
  asStatePatch,
  type DeviceStatePatch,
  type PatchContext,
} from './state-patches';
import type { Home } from '../models/home';
import type { UserData } from '../models/user-data';
import type { DeviceController } from './device-controller';
import type { DevicePollingHost } from './device-polling';
import type { BuildFlavour } from './package-record';
import type { DiscoveredService, Display } from './service-records';
import type { StreamingFeatures } from './streaming-features';
import type { DeviceRequest } from './local-communicator';

/** What the connector needs of its owner: the user data, discovery lookups and the streaming starts. */
export interface ConnectorHost extends DevicePollingHost, PatchContext {
  readonly apiService: ApiService;
  readonly newData: UserData;
  readonly currentHome: Home;
  readonly deviceController: Pick<
    DeviceController,
    | 'getState'
    | 'getBasicState'
    | 'displayTemp'
    | 'setBrightness'
    | 'previewEffect'
    | 'setEffect'
    | 'playPlaylist'
    | 'setSimpleSceneName'
    | 'deleteSimpleSceneName'
  >;
  readonly services: ReadonlyMap<string, DiscoveredService>;
  readonly displaysSubject: { readonly value: Display[] };
  readonly version: BuildFlavour;
  readonly isWindows: boolean;
  readonly signedIn: boolean;
  isScreenMirroring: boolean;
  getDevicesMatchingMdnsService(info: DeviceInfo): Device[];
  getIPAddress(target: Device | DeviceInfo): string | undefined;
  getDeviceForRequest(device: Device, withSerial?: boolean): DeviceRequest;
  getMirrorRequest(forRazer: boolean): Record<string, unknown>;
  getScreenMirrorDevicesForCurrentHome(): Device[];
  getStreamingDevices(): Device[];
  startScreenMirror: StreamingFeatures['startScreenMirror'];
  stopScreenMirror: StreamingFeatures['stopScreenMirror'];
  startRazerChroma: StreamingFeatures['startRazerChroma'];
  startMaestrix: StreamingFeatures['startMaestrix'];
  validateScreenMirrorStatus(key: string, removed: boolean): void;
  shouldUpdateUserData(source: string): boolean;
  emitUserDataChange(type: string, data?: unknown): void;
  sendGAEvent(category: string, label: string, event: string): void;
  sendGAEventNew(event: string, parameters: Record<string, unknown>, force?: boolean): void;
  saveGamingConfig(): Promise<void>;
  saveData(): void;
}

const lightAttributes: Readonly<Record<number, 'on' | 'brightness' | 'hue' | 'sat' | 'ct'>> = {
  1: 'on',
  2: 'brightness',
  3: 'hue',
  4: 'sat',
  5: 'ct',
};
const launchRetryMs = 1000;

export class Connector {
  readonly socket = new MainSocket();
  /** The latest discovered service per network identity (EUI-64 for Basica devices, else its id). */
  readonly mdnsDevices = new Map<string, DeviceInfo>();
  readonly apiService: ApiService;
  appUpdate = AppUpdate.load();
  readonly polling: DevicePolling;

  constructor(readonly utils: ConnectorHost) {
    this.apiService = utils.apiService;
    for (const service of utils.services.values()) this.remember(service);
    const on = (type: string, handler: (data: unknown) => void): void =>
      this.socket.on(type, handler);
    on('getDevice', (d) => this.onGetDevice(d));
    on('sseUpdate', (d) => this.onSseUpdate(d));
    on('dnsService', (d) => this.updateDeviceInfo(d as DiscoveredService));
    on('dnsServices', (d) => list(d).forEach((s) => this.updateDeviceInfo(s as DiscoveredService)));
    on('dnsServiceDown', (d) => this.onServiceDown(d));
    on('updater', (d) => this.onUpdater(d));
    on('updater-progress', (d) => this.onUpdaterProgress(d));
    on('updateUserData', (d) => this.onUpdateUserData(d));
    on('controlFromOverlay', (d) => this.onControlFromOverlay(d));
    on('gamingEvent', (d) => this.onGamingEvent(d));
    on('maestrixSharperChange', (d) => this.onSharperChange(d));
    on('deviceStatePatch', (d) => {
      const r = asRecord(d);
      if (typeof r['serialNumber'] === 'string')
        this.applyStatePatches(
          r['serialNumber'],
          list(r['patches'])
            .map(asStatePatch)
            .filter((p): p is DeviceStatePatch => !!p),
        );
    });
    on('ltpduHandle', (d) => {
      const r = asRecord(d);
      const device = this.deviceInHome(r['serialNumber']);
      if (device && typeof r['ltpduHandle'] === 'number') device.ltpduHandle = r['ltpduHandle'];
    });
    this.socket.onReopened(() => this.readAfterReconnect());
    registerRendererRequests(this);
    this.polling = new DevicePolling(utils);
  }

  /** Discovered services for the lookups of the application service. */
  get services(): Map<string, DeviceInfo> {
    return this.mdnsDevices;
  }

  /** The device of the current home with that key, when the home lists it. */
  deviceInHome(key: unknown): Device | undefined {
    if (typeof key !== 'string' || !this.utils.currentHome.deviceIDs.includes(key))
      return undefined;
    return this.utils.getDevicesInHome().find((d) => d.key === key);
  }

  private roomOf(device: Device) {
    return this.utils.currentHome.rooms.find((r) => r.devices.includes(device));
  }

  private firstFixture(device: Device) {
    const id = device.fixtureIds[0];
    return id === undefined ? undefined : device.fixtureState[id];
  }

  private streamingCheck(key: string): void {
    this.utils.validateScreenMirrorStatus(key, false);
  }

  private forcedRead(device: Device, then?: (ok: boolean) => void): void {
    this.utils.deviceController.getState(device.key, true).subscribe((r) => then?.(r.isSuccess));
  }

  /** Pushes sent while the socket was down are lost: read every ready device of the home once. */
  private readAfterReconnect(): void {
    console.log('Socket reconnected; reading the current home');
    for (const device of this.utils.getDevicesInHome()) if (device.isReady) this.forcedRead(device);
  }

  // Messages.

  private onGetDevice(data: unknown): void {
    const r = asRecord(data);
    const device = this.deviceInHome(r['id']);
    if (!device) return;
    device.isReady = true;
    if (r['isSuccess'] === true) device.unreachableReason = null;
    else if (asRecord(r['value'])['status'] === 401 || r['status'] === -2)
      device.unreachableReason = 'invalid_auth_token';
    else if (device.isBasicaNon1D) {
      const eui = (device.info.txt['eui64'] ?? '').toLowerCase();
      device.unreachableReason = this.mdnsDevices.has(eui) ? 'other' : 'not_on_thread';
    } else device.unreachableReason = 'other';
    this.utils.markChanged();
  }

  private onSseUpdate(data: unknown): void {
    const r = asRecord(data);
    const device = this.deviceInHome(r['id']);
    if (!device || typeof r['data'] !== 'string') return;
    let events: unknown[];
    try {
      events = list(asRecord(JSON.parse(r['data']))['events']);
    } catch {
      return;
    }
    const eventId = Number(r['eventId']);
    for (const event of events) {
      const e = asRecord(event);
      this.applyEvent(device, eventId, Number(e['attr']), e['value']);
    }
    this.utils.saveData();
  }

  private applyEvent(device: Device, eventId: number, attr: number, value: unknown): void {
    const fixture = this.firstFixture(device);
    if (eventId === 4) {
      console.log('Touch events are not covered yet');
    } else if (eventId === 2) {
      if (attr === 1) {
        if (fixture)
          fixture['panelLayout'] = { ...asRecord(fixture['panelLayout']), layout: value };
        device.oldPanelLayout['layout'] = device.panelLayout['layout'];
        device.panelLayout['layout'] = value;
        if (!device.deleted) this.utils.deviceController.getState(device.key).subscribe();
      } else if (attr === 2) {
        device.panelLayout['globalOrientation'] = {
          ...asRecord(device.panelLayout['globalOrientation']),
          value,
        };
      }
    } else if (eventId === 3 && attr === 1 && typeof value === 'string') {
      this.applySelectedEffect(device, value);
    } else if (eventId === 1) {
      const member = lightAttributes[attr];
      if (!member) return;
      (device.state[member] as { value: unknown }).value = value;
      if (fixture) fixture.state = JSON.parse(JSON.stringify(device.state)) as unknown;
      if (attr === 2) this.roomOf(device)?.updateAvgBrightness();
    }
  }

  private applySelectedEffect(device: Device, value: string): void {
    if (value === '*Dynamic*' || value === '*Solid*' || value === '*Shuffle*') {
      const streams = this.utils.getStreamingDevices().some((d) => d.key === device.key);
      if (value === '*Dynamic*' && streams) device.currentEffect = streamingText();
      else if (device.rhythmFeatureSource !== RhythmFeatureSource.STREAM)
        device.currentEffect = markerLabel(value) ?? value;
    } else if (value === '*ExtControl*') {
      device.currentEffect = streamingText();
    } else if (value === '*Quellion*') {
      this.utils.deviceController.getState(device.key).subscribe();
    } else {
      device.currentEffect = value;
    }
    if (value === '*Dynamic*' || value === '*ExtControl*') return;
    this.streamingCheck(device.key);
    const fixture = this.firstFixture(device);
    if (fixture) fixture.currentEffect = device.currentEffect;
  }

  private remember(service: DiscoveredService): { info: DeviceInfo; previous?: DeviceInfo } {
    const info = new DeviceInfo({ info: service });
    const previous = this.mdnsDevices.get(info.key);
    this.mdnsDevices.set(info.key, info);
    return { info, previous };
  }

  /** Records an mDNS service and brings the devices it stands for up to date. */
  updateDeviceInfo(service: DiscoveredService): void {
    if (!isRecord(service)) return;
    const { info, previous } = this.remember(service);
    const matches = this.utils.getDevicesMatchingMdnsService(info);
    if (matches.length === 0) return;
    console.log('Updated device info', info);
    for (const device of matches) {
      device.info = info;
      if (semver.valid(info.firmwareVersion)) device.firmwareVersion = info.firmwareVersion;
      if (device.isUSB) device.isOnline = true;
    }
    const inHome = new Set(this.utils.getDevicesInHome().map((d) => d.key));
    const follow = matches.find((d) => inHome.has(d.key)) ?? matches[0];
    this.enableEvents([this.utils.getDeviceForRequest(follow)]);
    void this.utils.saveGamingConfig();
    if (
      previous &&
      (this.utils.getIPAddress(previous) !== this.utils.getIPAddress(info) ||
        previous.port !== info.port ||
        previous.firmwareVersion !== info.firmwareVersion)
    ) {
      console.log('Device', info.key, 'IP address or port or firmware version changed');
      const device = this.deviceInHome(follow.key);
      if (device) this.forcedRead(device);
    }
  }

  private onServiceDown(data: unknown): void {
    if (!isRecord(data)) return;
    const info = new DeviceInfo({ info: data });
    this.mdnsDevices.delete(info.key);
    const usb = this.utils.getDevicesMatchingMdnsService(info).filter((d) => d.isUSB);
    for (const device of usb) {
      device.isOnline = false;
      device.unreachableReason = 'other';
    }
    if (usb.length > 0) {
      this.utils.markChanged();
      this.utils.sendGAEvent('Reachability', usb[0].model, 'Connection Lost');
    }
  }

  /** Applies the patches of one device in order; the first that can't be applied forces a full read. */
  applyStatePatches(serial: string, patches: DeviceStatePatch[]): void {
    const device = this.deviceInHome(serial);
    if (!device) return;
    device.isOnline = true;
    const streaming = this.utils.getStreamingDevices().some((d) => d.key === serial);
    for (const patch of patches) {
      if (!applyStatePatch(this.utils, device, patch)) {
        this.forcedRead(device, (ok) => {
          if (ok && streaming) this.streamingCheck(serial);
        });
        return;
      }
    }
    device.updateStateBasedOnFixtures();
    const room = this.roomOf(device);
    room?.power();
    room?.updateAvgBrightness();
    this.utils.saveData();
    if (streaming) this.streamingCheck(serial);
  }

  private onUpdateUserData(data: unknown): void {
    const r = asRecord(data);
    if (typeof r['source'] !== 'string' || !this.utils.shouldUpdateUserData(r['source'])) return;
    const value = r['data'];
    const gaming = this.utils.newData.gaming;
    const hasGame = gaming.games.some((g) => g.isSelected);
    switch (r['type']) {
      case 'gamingEnabled':
        if (typeof value === 'boolean') gaming.isEnabled = value;
        break;
      case 'events':
        // By name: the two windows may hold the list in different orders or lengths after a refresh.
        if (hasGame)
          list(value).forEach((entry) => {
            const e = asRecord(entry);
            const event = gaming.selectedGame.events.find((x) => x.name === e['name']);
            if (!event) return;
            if (isRecord(e['effect'])) event.effect = new Effect(e['effect']);
            if (typeof e['isEnabled'] === 'boolean') event.isEnabled = e['isEnabled'];
            if (typeof e['reaction'] === 'string') event.reaction = e['reaction'];
          });
        break;
      case 'mirrorInGame':
        if (hasGame && typeof value === 'boolean')
          gaming.selectedGame.settings.isMirrorEnabled = value;
        break;
      case 'eventsInGame':
        if (hasGame && typeof value === 'boolean')
          gaming.selectedGame.settings.isEventsEnabled = value;
        break;
      case 'selectedGame':
        for (const game of gaming.games) game.isSelected = game.id === asRecord(value)['id'];
        break;
      case 'overlayKeyboardShortcut': {
        const v = asRecord(value);
        const bits = typeof v['modifierKeys'] === 'number' ? v['modifierKeys'] : 0;
        if (typeof v['virtualKeycode'] === 'number')
          gaming.overlayKeyboardShortcut = {
            keyCode: v['virtualKeycode'],
            modifiers: { alt: (bits & 1) !== 0, ctrl: (bits & 2) !== 0, shift: (bits & 4) !== 0 },
          };
        break;
      }
      case 'devices':
        if (Array.isArray(value)) this.replaceSelection(value);
        break;
      case 'isScreenMirroring':
        if (typeof value === 'boolean') this.utils.isScreenMirroring = value;
        break;
      case 'positionData':
        if (isRecord(value))
          this.utils.newData.positionData = value as typeof this.utils.newData.positionData;
        break;
      case 'display':
        if (typeof value === 'number') this.utils.newData.selectedDisplay = value;
        break;
      case 'mirrorMode':
        if (typeof value === 'number') this.utils.newData.selectedMirrorMode = value;
        break;
    }
    void this.utils.saveGamingConfig();
  }

  /**
   * The streaming selection from the other window, by key: a device this window holds is taken from its
   * own records (the overlay's copy carries no device secrets), any other entry as it came.
   */
  private replaceSelection(entries: unknown[]): void {
    const own = new Map<string, Device>();
    for (const home of this.utils.newData.homes)
      for (const room of home.rooms)
        for (const device of room.devices) if (!device.deleted) own.set(device.key, device);
    this.utils.newData.screenMirrorSelectedDevices = entries.filter(isRecord).map((record) => {
      const given = new ScreenMirrorDevice(record);
      const mine = own.get(given.key);
      return mine ? new ScreenMirrorDevice(JSON.parse(JSON.stringify(mine)), mine.roomKey) : given;
    });
  }

  private onControlFromOverlay(data: unknown): void {
    if (this.utils.isGamingOverlay) return;
    const r = asRecord(data);
    const d = asRecord(r['data']);
    const devices = (): Device[] =>
      list(d['deviceIds'])
        .map((key) => this.deviceInHome(key))
        .filter((x): x is Device => !!x);
    switch (r['type']) {
      case 'brightness':
        if (typeof d['brightness'] === 'number') {
          const brightness = d['brightness'];
          for (const device of devices())
            this.utils.deviceController
              .setBrightness(device.key, undefined, brightness)
              .subscribe();
        }
        break;
      case 'previewEffect':
        if (isRecord(d['effect'])) {
          const effect = new Effect(d['effect']);
          for (const device of devices())
            this.utils.deviceController.displayTemp(device.key, undefined, effect).subscribe();
        }
        break;
      case 'startScreenMirror': {
        // Any local process can post this through the relay: keep only its device keys and build the
        // request from this window's own user data.
        const keys = new Set(
          list(d['devices'])
            .map((x) => asRecord(x)['id'])
            .filter((k): k is string => typeof k === 'string'),
        );
        const request = this.utils.getMirrorRequest(false);
        request['devices'] = list(request['devices']).filter((x) =>
          keys.has(String(asRecord(x)['id'])),
        );
        // A restart from the overlay while mirroring runs: stop the running mirror before the new start.
        const stopFirst = this.utils.isScreenMirroring
          ? this.utils.stopScreenMirror(false).catch((e: unknown) => {
              console.error('Could not stop Screen Mirror before restarting it', e);
            })
          : Promise.resolve();
        void stopFirst.then(() =>
          this.utils.startScreenMirror(request).subscribe({
            error: (e) => console.error('Could not start Screen Mirror from the overlay', e),
          }),
        );
        break;
      }
      case 'stopScreenMirror':
        void this.utils.stopScreenMirror(r['data'] !== true);
        break;
    }
  }

  private onGamingEvent(data: unknown): void {
    const r = asRecord(data);
    if (list(r['reason'])[0] !== 'gameLaunched') return;
    const classId = asRecord(r['gameInfo'])['classId'];
    const game = this.utils.newData.gaming.games.find((g) => g.id === classId);
    if (!game) return;
    this.utils.newData.gaming.selectedGame = game;
    this.utils.sendGAEventNew('Switch Game', { game_title: game.title });
  }

  private onSharperChange(data: unknown): void {
    const r = asRecord(data);
    const sharper = this.utils.currentHome.musicData.sharper;
    if (typeof r['mood'] === 'string') sharper.mood = r['mood'];
    if (Array.isArray(r['palette'])) sharper.effect = new Effect({ palette: r['palette'] });
    this.utils.saveData();
  }

  // Application update.

  /** Asks the cloud for the latest version of this platform and channel. */
  getLatestUpdate(): void {
    if (this.utils.version.isInternal || this.utils.version.isDev) {
      this.appUpdate = new AppUpdate();
      return;
    }
    const platform = this.utils.isWindows ? 'win' : 'mac';
    let beta = false;
    try {
      beta = JSON.parse(localStorage.getItem('is_beta') ?? 'false') === true;
    } catch {
      beta = false;
    }
    const channel = beta && this.utils.signedIn ? 'beta' : 'latest';
    this.apiService.getUpdateVersion(platform, channel).subscribe({
      next: (answer) => {
        const version = asRecord(answer)['version'];
        const current = this.appUpdate.currentVersion;
        console.log(
          'Update: current version:',
          current,
          '- response version:',
          version,
          version !== current,
        );
        if (this.appUpdate.offer(version)) console.log('Update available:', answer);
        this.appUpdate.store();
        this.utils.markChanged();
      },
      error: (e) => console.error('Could not get the latest version', e),
    });
  }

  /** Starts the application update through the local API. */
  update(): void {
    console.log('Local Utils update');
    this.appUpdate.isDownloading = true;
    this.appUpdate.percentDownloaded = 0;
    this.apiService.update().subscribe({
      next: (answer) => {
        this.appUpdate.updateAvailable = false;
        console.log('Updating app:', answer);
        this.utils.sendGAEvent('Update', 'Update', 'Action');
      },
      error: (e) => console.error('Error updating app', e),
    });
  }

  private onUpdater(data: unknown): void {
    console.log('updater event:', data);
    const r = asRecord(data);
    switch (r['status']) {
      case 'restart-later':
        this.appUpdate.restartLater = true;
        break;
      case 'update_error':
        this.appUpdate.updateFailed = true;
        if (r['repeat'] === true)
          setTimeout(() => {
            this.appUpdate = new AppUpdate();
            this.update();
          }, 3000);
        else {
          // The updater gave up: no download runs any more, so none is shown; the next check offers
          // the update again.
          this.appUpdate.isDownloading = false;
          this.appUpdate.percentDownloaded = 0;
        }
        break;
      case 'up-to-date':
      case 'update-ready':
        this.appUpdate = new AppUpdate();
        break;
    }
    this.utils.markChanged();
  }

  private onUpdaterProgress(data: unknown): void {
    console.log('updater-progress:', data);
    this.appUpdate.isDownloading = true;
    const progress = Number(asRecord(data)['progress']);
    if (Number.isFinite(progress)) this.appUpdate.percentDownloaded = Math.floor(progress);
    this.utils.markChanged();
  }

  // Launch settings: each retries every second until its devices are ready or its flag is cleared.

  private allReady(keys: string[]): boolean {
    return keys.every((key) => this.utils.getDevicesInHome().find((d) => d.key === key)?.isReady);
  }

  private requestKeys(request: Record<string, unknown>): string[] {
    return list(request['devices']).map((d) => String(asRecord(d)['id']));
  }

  checkScreenMirrorLaunchSetting(): void {
    if (!this.utils.newData.screenMirrorOnLaunch) return;
    const request = this.utils.getMirrorRequest(false);
    if (this.allReady(this.requestKeys(request)) && this.utils.displaysSubject.value.length > 0)
      this.utils.startScreenMirror(request).subscribe({
        error: (e) => console.error('Could not start Screen Mirror on launch', e),
      });
    else setTimeout(() => this.checkScreenMirrorLaunchSetting(), launchRetryMs);
  }

  checkRazerChromaLaunchSetting(): void {
    if (!this.utils.newData.razerChromaOnLaunch) return;
    const request = this.utils.getMirrorRequest(true);
    if (this.allReady(this.requestKeys(request)))
      this.utils.startRazerChroma(request).subscribe({
        error: (e) => console.error('Could not start Razer Chroma on launch', e),
      });
    else setTimeout(() => this.checkRazerChromaLaunchSetting(), launchRetryMs);
  }

  checkMaestrixLaunchSetting(): void {
    if (!this.utils.newData.maestrixOnLaunch) return;
    const keys = this.utils.getScreenMirrorDevicesForCurrentHome().map((d) => d.key);
    if (this.allReady(keys)) void this.utils.startMaestrix();
    else setTimeout(() => this.checkMaestrixLaunchSetting(), launchRetryMs);
  }

  // Local-API wrappers.

  getDiscoverInfo = (body: Parameters<ApiService['getDiscoverInfo']>[0]) =>
    this.apiService.getDiscoverInfo(body);
  getAuthToken = (body: Parameters<ApiService['getAuthToken']>[0]) =>
    this.apiService.getAuthToken(body);
  stopPolling = (body: Parameters<ApiService['stopPolling']>[0]) =>
    this.apiService.stopPolling(body);
  provisionDevice = (
    devices: Parameters<ApiService['provisionDevice']>[0]['devices'],
    value: Parameters<ApiService['provisionDevice']>[0]['value'],
  ) => this.apiService.provisionDevice({ devices, value });
  unprovisionDevice = (
    devices: Parameters<ApiService['unprovisionDevice']>[0]['devices'],
    value: Parameters<ApiService['unprovisionDevice']>[0]['value'],
  ) => this.apiService.unprovisionDevice({ devices, value });
  getMorePlugins = (record: { model: string; firmware: string }) =>
    this.apiService.getMorePlugins(record.model, record.firmware);
  getWifis = () => this.apiService.getWifis();
  wacDevice = (body: unknown) => this.apiService.wacDevice(body);
  checkWifiCredentials = (body: Parameters<ApiService['checkWifiCredentials']>[0]) =>
    this.apiService.checkWifiCredentials(body);
  reconnectNetwork = () => this.apiService.reconnectNetwork();
  startRazerChroma = (config: Record<string, unknown>) => this.apiService.startRazerChroma(config);
  stopRazerChroma = () => this.apiService.stopRazerChroma();
  isRazerBroadcastLive = () => this.apiService.isRazerBroadcastLive();
  getUpdateNotes = (version: string) => this.apiService.getUpdateNotes(version);
  /** Asks the main process to open the devices' event streams; the answer is not used. */
  enableEvents(devices: Parameters<ApiService['enableEvents']>[0]): void {
    this.apiService.enableEvents(devices).subscribe({ error: () => undefined });
  }
}
