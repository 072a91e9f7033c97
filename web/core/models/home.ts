// `Home`: one home of the user with its rooms, group scenes, playlists, music settings and Aware+ keys.
import { AwarePlusData } from './aware-plus-data';
import { GroupScene } from './group-scene';
import { MusicData } from './music-data';
import { Playlist } from './playlist';
import { DEFAULT_ROOM, Room } from './room';
import {
  asRecord,
  entries,
  flag,
  list,
  nowSeconds,
  optionalText,
  text,
  type Stored,
} from './stored';
import { defaultRoomName } from './texts';

export interface VersionIds {
  home?: string;
  rooms?: string;
  devices?: string;
}

/**
 * Holds both the stored state of a home and values derived from its rooms. `defaultRoomIndex` and
 * `deviceIDs` are such values: `loadRooms` and `updateDeviceRoomMap` rebuild them, and `export`
 * leaves them out, along with `newName` and `users`.
 */
export class Home {
  key: string;
  name: string;
  cloudID?: string;
  switchBotGroupId?: string;
  ownerId?: string;
  isDefault: boolean;
  deleted: boolean;
  isSynced: boolean;
  updated_at: number | null;
  rooms: Room[] = [];
  groupScenes: GroupScene[];
  playlists: Playlist[];
  musicData: MusicData;
  versionIds: VersionIds;
  awarePlusData: AwarePlusData;
  isV4: boolean;

  newName: string;
  defaultRoomIndex = 0;
  deviceIDs: string[] = [];
  users: unknown[] = [];

  constructor(record?: unknown, key?: string) {
    const h = asRecord(record);
    // The key comes from the argument; one inside the record is not read. Without an argument the
    // home gets a new random key, so pass the key when restoring a stored home.
    this.key = key ?? globalThis.crypto.randomUUID();
    this.name = text(h['name']);
    this.newName = this.name;
    this.cloudID = optionalText(h['cloudID']);
    this.switchBotGroupId = optionalText(h['switchBotGroupId']);
    this.ownerId = optionalText(h['ownerId']);
    this.isDefault = flag(h['isDefault']);
    this.deleted = flag(h['deleted']);
    this.isSynced = flag(h['isSynced']);
    this.updated_at = typeof h['updated_at'] === 'number' ? h['updated_at'] : null;
    this.loadRooms(h['rooms']);
    this.groupScenes = list(h['groupScenes']).map((g) => new GroupScene(g));
    this.playlists = list(h['playlists']).map((p) => new Playlist(p));
    this.musicData = new MusicData(h['musicData']);
    const ids = asRecord(h['versionIds']);
    this.versionIds = {};
    // Ids that are not strings are dropped, so a damaged entry counts as not yet known.
    for (const k of ['home', 'rooms', 'devices'] as const)
      if (typeof ids[k] === 'string') this.versionIds[k] = ids[k];
    // Has to follow the reading of `cloudID` above, which is handed on here, as null when there is
    // none.
    this.awarePlusData = new AwarePlusData(h['awarePlusData'], this.cloudID ?? null);
    this.isV4 = flag(h['isV4']);
  }

  /** Builds the rooms from a stored map and settles the default room (loading `rooms` of old data too). */
  loadRooms(stored: unknown): void {
    this.rooms = [];
    this.deviceIDs = [];
    // Two candidates are tracked, with -1 for not found: the room under the fixed key and the
    // first flagged room. The fixed key wins wherever it stands: with a flagged room at 0 and
    // `DEFAULT_ROOM` at 2, the index becomes 2.
    let defaultIndex = -1;
    let flagged = -1;
    for (const [key, r] of entries(stored)) {
      const room = new Room(r, key);
      if (key === DEFAULT_ROOM) defaultIndex = this.rooms.length;
      if (flagged < 0 && room.isDefault) flagged = this.rooms.length;
      this.rooms.push(room);
      this.deviceIDs.push(...room.deviceIDs);
    }
    if (defaultIndex < 0) defaultIndex = flagged;
    // A home has at least one room after loading. An empty or unreadable map gets a default room,
    // so the indexing below finds an entry.
    if (this.rooms.length === 0) {
      this.rooms.push(new Room({ name: defaultRoomName(), isDefault: true }, DEFAULT_ROOM));
      defaultIndex = 0;
    }
    // With neither the fixed key nor a flag, the first room becomes the default and is flagged, so
    // the choice is exported too.
    this.defaultRoomIndex = defaultIndex < 0 ? 0 : defaultIndex;
    this.rooms[this.defaultRoomIndex].isDefault = true;
  }

  /** Merges the cloud's version ids (members without a value stay). */
  updateVersionIds(ids: VersionIds): void {
    const taken: VersionIds = {};
    // Empty strings count as no value: `{ rooms: '5', devices: '' }` replaces the rooms id and
    // keeps the devices id. A null argument changes nothing.
    for (const k of ['home', 'rooms', 'devices'] as const) if (ids?.[k]) taken[k] = ids[k];
    console.log('Updating version ids for home:', this.cloudID, taken);
    Object.assign(this.versionIds, taken);
  }

  /** Recomputes the default room index, the rooms' device keys and each device's room key. */
  updateDeviceRoomMap(): void {
    // Both key lists are rebuilt from empty, so repeated calls do not pile up duplicates. Call
    // this after moving devices between rooms; it leaves each room's `deviceMap` alone, which
    // `refreshDeviceIDs` rebuilds.
    this.deviceIDs = [];
    this.rooms.forEach((room, i) => {
      if (room.isDefault) this.defaultRoomIndex = i;
      room.deviceIDs = [];
      for (const device of room.devices) {
        device.roomKey = room.key;
        // A deleted device still learns its room key but stays out of both key lists.
        if (device.deleted) continue;
        room.deviceIDs.push(device.key);
        this.deviceIDs.push(device.key);
      }
    });
  }

  updateTimestamp(): void {
    this.updated_at = nowSeconds();
  }

  /**
   * Marks the home instead of removing it and resets `isSynced`. Its rooms stay, unlike in
   * `Room.softDelete`, which empties the device list.
   */
  softDelete(): void {
    this.deleted = true;
    this.isSynced = false;
    this.updateTimestamp();
  }

  /** The persisted form. */
  export(): Stored {
    const out: Stored = { key: this.key, name: this.name };
    if (this.cloudID !== undefined) out['cloudID'] = this.cloudID;
    if (this.switchBotGroupId !== undefined) out['switchBotGroupId'] = this.switchBotGroupId;
    if (this.ownerId !== undefined) out['ownerId'] = this.ownerId;
    out['isDefault'] = this.isDefault;
    out['deleted'] = this.deleted;
    out['isSynced'] = this.isSynced;
    // A missing time is filled in for the output alone; the home itself keeps null.
    out['updated_at'] = this.updated_at ?? nowSeconds();
    // Written as a map by room key, the form `loadRooms` reads; two rooms with the same key would
    // leave just the later one.
    out['rooms'] = Object.fromEntries(this.rooms.map((r) => [r.key, r.export()]));
    out['groupScenes'] = this.groupScenes.map((g) => g.export());
    // Playlists, music data, version ids and Aware+ data go in as the live objects, so changing
    // them later also changes an exported record that has not been serialised yet.
    out['playlists'] = this.playlists;
    out['musicData'] = this.musicData;
    out['versionIds'] = this.versionIds;
    out['awarePlusData'] = this.awarePlusData;
    out['isV4'] = this.isV4;
    return out;
  }
}
