// `UtilsService`: the interface's one root service per window. It owns the user data and the current
// home, saves them, routes the console to the main process's log, and builds the records that device
// operations and streaming starts carry.
import { Injectable, Injector, type OnDestroy, inject, signal } from '@angular/core';
import semver from 'semver';
import { BehaviorSubject, Subject, defer, firstValueFrom, type Observable } from 'rxjs';
import { hostBridge } from '../../frame/host-bridge';
import { basicaModels, lattivaPanelModels, usbModels } from '../catalogue';
import type { Device } from '../models/device';
import { DeviceInfo } from '../models/device-info';
import type { PaletteColour } from '../models/effect';
import type { Home } from '../models/home';
import { mergeGameList } from '../models/gaming';
import { SelectionRoom, ScreenMirrorDevice } from '../models/group-scene';
import type { Room } from '../models/room';
import type { UserData } from '../models/user-data';
import { ApiService, type ProvisioningResult } from './api.service';
import { CloudAccount } from './cloud-account';
import type { CloudSyncLink } from './cloud-sync-link';
import { Connector } from './connector';
import * as colours from './colour-utils';
import { DarkModeService } from './dark-mode.service';
import { DeviceController, type DeviceEvent } from './device-controller';
import type { DeviceRequest } from './local-communicator';
import { buildFlavour } from './package-record';
import { matchesServiceName } from './product-names';
import { SessionTracking } from './session-tracking';
import { SignInService } from './sign-in.service';
import { StreamingFeatures, type ConcertType, type StreamingFeature } from './streaming-features';
import type { DeviceAndRoom, DiscoveredService, Display, PositionEntry } from './service-records';
import { TokenService } from './token.service';
import { DebouncedSaver, importNewData, writeUserData } from './user-data-store';
import { installDebugFunctions, routeConsole, settle } from './console-routing';
import {
  deviceForMirrorRequest,
  deviceRequest,
  devicesForStreamControl,
  mirrorPositions,
  mirrorRequest,
} from './device-requests';
import { devicesWithInvalidAuthToken, sendRelayDevices, watchOnlineDevices } from './relay-devices';

export { settle } from './console-routing';
export { streamControlPositions } from './device-requests';

export type { DeviceAndRoom, DiscoveredService, Display, PositionEntry } from './service-records';

/**
 * Used by `checkForSpecialCharacters`. The pattern has no `u` flag, so emoji are matched as
 * surrogate pairs, by three leading halves followed by any trailing half. It has no `g` flag
 * either, so repeated `test` calls keep no position between them.
 */
