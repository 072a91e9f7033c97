// `UserData`: the root of what the interface keeps for the user, loaded from and exported to the
// persisted `newData` form.
import { CloudSyncRequest } from './cloud-sync-request';
import { GamingConfig } from './gaming';
import { ScreenMirrorDevice } from './group-scene';
import { Home } from './home';
import type { MirrorPlacement } from './mirror-placement';
import { asRecord, copy, entries, isRecord, list, nowSeconds, type Stored } from './stored';

/**
 * Older data may also hold `selectedDevices` here; the `UserData` constructor reads that list into
 * the mirror selection and does not keep it in this object.
 */
export interface RazerChromaSettings {
  isSetup: boolean;
  isActive: boolean;
  positionData: Record<string, MirrorPlacement>;
}

type LaunchFlag = 'screenMirrorOnLaunch' | 'razerChromaOnLaunch' | 'maestrixOnLaunch';
/**
 * Loading and `setLaunch` both walk this list, so a flag missing from it would be neither read nor
 * cleared.
 */
const launchFlags: readonly LaunchFlag[] = [
  'screenMirrorOnLaunch',
  'razerChromaOnLaunch',
  'maestrixOnLaunch',
];

/**
 * Tells a member that is missing or null from one that is present but empty, such as `{}`.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * Text is not converted: a stored '30' gives the fallback, as do NaN and the infinities.
 */
const storedNum = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;
const storedFlag = (v: unknown, fallback: boolean): boolean =>
  typeof v === 'boolean' ? v : fallback;
/**
 * Anything but a record gives an empty set; the single placements are not checked.
 */
const placements = (v: unknown): Record<string, MirrorPlacement> =>
  isRecord(v) ? (copy(v) as Record<string, MirrorPlacement>) : {};

export class UserData {
  homes: Home[] = [];
  positionData: Record<string, MirrorPlacement>;
  currentHomeIndex = 0;
  lastSynced: number;
  monitorScaleFactor: number;
  selectedDisplay: number;
  /**
   * Undefined as long as no size other than zero was stored, and then left out of the export.
   */
  selectedDisplayWidth?: number;
  selectedDisplayHeight?: number;
  selectedMirrorMode: number;
  screenMirrorSelectedDevices: ScreenMirrorDevice[];
  screenMirrorFps: number;
  private launch: Record<LaunchFlag, boolean> = {
    screenMirrorOnLaunch: false,
    razerChromaOnLaunch: false,
    maestrixOnLaunch: false,
  };
  doneMirroringTutorial: boolean;
  razerChroma: RazerChromaSettings;
  gaming: GamingConfig;
  disableExclusiveStreamControl: boolean;
  cloudSyncRequests = new Map<string, CloudSyncRequest>();

  /**
   * Reads each member by itself, so a value of the wrong type costs only that member, which takes
   * its default.
   */
  constructor(stored?: unknown) {
    const o = asRecord(stored);
    this.positionData = placements(o['positionData']);
    this.lastSynced = storedNum(o['lastSynced'], 0);
    this.monitorScaleFactor = storedNum(o['monitorScaleFactor'], 1);
    // Keeps the display a whole number: 1.7 becomes 1.
    this.selectedDisplay = Math.trunc(storedNum(o['selectedDisplay'], 0));
    // Zero doubles as "not stored", so a stored 0 also leaves the size undefined.
    const width = storedNum(o['selectedDisplayWidth'], 0);
    const height = storedNum(o['selectedDisplayHeight'], 0);
    if (width) this.selectedDisplayWidth = width;
    if (height) this.selectedDisplayHeight = height;
    this.selectedMirrorMode = storedNum(o['selectedMirrorMode'], 0);
    this.screenMirrorSelectedDevices = list(o['screenMirrorSelectedDevices']).map(
      (d) => new ScreenMirrorDevice(d),
    );
    this.screenMirrorFps = storedNum(o['screenMirrorFps'], 30);
    // Written straight into `launch`: going through `setLaunch` would let a later true flag clear
    // an earlier stored one.
    for (const f of launchFlags) this.launch[f] = storedFlag(o[f], false);
    this.doneMirroringTutorial = o['doneMirroringTutorial'] === true;
    const chroma = asRecord(o['razerChroma']);
    this.razerChroma = {
      isSetup: storedFlag(chroma['isSetup'], false),
      isActive: storedFlag(chroma['isActive'], false),
      positionData: placements(chroma['positionData']),
    };
    // The older list counts only while the newer one is empty, so it cannot override a selection
    // made since.
    const older = list(chroma['selectedDevices']);
    if (this.screenMirrorSelectedDevices.length === 0 && older.length > 0) {
      this.screenMirrorSelectedDevices = older.map((d) => new ScreenMirrorDevice(d));
    }
    this.gaming = new GamingConfig(o['gaming']);
    this.disableExclusiveStreamControl = storedFlag(o['disableExclusiveStreamControl'], false);
    this.loadHomes(o);
    this.loadCloudSyncRequests(o['cloudSyncRequests']);
  }

