// `Room`: the devices of one room of a home, with the scenes and power state derived from them.
import type { Effect as EffectType } from './effect';
import { Device } from './device';
import { Effect } from './effect';
import {
  asRecord,
  copy,
  entries,
  flag,
  list,
  nowSeconds,
  optionalText,
  text,
  type Stored,
} from './stored';
import { defaultRoomName } from './texts';

/** The fixed key of every home's default room. */
export const DEFAULT_ROOM = 'DEFAULT_ROOM';

/** The name a default room keeps until the user renames it, in the form every language reads back. */
const defaultRoomSource = 'Default Room';

export class Room {
  key: string;
  devices: Device[] = [];
  favouriteEffectNames: Set<string>;
  name: string;
  cloudID?: string;
  updated_at: number;
  swatches: unknown[];
  isCollapsed: boolean;
  deleted: boolean;
  isSynced: boolean;
  isDefault: boolean;

  newName: string;
  isRenaming = false;
  deviceMap = new Map<string, number>();
  deviceIDs: string[] = [];
  isPoweredOn = false;
  avgBrightness = 50;
  effects: EffectType[] = [];

  constructor(record?: unknown, key?: string) {
    const r = asRecord(record);
    this.key =
      key ?? (typeof r['key'] === 'string' && r['key'] ? r['key'] : globalThis.crypto.randomUUID());
    const favourites = r['favouriteEffectNames'];
    this.favouriteEffectNames = new Set(
      (favourites instanceof Set ? [...favourites] : list(favourites)).filter(
        (n): n is string => typeof n === 'string',
      ),
    );
    this.name = text(r['name']);
    this.isDefault = flag(r['isDefault']);
    // A default room the user has not renamed is named in the current language.
    if (
      (this.isDefault || this.key === DEFAULT_ROOM) &&
      (this.name === defaultRoomSource || this.name === defaultRoomName())
    )
      this.name = defaultRoomName();
    this.newName = this.name;
    this.cloudID = optionalText(r['cloudID']);
    this.updated_at = typeof r['updated_at'] === 'number' ? r['updated_at'] : nowSeconds();
    this.swatches = copy(list(r['swatches']));
    this.isCollapsed = flag(r['isCollapsed']);
    this.deleted = flag(r['deleted']);
    this.isSynced = flag(r['isSynced']);
    this.loadDevices(r);
  }

  /** Builds the devices of a stored room (overridden by the group-scene rooms). */
  protected buildDevice(record: unknown, roomKey: string): Device {
    return new Device(record, roomKey);
  }

  private loadDevices(r: Stored): void {
    const seen = new Set<string>();
    let total = 0;
    let count = 0;
    for (const [, stored] of entries(r['devices'])) {
      const device = this.buildDevice(stored, this.key);
      this.deviceMap.set(device.key, this.devices.length);
      this.devices.push(device);
      if (device.deleted) continue;
      this.deviceIDs.push(device.key);
      if (device.state.on.value) this.isPoweredOn = true;
      total += device.state.brightness.value;
      count++;
      for (const e of list(asRecord(stored)['effects'])) {
        const name = text(asRecord(e)['animName']);
        if (seen.has(name) || !Array.isArray(asRecord(e)['palette'])) continue;
        seen.add(name);
        const effect = new Effect(e);
        effect.isFavourite = this.favouriteEffectNames.has(name);
        this.effects.push(effect);
      }
    }
    if (count > 0) this.avgBrightness = Math.round(total / count);
  }

  /** Null for the default room, else the cloud id. */
  get cloudRoomId(): string | null {
    return this.key === DEFAULT_ROOM ? null : (this.cloudID ?? null);
  }

  /** True when every device is deleted or ready. */
  get isReady(): boolean {
    return this.devices.every((d) => d.deleted || d.isReady);
  }

  updateTimestamp(): void {
    this.updated_at = nowSeconds();
  }

  softDelete(): void {
    this.deleted = true;
    this.devices = [];
    this.isSynced = false;
    this.updateTimestamp();
    this.refreshDeviceIDs();
  }

  updateFromCloud(cloudRoom: { name?: unknown }): void {
    this.name = text(cloudRoom?.name, this.name);
    this.deleted = false;
    this.isSynced = true;
    this.updateTimestamp();
  }

  /** Sets the power flag, or derives it from the online devices that are on. */
  power(on?: boolean): boolean {
    this.isPoweredOn =
      on !== undefined
        ? on
        : this.devices.some((d) => !d.deleted && d.isOnline && d.state.on.value);
    return this.isPoweredOn;
  }

  refreshDeviceIDs(): void {
    this.deviceIDs = this.devices.filter((d) => !d.deleted).map((d) => d.key);
    this.deviceMap = new Map(this.devices.map((d, i) => [d.key, i]));
  }

  /** Mean brightness of the online devices that are not deleted (kept when there is none). */
  updateAvgBrightness(): number {
    const lit = this.devices.filter((d) => !d.deleted && d.isOnline);
    if (lit.length > 0) {
      this.avgBrightness = Math.round(
        lit.reduce((sum, d) => sum + d.state.brightness.value, 0) / lit.length,
      );
    }
    return this.avgBrightness;
  }

  /** Rebuilds the room's scene list: each name once, static scenes left out, sorted by name. */
  getScenes(): EffectType[] {
    const live = this.devices.filter((d) => !d.deleted);
    const ordered = [...live.filter((d) => !d.isBasica), ...live.filter((d) => d.isBasica)];
    const taken = new Set<string>();
    const scenes: EffectType[] = [];
    for (const device of ordered) {
      for (const effect of device.effects) {
        if (taken.has(effect.animName) || effect.animData) continue;
        taken.add(effect.animName);
        const scene = new Effect(JSON.parse(JSON.stringify(effect)));
        scene.isFavourite =
          this.favouriteEffectNames.has(effect.animName) ||
          ordered.every((d) =>
            d.effects.some((e) => e.animName === effect.animName && e.isFavourite),
          );
        scenes.push(scene);
      }
    }
    const order = new Intl.Collator();
    scenes.sort((a, b) => order.compare(a.animName.toLowerCase(), b.animName.toLowerCase()));
    this.effects = scenes;
    return scenes;
  }

  /** Files a device under the room, unless it is there already or deleted. */
  addDevice(device: Device, index?: number): void {
    if (!this.devices.some((d) => d.key === device.key) && !device.deleted) {
      device.assignRoom(this.key);
      if (index === undefined) this.devices.push(device);
      else this.devices.splice(index, 0, device);
    }
    this.refreshDeviceIDs();
  }

  removeDevice(key: string): void {
    const at = this.devices.findIndex((d) => d.key === key);
    if (at < 0) return;
    this.devices.splice(at, 1);
    this.refreshDeviceIDs();
  }

  /** The persisted form. */
  export(): Stored {
    const out: Stored = {
      key: this.key,
      devices: Object.fromEntries(this.devices.map((d) => [d.key, d.export()])),
      favouriteEffectNames: [...this.favouriteEffectNames],
      name: this.isDefault && this.name === defaultRoomName() ? defaultRoomSource : this.name,
    };
    if (this.cloudID !== undefined) out['cloudID'] = this.cloudID;
    out['updated_at'] = this.updated_at || nowSeconds();
    out['swatches'] = this.swatches;
    out['isCollapsed'] = this.isCollapsed;
    out['deleted'] = this.deleted;
    out['isSynced'] = this.isSynced;
    out['isDefault'] = this.isDefault;
    return out;
  }
}