const prohibited =
  /[!“”#$%&'()*+,\-./:;<=>?@[\\\]^`{|}~©®\u2000-\u3300]|\uD83C[\uDC00-\uDFFF]|\uD83D[\uDC00-\uDFFF]|\uD83E[\uDC00-\uDFFF]/;
/**
 * Read in both directions, by number in `getOptiqEffectName` and by label in
 * `getOptiqEffectNumber`, so labels have to stay unique.
 */
const optiqModes: Readonly<Record<number, string>> = { 6: '1D', 2: '2D', 3: '3D', 5: 'Optiq' };

/**
 * As functions, these three labels are looked up when needed and not while the module loads, when
 * translations supplied at run time may not be there yet.
 */
const solid = (): string => $localize`:@@solid:Solid`;
const streaming = (): string => $localize`:@@streaming:Streaming`;
const dynamic = (): string => $localize`:@@dynamic:Dynamic`;

/**
 * Much of the class forwards to helpers that receive this instance and read its fields back. The
 * data model is changed in place, so code that alters a record has to call `markChanged` for the
 * views, or `saveData` when the change must also be stored.
 */
@Injectable({ providedIn: 'root' })
export class UtilsService implements OnDestroy {
  readonly injector = inject(Injector);
  readonly apiService = inject(ApiService);
  readonly tokenService = inject(TokenService);
  readonly signInService = inject(SignInService);
  readonly darkModeService = inject(DarkModeService);

  /** Bumped by every model update and save: tells the views that the records changed. */
  readonly changed = signal(0);
  /**
   * Turns true when the display request has ended, whether it succeeded, failed or had no bridge
   * to ask, so waiting views are not held up by a failure.
   */
  readonly isUtilsReadySignal = signal(false);
  /**
   * Follows `currentHome` for the views. Field and signal are set together in the constructor,
   * `changeCurrentHome` and `setCurrentHome`; code that sets just the field leaves the views on
   * the old home.
   */
  readonly currentHomeSignal = signal<Home | undefined>(undefined);

  /**
   * Assigned by `importNewDataFromLocalStorage` during construction, hence the `!`. Helpers
   * created before that call must not read it in their own constructors.
   */
  newData!: UserData;
  currentHome!: Home;
  currentHomeIndex = 0;
  /**
   * Emits from `changeCurrentHome` when `notify` is set. It keeps no last value, so a late
   * subscriber has to read `currentHome` itself.
   */
  readonly currentHomeSubject = new Subject<Home>();
  readonly deviceOnlineSubject = new Subject<DeviceEvent>();
  readonly deviceOfflineSubject = new Subject<DeviceEvent>();
  readonly devicePairingSubject = new Subject<unknown>();
  readonly lightstripCalibrationSubject = new Subject<unknown>();
  /**
   * Starts with an empty list, so a subscriber gets a value at once, before the main process has
   * answered.
   */
  readonly displaysSubject = new BehaviorSubject<Display[]>([]);
  readonly userInfo$ = new BehaviorSubject<Record<string, unknown> | undefined>(undefined);
  readonly isBetaEnrolled = new BehaviorSubject(false);
  readonly firstTimeInSettings = new BehaviorSubject(false);
  /**
   * Worked out once at construction. It gates the gaming platform's calls: the games request, the
   * user data messages and the overlay reload.
   */
  readonly isWindows = navigator.userAgent.includes('Win');
  readonly version = buildFlavour;
  /**
   * Port 4200 is the default of Angular's development server, so a locally served interface shows
   * the tools whatever its build flavour.
   */
  readonly showInternalTools =
    location.port === '4200' || buildFlavour.isDev || buildFlavour.isInternal;
  /**
   * The comparison with `true` makes a missing bridge, or a bridge without this member, count as
   * false; the next two flags work alike.
   */
  readonly isChina = hostBridge()?.isChina === true;
  readonly showExtensions = hostBridge()?.desktopExtensions === true;
  readonly showZudareraz = !this.isChina && hostBridge()?.zudarerazConcert === true;
  readonly whiteListedModels: readonly string[] = [
    ...basicaModels,
    ...lattivaPanelModels,
    ...usbModels,
  ];
  readonly firmwareUpgradeInProgress = new Set<string>();
  /**
   * Keys of homes that are being left; `changeCurrentHome` refuses to switch to one of them.
   */
  readonly leavingHomes = new BehaviorSubject<Set<string>>(new Set());
  readonly discoverSelectedDeviceIds = new Map<string, unknown>();
  signedIn = false;
  isDarkMode = false;
  /**
   * Tells the two windows apart. In the overlay, analytics are dropped unless forced, the gaming
   * config is not sent out, and messages carry `overlay` as their source.
   */
  isGamingOverlay = false;
  isGamingAppRunning = false;
  isOverwolfInstalled = false;
  isScreenMirroring = false;
  isMaestrixOn = false;
  lastUserInfoUpdateTime = Date.now();
  /** The connector of the window (created by the root through `setConnector`); until then discovery is held here. */
  connector?: Connector;
  /** Discovered services by the key of their device information. */
  readonly services = new Map<string, DiscoveredService>();
  /** The banner above the navigation bar (its markup and style); undefined while hidden. */
  readonly navbarMessage = signal<{ markup: string; cssClass: string } | undefined>(undefined);

  readonly deviceController: DeviceController;
  readonly sessionTracking: SessionTracking;
  readonly streaming: StreamingFeatures;
  /** The account and the cloud links of devices (forwarded below). */
  readonly account = new CloudAccount(this);
  /** The window's cloud sync, loaded in the background at start. */
  cloudSyncService?: CloudSyncLink;
  /**
   * The arrow function looks up `newData` when the save runs, not when it is asked for. Changes
   * made during the delay are included, and so is a replaced data object.
   */
  private readonly saver = new DebouncedSaver(() => this.save());

  /**
   * The order matters. The console is routed before the data is loaded, so a loading error reaches
   * the log, and the data must be loaded before the current home can be chosen from it. The three
   * helpers are created earlier and receive a service whose `newData` and `currentHome` are still
   * unset.
   */
  constructor() {
    this.deviceController = new DeviceController(this, this.injector);
    this.sessionTracking = new SessionTracking(this);
    this.streaming = new StreamingFeatures(this);
    this.interceptConsoleMethods();
    this.installDebugFunctions();
    this.importNewDataFromLocalStorage();
    this.currentHomeIndex = this.newData.currentHomeIndex;
    // An index past the end of the list, such as 3 with two homes stored, falls back to the first
    // home.
    this.currentHome = this.newData.homes[this.currentHomeIndex] ?? this.newData.homes[0];
    this.currentHomeSignal.set(this.currentHome);
    this.sessionTracking.startSession();
    this.requestDisplays();
    // Not awaited, so a slow gaming platform does not hold up the start. A failed status is
    // handled inside `getGames`; a failed games list ends in this handler.
    void this.getGames().catch((error) => console.error('Error getting Overwolf games', error));
    this.tokenService.refresh$.subscribe(() => (this.signedIn = true));
    this.darkModeService.darkMode$.subscribe((dark) => (this.isDarkMode = dark));
    // Sets the flag directly too, so it is right from the start whether or not the stream has
    // emitted yet.
    this.isDarkMode = this.darkModeService.isDark;
    watchOnlineDevices(this);
    this.account.start();
  }

  /**
   * Reads the signal, so a template or computed value that uses this getter is refreshed when the
   * state changes.
   */
  get isUtilsReady(): boolean {
    return this.isUtilsReadySignal();
  }
  get userInfo(): Record<string, unknown> | undefined {
    return this.userInfo$.value;
  }

  /** Tells the views that a record changed. */
  markChanged(): void {
    // Records are mutated in place, which signals cannot notice. A number that differs each time
    // makes every reader of `changed` run again.
    this.changed.update((n) => n + 1);
  }

  /**
   * Asks for the displays once at start. An answer that is not an array becomes an empty list, and
   * a failure leaves the list as it was.
   */
  private requestDisplays(): void {
    const bridge = hostBridge();
    // Calling the bridge inside `then` turns an exception thrown by the call itself into a
    // rejection, so the `catch` below handles both kinds of failure.
    const ask = bridge
      ? Promise.resolve().then(() => bridge.screenMirror.getDisplays())
      : Promise.resolve([]);
    void ask
      .then((displays) =>
        this.displaysSubject.next(Array.isArray(displays) ? (displays as Display[]) : []),
      )
      .catch((error) => console.error('Error getting displays', error))
      .finally(() => this.isUtilsReadySignal.set(true));
  }

  // Persistence.

  importNewDataFromLocalStorage(): void {
    // Replaces the whole data object. `currentHome` still points into the old one until
    // `setCurrentHome` or a home switch follows.
    this.newData = importNewData();
  }

  /**
   * The views are told at once, while the write waits for the saver's delay. Use `flushData` where
   * the data must be stored before going on.
   */
  saveData(): void {
    this.markChanged();
    this.saver.request();
  }

  /** The window's injector is going: a pending save is written now, and the daily check stops. */
  ngOnDestroy(): void {
    this.saver.close();
    this.account.stop();
  }

  /** Saves at once, dropping a pending save; completes when the main process has the data. */
  flushData(): Promise<void> {
    return this.saver.flush();
  }

  /**
   * Catches every failure, so the timers that start a save without awaiting it cause no unhandled
   * rejection. It also means that `flushData` resolves after a failed write. Web storage is
   * written first; if that throws, for instance on a full quota, the main process does not get the
   * data either.
   */
  private async save(): Promise<void> {
    try {
      await writeUserData(this.newData);
    } catch (error) {
      console.error('Error saving user data', error);
    }
  }

  /** Routes `log`, `warn` and `error` of the window's console to the main process's log. */
  interceptConsoleMethods(): void {
    routeConsole(this);
  }

  // Homes.

  /** Makes a home current after stopping every streaming feature, then reads its devices. */
  async changeCurrentHome(home: Home, index: number, notify = true): Promise<void> {
    // Checked before anything is touched, so a refused switch leaves streaming, the current home
    // and the stored index as they were.
    if (this.leavingHomes.value.has(home.key)) return;
    // Awaited while `currentHome` is still the old home; the fields change only after the features
    // have stopped.
    await this.stopStreaming();
    this.currentHome = home;
    this.currentHomeIndex = index;
    this.currentHomeSignal.set(home);
    // Works on `currentHome`, so it has to come after the assignment above.
    this.updateDeviceRoomMap();
    // Waits for the discovered services before the devices are contacted, so their information is
    // handed over first.
    await firstValueFrom(this.getDevices(), { defaultValue: [] });
    // These requests are started but not awaited. A device's state is read only after its
    // authentication succeeded, and a slow device does not delay the switch.
    for (const device of this.getDevicesInHome(home)) {
      this.deviceController.authenticate(device.key).subscribe((r) => {
        if (r.isSuccess) this.deviceController.getState(device.key).subscribe();
      });
    }
    // The new index needs no save of its own here, because `saveGamingConfig` below begins with
    // `saveData`.
    this.newData.currentHomeIndex = index;
    void this.setCloudConnector();
    await this.saveGamingConfig();
    // With `notify` false the switch is complete, but neither the subscribers of
    // `currentHomeSubject` nor the overlay hear of it.
    if (notify) {
      this.currentHomeSubject.next(home);
      this.refreshGamingOverlay();
    }
  }

  // Streaming features (streaming-features.ts) and the connector.

  stopStreaming(feature?: StreamingFeature, restore = true, kind?: ConcertType): Promise<void> {
    return this.streaming.stopStreaming(feature, restore, kind);
  }
  /**
   * These members are arrow functions, so they keep `this` when a view passes them on as
   * callbacks. They are created before the constructor sets `streaming`, which works because it is
   * looked up at the call.
   */
  startScreenMirror = (request: Record<string, unknown>) =>
    this.streaming.startScreenMirror(request);
  stopScreenMirror = (restore = false) => this.streaming.stopScreenMirror(restore);
  startRazerChroma = (request: Record<string, unknown>) => this.streaming.startRazerChroma(request);
  stopRazerChroma = (restore = false) => this.streaming.stopRazerChroma(restore);
  startMaestrix = (devicesChanged?: boolean, devices?: Device[]) =>
    this.streaming.startMaestrix(devicesChanged, devices);
  stopMaestrix = (restore = false) => this.streaming.stopMaestrix(restore);
  startVistaform = (vistaform: { name: string }, devices?: Device[]) =>
    this.streaming.startVistaform(vistaform, devices);
  stopVistaform = (restore = false, notify = true) => this.streaming.stopVistaform(restore, notify);
  startConcert = (type: ConcertType, devices?: Device[]) =>
    this.streaming.startConcert(type, devices);
  stopConcert = (restore = false, notify = true) => this.streaming.stopConcert(restore, notify);
  startRhythmStreaming = (target: Device | string) => this.streaming.startRhythmStreaming(target);
  stopRhythmStreaming = (target: Device | string) => this.streaming.stopRhythmStreaming(target);
  validateScreenMirrorStatus = (key: string, removed: boolean) =>
    this.streaming.validateScreenMirrorStatus(key, removed);
  setScreenMirrorDevicesForCurrentHome = (devices: Device[]) =>
    this.streaming.setScreenMirrorDevicesForCurrentHome(devices);
  getScreenMirrorDevicesForCurrentHome = () =>
    this.streaming.getScreenMirrorDevicesForCurrentHome();
  getStreamingDevices = () => this.streaming.getStreamingDevices();
  setStreamingDevicesToPreviousState = (devices?: Device[]) =>
    this.streaming.setStreamingDevicesToPreviousState(devices);
  getDisplays = () => this.streaming.getDisplays();
  refreshDisplays = () => this.streaming.refreshDisplays();
  getAnimData = () => this.streaming.getAnimData();
  getPalette = () => this.streaming.getPalette();
  isScreenMirrorActive = () => this.streaming.isScreenMirrorActive();
  /**
   * This and the accessors below read through to the streaming features each time, so no second
   * copy of that state can go stale here.
   */
  get activeVistaform() {
    return this.streaming.activeVistaform;
  }
  get activeConcertType() {
    return this.streaming.activeConcertType;
  }
  get openConcertPage() {
    return this.streaming.openConcertPage;
  }
  set openConcertPage(type: ConcertType | undefined) {
    this.streaming.openConcertPage = type;
  }
  get isConcertOn(): boolean {
    return this.streaming.isConcertOn;
  }
  get concert() {
    return this.streaming.concert;
  }

  /** Creates the connector, runs its launch settings, reports the launch and reloads the overlay. */
  setConnector(): void {
    // A second call does nothing, so the launch settings run and the launch is reported once per
    // service.
    if (this.connector) return;
    const connector = new Connector(this);
    // Stored before the launch checks, so code they reach through this service already finds the
    // connector.
    this.connector = connector;
    connector.checkScreenMirrorLaunchSetting();
    connector.checkRazerChromaLaunchSetting();
    connector.checkMaestrixLaunchSetting();
    this.sendGAEvent('Version', connector.appUpdate.currentVersion, 'Launch');
    const bridge = hostBridge();
    // The locale is asked for in the background. An answer that is not a string is ignored, and
    // then the overlay is not reloaded.
    if (bridge)
      void settle(() => bridge.locale()).then((locale) => {
        if (typeof locale === 'string') this.reloadGamingOverlay({ locale });
      });
  }

  /** `window.debug`: console helpers for the user data; `reload` stores data only in internal builds. */
  private installDebugFunctions(): void {
    installDebugFunctions(this);
  }

  /**
   * Chooses the home again from the stored index, for use after `newData` or its index was
   * replaced. Unlike `changeCurrentHome`, it neither stops streaming nor contacts devices, and
   * `currentHomeSubject` stays silent.
   */
  setCurrentHome(): void {
    this.currentHomeIndex = this.newData.currentHomeIndex;
    this.currentHome = this.newData.homes[this.currentHomeIndex] ?? this.newData.homes[0];
    this.currentHomeSignal.set(this.currentHome);
  }
  getCurrentHome(): Home {
    return this.currentHome;
  }
  getHomeByCloudId(cloudId: string): Home | undefined {
    return this.newData.homes.find((h) => h.cloudID === cloudId);
  }

  /**
   * Rebuilds the key lists of the current home and its rooms from the device records, leaving out
   * deleted devices. Keys appear in room order. The default room index keeps its old value when no
   * room qualifies, and the last one wins when several do.
   */
  updateDeviceRoomMap(): void {
    const home = this.currentHome;
    home.deviceIDs = [];
    home.rooms.forEach((room, i) => {
      if (room.key === 'DEFAULT_ROOM' || room.isDefault) home.defaultRoomIndex = i;
      room.deviceIDs = [];
      for (const d of room.devices) {
        if (d.deleted) continue;
        room.deviceIDs.push(d.key);
        home.deviceIDs.push(d.key);
      }
    });
  }
  getDefaultRoomIndex(): number {
    return this.currentHome.defaultRoomIndex;
  }
  setDefaultRoomIndex(i: number): number {
    return (this.currentHome.defaultRoomIndex = i);
  }
  /**
   * Adds the key to the home's list only, not to a room's. The next `updateDeviceRoomMap` rebuilds
   * that list, so the key lasts only if the device has a record in a room by then.
   */
  addPairedDevice(key: string): void {
    this.currentHome.deviceIDs.push(key);
  }
  /**
   * Like the two methods below, changes the local data and asks for a delayed save; nothing here
   * contacts the cloud.
   */
  deleteLocalHome(homeKey: string): void {
    this.newData.deleteHome(homeKey);
    this.saveData();
  }
  deleteLocalRoom(homeKey: string, roomKey: string): void {
    this.newData.deleteRoom(homeKey, roomKey);
    this.saveData();
  }
  deleteLocalDevice(homeKey: string, deviceKey: string): void {
    this.newData.deleteDevice(homeKey, deviceKey);
    this.saveData();
  }

  /**
   * Returns the message to show, or `undefined` for an acceptable name. The first failing check
   * decides: blank, then duplicate, then characters.
   */
  validateHomeName(name: string): string | undefined {
    if (name.trim() === '') return 'Please provide a name.';
    // Cuts to 32 characters before trimming and ignores case, so `My Home` equals `my home ` and
    // long names that differ only from the 33rd character on count as the same. Homes marked
    // deleted do not block a name.
    const norm = (n: string): string => n.slice(0, 32).trim().toLowerCase();
    if (this.newData.homes.some((h) => !h.deleted && norm(h.name) === norm(name))) {
      return 'A home with that name already exists.';
    }
    // Letters and digits of any script and the plain space pass. Tabs, punctuation and emoji do
    // not, nor does an accent stored as a separate combining mark.
    if (/[^\p{L}\p{N} ]/u.test(name)) {
      return 'Name contains a prohibited character. Please remove all special characters and try again.';
    }
    return undefined;
  }
  /**
   * True when a prohibited character is present. This is a list of refused characters, whereas
   * `validateHomeName` lists the permitted ones, so the two can disagree about a text.
   */
  checkForSpecialCharacters(text: string): boolean {
    return prohibited.test(text);
  }
  /**
   * A home without a cloud id exists only locally and counts as owned. Otherwise the user's id is
   * turned into text before comparing, so a numeric 12 equals an `ownerId` of `'12'`; a cloud home
   * without `ownerId` is not owned.
   */
  isHomeOwner(home: Home): boolean {
    return (
      !home.cloudID ||
      (home.ownerId !== undefined && home.ownerId === String(this.userInfo?.['id'] ?? ''))
    );
  }
  /**
   * The signed-out case comes first, because ownership and sharing depend on account data.
   */
  homeIcon(home: Home): string {
    if (!this.signedIn) return 'assets/images/home-owner-not-shared.svg';
    if (!this.isHomeOwner(home)) return 'assets/images/home-not-owner.svg';
    return home.users.length > 1
      ? 'assets/images/home-owner-shared.svg'
      : 'assets/images/home-owner-not-shared.svg';
  }

  // Lookups.

  getDevicesInHome(home: Home = this.currentHome): Device[] {
    // Leaves out deleted rooms as well as deleted devices. Many of the lookups below build on
    // this, so a change here reaches them too.
    return home.rooms.filter((r) => !r.deleted).flatMap((r) => r.devices.filter((d) => !d.deleted));
  }
  getHomesWithDevice(key: string): Home[] {
    return this.newData.homes.filter(
      (h) => !h.deleted && this.getDevicesInHome(h).some((d) => d.key === key),
    );
  }
  /**
   * The same device can be stored in several homes, each with a record of its own. The given
   * record is excluded by identity, not by key; pass the stored object, since a clone would get
   * the original back among the copies.
   */
  getDeviceCopies(device: Device): Device[] {
    return this.getHomesWithDevice(device.key)
      .flatMap((h) => this.getDevicesInHome(h))
      .filter((d) => d.key === device.key && d !== device);
  }
  /**
   * Searches the current home only. A miss writes a console assertion, which does not throw in a
   * browser, and returns `undefined`, so callers have to handle that.
   */
  getDeviceAndRoomByDeviceId(key: string): DeviceAndRoom | undefined {
    for (const room of this.currentHome.rooms) {
      if (room.deleted) continue;
      const device = room.devices.find((d) => !d.deleted && d.key === key);
      if (device) return { device, room };
    }
    console.assert(
      false,
      "getDeviceAndRoomByDeviceId called with device ID that doesn't exist",
      key,
    );
    return undefined;
  }
  /**
   * Keyed by device key. When a device is in several of the homes, the record from the last one
   * remains.
   */
  getDeviceSerialMap(homes: Home[]): Map<string, Device> {
    const out = new Map<string, Device>();
    for (const h of homes.filter((x) => !x.deleted))
      for (const d of this.getDevicesInHome(h)) out.set(d.key, d);
    return out;
  }
  getAllDevicesInRoom(roomKey: string): Device[] {
    return (
      this.currentHome.rooms.find((r) => r.key === roomKey)?.devices.filter((d) => !d.deleted) ?? []
    );
  }
  /**
   * Returns copies of the current home's rooms, reduced to the devices that pass the filter. Rooms
   * that are deleted or have no device left are skipped.
   */
  getRoomsForSchedules(filter: (d: Device) => boolean = () => true): SelectionRoom[] {
    const rooms: SelectionRoom[] = [];
    for (const room of this.currentHome.rooms) {
      const kept = room.devices.filter((d) => !d.deleted && filter(d));
      if (room.deleted || kept.length === 0) continue;
      // The room is copied without its devices, which are then added as deep copies made through
      // JSON. Changes made in a selection therefore do not reach the stored records.
      const copy = new SelectionRoom({ ...room.export(), devices: [] }, room.key);
      copy.devices = kept.map(
        (d) => new ScreenMirrorDevice(JSON.parse(JSON.stringify(d)), room.key),
      );
      // Both calls come after the devices are assigned; before that the copy has an empty device
      // list.
      copy.getScenes();
      copy.refreshDeviceIDs();
      rooms.push(copy);
    }
    return rooms;
  }
  /**
   * Answers from the rooms' `deviceIDs`, not from the device records, so the result is only as
   * fresh as the last `updateDeviceRoomMap`.
   */
  isDeviceInCurrentHome(key: string): boolean {
    return this.currentHome.rooms.some((r) => r.deviceIDs.includes(key));
  }
  /**
   * Homes without a cloud id can never match. Deletion marks are not considered here, unlike in
   * `getDevicesInHome`.
   */
  isDeviceInHomes(key: string, cloudIds: string[]): boolean {
    return this.newData.homes.some(
      (h) =>
        h.cloudID !== undefined &&
        cloudIds.includes(h.cloudID) &&
        h.rooms.some((r) => r.devices.some((d) => d.key === key)),
    );
  }
  getPairedDevicesTxtIDs(): string[] {
    return this.newData.homes
      .filter((h) => !h.deleted)
      .flatMap((h) => this.getDevicesInHome(h).map((d) => d.info.id));
  }
  /**
   * Walks homes and devices in the same order as `getPairedDevicesTxtIDs`, so equal positions mean
   * the same device. A device without a usable address keeps its place as `undefined`.
   */
  getPairedDevicesIPs(): (string | undefined)[] {
    return this.newData.homes
      .filter((h) => !h.deleted)
      .flatMap((h) => this.getDevicesInHome(h).map((d) => this.getIPAddress(d)));
  }

  /** Thread Basica and USB devices: the last address; others the first IPv4 address. */
  getIPAddress(target: Device | DeviceInfo): string | undefined {
    const info = target instanceof DeviceInfo ? target : target.info;
    const addresses = info.addresses;
    const lastOne =
      target instanceof DeviceInfo
        ? info.isBasicaNon1D || info.isUSB
        : target.isBasicaNon1D || target.isUSB;
    // An empty address list gives `undefined` here too.
    if (lastOne) return addresses[addresses.length - 1];
    return addresses.find((a) => a.includes('.') && !a.includes(':'));
  }
  /**
   * Once the connector exists its map is the one consulted; before that, the services that
   * `getDevices` collected here.
   */
  private heldServices(): Map<string, { name?: string }> {
    return this.connector?.services ?? this.services;
  }
  getDeviceDefaultName(target: Device | DeviceInfo): string {
    const info = target instanceof DeviceInfo ? target : target.info;
    return this.heldServices().get(info.key)?.name ?? info.name;
  }
  /**
   * Sends nothing to the device: it tells only whether discovery currently holds a service under
   * the device's key.
   */
  isPingable(device: Device): boolean {
    return this.heldServices().has(device.info.key);
  }
  getNumberofFirmwareUpdates(): number {
    return this.currentHome.rooms
      .flatMap((r) => r.devices)
      .filter((d) => !d.deleted && d.firmwareUpgrade['firmwareAvailability']).length;
  }
  /**
   * Affects the record in the current home and tells the views, but asks for no save. An unknown
   * key changes nothing and sends no analytics event.
   */
  setDeviceOffline(key: string, notFound = false): void {
    const found = this.getDeviceAndRoomByDeviceId(key);
    if (!found) return;
    found.device.isOnline = false;
    this.markChanged();
    this.sendGAEvent(
      'Reachability',
      found.device.model,
      notFound ? 'Not Found' : 'Connection Lost',
    );
  }
  /**
   * Searches all homes that hold devices, so one service can match several records of the same
   * device. The identifying rule depends on the kind of device: USB by key, Basica by `eui64`
   * regardless of case, others by the `id` text. Where that rule does not match, the service name
   * decides.
   */
  getDevicesMatchingMdnsService(info: DeviceInfo): Device[] {
    const id = info.txt['id'];
    const eui = (info.txt['eui64'] ?? '').toLowerCase();
    return this.newData.homes.flatMap((h) =>
      this.getDevicesInHome(h).filter((d) => {
        if (d.isUSB && d.key === id) return true;
        const own = d.info.txt['eui64'];
        if (d.isBasica && typeof own === 'string' && own.toLowerCase() === eui) return true;
        if (!d.isBasica && !d.isUSB && d.info.txt['id'] === id) return true;
        return matchesServiceName(d, info.name);
      }),
    );
  }

  /** The discovered services (refreshed when asked), handed to the connector; none without the bridge. */
  getDevices(refresh = false): Observable<DiscoveredService[]> {
    // `defer` runs the body anew for each subscription, and nothing is asked of the main process
    // until someone subscribes.
    return defer(async () => {
      const bridge = hostBridge();
      if (!bridge) return [];
      const list = (await settle(() =>
        refresh ? bridge.mdns.refresh() : bridge.mdns.get(),
      )) as DiscoveredService[];
      for (const service of Array.isArray(list) ? list : []) {
        // With a connector, the service is handed over; otherwise it is kept under the key
        // computed from its information, so finding it again replaces the older entry.
        if (this.connector) this.connector.updateDeviceInfo(service);
        else this.services.set(new DeviceInfo({ info: service }).key, service);
      }
      return Array.isArray(list) ? list : [];
    });
  }

  // Request records (device-requests.ts).

  getDeviceForRequest(device: Device, withSerial = false): DeviceRequest {
    return deviceRequest(this, device, withSerial);
  }
  getMirrorRequest(forRazer: boolean): Record<string, unknown> {
    return mirrorRequest(this, forRazer);
  }
  /** Placement entries of the layout editor, offset and scaled into screen coordinates. */
  mirrorPositions(device: Device, forRazer: boolean): PositionEntry[] {
    // Takes only the user data, as the placement and the monitor scale are stored there.
    return mirrorPositions(this.newData, device, forRazer);
  }
  getDeviceForMirrorRequest(device: Device, forRazer: boolean): Record<string, unknown> {
    return deviceForMirrorRequest(this, device, forRazer);
  }
  getDevicesForStreamControl(devices: Device[]): Record<string, unknown>[] {
    return devicesForStreamControl(this, devices);
  }

  // The gaming platform.

  /** Whether the gaming platform is installed and its app runs; a failed answer counts as neither. */
  async getOverwolfStatus(): Promise<void> {
    let status: { installed?: unknown; running?: unknown } | undefined;
    try {
      status = await firstValueFrom(this.apiService.getOverwolfStatus(), {
        defaultValue: undefined,
      });
    } catch (error) {
      console.error('Error getting Overwolf status', error);
    }
    // Only a literal `true` counts. An answer of `{ installed: true }` therefore means installed
    // but not running, and after a failure both flags are false.
    this.isOverwolfInstalled = status?.installed === true;
    this.isGamingAppRunning = status?.running === true;
  }

  /** Windows only: merges the gaming platform's games into the gaming config (none when not installed). */
  async getGames(): Promise<void> {
    // The steps build on each other: the status request sets `isOverwolfInstalled`, and only then
    // is the list worth asking for.
    if (!this.isWindows) return;
    await this.getOverwolfStatus();
    if (!this.isOverwolfInstalled) return;
    const answer = await firstValueFrom(this.apiService.getGames(), { defaultValue: undefined });
    // Assigned after the answer has arrived, so a failed request leaves the stored games alone.
    // The views are told but no save is asked for; the merged list is written with the next one.
    this.newData.gaming.games = mergeGameList(this.newData.gaming.games, answer);
    this.markChanged();
  }

  // Exchange between the main window and the overlay window.

  emitUserDataChange(type: string, data?: unknown): void {
    if (!this.isWindows) return;
    // The source lets the receiving window tell the other's messages from its own;
    // `shouldUpdateUserData` makes that check.
    const source = this.isGamingOverlay ? 'overlay' : 'desktop';
    this.apiService.emitUserDataChange({ type, data, source }).subscribe({
      error: (e) => console.error('Error emitting user data change', e),
    });
  }
  /**
   * Each window accepts only what the other one sent: the overlay takes `desktop`, the main window
   * takes `overlay`. Without this a window would react to its own changes.
   */
  shouldUpdateUserData(source: string): boolean {
    return this.isGamingOverlay ? source === 'desktop' : source === 'overlay';
  }
  /**
   * Only the main window asks for a refresh; in the overlay the call does nothing.
   */
  refreshGamingOverlay(): void {
    if (!this.isGamingOverlay) this.emitUserDataChange('refresh');
  }
  /**
   * The opposite direction: does nothing in the main window.
   */
  emitControlFromOverlay(type: string, data?: unknown): void {
    if (!this.isGamingOverlay) return;
    this.apiService.emitControlFromOverlay({ type, data }).subscribe({
      error: (e) => console.error('Error emitting control from overlay', e),
    });
  }

  // Account, analytics and the gaming overlay.

  // Cloud account, provisioning, update channel and beta enrolment (`CloudAccount`).

  /** Shows the banner above the navigation bar; the frame draws it. */
  showMessageAboveNavbar(markup: string, cssClass = 'navbar-toast'): void {
    // There is one banner at a time, so a new message replaces the one showing.
    this.navbarMessage.set({ markup, cssClass });
  }

  hideMessageAboveNavbar(): void {
    this.navbarMessage.set(undefined);
  }

  setCloudConnector(): Promise<void> {
    return this.account.setCloudConnector();
  }
  getUserInfo(): Observable<Record<string, unknown> | undefined> {
    return this.account.getUserInfo();
  }
  signInUser(credentials: unknown): Observable<unknown> {
    return this.account.signInUser(credentials);
  }
  createUser(account: unknown): Observable<unknown> {
    return this.account.createUser(account);
  }
  saveTokensInCookie(answer: { access_token?: unknown; refresh_token?: unknown }): void {
    this.account.saveTokensInCookie(answer);
  }
  updateUserEmail(email: string): Observable<unknown> {
    return this.apiService.updateUserEmail(email);
  }
  updateUserInfo(fields: unknown): Observable<unknown> {
    return this.apiService.updateUserInfo(fields);
  }
  signOut(): Promise<void> {
    return this.account.signOut();
  }
  resetAppData(): Promise<void> {
    return this.account.resetAppData();
  }
  getGatewayIds(): string[] {
    return this.account.getGatewayIds();
  }
  provisionDevice(devices: DeviceRequest[]): Promise<ProvisioningResult> {
    return this.account.provisionDevice(devices);
  }
  unprovisionDevice(devices: DeviceRequest[]): Promise<ProvisioningResult> {
    return this.account.unprovisionDevice(devices);
  }
  provisionAllDevices(): Promise<ProvisioningResult> {
    return this.account.provisionAllDevices();
  }
  changeUpdateChannel(channel: 'latest' | 'beta'): Promise<void> {
    return this.account.changeUpdateChannel(channel);
  }
  getIsBetaEnrolled(): Promise<boolean> {
    return this.account.getIsBetaEnrolled();
  }
  updateIsBetaEnrolled(): Promise<void> {
    return this.account.updateIsBetaEnrolled();
  }
  setIsBetaEnrolled(flag: boolean): Promise<unknown> {
    return this.account.setIsBetaEnrolled(flag);
  }
  /**
   * Updates only the value that subscribers in this window see; `setIsBetaEnrolled` is the call
   * that goes to the account.
   */
  emitIsBetaEnrolled(flag: boolean): void {
    this.isBetaEnrolled.next(flag);
  }
  emitFirstTimeInSettings(flag: boolean): void {
    this.firstTimeInSettings.next(flag);
  }

  /**
   * The save is asked for in every case; the platform gets the config only while its app runs, and
   * only from the main window. A failure is logged and not thrown, so a home switch awaiting this
   * still reaches its notification.
   */
  async saveGamingConfig(): Promise<void> {
    this.saveData();
    if (!this.isGamingAppRunning || this.isGamingOverlay) return;
    try {
      await firstValueFrom(
        this.apiService.setOverwolfConfig({
          config: this.newData.gaming,
          devices: this.getMirrorRequest(false)['devices'],
        }),
        { defaultValue: undefined },
      );
    } catch (e) {
      console.error('Error setting Overwolf config', e);
    }
  }

  reloadGamingOverlay(payload: { locale: string }): void {
    if (!this.isWindows || this.isGamingOverlay) return;
    this.apiService.reloadGamingOverlay(payload.locale).subscribe({
      error: (e) => console.error('Error sending command to reload gaming overlay', e),
    });
  }

  /**
   * The event name comes last here but first in `sendGAEventNew`. The launch call with
   * `'Version'`, the version number and `'Launch'` sends the event `Launch` with category
   * `Version` and the number as its label.
   */
  sendGAEvent(category: string, label: string, event: string): void {
    this.sendGAEventNew(event, { event_category: category, event_label: label });
  }
  /**
   * In the overlay events are dropped unless `force` is set. `sendAnalyticsEvent` below has no
   * such check, so calling it directly bypasses this one.
   */
  sendGAEventNew(event: string, parameters: Record<string, unknown>, force = false): void {
    if (this.isGamingOverlay && !force) return;
    this.sendAnalyticsEvent(event, parameters);
  }
  sendAnalyticsEvent(event: string, parameters: Record<string, unknown>): void {
    // The parameters travel as JSON text inside the record. Nothing is sent without a bridge, and
    // callers do not learn the outcome.
    const kpi = { eventKey: 'DESKTOP_EVENT', event, customData: JSON.stringify(parameters) };
    void settle(() => hostBridge()?.pushKpiEvent(kpi));
  }

  /** Hands the main process the cloud hashes of the devices that the cloud relay can reach. */
  setMqttDevices(): Promise<void> {
    return sendRelayDevices(this);
  }

  /** The current home's panel devices whose pairing token the device refused. */
  getDevicesWithInvalidAuthToken(): Promise<Device[]> {
    return devicesWithInvalidAuthToken(this);
  }

  // Utilities.

  versionSatisfies(version: string, range: string): boolean {
    // Invalid versions or ranges give false. With `includePrerelease`, `5.1.0-beta.1` satisfies
    // `>=5.0.0`; by default semver admits a prerelease only when the range names one of the same
    // release number.
    return (
      semver.valid(version) !== null &&
      semver.validRange(range) !== null &&
      semver.satisfies(version, range, { includePrerelease: true })
    );
  }
  areSetsEqual<T>(a: Set<T>, b: Set<T>): boolean {
    // With equal sizes, checking one direction is enough, as sets hold no duplicates.
    return a.size === b.size && [...a].every((x) => b.has(x));
  }
  readonly HSVtoRGB = colours.HSVtoRGB;
  readonly rgb2hsv = colours.rgb2hsv;
  readonly HSVtoHex = colours.HSVtoHex;
  readonly numToHex = colours.numToHex;
  readonly hexToRgb = colours.hexToRgb;
  readonly getColor = colours.getColor;
  readonly hsbToRgb = colours.hsbToRgb;
  readonly lerpColor = colours.lerpColor;
  readonly getInterpolatedPaletteColor = colours.getInterpolatedPaletteColor;
  readonly cctToHsv = colours.cctToHsv;

  getDevicePalette(device: Device, fixtureIndex?: number): PaletteColour[] {
    return device.getPalette(fixtureIndex);
  }
  /**
   * Gives the devices' shared palette, or one fixed colour when the room is empty or the palettes
   * differ. A room with one device gets that device's palette.
   */
  getRoomPalette(room: Room): PaletteColour[] {
    const fallback = [{ hue: 0, saturation: 100, brightness: 100 }];
    const devices = room.devices.filter((d) => !d.deleted);
    if (devices.length === 0) return fallback;
    const palettes = devices.map((d) => d.getPalette());
    // Comparing neighbours is enough to prove all equal. The comparison is by JSON text, so the
    // same colours in another order count as different.
    const same = palettes.every(
      (p, i) => i === 0 || JSON.stringify(p) === JSON.stringify(palettes[i - 1]),
    );
    return same ? palettes[0] : fallback;
  }
  /**
   * Devices are told from rooms by the `model` member. Room pictures go by words in the
   * lower-cased name, so `Master Bedroom` gets the bedroom picture and a name without either word
   * the general one.
   */
  getProductImage(target: Device | Room): string {
    if ('model' in target) return `assets/images/${target.model}-white.svg`;
    const name = target.name.toLowerCase();
    if (name.includes('bedroom')) return 'assets/images/bedroom.svg';
    if (/living\s+room/.test(name)) return 'assets/images/living-room.svg';
    return 'assets/images/room.svg';
  }
  /**
   * Turns the starred marker names into translated labels; other names are returned unchanged.
   * `*Dynamic*` has two readings, depending on whether the device is being streamed to at the
   * moment.
   */
  effectLabel(device: Device, name: string): string {
    if (name === '*Solid*') return solid();
    if (name === '*ExtControl*') return streaming();
    if (name === '*Dynamic*') return this.isStreamingDevice(device) ? streaming() : dynamic();
    return name;
  }
  /** True while the device is among the current streaming devices (kept by the streaming features). */
  isStreamingDevice(device: Device): boolean {
    return this.getStreamingDevices().some((d) => d.key === device.key);
  }
  /**
   * Expects a translated label as `effectLabel` returns it, not the starred name: `*Solid*` gives
   * false.
   */
  isEffectMarker(label: string): boolean {
    return [dynamic(), solid(), streaming()].includes(label);
  }
  getOptiqEffectName(mode: number): string {
    return optiqModes[mode] ?? '';
  }
  /**
   * The reverse lookup. Object keys are text, so the found one is turned back into a number:
   * `Optiq` gives 5, an unknown label −1.
   */
  getOptiqEffectNumber(label: string): number {
    const found = Object.entries(optiqModes).find(([, name]) => name === label);
    return found ? Number(found[0]) : -1;
  }
  get logoPath(): string {
    if (!this.version.isBeta) return 'assets/images/lumivane.svg';
    return this.isDarkMode
      ? 'assets/images/lumivane-beta-light.svg'
      : 'assets/images/lumivane-beta.svg';
  }
  /**
   * The width of one of `n` equal columns: 4 gives `25%`. `n` must not be 0, which would give
   * `Infinity%`.
   */
  getWidth(n: number): string {
    return `${100 / n}%`;
  }
  /**
   * The sum of the squares, not divided by the count: 1, 2 and 3 give 14, and an empty list gives
   * 0.
   */
  energy(values: number[]): number {
    return values.reduce((sum, v) => sum + v * v, 0);
  }
  getCloudServerURL(): string {
    return this.apiService.CLOUD_SERVER_URL;
  }
  /**
   * Sets a member by its name without any check of name or type. It bypasses the usual methods:
   * setting `currentHome` this way does not update its signal, and a name that has only a getter,
   * such as `isUtilsReady`, throws.
   */
  updateUtils(property: string, value: unknown): void {
    (this as unknown as Record<string, unknown>)[property] = value;
  }
}
