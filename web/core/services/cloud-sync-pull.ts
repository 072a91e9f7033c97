// The cloud sync's own repairs of the local data: the pull that merges every home, room and device the
// cloud reports, the migration of homes the cloud does not hold yet (with the numbering of clashing
// names), the SwitchBot groups of the homes, and the once-per-start repair of stale network keys.
import { firstValueFrom } from 'rxjs';
import { basicaModels, lattivaPanelModels } from '../catalogue';
import { AwarePlusData } from '../models/aware-plus-data';
import { CloudSyncPatchDevice, nameKey, type CloudSyncGet } from '../models/cloud-sync-records';
import { CloudSyncDataType, CloudSyncTransactionType } from '../models/cloud-sync-request';
import { Device } from '../models/device';
import { DeviceInfo } from '../models/device-info';
import { Home, type VersionIds } from '../models/home';
import { DEFAULT_ROOM, Room } from '../models/room';
import { defaultRoomName } from '../models/texts';
import type { Observable } from 'rxjs';
import type { CloudSyncPatchDevice as PatchDevice } from '../models/cloud-sync-records';
import type { CloudSyncRequest } from '../models/cloud-sync-request';
import type { UserData } from '../models/user-data';
import type { ApiService, ProvisioningResult } from './api.service';
import type { DeviceController } from './device-controller';
import type { DeviceRequest } from './local-communicator';
import type { DiscoveredService } from './service-records';

type Category = CloudSyncDataType;

/** What the pull needs of the root service, through the sync. */
export interface CloudSyncPullRoot {
  readonly newData: UserData;
  readonly currentHome: Home;
  readonly signedIn: boolean;
  readonly whiteListedModels: readonly string[];
  readonly services: ReadonlyMap<string, DiscoveredService>;
  /**
   * When there is a connector, its services are used in place of the root's own `services` map to
   * find the devices' network details.
   */
  readonly connector?: { readonly services: ReadonlyMap<string, DeviceInfo> };
  readonly deviceController: Pick<DeviceController, 'getState'>;
  getDevices(refresh?: boolean): Observable<DiscoveredService[]>;
  getDevicesInHome(home?: Home): Device[];
  getDeviceForRequest(device: Device, withSerial?: boolean): DeviceRequest;
  provisionDevice(devices: DeviceRequest[]): Promise<ProvisioningResult>;
  updateDeviceRoomMap(): void;
  setCurrentHome(): void;
  saveData(): void;
}

/** What the pull needs of the sync that runs it: its queue, its terms on the local model and its log. */
export interface CloudSyncPullHost {
  readonly utils: CloudSyncPullRoot;
  readonly apiService: ApiService;
  readonly queue: Map<string, CloudSyncRequest>;
  /**
   * Holds local home keys, not cloud IDs; the migration passes over the homes named here.
   */
  readonly legacyHomesInCloud: Set<string>;
  isNpkRepairStarted: boolean;
  /**
   * Makes the next pull ask for every category. The pull clears it on starting and sets it again
   * when it fails.
   */
  resyncRequested: boolean;
  log(method: string | undefined, ...values: unknown[]): void;
  requestSync(): Observable<void>;
  retryCloudRequest<T>(name: string, call: () => Observable<T>): Promise<T>;
  isHomeInCloud(home: Home): boolean;
  findDevice(home: Home, key: string): Device | undefined;
  /**
   * For a home itself, both arguments are the home's key.
   */
  isCreateRejected(homeKey: string, localKey: string): boolean;
  isHomeCreateQueued(homeKey: string): boolean;
  hasQueuedRequest(
    kind: CloudSyncTransactionType,
    category: Category,
    localKey: string,
    test?: (r: CloudSyncRequest) => boolean,
  ): boolean;
  isMoveQueued(deviceKey: string): boolean;
  isRenameQueued(category: Category, key: string): boolean;
  getPendingDeleteCloudIds(): Set<string>;
  queueHomeCreate(home: Home): Promise<void>;
  cancelQueuedRequests(home: Home, localKey: string, category: Category): void;
  updateDeviceInCloudSync(homeKey: string, patch: PatchDevice, isRepair?: boolean): void;
  mergeDuplicateRooms(home: Home, room: Room): void;
}

const { UPDATE } = CloudSyncTransactionType;
const { HOME, ROOM, DEVICE } = CloudSyncDataType;
type Rec = Record<string, unknown>;
/**
 * Reads untyped cloud data without throwing: null, arrays and plain values become an empty record,
 * so a lookup on them gives undefined. `list` and `str` do the same for arrays and strings.
 */
const record = (v: unknown): Rec =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/** The section's `data` when the answer has the section at all. */
const section = (entry: Rec, name: string): unknown[] | Rec | undefined => {
  // Undefined means the cloud did not report this category, and the local data stays as it is. An
  // empty array is different: it says the category has no entries, and the synced local ones are
  // then removed.
  if (!(name in entry) || entry[name] === null || entry[name] === undefined) return undefined;
  const data = record(entry[name])['data'];
  return Array.isArray(data) ? data : record(data);
};

