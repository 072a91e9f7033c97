// The body records of the cloud home sync (one per transaction kind and category), the name key of
// homes, and the policy the queue applies to each status text the cloud answers.
import type { CloudSyncScene } from './effect';
import { asRecord, list, type Stored } from './stored';

/**
 * One entry of a device's scene changes. The scene fields are all optional, but the kind of change
 * must be stated.
 */
export type CloudSyncSceneTransaction = Partial<CloudSyncScene> & {
  transactionType: 'add' | 'modify' | 'delete';
};

/**
 * An empty string is text and stays as it is; numbers, objects and undefined become null.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Create a home: every field goes on the wire (unset fields are left out of the JSON). */
export class CloudSyncPostHome {
  id: string | null;
  switchBotGroupId?: string;
  ownerId?: string;
  name: string;
  adminKey: string;
  sharedSecret: string;
  /**
   * Fixed at null: the constructor does not read this field or `preferredChannel` from its input.
   */
  panId: null = null;
  preferredChannel: null = null;
  users?: unknown[];

  constructor(fields: Partial<CloudSyncPostHome> | Stored = {}) {
    const f = asRecord(fields);
    this.id = textOrNull(f['id']);
    // Assigned only when it is text, because an undefined member disappears from the JSON whereas
    // a null would be sent.
    if (typeof f['switchBotGroupId'] === 'string') this.switchBotGroupId = f['switchBotGroupId'];
    if (typeof f['ownerId'] === 'string') this.ownerId = f['ownerId'];
    // Lenient, unlike the room record: a missing or null name becomes an empty string and a number
    // is turned into text, so this constructor does not reject a saved home for lacking a name.
    this.name = String(f['name'] ?? '');
    this.adminKey = String(f['adminKey'] ?? '');
    this.sharedSecret = String(f['sharedSecret'] ?? '');
    if (Array.isArray(f['users'])) this.users = f['users'];
  }
}

/** Create a room. */
export class CloudSyncPostRoom {
  id: string | null;
  name: string;
  constructor(fields: Partial<CloudSyncPostRoom> | Stored = {}) {
    const f = asRecord(fields);
    // Checked before anything is assigned. An empty string passes, since the test is for the type
    // alone.
    if (typeof f['name'] !== 'string') throw new TypeError('CloudSyncPostRoom requires a name');
    this.id = textOrNull(f['id']);
    this.name = f['name'];
  }
}

/** Create a device: every field goes on the wire. */
export class CloudSyncPostDevice {
  id: string;
  roomId: string | null;
  name: string;
  model: string;
  ltpduV2Token: string | null;
  pairingId: string | null;
  eui: string | null;
  firmwareVersion: string;
  hardwareVersion: string;
  scenes: CloudSyncScene[];
  npk: string | null;
  macAddress: null = null;
  hkId: string | null;
  channel: null = null;

  constructor(fields: Partial<CloudSyncPostDevice> | Stored = {}) {
    const f = asRecord(fields);
    // The id is the one field a device cannot do without, and an empty one is refused too. The
    // fields below fall back to null, an empty string or a list.
    if (typeof f['id'] !== 'string' || !f['id'])
      throw new TypeError('CloudSyncPostDevice requires an id');
    this.id = f['id'];
    this.roomId = textOrNull(f['roomId']);
    this.name = String(f['name'] ?? '');
    this.model = String(f['model'] ?? '');
    this.ltpduV2Token = textOrNull(f['ltpduV2Token']);
    this.pairingId = textOrNull(f['pairingId']);
    this.eui = textOrNull(f['eui']);
    this.firmwareVersion = String(f['firmwareVersion'] ?? '');
    this.hardwareVersion = String(f['hardwareVersion'] ?? '');
    this.scenes = list<CloudSyncScene>(f['scenes']);
    this.npk = textOrNull(f['npk']);
    this.hkId = textOrNull(f['hkId']);
  }
}

/**
 * Returns the error instead of throwing it, so the `throw` stays visible in the constructors. With
 * `name` and `npk` both set the message ends in `got [name,npk]`.
 */
const singleChange = (names: string[]): Error =>
  new Error(`Cloud sync patches must change exactly one property, got [${names.join(',')}]`);
/**
 * Tests for presence, not truthiness: an empty string, 0 and an empty array all count as given.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;

/** Update a home: a rename (or a preferred channel), exactly one field. */
export class CloudSyncPatchHome {
  name: string | null;
  preferredChannel: number | null;
  constructor(fields: { name?: string | null; preferredChannel?: number | null } | Stored = {}) {
    const f = asRecord(fields);
    this.name = textOrNull(f['name']);
    this.preferredChannel =
      typeof f['preferredChannel'] === 'number' ? f['preferredChannel'] : null;
    // Counts the keys of the very object that `toDefinedObject` yields, so the check and the
    // output cannot disagree. The fields must therefore be assigned first. Setting `name` and
    // `preferredChannel` together gives two keys and throws; setting neither gives none and throws
    // as well.
    const names = Object.keys(this.toDefinedObject());
    if (names.length !== 1) throw singleChange(names);
  }
  toDefinedObject(): Stored {
    const out: Stored = {};
    if (given(this.name)) out['name'] = this.name;
    if (given(this.preferredChannel)) out['preferredChannel'] = this.preferredChannel;
    return out;
  }
}

