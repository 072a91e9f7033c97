// `CloudSyncRequest`: one queued transaction of the cloud home sync, as saved in the user data. The
// body (`data`) is rebuilt as the record its kind and category select.
import {
  CloudSyncDelete,
  CloudSyncPatchDevice,
  CloudSyncPatchHome,
  CloudSyncPatchRoom,
  CloudSyncPostDevice,
  CloudSyncPostHome,
  CloudSyncPostRoom,
  type CloudSyncBody,
} from './cloud-sync-records';
import { isRecord, type Stored } from './stored';

/**
 * These values are saved with each request and are also the keys of the `bodies` table, so
 * changing one would make requests already saved under it fail to load. The type of the same name
 * is the union of the values.
 */
export const CloudSyncDataType = { HOME: 'home', DEVICE: 'devices', ROOM: 'rooms' } as const;
export type CloudSyncDataType = (typeof CloudSyncDataType)[keyof typeof CloudSyncDataType];
/**
 * Saved as numbers. CREATE is 0, so a truthiness test would mistake it for a missing type.
 */
export const CloudSyncTransactionType = { CREATE: 0, UPDATE: 1, DELETE: 2 } as const;
export type CloudSyncTransactionType =
  (typeof CloudSyncTransactionType)[keyof typeof CloudSyncTransactionType];

/**
 * Run-time lists for checking saved values, derived from the constants so that a new member is
 * accepted without a second edit.
 */
const dataTypes: readonly string[] = Object.values(CloudSyncDataType);
const transactionTypes: readonly number[] = Object.values(CloudSyncTransactionType);

export class CloudSyncRequest {
  homeUuid = '';
  referenceUuid = '';
  localUuid = '';
  transactionType: CloudSyncTransactionType = CloudSyncTransactionType.CREATE;
  dataType: CloudSyncDataType = CloudSyncDataType.HOME;
  /**
   * A delete without an id serves as the initial body because its constructor does not throw; its
   * `isValid` is false until a real body replaces it.
   */
  data: CloudSyncBody = new CloudSyncDelete();
  timestamp = Date.now();
  attempts = 0;
  isRepair = false;

  /** Rebuilds a saved request; fails on a record that is not one. */
  static fromJSON(saved: unknown): CloudSyncRequest {
    if (!isRecord(saved)) throw new TypeError('not a record');
    const {
      homeUuid,
      referenceUuid,
      localUuid,
      transactionType,
      dataType,
      data,
      timestamp,
      attempts,
      isRepair,
    } = saved;
    // This and the checks below throw before a request is created, so the caller gets a complete
    // request or an error. An empty `referenceUuid` is refused, while an empty `homeUuid` is
    // accepted.
    if (typeof referenceUuid !== 'string' || !referenceUuid)
      throw new TypeError('referenceUuid is missing');
    if (typeof homeUuid !== 'string') throw new TypeError('homeUuid is missing');
    // The cast is for the compiler only. `includes` does not convert types, so a saved `'1'` is
    // rejected.
    if (!transactionTypes.includes(transactionType as number))
      throw new TypeError('unknown transactionType');
    if (!dataTypes.includes(dataType as string)) throw new TypeError('unknown dataType');
    if (!isRecord(data)) throw new TypeError('data is not a record');
    const request = new CloudSyncRequest();
    request.homeUuid = homeUuid;
    request.referenceUuid = referenceUuid;
    request.localUuid = typeof localUuid === 'string' ? localUuid : '';
    request.transactionType = transactionType as CloudSyncTransactionType;
    request.dataType = dataType as CloudSyncDataType;
    // Relies on the checks above, since both values are used to index the table. Errors of the
    // record constructors pass through: type 1 with `rooms` and `{ id: 'c' }` throws because the
    // name is missing.
    request.data = buildBody(request.transactionType, request.dataType, data);
    // Without a saved number the field initialisers stand: the time of loading, and 0 attempts.
    if (typeof timestamp === 'number') request.timestamp = timestamp;
    if (typeof attempts === 'number') request.attempts = attempts;
    request.isRepair = isRepair === true;
    return request;
  }
}

/**
 * The nested `Record` types make the compiler demand a builder for each pairing of kind and
 * category, so a new one cannot be forgotten here.
 */
const bodies: Record<
  CloudSyncTransactionType,
  Record<CloudSyncDataType, (d: Stored) => CloudSyncBody>
> = {
  [CloudSyncTransactionType.CREATE]: {
    home: (d) => new CloudSyncPostHome(d),
    rooms: (d) => new CloudSyncPostRoom(d),
    devices: (d) => new CloudSyncPostDevice(d),
  },
  [CloudSyncTransactionType.UPDATE]: {
    home: (d) => new CloudSyncPatchHome(d),
    rooms: (d) => new CloudSyncPatchRoom(d),
    devices: (d) => new CloudSyncPatchDevice(d),
  },
  [CloudSyncTransactionType.DELETE]: {
    // A delete needs nothing but an id, so all three categories share one record.
    home: (d) => new CloudSyncDelete(d),
    rooms: (d) => new CloudSyncDelete(d),
    devices: (d) => new CloudSyncDelete(d),
  },
};

/** The body record of a kind and category, built from its plain fields (fails on invalid fields). */
export function buildBody(
  kind: CloudSyncTransactionType,
  category: CloudSyncDataType,
  data: Stored,
): CloudSyncBody {
  return bodies[kind][category](data);
}