/** The HTTP status of a failed call (an `HttpErrorResponse`), if it has one. */
export const httpStatus = (e: unknown): number | undefined => {
  const status = (e as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

/** Room names match by their first 32 characters, compared exactly. */
export function sameNamePrefix(a: string, b: string): boolean {
  return a.slice(0, 32) === b.slice(0, 32);
}

/** The numbered form of `name` whose key is not in `taken`: "<name> 2", "<name> 3", ... within 32 characters. */
export function uniqueName(name: string, taken: Set<string>): string {
  for (let n = 2; ; n++) {
    // The cut leaves room for the space and the number: for 2, up to 30 characters of the name
    // remain and the result has at most 32; for 10, up to 29 remain. `trimEnd` avoids a double
    // space when the cut falls after a word. The loop ends because `taken` is finite.
    const candidate = `${name.slice(0, 32 - (1 + String(n).length)).trimEnd()} ${n}`;
    if (!taken.has(nameKey(candidate))) return candidate;
  }
}

/**
 * A pull runs from `getRequests` through `merge`: the homes are merged, the groups checked, the
 * result tidied and saved, and then the devices looked up and read. The migration and the key
 * repair are separate entry points. Queue, flags and retries belong to the host; the only state
 * kept here is `pendingRefresh`.
 */
export class CloudSyncPull {
  constructor(private readonly s: CloudSyncPullHost) {}

  private get utils() {
    return this.s.utils;
  }
  private get api() {
    return this.s.apiService;
  }
  private log(method: string, ...values: unknown[]): void {
    this.s.log(method, ...values);
  }

  // The pull.

  async getRequests(): Promise<void> {
    const method = 'getRequests';
    // The flag is read and cleared before the request goes out, so a full resync asked for while
    // this pull is waiting still counts for the next one.
    const absolute = this.s.resyncRequested;
    this.s.resyncRequested = false;
    this.log(method, `Fetching data from cloud to local. Absolute sync: ${absolute}`);
    try {
      // Homes without a cloud ID are not asked about. Empty `versionIds` ask for every category,
      // which is needed for a full pull and for a home that is not V4 yet; otherwise the known
      // versions are sent along.
      const data: CloudSyncGet[] = this.utils.newData.homes
        .filter((h) => h.cloudID)
        .map((h) => ({
          homeId: h.cloudID!,
          versionIds: absolute || !h.isV4 ? {} : { ...(h.versionIds as Record<string, string>) },
        }));
      const body = { data };
      this.log(method, 'Sending GET request body:', body);
      const answer = await this.s.retryCloudRequest('GET', () =>
        this.api.getDataFromCloudSync(body),
      );
      await this.merge(answer);
    } catch (error) {
      // The error may have come in the middle of merging, with some homes done and others not, so
      // the next pull must not rely on the stored versions. The error still goes on to the caller.
      this.s.resyncRequested = true;
      this.log(
        method,
        'Pull failed, so the next pull fetches every category',
        httpStatus(error),
        String(error),
      );
      throw error;
    }
  }

  /** Merges a pull's answer into the local data (steps that need no further cloud call except the groups). */
  async merge(answer: unknown): Promise<void> {
    // Runs before the group check, which compares the cloud's groups with the group IDs the homes
    // have just received.
    const refresh = this.mergeHomes(answer);
    try {
      await this.validateSwitchBotGroups();
    } catch (error) {
      // A failed group check is only logged, so the merged homes are still tidied and saved.
      this.log('getRequests', 'SwitchBot group validation failed', httpStatus(error));
    }
    this.finishPull();
    // The lookup comes after the save and before the state is read, so that `refreshCurrentHome`
    // can use the addresses it finds. If the lookup fails, the whole pull counts as failed.
    await firstValueFrom(this.utils.getDevices(), { defaultValue: [] });
    this.refreshCurrentHome(refresh);
  }

  /** Applies every home entry of the answer; gives the devices whose state must be read again. */
  mergeHomes(answer: unknown): Set<Device> {
    const method = 'getRequests';
    const byCloudId = new Map<string, Home>();
    for (const h of this.utils.newData.homes) if (h.cloudID) byCloudId.set(h.cloudID, h);
    // Holds the first copy found of each device over all homes, taken before anything is moved or
    // removed. `applyDevices` copies from it when a device turns up in a home that does not have
    // it yet.
    const devicesByKey = new Map<string, Device>();
    for (const h of this.utils.newData.homes)
      for (const d of this.utils.getDevicesInHome(h))
        if (!devicesByKey.has(d.key)) devicesByKey.set(d.key, d);
    // Deletions the cloud has not been told about yet. It still lists those rooms and devices, and
    // merging them would bring back what the user removed.
    const pendingDeletes = this.s.getPendingDeleteCloudIds();
    const refresh = new Set<Device>();
    const seen = new Set<string>();
    for (const e of list(record(answer)['data'])) {
      const entry = record(e);
      const homeId = str(entry['homeId']);
      if (!homeId) continue;
      this.log(method, `Processing home update for homeId: ${homeId}`, entry);
      seen.add(homeId);
      let home = byCloudId.get(homeId);
      if (!home) {
        home = new Home({ cloudID: homeId, deleted: false, isSynced: true, isV4: true });
        this.utils.newData.homes.push(home);
        // Entered in the map too, so a second entry for the same home finds this one and does not
        // create another.
        byCloudId.set(homeId, home);
      }
      // Has to be read before the next line sets `isV4`. It is true for a home that was not V4
      // here but that the cloud now reports, meaning it was migrated elsewhere.
      const wasLegacy = !home.isV4 && !home.deleted;
      home.isV4 = true;
      const homeData = section(entry, 'home');
      if (homeData && !Array.isArray(homeData)) this.applyHome(home, homeData);
      if (wasLegacy) {
        this.log(
          method,
          `Home ${home.name} was migrated elsewhere, adopting cloud's rooms and devices`,
        );
        // The old cloud IDs do not count in the migrated home. With them gone, `applyRooms`
        // matches the local rooms by name and gives them the new IDs.
        this.clearCloudIds(home);
        this.s.requestSync();
      }
      const rooms = section(entry, 'rooms');
      const devices = section(entry, 'devices');
      // Rooms go before devices, because devices are filed by the cloud ID of their room. The last
      // argument tells whether a device list follows that will do that filing.
      if (Array.isArray(rooms))
        this.applyRooms(home, rooms, pendingDeletes, wasLegacy, !Array.isArray(devices));
      if (Array.isArray(devices))
        this.applyDevices(home, devices, pendingDeletes, devicesByKey, refresh);
      // Recorded after the sections have been applied: if one of them throws, the home keeps its
      // old versions.
      home.updateVersionIds(record(entry['versionIds']) as VersionIds);
    }
    // A copy is walked because `deleteHome` changes the list. Homes with no cloud ID or not yet V4
    // are kept, since the cloud cannot be expected to list them, and so is a home whose creation
    // is still queued.
    for (const home of [...this.utils.newData.homes]) {
      if (!home.cloudID || !home.isV4 || seen.has(home.cloudID)) continue;
      if (this.s.isHomeCreateQueued(home.key)) continue;
      this.log(method, `Home ${home.name} not in cloud, removing from local data`);
      this.utils.newData.deleteHome(home.key);
    }
    return refresh;
  }

  private applyHome(home: Home, data: Rec): void {
    const name = str(data['name']);
    if (name !== undefined) {
      // A local rename that has not been sent yet wins over the cloud's name; taking the cloud's
      // would undo the user's change on screen.
      if (this.s.isRenameQueued(HOME, home.key))
        this.log(
          'getRequests',
          `Home ${home.name} has a rename queued, keeping it over cloud's ${name}`,
        );
      else {
        home.name = name;
        home.newName = name;
      }
    }
    // An owner ID sent as a number is kept as text, so 7 becomes "7"; a missing or null one clears
    // the field.
    home.ownerId =
      str(data['ownerId']) ?? (data['ownerId'] != null ? String(data['ownerId']) : undefined);
    const sharedSecret = str(data['sharedSecret']);
    const adminKey = str(data['adminKey']);
    // The two secrets are replaced only by non-empty values, so an answer that leaves them out
    // does not erase them. The group ID and the users below do follow the answer even when it has
    // none.
    if (sharedSecret) home.awarePlusData.sharedSecret = sharedSecret;
    if (adminKey) home.awarePlusData.adminKey = adminKey;
    home.switchBotGroupId = str(data['switchBotGroupId']);
    home.users = list(data['users']);
  }

  private applyRooms(
    home: Home,
    cloudRooms: unknown[],
    pendingDeletes: Set<string>,
    migratedElsewhere: boolean,
    noDevicesSection: boolean,
  ): void {
    const method = 'getRequests';
    const byId = new Map<string, Room>();
    // Maps cloud IDs to local rooms, leaving out the default room. If two rooms share an ID, one
    // that is not deleted takes the place of a deleted one.
    for (const room of home.rooms) {
      if (!room.cloudID || room.isDefault) continue;
      const first = byId.get(room.cloudID);
      if (!first || (first.deleted && !room.deleted)) byId.set(room.cloudID, room);
    }
    const listed = new Set<string>();
    for (const c of cloudRooms.map(record)) {
      const id = str(c['id']);
      if (!id) continue;
      // Entered before the pending-delete check, so a room waiting to be deleted is not also
      // treated as missing further down.
      listed.add(id);
      if (pendingDeletes.has(id)) continue;
      const name = str(c['name']) ?? '';
      const local = byId.get(id);
      if (local) {
        if (this.s.isRenameQueued(ROOM, local.key))
          this.log(
            method,
            `Room ${local.name} has a rename queued, keeping it over cloud's ${name}`,
          );
        else local.updateFromCloud({ name });
        this.s.mergeDuplicateRooms(home, local);
        continue;
      }
      // Live local rooms with no cloud ID whose name matches are taken to be the same room. A
      // local "Kitchen" that was never uploaded adopts the ID of the cloud's "Kitchen"; if there
      // are several, all take the ID and are then merged around the first.
      const twins = home.rooms.filter(
        (r) => !r.deleted && !r.isDefault && !r.cloudID && sameNamePrefix(r.name, name),
      );
      if (twins.length > 0) {
        for (const twin of twins) {
          twin.cloudID = id;
          twin.updateFromCloud({ name });
        }
        this.s.mergeDuplicateRooms(home, twins[0]);
        byId.set(id, twins[0]);
      } else {
        const room = new Room({
          cloudID: id,
          name,
          deleted: false,
          isDefault: false,
          isSynced: true,
        });
        home.rooms.push(room);
        byId.set(id, room);
      }
    }
    // Two kinds are missing: rooms whose cloud ID is no longer listed, and, after a migration
    // elsewhere, live rooms that matched no cloud room by name. In any other home a room without a
    // cloud ID is kept, as it may still be waiting for upload.
    const missing = home.rooms.filter(
      (r) =>
        (r.cloudID && !r.isDefault && !listed.has(r.cloudID)) ||
        (migratedElsewhere && !r.deleted && !r.isDefault && !r.cloudID),
    );
    // Requests still queued for these rooms are cancelled first, since the rooms they speak of are
    // about to go.
    if (migratedElsewhere)
      for (const r of missing.filter((m) => !m.cloudID))
        this.s.cancelQueuedRequests(home, r.key, ROOM);
    if (missing.length === 0) return;
    this.log(
      method,
      `Rooms ${missing.map((r) => r.name).join(', ')} not in cloud, removing from home ${home.name}`,
    );
    // The devices of the missing rooms move to the default room before those rooms are dropped;
    // otherwise they would vanish with them. The move is queued for the cloud only when no device
    // list came along, because `applyDevices` otherwise files them itself.
    const fallback = this.getOrCreateDefaultRoom(home);
    for (const room of missing)
      for (const d of room.devices) {
        if (d.deleted) continue;
        fallback.addDevice(d);
        if (noDevicesSection) this.queueMoveToDefaultRoom(home, d.key);
      }
    home.rooms = home.rooms.filter((r) => !missing.includes(r));
  }

  private applyDevices(
    home: Home,
    cloudDevices: unknown[],
    pendingDeletes: Set<string>,
    devicesByKey: Map<string, Device>,
    refresh: Set<Device>,
  ): void {
    const method = 'getRequests';
    const listed = new Set<string>();
    for (const c of cloudDevices.map(record)) {
      const id = str(c['id']);
      if (!id) continue;
      // Entered before the checks that skip an entry, so a device with a pending deletion or an
      // unsupported model is not removed by the clean-up at the end of this method.
      listed.add(id);
      if (pendingDeletes.has(id)) continue;
      const model = str(c['model']) ?? '';
      if (!this.utils.whiteListedModels.includes(model)) {
        this.log(method, `Skipping unsupported device ${id} (${model})`);
        continue;
      }
      const roomId = c['roomId'];
      // The room that now holds a live copy. It matters only while a move is queued: the user's
      // choice then stands over the `roomId` the cloud still reports.
      const holding = home.rooms.find(
        (r) => !r.deleted && r.devices.some((d) => d.key === id && !d.deleted),
      );
      let room: Room;
      if (holding && this.s.isMoveQueued(id)) {
        this.log(
          method,
          `Device ${str(c['name'])} has a move queued, keeping it in ${holding.name}`,
        );
        room = holding;
      } else {
        // A null `roomId`, or one that matches no live room, files the device under the default
        // room.
        room =
          (typeof roomId === 'string'
            ? home.rooms.find((r) => !r.deleted && r.cloudID === roomId)
            : undefined) ?? this.getOrCreateDefaultRoom(home);
      }
      // Looked up before the removal below, which would otherwise take away the very device to be
      // kept. Afterwards no other live room of this home holds the device.
      let device = this.s.findDevice(home, id);
      for (const r of home.rooms) if (r !== room && !r.deleted) r.removeDevice(id);
      if (!device) {
        room.removeDevice(id);
        const other = devicesByKey.get(id);
        if (other) {
          // The device is known from another home, so its details are carried over. The JSON round
          // trip gives this home its own copy, and changes to one no longer reach the other.
          device = new Device(JSON.parse(JSON.stringify(other)), room.key);
          if (device.isLX && str(c['openAPIAuthToken'])) {
            device.token = str(c['openAPIAuthToken'])!;
            // The handle goes with the token it was obtained under, so a new token drops it and
            // the device is read again.
            device.ltpduHandle = undefined;
            refresh.add(device);
          }
        }
      }
      if (device) {
        // Must be compared before `addDevice` files the device in its room. A copy made above
        // already has the new room's key and so does not count as moved.
        const roomChanged = device.roomKey !== room.key;
        device.cloudID = id;
        const name = str(c['name']);
        if (name !== undefined) {
          if (this.s.isRenameQueued(DEVICE, id))
            this.log(
              method,
              `Device ${device.name} has a rename queued, keeping it over cloud's ${name}`,
            );
          else {
            device.name = name;
            device.newName = name;
          }
        }
        device.isSynced = true;
        if (!device.isReady && roomChanged) refresh.add(device);
        if (device.isLX) {
          const hkId = str(c['hkId']);
          if (hkId) {
            // The ID is held in two places, the TXT record and the info itself, and both are set
            // so that they agree.
            device.info.txt['id'] = hkId;
            device.info.id = hkId;
          }
          const ip = str(c['privateIPv4']);
          // The cloud's address is only a stopgap: it is used when no address is known locally and
          // never replaces one that is.
          if (device.info.addresses.length === 0 && ip) {
            device.info.addresses.push(ip);
            refresh.add(device);
          }
        }
        if (device.isBasica) {
          this.applyBasicaScenes(device, list(c['scenes']));
          const token = str(c['ltpduV2Token']);
          // Only a token that is present and different counts. It always leads to a new read; a
          // device that also has a handle loses it and is not ready until then.
          if (token && token !== device.token) {
            device.token = token;
            refresh.add(device);
            if (device.ltpduHandle !== undefined) {
              this.log(method, 'Device token changed; clearing LTPDUv3 handle', device.key);
              device.ltpduHandle = undefined;
              device.isReady = false;
            }
          }
        }
      } else {
        // Neither this home nor another one knows the device, so it is built from the cloud's
        // entry and its state is read later.
        device = this.deviceFromCloud(c, room.key);
        refresh.add(device);
      }
      room.addDevice(device);
      // The cloud names a room that this home no longer has, so it is told to move the device to
      // the default room as well. A null `roomId` is already that and queues nothing.
      if (typeof roomId === 'string' && !home.rooms.some((r) => r.cloudID === roomId))
        this.queueMoveToDefaultRoom(home, id);
    }
    // Removes what the cloud has dropped. A device without a cloud ID is kept, as it was never
    // uploaded. The inner list is copied because `removeDevice` changes it.
    for (const room of home.rooms)
      for (const d of [...room.devices])
        if (d.shouldSyncToCloud && d.cloudID && !listed.has(d.key)) {
          this.log(method, `Device ${d.key} not in cloud, removing from room ${room.name}`);
          room.removeDevice(d.key);
        }
  }

  private deviceFromCloud(c: Rec, roomKey: string): Device {
    const id = str(c['id'])!;
    const model = str(c['model']) ?? '';
    // A model in neither list is taken to be a USB device. The caller has already skipped models
    // that are not supported, so no unknown ones arrive here.
    const usb = !basicaModels.includes(model) && !lattivaPanelModels.includes(model);
    const base: Rec = {
      cloudID: id,
      deviceID: id,
      name: str(c['name']) ?? '',
      EUI: str(c['eui']),
      firmwareVersion: str(c['firmwareVersion']) ?? '',
      hardwareVersion: str(c['hardwareVersion']),
      hk_id: str(c['hkId']),
      isSynced: true,
      mac_address: str(c['macAddress']) ?? null,
      model,
      private_ipv4: str(c['privateIPv4']),
    };
    if (usb) {
      // A USB device has no network address, so its ID stands in for one, and the token and
      // network fields are emptied. The other two kinds take their token from different fields of
      // the entry.
      base['info'] = { addresses: [id], txt: { id } };
      base['hk_id'] = undefined;
      base['private_ipv4'] = undefined;
      base['token'] = '';
    } else if (basicaModels.includes(model)) {
      base['token'] = str(c['ltpduV2Token']) ?? '';
    } else {
      base['token'] = str(c['openAPIAuthToken']) ?? '';
    }
    const device = new Device(base, roomKey);
    if (usb) device.info.id = id;
    if (device.isBasica) this.applyBasicaScenes(device, list(c['scenes']));
    return device;
  }

  private finishPull(): void {
    const data = this.utils.newData;
    for (const home of data.homes) {
      home.updateDeviceRoomMap();
      for (const room of home.rooms) {
        room.refreshDeviceIDs();
        room.getScenes();
      }
    }
    // At least two homes are required, so removing one never leaves the list empty. Only a default
    // home without a cloud ID and without devices goes, such as the one that stood in before the
    // first pull, and at most one in each pull.
    if (data.homes.length >= 2) {
      const empty = data.homes.find(
        (h) => h.isDefault && !h.cloudID && this.utils.getDevicesInHome(h).length === 0,
      );
      if (empty) data.deleteHome(empty.key);
    }
    if (data.homes.length > 0 && !data.homes.includes(this.utils.currentHome)) {
      // The pull may have removed the home on screen. With two homes left and an index of 2, the
      // index becomes 1, and `setCurrentHome` then picks the home; its devices have to be read as
      // they were not shown before.
      data.currentHomeIndex = Math.min(data.currentHomeIndex, data.homes.length - 1);
      this.utils.setCurrentHome();
      for (const d of this.utils.getDevicesInHome(this.utils.currentHome))
        this.pendingRefresh.add(d);
    }
    this.utils.updateDeviceRoomMap();
    data.lastSynced = Math.floor(Date.now() / 1000);
    this.utils.saveData();
  }
  /**
   * Carries the devices of a newly chosen current home from `finishPull` over the device lookup to
   * `refreshCurrentHome`, which empties it.
   */
  private readonly pendingRefresh = new Set<Device>();

  private refreshCurrentHome(refresh: Set<Device>): void {
    for (const d of this.pendingRefresh) refresh.add(d);
    this.pendingRefresh.clear();
    const services = this.utils.connector?.services ?? this.utils.services;
    for (const device of this.utils.getDevicesInHome(this.utils.currentHome)) {
      const found = services.get(device.info.key);
      // The fresh details go in before the state is asked for, so the request can use the address
      // just found.
      if (found) device.info = new DeviceInfo({ info: found });
      // Compared by key, because the set may hold the copy from another home. Only devices of the
      // current home are read, and the answers are not waited for.
      if ([...refresh].some((d) => d.key === device.key))
        this.utils.deviceController.getState(device.key, true).subscribe();
    }
  }

  queueMoveToDefaultRoom(home: Home, deviceKey: string): void {
    // Any update already queued for the device holds this one back, so repeated pulls do not pile
    // up the same move. In the patch, a null `roomId` stands for the default room.
    if (this.s.hasQueuedRequest(UPDATE, DEVICE, deviceKey)) return;
    this.log(
      'queueMoveToDefaultRoom',
      `Device ${deviceKey} is filed under a room that no longer exists, moving it to Default Room in cloud`,
    );
    this.s.updateDeviceInCloudSync(
      home.key,
      new CloudSyncPatchDevice({ id: deviceKey, roomId: null }),
      true,
    );
  }

  /**
   * Takes the cloud IDs off live rooms and their live devices; deleted ones keep theirs. The
   * home's own ID is not touched.
   */
  clearCloudIds(home: Home): void {
    for (const room of home.rooms) {
      if (room.deleted) continue;
      room.cloudID = undefined;
      for (const d of room.devices) if (!d.deleted) d.cloudID = undefined;
    }
  }

  getOrCreateDefaultRoom(home: Home): Room {
    const found = home.rooms.find((r) => r.isDefault && !r.deleted);
    if (found) return found;
    const room = new Room({ name: defaultRoomName(), isDefault: true }, DEFAULT_ROOM);
    // The default room has a fixed key. A deleted room may still hold that key, so it is dropped
    // first and the key stays unique in the home.
    home.rooms = home.rooms.filter((r) => r.key !== DEFAULT_ROOM);
    home.rooms.push(room);
    home.updateDeviceRoomMap();
    return room;
  }

  applyBasicaScenes(device: Device, scenes: unknown[]): void {
    if (!device.isBasicaNon1D) return;
    const names: Record<string, string> = {};
    for (const s of scenes.map(record)) {
      const id = Number(s['effectId']);
      // The type is checked besides the number, because `Number(null)` is 0 and `Number(true)` is
      // 1 and would pass as scenes. Keys are written back from the number, so "07" becomes "7".
      if (
        !Number.isInteger(id) ||
        (typeof s['effectId'] !== 'string' && typeof s['effectId'] !== 'number')
      )
        continue;
      names[String(id)] = String(s['name'] ?? '');
    }
    // The names are replaced as a whole, so an empty list from the cloud clears them.
    device.basicaScenes = names;
    device.updateBasicaScenes();
  }

  // Migration.

  async migrateHomes(): Promise<void> {
    const method = 'migrateHomes';
    const unsynced: Home[] = [];
    const legacy: Home[] = [];
    for (const home of this.utils.newData.homes) {
      // A home whose creation the cloud has rejected is left out, so it is not sent again on each
      // run.
      if (home.deleted || this.s.isCreateRejected(home.key, home.key)) continue;
      // Two groups are formed: V4 homes the cloud has never had, and homes that are not V4 and not
      // known to be in the cloud. An empty default home is passed over, as it holds nothing worth
      // creating.
      if (home.isV4 && !home.cloudID) {
        if (!(home.isDefault && this.utils.getDevicesInHome(home).length === 0))
          unsynced.push(home);
      } else if (!home.isV4 && !this.s.legacyHomesInCloud.has(home.key)) legacy.push(home);
    }
    // Names are settled before the create requests are made, so that the requests carry them.
    // Homes already queued keep the name they were queued with.
    const toNumber = [...unsynced, ...legacy].filter((h) => !this.s.isHomeCreateQueued(h.key));
    await this.numberDuplicateHomes(toNumber);
    if (unsynced.length > 0) {
      this.log(method, 'Creating local requests for unsynced homes');
      await this.queueCreates(unsynced);
    }
    if (legacy.length === 0) return this.log(method, 'No V3 homes to migrate');
    this.log(method, `Migrating homes ${legacy.map((h) => h.name).join(', ')}`);
    let v3: unknown;
    try {
      // The old service is read for the keys of the legacy homes. If that fails they are not
      // queued in this run, while the unsynced homes above already are.
      v3 = await firstValueFrom(this.api.getHomeSync('0'));
    } catch (error) {
      this.log(method, 'Error getting HomeSync v3 data before migration', httpStatus(error));
      return;
    }
    const entries = list(record(v3)['homes']).map(record);
    for (const home of legacy) {
      const entry = entries.find((e) => e['cloudID'] === home.cloudID);
      const adminKey = str(entry?.['adminKey']);
      const sharedSecret = str(entry?.['sharedSecret']);
      // Both keys must be there; a home with only one of them in the answer keeps its present
      // pair.
      if (adminKey && sharedSecret)
        home.awarePlusData = new AwarePlusData({ adminKey, sharedSecret }, home.cloudID ?? null);
    }
    await this.queueCreates(legacy);
  }

  private queueCreates(homes: Home[]): Promise<void> {
    return Promise.all(
      homes.map(async (home) => {
        try {
          await this.s.queueHomeCreate(home);
          // The old IDs are dropped only once the creation is really queued. A home whose request
          // fails keeps them and can be tried again, and the error stays with that home without
          // stopping the others.
          if (this.s.isHomeCreateQueued(home.key)) this.clearCloudIds(home);
        } catch (error) {
          this.log('migrateHomes', `Error creating home ${home.name} in cloud`, httpStatus(error));
        }
      }),
    ).then(() => undefined);
  }

  async numberDuplicateHomes(homes: Home[]): Promise<void> {
    if (!this.utils.signedIn || homes.length === 0) return;
    const answer = await this.s.retryCloudRequest('GET', () =>
      this.api.getDataFromCloudSync({ data: [] }),
    );
    // Homes held locally are left out of the account's names; otherwise a home would clash with
    // its own cloud copy.
    const localIds = new Set(this.utils.newData.homes.map((h) => h.cloudID).filter(Boolean));
    const accountNames = list(record(answer)['data'])
      .map(record)
      .filter((e) => !localIds.has(str(e['homeId'])))
      .map((e) => str(record(record(e['home'])['data'])['name']))
      .filter((n): n is string => n !== undefined);
    for (const home of homes) {
      // Gathered anew for each home, so earlier renames count. Of two local homes named "Flat",
      // the first finds the name taken and becomes "Flat 2"; the second then finds "Flat" free and
      // keeps it.
      const others = this.utils.newData.homes
        .filter((h) => h !== home && !h.deleted)
        .map((h) => h.name);
      const taken = new Set([...accountNames, ...others].map(nameKey));
      if (!taken.has(nameKey(home.name))) continue;
      const renamed = uniqueName(home.name, taken);
      this.log(
        'numberDuplicateHomes',
        `Home ${home.name} shares its name with a home in the account, renaming it ${renamed}`,
      );
      home.name = renamed;
      home.newName = renamed;
    }
    this.utils.saveData();
  }

  // SwitchBot groups.

  async validateSwitchBotGroups(): Promise<void> {
    const method = 'validateSwitchBotGroups';
    const groups = list(await firstValueFrom(this.api.getSwitchBotGroups())).map(record);
    const carried = new Set(
      this.utils.newData.homes.filter((h) => !h.deleted).map((h) => h.switchBotGroupId),
    );
    // Orphans are groups this user owns that no live home refers to. Groups owned by someone else
    // are never deleted here.
    const orphans = groups
      .filter((g) => g['ownerUserID'] === g['userID'] && !carried.has(str(g['groupID'])))
      .map((g) => g['groupID']);
    if (orphans.length > 0) {
      this.log(method, `Deleting orphaned SwitchBot groups ${orphans.join(', ')}`);
      await Promise.all(
        orphans.map((id) =>
          firstValueFrom(this.api.deleteSwitchBotGroup({ groupID: id })).catch((error) =>
            this.log(
              method,
              `Could not delete orphaned SwitchBot group ${String(id)}`,
              httpStatus(error),
            ),
          ),
        ),
      );
    }
    // Asked after the orphans are gone. Only results marked as repaired bring a group ID to take
    // over.
    const answer = record(await firstValueFrom(this.api.validateSwitchBotGroups()));
    for (const r of list(answer['results']).map(record)) {
      if (r['status'] !== 'repaired') continue;
      // The check for a cloud ID keeps a result without a `homeId` from matching a home that has
      // no cloud ID.
      const home = this.utils.newData.homes.find((h) => h.cloudID && h.cloudID === r['homeId']);
      const id = str(r['switchBotGroupId']);
      if (!home || !id) continue;
      this.log(method, `Repaired local home ${home.name} with SwitchBot group ID ${id}`);
      home.switchBotGroupId = id;
    }
    this.utils.saveData();
  }

  // Stale network keys.

  async repairStaleNpks(): Promise<void> {
    const method = 'repairStaleNpks';
    if (!this.utils.signedIn || this.s.isNpkRepairStarted) return;
    // Set before the first wait, so a second call made meanwhile returns at once.
    this.s.isNpkRepairStarted = true;
    let provisioned: unknown;
    try {
      provisioned = await this.s.retryCloudRequest('GET provisioned devices', () =>
        this.api.getProvisionedDevices(),
      );
    } catch (error) {
      // Nothing has been done yet when the list cannot be read, so the flag is released and a
      // later call may try again. An error further down leaves it set.
      this.s.isNpkRepairStarted = false;
      this.log(method, 'Could not repair stale npks', httpStatus(error));
      return;
    }
    try {
      const stale = this.getStaleNpkDevices(provisioned);
      if (stale.size === 0) return this.log(method, 'No LX device has a stale npk in cloud');
      this.log(
        method,
        `Devices ${[...stale.keys()].join(', ')} have a stale npk in cloud, provisioning them`,
      );
      // Each stale device is provisioned once, even when several homes hold it; the hash in the
      // answer is then sent to all of those homes.
      const result = await this.utils.provisionDevice(
        [...stale.values()].map(({ device }) => this.utils.getDeviceForRequest(device, true)),
      );
      for (const [key, { homes }] of stale) {
        const hash = str(record(result[key])['cloudHash']);
        // With no hash there is nothing to patch, so this device is skipped and the rest go on.
        if (!hash) {
          this.log(
            method,
            `Could not read the hash of device ${key}, leaving its npk until next launch`,
          );
          continue;
        }
        for (const home of homes) {
          this.log(method, `Patching npk of device ${key} in home ${home.name}`);
          this.s.updateDeviceInCloudSync(
            home.key,
            new CloudSyncPatchDevice({ id: key, npk: hash }),
            true,
          );
        }
      }
    } catch (error) {
      this.log(method, 'Could not repair stale npks', httpStatus(error));
    }
  }

  /**
   * A device is stale when its home is in the cloud's list of provisioned devices but the device
   * is not named there. The map is by device key, so one held in two homes gives one entry with
   * both homes.
   */
  getStaleNpkDevices(answer: unknown): Map<string, { device: Device; homes: Home[] }> {
    const entries = new Map<string, Set<unknown>>();
    for (const e of list(record(answer)['data']).map(record)) {
      const id = str(e['homeId']);
      if (id) entries.set(id, new Set(list(e['devices'])));
    }
    const out = new Map<string, { device: Device; homes: Home[] }>();
    for (const home of this.utils.newData.homes) {
      if (home.deleted || !this.s.isHomeInCloud(home)) continue;
      const known = entries.get(home.cloudID!);
      // A home that is not in the answer says nothing about its devices, so it is passed over
      // rather than counting them all as stale.
      if (!known) continue;
      for (const device of this.utils.getDevicesInHome(home)) {
        if (!device.isLX || !device.cloudID || known.has(device.key)) continue;
        // A queued update for this home that already carries an `npk` will mend the entry when it
        // is sent, so the device need not be provisioned again for it.
        const npkQueued = [...this.s.queue.values()].some(
          (r) =>
            r.homeUuid === home.key &&
            r.transactionType === UPDATE &&
            r.dataType === DEVICE &&
            r.localUuid === device.key &&
            typeof (r.data as CloudSyncPatchDevice).npk === 'string',
        );
        if (npkQueued) continue;
        const found = out.get(device.key);
        if (!found) out.set(device.key, { device, homes: [home] });
        else {
          found.homes.push(home);
          // Among the copies, one that has a handle is preferred for the provisioning request; the
          // first is kept if it already has one.
          if (found.device.ltpduHandle === undefined) found.device = device;
        }
      }
    }
    return out;
  }
}