/** Update a room: its name (the cloud id may be filled in just before sending). */
export class CloudSyncPatchRoom {
  id?: string;
  name: string;
  constructor(fields: { id?: string; name?: string } | Stored = {}) {
    const f = asRecord(fields);
    if (typeof f['name'] !== 'string') throw new TypeError('CloudSyncPatchRoom requires a name');
    // Optional here because a room can be renamed before its cloud id is known; the name is
    // required from the start.
    if (typeof f['id'] === 'string') this.id = f['id'];
    this.name = f['name'];
  }
  toDefinedObject(): Stored {
    // Without an id the key is present but undefined, and `JSON.stringify` then leaves it out.
    return { id: this.id, name: this.name };
  }
}

/** Update a device: exactly one change besides `id`; `roomId` null is a move to the default room. */
export class CloudSyncPatchDevice {
  id: string;
  name: string | null;
  npk: string | null;
  /**
   * Has three states: undefined means no move, null means a move to the default room, and text
   * names the target room. The other fields use null for "unchanged", so this one cannot be
   * treated like them.
   */
  roomId?: string | null;
  firmwareVersion: string | null;
  scenes: CloudSyncSceneTransaction[] | null;

  constructor(
    fields:
      | {
          id: string;
          name?: string | null;
          npk?: string | null;
          roomId?: string | null;
          firmwareVersion?: string | null;
          scenes?: CloudSyncSceneTransaction[] | null;
        }
      | Stored,
  ) {
    const f = asRecord(fields);
    if (typeof f['id'] !== 'string' || !f['id'])
      throw new TypeError('CloudSyncPatchDevice requires an id');
    this.id = f['id'];
    this.name = textOrNull(f['name']);
    this.npk = textOrNull(f['npk']);
    // A key that is present but undefined must count as no move. Turning it into null would add a
    // second change to, say, a rename, and the check below would throw.
    if ('roomId' in f && f['roomId'] !== undefined) this.roomId = textOrNull(f['roomId']);
    this.firmwareVersion = textOrNull(f['firmwareVersion']);
    // Anything but an array means no scene change. An empty array is kept and counts as the one
    // change.
    this.scenes = Array.isArray(f['scenes']) ? (f['scenes'] as CloudSyncSceneTransaction[]) : null;
    // `id` is in the object every time, so it is filtered out before counting. `{ id: 'S1',
    // roomId: null }` leaves `[roomId]` and passes; `{ id: 'S1' }` leaves an empty list and
    // throws.
    const names = Object.keys(this.toDefinedObject()).filter((k) => k !== 'id');
    if (names.length !== 1) throw singleChange(names);
  }
  toDefinedObject(): Stored {
    const out: Stored = { id: this.id };
    if (given(this.name)) out['name'] = this.name;
    if (given(this.npk)) out['npk'] = this.npk;
    // Compared with undefined instead of going through `given`, which would drop the null that
    // stands for the default room.
    if (this.roomId !== undefined) out['roomId'] = this.roomId;
    if (given(this.firmwareVersion)) out['firmwareVersion'] = this.firmwareVersion;
    if (given(this.scenes)) out['scenes'] = this.scenes;
    return out;
  }
}

/** Delete a home, room or device by its cloud id (a device's serial number). */
export class CloudSyncDelete {
  id?: string;
  constructor(fields: { id?: string | null } | Stored = {}) {
    const id = asRecord(fields)['id'];
    // An empty or non-text id is left unset without an error, so a delete can be constructed with
    // no arguments and judged later with `isValid`.
    if (typeof id === 'string' && id) this.id = id;
  }
  isValid(): boolean {
    return typeof this.id === 'string' && this.id.length > 0;
  }
}

/**
 * The records carry no field that names their type. Which one applies follows from the transaction
 * type and data type of the request that holds it.
 */
export type CloudSyncBody =
  | CloudSyncPostHome
  | CloudSyncPostRoom
  | CloudSyncPostDevice
  | CloudSyncPatchHome
  | CloudSyncPatchRoom
  | CloudSyncPatchDevice
  | CloudSyncDelete;

export interface CloudSyncGet {
  homeId: string;
  versionIds: Record<string, string>;
}

