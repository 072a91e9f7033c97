// Group scenes and device selections: rooms and devices of a scene across rooms, and the device
// choices of the streaming features, as extended copies of `Room` and `Device`.
import { Device } from './device';
import { Effect } from './effect';
import { Room } from './room';
import {
  asRecord,
  copy,
  flag,
  isRecord,
  list,
  optionalNum,
  optionalText,
  text,
  type Stored,
} from './stored';

export interface SceneColour {
  h: number;
  s: number;
  v: number;
  ct: number;
}

/** The five members that a room or device of a group scene adds. */
interface SceneMembers {
  selected: boolean;
  on: boolean;
  brightness: number;
  colour: SceneColour;
}

/**
 * Shared by `SceneRoom` and `SceneDevice`, so both read these members with the same defaults: not
 * selected, on, brightness 100. A brightness of NaN or infinity also reads as 100, but finite
 * numbers are not limited to a range. The colour is copied, so editing it does not reach the
 * stored record.
 */
const sceneMembers = (r: Stored): SceneMembers => ({
  selected: flag(r['selected']),
  on: flag(r['on'], true),
  brightness:
    typeof r['brightness'] === 'number' && Number.isFinite(r['brightness']) ? r['brightness'] : 100,
  colour: isRecord(r['colour'])
    ? (copy(r['colour']) as unknown as SceneColour)
    : { h: 0, s: 100, v: 100, ct: 0 },
});

/**
 * A function rather than a constant, so that each room or device gets an effect and palette of its
 * own to edit.
 */
const defaultSceneEffect = (): Effect => {
  const e = new Effect();
  e.palette = [{ hue: 160, saturation: 1, brightness: 95 }];
  return e;
};

/**
 * A `Device` with its own scene state. The same record is read twice: by the `Device` constructor,
 * then here for the added members.
 */
export class SceneDevice extends Device {
  selected: boolean;
  on: boolean;
  brightness: number;
  colour: SceneColour;
  effect: Effect;

  constructor(record?: unknown, roomKey?: string) {
    super(record, roomKey);
    const r = asRecord(record);
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment to these members.
    ({
      selected: this.selected,
      on: this.on,
      brightness: this.brightness,
      colour: this.colour,
    } = sceneMembers(r));
    this.effect = isRecord(r['effect']) ? new Effect(r['effect']) : defaultSceneEffect();
  }
}

/** A device that screen mirroring and Razer Chroma drive. */
export class ScreenMirrorDevice extends SceneDevice {}

export class SceneRoom extends Room {
  selected: boolean;
  on: boolean;
  brightness: number;
  colour: SceneColour;
  effect: unknown;
  /**
   * `declare` narrows the type without creating a field. A real field could be initialised after
   * `super()` and wipe what the `Room` constructor stored.
   */
  declare devices: SceneDevice[];

  constructor(record?: unknown, key?: string) {
    super(record, key);
    const r = asRecord(record);
    // Scene rooms store devices as a list, while `Room` reads a keyed map and so finds none in it.
    // They are built here, after `super()` has set `this.key`. As `Room` saw no devices,
    // `isPoweredOn` and `avgBrightness` still hold their initial false and 50.
    this.devices = list(r['devices']).map((d) => this.sceneDevice(d));
    // Needed after assigning `devices` directly, or `deviceIDs` and `deviceMap` would not know the
    // new devices.
    this.refreshDeviceIDs();
    ({
      selected: this.selected,
      on: this.on,
      brightness: this.brightness,
      colour: this.colour,
    } = sceneMembers(r));
    // A stored effect is kept as the record itself, not wrapped in an `Effect` as in
    // `SceneDevice`.
    this.effect = isRecord(r['effect']) ? r['effect'] : defaultSceneEffect();
  }

  /**
   * Decides the class of the room's devices. It runs inside the constructor, so an override can
   * rely on what `Room` has set, such as `key`, but not on fields of its own subclass.
   */
  protected sceneDevice(record: unknown): SceneDevice {
    return new SceneDevice(record, this.key);
  }

  /** Drops every device of that key. */
  override removeDevice(key: string): void {
    // `Room.removeDevice` stops at the first match; a stored list can hold the same key twice, so
    // all matches go here.
    this.devices = this.devices.filter((d) => d.key !== key);
    this.refreshDeviceIDs();
  }

  /**
   * The list must come after the spread, because it replaces the keyed map that `Room.export`
   * writes. The constructor reads back a list, and a list also keeps order and repeated keys.
   */
  override export(): Stored {
    return {
      ...super.export(),
      devices: this.devices.map((d) => d.export()),
      selected: this.selected,
      on: this.on,
      brightness: this.brightness,
      colour: this.colour,
      effect: this.effect,
    };
  }
}

/** A room of the device choice of the streaming screens. */
export class SelectionRoom extends SceneRoom {
  declare devices: ScreenMirrorDevice[];

  protected override sceneDevice(record: unknown): ScreenMirrorDevice {
    return new ScreenMirrorDevice(record, this.key);
  }
}

export class GroupScene {
  name: string;
  key: string;
  rooms: SceneRoom[];
  isCollapsed: boolean;
  isFavourite: boolean;
  deleted: boolean;
  cloudID?: string;
  updated_at?: number;

  constructor(record?: unknown) {
    const r = asRecord(record);
    this.name = text(r['name']);
    this.key = text(r['key']);
    // No key is passed, so each room takes the key in its record, or a random one when that is
    // missing or empty.
    this.rooms = list(r['rooms']).map((room) => new SceneRoom(room));
    this.isCollapsed = flag(r['isCollapsed']);
    this.isFavourite = flag(r['isFavourite']);
    this.deleted = flag(r['deleted']);
    this.cloudID = optionalText(r['cloudID']);
    this.updated_at = optionalNum(r['updated_at']);
  }

  /** The devices of all its rooms, room by room. */
  getDevices(): SceneDevice[] {
    // Nothing is filtered: a device placed in two rooms appears twice, deleted ones are included,
    // and `getNumDevices` counts accordingly.
    return this.rooms.flatMap((r) => r.devices);
  }

  getNumDevices(): number {
    return this.getDevices().length;
  }

  export(): Stored {
    const out: Stored = {
      name: this.name,
      key: this.key,
      rooms: this.rooms.map((r) => r.export()),
      isCollapsed: this.isCollapsed,
      isFavourite: this.isFavourite,
      deleted: this.deleted,
    };
    // Absent optional members are left out rather than written as undefined.
    if (this.cloudID !== undefined) out['cloudID'] = this.cloudID;
    if (this.updated_at !== undefined) out['updated_at'] = this.updated_at;
    return out;
  }
}