  private loadHomes(o: Stored): void {
    let current: number | undefined;
    let fallback: number | undefined;
    for (const [key, h] of entries(o['homes'])) {
      const home = new Home(h, key);
      // The first home with a cloud id becomes the candidate and ends the search; until then the
      // fallback follows the latest home without one. With none, none, id the fallback is 1 and
      // the candidate 2.
      if (current === undefined) {
        if (home.cloudID) current = this.homes.length;
        else fallback = this.homes.length;
      }
      this.homes.push(home);
    }
    // Guarantees at least one home, so that `currentHomeIndex` has something to point at after
    // loading.
    if (this.homes.length === 0) {
      const home = new Home({
        name: 'My Home',
        isSynced: false,
        deleted: false,
        isV4: true,
        isDefault: true,
      });
      home.updated_at = nowSeconds();
      // Rooms from data older than homes are used only if `homes` is missing or null; an empty
      // `homes` object does not bring them back.
      if (!given(o['homes']) && given(o['rooms'])) home.loadRooms(o['rooms']);
      this.homes.push(home);
      current = 0;
    }
    // Checked after the homes are loaded, because the range depends on their number. A value such
    // as -1 or 0.5 is ignored in favour of the candidate, then the fallback.
    const storedIndex = o['currentHomeIndex'];
    this.currentHomeIndex =
      typeof storedIndex === 'number' &&
      Number.isInteger(storedIndex) &&
      storedIndex >= 0 &&
      storedIndex < this.homes.length
        ? storedIndex
        : (current ?? fallback ?? 0);
  }

  private loadCloudSyncRequests(stored: unknown): void {
    for (const [key, saved] of entries(stored)) {
      // The catch sits inside the loop so that one unreadable request does not stop the rest. The
      // dropped one is also absent from the next export.
      try {
        this.cloudSyncRequests.set(key, CloudSyncRequest.fromJSON(saved));
      } catch (error) {
        console.warn('Discarding unreadable cloud sync request', key, String(error));
      }
    }
  }

  /**
   * The three flags are accessors over `launch`, so that assigning to one passes through
   * `setLaunch` and can clear the others.
   */
  get screenMirrorOnLaunch(): boolean {
    return this.launch.screenMirrorOnLaunch;
  }
  set screenMirrorOnLaunch(on: boolean) {
    this.setLaunch('screenMirrorOnLaunch', on);
  }
  get razerChromaOnLaunch(): boolean {
    return this.launch.razerChromaOnLaunch;
  }
  set razerChromaOnLaunch(on: boolean) {
    this.setLaunch('razerChromaOnLaunch', on);
  }
  get maestrixOnLaunch(): boolean {
    return this.launch.maestrixOnLaunch;
  }
  set maestrixOnLaunch(on: boolean) {
    this.setLaunch('maestrixOnLaunch', on);
  }

  /** At most one streaming feature starts with the application: setting one true clears the others. */
  private setLaunch(which: LaunchFlag, on: boolean): void {
    // For the other flags `!on && old` gives false when this one is set and the old value when it
    // is cleared. With the mirror flag true, setting Chroma to true gives false, true, false;
    // setting Chroma to false leaves the mirror flag true.
    for (const f of launchFlags) this.launch[f] = f === which ? on : !on && this.launch[f];
  }

  /**
   * Puts a new array in place, so a list fetched earlier still holds the removed home. An unknown
   * key removes nothing.
   */
  deleteHome(homeKey: string): void {
    this.homes = this.homes.filter((h) => h.key !== homeKey);
  }

  deleteRoom(homeKey: string, roomKey: string): void {
    const home = this.homes.find((h) => h.key === homeKey);
    if (home) home.rooms = home.rooms.filter((r) => r.key !== roomKey);
  }

  deleteDevice(homeKey: string, deviceKey: string): void {
    const home = this.homes.find((h) => h.key === homeKey);
    // Goes through all rooms of the home, as the caller names no room; an unknown home gives an
    // empty list and no error.
    for (const room of home?.rooms ?? []) {
      room.devices = room.devices.filter((d) => d.key !== deviceKey);
      // The ids and positions are kept apart from `devices`, so they must be rebuilt after the
      // list is replaced.
      room.refreshDeviceIDs();
    }
  }

  /** The persisted form (`newData`, and the object of `setAppData`). */
  export(): Stored {
    // The result shares its nested objects, such as `positionData`, with this instance; changing
    // them in the export changes the live data until it is turned into text.
    const out: Stored = {
      homes: Object.fromEntries(this.homes.map((h) => [h.key, h.export()])),
      positionData: this.positionData,
      currentHomeIndex: this.currentHomeIndex,
      lastSynced: this.lastSynced,
      monitorScaleFactor: this.monitorScaleFactor,
      selectedDisplay: this.selectedDisplay,
    };
    // Added here, between the two groups, because the order of insertion is the order of the
    // persisted members.
    if (this.selectedDisplayWidth !== undefined)
      out['selectedDisplayWidth'] = this.selectedDisplayWidth;
    if (this.selectedDisplayHeight !== undefined)
      out['selectedDisplayHeight'] = this.selectedDisplayHeight;
    // The requests are turned from a `Map` into a plain object, since JSON would write a `Map` as
    // `{}`.
    Object.assign(out, {
      selectedMirrorMode: this.selectedMirrorMode,
      screenMirrorSelectedDevices: this.screenMirrorSelectedDevices,
      screenMirrorFps: this.screenMirrorFps,
      ...this.launch,
      doneMirroringTutorial: this.doneMirroringTutorial,
      razerChroma: this.razerChroma,
      gaming: this.gaming,
      disableExclusiveStreamControl: this.disableExclusiveStreamControl,
      cloudSyncRequests: Object.fromEntries(this.cloudSyncRequests),
    });
    return out;
  }
}