/** The key by which home names are compared: the first 32 characters, trimmed, in lower case. */
export function nameKey(name: string): string {
  // The cut comes before the trim, so leading spaces use up part of the 32 characters. `  My HOME
  // ` becomes `my home`.
  return name.slice(0, 32).trim().toLowerCase();
}

/**
 * The first of the four dash-separated fields of a status. `02-02-01-010` reads as Info, Post,
 * Home and the code `LegacyHomeExists`.
 */
export const CloudSyncStatusKind = { Data: '01', Info: '02', Instr: '03', DNE: '04' } as const;
export const CloudSyncMethod = {
  Get: '01',
  Post: '02',
  Patch: '03',
  Delete: '04',
  F1: '05',
} as const;
/**
 * The third field of a status. The policy below skips it, so an answer is treated alike for homes,
 * rooms and devices.
 */
export const CloudSyncEntity = {
  None: '00',
  Home: '01',
  Room: '02',
  Device: '03',
  ActionSet: '04',
  ControlGroup: '05',
  Routine: '06',
  UniversalAction: '07',
  HomeShare: '08',
} as const;

export type CloudSyncPolicy = 'adopt' | 'discard' | 'retain' | 'resync';

/** Codes of kind Info by number (the names the cloud documents). */
export const InfoCode = {
  MissingVIds: '001',
  UnauthorizedUser: '002',
  CategoryExists: '003',
  FeatureNotCreated: '004',
  CategoryCreated: '005',
  ResyncCategory: '006',
  CategoryModified: '007',
  CategoryDeleted: '008',
  HomeCreatedFromLegacy: '009',
  LegacyHomeExists: '010',
  DelRoomDeviceMod: '012',
  DelDevFeatureMod: '013',
  DelDevFeatureDel: '014',
  PostCtgryPossibleMod: '018',
  PatchPrefChnlSPDDNE: '022',
  PostSPDChnlNotMatchPrefChnl: '023',
  DeviceExistsInOtherAction: '024',
  HomeLimitExceeded: '029',
} as const;

/**
 * The three code sets do not overlap, so the order in which they are tested does not matter.
 * `FeatureNotCreated` is in none of them and is therefore retained. They are typed as sets of
 * `string` so that `has` accepts a code cut from arbitrary text.
 */
const infoAdopt = new Set<string>([
  InfoCode.CategoryCreated,
  InfoCode.CategoryDeleted,
  InfoCode.CategoryExists,
  InfoCode.CategoryModified,
  InfoCode.DelDevFeatureDel,
  InfoCode.DelDevFeatureMod,
  InfoCode.DelRoomDeviceMod,
  InfoCode.HomeCreatedFromLegacy,
  InfoCode.LegacyHomeExists,
  InfoCode.PostCtgryPossibleMod,
]);
const infoResync = new Set<string>([InfoCode.MissingVIds, InfoCode.ResyncCategory]);
const infoDiscard = new Set<string>([
  InfoCode.DeviceExistsInOtherAction,
  InfoCode.HomeLimitExceeded,
  InfoCode.PatchPrefChnlSPDDNE,
  InfoCode.PostSPDChnlNotMatchPrefChnl,
  InfoCode.UnauthorizedUser,
]);

/** What the queue does with a transaction the cloud answered with `status`; unknown forms are retained. */
export function CloudSyncStatusPolicy(status: unknown): CloudSyncPolicy {
  // A status that is not text gives an empty array, which leaves all three parts undefined and
  // ends at the final `retain`.
  const [kind, method, , code] = typeof status === 'string' ? status.split('-') : [];
  if (kind === CloudSyncStatusKind.Data)
    return code === '001' || code === '005' ? 'discard' : 'retain';
  if (kind === CloudSyncStatusKind.Info) {
    if (code !== undefined && infoAdopt.has(code)) return 'adopt';
    if (code !== undefined && infoResync.has(code)) return 'resync';
    if (code !== undefined && infoDiscard.has(code)) return 'discard';
    return 'retain';
  }
  // Here the method decides and the code is ignored: `04-04-02-002` is adopted, `04-02-03-007`
  // retained and `04-03-03-007` resynced. Any other method, even an absent one, also gives a
  // resync.
  if (kind === CloudSyncStatusKind.DNE) {
    if (method === CloudSyncMethod.Delete) return 'adopt';
    if (method === CloudSyncMethod.Post) return 'retain';
    return 'resync';
  }
  // Reached by the kind Instr and by every kind that is not known.
  return 'retain';
}

/** True for the answer that a migrated copy of a legacy home already exists. */
export function isLegacyHomeExistsStatus(status: unknown): boolean {
  // The policy answers `adopt` for this status as it does for other codes, so a caller that needs
  // to treat the legacy home specially has to ask here. Method and entity are not looked at.
  if (typeof status !== 'string') return false;
  const [kind, , , code] = status.split('-');
  return kind === CloudSyncStatusKind.Info && code === InfoCode.LegacyHomeExists;
}
